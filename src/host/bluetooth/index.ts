// (placeholder until the Bluetooth printer service is built)
import type { PairedDevice } from "../../shared/channel";

export type BluetoothMode = "simulated" | "bluez" | "none";

/** The host's Bluetooth printer service. Never throws: failures come back as false / []. */
export interface BluetoothService {
  connect(address: string): Promise<boolean>;
  isConnected(): Promise<boolean>;
  writeBytes(data: Uint8Array): Promise<boolean>;
  pairedDevices(): Promise<PairedDevice[]>;
  close(): Promise<void>;
}

export function createBluetoothService(
  _mode: BluetoothMode,
  _log: (line: string) => void,
): BluetoothService {
  return {
    connect: async () => false,
    isConnected: async () => false,
    writeBytes: async () => false,
    pairedDevices: async () => [],
    close: async () => {},
  };
}
