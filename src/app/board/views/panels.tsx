// The views of the board's side panels, one per row of the panel table (rules/panels.ts), and
// the open one in its frame.

import type { ReactNode } from "react";
import { t } from "../../text/i18n";
import { type PanelId, panelRow } from "../rules/panels";
import type { BoardState } from "../state/board_state";
import { AllDayPanel } from "./all_day_panel";
import { RecentPanel } from "./recent_panel";
import { SidePanel } from "./side_panel";
import { TicketsPanel } from "./tickets_panel";

const PANEL_VIEWS: Record<PanelId, (board: BoardState) => ReactNode> = {
  allDay: (b) => (
    <AllDayPanel
      lines={b.shownLines().lines}
      picked={b.panels.pickedDish}
      onPick={b.panels.pickDish}
    />
  ),
  recent: (b) => (
    <RecentPanel
      entries={b.recent.entries}
      onRecall={b.recallLine}
      onPrint={b.printAgain}
      refusal={(guid) => b.outbox.refusal(guid)}
      onDismiss={(e) => void b.outbox.discard(e.line.orderGuid)}
    />
  ),
  tickets: (b) => <TicketsPanel entries={b.tickets.entries} onPrint={b.printTicketAgain} />,
};

/** The open panel in its frame; nothing while none is open. */
export function OpenPanel({ board }: { board: BoardState }): ReactNode {
  const id = board.panels.open;
  if (id === null) return null;
  const row = panelRow(id);
  return (
    <SidePanel title={t(row.label)} name={row.name} onClose={board.panels.close}>
      {PANEL_VIEWS[id](board)}
    </SidePanel>
  );
}
