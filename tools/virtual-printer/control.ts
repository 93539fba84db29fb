// Switching a running virtual printer from its terminal: each line typed on stdin that names
// a mode ("paper-end", "ready", ...) switches the printer to it.

import { createInterface } from "node:readline";
import { PRINTER_MODES, type PrinterMode, type VirtualPrinter } from "./server";

export const MODE_HELP = `Type a mode and Enter to switch the printer: ${PRINTER_MODES.join(", ")}.`;

export function isPrinterMode(text: string): text is PrinterMode {
  return (PRINTER_MODES as readonly string[]).includes(text);
}

/** Reads modes from stdin for as long as it is open; gives the function that stops. */
export function modesFromStdin(printer: VirtualPrinter, log: (line: string) => void): () => void {
  const lines = createInterface({ input: process.stdin });
  lines.on("line", (line) => {
    const wanted = line.trim();
    if (wanted === "") return;
    if (isPrinterMode(wanted)) printer.setMode(wanted);
    else log(`not a printer mode: ${wanted}. ${MODE_HELP}`);
  });
  return () => lines.close();
}
