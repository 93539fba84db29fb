// The reading rules shared by every record the terminal sends: each key is required, null
// counts as missing, and the value must have the field's JSON type. Values come from
// parseStrictJson (numbers written with a fraction arrive as JsonDouble) or from a plain
// JSON.parse tree, where an integer field accepts any whole number.

import { errorText } from "../../../shared/error_text";
import { DateTime } from "./date_time";
import { JsonDouble } from "./strict_json";

export type JsonObject = Record<string, unknown>;

function describe(v: unknown): string {
  if (v === undefined) return "nothing";
  if (v === null) return "null";
  if (v instanceof JsonDouble) {
    return Number.isInteger(v.value) ? `the number ${v.value}.0` : `the number ${v.value}`;
  }
  if (Array.isArray(v)) return "an array";
  if (typeof v === "object") return "an object";
  if (typeof v === "string")
    return `the text ${JSON.stringify(v.length > 40 ? `${v.slice(0, 40)}…` : v)}`;
  return `${typeof v === "number" ? "the number" : "the value"} ${String(v)}`;
}

function wrongType(record: string, key: string, wanted: string, v: unknown): TypeError {
  if (v === undefined || v === null) {
    return new TypeError(`${record}: "${key}" is ${v === null ? "null" : "missing"}`);
  }
  return new TypeError(`${record}: "${key}" must be ${wanted}, got ${describe(v)}`);
}

export function asObject(v: unknown, record: string): JsonObject {
  if (typeof v !== "object" || v === null || Array.isArray(v) || v instanceof JsonDouble) {
    throw new TypeError(`${record}: expected a JSON object, got ${describe(v)}`);
  }
  return v as JsonObject;
}

export function asArray(v: unknown, what: string): unknown[] {
  if (!Array.isArray(v)) throw new TypeError(`${what}: expected a JSON array, got ${describe(v)}`);
  return v;
}

// Value-based checks for hot readers: the caller loads the field by name (a fast, fixed
// property load), the check only looks at the value.

export function textValue(v: unknown, key: string, record: string): string {
  if (typeof v !== "string") throw wrongType(record, key, "a text", v);
  return v;
}

/**
 * A JSON number written without fraction or exponent, within ±(2^53 - 1): beyond that a
 * number has already been rounded by the time it is read, so it could name another record.
 */
export function intValue(v: unknown, key: string, record: string): number {
  if (typeof v !== "number" || !Number.isInteger(v)) throw wrongType(record, key, "an integer", v);
  if (!Number.isSafeInteger(v)) {
    throw new TypeError(`${record}: "${key}" is too large to read exactly (beyond ±2^53)`);
  }
  return v;
}

/** Any finite JSON number (1e400 reads as Infinity and is refused). */
export function doubleValue(v: unknown, key: string, record: string): number {
  const n = typeof v === "number" ? v : v instanceof JsonDouble ? v.value : undefined;
  if (n === undefined) throw wrongType(record, key, "a number", v);
  if (!Number.isFinite(n)) {
    throw new TypeError(`${record}: "${key}" is too large to be a number (${describe(v)})`);
  }
  return n;
}

export function boolValue(v: unknown, key: string, record: string): boolean {
  if (typeof v !== "boolean") throw wrongType(record, key, "true or false", v);
  return v;
}

export function dateTimeValue(v: unknown, key: string, record: string): DateTime {
  if (typeof v !== "string") throw wrongType(record, key, "a date-time text", v);
  try {
    return DateTime.parse(v);
  } catch {
    throw new TypeError(`${record}: "${key}" is not a date-time: ${JSON.stringify(v)}`);
  }
}

// Loose readers, for the fields a record carries but the display never uses: a value that
// would be refused (missing, of another type, an impossible date, a number beyond exactness)
// gives the field's default instead of failing the whole record.

export function looseText(v: unknown): string {
  return typeof v === "string" ? v : "";
}

export function looseBool(v: unknown): boolean {
  return typeof v === "boolean" ? v : false;
}

/** Any finite number as it was read (a whole number past 2^53 or written 1.0 included), else 0. */
export function looseNumber(v: unknown): number {
  const n = typeof v === "number" ? v : v instanceof JsonDouble ? v.value : 0;
  return Number.isFinite(n) ? n : 0;
}

export function looseDateTime(v: unknown, fallback: DateTime): DateTime {
  if (typeof v !== "string") return fallback;
  try {
    return DateTime.parse(v);
  } catch {
    return fallback;
  }
}

export function readText(o: JsonObject, key: string, record: string): string {
  return textValue(o[key], key, record);
}

export function readInt(o: JsonObject, key: string, record: string): number {
  return intValue(o[key], key, record);
}

export function readDouble(o: JsonObject, key: string, record: string): number {
  return doubleValue(o[key], key, record);
}

/** Absent or null gives undefined; otherwise any JSON number. */
export function readOptionalDouble(o: JsonObject, key: string, record: string): number | undefined {
  const v = o[key];
  return v === undefined || v === null ? undefined : doubleValue(v, key, record);
}

/** Absent or null gives undefined; otherwise true or false. */
export function readOptionalBool(o: JsonObject, key: string, record: string): boolean | undefined {
  const v = o[key];
  return v === undefined || v === null ? undefined : boolValue(v, key, record);
}

export function readTextList(o: JsonObject, key: string, record: string): string[] {
  const v = o[key];
  if (!Array.isArray(v)) throw wrongType(record, key, "an array of texts", v);
  for (let i = 0; i < v.length; i++) {
    if (typeof v[i] !== "string") {
      throw new TypeError(`${record}: "${key}"[${i}] must be a text, got ${describe(v[i])}`);
    }
  }
  return v.slice() as string[];
}

/** A list of objects, each read by `read`; the element's index is named on failure. */
export function readObjectList<T>(
  o: JsonObject,
  key: string,
  record: string,
  read: (json: unknown) => T,
): T[] {
  const v = o[key];
  if (!Array.isArray(v)) throw wrongType(record, key, "an array", v);
  return v.map((e, i) => {
    try {
      return read(e);
    } catch (err) {
      const msg = errorText(err);
      throw new TypeError(`${record}: "${key}"[${i}]: ${msg}`);
    }
  });
}
