// UTF-8 JSON made plain ASCII: every character beyond ASCII written as a \u escape (two,
// a surrogate pair, for one beyond U+FFFF), which JSON.parse reads back as that character.
// A terminal's reply is mostly ASCII with Thai names in it; decoded as it is, its text is
// two-byte throughout and the decode alone costs more than JSON.parse of it, while ASCII
// bytes decode about three times as fast, into one-byte text. The bytes are checked as the
// UTF-8 decoder with `fatal` checks them.

const HEX = Uint8Array.from("0123456789abcdef", (c) => c.charCodeAt(0));
const BACKSLASH = 0x5c;
const asciiDecoder = new TextDecoder();

/**
 * The out bytes, kept from one text to the next while at most four times the size a text
 * needs: memory fresh from the system costs more to touch than the copying into it.
 */
let kept: Uint8Array = new Uint8Array(0);

/** Writes the escape \uXXXX of the UTF-16 code unit `unit` at out[o]; gives its end. */
function putEscape(out: Uint8Array, o: number, unit: number): number {
  out[o] = BACKSLASH;
  out[o + 1] = 0x75; // u
  out[o + 2] = HEX[unit >> 12]!;
  out[o + 3] = HEX[(unit >> 8) & 15]!;
  out[o + 4] = HEX[(unit >> 4) & 15]!;
  out[o + 5] = HEX[unit & 15]!;
  return o + 6;
}

/** `out` itself when `more` bytes fit after out[o], else a larger copy of its first o bytes. */
function room(out: Uint8Array, o: number, more: number): Uint8Array {
  if (o + more <= out.length) return out;
  const larger = new Uint8Array(Math.max(out.length * 2, o + more));
  larger.set(out.subarray(0, o));
  return larger;
}

/**
 * The index of the first byte at or after i that is not ASCII, or the length: four bytes at
 * a step through `words`, which views the bytes from index `head` on (a 4-byte boundary).
 */
function asciiEnd(b: Uint8Array, words: Uint32Array, head: number, i: number): number {
  const n = b.length;
  while (i < n && (i < head || ((i - head) & 3) !== 0)) {
    if (b[i]! >= 0x80) return i;
    i++;
  }
  if (i >= n) return n;
  let w = (i - head) >> 2;
  while (w < words.length && (words[w]! & 0x80808080) === 0) w++;
  i = head + w * 4;
  while (i < n && b[i]! < 0x80) i++;
  return i;
}

/**
 * The text of UTF-8 JSON bytes with each non-ASCII character as a \u escape: JSON.parse of
 * it gives what it gives for the decoded text, the same value or a SyntaxError (a character
 * beyond ASCII is valid JSON only inside a string, and so is its escape). Undefined when
 * the bytes are not UTF-8 (what the `fatal` decoder refuses), or when a backslash escapes a
 * non-ASCII character, which JSON refuses but whose escape would read as an escaped
 * backslash: the text is then for the exact decoder to read.
 */
export function asciiJsonText(b: Uint8Array): string | undefined {
  const n = b.length;
  const head = Math.min(n, -b.byteOffset & 3);
  const words = new Uint32Array(b.buffer, b.byteOffset + head, (n - head) >> 2);
  let i = asciiEnd(b, words, head, 0);
  if (i === n) return asciiDecoder.decode(b);
  // Thai takes three bytes a character and six escaped; the out bytes grow when need be
  const need = n + (n >> 2) + 16;
  let out = kept.length >= need && kept.length <= 4 * need ? kept : new Uint8Array(need);
  let o = 0;
  /** where the ASCII bytes not yet copied begin */
  let from = 0;
  while (i < n) {
    let backslashes = 0;
    while (i > backslashes && b[i - 1 - backslashes] === BACKSLASH) backslashes++;
    if (backslashes % 2 === 1) return undefined;
    out = room(out, o, i - from);
    out.set(b.subarray(from, i), o);
    o += i - from;
    do {
      // one UTF-8 sequence: its lead byte gives its length and the range of its second byte
      const lead = b[i]!;
      let more: number;
      let low = 0x80;
      let high = 0xbf;
      let c: number;
      if (lead >= 0xc2 && lead <= 0xdf) {
        more = 1;
        c = lead & 0x1f;
      } else if (lead >= 0xe0 && lead <= 0xef) {
        more = 2;
        c = lead & 0x0f;
        if (lead === 0xe0) low = 0xa0; // shorter forms are written in fewer bytes
        if (lead === 0xed) high = 0x9f; // beyond are the surrogates
      } else if (lead >= 0xf0 && lead <= 0xf4) {
        more = 3;
        c = lead & 0x07;
        if (lead === 0xf0) low = 0x90;
        if (lead === 0xf4) high = 0x8f; // beyond is past U+10FFFF
      } else {
        return undefined;
      }
      if (i + more >= n) return undefined;
      let next = b[i + 1]!;
      if (next < low || next > high) return undefined;
      c = (c << 6) | (next & 0x3f);
      for (let k = 2; k <= more; k++) {
        next = b[i + k]!;
        if (next < 0x80 || next > 0xbf) return undefined;
        c = (c << 6) | (next & 0x3f);
      }
      i += more + 1;
      out = room(out, o, 12);
      if (c < 0x10000) {
        o = putEscape(out, o, c);
      } else {
        o = putEscape(out, o, 0xd800 | ((c - 0x10000) >> 10));
        o = putEscape(out, o, 0xdc00 | (c & 0x3ff));
      }
    } while (i < n && b[i]! >= 0x80);
    from = i;
    i = asciiEnd(b, words, head, i);
  }
  out = room(out, o, n - from);
  out.set(b.subarray(from, n), o);
  kept = out;
  return asciiDecoder.decode(out.subarray(0, o + n - from));
}
