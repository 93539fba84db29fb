// The expo and the ready board in Chromium through the real host, against the terminal
// simulator on loopback 127.0.212.0/24: a table with lines in two kitchens.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTerminalSim, type TerminalSim } from "../tools/terminal-sim/server";
import {
  ensureBuilt,
  launchChromium,
  logsOnFailure,
  openApp,
  startTestHost,
  type TestHost,
} from "./harness";

const NET = "127.0.212";
const WAIT = { timeout: 15_000, interval: 100 };

let browser: Browser;
let host: TestHost;
let sim: TerminalSim;

async function choose(page: Page, tile: string): Promise<void> {
  await page.getByLabel("Enter IP Address").fill(sim.address);
  await page.getByRole("button", { name: "save" }).click();
  await page.locator(".kitchen-tile", { hasText: tile }).click();
}

beforeAll(async () => {
  ensureBuilt();
  browser = await launchChromium();
  sim = await startTerminalSim({ address: `${NET}.10` });
  host = await startTestHost({ localIp: `${NET}.37` });
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await sim?.stop();
});

describe("expo and ready board", () => {
  it("table 55 with lines in two kitchens: shown with both, complete when both are done, then on the ready board", async () => {
    const hot = sim.addLine({ kitchen: "K1", orderId: "55" });
    const cold = sim.addLine({ kitchen: "K2", orderId: "55" });
    const expo = await openApp(browser, host);
    await choose(expo, "ทุกครัว");
    const card = expo.locator('.expo-card[data-place="table 55"]');
    await logsOnFailure(expo, host, card.waitFor(WAIT));
    await expect
      .poll(() => card.locator(".expo-kitchen").allTextContents(), WAIT)
      .toEqual(["ครัวร้อน", "ครัวเย็น"]);
    expect(await card.locator(".expo-complete").count()).toBe(0);

    const board = await openApp(browser, host);
    await choose(board, "พร้อมเสิร์ฟ/รับ");
    await board.locator(".ready-title", { hasText: "พร้อมรับ / Ready" }).waitFor();
    expect(await board.locator(".ready-place").count()).toBe(0);

    // one done in its feed, the other gone from its kitchen's feed
    sim.updateLine(hot.orderGuid, { kdsSuccess: true });
    sim.removeLine(cold.orderGuid);
    await card.locator(".expo-complete", { hasText: "ครบแล้ว" }).waitFor(WAIT);
    expect(await card.locator('li[data-done="true"]').count()).toBe(2);
    await board.locator(".ready-place", { hasText: "โต๊ะ 55" }).waitFor(WAIT);

    // a tap clears it from the expo; the ready board keeps it
    await card.click();
    await card.waitFor({ state: "detached", timeout: 5_000 });
    expect(await board.locator(".ready-place", { hasText: "โต๊ะ 55" }).count()).toBe(1);
  }, 90_000);
});
