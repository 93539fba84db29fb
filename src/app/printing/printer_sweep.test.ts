// Printer sweeps over the real channel (the Node platform crosses the host's per-page socket
// budget): a virtual printer in 127.0.207.0/24, sweeps asked for on top of each other.

import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startVirtualPrinter, type VirtualPrinter } from "../../../tools/virtual-printer/server";
import { createNodePlatform } from "../../node_platform/node_platform";
import { setPlatform } from "../platform";
import type { Platform } from "../platform/types";
import { sweepPrinters } from "./printer_sweep";

/** Waits on sockets and the host's stores: generous, for a loaded machine. */
const IO_WAIT = { timeout: 15_000 };

const NET = "127.0.207";
const PRINTER_IP = `${NET}.50`;

let printer: VirtualPrinter;
/** every failed connect of the sweeps, by its message */
const failures: string[] = [];

beforeAll(async () => {
  printer = await startVirtualPrinter({ address: PRINTER_IP, port: 9100 });
  const base = createNodePlatform({
    prefsFile: "/nonexistent/kds-prefs.json",
    localIp: `${NET}.37`,
  });
  const watched: Platform = {
    ...base,
    tcp: {
      connect: (host, port, timeoutMs) =>
        base.tcp.connect(host, port, timeoutMs).catch((e: Error) => {
          failures.push(e.message);
          throw e;
        }),
    },
  };
  setPlatform(watched);
});
afterAll(() => printer.stop());

describe("sweepPrinters", () => {
  it("runs one sweep at a time: asks on top of a running sweep hear it, then share one more", async () => {
    const before = printer.connections.length;
    failures.length = 0;
    const heard: string[][] = [[], [], []];
    const sweeps = heard.map((list) => sweepPrinters(NET, (address) => list.push(address)));
    await Promise.all(sweeps);
    // the first sweep's find, and the fresh sweep's, for the two that asked on top of it
    expect(heard).toEqual([[PRINTER_IP], [PRINTER_IP, PRINTER_IP], [PRINTER_IP, PRINTER_IP]]);
    expect(printer.connections.length).toBe(before + 2);
    await vi.waitFor(
      () => expect(printer.connections.every((c) => c.closed !== undefined)).toBe(true),
      IO_WAIT,
    );
    // every other address of the /24 refused its connection; none was turned away by the budget
    expect(failures).toHaveLength(2 * 253);
    expect(failures.filter((m) => /outbound connections open/.test(m))).toEqual([]);
  });
});
