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

export class PrintProcess {
  printColumns: PrintColumn[] = [];
  columnRatios: number[] = [];

  /** `canvas` defaults to the installed platform's, read when a line is drawn. */
  constructor(private readonly canvas?: CanvasPlatform) {}

  /**
   * Draws the line that printColumns and columnRatios describe. `printStyle` has no effect on
   * the picture. Needs as many ratios as columns (at least one) with an integer sum >= 1.
   * Empties printColumns when done.
   */
  async lineFeedImage(_printStyle?: PrintStyle): Promise<LineImage> {
    const canvasPlatform = this.canvas ?? platform().canvas;
    await canvasPlatform.ready();
    const W = printerWidthByPixel();
    const ratios = this.columnRatios;
    const columns = this.printColumns;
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

    const measurer = canvasPlatform.create(1, 1).getContext("2d");
    const grid: PrintColumn[][] = [];
    for (let j = 0; j < MAX_ROWS; j++) {
      grid.push(columns.map((c) => new PrintColumn(j === 0 ? c.text : "", c.align, c.fontSize)));
    }

    // Wrapping: a cell too wide for its column keeps a share of its code units proportional
    // to the width that fits, less one, and hands the rest to the same column one row down.
    // A cut always keeps at least one code unit, and the last row keeps whatever is left.
    for (let j = 0; j < MAX_ROWS; j++) {
      for (let k = 0; k < n; k++) {
        const cell = grid[j]![k]!;
        const t = cell.text.trim();
        if (t === "") continue;
        const cw = measure(measurer, t, cell.fontSize).width;
        const w = widths[k]!;
        if (cw <= w || j === MAX_ROWS - 1) continue;
        const c = Math.max(1, Math.floor((t.length * w) / cw) - 1);
        cell.text = t.slice(0, c);
        grid[j + 1]![k]!.text = t.slice(c);
      }
    }

    // Clean-up: from the bottom, a row's first non-blank cell loses its leading spaces (cells
    // before it too); a row with no text at all is dropped. Row 0 is kept as it is.
    for (let j = MAX_ROWS - 1; j >= 1; j--) {
      let hasText = false;
      for (const cell of grid[j]!) {
        let i = 0;
        while (i < cell.text.length && cell.text.charCodeAt(i) === 0x20) i++;
        cell.text = cell.text.slice(i);
        if (cell.text.trim() !== "") {
          hasText = true;
          break;
        }
      }
      if (!hasText) grid.splice(j, 1);
    }

    // Drawing: each row is as high as its tallest line (integer part); every cell, empty or
    // not, lays out one line. A text narrower than its column is aligned inside it, a wider
    // one starts at the column's left edge.
    interface Placed {
      text: string;
      size: number;
      x: number;
      baseline: number;
      clip?: { x: number; w: number; top: number; h: number };
    }
    const placed: Placed[] = [];
    let y = 0;
    grid.forEach((row, j) => {
      let h = 0;
      const rowTop = y;
      const rowPlaced: Placed[] = [];
      for (let k = 0; k < n; k++) {
        const cell = row[k]!;
        const m = measure(measurer, cell.text, cell.fontSize);
        const w = widths[k]!;
        const room = w - m.width;
        let dx = 0;
        if (room > 0 && cell.align === PrintColumnAlign.center) dx = room / 2;
        else if (room > 0 && cell.align === PrintColumnAlign.right) dx = room;
        const p: Placed = {
          text: cell.text,
          size: cell.fontSize,
          x: lefts[k]! + dx,
          baseline: rowTop + m.ascent,
        };
        // On the last row a text that did not fit stays there whole, shown only up to the
        // column's right edge.
        if (j === MAX_ROWS - 1 && room < 0) p.clip = { x: lefts[k]!, w, top: rowTop, h: 0 };
        if (cell.text !== "") rowPlaced.push(p);
        if (m.height > h) h = Math.trunc(m.height);
      }
      for (const p of rowPlaced) if (p.clip) p.clip.h = h;
      placed.push(...rowPlaced);
      y += h;
    });

    this.printColumns = [];

    const width = Math.trunc(W);
    const height = y + 1;
    const canvas = canvasPlatform.create(width, height);
    const ctx = canvas.getContext("2d");
    ctx.fillStyle = "#ffffff";
    ctx.fillRect(0, 0, width, height);
    ctx.fillStyle = "#000000";
    ctx.textAlign = "left";
    ctx.textBaseline = "alphabetic";
    for (const p of placed) {
      ctx.font = fontOf(p.size);
      if (p.clip) {
        ctx.save();
        ctx.beginPath();
        ctx.rect(p.clip.x, p.clip.top, p.clip.w, p.clip.h);
        ctx.clip();
        ctx.fillText(p.text, p.x, p.baseline);
        ctx.restore();
      } else {
        ctx.fillText(p.text, p.x, p.baseline);
      }
    }
    return { canvas, width, height };
  }
}
