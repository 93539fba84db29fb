// The board's top bar: the title and bottom line, the count of open lines, its items (the
// stale-feed notice, the sound mark...), the speech rate and the switches, one button per
// side panel, and the settings button. Its switches' state lives in `BarControls`.

import type { ReactNode } from "react";
import { moneyFormat } from "../../context/run_state";
import { named, t } from "../../text/i18n";
import { IconButton } from "../../ui/widgets";
import { currentBarLine } from "../rules/bar_line";
import { BOARD_PANELS } from "../rules/panels";
import type { BoardState } from "../state/board_state";
import { DriftMark } from "./drift_mark";
import { FitText } from "./fit_text";
import { PrinterBanner } from "./printer_banner";
import { SoundMark } from "./sound_mark";
import { StaleNotice, UnreadableNotice } from "./stale_feed";
import { UnsentTaps } from "./unsent_taps";

function PendingCount({ board }: { board: BoardState }): ReactNode {
  // before the terminal has answered, a count of 0 would say the kitchen is clear
  if (!board.hadGoodReply) return null;
  return (
    <span className="board-pending" role="status" aria-label="pending lines">
      {t("board.pending", { n: board.pendingCount() })}
    </span>
  );
}

/** "ใหม่ N" while new lines have come whose cards have not been in sight; a tap shows them. */
function NewMark({ board }: { board: BoardState }): ReactNode {
  const n = board.unseen.size;
  if (n === 0) return null;
  return (
    <button
      type="button"
      className="board-new-mark"
      aria-label={named("new lines out of sight", t("board.newOutOfSight", { n }))}
      onClick={() => board.revealNew()}
    >
      {t("board.newOutOfSight", { n })}
    </button>
  );
}

/**
 * The bar's items between the heading and the controls, in order. Each shows itself only
 * while it has something to say; a new item is one entry here.
 */
export const BAR_ITEMS: readonly ((props: { board: BoardState }) => ReactNode)[] = [
  PendingCount,
  NewMark,
  ({ board }) => <UnreadableNotice count={board.unreadable} />,
  ({ board }) => <StaleNotice seconds={board.feedStaleSeconds()} />,
  UnsentTaps,
  DriftMark,
  SoundMark,
];

export function TopBar({ board }: { board: BoardState }): ReactNode {
  const run = board.app.run;
  const online = run.terminalOnline;
  const bar = board.bar;
  return (
    <header className={`board-bar ${online ? "online" : "offline"}`} data-online={online}>
      <div className="board-heading">
        <FitText className="board-title" text={bar.title()} fontSize={20} />
        <FitText className="board-line" text={currentBarLine(run)} fontSize={13} />
      </div>
      {BAR_ITEMS.map((Item, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the items are a fixed list
        <Item key={i} board={board} />
      ))}
      <div className="board-controls">
        {run.speakOrders ? (
          <fieldset className="board-rate" aria-label="speech rate">
            <IconButton label="slower" icon="remove" color="#1B5E20" onClick={() => bar.slower()} />
            <span className="board-rate-value">{moneyFormat.format(bar.rate)}</span>
            <IconButton label="faster" icon="add" color="#1B5E20" onClick={() => bar.faster()} />
          </fieldset>
        ) : (
          <span />
        )}
        <IconButton
          label="voice"
          icon={run.speakOrders ? "volume_up" : "volume_off"}
          onClick={() => bar.toggleVoice()}
        />
        <IconButton
          label="pictures"
          icon={bar.showImage ? "image" : "hide_image"}
          onClick={() => bar.togglePictures()}
        />
        <IconButton
          label="printing"
          icon={run.printTickets ? "print" : "print_disabled"}
          onClick={() => bar.togglePrinting()}
        />
        {BOARD_PANELS.map((p) => (
          <IconButton
            key={p.id}
            label={p.name}
            icon={p.icon}
            onClick={() => board.panels.toggle(p.id)}
          />
        ))}
        <IconButton label="settings" icon="settings" onClick={() => board.openSettings()} />
      </div>
    </header>
  );
}

/**
 * The banners under the bar (across the board's full width, above the cards), in order. Each
 * shows itself only while it has something to say; a new banner is one entry here.
 */
export const BOARD_BANNERS: readonly ((props: { board: BoardState }) => ReactNode)[] = [
  ({ board }) => <PrinterBanner queue={board.printQueue} />,
];
