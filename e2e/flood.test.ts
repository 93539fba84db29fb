// The host under a flood, as a kitchen's busy LAN might give it: 1,000 half-open connections
// (headers begun, never ended) from another address, reopened as the host closes them. The
// host runs as `npm start` does, in a process of its own with the usual 1,024 descriptors;
// the screen's page keeps refreshing its board against the terminal simulator meanwhile.

import { type ChildProcess, spawn } from "node:child_process";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TerminalSim } from "../tools/terminal-sim/server";
import { type Board, chooseTile, type ProcessHost, startBoard } from "./harness";

const SUBNET = "127.0.111";
const TERMINAL_IP = `${SUBNET}.10`;
const FLOODER = `${SUBNET}.2`;
const WAIT = { timeout: 25_000, interval: 200 };

/** Holds `count` half-open connections from `from` to the port, reopening each one closed. */
const FLOOD_SCRIPT = `
const net = require("node:net");
const [port, from, count] = [Number(process.argv[1]), process.argv[2], Number(process.argv[3])];
let made = 0;
function one() {
  const s = net.connect({ host: "127.0.0.1", port, localAddress: from }, () => {
    made++;
    s.write("GET / HTTP/1.1\\r\\nHost: 127.0.0.1\\r\\nX-Slow: ");
  });
  s.on("error", () => {});
  s.on("close", () => setTimeout(one, 100));
}
for (let i = 0; i < count; i++) one();
setInterval(() => process.stdout.write(made + "\\n"), 500);
`;

let board: Board<ProcessHost>;
let sim: TerminalSim;
let hostUrl: string;
let flood: ChildProcess | undefined;
let page: Page;

beforeAll(async () => {
  board = await startBoard({ net: SUBNET, hostProcess: {} });
  ({ sim, page } = board);
  hostUrl = board.host.url;
}, 120_000);

afterAll(async () => {
  flood?.kill("SIGKILL");
  await board?.close();
});

describe("a flood of half-open connections from one address", () => {
  it("leaves the screen's board refreshing and its page loading", async () => {
    const port = new URL(hostUrl).port;
    flood = spawn(process.execPath, ["-e", FLOOD_SCRIPT, port, FLOODER, "1000"], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    let made = 0;
    flood.stdout!.on("data", (d: Buffer) => {
      made = Number(String(d).trim().split("\n").at(-1));
    });
    await expect.poll(() => made, WAIT).toBeGreaterThanOrEqual(1000);

    // Past more than one header time-out, each new line reaches the board as it comes.
    const until = Date.now() + 24_000;
    let n = 0;
    while (Date.now() < until) {
      const line = sim.addLine({ kitchen: "K1", orderId: `F${n++}` });
      await page.locator(`.order-card[data-guid="${line.orderGuid}"]`).waitFor({ timeout: 8_000 });
      expect(await page.locator("header.board-bar").getAttribute("data-online")).toBe("true");
    }
    // the page itself still loads, and the cook gets back to the board
    await page.reload();
    await chooseTile(page, TERMINAL_IP, "ครัวร้อน");
    await page.locator(`.order-card[data-guid="${sim.lines("K1").at(-1)!.orderGuid}"]`).waitFor();
    expect(made).toBeGreaterThan(1000);
  }, 90_000);
});
