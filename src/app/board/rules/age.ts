// Waiting time of an order line and what the card makes of it.

import type { DateTime } from "../../terminal/records/date_time";
import { limitSeconds } from "./limits";

export const CARD_GREEN = "#FF4CAF50";
export const CARD_ORANGE = "#FFFF9800";
export const CARD_RED = "#FFF44336";
export const CARD_PURPLE = "#FF9C27B0";
export const CARD_GREY = "#FF9E9E9E";

/**
 * Whole seconds since the line was ordered. A terminal whose clock runs ahead of the
 * tablet's sends lines ordered "in the future"; they count as just ordered (0), not as a
 * negative age that would read "-1:-5".
 */
export function ageSeconds(orderDateTime: DateTime, now: DateTime): number {
  return Math.max(0, orderDateTime.secondsUntil(now));
}

/** How late a card is: its colour band from the waiting-time limits, or done. */
export type AgeBand = "green" | "orange" | "red" | "purple" | "done";

export const BAND_COLOUR: Readonly<Record<AgeBand, string>> = {
  green: CARD_GREEN,
  orange: CARD_ORANGE,
  red: CARD_RED,
  purple: CARD_PURPLE,
  done: CARD_GREY,
};

/**
 * The band of a card `age` seconds old: from the kitchen's three limits, or from a dish's
 * target time of `targetSeconds` (T, 1.25 T and 1.5 T).
 */
export function ageBand(age: number, kdsSuccess: boolean, targetSeconds?: number): AgeBand {
  if (kdsSuccess) return "done";
  const [orange, red, purple] =
    targetSeconds === undefined
      ? limitSeconds()
      : [targetSeconds, targetSeconds * 1.25, targetSeconds * 1.5];
  if (age >= purple) return "purple";
  if (age >= red) return "red";
  if (age >= orange) return "orange";
  return "green";
}

/** The card's fill, #AARRGGBB, from the waiting-time limits. */
export function ageColour(age: number, kdsSuccess: boolean): string {
  return BAND_COLOUR[ageBand(age, kdsSuccess)];
}

/** mm:ss with the minutes zero-filled to at least two digits: 65 -> 01:05, 6000 -> 100:00. */
export function ageText(age: number): string {
  const minutes = Math.trunc(age / 60);
  const seconds = age % 60;
  return `${String(minutes).padStart(2, "0")}:${String(seconds).padStart(2, "0")}`;
}

/** #AARRGGBB (the system's colour notation) as CSS #RRGGBBAA. */
export function cssColour(argb: string): string {
  return `#${argb.slice(3)}${argb.slice(1, 3)}`;
}
