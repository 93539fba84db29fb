import { beforeAll, describe, expect, it } from "vitest";
import { createNodeCanvas } from "../../node_platform/node_canvas";
import type { Context2D } from "../platform/canvas";
import {
  type CutRule,
  fitCut,
  layoutLine,
  MAX_ROWS,
  PrintColumn,
  PrintColumnAlign,
  shareCut,
  TicketComposer,
} from "./composer";
import { canvasToBitmap, rasterData } from "./raster";

const canvas = createNodeCanvas();
let measurer: Context2D;
/** Width of "0" at 1000 dots; every "0" measures the same, so widths scale with the count. */
let zeroEm: number;
/** Line height (integer part) at a size. */
const lineHeight = (size: number) => {
  measurer.font = `${size}px Prompt`;
  const m = measurer.measureText("");
  return Math.trunc(m.fontBoundingBoxAscent + m.fontBoundingBoxDescent);
};

beforeAll(async () => {
  await canvas.ready();
  measurer = canvas.create(1, 1).getContext("2d");
  measurer.font = "1000px Prompt";
  zeroEm = measurer.measureText("0").width / 1000;
});

async function draw(columns: Array<[number, string, PrintColumnAlign, number]>, W: 384 | 576) {
  const p = new TicketComposer(W, canvas);
  p.columnRatios = columns.map((c) => c[0]);
  p.printColumns = columns.map(([, text, align, size]) => new PrintColumn(text, align, size));
  const image = await p.lineFeedImage({ bold: true });
  return { p, image, bitmap: canvasToBitmap(image.canvas, image.width, image.height) };
}

/** Leftmost and rightmost inked column in rows [top, top+rows). */
function inkExtent(b: ReturnType<typeof canvasToBitmap>, top = 0, rows = b.height) {
  const data = rasterData(b, top, rows);
  const rowBytes = b.width / 8;
  let min = Number.POSITIVE_INFINITY;
  let max = -1;
  for (let y = 0; y < rows; y++) {
    for (let x = 0; x < b.width; x++) {
      if (data[y * rowBytes + (x >> 3)]! & (0x80 >> (x & 7))) {
        min = Math.min(min, x);
        max = Math.max(max, x);
      }
    }
  }
  return { min, max };
}

describe("column widths", () => {
  it.each([
    [384, [4, 1], [307.2, 76.8], [0, 307.2]],
    [576, [4, 1], [460.8, 115.2], [0, 460.8]],
    [576, [1, 1, 1], [192, 192, 192], [0, 192, 384]],
    [384, [1], [384], [0]],
    // integer part of the sum: 0.5 + 0.6 shares out 1, the last column takes the rest
    [384, [0.5, 0.6], [192, 192], [0, 192]],
  ])("W=%i ratios %j", (W, ratios, widths, lefts) => {
    const columns = ratios.map(() => new PrintColumn("x", PrintColumnAlign.left, 24));
    const layout = layoutLine(columns, ratios, W, measurer);
    for (const [i, w] of layout.widths.entries()) expect(w).toBeCloseTo(widths[i]!, 9);
    for (const [i, x] of layout.lefts.entries()) expect(x).toBeCloseTo(lefts[i]!, 9);
    expect(layout.widths.reduce((a, b) => a + b, 0)).toBe(W);
  });

  it("refuses columns and ratios that do not match", () => {
    const col = new PrintColumn("x", PrintColumnAlign.left, 24);
    expect(() => layoutLine([col], [0.5], 384, measurer)).toThrow(RangeError);
    expect(() => layoutLine([col, col], [1], 384, measurer)).toThrow(RangeError);
    expect(() => layoutLine([], [], 384, measurer)).toThrow(RangeError);
  });
});

describe("wrapping", () => {
  // A single column 10.5 "0"s wide: 20 of them cut as floor(20*10.5/20)-1 = 9, the other 11
  // as floor(11*10.5/11)-1 = 9, leaving 2.
  const sizeFor = (W: number, zerosWide: number) => W / zerosWide / zeroEm;

  it("the share cut keeps a share of the code units, one less than fits", () => {
    const size = sizeFor(384, 10.5);
    const col = new PrintColumn("0".repeat(20), PrintColumnAlign.left, size);
    const layout = layoutLine([col], [1], 384, measurer, shareCut);
    expect(layout.rows.map((r) => r[0])).toEqual(["0".repeat(9), "0".repeat(9), "00"]);
    expect(layout.height).toBe(3 * lineHeight(size) + 1);
    // a number is not parted by the share: the rows hold as many digits as fit
    const fitted = layoutLine([col], [1], 384, measurer);
    expect(fitted.rows.map((r) => r[0])).toEqual(["0".repeat(10), "0".repeat(10)]);
  });

  it("keeps leading spaces while the text fits, and loses them once it wraps", () => {
    const size = sizeFor(384, 10.5);
    const fits = layoutLine(
      [new PrintColumn("   - 00", PrintColumnAlign.left, size)],
      [1],
      384,
      measurer,
    );
    expect(fits.rows).toEqual([["   - 00"]]);
    const wraps = layoutLine(
      [new PrintColumn(`   - ${"0".repeat(20)}`, PrintColumnAlign.left, size)],
      [1],
      384,
      measurer,
    );
    expect(wraps.rows[0]![0]!.startsWith("-")).toBe(true);
    expect(wraps.rows.flat().join("")).toBe(`- ${"0".repeat(20)}`);
  });

  it("strips the leading spaces of a later row's first text", () => {
    const size = sizeFor(384, 10.5);
    // 16 units, cut at the spaces: the first row keeps them at its end (its ink is the
    // digits), the second row starts with its first digit.
    const text = `${"0".repeat(9)}   ${"0".repeat(4)}`;
    const layout = layoutLine(
      [new PrintColumn(text, PrintColumnAlign.left, size)],
      [1],
      384,
      measurer,
    );
    expect(layout.rows.map((r) => r[0])).toEqual([`${"0".repeat(9)}   `, "0".repeat(4)]);
  });

  it("adds no height for blank rows and takes the tallest line of a row", () => {
    const layout = layoutLine(
      [
        new PrintColumn("0".repeat(30), PrintColumnAlign.left, 32),
        new PrintColumn("2", PrintColumnAlign.right, 24),
      ],
      [4, 1],
      384,
      measurer,
    );
    expect(layout.rows.length).toBeGreaterThan(1);
    expect(layout.rows.slice(1).every((r) => r[1] === "")).toBe(true);
    expect(layout.rowHeights).toEqual(layout.rows.map(() => lineHeight(32)));
  });

  it("ends on a column narrower than one character, keeping one unit a row", () => {
    const layout = layoutLine(
      [new PrintColumn("0000", PrintColumnAlign.left, 80)],
      [1],
      10,
      measurer,
    );
    expect(layout.rows.map((r) => r[0])).toEqual(["0", "0", "0", "0"]);
  });

  it("leaves whatever needs more than 20 rows on the last row", () => {
    const text = "0".repeat(200);
    const layout = layoutLine(
      [new PrintColumn(text, PrintColumnAlign.left, 80)],
      [1],
      60,
      measurer,
    );
    expect(layout.rows.length).toBe(MAX_ROWS);
    expect(layout.rows.slice(0, -1).every((r) => r[0] === "0")).toBe(true);
    expect(layout.rows.at(-1)![0]).toBe("0".repeat(200 - 19));
  });
});

describe("wrapping that keeps every character on the paper", () => {
  const REMARK = "x หมายเหตุ x : ห้ามใส่ถั่วลิสง แพ้ถั่วลิสงรุนแรง เผ็ดน้อย ขอริมหน้าไหม้ ไม่ใส่ผักชี";
  const left = PrintColumnAlign.left;
  type Case = [string, number, Array<[number, string, PrintColumnAlign, number]>];
  // Lines as the kitchen ticket writes them, and single words pressed into narrow columns.
  const lines = (W: number): Case[] => [
    ["a long remark", W, [[1, REMARK, left, 32]]],
    [
      "a long Latin dish name beside its quantity",
      W,
      [
        [4, "Spaghetti carbonara with extra parmesan and black pepper-plate", left, 32],
        [1, "1,234.57", PrintColumnAlign.right, 24],
      ],
    ],
    [
      "Thai mixed with digits",
      W,
      [[4, "ข้าวมันไก่ 2 ที่ ไก่ต้ม 350 กรัม ไก่ทอด 200 กรัม ราดซอส 3 รส-จาน", left, 32]],
    ],
    ["an option", W, [[1, "   - เผ็ดน้อยมากที่สุด ริมหน้าไหม้ ถั่วลิสงคั่วบดหยาบ", left, 32]]],
    ["a big table line", W, [[1, "นำส่งโต๊ะ : ถั่วลิสงริมหน้าเผ็ดน้อย", PrintColumnAlign.center, 80]]],
    ...["เผ็ดน้อย", "ริมหน้า", "ถั่วลิสง", "ห้ามใส่ถั่วลิสง"].map(
      (word): Case => [
        `"${word}" in a narrow first column`,
        W,
        [
          [1, word, left, 32],
          [W / 60 - 1, "", left, 24],
        ],
      ],
    ),
  ];
  const strip = (t: string) => t.replace(/\s+/g, "");

  /** The rows of each column, checked: no row starts with a mark, each fits, none is lost. */
  function check(W: number, spec: Case[2], cut: CutRule) {
    const columns = spec.map(([, text, align, size]) => new PrintColumn(text, align, size));
    const layout = layoutLine(
      columns,
      spec.map((c) => c[0]),
      W,
      measurer,
      cut,
    );
    const faults: string[] = [];
    columns.forEach((column, k) => {
      const rows = layout.rows.map((r) => r[k]!).filter((t) => t !== "");
      measurer.font = `${column.fontSize}px Prompt`;
      for (const row of rows) {
        if (/^\p{M}/u.test(row)) faults.push(`starts with a mark: ${row}`);
        const width = measurer.measureText(row.trimEnd()).width;
        if (width > layout.widths[k]!) faults.push(`${width} > ${layout.widths[k]}: ${row}`);
      }
      if (strip(rows.join("")) !== strip(column.text)) faults.push(`lost text: ${rows.join("|")}`);
    });
    return { faults, layout };
  }

  it.each([...lines(384), ...lines(576)])("%s at %i dots", (_, W, spec) => {
    const { faults, layout } = check(W, spec, fitCut);
    expect(faults).toEqual([]);
    expect(layout.rows.length).toBeGreaterThan(1);
  });

  it("the share cut fails the same table", () => {
    const failing = [...lines(384), ...lines(576)].filter(
      ([, W, spec]) => check(W, spec, shareCut).faults.length > 0,
    );
    expect(failing.length).toBeGreaterThan(4);
  });

  it.each([
    // at 70 % of the text's width
    ["ends a Thai row at a word boundary", "ห้ามใส่ถั่วลิสง", 0.7, ["ห้ามใส่ถั่ว", "ลิสง"]],
    // the share cut falls after "ห้า" (five), a cluster boundary inside "ห้าม" (do not)
    [
      "moves a share cut that parts a Thai word",
      "x หมายเหตุ x : ลูกค้าแพ้ ห้ามใส่ถั่วลิสง",
      384,
      ["x หมายเหตุ x : ลูกค้าแพ้ ", "ห้ามใส่ถั่วลิสง"],
    ],
    // a Latin word wider than its column is parted with a hyphen that fits the row
    [
      "hyphenates a Latin word wider than its column",
      "x".repeat(40),
      0.7,
      [`${"x".repeat(27)}-`, "x".repeat(13)],
    ],
    // Latin words break between words, never inside one that fits a row
    [
      "breaks Latin text between words",
      "Holy Basil fried rice",
      0.6,
      ["Holy Basil ", "fried rice"],
    ],
    // a negation stays with the word it refuses
    ["keeps ไม่ with its word", "ไข่ดาว ไม่ใส่ผักชี-จาน", 0.75, ["ไข่ดาว ", "ไม่ใส่ผักชี-จาน"]],
    // the share cut would keep 27 digits; a number fills its row
    [
      "moves a share cut that parts a number",
      "0".repeat(40),
      0.7,
      ["0".repeat(28), "0".repeat(12)],
    ],
    ["keeps a delivery number whole", "GRAB : GF-1234", 0.93, ["GRAB : ", "GF-1234"]],
  ])("%s", (_, text, width, expected) => {
    measurer.font = "32px Prompt";
    const w = width < 1 ? measurer.measureText(text).width * width : width;
    const layout = layoutLine([new PrintColumn(text, left, 32)], [1], w, measurer, fitCut);
    expect(layout.rows.map((r) => r[0])).toEqual(expected);
  });
});

describe("lineFeedImage", () => {
  it.each([384, 576] as const)(
    "draws one fitting column %i wide, one line high plus 1",
    async (W) => {
      const { p, image } = await draw([[1, "นำส่งโต๊ะ : 12", PrintColumnAlign.center, 24]], W);
      expect([image.width, image.height]).toEqual([W, lineHeight(24) + 1]);
      expect(p.printColumns).toEqual([]);
      expect(p.columnRatios).toEqual([1]);
    },
  );

  it("centres a centred text on the whole width", async () => {
    const { bitmap } = await draw([[1, "0000", PrintColumnAlign.center, 32]], 384);
    const { min, max } = inkExtent(bitmap);
    expect(Math.abs(min + max - 383)).toBeLessThanOrEqual(4);
  });

  it("puts a right-aligned quantity at the right edge of the last fifth", async () => {
    const { bitmap } = await draw(
      [
        [4, "0", PrintColumnAlign.left, 32],
        [1, "2", PrintColumnAlign.right, 24],
      ],
      576,
    );
    const qty = inkExtent({ ...bitmap }, 0, bitmap.height);
    expect(qty.max).toBeGreaterThan(560);
    expect(qty.max).toBeLessThan(576);
  });

  it("indents a fitting text that begins with spaces", async () => {
    const plain = inkExtent((await draw([[1, "- 0", PrintColumnAlign.left, 32]], 384)).bitmap);
    const indented = inkExtent(
      (await draw([[1, "   - 0", PrintColumnAlign.left, 32]], 384)).bitmap,
    );
    expect(indented.min - plain.min).toBeGreaterThan(20);
  });

  it("draws an all-empty line as one empty line plus 1, all white", async () => {
    const { image, bitmap } = await draw([[1, "", PrintColumnAlign.left, 80]], 576);
    expect(image.height).toBe(lineHeight(80) + 1);
    expect(inkExtent(bitmap).max).toBe(-1);
  });

  it("draws the same picture whatever the style says", async () => {
    const a = await draw([[1, "หมายเหตุ", PrintColumnAlign.left, 32]], 384);
    const p = new TicketComposer(384, canvas);
    p.columnRatios = [1];
    p.printColumns = [new PrintColumn("หมายเหตุ", PrintColumnAlign.left, 32)];
    const b = await p.lineFeedImage({});
    const again = canvasToBitmap(b.canvas, b.width, b.height).data;
    expect(Buffer.compare(Buffer.from(again), Buffer.from(a.bitmap.data))).toBe(0);
  });
});
