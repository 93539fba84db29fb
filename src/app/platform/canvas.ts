// Drawing surface for ticket pictures: OffscreenCanvas in the browser, @napi-rs/canvas in
// Node. Both draw with the one font file registered under the family "Prompt" (regular
// weight only: ticket text is never bold), so measurements and wrap points agree, and with
// the monochrome Noto Emoji where Prompt has no glyph.

/** The subset of the 2D context the composer uses; both canvases provide it. */
export type Context2D = Pick<
  CanvasRenderingContext2D,
  | "fillStyle"
  | "strokeStyle"
  | "lineWidth"
  | "font"
  | "textAlign"
  | "textBaseline"
  | "fillRect"
  | "fillText"
  | "measureText"
  | "beginPath"
  | "moveTo"
  | "lineTo"
  | "stroke"
  | "rect"
  | "clip"
  | "drawImage"
  | "getImageData"
  | "save"
  | "restore"
>;

export interface DrawingCanvas {
  readonly width: number;
  readonly height: number;
  getContext(kind: "2d"): Context2D;
}

export interface CanvasPlatform {
  /** Resolves once the "Prompt" font can be drawn with; rejects when it cannot be loaded. */
  ready(): Promise<void>;
  /** A new transparent canvas of whole width x height dots. */
  create(width: number, height: number): DrawingCanvas;
  /**
   * Whether the ticket fonts (Prompt, then the symbol font) draw a code point; once ready.
   * Absent: every character is taken as drawn.
   */
  coverage?(): Promise<(codePoint: number) => boolean>;
}

/** The font family of ticket text. */
export const TICKET_FONT_FAMILY = "Prompt";
/** The monochrome symbol and emoji font drawn where Prompt has no glyph. */
export const SYMBOL_FONT_FAMILY = "Noto Emoji";

/** The CSS font of ticket text at `size` dots: Prompt, then the symbol font. */
export function ticketFont(size: number): string {
  return `${size}px ${TICKET_FONT_FAMILY}, "${SYMBOL_FONT_FAMILY}"`;
}

/** Draws one canvas onto another (each canvas kind accepts its own kind as an image). */
export function drawCanvas(target: Context2D, source: DrawingCanvas, x: number, y: number): void {
  target.drawImage(source as unknown as CanvasImageSource, x, y);
}
