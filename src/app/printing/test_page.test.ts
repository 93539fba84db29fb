// The test pages' bytes on a real loopback socket and in the simulated Bluetooth printer.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startVirtualPrinter, type VirtualPrinter } from "../../../tools/virtual-printer/server";
import { createSimulatedBluetooth, VIRTUAL_BT_PRINTER } from "../../host/bluetooth/simulated";
import { createNodePlatform } from "../../node_platform/node_platform";
import { setPlatform } from "../platform";
import { rasterData } from "./raster";
import { composeTestPage, printTestPageByBluetooth, printTestPageByIpAddress } from "./test_page";

const HOST = "127.0.60.21";
const PORT = 9100;

const bytes = (...parts: Array<number[] | Uint8Array>) =>
  Uint8Array.from(parts.flatMap((p) => [...p]));
const lowHigh = (n: number) => [n & 0xff, n >> 8];

const INIT = [0x1b, 0x40];
const CENTRE = [0x1b, 0x61, 0x31];
const NO_KANJI = [0x1c, 0x2e];
const RASTER = [0x1d, 0x76, 0x30, 0x00];
const UPC_A_12345678904 = [0x1d, 0x48, 0x02, 0x1d, 0x6b, 0x00, ...Buffer.from("12345678904"), 0x00];
const FEED_3 = [0x1b, 0x64, 0x03];
const CUT = [0x0a, 0x0a, 0x0a, 0x0a, 0x0a, 0x1d, 0x56, 0x30];
const DRAWER = [0x1b, 0x70, 0x30, 0x33, 0x30];

let dir: string;
let printer: VirtualPrinter;
const bluetooth = createSimulatedBluetooth(() => {});

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "kds-test-page-"));
  setPlatform(
    createNodePlatform({ prefsFile: join(dir, "prefs.json"), localIp: "127.0.60.5", bluetooth }),
  );
  printer = await startVirtualPrinter({ address: HOST, port: PORT });
});

afterAll(async () => {
  await printer.stop();
  await rm(dir, { recursive: true, force: true });
});

describe("the test page picture", () => {
  it.each([384, 576])("is %i dots wide, white above row 10, black text below", async (w) => {
    const page = await composeTestPage(w);
    expect(page.width).toBe(w);
    // nine lines of 26..42 px text: one strip of either kind
    expect(page.height).toBeGreaterThan(300);
    expect(page.height).toBeLessThan(500);
    const top = rasterData(page, 0, 10);
    expect(top.every((b) => b === 0)).toBe(true);
    const rest = rasterData(page, 10, page.height - 10);
    expect(rest.some((b) => b !== 0)).toBe(true); // the ruler: its line black from the first dot of the print head to the last
    expect([...rasterData(page, 10, 2)].every((b) => b === 0xff)).toBe(true);
  });
});

describe("network test page", () => {
  it.each([
    [1, 384, [0x30, 0x00]],
    [2, 576, [0x48, 0x00]],
  ])(
    "paper size %i: ESC @, one %i-dot strip, UPC-A, feed, cut and drawer, then closes",
    async (paper, width, widthBytes) => {
      printer.tickets.length = 0;
      printer.connections.length = 0;
      const page = await composeTestPage(width);
      await printTestPageByIpAddress(HOST, PORT, paper);
      await vi.waitFor(() => expect(printer.connections[0]?.closed).toBeDefined(), {
        timeout: 10_000,
      });
      const h = page.height;
      const pixels = rasterData(page, 0, h);
      const commands = [
        INIT,
        [...CENTRE, ...NO_KANJI, ...RASTER, ...widthBytes, ...lowHigh(h)],
        [...NO_KANJI, ...UPC_A_12345678904],
        FEED_3,
        CUT,
        DRAWER,
      ];
      // The printer keeps each command's bytes apart from a raster image's pixels: together
      // they are the whole stream, byte for byte.
      expect(printer.connections).toHaveLength(1);
      expect(printer.connections[0]!.closed).toBeDefined();
      expect(printer.connections[0]!.bytesReceived).toBe(bytes(...commands).length + pixels.length);
      const seen = printer.tickets.flatMap((t) => t.commands.map((c) => c.bytes));
      expect(bytes(...seen)).toEqual(bytes(...commands));
      expect(printer.tickets[0]!.image.width).toBe(width);
      expect(printer.tickets[0]!.image.bits).toEqual(pixels);
    },
  );

  it("ends silently when nothing listens", async () => {
    await expect(printTestPageByIpAddress("127.0.60.22", PORT, 2)).resolves.toBeUndefined();
  });
});

describe("Bluetooth test page", () => {
  it.each([
    [1, 384, [0x30, 0x00]],
    [2, 576, [0x48, 0x00]],
  ])("paper size %i: one write of the %i-dot strip and the cut", async (paper, w, widthBytes) => {
    bluetooth.writes.length = 0;
    const page = await composeTestPage(w);
    await printTestPageByBluetooth(VIRTUAL_BT_PRINTER.address, paper);
    expect(bluetooth.writes).toHaveLength(1);
    expect(bluetooth.writes[0]).toEqual(
      bytes(
        CENTRE,
        NO_KANJI,
        RASTER,
        widthBytes,
        lowHigh(page.height),
        rasterData(page, 0, page.height),
        CUT,
      ),
    );
  });

  it("stops with a console line when the printer is not connected", async () => {
    bluetooth.writes.length = 0;
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    try {
      // the paired headset offers no serial link
      await printTestPageByBluetooth("AA:BB:CC:00:11:22", 2);
      expect(log).toHaveBeenCalledWith("the printer is disconnected (false)");
      expect(bluetooth.writes).toHaveLength(0);
    } finally {
      log.mockRestore();
    }
  });
});
