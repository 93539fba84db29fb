// Checks of channel parameters: each method's params are an object with exactly the fields
// named in its schema, of the kinds given. Anything else is an invalid-params error.

import { invalidParams } from "./errors";

export type Field =
  | { kind: "string"; optional?: boolean; maxLength?: number }
  | { kind: "bool" }
  | { kind: "prefValue" }
  | { kind: "json" }
  | { kind: "int"; min: number; max: number; optional?: boolean }
  | { kind: "number"; min: number; max: number }
  | { kind: "base64"; optional?: boolean }
  | { kind: "enum"; values: readonly string[] }
  | { kind: "headers" }
  /** an array of at most `max` objects, each checked against `of` */
  | { kind: "list"; max: number; of: Schema };

export type Schema = Record<string, Field>;

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
// RFC 9110 token characters for a header name; a value may not hold CR, LF or NUL.
const HEADER_NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const HEADER_VALUE = /^[^\r\n\0]*$/;

export function isBase64(text: string): boolean {
  return text.length % 4 === 0 && BASE64.test(text);
}

/** Returns params as a checked record, or throws an invalid-params error naming the fault. */
export function checkParams(params: unknown, schema: Schema): Record<string, unknown> {
  const p = params === undefined ? {} : params;
  if (typeof p !== "object" || p === null || Array.isArray(p)) {
    throw invalidParams("params must be an object");
  }
  const record = p as Record<string, unknown>;
  for (const key of Object.keys(record)) {
    if (!Object.hasOwn(schema, key)) throw invalidParams(`unknown parameter "${key}"`);
  }
  for (const [key, field] of Object.entries(schema)) {
    const v = record[key];
    if (v === undefined) {
      if ("optional" in field && field.optional) continue;
      throw invalidParams(`missing parameter "${key}"`);
    }
    checkField(key, field, v);
  }
  return record;
}

function checkField(key: string, f: Field, v: unknown): void {
  const bad = (what: string) => invalidParams(`"${key}" must be ${what}`);
  switch (f.kind) {
    case "string":
      if (typeof v !== "string") throw bad("a string");
      if (f.maxLength !== undefined && v.length > f.maxLength) {
        throw bad(`at most ${f.maxLength} characters`);
      }
      return;
    case "bool":
      if (typeof v !== "boolean") throw bad("true or false");
      return;
    case "prefValue":
      if (typeof v !== "string" && typeof v !== "boolean" && !Number.isFinite(v)) {
        throw bad("a string, a bool or a number");
      }
      return;
    case "json":
      // any value that arrived as JSON; the message size bounds it
      return;
    case "int":
      if (typeof v !== "number" || !Number.isInteger(v) || v < f.min || v > f.max) {
        throw bad(`a whole number from ${f.min} to ${f.max}`);
      }
      return;
    case "number":
      if (typeof v !== "number" || !Number.isFinite(v) || v < f.min || v > f.max) {
        throw bad(`a number from ${f.min} to ${f.max}`);
      }
      return;
    case "base64":
      if (typeof v !== "string" || !isBase64(v)) throw bad("base64 text");
      return;
    case "enum":
      if (typeof v !== "string" || !f.values.includes(v)) {
        throw bad(`one of ${f.values.map((x) => `"${x}"`).join(", ")}`);
      }
      return;
    case "list":
      if (!Array.isArray(v)) throw bad("an array");
      if (v.length > f.max) throw bad(`an array of at most ${f.max} entries`);
      v.forEach((entry, i) => {
        try {
          checkParams(entry, f.of);
        } catch (e) {
          throw invalidParams(`"${key}"[${i}]: ${e instanceof Error ? e.message : String(e)}`);
        }
      });
      return;
    case "headers":
      if (typeof v !== "object" || v === null || Array.isArray(v)) throw bad("an object");
      for (const [name, value] of Object.entries(v)) {
        if (!HEADER_NAME.test(name)) throw invalidParams(`"${name}" is not a valid header name`);
        if (typeof value !== "string" || !HEADER_VALUE.test(value)) {
          throw invalidParams(`header "${name}" must be a string without line breaks`);
        }
      }
      return;
  }
}
