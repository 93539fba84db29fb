// The kitchen ticket of one finished order line: the print commands of the ticket, handed to
// a print job for the configured printer.

import { moneyFormat } from "../global";
import { DateTime } from "../model/date_time";
import type { OrderTempObjectBoxStruct } from "../model/order_temp_model";
import { decodeOptionGroups, getNameFromJsonLanguage } from "../model/product_model";
import { getOrderTempByGuidFromTerminal } from "./api";
import { PrintColumnAlign, type PrintStyle } from "./print_process";
import {
  PosPrintBillCommandColumnModel,
  PosPrintBillCommandModel,
  PrintCommandType,
  PrinterClass,
} from "./printer_class";

const PLAIN: PrintStyle = { bold: false, align: PrintColumnAlign.left, height: 1, width: 1 };
const BOLD: PrintStyle = { ...PLAIN, bold: true };

/** Text sizes in dots. */
const SIZE_TIME = 24;
const SIZE_TABLE = 80;
const SIZE_ITEM = 32;
const SIZE_QTY = 24;
const SIZE_DETAIL = 32;
/** Blank dots below the last line, before the printer's cut. */
const TAIL_SPACE = 80;

const textLine = (style: PrintStyle, ...columns: PosPrintBillCommandColumnModel[]) =>
  new PosPrintBillCommandModel(PrintCommandType.textLine, columns, 0, style);
const column = (ratio: number, text: string, align: PrintColumnAlign, size: number) =>
  new PosPrintBillCommandColumnModel(ratio, text, align, size);

/** The name of a name list's first entry, in whatever language it is. */
function firstName(names: ReadonlyArray<{ name: string }>, what: string): string {
  const first = names[0];
  if (!first) throw new RangeError(`${what} has an empty name list`);
  return first.name;
}

/**
 * The ticket's commands, in print order. Throws (before anything is printed) when the line's
 * names or option groups cannot be read, or a selected choice has no "selected" value or no
 * name to print.
 */
export function kitchenTicketCommands(
  line: OrderTempObjectBoxStruct,
  now: DateTime = DateTime.now(),
): PosPrintBillCommandModel[] {
  const left = PrintColumnAlign.left;
  const commands: PosPrintBillCommandModel[] = [
    new PosPrintBillCommandModel(0, [], 0, PLAIN),
    textLine(
      BOLD,
      column(
        1,
        `Printing time : ${now.format("dd/MM/yyyy - HH:mm")}`,
        PrintColumnAlign.center,
        SIZE_TIME,
      ),
    ),
    textLine(BOLD, column(1, `นำส่งโต๊ะ : ${line.orderId}`, PrintColumnAlign.center, SIZE_TABLE)),
    textLine(
      BOLD,
      column(
        4,
        `${getNameFromJsonLanguage(line.names)}-${getNameFromJsonLanguage(line.unitName)}`,
        left,
        SIZE_ITEM,
      ),
      column(1, moneyFormat.format(line.qty), PrintColumnAlign.right, SIZE_QTY),
    ),
  ];
  if (line.remark.trim() !== "") {
    commands.push(textLine(BOLD, column(1, `x หมายเหตุ x : ${line.remark}`, left, SIZE_DETAIL)));
  }
  for (const group of decodeOptionGroups(line.optionSelected)) {
    let groupWritten = false;
    for (const choice of group.choices) {
      // Terminals leave "selected" out of choices never touched: those are not chosen.
      if (choice.selected !== true) continue;
      if (!groupWritten) {
        const name = firstName(group.names, `option group "${group.guid}"`);
        commands.push(textLine(PLAIN, column(1, ` * ${name}`, left, SIZE_DETAIL)));
        groupWritten = true;
      }
      const name = firstName(choice.names, `option choice "${choice.guid}"`);
      commands.push(textLine(PLAIN, column(1, `   - ${name}`, left, SIZE_DETAIL)));
    }
  }
  commands.push(new PosPrintBillCommandModel(PrintCommandType.blankSpace, [], TAIL_SPACE, PLAIN));
  return commands;
}

/** Builds the ticket of one line and starts its print; does not wait for the printer. */
export function printOrderSuccess(line: OrderTempObjectBoxStruct): PrinterClass {
  const printer = new PrinterClass([]);
  for (const command of kitchenTicketCommands(line)) printer.addCommand(command);
  printer.sendToPrinter();
  return printer;
}

/**
 * The ticket step of a tap on a board card: fetch the line again from the terminal and, when
 * the terminal reports it done, print its kitchen ticket. A failed fetch ends the step.
 */
export async function printTicketIfDone(orderGuid: string): Promise<void> {
  let line: OrderTempObjectBoxStruct;
  try {
    line = await getOrderTempByGuidFromTerminal(orderGuid);
  } catch (e) {
    console.log(`ticket of ${orderGuid} not printed: ${e instanceof Error ? e.message : e}`);
    return;
  }
  if (line.kdsSuccess) printOrderSuccess(line);
}
