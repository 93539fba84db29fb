// A simulated Bluetooth radio: one virtual Bluetooth printer and one paired headset (paired
// devices are listed unfiltered, so the app must cope with non-printers in the list).

import type { PairedDevice } from "../../shared/channel";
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
  /** The address of the open link, if any. */
  connectedAddress(): string | undefined;
}

export function createSimulatedBluetooth(
  _log: (line: string) => void,
  _opts: SimulatedOptions = {},
): SimulatedBluetooth {
  const writes: Uint8Array[] = [];
  let link: string | undefined;
  const isPrinter = (address: string) =>
    address.toUpperCase() === VIRTUAL_BT_PRINTER.address.toUpperCase();

  return {
    writes,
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
      writes.push(Uint8Array.from(data));
      return true;
    },
    async close() {
      link = undefined;
    },
  };
}
