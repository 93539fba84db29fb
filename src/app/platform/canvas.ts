// Drawing surface for ticket pictures: OffscreenCanvas in the browser, @napi-rs/canvas in
// Node. Both draw with the one font file registered under the family "Prompt".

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
  /** Resolves once the "Prompt" font can be drawn with. */
  ready(): Promise<void>;
  create(width: number, height: number): DrawingCanvas;
}
