// The speed of service report's figures, from the rows of the screen's log: a line's time is
// from its order to its tap done. Per hour of the day: lines done, average and 90th
// percentile; the ten slowest dishes by their median; how many lines passed each of the
// kitchen's three limits; and the drift of the last half hour against the same hours of
// the week before. Pure: the report screen and the board draw from these.

import { dayOf, type SpeedRow } from "../../../shared/speed";

export const HOURS = 24;
/** How many dishes the slowest list shows. */
export const SLOWEST_DISHES = 10;
/** The drift mark: the last this many minutes against the same hours of the past days. */
export const DRIFT_WINDOW_MINUTES = 30;
export const DRIFT_PAST_DAYS = 7;
/** The last window's median this much above the past days' median marks a drift. */
export const DRIFT_RATIO = 1.3;
/** Fewest lines in the last window (and in the past days' hours) before a drift is told. */
export const DRIFT_MIN_LINES = 3;

export type ReportRange = "today" | "yesterday" | "7days" | "30days";
export const REPORT_RANGES: readonly ReportRange[] = ["today", "yesterday", "7days", "30days"];

/** The first and last day (YYYY-MM-DD) of a range ending on the day of `now`. */
export function rangeDays(range: ReportRange, now: Date): { from: string; to: string } {
  const day = (back: number) => {
    const d = new Date(now);
    d.setDate(d.getDate() - back);
    return dayOf(d);
  };
  switch (range) {
    case "today":
      return { from: day(0), to: day(0) };
    case "yesterday":
      return { from: day(1), to: day(1) };
    case "7days":
      return { from: day(6), to: day(0) };
    case "30days":
      return { from: day(29), to: day(0) };
  }
}

/** Seconds from the order to the tap; undefined for a row whose times do not make one. */
export function lineSeconds(row: SpeedRow): number | undefined {
  const s = (Date.parse(row.doneAt) - Date.parse(row.orderedAt)) / 1000;
  return Number.isFinite(s) && s >= 0 ? s : undefined;
}

/** The value at share `q` (0..1) of sorted values, nearest rank; NaN when there are none. */
export function quantile(sorted: ArrayLike<number>, q: number): number {
  if (sorted.length === 0) return Number.NaN;
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[rank]!;
}

export interface HourFigures {
  /** lines done in that hour of the day, over the range */
  readonly count: number[];
  /** average and 90th percentile in minutes; NaN for an hour with none */
  readonly averageMinutes: number[];
  readonly p90Minutes: number[];
}

export interface DishFigure {
  readonly dish: string;
  readonly count: number;
  readonly medianMinutes: number;
}

export interface ReportFigures {
  readonly lines: number;
  readonly averageMinutes: number;
  readonly hours: HourFigures;
  readonly slowest: DishFigure[];
  /** lines whose time reached each limit (orange, red, purple) */
  readonly overLimits: [number, number, number];
}

/** The report's figures; `limitSeconds` are the kitchen's three limits. */
export function reportFigures(
  rows: readonly SpeedRow[],
  limitSeconds: readonly [number, number, number],
): ReportFigures {
  const byHour: number[][] = Array.from({ length: HOURS }, () => []);
  const byDish = new Map<string, number[]>();
  const over: [number, number, number] = [0, 0, 0];
  let total = 0;
  let lines = 0;
  // the hour of the day of each quarter hour met, worked out once (every zone's offset is
  // a whole number of quarter hours, so a quarter never spans two of the day's hours)
  const hourOf = new Map<number, number>();
  for (const row of rows) {
    const done = Date.parse(row.doneAt);
    const s = (done - Date.parse(row.orderedAt)) / 1000;
    if (!(Number.isFinite(s) && s >= 0)) continue;
    lines++;
    total += s;
    const quarter = Math.floor(done / 900_000);
    let hour = hourOf.get(quarter);
    if (hour === undefined) {
      hour = new Date(done).getHours();
      hourOf.set(quarter, hour);
    }
    byHour[hour]!.push(s);
    let dish = byDish.get(row.dish);
    if (!dish) {
      dish = [];
      byDish.set(row.dish, dish);
    }
    dish.push(s);
    for (let i = 0; i < 3; i++) if (s >= limitSeconds[i]!) over[i]!++;
  }
  const hours: HourFigures = { count: [], averageMinutes: [], p90Minutes: [] };
  for (const list of byHour) {
    // numbers sort faster in a typed array
    const sorted = Float64Array.from(list).sort();
    list.length = 0;
    for (const v of sorted) list.push(v);
    hours.count.push(list.length);
    hours.averageMinutes.push(
      list.length === 0 ? Number.NaN : list.reduce((a, b) => a + b, 0) / list.length / 60,
    );
    hours.p90Minutes.push(quantile(list, 0.9) / 60);
  }
  const slowest = [...byDish]
    .map(([dish, list]) => {
      const sorted = Float64Array.from(list).sort();
      return { dish, count: list.length, medianMinutes: quantile(sorted, 0.5) / 60 };
    })
    .sort((a, b) => b.medianMinutes - a.medianMinutes || b.count - a.count)
    .slice(0, SLOWEST_DISHES);
  return {
    lines,
    averageMinutes: lines === 0 ? Number.NaN : total / lines / 60,
    hours,
    slowest,
    overLimits: over,
  };
}

/**
 * The kitchen drifts when the median of the lines done in the last half hour is 30 % above
 * the median of the lines done in the same hours of the day on the past seven days. Gives
 * both medians in minutes, or undefined when either has too few lines to tell.
 */
export function drift(
  rows: readonly SpeedRow[],
  now: Date,
): { recentMinutes: number; usualMinutes: number; drifting: boolean } | undefined {
  const windowMs = DRIFT_WINDOW_MINUTES * 60_000;
  const nowMs = now.getTime();
  const recent: number[] = [];
  const usual: number[] = [];
  const dayMs = 24 * 3_600_000;
  for (const row of rows) {
    const s = lineSeconds(row);
    if (s === undefined) continue;
    const done = Date.parse(row.doneAt);
    const ago = nowMs - done;
    if (ago >= 0 && ago < windowMs) {
      recent.push(s);
      continue;
    }
    // the same half hour on one of the past days
    for (let d = 1; d <= DRIFT_PAST_DAYS; d++) {
      const back = ago - d * dayMs;
      if (back >= 0 && back < windowMs) {
        usual.push(s);
        break;
      }
    }
  }
  if (recent.length < DRIFT_MIN_LINES || usual.length < DRIFT_MIN_LINES) return undefined;
  recent.sort((a, b) => a - b);
  usual.sort((a, b) => a - b);
  const recentMinutes = quantile(recent, 0.5) / 60;
  const usualMinutes = quantile(usual, 0.5) / 60;
  return { recentMinutes, usualMinutes, drifting: recentMinutes > usualMinutes * DRIFT_RATIO };
}
