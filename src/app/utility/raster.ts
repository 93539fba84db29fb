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

// A dot is black when grey = round(0.299 R + 0.587 G + 0.114 B) is at most 127. For the
// non-negative sums here, rounding halves away from zero makes that exactly "sum < 127.5",
// so the loop compares the unrounded sum and needs no table. The products are added in this
// order in double precision: (0, 204, 68) sums to 127.49999999999999 and prints.
const DOT_LIMIT = 127.5;

/**
 * GS v 0 raster data of rows [top, top+rows): ceil(w/8) bytes a row, MSB = leftmost,
 * 1 = black when grey <= 127. Alpha is ignored; a row whose width is not a multiple of 8 is
 * filled up with white dots.
 */
export function rasterData(bitmap: RgbaBitmap, top: number, rows: number): Uint8Array {
  const { width, height, data } = bitmap;
  if (top < 0 || rows < 0 || top + rows > height) {
    throw new RangeError(`rows ${top}..${top + rows} lie outside a bitmap of ${height} rows`);
  }
  if (data.length < width * height * 4) {
    throw new RangeError(`bitmap data holds ${data.length} bytes, ${width}x${height} needs more`);
  }
  const rowBytes = (width + 7) >> 3;
  const fullBytes = width >> 3;
  const tail = width & 7;
  const out = new Uint8Array(rowBytes * rows);
  let o = 0;
  for (let y = top; y < top + rows; y++) {
    let p = y * width * 4;
    for (let b = 0; b < fullBytes; b++) {
      let byte = 0;
      for (let bit = 0x80; bit !== 0; bit >>= 1) {
        if (0.299 * data[p]! + 0.587 * data[p + 1]! + 0.114 * data[p + 2]! < DOT_LIMIT) {
          byte |= bit;
        }
        p += 4;
      }
      out[o++] = byte;
    }
    if (tail !== 0) {
      let byte = 0;
      for (let i = 0, bit = 0x80; i < tail; i++, bit >>= 1) {
        if (0.299 * data[p]! + 0.587 * data[p + 1]! + 0.114 * data[p + 2]! < DOT_LIMIT) {
          byte |= bit;
        }
        p += 4;
      }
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
