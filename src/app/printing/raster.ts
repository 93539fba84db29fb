// Page pictures to ESC/POS raster data: strips of a page, and 1-bit rows packed for GS v 0.

import type { DrawingCanvas } from "../platform/canvas";

/** RGBA, 8 bits a channel, rows top first. */
export interface RgbaBitmap {
  width: number;
  height: number;
  data: Uint8ClampedArray | Uint8Array;
}

/**
 * The strips of a page `height` rows high, `stripRows` rows each (200 for tickets, 1000/500
 * for test pages); every row exactly once. A page of 0 rows has no strip.
 */
export function stripRects(
  height: number,
  stripRows: number,
): Array<{ top: number; rows: number }> {
  if (!Number.isInteger(stripRows) || stripRows < 1) {
    throw new RangeError(`strip height must be a positive whole number, not ${stripRows}`);
  }
  const strips: Array<{ top: number; rows: number }> = [];
  const h = Math.max(0, Math.floor(height));
  for (let top = 0; top < h; top += stripRows) {
    strips.push({ top, rows: Math.min(stripRows, h - top) });
  }
  return strips;
}

// A dot is black when grey = round(0.299 R + 0.587 G + 0.114 B) is at most 127, that is
// when the sum, added in this order in double precision, is below 127.5. The sum times 1000
// is the integer 299 R + 587 G + 114 B, so the comparison is made on that integer; the
// double sum can fall on the other side of 127.5 only where the integer is exactly 127500,
// and there the double sum decides: (0, 204, 68) sums to 127.49999999999999 and prints.
const DOT_LIMIT_1000 = 127500;

function darkAtLimit(r: number, g: number, b: number): number {
  return 0.299 * r + 0.587 * g + 0.114 * b < 127.5 ? 1 : 0;
}

/** 1 when the pixel prints; `rgba` is the pixel read as a little-endian 32-bit word. */
function dotOf(rgba: number): number {
  const r = rgba & 0xff;
  const g = (rgba >>> 8) & 0xff;
  const b = (rgba >>> 16) & 0xff;
  const d = 299 * r + 587 * g + 114 * b - DOT_LIMIT_1000;
  return d === 0 ? darkAtLimit(r, g, b) : d >>> 31;
}

const LITTLE_ENDIAN = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;
const RGB_WHITE = 0xffffff;

/** Pixels as little-endian 32-bit words, for a buffer that cannot be viewed as such. */
function copyWords(data: Uint8ClampedArray | Uint8Array): Uint32Array {
  const words = new Uint32Array(data.length >> 2);
  for (let i = 0, p = 0; i < words.length; i++, p += 4) {
    words[i] = (data[p]! | (data[p + 1]! << 8) | (data[p + 2]! << 16) | (data[p + 3]! << 24)) >>> 0;
  }
  return words;
}

/**
 * GS v 0 raster data of rows [top, top+rows): ceil(w/8) bytes a row, MSB = leftmost,
 * 1 = black when grey <= 127. Alpha is ignored; a row whose width is not a multiple of 8 is
 * filled up with white dots.
 */
export function rasterData(bitmap: RgbaBitmap, top: number, rows: number): Uint8Array {
  const { width, height, data } = bitmap;
  if (
    !Number.isInteger(top) ||
    !Number.isInteger(rows) ||
    top < 0 ||
    rows < 0 ||
    top + rows > height
  ) {
    throw new RangeError(`rows ${top}..${top + rows} lie outside a bitmap of ${height} rows`);
  }
  if (data.length < width * height * 4) {
    throw new RangeError(`bitmap data holds ${data.length} bytes, ${width}x${height} needs more`);
  }
  const viewable = LITTLE_ENDIAN && data.byteOffset % 4 === 0;
  const px = viewable
    ? new Uint32Array(data.buffer, data.byteOffset, width * height)
    : copyWords(data.subarray(top * width * 4, (top + rows) * width * 4));
  const first = viewable ? top : 0;
  const rowBytes = (width + 7) >> 3;
  const fullBytes = width >> 3;
  const tail = width & 7;
  const out = new Uint8Array(rowBytes * rows);
  let o = 0;
  for (let y = first; y < first + rows; y++) {
    let p = y * width;
    for (let i = 0; i < fullBytes; i++, p += 8) {
      // Eight white pixels (the most of any ticket) print nothing: skip the sums.
      const all = px[p]! & px[p + 1]! & px[p + 2]! & px[p + 3]!;
      if ((all & px[p + 4]! & px[p + 5]! & px[p + 6]! & px[p + 7]! & RGB_WHITE) === RGB_WHITE) {
        o++;
        continue;
      }
      out[o++] =
        (dotOf(px[p]!) << 7) |
        (dotOf(px[p + 1]!) << 6) |
        (dotOf(px[p + 2]!) << 5) |
        (dotOf(px[p + 3]!) << 4) |
        (dotOf(px[p + 4]!) << 3) |
        (dotOf(px[p + 5]!) << 2) |
        (dotOf(px[p + 6]!) << 1) |
        dotOf(px[p + 7]!);
    }
    if (tail !== 0) {
      let byte = 0;
      for (let k = 0; k < tail; k++) byte |= dotOf(px[p + k]!) << (7 - k);
      out[o++] = byte;
    }
  }
  return out;
}

/** The pixels of the canvas's top left width x height dots. */
export function canvasToBitmap(canvas: DrawingCanvas, width: number, height: number): RgbaBitmap {
  const w = Math.floor(width);
  const h = Math.floor(height);
  if (w < 1 || h < 1) throw new RangeError(`a page of ${w}x${h} dots cannot be rasterised`);
  const image = canvas.getContext("2d").getImageData(0, 0, w, h);
  return { width: w, height: h, data: image.data };
}
