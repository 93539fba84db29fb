// The three waiting-time limits (orange, red, purple) the kitchen sets, in whole minutes,
// stored as one text "40,50,60". The card colours and the slow-order check read them here.

import { setting } from "../../context/settings";
import { t } from "../../text/i18n";

export const DEFAULT_LIMIT_MINUTES = [40, 50, 60] as const;
/** the longest limit: a day */
export const MAX_LIMIT_MINUTES = 1440;

export type Limits = readonly [number, number, number];

/**
 * The limits in minutes from three values (texts as typed or numbers), or why they do not
 * fit: each a whole number of minutes from 1 to a day, each greater than the one before.
 */
export function readLimits(
  values: readonly (string | number)[],
): { ok: true; minutes: Limits } | { ok: false; problem: string } {
  if (values.length !== 3) return { ok: false, problem: t("settings.limitsThree") };
  const minutes: number[] = [];
  for (const v of values) {
    const text = String(v).trim();
    const n = /^\d+$/.test(text) ? Number(text) : Number.NaN;
    if (!Number.isInteger(n) || n < 1 || n > MAX_LIMIT_MINUTES) {
      return { ok: false, problem: t("settings.limitsWhole", { max: MAX_LIMIT_MINUTES }) };
    }
    minutes.push(n);
  }
  const [a, b, c] = minutes as [number, number, number];
  if (!(a < b && b < c)) {
    return { ok: false, problem: t("settings.limitsAscending") };
  }
  return { ok: true, minutes: [a, b, c] };
}

/** The stored form of the limits. */
export function limitsText(minutes: Limits): string {
  return minutes.join(",");
}

let cachedText: string | undefined;
let cachedSeconds: Limits = [2400, 3000, 3600];

/**
 * The limits in seconds from the stored setting. A stored text that does not read as three
 * ascending limits (edited by hand) gives the standard 40, 50 and 60 minutes.
 */
export function limitSeconds(): Limits {
  const text = setting("waitLimits");
  if (text !== cachedText) {
    const read = readLimits(text.split(","));
    if (!read.ok) console.log(`board_wait_limits: ${read.problem}; using 40,50,60`);
    const m = read.ok ? read.minutes : DEFAULT_LIMIT_MINUTES;
    cachedSeconds = [m[0] * 60, m[1] * 60, m[2] * 60];
    cachedText = text;
  }
  return cachedSeconds;
}
