import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { encodeGif, lzwEncode, TAKEAWAY_GIF_PATH, takeawayGif } from "./make-takeaway-gif";

/** A plain GIF LZW decoder, written from the format's rules, to check the encoder against. */
function lzwDecode(data: Uint8Array, minCodeSize: number): number[] {
  const clear = 1 << minCodeSize;
  const end = clear + 1;
  let size = minCodeSize + 1;
  let dict: number[][] = [];
  const reset = () => {
    dict = [];
    for (let i = 0; i < clear; i++) dict.push([i]);
    dict.push([], []);
    size = minCodeSize + 1;
  };
  reset();
  const out: number[] = [];
  let pos = 0;
  const read = () => {
    let code = 0;
    for (let i = 0; i < size; i++, pos++) {
      const bit = ((data[pos >> 3] ?? 0) >> (pos & 7)) & 1;
      code |= bit << i;
    }
    return code;
  };
  let prev: number[] | undefined;
  for (;;) {
    const code = read();
    if (code === clear) {
      reset();
      prev = undefined;
      continue;
    }
    if (code === end) break;
    let entry: number[];
    if (code < dict.length) entry = dict[code]!;
    else if (prev && code === dict.length) entry = [...prev, prev[0]!];
    else throw new Error(`bad code ${code} at bit ${pos}`);
    out.push(...entry);
    if (prev && dict.length < 4096) {
      dict.push([...prev, entry[0]!]);
      if (dict.length === 1 << size && size < 12) size++;
    }
    prev = entry;
  }
  return out;
}

function randomPixels(n: number, colours: number, seed: number): Uint8Array {
  let s = seed;
  const px = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    // runs and noise, so the table both grows long entries and fills up
    px[i] = i % 7 < 3 ? (px[i - 1] ?? 0) : s % colours;
  }
  return px;
}

describe("GIF encoder", () => {
  it.each([
    { n: 1, colours: 2, min: 2 },
    { n: 50, colours: 4, min: 2 },
    { n: 20_000, colours: 16, min: 4 },
    { n: 60_000, colours: 256, min: 8 },
  ])("LZW round trip of $n pixels, $colours colours", ({ n, colours, min }) => {
    const px = randomPixels(n, colours, n);
    expect(lzwDecode(lzwEncode(px, min), min)).toEqual([...px]);
  });

  it("writes the GIF89a frame structure", () => {
    const gif = encodeGif({
      width: 2,
      height: 1,
      palette: [
        [0, 0, 0],
        [255, 0, 0],
      ],
      transparentIndex: 0,
      frames: [{ pixels: Uint8Array.of(0, 1), delayCs: 50 }],
    });
    expect(Buffer.from(gif.subarray(0, 6)).toString("latin1")).toBe("GIF89a");
    expect([...gif.subarray(6, 13)]).toEqual([2, 0, 1, 0, 0xf0, 0, 0]);
    const gce = gif.indexOf(0xf9);
    expect([...gif.subarray(gce - 1, gce + 7)]).toEqual([0x21, 0xf9, 4, 0x09, 50, 0, 0, 0]);
    expect(gif.at(-1)).toBe(0x3b);
  });

  it("the committed takeaway.gif is what the generator draws", () => {
    expect(Buffer.from(readFileSync(TAKEAWAY_GIF_PATH)).equals(Buffer.from(takeawayGif()))).toBe(
      true,
    );
  });
});
