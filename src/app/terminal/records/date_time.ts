// A date-time as the terminal writes it: either a UTC value (the text had "Z" or an offset)
// or a local time of this device (no zone in the text). It keeps microseconds, is shown in
// its own zone, and compares by its absolute instant.

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/** The wall-clock fields read as if they were UTC, in ms (years 0..99 not shifted). */
function wallClockMs(
  y: number,
  mo: number,
  d: number,
  h: number,
  mi: number,
  s: number,
  ms: number,
) {
  const t = Date.UTC(y, mo - 1, d, h, mi, s, ms);
  if (y >= 100) return t;
  const date = new Date(t);
  date.setUTCFullYear(y);
  return date.getTime();
}

// The zone offset of local wall-clock times, per quarter hour of wall-clock time. Zone
// transitions since 1970 fall on quarter hours, so every time within one quarter gets the
// answer the Date constructor gives for it; this spares a local-time conversion per parsed
// text. Replies repeat date-times (a line's three times, the lines of one order), so the
// values parsed last are kept too, in a small table by their texts' last characters: a
// repeat costs a comparison of texts. A DateTime never changes, so sharing one is safe. Both
// are dropped when they are more than a second old (looked at every 32nd parse) so that a
// change of the device's zone takes effect.
const offsetByQuarter = new Map<number, number>();
const RECENT_SLOTS = 256;
const recentTexts = new Array<string>(RECENT_SLOTS).fill("");
const recentValues = new Array<DateTime | undefined>(RECENT_SLOTS).fill(undefined);
let cachesSince = 0;
let parsesSinceCheck = 0;

function freshCaches(): void {
  if (++parsesSinceCheck < 32) return;
  parsesSinceCheck = 0;
  const now = Date.now();
  if (now - cachesSince > 1000 || now < cachesSince) {
    offsetByQuarter.clear();
    recentTexts.fill("");
    recentValues.fill(undefined);
    cachesSince = now;
  }
}

/** The table slot of a text: its last digits (milliseconds, seconds) vary the most. */
function recentSlot(t: string): number {
  const n = t.length;
  if (n < 5) return 0;
  const mix =
    t.charCodeAt(n - 1) +
    t.charCodeAt(n - 2) * 7 +
    t.charCodeAt(n - 3) * 49 +
    t.charCodeAt(n - 5) * 343 +
    n * 2401;
  return mix & (RECENT_SLOTS - 1);
}

function localToEpoch(
  wall: number,
  y: number,
  mo: number,
  d: number,
  h: number,
  mi: number,
  s: number,
  ms: number,
): number {
  // Before 1970 some zones moved by odd minutes (local mean time); ask Date directly.
  if (y < 1970) {
    const local = new Date(y, mo - 1, d, h, mi, s, ms);
    if (y < 100) local.setFullYear(y);
    return local.getTime();
  }
  const quarter = Math.floor(wall / 900_000);
  let offset = offsetByQuarter.get(quarter);
  if (offset === undefined) {
    offset = wall - new Date(y, mo - 1, d, h, mi, s, ms).getTime();
    offsetByQuarter.set(quarter, offset);
  }
  return wall - offset;
}

function daysInMonth(y: number, mo: number): number {
  if (mo === 2) return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0 ? 29 : 28;
  return mo === 4 || mo === 6 || mo === 9 || mo === 11 ? 30 : 31;
}

/**
 * Whether the fields name a real day and time of day. The hour 24 stands only for the end of
 * a day, 24:00:00 exactly (ISO 8601); 2024-02-30 and 24:30 name nothing and are refused rather
 * than carried over into another day.
 */
function realDateTime(
  y: number,
  mo: number,
  d: number,
  h: number,
  mi: number,
  s: number,
  fraction: number,
): boolean {
  if (!(mo >= 1 && mo <= 12 && d >= 1 && d <= daysInMonth(y, mo))) return false;
  if (!(h >= 0 && h <= 24 && mi >= 0 && mi <= 59 && s >= 0 && s <= 59)) return false;
  return h < 24 || (mi === 0 && s === 0 && fraction === 0);
}

const digit = (t: string, i: number) => {
  const c = t.charCodeAt(i) - 0x30;
  return c >= 0 && c <= 9 ? c : Number.NaN;
};
const two = (t: string, i: number) => digit(t, i) * 10 + digit(t, i + 1);

/**
 * The form the terminal writes, "yyyy-MM-ddTHH:mm:ss" with an optional fraction and an
 * optional "Z", read without a regular expression; undefined for any other form.
 */
function parseCommon(t: string): DateTime | undefined {
  const n = t.length;
  if (n < 19 || t[4] !== "-" || t[7] !== "-" || t[13] !== ":" || t[16] !== ":") return undefined;
  if (t[10] !== "T" && t[10] !== " ") return undefined;
  const year = two(t, 0) * 100 + two(t, 2);
  const month = two(t, 5);
  const day = two(t, 8);
  const hour = two(t, 11);
  const minute = two(t, 14);
  const second = two(t, 17);
  let i = 19;
  let micros6 = 0;
  if (t[i] === "." || t[i] === ",") {
    let scale = 100_000;
    i++;
    const from = i;
    for (; i < n; i++) {
      const dg = digit(t, i);
      if (Number.isNaN(dg)) break;
      micros6 += dg * scale;
      scale /= 10;
    }
    if (i === from) return undefined;
    micros6 = Math.floor(micros6);
  }
  if (!realDateTime(year, month, day, hour, minute, second, micros6)) return undefined;
  let utc = false;
  if (i < n) {
    if (i !== n - 1 || (t[i] !== "Z" && t[i] !== "z")) return undefined;
    utc = true;
  }
  const ms = Math.floor(micros6 / 1000);
  const wall = wallClockMs(year, month, day, hour, minute, second, ms);
  const epochMs = utc ? wall : localToEpoch(wall, year, month, day, hour, minute, second, ms);
  if (Number.isNaN(epochMs)) return undefined;
  return DateTime.make(epochMs, micros6 % 1000, utc);
}

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

export class DateTime {
  private constructor(
    /** milliseconds since the epoch (whole) */
    readonly epochMs: number,
    /** extra microseconds, 0..999 */
    readonly micros: number,
    readonly isUtc: boolean,
  ) {}

  static now(): DateTime {
    return new DateTime(Date.now(), 0, false);
  }

  static fromEpochMs(ms: number, isUtc = false): DateTime {
    return new DateTime(Math.floor(ms), 0, isUtc);
  }

  /** Parses ISO 8601 text; throws an Error naming the text when it is not a date-time. */
  static parse(text: string): DateTime {
    freshCaches();
    const slot = recentSlot(text);
    const recent = recentValues[slot];
    if (recent !== undefined && recentTexts[slot] === text) return recent;
    const d = parseCommon(text) ?? DateTime.parseAny(text);
    recentTexts[slot] = text;
    recentValues[slot] = d;
    return d;
  }

  private static parseAny(text: string): DateTime {
    const m = ISO.exec(text);
    if (!m) throw new Error(`Invalid date format: ${JSON.stringify(text)}`);
    const [, y, mo, d, h = "0", mi = "0", s = "0", frac = "", zone] = m;
    const year = Number(y);
    const month = Number(mo);
    const day = Number(d);
    const hour = Number(h);
    const minute = Number(mi);
    const second = Number(s);
    const fracMicros = frac.length === 0 ? 0 : Number(frac.padEnd(6, "0").slice(0, 6));
    if (!realDateTime(year, month, day, hour, minute, second, fracMicros)) {
      throw new Error(`Invalid date format: ${JSON.stringify(text)}`);
    }
    const ms = Math.floor(fracMicros / 1000);
    const micros = fracMicros % 1000;
    const wall = wallClockMs(year, month, day, hour, minute, second, ms);
    let epochMs: number;
    if (zone === undefined) {
      epochMs = localToEpoch(wall, year, month, day, hour, minute, second, ms);
    } else {
      let offsetMin = 0;
      if (zone !== "Z" && zone !== "z") {
        const sign = zone.startsWith("-") ? -1 : 1;
        const digits = zone.slice(1).replace(":", "");
        const zoneHours = Number(digits.slice(0, 2));
        const zoneMinutes = Number(digits.slice(2) || "0");
        if (zoneHours > 23 || zoneMinutes > 59) {
          throw new Error(`Invalid date format: ${JSON.stringify(text)}`);
        }
        offsetMin = sign * (zoneHours * 60 + zoneMinutes);
      }
      epochMs = wall - offsetMin * 60_000;
    }
    if (Number.isNaN(epochMs)) throw new Error(`Invalid date format: ${JSON.stringify(text)}`);
    return new DateTime(epochMs, micros, zone !== undefined);
  }

  /** @internal */
  static make(epochMs: number, micros: number, isUtc: boolean): DateTime {
    return new DateTime(epochMs, micros, isUtc);
  }

  private parts() {
    const d = new Date(this.epochMs);
    return this.isUtc
      ? {
          y: d.getUTCFullYear(),
          mo: d.getUTCMonth() + 1,
          d: d.getUTCDate(),
          h: d.getUTCHours(),
          mi: d.getUTCMinutes(),
          s: d.getUTCSeconds(),
          ms: d.getUTCMilliseconds(),
        }
      : {
          y: d.getFullYear(),
          mo: d.getMonth() + 1,
          d: d.getDate(),
          h: d.getHours(),
          mi: d.getMinutes(),
          s: d.getSeconds(),
          ms: d.getMilliseconds(),
        };
  }

  /** ISO 8601: date, "T", time to milliseconds, microseconds when not zero, "Z" when UTC. */
  toIso(): string {
    const p = this.parts();
    const micro = this.micros ? pad(this.micros, 3) : "";
    return `${pad(p.y, 4)}-${pad(p.mo)}-${pad(p.d)}T${pad(p.h)}:${pad(p.mi)}:${pad(p.s)}.${pad(p.ms, 3)}${micro}${this.isUtc ? "Z" : ""}`;
  }

  /** "HH:mm" or "dd/MM/yyyy - HH:mm", in this value's own zone. */
  format(pattern: "HH:mm" | "dd/MM/yyyy - HH:mm"): string {
    const p = this.parts();
    const hm = `${pad(p.h)}:${pad(p.mi)}`;
    return pattern === "HH:mm" ? hm : `${pad(p.d)}/${pad(p.mo)}/${pad(p.y, 4)} - ${hm}`;
  }

  /** Negative, zero or positive as this instant is before, at or after the other. */
  compareTo(other: DateTime): number {
    return this.epochMs - other.epochMs || this.micros - other.micros;
  }

  isBefore(other: DateTime): boolean {
    return this.compareTo(other) < 0;
  }

  isAfter(other: DateTime): boolean {
    return this.compareTo(other) > 0;
  }

  /** Same instant, same zone. */
  equals(other: DateTime): boolean {
    return this.compareTo(other) === 0 && this.isUtc === other.isUtc;
  }

  /** Whole seconds from this instant to `now` (fractions dropped toward zero). */
  secondsUntil(now: DateTime): number {
    return Math.trunc((now.epochMs - this.epochMs) / 1000);
  }
}
