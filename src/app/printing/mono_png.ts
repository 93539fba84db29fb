// A page as a 1-bit greyscale PNG: the dots the printer prints (grey <= 127 black, the raster
// rule), a few kilobytes for a ticket, so that the ticket history can keep pictures of fifty.

import { joinBytes, toBase64 } from "../../shared/bytes";
import { type RgbaBitmap, rasterData } from "./raster";

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** length, type, data, CRC of type and data */
function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

/** zlib-wrapped deflate, as PNG's IDAT holds it. */
async function deflate(data: Uint8Array): Promise<Uint8Array> {
  const stream = new CompressionStream("deflate");
  const writer = stream.writable.getWriter();
  void writer.write(data as Uint8Array<ArrayBuffer>);
  void writer.close();
  const parts: Uint8Array[] = [];
  const reader = stream.readable.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value);
  }
  return joinBytes(parts);
}

/** The bitmap's printed dots as a PNG of bit depth 1, colour type 0 (0 = black). */
export async function monoPng(bitmap: RgbaBitmap): Promise<Uint8Array> {
  const { width, height } = bitmap;
  const dots = rasterData(bitmap, 0, height);
  const rowBytes = (width + 7) >> 3;
  // each row: filter type 0, then the row with 1 = white
  const raw = new Uint8Array((rowBytes + 1) * height);
  for (let y = 0; y < height; y++) {
    const o = y * (rowBytes + 1);
    for (let i = 0; i < rowBytes; i++) raw[o + 1 + i] = ~dots[y * rowBytes + i]! & 0xff;
  }
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  header.set([1, 0, 0, 0, 0], 8);
  const parts = [
    Uint8Array.from(SIGNATURE),
    chunk("IHDR", header),
    chunk("IDAT", await deflate(raw)),
    chunk("IEND", new Uint8Array(0)),
  ];
  return joinBytes(parts);
}

export const PNG_DATA_URL_PREFIX = "data:image/png;base64,";

export function pngDataUrl(png: Uint8Array): string {
  return PNG_DATA_URL_PREFIX + toBase64(png);
}
