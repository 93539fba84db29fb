// A network printer's real-time status (ESC/POS DLE EOT): asked before a ticket, to hold it
// while the printer cannot print, and after its cut, to know the printer took it all. A
// printer answers a status request when it reaches it in what it was sent, so an answer
// after the cut means everything before it was taken in.

import type { BluetoothPrinter } from "../platform/types";
import { type TextKey, t } from "../text/i18n";

/** Where status requests go and answers come from: a TCP socket or a Bluetooth link. */
export interface StatusLink {
  write(data: Uint8Array): Promise<void>;
  read(max: number, timeoutMs: number): Promise<Uint8Array>;
}

/** The Bluetooth printer service as a status link (a write it refuses rejects). */
export function bluetoothLink(bt: BluetoothPrinter): StatusLink {
  return {
    write: async (data) => {
      if ((await bt.writeBytes(data)) !== true) throw new Error("the printer did not take it");
    },
    read: (max, timeoutMs) => bt.read(max, timeoutMs),
  };
}

/** Wait for one status byte. */
export const STATUS_BYTE_TIMEOUT_MS = 500;
/**
 * Wait for the first answer after a ticket's cut: the printer answers once it has worked
 * through the ticket in its buffer, which takes longer than a status alone.
 */
export const CONFIRM_TIMEOUT_MS = 10_000;

const DLE = 0x10;
const EOT = 0x04;

/** What stops a printer from printing; "offline" covers every other cause. */
export type PrinterFault = "paperEnd" | "coverOpen" | "offline";

/** "silent": the printer does not answer status requests (many do not). */
export type PrinterStatus =
  { kind: "ready" } | { kind: "fault"; fault: PrinterFault } | { kind: "silent" };

/** A status byte always has bit 1 and bit 4 set, bits 0 and 7 clear. */
const isStatusByte = (b: number) => (b & 0x93) === 0x12;

/** n = 1, printer status: bit 3 offline. */
const OFFLINE = 0x08;
/** n = 2, offline cause: bit 2 cover open, bit 5 stopped at paper end, bit 6 an error. */
const COVER_OPEN = 0x04;
const STOPPED_AT_PAPER_END = 0x20;
const ERROR = 0x40;
/** n = 4, roll paper sensor: bits 5 and 6 paper end. */
const PAPER_END = 0x60;

/**
 * The status from the answers to DLE EOT 1, 2 and 4 (undefined where none came). No valid
 * answer to the first: silent. Paper end wins over cover open, which wins over offline.
 */
export function statusOf(
  printer: number | undefined,
  cause: number | undefined,
  paper: number | undefined,
): PrinterStatus {
  if (printer === undefined || !isStatusByte(printer)) return { kind: "silent" };
  const valid = (b: number | undefined) => (b !== undefined && isStatusByte(b) ? b : 0);
  const c = valid(cause);
  const p = valid(paper);
  if (p & PAPER_END || c & STOPPED_AT_PAPER_END) return { kind: "fault", fault: "paperEnd" };
  if (c & COVER_OPEN) return { kind: "fault", fault: "coverOpen" };
  if (printer & OFFLINE || c & ERROR) return { kind: "fault", fault: "offline" };
  return { kind: "ready" };
}

async function ask(socket: StatusLink, n: number, timeoutMs: number): Promise<number | undefined> {
  await socket.write(Uint8Array.of(DLE, EOT, n));
  const answer = await socket.read(1, timeoutMs);
  return answer[0];
}

/**
 * Asks DLE EOT 1, then (when it was answered) 2 and 4, each waiting STATUS_BYTE_TIMEOUT_MS for
 * its byte; the first waits `firstTimeoutMs`. Bytes that came unasked before are dropped
 * first. Rejects when the connection breaks.
 */
export async function askStatus(
  socket: StatusLink,
  firstTimeoutMs: number = STATUS_BYTE_TIMEOUT_MS,
): Promise<PrinterStatus> {
  await socket.read(64, 0);
  const printer = await ask(socket, 1, firstTimeoutMs);
  if (printer === undefined || !isStatusByte(printer)) return { kind: "silent" };
  const cause = await ask(socket, 2, STATUS_BYTE_TIMEOUT_MS);
  const paper = await ask(socket, 4, STATUS_BYTE_TIMEOUT_MS);
  return statusOf(printer, cause, paper);
}

/** The banner's text for a printer that cannot print. */
export const FAULT_BANNER: Record<PrinterFault, TextKey> = {
  paperEnd: "printer.banner.paperEnd",
  coverOpen: "printer.banner.coverOpen",
  offline: "printer.banner.offline",
};

const FAULT_REASON_KEY: Record<PrinterFault, TextKey> = {
  paperEnd: "reason.paperEnd",
  coverOpen: "reason.coverOpen",
  offline: "reason.printerOffline",
};

/** The fault as the ticket history names it, in the screen's language. */
export function faultReason(fault: PrinterFault): string {
  return t(FAULT_REASON_KEY[fault]);
}
