// The kitchen ticket of one finished order line: the print commands of the ticket, handed to
// a print job for the configured printer.

import { errorText } from "../../shared/error_text";
import {
  moneyFormat,
  type PaperWidth,
  type PrinterRecord,
  printerWidthByPixel,
  type RunState,
} from "../context/run_state";
import { DateTime } from "../terminal/records/date_time";
import type { OrderLine } from "../terminal/records/order_line";
import { decodeOptionGroups, thaiNameOf } from "../terminal/records/product";
import { getOrderLineFromTerminal } from "../terminal/requests";
import { place } from "../text/place";
import { PrintColumnAlign, type PrintStyle } from "./composer";
import { PrintColumnCommand, PrintCommand, PrintCommandType, PrintJob } from "./print_job";

const PLAIN: PrintStyle = { bold: false, align: PrintColumnAlign.left, height: 1, width: 1 };
const BOLD: PrintStyle = { ...PLAIN, bold: true };

/**
 * Text sizes in dots by paper. The place line is shrunk to fit from `table` when it must be
 * (see PrintCommandType.place). The quantity is as large as the dish name, on its baseline,
 * in a column as wide as itself; the cancelled counts keep their small labels. On 58 mm the
 * time line fits one row only when smaller.
 */
const SIZES = {
  576: { time: 24, table: 80, item: 32, qty: 24, detail: 32, itemRatio: 4 },
  384: { time: 20, table: 56, item: 32, qty: 20, detail: 32, itemRatio: 3 },
} as const;
const SIZE_TAKEAWAY = 48;
const SIZE_COUNT = 24;
/** Blank dots below the last line, before the printer's cut. */
const TAIL_SPACE = 80;

const textLine = (style: PrintStyle, ...columns: PrintColumnCommand[]) =>
  new PrintCommand(PrintCommandType.textLine, columns, 0, style);
const column = (ratio: number, text: string, align: PrintColumnAlign, size: number) =>
  new PrintColumnCommand(ratio, text, align, size);
/** A column as wide as its text (a quantity, an option's mark). */
const fitted = (text: string, align: PrintColumnAlign, size: number) =>
  new PrintColumnCommand(0, text, align, size, true);
const REVERSE: PrintStyle = { ...BOLD, reverse: true };

/** The name of a name list's first entry, in whatever language it is. */
function firstName(names: ReadonlyArray<{ name: string }>, what: string): string {
  const first = names[0];
  if (!first) throw new RangeError(`${what} has an empty name list`);
  return first.name;
}

/** The Thai name of a decoded name list, "*" when it has none (as for names in JSON text). */
function thaiName(names: ReadonlyArray<{ code: string; name: string }>): string {
  return names.find((n) => n.code === "th")?.name ?? "*";
}

/** Where the dish goes: the table, or the sale channel and number of a delivery. */
function placeOf(line: OrderLine): { label: string; id: string } {
  const p = place(line);
  return { label: p.kind === "delivery" ? `${p.channel} :` : "นำส่งโต๊ะ :", id: p.id };
}

/**
 * The ticket's commands, in print order, sized for paper `width` dots wide. Throws (before
 * anything is printed) when the line's names or option groups cannot be read, or a selected
 * choice has no "selected" value or its group no name to print.
 */
export function kitchenTicketCommands(
  line: OrderLine,
  width: PaperWidth,
  now: DateTime = DateTime.now(),
): PrintCommand[] {
  const size = SIZES[width];
  const left = PrintColumnAlign.left;
  const right = PrintColumnAlign.right;
  const center = PrintColumnAlign.center;
  const commands: PrintCommand[] = [
    new PrintCommand(0, [], 0, PLAIN),
    textLine(
      BOLD,
      column(1, `Printing time : ${now.format("dd/MM/yyyy - HH:mm")}`, center, size.time),
    ),
    new PrintCommand(
      PrintCommandType.place,
      [
        column(1, placeOf(line).label, center, size.table),
        column(1, placeOf(line).id, center, size.table),
      ],
      0,
      BOLD,
    ),
  ];
  if (line.takeAway) commands.push(textLine(BOLD, column(1, "กลับบ้าน", center, SIZE_TAKEAWAY)));
  const item = `${thaiNameOf(line.names)}-${thaiNameOf(line.unitName)}`;
  if (line.qty === 0) {
    // A line whose whole quantity was cancelled says so on a line of its own.
    commands.push(textLine(BOLD, column(1, item, left, size.item)));
    commands.push(textLine(BOLD, column(1, "ยกเลิกทั้งหมด", center, SIZE_TAKEAWAY)));
  } else {
    commands.push(
      textLine(
        BOLD,
        column(size.itemRatio, item, left, size.item),
        fitted(` ${moneyFormat.format(line.qty)}`, right, size.item),
      ),
    );
  }
  if (line.cancelQty !== 0) {
    for (const [label, value] of [
      ["จำนวนสั่ง", line.orderQty],
      ["จำนวนยกเลิก", line.cancelQty],
    ] as const) {
      commands.push(
        textLine(
          BOLD,
          column(size.itemRatio, label, left, SIZE_COUNT),
          column(1, moneyFormat.format(value), right, size.qty),
        ),
      );
    }
  }
  if (line.remark.trim() !== "") {
    // set apart from the options (an allergy must not read as a choice): white on black
    commands.push(textLine(REVERSE, column(1, `x หมายเหตุ x : ${line.remark}`, left, size.detail)));
  }
  for (const group of decodeOptionGroups(line.optionSelected)) {
    let groupWritten = false;
    for (const choice of group.choices) {
      // Terminals leave "selected" out of choices never touched: those are not chosen.
      if (choice.selected !== true) continue;
      if (!groupWritten) {
        // in Thai like its choices; a group with no Thai name shows its first one
        firstName(group.names, `option group "${group.guid}"`);
        const thai = thaiName(group.names);
        const name = thai === "*" ? group.names[0]!.name : thai;
        commands.push(
          textLine(PLAIN, fitted(" * ", left, size.detail), column(1, name, left, size.detail)),
        );
        groupWritten = true;
      }
      // Choices print by their Thai name, as the card shows them; a wrapped choice keeps
      // its indent (the mark is a column of its own).
      commands.push(
        textLine(
          PLAIN,
          fitted("   - ", left, size.detail),
          column(1, thaiName(choice.names), left, size.detail),
        ),
      );
    }
  }
  commands.push(new PrintCommand(PrintCommandType.blankSpace, [], TAIL_SPACE, PLAIN));
  return commands;
}

/** A ticket handed to a print job: its line, the time printed on it, and the job. */
export interface SentTicket {
  line: OrderLine;
  at: DateTime;
  printer: PrintJob;
}

/** A line whose ticket cannot be composed (nothing was printed), with the time it was for. */
export class TicketNotComposed extends Error {
  constructor(
    readonly line: OrderLine,
    readonly at: DateTime,
    cause: unknown,
  ) {
    super(`the ticket cannot be composed: ${cause instanceof Error ? cause.message : cause}`);
    this.name = "TicketNotComposed";
  }
}

/**
 * Builds the ticket of one line (with `at` as its printing time) for `to`, the printer, and
 * starts its print; does not wait for the printer: the job tells how it ended. `fromQueue`:
 * the print queue's own try of a held ticket (see PrintJob.sendToPrinter). Throws
 * TicketNotComposed, before anything is sent, when the line's ticket cannot be composed.
 */
export function printKitchenTicket(
  to: PrinterRecord,
  line: OrderLine,
  at: DateTime = DateTime.now(),
  fromQueue = false,
): SentTicket {
  let commands: PrintCommand[];
  try {
    commands = kitchenTicketCommands(line, printerWidthByPixel(to), at);
  } catch (e) {
    throw new TicketNotComposed(line, at, e);
  }
  const printer = new PrintJob(to, []);
  for (const command of commands) printer.addCommand(command);
  printer.sendToPrinter(fromQueue);
  return { line, at, printer };
}

/**
 * The line of a tap could not be read back from the terminal as done (a network error, a
 * time-out, an unreadable reply, or the terminal not reporting it done yet): no ticket.
 */
export class TicketLineNotRead extends Error {
  constructor(
    readonly orderGuid: string,
    cause: unknown,
  ) {
    super(`the line could not be read back from the terminal: ${errorText(cause)}`);
    this.name = "TicketLineNotRead";
  }
}

/**
 * The ticket step of a tap on a board card: fetch the line again from the run's terminal
 * and, when the terminal reports it done, print its kitchen ticket to the printer configured
 * then. Gives the ticket sent; throws TicketLineNotRead when the line cannot be read back
 * done, TicketNotComposed when its ticket cannot be composed.
 */
export async function printTicketIfDone(
  orderGuid: string,
  run: Pick<RunState, "terminalIp" | "printer">,
): Promise<SentTicket> {
  let line: OrderLine;
  try {
    line = await getOrderLineFromTerminal(orderGuid, run.terminalIp);
  } catch (e) {
    throw new TicketLineNotRead(orderGuid, e);
  }
  if (!line.kdsSuccess) {
    throw new TicketLineNotRead(orderGuid, "the terminal does not report the line done");
  }
  return printKitchenTicket(run.printer, line);
}
