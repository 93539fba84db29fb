// The building blocks of the channel's method schemas (valibot), each with the message a
// page gets when a parameter fails it: `"port" must be a whole number from 1 to 65535`,
// `missing parameter "key"`, `unknown parameter "extra"`, `"requests"[3]: "url" must be a
// string`. The host checks every call with these schemas; the page's types come from them.

import * as v from "valibot";

type Issue = v.BaseIssue<unknown>;

/** The place of a value: `"key"`, or `"requests"[3]: "url"` inside a list. */
function place(path: readonly v.IssuePathItem[]): string {
  let text = "";
  for (const item of path) {
    text += typeof item.key === "number" ? `[${item.key}]: ` : `"${String(item.key)}"`;
  }
  return text;
}

/** The text a page gets for the first fault in its parameters. */
export function issueText(issue: Issue): string {
  const path = issue.path ?? [];
  const inside = place(path.slice(0, -1));
  if (issue.type === "strict_object") {
    const key = String(path.at(-1)?.key);
    if (path.length > 0 && issue.expected === "never") return `${inside}unknown parameter "${key}"`;
    if (path.length > 0 && issue.expected === `"${key}"`) {
      return `${inside}missing parameter "${key}"`;
    }
    return `${place(path)}params must be an object`;
  }
  // "must be ..." is said of the value's place; other texts name what they are about
  return issue.message.startsWith("must be ")
    ? `${place(path)} ${issue.message}`
    : `${inside}${issue.message}`;
}

/** The message for a value that is not `what` ("a string", "base64 text"...). */
export const mustBe = (what: string): string => `must be ${what}`;

/** An object with exactly these parameters (optional ones may be left out). */
export function params<const E extends v.ObjectEntries>(entries: E) {
  return v.strictObject(entries);
}

export function text(maxLength?: number) {
  const m = mustBe("a string");
  return maxLength === undefined
    ? v.string(m)
    : v.pipe(v.string(m), v.maxLength(maxLength, mustBe(`at most ${maxLength} characters`)));
}

export function wholeNumber(min: number, max: number) {
  const m = mustBe(`a whole number from ${min} to ${max}`);
  return v.pipe(v.number(m), v.integer(m), v.minValue(min, m), v.maxValue(max, m));
}

export function number(min: number, max: number) {
  const m = mustBe(`a number from ${min} to ${max}`);
  return v.pipe(v.number(m), v.finite(m), v.minValue(min, m), v.maxValue(max, m));
}

export function oneOf<const T extends readonly string[]>(values: T) {
  return v.picklist(values, mustBe(`one of ${values.map((x) => `"${x}"`).join(", ")}`));
}

/** A list of at most `max` entries, each checked against `entry`. */
export function list<const S extends v.GenericSchema>(entry: S, max: number) {
  return v.pipe(
    v.array(entry, mustBe("an array")),
    v.maxLength(max, mustBe(`an array of at most ${max} entries`)),
  );
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export function isBase64(value: string): boolean {
  return value.length % 4 === 0 && BASE64.test(value);
}

/** Bytes as base64 text. */
export function base64() {
  const m = mustBe("base64 text");
  return v.pipe(v.string(m), v.check(isBase64, m));
}

/** A stored setting's value: a string, a bool or a finite number. */
export function prefValue() {
  const m = mustBe("a string, a bool or a number");
  return v.union([v.string(), v.boolean(), v.pipe(v.number(), v.finite(m))], m);
}

// RFC 9110 token characters for a header name; a value may not hold CR, LF or NUL.
const HEADER_NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const HEADER_VALUE = /^[^\r\n\0]*$/;

/** What is wrong with a headers object, or null when nothing is. */
function headersFault(x: unknown): string | null {
  if (typeof x !== "object" || x === null || Array.isArray(x)) return mustBe("an object");
  for (const [name, value] of Object.entries(x)) {
    if (!HEADER_NAME.test(name)) return `"${name}" is not a valid header name`;
    if (typeof value !== "string" || !HEADER_VALUE.test(value)) {
      return `header "${name}" must be a string without line breaks`;
    }
  }
  return null;
}

/** Request headers: token names, values without line breaks or NUL. */
export function headers() {
  return v.custom<Record<string, string>>(
    (x) => headersFault(x) === null,
    (issue) => headersFault(issue.input) ?? "",
  );
}

/** Any value that arrived as JSON; the message size bounds it. */
export function json() {
  return v.unknown();
}

/** The empty parameter object of a method that takes none. */
export const NO_PARAMS = params({});

/** A result the host builds itself: typed for the page, never checked. */
export function returns<T>() {
  return v.custom<T>(() => true);
}

/** A method: its parameter object and its result (the result only types the page's side). */
export function method<P extends v.GenericSchema, R extends v.GenericSchema>(
  parameters: P,
  result: R,
) {
  return { params: parameters, result };
}

export type MethodSchema = { params: v.GenericSchema; result: v.GenericSchema };
