// Bluetooth printer service on a Linux host with BlueZ.
//
// Paired devices come from BlueZ over the system D-Bus: org.bluez's ObjectManager lists every
// object, and each org.bluez.Device1 with Paired = true is one device (Alias, else Name, and
// Address).
//
// Bytes go to the printer over an RFCOMM serial link. Node has no Bluetooth sockets, so the
// link is a device file that the system binds to the printer's address beforehand:
//
//     sudo rfcomm bind 0 00:11:22:33:44:55 1      # /dev/rfcomm0 -> the printer, channel 1
//
// connect(address) opens the device file bound to that address; opening a bound rfcomm device
// makes the kernel connect the link. Which file belongs to which address is told with
// KDS_BT_RFCOMM ("00:11:22:33:44:55=/dev/rfcomm0,AA:BB:...=/dev/rfcomm1"); without it every
// address uses /dev/rfcomm0 when that file exists.

import { constants, existsSync } from "node:fs";
import { type FileHandle, open } from "node:fs/promises";
import * as dbus from "dbus-next";
import type { PairedDevice } from "../../shared/channel";
import { errorText } from "../../shared/error_text";
import type { BluetoothService } from "./index";

export interface BluezOptions {
  /** D-Bus address to find BlueZ on; default: the system bus. */
  busAddress?: string;
  /** Printer address (any case) to RFCOMM device file; default: KDS_BT_RFCOMM, /dev/rfcomm0. */
  rfcomm?: Record<string, string>;
  /** How long a D-Bus call may take before BlueZ counts as absent. */
  callTimeoutMs?: number;
}

const DEFAULT_RFCOMM = "/dev/rfcomm0";

/** Parses "MAC=/dev/rfcommN,MAC=/dev/rfcommM". */
export function parseRfcommMap(text: string | undefined): Record<string, string> {
  const map: Record<string, string> = {};
  for (const part of (text ?? "").split(",")) {
    const eq = part.indexOf("=");
    if (eq <= 0) continue;
    const mac = part.slice(0, eq).trim().toUpperCase();
    const path = part.slice(eq + 1).trim();
    if (mac !== "" && path !== "") map[mac] = path;
  }
  return map;
}

function text(v: unknown): string | undefined {
  const value = v instanceof dbus.Variant ? v.value : v;
  return typeof value === "string" ? value : undefined;
}

/** Paired org.bluez.Device1 objects of a GetManagedObjects reply, in path order. */
export function pairedFromManagedObjects(objects: unknown): PairedDevice[] {
  if (typeof objects !== "object" || objects === null) return [];
  const out: PairedDevice[] = [];
  for (const path of Object.keys(objects).sort()) {
    const ifaces = (objects as Record<string, unknown>)[path];
    if (typeof ifaces !== "object" || ifaces === null) continue;
    const dev = (ifaces as Record<string, unknown>)["org.bluez.Device1"];
    if (typeof dev !== "object" || dev === null) continue;
    const props = dev as Record<string, unknown>;
    const paired = props.Paired instanceof dbus.Variant ? props.Paired.value : props.Paired;
    const address = text(props.Address);
    if (paired !== true || address === undefined) continue;
    out.push({ name: text(props.Alias) ?? text(props.Name) ?? address, address });
  }
  return out;
}

export function createBluezBluetooth(
  log: (line: string) => void,
  opts: BluezOptions = {},
): BluetoothService {
  const rfcomm = opts.rfcomm ?? parseRfcommMap(process.env.KDS_BT_RFCOMM);
  const callTimeoutMs = opts.callTimeoutMs ?? 3000;
  let bus: dbus.MessageBus | undefined;
  let absentReported = false;
  let link: { address: string; file: FileHandle } | undefined;

  const reportAbsent = (why: string) => {
    if (absentReported) return;
    absentReported = true;
    log(`Bluetooth: no BlueZ service reachable (${why}); no paired devices are listed`);
  };

  const getBus = (): dbus.MessageBus => {
    if (!bus) {
      const b = opts.busAddress
        ? dbus.sessionBus({ busAddress: opts.busAddress })
        : dbus.systemBus();
      // A missing bus socket surfaces as an error event; without a listener it would crash.
      b.on("error", () => {
        if (bus === b) bus = undefined;
      });
      bus = b;
    }
    return bus;
  };

  const managedObjects = async (): Promise<unknown> => {
    const b = getBus();
    const call = b.call(
      new dbus.Message({
        destination: "org.bluez",
        path: "/",
        interface: "org.freedesktop.DBus.ObjectManager",
        member: "GetManagedObjects",
      }),
    );
    call.catch(() => {});
    let timer: NodeJS.Timeout | undefined;
    let onError: ((e: unknown) => void) | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error("D-Bus call timed out")), callTimeoutMs);
    });
    // A failed connection leaves the call pending; the bus's error event rejects it here.
    const failed = new Promise<never>((_, reject) => {
      onError = reject;
      b.on("error", reject);
    });
    try {
      const reply = await Promise.race([call, timeout, failed]);
      return reply?.body[0];
    } finally {
      clearTimeout(timer);
      if (onError) b.off("error", onError);
    }
  };

  const deviceFile = (address: string): string | undefined => {
    const mapped = rfcomm[address.toUpperCase()];
    if (mapped !== undefined) return mapped;
    if (Object.keys(rfcomm).length === 0 && existsSync(DEFAULT_RFCOMM)) return DEFAULT_RFCOMM;
    return undefined;
  };

  const dropLink = async () => {
    const old = link;
    link = undefined;
    await old?.file.close().catch(() => {});
  };

  return {
    async pairedDevices() {
      try {
        return pairedFromManagedObjects(await managedObjects());
      } catch (e) {
        const err = e as { type?: unknown; code?: unknown };
        if (
          err.type === "org.freedesktop.DBus.Error.ServiceUnknown" ||
          err.code === "ENOENT" ||
          err.code === "ECONNREFUSED"
        ) {
          reportAbsent(err.type === undefined ? errorText(e) : "no org.bluez on the bus");
        } else {
          log(`Bluetooth: listing paired devices failed: ${errorText(e)}`);
        }
        return [];
      }
    },

    async connect(address) {
      try {
        if (link?.address === address.toUpperCase()) return true;
        await dropLink();
        const path = deviceFile(address);
        if (path === undefined) {
          log(`Bluetooth: no RFCOMM device bound for ${address} (see KDS_BT_RFCOMM)`);
          return false;
        }
        const file = await open(path, constants.O_WRONLY | constants.O_NOCTTY);
        link = { address: address.toUpperCase(), file };
        return true;
      } catch (e) {
        log(`Bluetooth: connect ${address} failed: ${errorText(e)}`);
        return false;
      }
    },

    async isConnected() {
      return link !== undefined;
    },

    async writeBytes(data) {
      const current = link;
      if (!current) return false;
      try {
        let done = 0;
        while (done < data.length) {
          const { bytesWritten } = await current.file.write(data, done, data.length - done);
          done += bytesWritten;
        }
        return true;
      } catch (e) {
        log(`Bluetooth: write failed: ${errorText(e)}`);
        if (link === current) await dropLink();
        return false;
      }
    },

    async close() {
      await dropLink();
      const b = bus;
      bus = undefined;
      b?.disconnect();
    },
  };
}
