// A simulated Bluetooth radio: one virtual Bluetooth printer and one paired headset (paired
// devices are listed unfiltered, so the app must cope with non-printers in the list).

import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { PairedDevice } from "../../shared/channel";
import { errorText } from "../../shared/error_text";
import {
  EscPosDecoder,
  PRINTER_MODES,
  type PrinterMode,
  statusByte,
  type VirtualTicket,
} from "../../shared/escpos_decoder";
import { monoImagePng } from "../mono_image_png";
import type { BluetoothService } from "./index";

export const VIRTUAL_BT_PRINTER: PairedDevice = {
  name: "Virtual BT Printer",
  address: "00:11:22:33:44:55",
};
export const VIRTUAL_HEADSET: PairedDevice = {
  name: "Kitchen Headset",
  address: "AA:BB:CC:00:11:22",
};

export interface SimulatedOptions {
  /** How the printer answers status requests (default: KDS_BT_PRINTER_MODE, else "ready"). */
  mode?: PrinterMode;
  /** Where the printer's tickets go; default: KDS_BT_OUT, else a new temp folder. */
  outDir?: string;
}

export interface SimulatedBluetooth extends BluetoothService {
  /** Every write the printer accepted, in order (test handle). */
  readonly writes: Uint8Array[];
  /** The tickets decoded from the writes, in the order they were cut. */
  readonly tickets: VirtualTicket[];
  /** The folder the tickets are written to; undefined until the first ticket. */
  outDir(): string | undefined;
  /** The address of the open link, if any. */
  connectedAddress(): string | undefined;
  /** Switches how the printer answers status requests (ready, paper-end, cover-open, silent). */
  setMode(mode: PrinterMode): void;
}

export function createSimulatedBluetooth(
  log: (line: string) => void,
  opts: SimulatedOptions = {},
): SimulatedBluetooth {
  const writes: Uint8Array[] = [];
  let link: string | undefined;
  let dir: string | undefined;
  const isPrinter = (address: string) =>
    address.toUpperCase() === VIRTUAL_BT_PRINTER.address.toUpperCase();

  // The printer keeps one decoder for its life: the link may be reconnected between tickets,
  // and a ticket ends at its cut, not when a write ends.
  const decoder = new EscPosDecoder();
  const fromEnv = process.env.KDS_BT_PRINTER_MODE;
  let mode: PrinterMode =
    opts.mode ?? (PRINTER_MODES.find((m) => m === fromEnv) as PrinterMode | undefined) ?? "ready";
  // status answers waiting for a read, and the read waiting for them
  let answers: number[] = [];
  let reader: (() => void) | undefined;
  decoder.onStatusRequest = (n) => {
    const answer = statusByte(mode, n);
    if (answer === undefined) return;
    answers.push(answer);
    reader?.();
  };
  decoder.onError = (message) => log(`Bluetooth virtual printer: ${message}`);
  decoder.onTicket = (ticket) => {
    try {
      if (dir === undefined) {
        const wanted = opts.outDir ?? process.env.KDS_BT_OUT;
        if (wanted) mkdirSync(wanted, { recursive: true });
        dir = wanted || mkdtempSync(join(tmpdir(), "kds-bt-printer-"));
        log(`Bluetooth virtual printer: tickets go to ${dir}`);
      }
      const n = decoder.tickets.length;
      writeFileSync(join(dir, `ticket-${n}.png`), monoImagePng(ticket.image));
      writeFileSync(join(dir, `ticket-${n}.json`), `${JSON.stringify(ticket.toJson(), null, 2)}\n`);
      log(
        `Bluetooth virtual printer: ticket ${n}, ${ticket.image.width}x${ticket.image.height} dots`,
      );
    } catch (e) {
      log(`Bluetooth virtual printer: ticket not written: ${errorText(e)}`);
    }
  };

  return {
    writes,
    tickets: decoder.tickets,
    outDir: () => dir,
    connectedAddress: () => link,
    setMode(next) {
      mode = next;
      log(`Bluetooth virtual printer: ${next}`);
    },
    read(max, timeoutMs) {
      return new Promise<Uint8Array>((resolve) => {
        const take = () => {
          const out = Uint8Array.from(answers.slice(0, max));
          answers = answers.slice(max);
          return out;
        };
        if (answers.length > 0 || link === undefined || reader) return resolve(take());
        const done = () => {
          clearTimeout(timer);
          reader = undefined;
          resolve(take());
        };
        const timer = setTimeout(done, timeoutMs);
        reader = done;
      });
    },
    async pairedDevices() {
      return [{ ...VIRTUAL_BT_PRINTER }, { ...VIRTUAL_HEADSET }];
    },
    async connect(address) {
      // Only the printer offers a serial port; the headset refuses the link.
      link = isPrinter(address) ? VIRTUAL_BT_PRINTER.address : undefined;
      return link !== undefined;
    },
    async isConnected() {
      return link !== undefined;
    },
    async writeBytes(data) {
      if (link === undefined) return false;
      const copy = Uint8Array.from(data);
      writes.push(copy);
      try {
        decoder.push(copy);
      } catch (e) {
        log(`Bluetooth virtual printer: ${errorText(e)}`);
      }
      return true;
    },
    async close() {
      link = undefined;
    },
  };
}
