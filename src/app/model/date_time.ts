// A date-time as the terminal writes it: either a UTC value (the text had "Z" or an offset)
// or a local time of this device (no zone in the text). It keeps microseconds, is shown in
// its own zone, and compares by its absolute instant.

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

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

  /** Parses ISO 8601 text; throws a FormatError-like Error when it is not a date-time. */
  static parse(text: string): DateTime {
    const m = ISO.exec(text);
    if (!m) throw new Error(`Invalid date format: ${JSON.stringify(text)}`);
    const [, y, mo, d, h = "0", mi = "0", s = "0", frac = "", zone] = m;
    const year = Number(y);
    const month = Number(mo);
    const day = Number(d);
    const hour = Number(h);
    const minute = Number(mi);
    const second = Number(s);
    if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) {
      throw new Error(`Invalid date format: ${JSON.stringify(text)}`);
    }
    const fracMicros = Number(frac.padEnd(6, "0").slice(0, 6));
    const ms = Math.floor(fracMicros / 1000);
    const micros = fracMicros % 1000;
    let epochMs: number;
    if (zone === undefined) {
      const local = new Date(year, month - 1, day, hour, minute, second, ms);
      local.setFullYear(year); // years 0..99 are not shifted to 19xx
      epochMs = local.getTime();
    } else {
      let offsetMin = 0;
      if (zone !== "Z" && zone !== "z") {
        const sign = zone.startsWith("-") ? -1 : 1;
        const digits = zone.slice(1).replace(":", "");
        offsetMin = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || "0"));
      }
      const utc = new Date(0);
      utc.setUTCFullYear(year, month - 1, day);
      utc.setUTCHours(hour, minute, second, ms);
      epochMs = utc.getTime() - offsetMin * 60_000;
    }
    if (Number.isNaN(epochMs)) throw new Error(`Invalid date format: ${JSON.stringify(text)}`);
    return new DateTime(epochMs, micros, zone !== undefined);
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
