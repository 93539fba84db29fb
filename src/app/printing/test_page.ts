// The printer setup screen's test pages: a ruler across the print head and the paper size,
// then nine lines of Thai text, larger line by line, sent
// as raster strips over TCP (with a barcode, a feed and a drawer pulse) or in one Bluetooth
// write.

import { joinBytes } from "../../shared/bytes";
import { errorText } from "../../shared/error_text";
import { platform } from "../platform";
import { type Context2D, TICKET_FONT_FAMILY } from "../platform/canvas";
import type { TcpSocket } from "../platform/types";
import { EscPosBuilder } from "./escpos";
import { canvasToBitmap, type RgbaBitmap, rasterData, stripRects } from "./raster";

const TEXT = "สวัสดีประเทศไทย ";
/** The canvas is taller than any test page; only the drawn rows are rasterised. */
const CANVAS_ROWS = 10000;
const TOP = 10;
const CONNECT_TIMEOUT_MS = 5000;
/** Printers with small buffers drop data when strips follow one another without a pause. */
const PAUSE_MS = 100;
/** UPC-A 12345678904: the check digit is the printer's to add. */
const BARCODE_DIGITS = [1, 2, 3, 4, 5, 6, 7, 8, 9, 0, 4] as const;

/** The print head's width in dots: 384 on 58 mm paper (paper size 1), else 576. */
const headWidth = (paperSize: number) => (paperSize === 1 ? 384 : 576);

/** How the two test pages differ; both are as wide as the chosen paper's print head. */
export const TEST_PAGE = {
  network: { width: headWidth, stripRows: 1000 },
  bluetooth: { width: headWidth, stripRows: 500 },
} as const;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const PAPER_TEXT_SIZE = 20;
/** Rows of the ruler: a 2-dot line with ticks every 8 dots, longer every 48, full at the ends. */
const RULER_ROWS = 14;

/** Draws the ruler with its top at row `top`; gives the rows it takes. */
function drawRuler(ctx: Context2D, width: number, top: number): number {
  ctx.fillRect(0, top, width, 2);
  for (let x = 0; x < width; x += 8) {
    const long = x % 48 === 0;
    ctx.fillRect(x, top, 2, long ? 10 : 6);
  }
  // both edges of the print head, the whole height
  ctx.fillRect(0, top, 3, RULER_ROWS);
  ctx.fillRect(width - 3, top, 3, RULER_ROWS);
  return RULER_ROWS + 2;
}

/** The test page picture `width` dots wide, as an RGBA bitmap as tall as its nine lines. */
export async function composeTestPage(width: number): Promise<RgbaBitmap> {
  const canvas = platform().canvas;
  await canvas.ready();
  const surface = canvas.create(width, CANVAS_ROWS);
  const ctx = surface.getContext("2d");
  ctx.fillStyle = "#ffffff";
  ctx.fillRect(0, 0, width, CANVAS_ROWS);
  ctx.fillStyle = "#000000";
  ctx.textAlign = "left";
  ctx.textBaseline = "alphabetic";
  let y = TOP;
  // a ruler from the first dot to the last, and the paper it was drawn for at the right end
  // of the first line: a page for the wrong paper shows it (cut short on narrower paper, a
  // blank margin on wider)
  y += drawRuler(ctx, width, y);
  const paperText = `${width === 384 ? 58 : 80} มม. ${width} จุด`;
  ctx.font = `${PAPER_TEXT_SIZE}px ${TICKET_FONT_FAMILY}`;
  const pm = ctx.measureText(paperText);
  ctx.fillText(paperText, width - pm.width, y + pm.fontBoundingBoxAscent);
  for (let k = 1; k <= 9; k++) {
    const size = 24 + 2 * k;
    const line = TEXT + String(k);
    ctx.font = `${size}px ${TICKET_FONT_FAMILY}`;
    // A laid-out line is as high as the font's ascent plus descent at its size.
    const m = ctx.measureText(line);
    ctx.fillText(line, 0, y + m.fontBoundingBoxAscent);
    y += m.fontBoundingBoxAscent + m.fontBoundingBoxDescent;
  }
  return canvasToBitmap(surface, width, Math.floor(y));
}

/** Raster commands of the page's strips; a strip that cannot be built is logged and left out. */
function* rasterStrips(
  builder: EscPosBuilder,
  page: RgbaBitmap,
  stripRows: number,
): Generator<Uint8Array> {
  for (const { top, rows } of stripRects(page.height, stripRows)) {
    let command: Uint8Array;
    try {
      command = builder.rasterImage(rasterData(page, top, rows), page.width, rows);
    } catch (e) {
      console.log(`test page strip at row ${top}: ${errorText(e)}`);
      continue;
    }
    yield command;
  }
}

/**
 * The network test page for paper size `paperSize` (1 = 58 mm, 2 = 80 mm): ESC @ on connect,
 * the strips of 1000 rows with a pause after each, UPC-A, feed 3, cut and drawer. A printer
 * that cannot be reached gets nothing and nobody is told. The pauses wait on a timer, so the
 * screen keeps drawing meanwhile.
 */
export async function printTestPageByIpAddress(
  address: string,
  port: number,
  paperSize: number,
): Promise<void> {
  let socket: TcpSocket;
  try {
    socket = await platform().tcp.connect(address, port, CONNECT_TIMEOUT_MS);
  } catch {
    return;
  }
  try {
    const builder = new EscPosBuilder();
    await socket.write(builder.initialize());
    const { width, stripRows } = TEST_PAGE.network;
    const page = await composeTestPage(width(paperSize));
    for (const strip of rasterStrips(builder, page, stripRows)) {
      await socket.write(strip);
      await sleep(PAUSE_MS);
    }
    await socket.write(builder.barcodeUpcA(BARCODE_DIGITS));
    await sleep(PAUSE_MS);
    await socket.write(builder.feedLines(3));
    await sleep(PAUSE_MS);
    await socket.write(builder.cut());
    await socket.write(builder.openCashDrawer());
  } catch (e) {
    console.log(`network test page to ${address}:${port} ended: ${errorText(e)}`);
  } finally {
    await socket.close();
  }
}

/**
 * The Bluetooth test page: the strips of 500 rows and the cut, handed to the service in one
 * write (no ESC @, no drawer pulse). Stops with a console line unless the printer reports
 * itself connected.
 */
export async function printTestPageByBluetooth(address: string, paperSize: number): Promise<void> {
  const bluetooth = platform().bluetooth;
  try {
    await bluetooth.connect(address);
    const status = await bluetooth.isConnected();
    if (status !== true) {
      console.log(`the printer is disconnected (${String(status)})`);
      return;
    }
    const { width, stripRows } = TEST_PAGE.bluetooth;
    const page = await composeTestPage(width(paperSize));
    const builder = new EscPosBuilder();
    const chunks: Uint8Array[] = [];
    for (const strip of rasterStrips(builder, page, stripRows)) {
      if (chunks.length > 0) await sleep(PAUSE_MS);
      chunks.push(strip);
    }
    chunks.push(builder.cut());
    await bluetooth.writeBytes(joinBytes(chunks));
  } catch (e) {
    console.log(`Bluetooth test page to ${address} ended: ${errorText(e)}`);
  }
}
