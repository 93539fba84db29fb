// The host's Bluetooth printer service: the native half of the app's Bluetooth printer
// interface. Three kinds:
// - "simulated": a virtual Bluetooth printer (plus a paired headset, since paired devices are
//   listed unfiltered) whose tickets are decoded and written as PNG + JSON (simulated.ts);
// - "bluez": paired devices from BlueZ over the system D-Bus (busctl), bytes over an RFCOMM device
//   file bound with `rfcomm bind` (bluez.ts);
// - "none": no Bluetooth; nothing is listed and nothing connects.
import type { PairedDevice } from "../../shared/channel";
import { type BluezOptions, createBluezBluetooth } from "./bluez";
import { createSimulatedBluetooth, type SimulatedOptions } from "./simulated";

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

export function createBluetoothService(
  mode: BluetoothMode,
  log: (line: string) => void,
  options: BluetoothOptions = {},
): BluetoothService {
  switch (mode) {
    case "simulated":
      return createSimulatedBluetooth(log, options.simulated);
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
