// The ticket line composer: a row of text columns, wrapped inside their columns, drawn into a
// picture exactly as wide as the print head (one logical pixel = one printer dot).

import type { PaperWidth } from "../context/run_state";
import { platform } from "../platform";
import {
  type CanvasPlatform,
  type Context2D,
  type DrawingCanvas,
  ticketFont,
} from "../platform/canvas";
import { breakOffsets } from "../text/word_break";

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
    /**
     * The column is as wide as its text (up to half the page) and the others share the rest
     * by their ratios: a quantity or an option's mark never wraps, and the text beside it
     * wraps in a column of its own, keeping its indent.
     */
    public fitWidth = false,
  ) {}
}

/** The ESC/POS text style of a ticket command; of it, pictures show only `reverse`. */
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

const fontOf = ticketFont;

interface Measured {
  width: number;
  ascent: number;
  /** ascent + descent of the font's bounding box */
  height: number;
}

export function measure(ctx: Context2D, text: string, size: number): Measured {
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

/** The code unit offsets where a grapheme cluster ends, in order; the last is the length. */
function graphemeEnds(t: string): number[] {
  graphemes ??= new Intl.Segmenter("th", { granularity: "grapheme" });
  const ends: number[] = [];
  for (const { index } of graphemes.segment(t)) if (index > 0) ends.push(index);
  ends.push(t.length);
  return ends;
}

/**
 * The fitting cut: a row ends only where the kitchen word breaker allows (between Thai words
 * of its lexicon or the platform's dictionary, with ไม่, ห้าม, งด, ไม่ใส่ and ไม่เอา kept with the
 * word they refuse; Latin words and numbers at spaces), taking the most text whose ink (the
 * row without trailing white space) fits its column. Only a piece wider than the column by
 * itself is cut inside, between grapheme clusters, so a consonant keeps its vowel and tone
 * marks and no row starts with a mark drawn left of its column (a Latin word cut so gets a
 * hyphen, see layoutLine). A row holds at least one cluster, even one wider than the column.
 */
export const fitCut: CutRule = (t, w, _cw, width) => {
  const fits = (end: number) => width(t.slice(0, end).trimEnd()) <= w;
  let best = 0;
  for (const at of breakOffsets(t, { keepNegations: true })) {
    if (!fits(at)) break;
    best = at;
  }
  if (best > 0) return best;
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
  return ends[lo]!;
};

const LATIN_LETTER = /[A-Za-z\u00C0-\u024F]/;

/** Whether a cut at `at` parts a Latin word: it then shows a hyphen at the row's end. */
function partsLatinWord(t: string, at: number): boolean {
  return at > 0 && at < t.length && LATIN_LETTER.test(t[at - 1]!) && LATIN_LETTER.test(t[at]!);
}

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

  // columns as wide as their text first (whole dots, so the rest stays as it was), then the
  // others by their ratios
  const fitted = columns.map((c) =>
    c.fitWidth ? Math.min(Math.ceil(measure(measurer, c.text, c.fontSize).width), W / 2) : 0,
  );
  const rest = W - fitted.reduce((a, b) => a + b, 0);
  const shared = ratios.reduce((a, r, k) => (columns[k]!.fitWidth ? a : a + r), 0);
  const widths = fitted.some((f) => f > 0)
    ? ratios.map((r, k) =>
        columns[k]!.fitWidth ? fitted[k]! : shared > 0 ? (rest * r) / shared : 0,
      )
    : ratios.map((r) => (W * r) / S);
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
      let c = cut(t, w, cw, width);
      let head = t.slice(0, c);
      if (partsLatinWord(t, c)) {
        // a hyphen marks the word going on below; the row gives up letters until it fits
        const ends = graphemeEnds(t);
        let i = ends.indexOf(c);
        while (i > 0 && width(`${t.slice(0, ends[i]!)}-`) > w) i--;
        c = ends[i] ?? c;
        head = partsLatinWord(t, c) ? `${t.slice(0, c)}-` : t.slice(0, c);
      }
      row[k] = head;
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

export class TicketComposer {
  printColumns: PrintColumn[] = [];
  columnRatios: number[] = [];

  /**
   * Lines `width` dots wide (the paper's); `canvas` defaults to the installed platform's,
   * read when a line is drawn.
   */
  constructor(
    private readonly width: PaperWidth,
    private readonly canvas?: CanvasPlatform,
    private readonly cut: CutRule = fitCut,
  ) {}

  /**
   * Draws the line that printColumns and columnRatios describe into a picture as wide as the
   * page. Of `printStyle` only `reverse` shows: white text on a black line. Empties
   * printColumns when done.
   */
  async lineFeedImage(printStyle?: PrintStyle): Promise<LineImage> {
    const canvasPlatform = this.canvas ?? platform().canvas;
    await canvasPlatform.ready();
    const W = this.width;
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
    // reverse: white text on black, to set a line apart (a remark, an allergy)
    const reverse = printStyle?.reverse === true;
    ctx.fillStyle = reverse ? "#000000" : "#ffffff";
    ctx.fillRect(0, 0, width, layout.height);
    ctx.fillStyle = reverse ? "#ffffff" : "#000000";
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
