import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";
import { createBluetoothService, openBluetoothService } from "./index";
import type { SimulatedBluetooth } from "./simulated";

const dir = mkdtempSync(join(tmpdir(), "kds-bt-sim-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// centre, Kanji off, GS v 0 of one 8-dot row with its leftmost dot black, then the cut
const ONE_DOT_TICKET = Uint8Array.of(
  0x1b,
  0x61,
  0x31,
  0x1c,
  0x2e,
  0x1d,
  0x76,
  0x30,
  0x00,
  0x01,
  0x00,
  0x01,
  0x00,
  0x80,
  0x0a,
  0x0a,
  0x0a,
  0x0a,
  0x0a,
  0x1d,
  0x56,
  0x30,
);

it("lists the printer and a headset, links only to the printer, and files its tickets", async () => {
  const lines: string[] = [];
  const bt = (await openBluetoothService("simulated", (l) => lines.push(l), {
    simulated: { outDir: join(dir, "out") },
  })) as SimulatedBluetooth;

  expect(await bt.pairedDevices()).toEqual([
    { name: "Virtual BT Printer", address: "00:11:22:33:44:55" },
    { name: "Kitchen Headset", address: "AA:BB:CC:00:11:22" },
  ]);
  expect(await bt.writeBytes(ONE_DOT_TICKET)).toBe(false);
  expect(await bt.connect("AA:BB:CC:00:11:22")).toBe(false);
  expect(await bt.isConnected()).toBe(false);

  expect(await bt.connect("00:11:22:33:44:55")).toBe(true);
  expect(await bt.isConnected()).toBe(true);
  // a ticket split across two writes is still one ticket
  expect(await bt.writeBytes(ONE_DOT_TICKET.subarray(0, 9))).toBe(true);
  expect(await bt.writeBytes(ONE_DOT_TICKET.subarray(9))).toBe(true);

  expect(bt.tickets).toHaveLength(1);
  expect(bt.tickets[0]!.image.isBlack(0, 0)).toBe(true);
  expect(bt.outDir()).toBe(join(dir, "out"));
  expect(existsSync(join(dir, "out", "ticket-1.png"))).toBe(true);
  const json = JSON.parse(readFileSync(join(dir, "out", "ticket-1.json"), "utf8"));
  expect(json).toMatchObject({ cut: true, width: 8, height: 1 });
  expect(lines.some((l) => l.includes(join(dir, "out")))).toBe(true);
  await bt.close();
  expect(await bt.isConnected()).toBe(false);
});

it('"none" lists nothing and connects to nothing', async () => {
  const bt = createBluetoothService("none", () => {});
  expect(await bt.pairedDevices()).toEqual([]);
  expect(await bt.connect("00:11:22:33:44:55")).toBe(false);
  expect(await bt.writeBytes(ONE_DOT_TICKET)).toBe(false);
});
