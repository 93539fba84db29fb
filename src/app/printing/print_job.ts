// One ticket's print job: the command list drawn into one page picture, cut into raster
// strips and sent to its printer over TCP or through the Bluetooth service.

import { joinBytes } from "../../shared/bytes";
import { errorText } from "../../shared/error_text";
import {
  type PaperWidth,
  PrinterConnectEnum,
  type PrinterRecord,
  printerWidthByPixel,
} from "../context/run_state";
import { platform } from "../platform";
import { type CanvasPlatform, type Context2D, drawCanvas } from "../platform/canvas";
import { printableText } from "../platform/font_cmap";
import type { TcpSocket } from "../platform/types";
import { t } from "../text/i18n";
import {
  type LineImage,
  measure,
  PrintColumn,
  type PrintColumnAlign,
  type PrintStyle,
  TicketComposer,
} from "./composer";
import { EscPosBuilder } from "./escpos";
import {
  askStatus,
  bluetoothLink,
  CONFIRM_TIMEOUT_MS,
  faultReason,
  type PrinterFault,
  type PrinterStatus,
} from "./printer_status";
import { canvasToBitmap, type RgbaBitmap, rasterData, stripRects } from "./raster";

/** One column of a text line. */
export class PrintColumnCommand {
  constructor(
    /** share of the page width */
    public ratio: number,
    public content: string,
    public alignment: PrintColumnAlign,
    /** text size in dots */
    public textSize: number,
    /** as wide as its text, see PrintColumn.fitWidth */
    public fitWidth = false,
  ) {}
}

/** Command codes of a ticket; any other code draws nothing. */
export const PrintCommandType = {
  textLine: 2,
  rule: 3,
  blankSpace: 4,
  /**
   * Where the dish goes: columns (label, id), centred at the label's size. On one row when
   * both fit; else the label, then the id alone on its row, shrunk to fit down to
   * PLACE_MIN_SIZE, and only then cut at its hyphens: an id is never parted elsewhere.
   */
  place: 5,
} as const;

/** The smallest size a table id or delivery number is shrunk to before it is cut. */
export const PLACE_MIN_SIZE = 28;

/** One command of a ticket. */
export class PrintCommand {
  constructor(
    public commandType: number,
    public columnList: PrintColumnCommand[] = [],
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
/**
 * A printer that takes no byte of a write for this long has stopped (jammed, or its buffer
 * full and not printing): the job ends as failed.
 */
export const TCP_WRITE_TIMEOUT_MS = 10_000;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * How a print job ended:
 * - printed: the printer answered a status request sent after the cut, and was ready;
 * - sent: every byte went out, but the printer never answers status requests (or stopped
 *   answering), so nobody knows whether it printed;
 * - held: the printer said before the ticket that it cannot print; nothing was sent;
 * - failed: the ticket did not reach paper, or not all of it.
 * `reason` is for the cook (Thai), `detail` the technical account.
 */
export type PrintOutcome =
  | { state: "printed" }
  | { state: "sent"; reason: string; detail: string }
  | { state: "held"; fault: PrinterFault }
  | { state: "failed"; reason: string; detail: string };

const failed = (reason: string, detail: string): PrintOutcome => ({
  state: "failed",
  reason,
  detail,
});
const PRINTED: PrintOutcome = { state: "printed" };
class StalledPrinter extends Error {}

/** A printer's write that takes too long ends the job. */
function timedWrite(socket: TcpSocket, data: Uint8Array, timeoutMs: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new StalledPrinter(`the printer took no data for ${timeoutMs} ms`)),
      timeoutMs,
    );
    socket.write(data).then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/**
 * Set by the print queue: the fault its printer reported last, while it holds tickets for
 * the configured printer; undefined otherwise.
 */
export const printGate: { heldFault?: () => PrinterFault | undefined } = {};

/**
 * The rows of a place line (see PrintCommandType.place), each a text and its size: the label
 * and id on one row when they fit `W`, else the label's row and the id's, the id shrunk to
 * fit down to PLACE_MIN_SIZE and only then parted after its hyphens.
 */
export function placeRows(
  label: string,
  id: string,
  size: number,
  W: number,
  measurer: Context2D,
): Array<{ text: string; size: number }> {
  const width = (text: string, textSize: number) => measure(measurer, text, textSize).width;
  const whole = `${label} ${id}`;
  if (width(whole, size) <= W) return [{ text: whole, size }];
  const rows = [{ text: label, size }];
  const floor = Math.min(size, PLACE_MIN_SIZE);
  let idSize = size;
  while (idSize > floor && width(id, idSize) > W) idSize--;
  if (width(id, idSize) <= W) return [...rows, { text: id, size: idSize }];
  // still too wide at the floor: rows end after a hyphen (a part too wide alone wraps)
  let row = "";
  for (const part of id.split(/(?<=-)/)) {
    if (row !== "" && width(row + part, idSize) > W) {
      rows.push({ text: row, size: idSize });
      row = part;
    } else row += part;
  }
  if (row !== "") rows.push({ text: row, size: idSize });
  return rows;
}

/**
 * What a ticket's texts print as: each character neither ticket font draws replaced by its
 * name (see printableText), so a ticket never shows a box. The names are loaded only for a
 * ticket that needs them.
 */
async function printableTexts(
  commands: readonly PrintCommand[],
  canvas: CanvasPlatform,
): Promise<(text: string) => string> {
  const covers = await canvas.coverage?.();
  if (!covers) return (text) => text;
  const lacking = commands.some((c) =>
    c.columnList.some((k) => printableText(k.content, covers, () => "") !== k.content),
  );
  if (!lacking) return (text) => text;
  const { unicodeName } = await import("unicode-name");
  return (text) => printableText(text, covers, (char) => unicodeName(char));
}

/** The lines of a place command. */
async function placeLines(
  process: TicketComposer,
  canvas: CanvasPlatform,
  W: number,
  label: PrintColumnCommand,
  id: PrintColumnCommand,
  command: PrintCommand,
): Promise<LineImage[]> {
  await canvas.ready();
  const rows = placeRows(
    label.content,
    id.content,
    label.textSize,
    W,
    canvas.create(1, 1).getContext("2d"),
  );
  const lines: LineImage[] = [];
  for (const row of rows) {
    process.columnRatios = [1];
    process.printColumns = [new PrintColumn(row.text, label.alignment, row.size)];
    lines.push(await process.lineFeedImage(command.printStyle));
  }
  return lines;
}

export class PrintJob {
  /** The running job of the last sendToPrinter call; it never rejects. */
  job: Promise<PrintOutcome> | undefined;
  private composed: Promise<RgbaBitmap> | undefined;
  /** see TCP_WRITE_TIMEOUT_MS */
  writeTimeoutMs = TCP_WRITE_TIMEOUT_MS;
  /** see CONFIRM_TIMEOUT_MS */
  confirmTimeoutMs = CONFIRM_TIMEOUT_MS;
  /** see TCP_STRIP_PAUSE_MS */
  stripPauseMs = TCP_STRIP_PAUSE_MS;

  /** `printer`: the printer the job prints to, and whose paper its page is drawn for */
  constructor(
    readonly printer: PrinterRecord,
    public commandList: PrintCommand[] = [],
  ) {}

  addCommand(command: PrintCommand): void {
    this.commandList.push(command);
  }

  /**
   * Starts the print for the job's printer and returns at once; `job` tells how it
   * ended. A connection type the display cannot print to sends nothing and ends as failed.
   * While the print queue holds tickets for the printer, a new ticket joins them (held, not
   * sent) so tickets print in order; the queue's own tries pass `fromQueue`.
   */
  sendToPrinter(fromQueue = false): void {
    const waiting = fromQueue ? undefined : printGate.heldFault?.();
    if (waiting) {
      this.job = Promise.resolve({ state: "held", fault: waiting });
      return;
    }
    const type = this.printer.printerConnectType;
    let run: (() => Promise<PrintOutcome>) | undefined;
    if (type === PrinterConnectEnum.ip) run = () => this.printByIpImageMode();
    else if (type === PrinterConnectEnum.bluetooth) run = () => this.printByBluetoothImageMode();
    if (!run) {
      this.job = Promise.resolve(
        failed(t("reason.printerKind"), `tickets are not printed to a ${type} printer`),
      );
      return;
    }
    this.job = run().catch((e: unknown) => {
      console.log(`print job failed: ${errorText(e)}`);
      return failed(t("reason.printFailed"), errorText(e));
    });
  }

  /** The page of this job, composed at its first use and kept. */
  page(): Promise<RgbaBitmap> {
    this.composed ??= this.composePage();
    return this.composed;
  }

  /** The composer of the page's text lines. */
  protected lineComposer(canvas: CanvasPlatform, width: PaperWidth): TicketComposer {
    return new TicketComposer(width, canvas);
  }

  /** Draws every command one under the other into one white page W dots wide. */
  async composePage(): Promise<RgbaBitmap> {
    const canvasPlatform = platform().canvas;
    const W = printerWidthByPixel(this.printer);
    const ruleEnd = this.printer.paperSize === 1 ? 384.0 : 576.0;
    const process = this.lineComposer(canvasPlatform, W);
    const printable = await printableTexts(this.commandList, canvasPlatform);
    const items: Array<{ y: number; line?: LineImage }> = [];
    let y = 0.0;
    for (const command of this.commandList) {
      switch (command.commandType) {
        case PrintCommandType.textLine: {
          process.printColumns = [];
          process.columnRatios = [];
          for (const c of command.columnList) {
            process.columnRatios.push(c.ratio);
            process.printColumns.push(
              new PrintColumn(printable(c.content), c.alignment, c.textSize, c.fitWidth),
            );
          }
          const line = await process.lineFeedImage(command.printStyle);
          items.push({ y, line });
          y += line.height;
          break;
        }
        case PrintCommandType.place: {
          const [first, second] = command.columnList;
          if (!first || !second) break;
          const label = { ...first, content: printable(first.content) };
          const id = { ...second, content: printable(second.content) };
          for (const line of await placeLines(process, canvasPlatform, W, label, id, command)) {
            items.push({ y, line });
            y += line.height;
          }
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
   * Raw TCP: the printer's status first (DLE EOT 1, 2, 4); a printer that says it cannot
   * print holds the ticket, nothing sent. Then 1B 40, the strips each followed by a pause,
   * the cut, and the status again: "printed" only when the printer answers it ready. A
   * printer that never answers status is printed to as before and the job ends as "sent".
   */
  async printByIpImageMode(): Promise<PrintOutcome> {
    const { ipAddress, ipPort } = this.printer;
    const where = `${ipAddress}:${ipPort}`;
    const builder = new EscPosBuilder();
    let socket: TcpSocket;
    try {
      socket = await platform().tcp.connect(ipAddress, ipPort, TCP_CONNECT_TIMEOUT_MS);
    } catch (e) {
      return failed(
        t("reason.printerUnreachable"),
        `the printer at ${where} cannot be reached: ${errorText(e)}`,
      );
    }
    let lost: string | undefined;
    let talks: boolean;
    try {
      const before = await askStatus(socket);
      if (before.kind === "fault") return { state: "held", fault: before.fault };
      talks = before.kind === "ready";
      await timedWrite(socket, builder.initialize(), this.writeTimeoutMs);
      const page = await this.page();
      for (const { top, rows } of stripRects(page.height, TICKET_STRIP_ROWS)) {
        try {
          await timedWrite(
            socket,
            builder.rasterImage(rasterData(page, top, rows), page.width, rows),
            this.writeTimeoutMs,
          );
        } catch (e) {
          console.log(`strip at row ${top} not sent: ${errorText(e)}`);
          if (e instanceof StalledPrinter) throw e;
          lost ??= `rows from ${top} not sent: ${errorText(e)}`;
          continue;
        }
        await sleep(this.stripPauseMs);
      }
      await sleep(this.stripPauseMs);
      await timedWrite(socket, builder.cut(), this.writeTimeoutMs);
      if (lost)
        return failed(
          t("reason.ticketIncomplete"),
          `part of the ticket did not reach ${where}: ${lost}`,
        );
      if (!talks) {
        return {
          state: "sent",
          reason: t("reason.notConfirmed"),
          detail: `${where} does not answer status requests`,
        };
      }
      // every byte of the ticket went out: from here on nothing is known to be lost
      let after: PrinterStatus;
      try {
        after = await askStatus(socket, this.confirmTimeoutMs);
      } catch (e) {
        return {
          state: "sent",
          reason: t("reason.notConfirmed"),
          detail: `${where} closed the connection after the cut, before confirming: ${errorText(e)}`,
        };
      }
      if (after.kind === "ready") return PRINTED;
      if (after.kind === "fault") {
        return failed(
          faultReason(after.fault),
          `${where} reported ${after.fault} after the cut: the ticket may be incomplete`,
        );
      }
      return {
        state: "sent",
        reason: t("reason.notConfirmed"),
        detail: `${where} answered before the ticket but not within ${this.confirmTimeoutMs} ms of its cut`,
      };
    } catch (e) {
      console.log(`print job to ${where} ended: ${errorText(e)}`);
      return failed(
        e instanceof StalledPrinter ? t("reason.printerStalled") : t("reason.notReached"),
        `the ticket did not reach ${where}: ${lost ?? errorText(e)}`,
      );
    } finally {
      await socket.close();
    }
  }

  /**
   * Bluetooth: the printer's status first, over its serial link; a printer that says it
   * cannot print holds the ticket. Then the whole ticket, cut and drawer pulse in one write
   * (no 1B 40), and the status again: "printed" only when the printer answers it ready; one
   * that never answers status ends as "sent". Fails when the printer is not connected, a
   * strip could not be built or the service refuses the bytes.
   */
  async printByBluetoothImageMode(): Promise<PrintOutcome> {
    const bt = platform().bluetooth;
    const { ipAddress } = this.printer;
    await bt.connect(ipAddress).catch((e: unknown) => {
      console.log(`bluetooth connect: ${errorText(e)}`);
      return false;
    });
    const connected = await bt.isConnected().catch((e: unknown) => {
      console.log(`bluetooth status: ${errorText(e)}`);
      return false;
    });
    if (connected !== true) {
      return failed(
        t("reason.btNotConnected"),
        `the Bluetooth printer ${ipAddress} is not connected`,
      );
    }
    const link = bluetoothLink(bt);
    const before = await askStatus(link).catch((): PrinterStatus => ({ kind: "silent" }));
    if (before.kind === "fault") return { state: "held", fault: before.fault };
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
    if (written !== true) {
      return failed(
        t("reason.btRefused"),
        `the Bluetooth printer ${ipAddress} did not take the ticket`,
      );
    }
    if (lost)
      return failed(t("reason.ticketIncomplete"), `part of the ticket was not printed: ${lost}`);
    const notConfirmed = (detail: string): PrintOutcome => ({
      state: "sent",
      reason: t("reason.notConfirmed"),
      detail,
    });
    if (before.kind === "silent") {
      return notConfirmed(`the Bluetooth printer ${ipAddress} does not answer status requests`);
    }
    const after = await askStatus(link, this.confirmTimeoutMs).catch(
      (): PrinterStatus => ({ kind: "silent" }),
    );
    if (after.kind === "ready") return PRINTED;
    if (after.kind === "fault") {
      return failed(
        faultReason(after.fault),
        `the Bluetooth printer ${ipAddress} reported ${after.fault} after the cut: the ticket may be incomplete`,
      );
    }
    return notConfirmed(
      `the Bluetooth printer ${ipAddress} answered before the ticket but not after its cut`,
    );
  }
}
