// One ticket's print job: the command list drawn into one page picture, cut into raster
// strips and sent to the configured printer over TCP or through the Bluetooth service.

import { joinBytes } from "../../shared/bytes";
import { errorText } from "../../shared/error_text";
import { PrinterConnectEnum, printerWidthByPixel, runState } from "../global";
import { platform } from "../platform";
import { type CanvasPlatform, drawCanvas } from "../platform/canvas";
import type { TcpSocket } from "../platform/types";
import { EscPosBuilder } from "./escpos";
import {
  type LineImage,
  PrintColumn,
  type PrintColumnAlign,
  PrintProcess,
  type PrintStyle,
} from "./print_process";
import { canvasToBitmap, type RgbaBitmap, rasterData, stripRects } from "./raster";

/** One column of a text line. */
export class PosPrintBillCommandColumnModel {
  constructor(
    /** share of the page width */
    public ratio: number,
    public content: string,
    public alignment: PrintColumnAlign,
    /** text size in dots */
    public textSize: number,
  ) {}
}

/** Command codes of a ticket; any other code draws nothing. */
export const PrintCommandType = {
  textLine: 2,
  rule: 3,
  blankSpace: 4,
} as const;

/** One command of a ticket. */
export class PosPrintBillCommandModel {
  constructor(
    public commandType: number,
    public columnList: PosPrintBillCommandColumnModel[] = [],
    /** dots of blank space, for code 4 */
    public lineSpace = 0,
    /** passed to the composer; pictures look the same whatever it says */
    public printStyle: PrintStyle = {},
  ) {}
}

/** Rows per raster command of a ticket. */
export const TICKET_STRIP_ROWS = 200;
/** Pause after each strip (and before the cut) over TCP, so the printer's buffer keeps up. */
export const TCP_STRIP_PAUSE_MS = 100;
export const TCP_CONNECT_TIMEOUT_MS = 5000;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * How a print job ended. `ok` means every byte of the ticket, the cut included, was handed
 * to the printer's connection (or taken by the Bluetooth service); anything else is a
 * failure with a reason a person can read.
 */
export type PrintOutcome = { ok: true } | { ok: false; reason: string };

const failed = (reason: string): PrintOutcome => ({ ok: false, reason });
const PRINTED: PrintOutcome = { ok: true };

export class PrinterClass {
  /** The running job of the last sendToPrinter call; it never rejects. */
  job: Promise<PrintOutcome> | undefined;
  private composed: Promise<RgbaBitmap> | undefined;

  constructor(public commandList: PosPrintBillCommandModel[] = []) {}

  addCommand(command: PosPrintBillCommandModel): void {
    this.commandList.push(command);
  }

  /**
   * Starts the print for the configured connection and returns at once; `job` tells how it
   * ended. A connection type the display cannot print to sends nothing and ends as failed.
   */
  sendToPrinter(): void {
    const type = runState.printerConnectData.printerConnectType;
    let run: (() => Promise<PrintOutcome>) | undefined;
    if (type === PrinterConnectEnum.ip) run = () => this.printByIpImageMode();
    else if (type === PrinterConnectEnum.bluetooth) run = () => this.printByBluetoothImageMode();
    if (!run) {
      this.job = Promise.resolve(failed(`tickets are not printed to a ${type} printer`));
      return;
    }
    this.job = run().catch((e: unknown) => {
      console.log(`print job failed: ${errorText(e)}`);
      return failed(errorText(e));
    });
  }

  /** The page of this job, composed at its first use and kept. */
  page(): Promise<RgbaBitmap> {
    this.composed ??= this.composePage();
    return this.composed;
  }

  /** The composer of the page's text lines. */
  protected lineComposer(canvas: CanvasPlatform): PrintProcess {
    return new PrintProcess(canvas);
  }

  /** Draws every command one under the other into one white page W dots wide. */
  async composePage(): Promise<RgbaBitmap> {
    const canvasPlatform = platform().canvas;
    const W = printerWidthByPixel();
    const ruleEnd = runState.printerConnectData.paperSize === 1 ? 384.0 : 576.0;
    const process = this.lineComposer(canvasPlatform);
    const items: Array<{ y: number; line?: LineImage }> = [];
    let y = 0.0;
    for (const command of this.commandList) {
      switch (command.commandType) {
        case PrintCommandType.textLine: {
          process.printColumns = [];
          process.columnRatios = [];
          for (const c of command.columnList) {
            process.columnRatios.push(c.ratio);
            process.printColumns.push(new PrintColumn(c.content, c.alignment, c.textSize));
          }
          const line = await process.lineFeedImage(command.printStyle);
          items.push({ y, line });
          y += line.height;
          break;
        }
        case PrintCommandType.rule:
          items.push({ y });
          y += 1;
          break;
        case PrintCommandType.blankSpace:
          y += command.lineSpace;
          break;
      }
    }
    const H = Math.trunc(y);
    if (H < 1) throw new RangeError("the ticket draws nothing: a page of 0 rows cannot be printed");
    const page = canvasPlatform.create(W, H);
    const ctx = page.getContext("2d");
    ctx.fillStyle = "#ffffff";
    ctx.fillRect(0, 0, W, H);
    ctx.strokeStyle = "#000000";
    ctx.lineWidth = 1;
    for (const item of items) {
      if (item.line) {
        drawCanvas(ctx, item.line.canvas, 0, item.y);
      } else {
        // A one-dot line centred on the row, so the rule covers row y alone.
        ctx.beginPath();
        ctx.moveTo(0, item.y + 0.5);
        ctx.lineTo(ruleEnd, item.y + 0.5);
        ctx.stroke();
      }
    }
    return canvasToBitmap(page, W, H);
  }

  /**
   * Raw TCP: 1B 40 at once, the strips each followed by a pause, the cut, close. Fails when
   * the printer cannot be reached, or when any part of the ticket could not be sent (the
   * printer closed the connection mid-ticket).
   */
  async printByIpImageMode(): Promise<PrintOutcome> {
    const { ipAddress, ipPort } = runState.printerConnectData;
    const builder = new EscPosBuilder();
    let socket: TcpSocket;
    try {
      socket = await platform().tcp.connect(ipAddress, ipPort, TCP_CONNECT_TIMEOUT_MS);
    } catch (e) {
      return failed(`the printer at ${ipAddress}:${ipPort} cannot be reached: ${errorText(e)}`);
    }
    let lost: string | undefined;
    try {
      await socket.write(builder.initialize());
      const page = await this.page();
      for (const { top, rows } of stripRects(page.height, TICKET_STRIP_ROWS)) {
        try {
          await socket.write(builder.rasterImage(rasterData(page, top, rows), page.width, rows));
        } catch (e) {
          console.log(`strip at row ${top} not sent: ${errorText(e)}`);
          lost ??= `rows from ${top} not sent: ${errorText(e)}`;
          continue;
        }
        await sleep(TCP_STRIP_PAUSE_MS);
      }
      await sleep(TCP_STRIP_PAUSE_MS);
      await socket.write(builder.cut());
    } catch (e) {
      console.log(`print job to ${ipAddress}:${ipPort} ended: ${errorText(e)}`);
      return failed(`the ticket did not reach the printer: ${lost ?? errorText(e)}`);
    } finally {
      await socket.close();
    }
    return lost ? failed(`part of the ticket did not reach the printer: ${lost}`) : PRINTED;
  }

  /**
   * Bluetooth: the whole ticket, cut and drawer pulse in one write; no 1B 40. Fails when the
   * printer is not connected, a strip could not be built or the service refuses the bytes.
   */
  async printByBluetoothImageMode(): Promise<PrintOutcome> {
    const bt = platform().bluetooth;
    const { ipAddress } = runState.printerConnectData;
    await bt.connect(ipAddress).catch((e: unknown) => {
      console.log(`bluetooth connect: ${errorText(e)}`);
      return false;
    });
    const connected = await bt.isConnected().catch((e: unknown) => {
      console.log(`bluetooth status: ${errorText(e)}`);
      return false;
    });
    if (connected !== true) return failed(`the Bluetooth printer ${ipAddress} is not connected`);
    const builder = new EscPosBuilder();
    const bytes: Uint8Array[] = [];
    const page = await this.page();
    let lost: string | undefined;
    for (const { top, rows } of stripRects(page.height, TICKET_STRIP_ROWS)) {
      try {
        bytes.push(builder.rasterImage(rasterData(page, top, rows), page.width, rows));
      } catch (e) {
        console.log(`strip at row ${top} left out: ${errorText(e)}`);
        lost ??= `rows from ${top} left out: ${errorText(e)}`;
      }
    }
    bytes.push(builder.cut(), builder.openCashDrawer());
    const written = await bt.writeBytes(joinBytes(bytes)).catch((e: unknown) => {
      console.log(`bluetooth write: ${errorText(e)}`);
      return false;
    });
    if (written !== true)
      return failed(`the Bluetooth printer ${ipAddress} did not take the ticket`);
    return lost ? failed(`part of the ticket was not printed: ${lost}`) : PRINTED;
  }
}
