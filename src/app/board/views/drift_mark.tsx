// The board's drift mark: when the lines done in the last half hour take 30 % longer (by
// their median) than in the same half hour of the past seven days, the bar says so. Read
// from the screen's speed of service log every few minutes.

import type { ReactNode } from "react";
import { moneyFormat } from "../../context/run_state";
import { t } from "../../text/i18n";
import type { BoardState } from "../state/board_state";

const whole = (m: number) => moneyFormat.format(Math.round(m));

export function DriftMark({ board }: { board: BoardState }): ReactNode {
  const d = board.drift.shown;
  if (!d) return null;
  return (
    <span className="board-drift" role="status" aria-label="slower than usual">
      {t("report.drift", { recent: whole(d.recentMinutes), usual: whole(d.usualMinutes) })}
    </span>
  );
}
