// Draws the board's take-away marker, a paper bag beside a blinking "TAKE AWAY", and writes
// it as an animated GIF89a with an encoder of our own (LZW with variable code width).
//
//   npx tsx tools/make-takeaway-gif.ts [out.gif]   (default src/app/public/assets/takeaway.gif)

import { writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export interface GifFrame {
  /** palette indices, row by row, width × height */
  pixels: Uint8Array;
  /** hundredths of a second */
  delayCs: number;
}

export interface GifImage {
  width: number;
  height: number;
  /** up to 256 colours as [r, g, b] */
  palette: ReadonlyArray<readonly [number, number, number]>;
  /** palette index drawn as see-through, if any */
  transparentIndex?: number;
  frames: GifFrame[];
}

/** GIF's LZW: codes of growing width, least significant bit first, reset at 4096 codes. */
export function lzwEncode(pixels: Uint8Array, minCodeSize: number): Uint8Array {
  const clear = 1 << minCodeSize;
  const end = clear + 1;
  const out: number[] = [];
  let bitBuffer = 0;
  let bitCount = 0;
  let codeSize = minCodeSize + 1;
  const emit = (code: number) => {
    bitBuffer |= code << bitCount;
    bitCount += codeSize;
    while (bitCount >= 8) {
      out.push(bitBuffer & 0xff);
      bitBuffer >>>= 8;
      bitCount -= 8;
    }
  };

  let table = new Map<number, number>();
  let next = end + 1;
  emit(clear);
  let prefix = pixels.length > 0 ? pixels[0]! : -1;
  for (let i = 1; i < pixels.length; i++) {
    const c = pixels[i]!;
    const key = prefix * 256 + c;
    const known = table.get(key);
    if (known !== undefined) {
      prefix = known;
      continue;
    }
    emit(prefix);
    if (next < 4096) {
      table.set(key, next++);
      // the decoder widens its codes one code later than the encoder adds the entry
      if (next > 1 << codeSize && codeSize < 12) codeSize++;
    } else {
      emit(clear);
      table = new Map();
      next = end + 1;
      codeSize = minCodeSize + 1;
    }
    prefix = c;
  }
  if (prefix >= 0) emit(prefix);
  emit(end);
  if (bitCount > 0) out.push(bitBuffer & 0xff);
  return Uint8Array.from(out);
}

export function encodeGif(img: GifImage): Uint8Array {
  const bytes: number[] = [];
  const u8 = (...v: number[]) => bytes.push(...v);
  const u16 = (v: number) => bytes.push(v & 0xff, (v >> 8) & 0xff);
  const ascii = (s: string) => {
    for (const ch of s) bytes.push(ch.charCodeAt(0));
  };

  let tableBits = 1;
  while (1 << tableBits < img.palette.length) tableBits++;
  if (tableBits > 8) throw new Error("a GIF palette holds at most 256 colours");

  ascii("GIF89a");
  u16(img.width);
  u16(img.height);
  /* global colour table present, 8-bit colour resolution, table size */ u8(
    0x80 | 0x70 | (tableBits - 1),
  );
  /* background colour index, pixel aspect ratio */ u8(0, 0);
  for (let i = 0; i < 1 << tableBits; i++) {
    const [r, g, b] = img.palette[i] ?? [0, 0, 0];
    u8(r, g, b);
  }
  /* application extension: loop forever */
  u8(0x21, 0xff, 0x0b);
  ascii("NETSCAPE2.0");
  u8(0x03, 0x01);
  u16(0);
  u8(0x00);

  const minCodeSize = Math.max(2, tableBits);
  for (const frame of img.frames) {
    if (frame.pixels.length !== img.width * img.height) throw new Error("frame size mismatch");
    const transparent = img.transparentIndex !== undefined;
    /* graphic control: dispose to background, transparency flag, delay, transparent index */
    u8(0x21, 0xf9, 0x04, (2 << 2) | (transparent ? 1 : 0));
    u16(frame.delayCs);
    u8(img.transparentIndex ?? 0, 0x00);
    /* image descriptor: whole screen, no local table, not interlaced */
    u8(0x2c);
    u16(0);
    u16(0);
    u16(img.width);
    u16(img.height);
    u8(0x00);
    u8(minCodeSize);
    const data = lzwEncode(frame.pixels, minCodeSize);
    for (let i = 0; i < data.length; i += 255) {
      const block = data.subarray(i, i + 255);
      u8(block.length, ...block);
    }
    u8(0x00);
  }
  u8(0x3b);
  return Uint8Array.from(bytes);
}

// --- the picture --------------------------------------------------------------------------

const CLEAR = 0;
const INK = 1;
const BAG = 2;
const BAG_SHADE = 3;
const TEXT = 4;
const WHITE = 5;

const PALETTE: ReadonlyArray<readonly [number, number, number]> = [
  [255, 255, 255], // see-through
  [33, 33, 33],
  [255, 143, 0],
  [230, 81, 0],
  [213, 0, 0],
  [255, 255, 255],
];

/** 5 × 7 capitals, one string per row, "#" for ink. */
const GLYPHS: Record<string, readonly string[]> = {
  T: ["#####", "..#..", "..#..", "..#..", "..#..", "..#..", "..#.."],
  A: [".###.", "#...#", "#...#", "#####", "#...#", "#...#", "#...#"],
  K: ["#...#", "#..#.", "#.#..", "##...", "#.#..", "#..#.", "#...#"],
  E: ["#####", "#....", "#....", "####.", "#....", "#....", "#####"],
  W: ["#...#", "#...#", "#...#", "#.#.#", "#.#.#", "##.##", "#...#"],
  Y: ["#...#", "#...#", ".#.#.", "..#..", "..#..", "..#..", "..#.."],
};

const W = 44;
const H = 18;
const SCALE = 2;

function drawFrame(textOn: boolean, lifted: boolean): Uint8Array {
  const px = new Uint8Array(W * H).fill(CLEAR);
  const set = (x: number, y: number, c: number) => {
    if (x >= 0 && x < W && y >= 0 && y < H) px[y * W + x] = c;
  };
  // the bag: a body with a folded top and a handle, one pixel higher on the "lifted" frame
  const top = lifted ? 4 : 5;
  for (let y = top; y < top + 12; y++) {
    for (let x = 2; x <= 15; x++) {
      const edge = x === 2 || x === 15 || y === top || y === top + 11;
      set(x, y, edge ? INK : x >= 12 ? BAG_SHADE : BAG);
    }
  }
  for (let x = 3; x <= 14; x++) set(x, top + 2, BAG_SHADE);
  for (let y = top - 3; y < top; y++) {
    set(6, y, INK);
    set(11, y, INK);
  }
  for (let x = 6; x <= 11; x++) set(x, top - 3, INK);
  // a white tick on the bag: the order is packed
  for (const [x, y] of [
    [6, 9],
    [7, 10],
    [8, 11],
    [9, 10],
    [10, 9],
    [11, 8],
  ] as const) {
    set(x, y + top - 5, WHITE);
  }
  if (textOn) {
    const word = (text: string, x0: number, y0: number) => {
      let x = x0;
      for (const ch of text) {
        const rows = GLYPHS[ch] ?? [];
        rows.forEach((row, dy) => {
          for (let dx = 0; dx < row.length; dx++) if (row[dx] === "#") set(x + dx, y0 + dy, TEXT);
        });
        x += 6;
      }
    };
    word("TAKE", 19, 1);
    word("AWAY", 19, 10);
  }
  // scale up by whole pixels so the marker stays crisp on the card
  const big = new Uint8Array(W * SCALE * H * SCALE);
  for (let y = 0; y < H * SCALE; y++) {
    for (let x = 0; x < W * SCALE; x++) {
      big[y * W * SCALE + x] = px[Math.floor(y / SCALE) * W + Math.floor(x / SCALE)]!;
    }
  }
  return big;
}

export function takeawayGif(): Uint8Array {
  return encodeGif({
    width: W * SCALE,
    height: H * SCALE,
    palette: PALETTE,
    transparentIndex: CLEAR,
    frames: [
      { pixels: drawFrame(true, false), delayCs: 45 },
      { pixels: drawFrame(true, true), delayCs: 15 },
      { pixels: drawFrame(false, false), delayCs: 30 },
    ],
  });
}

export const TAKEAWAY_GIF_PATH = join(
  dirname(fileURLToPath(import.meta.url)),
  "../src/app/public/assets/takeaway.gif",
);

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const out = process.argv[2] ?? TAKEAWAY_GIF_PATH;
  const gif = takeawayGif();
  writeFileSync(out, gif);
  console.log(`wrote ${out} (${gif.length} bytes, ${W * SCALE} x ${H * SCALE})`);
}
