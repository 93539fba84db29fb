// Drawing surface for ticket pictures: OffscreenCanvas in the browser, @napi-rs/canvas in
// Node. Both draw with the one font file registered under the family "Prompt" (regular
// weight only: ticket text is never bold), so measurements and wrap points agree.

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
}

/** The font family of ticket text. */
export const TICKET_FONT_FAMILY = "Prompt";

/** Draws one canvas onto another (each canvas kind accepts its own kind as an image). */
export function drawCanvas(target: Context2D, source: DrawingCanvas, x: number, y: number): void {
  target.drawImage(source as unknown as CanvasImageSource, x, y);
}
