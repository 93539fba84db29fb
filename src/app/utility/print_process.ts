// The ticket line composer: a row of text columns, wrapped inside their columns, drawn into a
// picture exactly as wide as the print head (one logical pixel = one printer dot).

import { printerWidthByPixel } from "../global";
import { platform } from "../platform";
import {
  type CanvasPlatform,
  type Context2D,
  type DrawingCanvas,
  TICKET_FONT_FAMILY,
} from "../platform/canvas";

export const PrintColumnAlign = {
  left: "left",
  center: "center",
  right: "right",
} as const;
export type PrintColumnAlign = (typeof PrintColumnAlign)[keyof typeof PrintColumnAlign];

/** One column of one row. */
export class PrintColumn {
  constructor(
    public text: string,
    public align: PrintColumnAlign = PrintColumnAlign.left,
    /** text size in dots */
    public fontSize = 24,
  ) {}
}

/** The ESC/POS text style of a ticket command; pictures are drawn the same whatever it says. */
export interface PrintStyle {
  bold?: boolean;
  reverse?: boolean;
  underline?: boolean;
  turn90?: boolean;
  align?: PrintColumnAlign;
  height?: number;
  width?: number;
}

/** A line picture: W dots wide, `height` rows high. */
export interface LineImage {
  canvas: DrawingCanvas;
  width: number;
  height: number;
}

/** Rows a line may wrap onto. */
export const MAX_ROWS = 20;

const fontOf = (size: number) => `${size}px ${TICKET_FONT_FAMILY}`;

interface Measured {
  width: number;
  ascent: number;
  /** ascent + descent of the font's bounding box */
  height: number;
}

function measure(ctx: Context2D, text: string, size: number): Measured {
  ctx.font = fontOf(size);
  const m = ctx.measureText(text);
  return {
    width: m.width,
    ascent: m.fontBoundingBoxAscent,
    height: m.fontBoundingBoxAscent + m.fontBoundingBoxDescent,
  };
}

/**
 * Where a text too wide for its column (cw > w dots) is cut: the number of code units that
 * stay on the row, at least 1 and less than the text's length. `width` measures a text with
 * the column's style.
 */
export type CutRule = (
  text: string,
  w: number,
  cw: number,
  width: (text: string) => number,
) => number;

/**
 * The share cut: a share of the code units proportional to the width that fits, less one.
 * Blind to what the units are, it can part a Thai vowel or tone mark from its consonant, and
 * with glyphs of uneven width the row it keeps need not fit.
 */
export const shareCut: CutRule = (t, w, cw) => Math.max(1, Math.floor((t.length * w) / cw) - 1);

let graphemes: Intl.Segmenter | undefined;
let words: Intl.Segmenter | undefined;

/** The code unit offsets where a grapheme cluster ends, in order; the last is the length. */
function graphemeEnds(t: string): number[] {
  graphemes ??= new Intl.Segmenter("th", { granularity: "grapheme" });
  const ends: number[] = [];
  for (const { index } of graphemes.segment(t)) if (index > 0) ends.push(index);
  ends.push(t.length);
  return ends;
}

function isGraphemeBoundary(t: string, at: number): boolean {
  graphemes ??= new Intl.Segmenter("th", { granularity: "grapheme" });
  return graphemes.segment(t).containing(at)?.index === at;
}

function wordAt(t: string, at: number): Intl.SegmentData | undefined {
  words ??= new Intl.Segmenter("th", { granularity: "word" });
  return words.segment(t).containing(at);
}

/** The last word boundary inside (0, at], or 0 when the first word runs past `at`. */
function wordBoundaryUpTo(t: string, at: number): number {
  return wordAt(t, at)?.index ?? at;
}

const THAI = /[\u0E00-\u0E7F]/;
const DIGIT = /\p{Nd}/u;

/**
 * Whether `at` falls inside a Thai word or a word with digits, which a cut must not part.
 * Thai is written without spaces, so the two halves of a word parted over two rows read as
 * other words ("ห้าม", do not, parted after "ห้า" leaves "ห้า", five); a table id, delivery
 * number or quantity parted reads as two ("A12" and "345"). A Latin word parted over two
 * rows still reads as itself.
 */
function insideWholeWord(t: string, at: number): boolean {
  const word = wordAt(t, at);
  return (
    word !== undefined && word.index < at && (THAI.test(word.segment) || DIGIT.test(word.segment))
  );
}

/**
 * The fitting cut: rows end only between grapheme clusters, so a consonant keeps its vowel
 * and tone marks and no row starts with a mark that would be drawn left of its column, and a
 * row's ink (its text without trailing white space) fits its column. The share cut is kept
 * where it already does both and parts no Thai word or number; otherwise the row takes the most
 * clusters that fit, ending at the last word boundary among them when there is one (Thai
 * words by dictionary). A row holds at least one cluster, even one wider than the column.
 */
export const fitCut: CutRule = (t, w, cw, width) => {
  const fits = (end: number) => width(t.slice(0, end).trimEnd()) <= w;
  const share = shareCut(t, w, cw, width);
  if (isGraphemeBoundary(t, share) && fits(share) && !insideWholeWord(t, share)) return share;
  const ends = graphemeEnds(t);
  // ends[lo] is known to fit (or is the one cluster a row must hold); ends[hi] is not
  let lo = 0;
  let hi = ends.length - 1;
  if (!fits(ends[0]!)) return ends[0]!;
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if (fits(ends[mid]!)) lo = mid;
    else hi = mid;
  }
  const end = ends[lo]!;
  const word = wordBoundaryUpTo(t, end);
  return word > 0 && fits(word) ? word : end;
};

/** Where a line's texts go: column boxes, the rows left after wrapping, their heights. */
export interface LineLayout {
  widths: number[];
  lefts: number[];
  /** rows[j][k]: the text of column k on row j, as drawn */
  rows: string[][];
  rowHeights: number[];
  /** the picture's height: the rows' heights + 1 */
  height: number;
}

/**
 * Wraps and measures one line of columns on a page W dots wide. Needs as many ratios as
 * columns (at least one) with an integer sum of at least 1. `cut` places the cut of a text
 * too wide for its column.
 */
export function layoutLine(
  columns: readonly PrintColumn[],
  ratios: readonly number[],
  W: number,
  measurer: Context2D,
  cut: CutRule = fitCut,
): LineLayout {
  const n = ratios.length;
  const S = Math.trunc(ratios.reduce((a, b) => a + b, 0));
  if (n < 1 || columns.length !== n || S < 1) {
    throw new RangeError(
      `a line needs as many ratios as columns (${n} vs ${columns.length}) and a ratio sum of at least 1`,
    );
  }

  const widths = ratios.map((r) => (W * r) / S);
  if (n > 1) widths[n - 1]! += W - widths.reduce((a, b) => a + b, 0);
  const lefts: number[] = [];
  let x = 0;
  for (const w of widths) {
    lefts.push(x);
    x += w;
  }

  const grid: string[][] = [];
  for (let j = 0; j < MAX_ROWS; j++) grid.push(columns.map((c) => (j === 0 ? c.text : "")));

  // Wrapping: a cell too wide for its column keeps what `cut` leaves on the row and hands the
  // rest to the same column one row down; the last row keeps whatever is left.
  const widthAt = (k: number) => (text: string) =>
    measure(measurer, text, columns[k]!.fontSize).width;
  for (let j = 0; j < MAX_ROWS - 1; j++) {
    const row = grid[j]!;
    for (let k = 0; k < n; k++) {
      const t = row[k]!.trim();
      if (t === "") continue;
      const width = widthAt(k);
      const cw = width(t);
      const w = widths[k]!;
      if (cw <= w) continue;
      const c = cut(t, w, cw, width);
      row[k] = t.slice(0, c);
      grid[j + 1]![k] = t.slice(c);
    }
  }

  // Clean-up: from the bottom, a row's first non-blank cell loses its leading spaces (cells
  // before it too); a row with no text at all is dropped. Row 0 is kept as it is.
  for (let j = MAX_ROWS - 1; j >= 1; j--) {
    const row = grid[j]!;
    let hasText = false;
    for (let k = 0; k < n; k++) {
      let i = 0;
      while (i < row[k]!.length && row[k]!.charCodeAt(i) === 0x20) i++;
      row[k] = row[k]!.slice(i);
      if (row[k]!.trim() !== "") {
        hasText = true;
        break;
      }
    }
    if (!hasText) grid.splice(j, 1);
  }

  // Each row is as high as its tallest line (integer part); an empty cell lays out one
  // empty line too.
  const rowHeights = grid.map((row) => {
    let h = 0;
    row.forEach((text, k) => {
      const lh = measure(measurer, text, columns[k]!.fontSize).height;
      if (lh > h) h = Math.trunc(lh);
    });
    return h;
  });
  return {
    widths,
    lefts,
    rows: grid,
    rowHeights,
    height: rowHeights.reduce((a, b) => a + b, 0) + 1,
  };
}

export class PrintProcess {
  printColumns: PrintColumn[] = [];
  columnRatios: number[] = [];

  /** `canvas` defaults to the installed platform's, read when a line is drawn. */
  constructor(
    private readonly canvas?: CanvasPlatform,
    private readonly cut: CutRule = fitCut,
  ) {}

  /**
   * Draws the line that printColumns and columnRatios describe into a picture as wide as the
   * page. `printStyle` has no effect on the picture. Empties printColumns when done.
   */
  async lineFeedImage(_printStyle?: PrintStyle): Promise<LineImage> {
    const canvasPlatform = this.canvas ?? platform().canvas;
    await canvasPlatform.ready();
    const W = printerWidthByPixel();
    const columns = this.printColumns;
    const layout = layoutLine(
      columns,
      this.columnRatios,
      W,
      canvasPlatform.create(1, 1).getContext("2d"),
      this.cut,
    );
    this.printColumns = [];

    const width = Math.trunc(W);
    const canvas = canvasPlatform.create(width, layout.height);
    const ctx = canvas.getContext("2d");
    ctx.fillStyle = "#ffffff";
    ctx.fillRect(0, 0, width, layout.height);
    ctx.fillStyle = "#000000";
    ctx.textAlign = "left";
    ctx.textBaseline = "alphabetic";
    let top = 0;
    layout.rows.forEach((row, j) => {
      const h = layout.rowHeights[j]!;
      row.forEach((text, k) => {
        if (text === "") return;
        const column = columns[k]!;
        const m = measure(ctx, text, column.fontSize);
        const w = layout.widths[k]!;
        const left = layout.lefts[k]!;
        // A text narrower than its column is aligned inside it; a wider one starts at the
        // column's left edge.
        const room = w - m.width;
        let x = left;
        if (room > 0 && column.align === PrintColumnAlign.center) x += room / 2;
        else if (room > 0 && column.align === PrintColumnAlign.right) x += room;
        // Only a text left whole on the last row can still be too wide: it is shown up to
        // its column's right edge.
        const clip = j === MAX_ROWS - 1 && room < 0;
        if (clip) {
          ctx.save();
          ctx.beginPath();
          ctx.rect(left, top, w, h);
          ctx.clip();
        }
        ctx.fillText(text, x, top + m.ascent);
        if (clip) ctx.restore();
      });
      top += h;
    });
    return { canvas, width, height: layout.height };
  }
}
