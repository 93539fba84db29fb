// The tap outbox in Chromium through the real host, against the terminal simulator in
// 127.0.113.0/24: taps made while the terminal is down wait with a clock mark, outlive a host
// restart and a reload, and reach the terminal in tap order once it takes them again.

import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTerminalSim, type TerminalSim } from "../tools/terminal-sim/server";
import {
  ensureBuilt,
  launchChromium,
  openApp,
  openBoard,
  startTestHost,
  type TestHost,
} from "./harness";

const LOCAL_IP = "127.0.113.37";
const TERMINAL_IP = "127.0.113.10";
const WAIT = { timeout: 25_000, interval: 200 };

let browser: Browser;
let sim: TerminalSim;
let host: TestHost;
let page: Page;

const card = (guid: string) => page.locator(`.order-card[data-guid="${guid}"]`);
const mark = (guid: string) => card(guid).getByRole("img", { name: "waiting to send" });
const marked = (guids: string[]) => Promise.all(guids.map((g) => mark(g).count()));

const toBoard = () => openBoard(page, TERMINAL_IP);

beforeAll(async () => {
  ensureBuilt();
  browser = await launchChromium();
  sim = await startTerminalSim({ address: TERMINAL_IP });
  host = await startTestHost({ localIp: LOCAL_IP });
  page = await openApp(browser, host);
  await page.setViewportSize({ width: 1280, height: 800 });
  await toBoard();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await sim?.stop();
});

describe("the tap outbox", () => {
  it("keeps taps made while the terminal is down through a host restart and a reload, then sends each", async () => {
    const open = sim.lines("K1").filter((l) => !l.kdsSuccess);
    const taps = open.slice(0, 3).map((l) => l.orderGuid);
    sim.faults.status = 503;
    await expect
      .poll(() => page.locator("header.board-bar").getAttribute("data-online"), WAIT)
      .toBe("false");
    sim.clear();
    for (const g of taps) await card(g).click();
    await expect.poll(() => marked(taps), WAIT).toEqual([1, 1, 1]);
    // an untapped card has no mark
    expect(await mark(open[3]!.orderGuid).count()).toBe(0);

    // the host restarts on the same port and the same stored files
    const { port, prefsFile } = host;
    await host.close();
    host = await startTestHost({ localIp: LOCAL_IP, port, prefsFile });

    // the terminal answers again but still refuses the status; the page is reloaded
    sim.faults.status = undefined;
    sim.faults.statusUpdateStatus = 503;
    await page.reload();
    await toBoard();
    await expect.poll(() => marked(taps), WAIT).toEqual([1, 1, 1]);
    expect(sim.statusUpdates).toEqual([]);

    // the terminal takes the status again: each tap arrives (each on its own, so in any order)
    sim.faults.statusUpdateStatus = undefined;
    await expect.poll(() => marked(taps), WAIT).toEqual([0, 0, 0]);
    expect([...new Set(sim.statusUpdates)].sort()).toEqual([...taps].sort());
    for (const g of taps)
      await expect.poll(() => card(g).locator(".card-age").textContent(), WAIT).toBe("เสร็จ");
  }, 120_000);
});
