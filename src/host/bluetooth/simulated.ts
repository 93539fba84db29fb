// A simulated Bluetooth radio: one virtual Bluetooth printer and one paired headset (paired
// devices are listed unfiltered, so the app must cope with non-printers in the list).

import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { PairedDevice } from "../../shared/channel";
import { errorText } from "../../shared/error_text";
import { EscPosDecoder, type VirtualTicket } from "../../shared/escpos_decoder";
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
