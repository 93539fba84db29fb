// One line of text shrunk, never grown, to the width it is given.

import { type CSSProperties, type ReactNode, useLayoutEffect, useRef } from "react";

/**
 * Fixed texts (the same words on hundreds of cards) are measured once: the scale found is
 * kept in a CSS variable on the document, named after `shareKey`, which every copy's font
 * size follows. It is measured again when the web fonts have loaded, since a fallback font
 * has other widths.
 */
const measuredShares = new Set<string>();
const shareVar = (key: string) => `--fit-${key}`;

export function FitText(props: {
  text: string;
  fontSize: number;
  style?: CSSProperties;
  className?: string;
  shareKey?: string;
  /** a CSS variable the font size is multiplied by (the card size); the fit holds at any */
  scaleVar?: string;
}): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  const span = useRef<HTMLSpanElement>(null);
  const { text, fontSize, shareKey, scaleVar } = props;
  const full = scaleVar === undefined ? `${fontSize}px` : `calc(${fontSize}px * var(${scaleVar}))`;
  const sized = shareKey === undefined ? full : `calc(${full} * var(${shareVar(shareKey)}, 1))`;

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new text is measured anew
  useLayoutEffect(() => {
    if (shareKey !== undefined && measuredShares.has(shareKey)) return;
    const outer = box.current;
    const inner = span.current;
    if (!outer || !inner) return;
    /** false while the box has no width yet (not laid out): measured again once it has */
    const measure = (): boolean => {
      const room = outer.clientWidth;
      if (room === 0) return false;
      inner.style.fontSize = full;
      const natural = inner.getBoundingClientRect().width;
      const scale = natural > room ? room / natural : 1;
      if (shareKey === undefined) {
        inner.style.fontSize = `calc(${full} * ${scale})`;
      } else {
        inner.style.fontSize = sized;
        document.documentElement.style.setProperty(shareVar(shareKey), String(scale));
        measuredShares.add(shareKey);
      }
      return true;
    };
    const fonts = typeof document !== "undefined" ? document.fonts : undefined;
    if (fonts && fonts.status !== "loaded") {
      void fonts.ready.then(() => {
        if (inner.isConnected) measure();
      });
    }
    if (measure() && shareKey !== undefined) return;
    if (typeof ResizeObserver === "undefined") return;
    const watch = new ResizeObserver(() => {
      if (measure() && shareKey !== undefined) watch.disconnect();
    });
    watch.observe(outer);
    return () => watch.disconnect();
  }, [text, fontSize, shareKey, scaleVar]);

  return (
    <div
      ref={box}
      className={props.className}
      style={{ overflow: "hidden", whiteSpace: "nowrap", minWidth: 0, ...props.style }}
    >
      <span ref={span} style={{ fontSize: sized }}>
        {text}
      </span>
    </div>
  );
}
