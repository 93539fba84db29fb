// The speed of service log: one row per line tapped done on a screen, kept by the host a
// day file at a time (screens/<screen>/speed/YYYY-MM-DD.jsonl, the day of its done time on
// the host's clock) for SPEED_KEEP_DAYS days. Rows are appended, never rewritten.

/** Days of rows kept; older day files are deleted. */
export const SPEED_KEEP_DAYS = 90;
/** Most days one read or report covers. */
export const SPEED_READ_MAX_DAYS = 92;
/** Longest text of a row's field. */
export const SPEED_TEXT_MAX = 200;

export interface SpeedRow {
  /** when the terminal took the order, ISO 8601 */
  readonly orderedAt: string;
  /** when this screen first showed the line, ISO 8601 */
  readonly firstShownAt: string;
  /** when the cook tapped it done, ISO 8601 */
  readonly doneAt: string;
  /** the table or the delivery, as the card shows it */
  readonly place: string;
  readonly dish: string;
  readonly qty: number;
  readonly kitchen: string;
  readonly orderGuid: string;
}

/** The columns of a row, in the order of the CSV report. */
export const SPEED_COLUMNS = [
  "orderedAt",
  "firstShownAt",
  "doneAt",
  "place",
  "dish",
  "qty",
  "kitchen",
  "orderGuid",
] as const satisfies readonly (keyof SpeedRow)[];

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A calendar day written YYYY-MM-DD, as [year, month, day], or null. */
export function parseDay(text: string): [number, number, number] | null {
  const m = DAY.exec(text);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(y, mo - 1, d);
  return date.getFullYear() === y && date.getMonth() === mo - 1 && date.getDate() === d
    ? [y, mo, d]
    : null;
}

const pad = (n: number) => String(n).padStart(2, "0");

/** The local calendar day of a time, YYYY-MM-DD. */
export function dayOf(at: Date): string {
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

/** The days from `from` to `to`, both included, or null when the range is not one. */
export function daysBetween(from: string, to: string, max = SPEED_READ_MAX_DAYS): string[] | null {
  const a = parseDay(from);
  const b = parseDay(to);
  if (!a || !b) return null;
  const days: string[] = [];
  const at = new Date(a[0], a[1] - 1, a[2]);
  const end = new Date(b[0], b[1] - 1, b[2]).getTime();
  while (at.getTime() <= end) {
    days.push(dayOf(at));
    if (days.length > max) return null;
    at.setDate(at.getDate() + 1);
  }
  return days.length > 0 ? days : null;
}

/** A row as read back, or null when it is not one (a torn or foreign line). */
export function readSpeedRow(value: unknown): SpeedRow | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const o = value as Record<string, unknown>;
  for (const k of SPEED_COLUMNS) {
    if (k === "qty") {
      if (typeof o.qty !== "number" || !Number.isFinite(o.qty)) return null;
    } else if (typeof o[k] !== "string" || (o[k] as string).length > SPEED_TEXT_MAX) {
      return null;
    }
  }
  for (const k of ["orderedAt", "firstShownAt", "doneAt"] as const) {
    if (Number.isNaN(Date.parse(o[k] as string))) return null;
  }
  return {
    orderedAt: o.orderedAt as string,
    firstShownAt: o.firstShownAt as string,
    doneAt: o.doneAt as string,
    place: o.place as string,
    dish: o.dish as string,
    qty: o.qty as number,
    kitchen: o.kitchen as string,
    orderGuid: o.orderGuid as string,
  };
}
