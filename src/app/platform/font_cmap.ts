// Which characters a TrueType/OpenType font draws: its character map (the "cmap" table,
// formats 4 and 12, the ones fonts carry for Unicode), read from the font file's bytes.

/** The code points the font maps to a glyph other than .notdef. */
export function fontCoverage(font: ArrayBuffer): (codePoint: number) => boolean {
  const view = new DataView(font);
  const tables = view.getUint16(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    const at = 12 + i * 16;
    if (view.getUint32(at) === 0x636d6170) cmap = view.getUint32(at + 8);
  }
  if (cmap < 0) throw new Error("the font has no character map");
  const ranges: Array<[number, number]> = [];
  const subtables = view.getUint16(cmap + 2);
  let best = -1;
  let bestFormat = 0;
  for (let i = 0; i < subtables; i++) {
    const platform = view.getUint16(cmap + 4 + i * 8);
    const encoding = view.getUint16(cmap + 6 + i * 8);
    const at = cmap + view.getUint32(cmap + 8 + i * 8);
    const format = view.getUint16(at);
    const unicode = platform === 0 || (platform === 3 && (encoding === 1 || encoding === 10));
    if (!unicode || (format !== 4 && format !== 12)) continue;
    if (format > bestFormat) {
      best = at;
      bestFormat = format;
    }
  }
  if (best < 0) throw new Error("the font has no Unicode character map");
  if (bestFormat === 12) {
    const groups = view.getUint32(best + 12);
    for (let g = 0; g < groups; g++) {
      const at = best + 16 + g * 12;
      ranges.push([view.getUint32(at), view.getUint32(at + 4)]);
    }
  } else {
    const segments = view.getUint16(best + 6) / 2;
    const ends = best + 14;
    const starts = ends + segments * 2 + 2;
    const deltas = starts + segments * 2;
    const offsets = deltas + segments * 2;
    for (let s = 0; s < segments; s++) {
      const end = view.getUint16(ends + s * 2);
      const start = view.getUint16(starts + s * 2);
      if (start === 0xffff) continue;
      const delta = view.getUint16(deltas + s * 2);
      const offset = view.getUint16(offsets + s * 2);
      for (let c = start; c <= end; c++) {
        let glyph: number;
        if (offset === 0) glyph = (c + delta) & 0xffff;
        else {
          const g = view.getUint16(offsets + s * 2 + offset + (c - start) * 2);
          glyph = g === 0 ? 0 : (g + delta) & 0xffff;
        }
        if (glyph !== 0) ranges.push([c, c]);
      }
    }
  }
  ranges.sort((a, b) => a[0] - b[0]);
  return (cp) => {
    let lo = 0;
    let hi = ranges.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      const [a, b] = ranges[mid]!;
      if (cp < a) hi = mid - 1;
      else if (cp > b) lo = mid + 1;
      else return true;
    }
    return false;
  };
}

/** Marks that join or shape the characters around them, drawn by no glyph of their own. */
const INVISIBLE = /^(?:\p{Cc}|\p{Cf}|\p{Zs}|\p{Mn}|[\uFE00-\uFE0F]|[\u{1F3FB}-\u{1F3FF}])$/u;

/**
 * The text with every character no font draws replaced by its name in brackets, so a
 * ticket never prints a box: "ข้าว 🦐" stays, "☃" the fonts lack prints "[snowman]".
 * `name` gives a character's Unicode name.
 */
export function printableText(
  text: string,
  covers: (codePoint: number) => boolean,
  name: (char: string) => string | undefined,
): string {
  let out = "";
  for (const char of text) {
    const cp = char.codePointAt(0)!;
    if (covers(cp) || INVISIBLE.test(char)) out += char;
    else out += `[${(name(char) ?? `U+${cp.toString(16).toUpperCase()}`).toLowerCase()}]`;
  }
  return out;
}
