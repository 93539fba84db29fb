// Bluetooth printer service on a Linux host with BlueZ.
//
// Paired devices come from BlueZ over the system D-Bus, asked through systemd's own D-Bus
// tool, busctl, in its JSON output: org.bluez's ObjectManager lists every object, and each
// org.bluez.Device1 with Paired = true is one device (Alias, else Name, and Address). No
// D-Bus library is loaded into the host; busctl is on every systemd box that runs BlueZ.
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

import { execFile } from "node:child_process";
import { constants, existsSync } from "node:fs";
import { type FileHandle, open } from "node:fs/promises";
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
  /** The busctl program (default: busctl from PATH). */
  busctl?: string;
}

const DEFAULT_RFCOMM = "/dev/rfcomm0";
/** How often a read looks again for the printer's answer on the device file. */
export const READ_POLL_MS = 20;
/** The largest listing read from busctl: a few hundred devices' properties. */
export const BUSCTL_MAX_OUTPUT = 4 * 1024 * 1024;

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

/** A variant as busctl --json writes it: {"type": "s", "data": ...}. */
function variant(v: unknown, type: string): unknown {
  if (typeof v !== "object" || v === null) return undefined;
  const { type: t, data } = v as { type?: unknown; data?: unknown };
  return t === type ? data : undefined;
}

function text(v: unknown): string | undefined {
  const value = variant(v, "s");
  return typeof value === "string" ? value : undefined;
}

/**
 * Paired org.bluez.Device1 objects of a GetManagedObjects answer as busctl --json prints it
 * ({"type": "a{oa{sa{sv}}}", "data": [objects]}), in path order.
 */
export function pairedFromManagedObjects(answer: unknown): PairedDevice[] {
  if (typeof answer !== "object" || answer === null) return [];
  const objects = (answer as { data?: unknown }).data;
  const first = Array.isArray(objects) ? objects[0] : undefined;
  if (typeof first !== "object" || first === null) return [];
  const out: PairedDevice[] = [];
  for (const path of Object.keys(first).sort()) {
    const ifaces = (first as Record<string, unknown>)[path];
    if (typeof ifaces !== "object" || ifaces === null) continue;
    const dev = (ifaces as Record<string, unknown>)["org.bluez.Device1"];
    if (typeof dev !== "object" || dev === null) continue;
    const props = dev as Record<string, unknown>;
    const address = text(props.Address);
    if (variant(props.Paired, "b") !== true || address === undefined) continue;
    out.push({ name: text(props.Alias) ?? text(props.Name) ?? address, address });
  }
  return out;
}

/** What busctl said when it failed, and whether that means no BlueZ here at all. */
class BusctlError extends Error {
  constructor(
    message: string,
    readonly absent: boolean,
  ) {
    super(message);
  }
}

/** busctl's failures that mean BlueZ is not on this bus (or there is no bus, or no busctl). */
const ABSENT = [
  /was not provided by any \.service files/,
  /ServiceUnknown/,
  /Failed to connect to bus/,
  /Unit dbus-org\.bluez\.service not found/,
];

export function createBluezBluetooth(
  log: (line: string) => void,
  opts: BluezOptions = {},
): BluetoothService {
  const rfcomm = opts.rfcomm ?? parseRfcommMap(process.env.KDS_BT_RFCOMM);
  const callTimeoutMs = opts.callTimeoutMs ?? 3000;
  const busctl = opts.busctl ?? "busctl";
  let absentReported = false;
  let link: { address: string; file: FileHandle; path: string; reader?: FileHandle } | undefined;

  const reportAbsent = (why: string) => {
    if (absentReported) return;
    absentReported = true;
    log(`Bluetooth: no BlueZ service reachable (${why}); no paired devices are listed`);
  };

  const managedObjects = (): Promise<unknown> => {
    const bus = opts.busAddress ? `--address=${opts.busAddress}` : "--system";
    const args = [
      bus,
      "--json=short",
      "--no-pager",
      `--timeout=${Math.max(1, Math.ceil(callTimeoutMs / 1000))}`,
      "call",
      "org.bluez",
      "/",
      "org.freedesktop.DBus.ObjectManager",
      "GetManagedObjects",
    ];
    return new Promise((resolve, reject) => {
      execFile(
        busctl,
        args,
        {
          encoding: "utf8",
          maxBuffer: BUSCTL_MAX_OUTPUT,
          // busctl's own time-out covers the call; this one covers a busctl that hangs
          timeout: callTimeoutMs + 2000,
          env: { ...process.env, LC_ALL: "C", SYSTEMD_COLORS: "0" },
        },
        (error, stdout, stderr) => {
          if (error) {
            const said = (stderr.trim().split("\n").at(-1) ?? "") || errorText(error);
            const code = (error as NodeJS.ErrnoException).code;
            if (code === "ENOENT") {
              reject(new BusctlError(`${busctl} is not installed`, true));
            } else {
              reject(
                new BusctlError(
                  said,
                  ABSENT.some((re) => re.test(said)),
                ),
              );
            }
            return;
          }
          try {
            resolve(JSON.parse(stdout));
          } catch (e) {
            reject(new BusctlError(`busctl printed no JSON: ${errorText(e)}`, false));
          }
        },
      );
    });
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
    await old?.reader?.close().catch(() => {});
  };

  return {
    async pairedDevices() {
      try {
        return pairedFromManagedObjects(await managedObjects());
      } catch (e) {
        if (e instanceof BusctlError && e.absent) {
          reportAbsent(e.message);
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
        link = { address: address.toUpperCase(), file, path };
        return true;
      } catch (e) {
        log(`Bluetooth: connect ${address} failed: ${errorText(e)}`);
        return false;
      }
    },

    async isConnected() {
      return link !== undefined;
    },

    // The printer's answers (status bytes) come back on the same device file, read here on a
    // handle of its own that never blocks: polled until something comes or the wait ends.
    async read(max, timeoutMs) {
      const current = link;
      if (!current) return new Uint8Array(0);
      try {
        current.reader ??= await open(
          current.path,
          constants.O_RDONLY | constants.O_NOCTTY | constants.O_NONBLOCK,
        );
        const buffer = new Uint8Array(max);
        const until = Date.now() + timeoutMs;
        for (;;) {
          try {
            const { bytesRead } = await current.reader.read(buffer, 0, max, null);
            if (bytesRead > 0) return buffer.slice(0, bytesRead);
          } catch (e) {
            if ((e as NodeJS.ErrnoException).code !== "EAGAIN") throw e;
          }
          if (Date.now() >= until) return new Uint8Array(0);
          await new Promise((r) => setTimeout(r, READ_POLL_MS));
        }
      } catch (e) {
        log(`Bluetooth: read failed: ${errorText(e)}`);
        return new Uint8Array(0);
      }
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
    },
  };
}
