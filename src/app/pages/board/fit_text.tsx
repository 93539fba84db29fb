// One line of text shrunk, never grown, to the width it is given.

import { type CSSProperties, type ReactNode, useLayoutEffect, useRef } from "react";

/**
 * Fixed texts (the same words on hundreds of cards) measure once: the scale found by the
 * first one shown is kept under `shareKey` for the rest, so a refresh does no layout reads.
 */
const sharedScale = new Map<string, number>();

export function FitText(props: {
  text: string;
  fontSize: number;
  style?: CSSProperties;
  className?: string;
  shareKey?: string;
}): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  const span = useRef<HTMLSpanElement>(null);
  const { text, fontSize, shareKey } = props;
  const known = shareKey === undefined ? undefined : sharedScale.get(shareKey);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new text is measured anew
  useLayoutEffect(() => {
    if (known !== undefined) return;
    const outer = box.current;
    const inner = span.current;
    if (!outer || !inner) return;
    const measure = () => {
      inner.style.fontSize = `${fontSize}px`;
      const natural = inner.scrollWidth;
      const room = outer.clientWidth;
      const scale = natural > room && natural > 0 ? room / natural : 1;
      inner.style.fontSize = `${fontSize * scale}px`;
      if (shareKey !== undefined && room > 0) sharedScale.set(shareKey, scale);
    };
    measure();
    if (shareKey !== undefined || typeof ResizeObserver === "undefined") return;
    const watch = new ResizeObserver(measure);
    watch.observe(outer);
    return () => watch.disconnect();
  }, [text, fontSize, shareKey, known]);

  return (
    <div
      ref={box}
      className={props.className}
      style={{ overflow: "hidden", whiteSpace: "nowrap", minWidth: 0, ...props.style }}
    >
      <span ref={span} style={{ fontSize: fontSize * (known ?? 1) }}>
        {text}
      </span>
    </div>
  );
}
