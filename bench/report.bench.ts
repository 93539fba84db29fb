// The speed of service report drawn in Chromium for 90 days of 2,000 lines a day (180,000
// rows): the figures (per hour, slowest dishes, limits) and the uPlot chart, until the next
// frame (target: under 300 ms). Baseline in the same run: reading the same rows from their
// JSON text, the channel's own cost of bringing them.

import { launchChromium } from "../e2e/harness";
import { serveBoardPage } from "./board.bench";

const DAYS = 90;
const PER_DAY = 2000;
const ROUNDS = 7;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export default async function (): Promise<void> {
  const { server, url } = await serveBoardPage("report_page");
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto(url);
    await page.waitForFunction(() => "bench" in window);
    const rows = await page.evaluate(([d, n]) => window.bench.make(d!, n!), [DAYS, PER_DAY]);
    const draws: number[] = [];
    const parses: number[] = [];
    for (let r = 0; r < ROUNDS + 2; r++) {
      const draw = await page.evaluate(() => window.bench.draw());
      const parse = await page.evaluate(() => window.bench.parse());
      if (r < 2) continue; // warm up
      draws.push(draw);
      parses.push(parse);
    }
    console.log(
      `report of ${DAYS} days x ${PER_DAY} lines (${rows} rows), figures and chart: median ${median(draws).toFixed(1)} ms (target < 300)`,
    );
    console.log(
      `baseline, reading the same rows from JSON: median ${median(parses).toFixed(1)} ms; ratio ${(median(draws) / median(parses)).toFixed(2)}x`,
    );
  } finally {
    await browser.close();
    server.close();
  }
}
