import { describe, expect, it } from "vitest";
import { asciiJsonText } from "./ascii_json";

const strict = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** JSON.parse of a text: its value, or "SyntaxError". */
function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (e) {
    return (e as Error).name;
  }
}

/** What the exact decoder and JSON.parse give: a value, "SyntaxError", or "not UTF-8". */
function exact(bytes: Uint8Array): unknown {
  let text: string;
  try {
    text = strict.decode(bytes);
  } catch {
    return "not UTF-8";
  }
  return parsed(text);
}

const b = (...xs: number[]) => Uint8Array.from(xs);
const utf8 = (s: string) => new TextEncoder().encode(s);

/** The same bytes at each offset 0..3 of a larger buffer (the four-byte steps start later). */
function atOffsets(bytes: Uint8Array): Uint8Array[] {
  return [0, 1, 2, 3].map((offset) => {
    const buffer = new Uint8Array(bytes.length + offset + 3).fill(0x80);
    buffer.set(bytes, offset);
    return buffer.subarray(offset, offset + bytes.length);
  });
}

describe("ASCII form of UTF-8 JSON", () => {
  it.each([
    ["all ASCII", utf8('{"a":"plain","n":[1,2.0]}')],
    ["Thai in a string", utf8('["ผัดกะเพรา","ไม่เผ็ด"]')],
    ["Thai in a key, and JSON in a string", utf8('{"ชื่อ":"[{\\"name\\":\\"จาน\\"}]"}')],
    ["two-byte characters", utf8('["é ü ß", "\u00a0"]')],
    ["characters beyond U+FFFF", utf8('["😀 𝄞", "\u{10ffff}"]')],
    ["the last characters of each length", utf8('["\u007f\u07ff\uffff\u{10000}"]')],
    ["line separators and a byte order mark inside", utf8('["\u2028\u2029\ufeff"]')],
    ["a character at the very start", utf8('ก["x"]')],
    ["a character at the very end", utf8('["x"]ก')],
    ["a character between tokens", utf8("[1,\u00a02]")],
    ["an escaped backslash before Thai", utf8('["\\\\ก"]')],
    ["escapes of its own beside Thai", utf8('["\\u0e01ก\\n"]')],
    ["a control character beside Thai", utf8('["ก\tก"]')],
    ["truncated JSON", utf8('["กา')],
  ])("reads as the decoded text does: %s", (_what, bytes) => {
    for (const at of atOffsets(bytes)) {
      const text = asciiJsonText(at);
      expect(text).toMatch(/^[\0-\x7f]*$/);
      expect(parsed(text!)).toEqual(exact(at));
    }
  });

  it.each([
    ["a lone continuation byte", b(0x5b, 0x22, 0x80, 0x22, 0x5d)],
    ["a lead byte without its continuation", b(0x22, 0xe0, 0xb8, 0x22)],
    ["a sequence cut by the end", b(0x22, 0xe0, 0xb8)],
    ["an overlong two-byte form", b(0x22, 0xc0, 0x80, 0x22)],
    ["an overlong three-byte form", b(0x22, 0xe0, 0x80, 0x80, 0x22)],
    ["an overlong four-byte form", b(0x22, 0xf0, 0x80, 0x80, 0x80, 0x22)],
    ["a surrogate", b(0x22, 0xed, 0xa0, 0x80, 0x22)],
    ["a code point past U+10FFFF", b(0x22, 0xf4, 0x90, 0x80, 0x80, 0x22)],
    ["a byte no UTF-8 has", b(0x22, 0xff, 0x22)],
  ])("leaves bytes that are not UTF-8 to the exact decoder: %s", (_what, bytes) => {
    expect(exact(bytes)).toBe("not UTF-8");
    for (const at of atOffsets(bytes)) expect(asciiJsonText(at)).toBeUndefined();
  });

  it("leaves a non-ASCII character after a backslash to the exact decoder, which JSON refuses", () => {
    // as an escape, "\ก" would read as an escaped backslash and the letters "u0e01"
    const bytes = utf8('["\\ก"]');
    expect(exact(bytes)).toBe("SyntaxError");
    expect(asciiJsonText(bytes)).toBeUndefined();
  });

  it("reads mixed and broken texts as the exact decoder and JSON.parse do", () => {
    // seeded pseudo-random strings of characters from every UTF-8 length, some bytes then
    // replaced by arbitrary ones (mostly breaking the UTF-8, sometimes the JSON)
    let seed = 0x2545f491;
    const random = (n: number) => {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      return (seed >>> 0) % n;
    };
    const pools = [' a\\n"', "é\u00ff\u07ff", "กาข\u0e4f\uffff\ufeff", "😀\u{10ffff}"];
    const seen = { value: 0, notUtf8: 0, syntax: 0 };
    for (let round = 0; round < 400; round++) {
      let text = "";
      for (let k = random(40); k >= 0; k--) {
        const pool = [...pools[random(pools.length)]!];
        text += pool[random(pool.length)]!;
      }
      const bytes = utf8(`["${text}",1]`);
      for (let k = round % 3 === 0 ? random(3) + 1 : 0; k > 0; k--) {
        bytes[random(bytes.length)] = random(256);
      }
      const want = exact(bytes);
      if (want === "not UTF-8") seen.notUtf8++;
      else if (want === "SyntaxError") seen.syntax++;
      else seen.value++;
      for (const at of atOffsets(bytes)) {
        const text = asciiJsonText(at);
        if (text === undefined) {
          // refused: not UTF-8, or a character after a backslash (which JSON refuses too)
          expect(want === "not UTF-8" || want === "SyntaxError", `${bytes}`).toBe(true);
        } else {
          expect(parsed(text), `${bytes}`).toEqual(want);
        }
      }
    }
    // the table reached every outcome
    expect(Math.min(seen.value, seen.notUtf8, seen.syntax)).toBeGreaterThan(10);
  });
});
