// The board in Chromium against a terminal that misbehaves, each figure against a baseline
// measured in the same run:
//  1. a new line's way to the board with a healthy feed (the baseline), and after a stall
//     (the terminal answers again): recovery / healthy, target <= 2.5 s / healthy;
//  2. the stale-feed warning after the feed stalls, against its 5 s mark: target <= 1.3 x;
//  3. the slowest frame round trip (page.evaluate of one animation frame) while the feed
//     answers 40,000-key records, against the same with normal replies: target under 1 s.
// BENCH_FAULTS_STALL_MS sets the stall (default 20000, as the browser test's; a stall shorter
// than the feed's 10 s time-out holds its hung request until then).

import type { Page } from "playwright-core";
import { launchChromium, openApp, openBoard, startTestHost } from "../e2e/harness";
import { STALE_AFTER_MS } from "../src/app/board/rules/stale";
import { startTerminalSim, type TerminalSim } from "../tools/terminal-sim/server";

const NET = "127.0.212";
const STALL_MS = Number(process.env.BENCH_FAULTS_STALL_MS ?? 20_000);
const ROUNDS = 2;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** ms from adding a line at the terminal until its card is on the board. */
async function lineArrives(page: Page, sim: TerminalSim, orderId: string): Promise<number> {
  const line = sim.addLine({ kitchen: "K1", orderId });
  const at = performance.now();
  await page.locator(`.order-card[data-guid="${line.orderGuid}"]`).waitFor({ timeout: 30_000 });
  return performance.now() - at;
}

/** The slowest round trip of one animation frame over `ms`, sampled every 100 ms. */
async function slowestFrame(page: Page, ms: number): Promise<number> {
  const started = performance.now();
  let slowest = 0;
  while (performance.now() - started < ms) {
    const t = performance.now();
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
    slowest = Math.max(slowest, performance.now() - t);
    await new Promise((r) => setTimeout(r, 100));
  }
  return slowest;
}

export default async function run(): Promise<void> {
  const sim = await startTerminalSim({ address: `${NET}.10` });
  const host = await startTestHost({ localIp: `${NET}.37` });
  const browser = await launchChromium();
  try {
    const page = await openApp(browser, host);
    await page.setViewportSize({ width: 1280, height: 800 });
    await openBoard(page, `${NET}.10`);

    const healthy: number[] = [];
    for (let i = 0; i < ROUNDS; i++) healthy.push(await lineArrives(page, sim, `H${i}`));
    const base = median(healthy);
    console.log(`new line, healthy feed: median ${base.toFixed(0)} ms (${healthy.length} lines)`);

    const warnings: number[] = [];
    const recoveries: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      sim.faults.readHang = true;
      const stalledAt = performance.now();
      await page.locator(".board-stale").waitFor({ timeout: STALL_MS + 10_000 });
      warnings.push(performance.now() - stalledAt);
      const left = STALL_MS - (performance.now() - stalledAt);
      if (left > 0) await new Promise((r) => setTimeout(r, left));
      const line = sim.addLine({ kitchen: "K1", orderId: `S${i}` });
      sim.faults.readHang = false;
      const at = performance.now();
      await page.locator(`.order-card[data-guid="${line.orderGuid}"]`).waitFor({ timeout: 30_000 });
      await page.locator(".board-stale").waitFor({ state: "detached", timeout: 30_000 });
      recoveries.push(performance.now() - at);
    }
    const warning = median(warnings);
    const recovery = median(recoveries);
    console.log(
      `stale warning after a stall: median ${warning.toFixed(0)} ms = ${(warning / STALE_AFTER_MS).toFixed(2)} x its ${STALE_AFTER_MS} ms mark (target <= 1.3)`,
    );
    console.log(
      `back after a ${STALL_MS} ms stall: median ${recovery.toFixed(0)} ms = ${(recovery / base).toFixed(2)} x healthy (target <= ${(2500 / base).toFixed(2)}, 2.5 s)`,
    );

    const normal = await slowestFrame(page, 4000);
    const keys = Array.from({ length: 40_000 }, (_, i) => `"k${i}":${i}`).join(",");
    const hostile = Buffer.from(`[{"id":1.0,${keys}}]`);
    sim.faults.readAnswer = (res) => {
      res.writeHead(200, { "Content-Type": "application/json; charset=utf-8" });
      res.end(hostile);
    };
    const underLoad = await slowestFrame(page, 8000);
    sim.faults.readAnswer = undefined;
    console.log(
      `slowest frame round trip: ${normal.toFixed(0)} ms with normal replies, ${underLoad.toFixed(0)} ms with 40,000-key records = ${(underLoad / normal).toFixed(2)} x (target under 1000 ms)`,
    );
  } finally {
    await browser.close();
    await host.close();
    await sim.stop();
  }
}
