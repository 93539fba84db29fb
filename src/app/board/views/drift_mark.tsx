// The board's drift mark: when the lines done in the last half hour take 30 % longer (by
// their median) than in the same half hour of the past seven days, the bar says so. Read
// from the screen's speed of service log every few minutes.

import type { ReactNode } from "react";
import { errorText } from "../../../shared/error_text";
import { dayOf } from "../../../shared/speed";
import { moneyFormat } from "../../context/run_state";
import { platform } from "../../platform";
import { t } from "../../text/i18n";
import { DRIFT_PAST_DAYS, drift } from "../rules/report_stats";
import type { BoardState } from "../state/board_state";

/** How often the board looks at its log again. */
export const DRIFT_CHECK_MS = 5 * 60_000;

export class DriftWatch {
  /** the last medians, when the kitchen drifts; undefined otherwise */
  shown: { recentMinutes: number; usualMinutes: number } | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly redraw: () => void) {}

  start(): () => void {
    void this.check();
    this.timer = setInterval(() => void this.check(), DRIFT_CHECK_MS);
    return () => clearInterval(this.timer);
  }

  async check(now: Date = new Date()): Promise<void> {
    const from = new Date(now);
    from.setDate(from.getDate() - DRIFT_PAST_DAYS);
    let found: ReturnType<typeof drift>;
    try {
      found = drift(await platform().speed.read(dayOf(from), dayOf(now)), now);
    } catch (e) {
      console.log(`drift: ${errorText(e)}`);
      return;
    }
    const next = found?.drifting
      ? { recentMinutes: found.recentMinutes, usualMinutes: found.usualMinutes }
      : undefined;
    if (
      next?.recentMinutes === this.shown?.recentMinutes &&
      next?.usualMinutes === this.shown?.usualMinutes
    )
      return;
    this.shown = next;
    this.redraw();
  }
}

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
