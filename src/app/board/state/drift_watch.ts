// The board's drift watch: when the lines done in the last half hour take 30 % longer (by
// their median) than in the same half hour of the past seven days, the bar says so (the
// drift mark). Read from the screen's speed of service log every few minutes.

import { errorText } from "../../../shared/error_text";
import { dayOf } from "../../../shared/speed";
import { platform } from "../../platform";
import { DRIFT_PAST_DAYS, drift } from "../rules/report_stats";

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
