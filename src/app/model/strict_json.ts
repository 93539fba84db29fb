// JSON as the terminal's records need it. JSON.parse forgets how a number was written, so
// "id": 7.0 and "id": 7 would look the same; an integer field must reject the first. This
// reader keeps that one bit: a number written with a fraction or an exponent comes back as
// a JsonDouble, a plain integer literal as a JS number. Everything else is what JSON.parse
// gives, and it accepts and rejects exactly the texts JSON.parse does.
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

/** The numeric value of a JSON number as this module's reader gives it, else undefined. */
export function jsonNumberValue(v: unknown): number | undefined {
  if (typeof v === "number") return v;
  if (v instanceof JsonDouble) return v.value;
  return undefined;
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: raw control characters end a JSON string
const PLAIN_STRING = /"([^"\\\u0000-\u001f]*)"/y;
// biome-ignore lint/suspicious/noControlCharactersInRegex: raw control characters end a JSON string
const ESCAPED_STRING = /"(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/y;
const NUMBER = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;

class Reader {
  pos = 0;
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

  string(): string {
    PLAIN_STRING.lastIndex = this.pos;
    const m = PLAIN_STRING.exec(this.text);
    if (m) {
      this.pos = PLAIN_STRING.lastIndex;
      return m[1] as string;
    }
    ESCAPED_STRING.lastIndex = this.pos;
    const e = ESCAPED_STRING.exec(this.text);
    if (!e) this.fail("bad string");
    this.pos = ESCAPED_STRING.lastIndex;
    // The escapes have been checked; the native decoder unescapes them.
    return JSON.parse(e[0]) as string;
  }

  number(): number | JsonDouble {
    NUMBER.lastIndex = this.pos;
    const m = NUMBER.exec(this.text);
    if (!m) this.fail("unexpected character");
    this.pos = NUMBER.lastIndex;
    const value = Number(m[0]);
    return m[1] === undefined && m[2] === undefined ? value : new JsonDouble(value);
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
        return this.object();
      case 0x5b: // [
        return this.array();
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

  object(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    this.pos++;
    let c = this.skipBlank();
    if (c === 0x7d) {
      this.pos++;
      return out;
    }
    for (;;) {
      if (c !== 0x22) this.fail("expected a key");
      const key = this.string();
      if (this.skipBlank() !== 0x3a) this.fail("expected ':'");
      this.pos++;
      const v = this.value();
      if (key === "__proto__") {
        Object.defineProperty(out, key, {
          value: v,
          enumerable: true,
          writable: true,
          configurable: true,
        });
      } else {
        out[key] = v;
      }
      c = this.skipBlank();
      this.pos++;
      if (c === 0x7d) return out;
      if (c !== 0x2c) {
        this.pos--;
        this.fail("expected ',' or '}'");
      }
      c = this.skipBlank();
    }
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
      this.pos++;
      if (c === 0x5d) return out;
      if (c !== 0x2c) {
        this.pos--;
        this.fail("expected ',' or ']'");
      }
    }
  }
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
