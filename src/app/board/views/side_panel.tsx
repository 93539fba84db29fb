// The frame of the board's side panels (panels.tsx): a column at the right edge under the
// bar, over the cards, with its title and a close button.

import type { ReactNode } from "react";
import { IconButton } from "../../ui/widgets";
import "./tools.css";

export function SidePanel(props: {
  /** shown */
  title: string;
  /** the accessible name */
  name: string;
  onClose: () => void;
  children: ReactNode;
}): ReactNode {
  return (
    <aside className="tools-panel" aria-label={props.name}>
      <div className="tools-panel-head">
        <h2 className="tools-panel-title">{props.title}</h2>
        <IconButton label="close" icon="close" onClick={props.onClose} />
      </div>
      <div className="tools-panel-body">{props.children}</div>
    </aside>
  );
}
