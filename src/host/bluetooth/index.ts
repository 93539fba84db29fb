// The host's Bluetooth printer service: the native half of the app's Bluetooth printer
// interface. Three kinds:
// - "simulated": a virtual Bluetooth printer (plus a paired headset, since paired devices are
//   listed unfiltered) whose tickets are decoded and written as PNG + JSON (simulated.ts).
//   Decoding ESC/POS is for development only: the module is loaded when this mode is asked
//   for, so the build keeps it (and the decoder) in a file of its own that the release
//   package leaves out;
// - "bluez": paired devices from BlueZ over the system D-Bus (busctl), bytes over an RFCOMM device
//   file bound with `rfcomm bind` (bluez.ts);
// - "none": no Bluetooth; nothing is listed and nothing connects.
import type { PairedDevice } from "../../shared/channel";
import { type BluezOptions, createBluezBluetooth } from "./bluez";
import type { SimulatedOptions } from "./simulated";

export type BluetoothMode = "simulated" | "bluez" | "none";

/** The host's Bluetooth printer service. Never throws: failures come back as false / []. */
export interface BluetoothService {
  connect(address: string): Promise<boolean>;
  isConnected(): Promise<boolean>;
  writeBytes(data: Uint8Array): Promise<boolean>;
  /**
   * Up to `max` bytes the printer sent back (its status answers), waiting up to timeoutMs
   * for the first; none when nothing came or there is no link.
   */
  read(max: number, timeoutMs: number): Promise<Uint8Array>;
  pairedDevices(): Promise<PairedDevice[]>;
  close(): Promise<void>;
}

export interface BluetoothOptions {
  simulated?: SimulatedOptions;
  bluez?: BluezOptions;
}

/**
 * The service of any mode. Fails (once, at start) only when the simulated printer is asked
 * for and this installation has none: a release package.
 */
export async function openBluetoothService(
  mode: BluetoothMode,
  log: (line: string) => void,
  options: BluetoothOptions = {},
): Promise<BluetoothService> {
  if (mode !== "simulated") return createBluetoothService(mode, log, options);
  const simulated = await import("./simulated").catch((e: NodeJS.ErrnoException) => {
    if (e?.code !== "ERR_MODULE_NOT_FOUND") throw e;
    throw new Error(
      "the simulated Bluetooth printer is for development, and this installation has none: use --bluetooth bluez or --bluetooth none",
    );
  });
  return simulated.createSimulatedBluetooth(log, options.simulated);
}

/** The service of a real kind, at once. */
export function createBluetoothService(
  mode: Exclude<BluetoothMode, "simulated">,
  log: (line: string) => void,
  options: BluetoothOptions = {},
): BluetoothService {
  switch (mode) {
    case "bluez":
      return createBluezBluetooth(log, options.bluez);
    case "none":
      return {
        connect: async () => false,
        isConnected: async () => false,
        writeBytes: async () => false,
        read: async () => new Uint8Array(0),
        pairedDevices: async () => [],
        close: async () => {},
      };
  }
}
