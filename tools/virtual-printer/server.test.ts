/*
 * Runs one virtual printer on a loopback address and sends it raw ESC/POS bytes over real TCP
 * connections, then checks its connection records and the files it wrote. The tests share that
 * printer and its tickets, so their order counts: the timeout test runs with two tickets already
 * kept.
 */
import { mkdtempSync, readFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PNG } from "pngjs";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startVirtualPrinter, type VirtualPrinter } from "./server";

// Loopback /24 of this file.
const ADDRESS = "127.0.55.20";

const init = [0x1b, 0x40];
const centreKanji = [0x1b, 0x61, 0x31, 0x1c, 0x2e];
/** GS v 0: 2 bytes x 2 rows */
const image = [0x1d, 0x76, 0x30, 0x00, 0x02, 0x00, 0x02, 0x00, 0x80, 0x01, 0xff, 0x00];
/**
 * Five line feeds, then the 3-byte GS V cut: 8 bytes in the sums below.
 */
const cut = [0x0a, 0x0a, 0x0a, 0x0a, 0x0a, 0x1d, 0x56, 0x30];
const drawer = [0x1b, 0x70, 0x30, 0x33, 0x30];

let dir: string;
let printer: VirtualPrinter;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "virtual-printer-"));
  printer = await startVirtualPrinter({ address: ADDRESS, outDir: dir });
});
afterAll(() => printer.stop());

/**
 * Resolves when the socket has closed at both ends, so awaited calls connect one after another and
 * the connection order is fixed.
 */
function send(bytes: number[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const s = connect(9100, ADDRESS, () => s.end(Uint8Array.from(bytes)));
    s.on("error", reject);
    s.on("close", () => resolve());
  });
}

it("keeps each ticket of each connection and writes it as PNG and JSON", async () => {
  await send([...init, ...centreKanji, ...image, ...cut, ...drawer]);
  await send([...init]);
  await send([...init, ...centreKanji, ...image, ...cut]);
  // Tickets first: waitForIdle looks only at connections already accepted, and the second ticket
  // proves that the third one was.
  await printer.waitForTickets(2, 10_000);
  await printer.waitForIdle(10_000);

  expect(
    printer.connections.map((c) => [c.bytesReceived, c.tickets, c.closed !== undefined]),
  ).toEqual([
    [2 + 5 + 12 + 8 + 5, 1, true],
    [2, 0, true],
    [2 + 5 + 12 + 8, 1, true],
  ]);
  const png = PNG.sync.read(readFileSync(join(dir, "ticket-1.png")));
  // 2 bytes of 8 dots make the width 16. The PNG data has 4 bytes a pixel, so dot 15 starts at
  // index 60.
  expect([png.width, png.height]).toEqual([16, 2]);
  // (0,0) black, (1,0) white, (15,0) black
  expect([png.data[0], png.data[4], png.data[15 * 4]]).toEqual([0, 255, 0]);
  const json = JSON.parse(readFileSync(join(dir, "ticket-1.json"), "utf8"));
  expect(json).toMatchObject({ cut: true, width: 16, height: 2 });
  // The drawer command came after the cut, yet it joins the ticket already cut, whose JSON is
  // written again.
  expect(json.commands.at(-1).name).toBe("cash-drawer");
  const second = JSON.parse(readFileSync(join(dir, "ticket-2.json"), "utf8"));
  expect(second.commands.map((c: { name: string }) => c.name).at(-1)).toBe("cut");
});

it("tells when the tickets do not come", async () => {
  await expect(printer.waitForTickets(99, 50)).rejects.toThrow(/99 tickets not reached/);
});
