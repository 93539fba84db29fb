import { describe, expect, it } from "vitest";
import { joinBytes } from "../../shared/bytes";
import { EscPosBuilder } from "./escpos";
import { type RgbaBitmap, rasterData, stripRects } from "./raster";

const INIT = [0x1b, 0x40];
const CENTRE = [0x1b, 0x61, 0x31];
const KANJI_OFF = [0x1c, 0x2e];
const GS_V_0 = [0x1d, 0x76, 0x30, 0x00];
const CUT = [0x0a, 0x0a, 0x0a, 0x0a, 0x0a, 0x1d, 0x56, 0x30];
const DRAWER = [0x1b, 0x70, 0x30, 0x33, 0x30];

/** A w x h bitmap of one colour, with optional single pixels painted in. */
function bitmap(
  w: number,
  h: number,
  rgb: [number, number, number] = [255, 255, 255],
  dots: Array<[number, number, [number, number, number]]> = [],
): RgbaBitmap {
  const data = new Uint8ClampedArray(w * h * 4);
  for (let i = 0; i < w * h; i++) data.set([...rgb, 255], i * 4);
  for (const [x, y, c] of dots) data.set([...c, 255], (y * w + x) * 4);
  return { width: w, height: h, data };
}

describe("EscPosBuilder", () => {
  it("gives the fixed control commands", () => {
    const b = new EscPosBuilder();
    expect([...b.initialize()]).toEqual(INIT);
    expect([...b.cut()]).toEqual(CUT);
    expect([...b.openCashDrawer()]).toEqual(DRAWER);
    expect([...b.feedLines(3)]).toEqual([0x1b, 0x64, 0x03]);
  });

  it("centres once, then only cancels Kanji before each image and barcode", () => {
    const b = new EscPosBuilder();
    const data = new Uint8Array(2 * 3).fill(0xaa);
    const first = b.rasterImage(data, 16, 3);
    expect([...first]).toEqual([...CENTRE, ...KANJI_OFF, ...GS_V_0, 2, 0, 3, 0, ...data]);
    expect([...b.rasterImage(data, 9, 3)].slice(0, 10)).toEqual([
      ...KANJI_OFF,
      ...GS_V_0,
      2,
      0,
      3,
      0,
    ]);
    expect([...b.barcodeUpcA([1, 2, 3, 4, 5, 6, 7, 8, 9, 0, 4])]).toEqual([
      ...KANJI_OFF,
      0x1d,
      0x48,
      0x02,
      0x1d,
      0x6b,
      0x00,
      ...[..."12345678904"].map((c) => c.charCodeAt(0)),
      0x00,
    ]);
    expect(
      [...new EscPosBuilder().barcodeUpcA([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 0, 1])].slice(0, 5),
    ).toEqual([...CENTRE, ...KANJI_OFF]);
  });

  it("writes width bytes and rows low byte first", () => {
    const rows = 300;
    const out = new EscPosBuilder().rasterImage(new Uint8Array(72 * rows), 576, rows);
    expect([...out.subarray(5, 13)]).toEqual([...GS_V_0, 0x48, 0x00, 0x2c, 0x01]);
  });

  it.each([
    ["10 digits", [1, 2, 3, 4, 5, 6, 7, 8, 9, 0]],
    ["13 digits", [1, 2, 3, 4, 5, 6, 7, 8, 9, 0, 1, 2, 3]],
    ["a two-digit element", [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 4]],
    ["a negative element", [1, 2, 3, 4, 5, 6, 7, 8, 9, -1, 4]],
    ["a fraction", [1, 2, 3, 4, 5, 6, 7, 8, 9, 0.5, 4]],
  ])("refuses a UPC-A barcode with %s, leaving the alignment alone", (_, digits) => {
    const b = new EscPosBuilder();
    expect(() => b.barcodeUpcA(digits)).toThrow(RangeError);
    // Nothing was produced, so the next item still carries ESC a 1.
    expect([...b.rasterImage(new Uint8Array(1), 8, 1)].slice(0, 3)).toEqual(CENTRE);
  });

  it("refuses raster data whose length does not match its size", () => {
    expect(() => new EscPosBuilder().rasterImage(new Uint8Array(5), 16, 3)).toThrow(RangeError);
  });

  it("joins chunks", () => {
    expect([...joinBytes([Uint8Array.of(1), Uint8Array.of(), Uint8Array.of(2, 3)])]).toEqual([
      1, 2, 3,
    ]);
  });
});

describe("stripRects", () => {
  it.each([
    [
      450,
      200,
      [
        [0, 200],
        [200, 200],
        [400, 50],
      ],
    ],
    // Every row once: a page of a whole number of strips has no extra 1-row strip.
    [
      400,
      200,
      [
        [0, 200],
        [200, 200],
      ],
    ],
    [199, 200, [[0, 199]]],
    [200, 200, [[0, 200]]],
    [
      201,
      200,
      [
        [0, 200],
        [200, 1],
      ],
    ],
    [1, 200, [[0, 1]]],
    [0, 200, []],
    [
      2000,
      1000,
      [
        [0, 1000],
        [1000, 1000],
      ],
    ],
    [999, 1000, [[0, 999]]],
    [
      1250,
      500,
      [
        [0, 500],
        [500, 500],
        [1000, 250],
      ],
    ],
  ])("cuts %i rows into strips of %i", (height, rows, expected) => {
    expect(stripRects(height, rows).map((s) => [s.top, s.rows])).toEqual(expected);
  });
});

describe("rasterData", () => {
  it("packs the leftmost dot into the top bit", () => {
    const out = rasterData(bitmap(8, 8, [255, 255, 255], [[0, 0, [0, 0, 0]]]), 0, 8);
    expect([...out]).toEqual([0x80, 0, 0, 0, 0, 0, 0, 0]);
  });

  it.each([
    ["grey 127", [127, 127, 127], 1],
    ["grey 128", [128, 128, 128], 0],
    ["pure black", [0, 0, 0], 1],
    ["pure white", [255, 255, 255], 0],
    // 0.299*0 + 0.587*204 + 0.114*68 adds up to just under 127.5 in double precision
    ["(0, 204, 68)", [0, 204, 68], 1],
    ["(0, 204, 69)", [0, 204, 69], 0],
    ["pure red (grey 76)", [255, 0, 0], 1],
    ["pure green (grey 150)", [0, 255, 0], 0],
  ])("%s prints %i", (_, rgb, dot) => {
    const out = rasterData(bitmap(8, 1, rgb as [number, number, number]), 0, 1);
    expect(out[0]).toBe(dot ? 0xff : 0x00);
  });

  it("agrees with rounding the grey sum for every colour on the threshold and a sample", () => {
    const colours: Array<[number, number, number]> = [];
    for (let r = 0; r < 256; r++) {
      for (let g = 0; g < 256; g++) {
        const rest = 127500 - 299 * r - 587 * g;
        if (rest >= 0 && rest % 114 === 0 && rest / 114 < 256) colours.push([r, g, rest / 114]);
        colours.push([r, g, (r * 7 + g * 13) & 0xff]);
      }
    }
    const pixels = bitmap(colours.length, 1);
    colours.forEach((c, i) => {
      pixels.data.set(c, i * 4);
    });
    const out = rasterData(pixels, 0, 1);
    const wrong = colours.filter(([r, g, b], i) => {
      const dot = Math.round(0.299 * r + 0.587 * g + 0.114 * b) <= 127 ? 1 : 0;
      return ((out[i >> 3]! >> (7 - (i & 7))) & 1) !== dot;
    });
    expect(wrong).toEqual([]);
  });

  it("reads a buffer that does not start on a 4-byte boundary", () => {
    const aligned = bitmap(
      16,
      3,
      [255, 255, 255],
      [
        [3, 1, [0, 0, 0]],
        [9, 2, [100, 100, 100]],
      ],
    );
    const shifted = new Uint8Array(aligned.data.length + 1).subarray(1);
    shifted.set(aligned.data);
    const moved = { ...aligned, data: shifted };
    expect([...rasterData(moved, 1, 2)]).toEqual([...rasterData(aligned, 1, 2)]);
    expect([...rasterData(moved, 0, 3)]).toEqual([0, 0, 0x10, 0, 0, 0x40]);
  });

  it("ignores alpha", () => {
    const b = bitmap(8, 1, [0, 0, 0]);
    for (let i = 3; i < b.data.length; i += 4) b.data[i] = 0;
    expect(rasterData(b, 0, 1)[0]).toBe(0xff);
  });

  it("fills a row that is not a whole number of bytes with white", () => {
    const out = rasterData(bitmap(10, 2, [0, 0, 0]), 0, 2);
    expect([...out]).toEqual([0xff, 0xc0, 0xff, 0xc0]);
  });

  it("takes only the strip's rows", () => {
    const b = bitmap(
      16,
      4,
      [255, 255, 255],
      [
        [15, 2, [0, 0, 0]],
        [0, 3, [0, 0, 0]],
      ],
    );
    expect([...rasterData(b, 2, 2)]).toEqual([0x00, 0x01, 0x80, 0x00]);
    expect(() => rasterData(b, 3, 2)).toThrow(RangeError);
  });
});
