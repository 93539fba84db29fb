// The speed of service report drawn in Chromium for 90 days of 2,000 lines a day (180,000
// rows): the figures (per hour, slowest dishes, limits) and the uPlot chart, until the next
// frame (target: under 300 ms). Baseline in the same run: reading the same rows from their
// JSON text, the channel's own cost of bringing them.

import { mkdtempSync, readFileSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { extname, join, resolve } from "node:path";
import { build } from "vite";
import { launchChromium } from "../e2e/harness";

const ADDRESS = "127.0.223.1";
const DAYS = 90;
const PER_DAY = 2000;
const ROUNDS = 7;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export default async function (): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), "kds-report-bench-"));
  await build({
    configFile: false,
    logLevel: "warn",
    root: resolve(import.meta.dirname, "report_page"),
    base: "./",
    build: { outDir, emptyOutDir: true, target: "es2022" },
  });
  const types: Record<string, string> = {
    ".html": "text/html",
    ".js": "text/javascript",
    ".css": "text/css",
  };
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://x").pathname;
    const file = join(outDir, path === "/" ? "index.html" : path);
    if (!file.startsWith(outDir)) return void res.writeHead(403).end();
    try {
      const body = readFileSync(file);
      res.writeHead(200, { "content-type": types[extname(file)] ?? "application/octet-stream" });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((ok) => server.listen(0, ADDRESS, ok));
  const port = (server.address() as { port: number }).port;
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto(`http://${ADDRESS}:${port}/`);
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
