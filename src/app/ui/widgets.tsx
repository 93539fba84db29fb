// Small shared widgets: icons, icon buttons with an accessible name, dialogs, a busy spinner.

import { type CSSProperties, type ReactNode, useEffect, useRef } from "react";

// 24 × 24 outline icons drawn for this app.
const ICONS = {
  save: "M5 3h11l3 3v15H5z M8 3v5h7V3 M8 21v-7h8v7",
  settings:
    "M19.8 10.3 L22.4 10.6 L22.4 13.4 L19.8 13.7 L18.7 16.3 L20.3 18.4 L18.4 20.3 L16.3 18.7 L13.7 19.8 L13.4 22.4 L10.6 22.4 L10.3 19.8 L7.7 18.7 L5.6 20.3 L3.7 18.4 L5.3 16.3 L4.2 13.7 L1.6 13.4 L1.6 10.6 L4.2 10.3 L5.3 7.7 L3.7 5.6 L5.6 3.7 L7.7 5.3 L10.3 4.2 L10.6 1.6 L13.4 1.6 L13.7 4.2 L16.3 5.3 L18.4 3.7 L20.3 5.6 L18.7 7.7Z M12 8.5a3.5 3.5 0 1 0 0.01 0z",
  volume_up: "M4 9h4l5-4v14l-5-4H4z M16 9a4 4 0 0 1 0 6 M18.5 6.5a7.5 7.5 0 0 1 0 11",
  volume_off: "M4 9h4l5-4v14l-5-4H4z M16 9l6 6 M22 9l-6 6",
  image: "M3 5h18v14H3z M3 16l5-5 4 4 3-3 6 6 M15.5 8.5a1.5 1.5 0 1 0 0.01 0",
  hide_image: "M3 5h18v14H3z M3 16l5-5 4 4 3-3 6 6 M2 2l20 20",
  print: "M7 3h10v5H7z M4 8h16v8h-3 M7 16H4V8 M7 13h10v8H7z",
  print_disabled: "M7 3h10v5H7z M4 8h16v8h-3 M7 16H4V8 M7 13h10v8H7z M2 2l20 20",
  add: "M12 5v14 M5 12h14",
  remove: "M5 12h14",
  arrow_back: "M20 12H5 M11 5l-7 7 7 7",
  refresh: "M20 12a8 8 0 1 1-2.3-5.7 M20 4v5h-5",
  printer: "M7 3h10v5H7z M4 8h16v8h-3 M7 16H4V8 M7 13h10v8H7z",
  error: "M12 2a10 10 0 1 0 0.01 0z M12 7v6 M12 16v1.5",
  close: "M6 6l12 12 M18 6L6 18",
  all_day: "M17 5H7l6 7-6 7h10",
  history: "M3 12a9 9 0 1 0 2.6-6.4 M3 4v5h5 M12 7v5l3 3",
  schedule: "M12 3a9 9 0 1 0 0.01 0z M12 7v5l3.5 2",
  receipt: "M6 2h12v20l-3-2-3 2-3-2-3 2z M9 7h6 M9 11h6 M9 15h4",
} as const;

export type IconName = keyof typeof ICONS;

export function Icon(props: { name: IconName; color?: string; size?: number }): ReactNode {
  const size = props.size ?? 24;
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={props.color ?? "currentColor"}
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      style={{ display: "block" }}
    >
      <path d={ICONS[props.name]} />
    </svg>
  );
}

/** An icon-only button; `label` is its accessible name (plain English, lower case). */
export function IconButton(props: {
  label: string;
  icon: IconName;
  onClick: () => void;
  color?: string;
  size?: number;
}): ReactNode {
  return (
    <button
      type="button"
      className="icon-button"
      aria-label={props.label}
      title={props.label}
      onClick={props.onClick}
      style={{ color: props.color ?? "inherit" }}
    >
      <Icon name={props.icon} size={props.size ?? 24} />
    </button>
  );
}

/**
 * A modal dialog. A tap on the dimmed area around it, or Escape, calls onDismiss (the dialog
 * closes without an answer); with onClose it has a close button of its own. `name` is its
 * English accessible name (the title when absent).
 */
export function Dialog(props: {
  title: string;
  name?: string;
  children?: ReactNode;
  actions?: ReactNode;
  onDismiss?: () => void;
  onClose?: () => void;
}): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  const { onDismiss } = props;
  // focus moves into the dialog, so keys and a screen reader start there
  useEffect(() => {
    if (!box.current?.contains(document.activeElement)) box.current?.focus();
  }, []);
  // Escape dismisses it wherever the focus is (a modal dialog holds the page)
  useEffect(() => {
    if (!onDismiss) return;
    const down = (e: KeyboardEvent) => {
      if (e.key === "Escape" && !e.defaultPrevented) onDismiss();
    };
    window.addEventListener("keydown", down);
    return () => window.removeEventListener("keydown", down);
  }, [onDismiss]);
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the backdrop's tap dismisses the dialog
    <div
      className="dialog-backdrop"
      role="presentation"
      onClick={(e) => {
        if (e.target === e.currentTarget) props.onDismiss?.();
      }}
    >
      <div
        ref={box}
        tabIndex={-1}
        className="dialog"
        role="dialog"
        aria-modal="true"
        aria-label={props.name ?? props.title}
      >
        <div className="dialog-head">
          <h2 className="dialog-title">{props.title}</h2>
          {props.onClose && <IconButton label="close" icon="close" onClick={props.onClose} />}
        </div>
        {props.children !== undefined && <div className="dialog-content">{props.children}</div>}
        {props.actions !== undefined && <div className="dialog-actions">{props.actions}</div>}
      </div>
    </div>
  );
}

/** An animated busy indicator. */
export function Spinner(props: {
  size?: number;
  color?: string;
  style?: CSSProperties;
}): ReactNode {
  const size = props.size ?? 40;
  return (
    <span
      className="spinner"
      role="progressbar"
      aria-label="loading"
      style={{
        width: size,
        height: size,
        borderColor: props.color ?? "#1976d2",
        borderTopColor: "transparent",
        ...props.style,
      }}
    />
  );
}
