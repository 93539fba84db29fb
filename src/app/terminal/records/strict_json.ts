// JSON as the terminal's records need it. JSON.parse forgets how a number was written, so
// "id": 7.0 and "id": 7 would look the same; an integer field must reject the first. This
// reader keeps that one bit: a number written with a fraction or an exponent comes back as
// a JsonDouble, a plain integer literal as a JS number. Everything else is what JSON.parse
// gives, and it accepts and rejects the texts JSON.parse does, save one: nesting deeper than
// MAX_DEPTH is refused rather than followed down the call stack.
//
// The writer side is the mirror: doubles travel as JsonDouble so that 2 is written "2.0".

/** A JSON number that was (or is to be) written with a fraction or an exponent. */
export class JsonDouble {
  constructor(readonly value: number) {}
  /** JSON.stringify of a tree holding markers still gives valid JSON (without the ".0"). */
  toJSON(): number {
    return this.value;
  }
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: raw control characters end a JSON string
const SPECIAL = /[\\\u0000-\u001f]/g;

/**
 * A key sequence, as a node of a tree of sequences: its last key and the sequence before it.
 * Each node holds only its own key, so a record of n keys costs n nodes, not n² copied keys.
 */
interface Shape {
  key: string;
  parent: Shape | undefined;
  length: number;
  next: Map<string, Shape> | undefined;
  template: Record<string, unknown> | undefined;
}

function shapeKeys(shape: Shape): string[] {
  const keys = new Array<string>(shape.length);
  for (let s: Shape | undefined = shape; s?.parent; s = s.parent) keys[s.length - 1] = s.key;
  return keys;
}

/** Deepest nesting of arrays and objects read; a terminal's records nest three deep. */
export const MAX_DEPTH = 512;

/**
 * Objects with more keys than this are built directly: at that size they are slow dictionary
 * objects anyway, and a template per key sequence would cost more than it saves.
 */
const TEMPLATE_KEYS = 64;

function sameText(t: string, at: number, k: string): boolean {
  for (let i = 0; i < k.length; i++) if (t.charCodeAt(at + i) !== k.charCodeAt(i)) return false;
  return true;
}

const isDigit = (c: number) => c >= 0x30 && c <= 0x39;

class Reader {
  pos = 0;
  private depth = 0;
  /** position of the next backslash or control character, as last looked up */
  private special = -1;
  /** objects' key sequences seen so far; see object() */
  private readonly root: Shape = {
    key: "",
    parent: undefined,
    length: 0,
    next: undefined,
    template: undefined,
  };
  /** keys seen so far, by length and first character, reused without new allocation */
  private readonly keys: (string | undefined)[] = new Array(1024);

  constructor(readonly text: string) {}

  fail(what: string): never {
    const at = this.pos < this.text.length ? `position ${this.pos}` : "end of text";
    throw new SyntaxError(`Invalid JSON: ${what} at ${at}`);
  }

  skipBlank(): number {
    const t = this.text;
    let p = this.pos;
    let c = t.charCodeAt(p);
    while (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) c = t.charCodeAt(++p);
    this.pos = p;
    return c;
  }

  private nextSpecial(from: number): number {
    if (this.special < from && this.special !== Number.MAX_SAFE_INTEGER) {
      SPECIAL.lastIndex = from;
      const m = SPECIAL.exec(this.text);
      this.special = m ? m.index : Number.MAX_SAFE_INTEGER;
    }
    return this.special;
  }

  /** At an opening quote: the plain content's end (the closing quote), or -1 when escaped. */
  private plainEnd(): number {
    const start = this.pos + 1;
    const end = this.text.indexOf('"', start);
    if (end < 0) return -1;
    return this.nextSpecial(start) < end ? -1 : end;
  }

  string(): string {
    const end = this.plainEnd();
    if (end >= 0) {
      const s = this.text.slice(this.pos + 1, end);
      this.pos = end + 1;
      return s;
    }
    return this.escapedString();
  }

  key(): string {
    const end = this.plainEnd();
    if (end < 0) return this.escapedString();
    const t = this.text;
    const start = this.pos + 1;
    const len = end - start;
    const slot = (len * 31 + t.charCodeAt(start)) & 1023;
    let k = this.keys[slot];
    if (k === undefined || k.length !== len || !sameText(t, start, k)) {
      k = t.slice(start, end);
      this.keys[slot] = k;
    }
    this.pos = end + 1;
    return k;
  }

  /** A string with escapes: find its closing quote, then let the native decoder check it. */
  private escapedString(): string {
    const t = this.text;
    let q = this.pos;
    for (;;) {
      q = t.indexOf('"', q + 1);
      if (q < 0) this.fail("unterminated string");
      let back = q - 1;
      while (t.charCodeAt(back) === 0x5c) back--;
      if ((q - 1 - back) % 2 === 0) break;
    }
    const token = t.slice(this.pos, q + 1);
    let s: string;
    try {
      s = JSON.parse(token) as string;
    } catch {
      this.fail("bad string");
    }
    this.pos = q + 1;
    return s;
  }

  number(): number | JsonDouble {
    const t = this.text;
    const start = this.pos;
    let p = start;
    let c = t.charCodeAt(p);
    if (c === 0x2d) c = t.charCodeAt(++p);
    if (c === 0x30) {
      c = t.charCodeAt(++p);
    } else if (isDigit(c)) {
      do c = t.charCodeAt(++p);
      while (isDigit(c));
    } else {
      this.fail("unexpected character");
    }
    let double = false;
    if (c === 0x2e) {
      double = true;
      c = t.charCodeAt(++p);
      if (!isDigit(c)) {
        this.pos = p;
        this.fail("bad number");
      }
      do c = t.charCodeAt(++p);
      while (isDigit(c));
    }
    if (c === 0x65 || c === 0x45) {
      double = true;
      c = t.charCodeAt(++p);
      if (c === 0x2b || c === 0x2d) c = t.charCodeAt(++p);
      if (!isDigit(c)) {
        this.pos = p;
        this.fail("bad number");
      }
      do c = t.charCodeAt(++p);
      while (isDigit(c));
    }
    this.pos = p;
    const value = Number(t.slice(start, p));
    return double ? new JsonDouble(value) : value;
  }

  literal(word: string, value: boolean | null): boolean | null {
    if (!this.text.startsWith(word, this.pos)) this.fail("unexpected character");
    this.pos += word.length;
    return value;
  }

  value(): unknown {
    const c = this.skipBlank();
    switch (c) {
      case 0x22: // "
        return this.string();
      case 0x7b: // {
        return this.nested(() => this.object());
      case 0x5b: // [
        return this.nested(() => this.array());
      case 0x74: // t
        return this.literal("true", true);
      case 0x66: // f
        return this.literal("false", false);
      case 0x6e: // n
        return this.literal("null", null);
      default:
        if (Number.isNaN(c)) this.fail("unexpected end");
        return this.number();
    }
  }

  private nested<T>(read: () => T): T {
    if (++this.depth > MAX_DEPTH) this.fail(`nesting deeper than ${MAX_DEPTH}`);
    const v = read();
    this.depth--;
    return v;
  }

  // Objects with many keys built by computed stores fall into slow dictionary mode, so each
  // object is made as a copy of a template with its key sequence (made once, by JSON.parse)
  // and then filled in. Duplicate keys come out as JSON.parse has them: first place, last value.
  object(): Record<string, unknown> {
    this.pos++;
    let c = this.skipBlank();
    if (c === 0x7d) {
      this.pos++;
      return {};
    }
    let shape: Shape | undefined = this.root;
    const keys: string[] = [];
    const values: unknown[] = [];
    for (;;) {
      if (c !== 0x22) this.fail("expected a key");
      const key = this.key();
      keys.push(key);
      if (shape !== undefined) {
        if (shape.length >= TEMPLATE_KEYS) {
          shape = undefined;
        } else {
          shape.next ??= new Map();
          let next = shape.next.get(key);
          if (next === undefined) {
            next = {
              key,
              parent: shape,
              length: shape.length + 1,
              next: undefined,
              template: undefined,
            };
            shape.next.set(key, next);
          }
          shape = next;
        }
      }
      if (this.skipBlank() !== 0x3a) this.fail("expected ':'");
      this.pos++;
      values.push(this.value());
      c = this.skipBlank();
      if (c === 0x7d) {
        this.pos++;
        break;
      }
      if (c !== 0x2c) this.fail("expected ',' or '}'");
      this.pos++;
      c = this.skipBlank();
    }
    if (shape === undefined) return directObject(keys, values);
    shape.template ??= JSON.parse(
      `{${shapeKeys(shape)
        .map((k) => `${JSON.stringify(k)}:0`)
        .join(",")}}`,
    );
    const out: Record<string, unknown> = { ...shape.template };
    for (let i = 0; i < keys.length; i++) out[keys[i]!] = values[i];
    return out;
  }

  array(): unknown[] {
    const out: unknown[] = [];
    this.pos++;
    if (this.skipBlank() === 0x5d) {
      this.pos++;
      return out;
    }
    for (;;) {
      out.push(this.value());
      const c = this.skipBlank();
      if (c === 0x5d) {
        this.pos++;
        return out;
      }
      if (c !== 0x2c) this.fail("expected ',' or ']'");
      this.pos++;
    }
  }
}

/** An object as JSON.parse makes it (an own "__proto__" included), key by key. */
function directObject(
  keys: readonly string[],
  values: readonly unknown[],
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i]!;
    if (key === "__proto__") {
      Object.defineProperty(out, key, {
        value: values[i],
        writable: true,
        enumerable: true,
        configurable: true,
      });
    } else {
      out[key] = values[i];
    }
  }
  return out;
}

/**
 * Parses JSON text like JSON.parse, except that a number written with a fraction or an
 * exponent is given as a JsonDouble. Throws SyntaxError on text that is not JSON.
 */
export function parseStrictJson(text: string): unknown {
  const r = new Reader(text);
  const v = r.value();
  if (!Number.isNaN(r.skipBlank())) r.fail("unexpected text after the value");
  return v;
}

const plainKeyChecks = new Map<string, RegExp>();
const escapedKeyChecks = new Map<string, RegExp>();

const reEscape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/**
 * The key, written plainly, followed by a number with a fraction or an exponent; or a
 * \u00XX escape anywhere, after which the key may be hiding in escaped letters.
 */
function plainKeyCheck(key: string): RegExp {
  let re = plainKeyChecks.get(key);
  if (re === undefined) {
    re = new RegExp(`"${reEscape(key)}"\\s*:\\s*-?\\d+[.eE]|\\\\[uU]00`);
    plainKeyChecks.set(key, re);
  }
  return re;
}

/** As plainKeyCheck, with any letter of the key possibly written as a \u00XX escape. */
function escapedKeyCheck(key: string): RegExp {
  let re = escapedKeyChecks.get(key);
  if (re === undefined) {
    const letters = Array.from(key, (ch) => {
      const code = ch.charCodeAt(0).toString(16).padStart(4, "0");
      return `(?:${reEscape(ch)}|\\\\u${code})`;
    });
    re = new RegExp(`"${letters.join("")}"\\s*:\\s*-?\\d+[.eE]`, "i");
    escapedKeyChecks.set(key, re);
  }
  return re;
}

/**
 * Parses JSON whose integer fields all sit under the given keys. When no such key holds a
 * number written with a fraction or an exponent, JSON.parse alone is exact for them and is
 * used; otherwise the text goes through parseStrictJson. A look-alike inside a string can
 * only send the text the slow, exact way.
 */
export function parseRecordJson(text: string, integerKeys: readonly string[]): unknown {
  for (const key of integerKeys) {
    const hit = plainKeyCheck(key).exec(text);
    if (hit === null) continue;
    if (!hit[0].startsWith("\\") || escapedKeyCheck(key).test(text)) return parseStrictJson(text);
  }
  return JSON.parse(text);
}

function numberText(n: number, double: boolean): string {
  if (!Number.isFinite(n)) throw new RangeError(`${n} cannot be written as JSON`);
  const s = String(n);
  return double && Number.isInteger(n) && !s.includes("e") ? `${s}.0` : s;
}

function write(v: unknown, out: string[]): void {
  if (v instanceof JsonDouble) {
    out.push(numberText(v.value, true));
  } else if (typeof v === "number") {
    out.push(numberText(v, false));
  } else if (typeof v === "string" || typeof v === "boolean" || v === null) {
    out.push(JSON.stringify(v));
  } else if (Array.isArray(v)) {
    out.push("[");
    v.forEach((e, i) => {
      if (i > 0) out.push(",");
      write(e === undefined ? null : e, out);
    });
    out.push("]");
  } else if (typeof v === "object") {
    out.push("{");
    let first = true;
    for (const [k, e] of Object.entries(v as Record<string, unknown>)) {
      if (e === undefined) continue;
      if (!first) out.push(",");
      first = false;
      out.push(JSON.stringify(k), ":");
      write(e, out);
    }
    out.push("}");
  } else {
    throw new TypeError(`${typeof v} cannot be written as JSON`);
  }
}

/** Compact JSON text of a value tree; a JsonDouble with an integral value gets ".0". */
export function toJsonText(value: unknown): string {
  const out: string[] = [];
  write(value, out);
  return out.join("");
}
