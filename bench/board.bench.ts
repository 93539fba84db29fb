// The order board in Chromium.
//  1. Refresh time for 500 lines on a 1920×1080 screen: the reply decoded (bytes, charset,
//     JSON, records) and the board rendered and laid out, median and p95, against the 16.7 ms
//     of one 60 Hz frame and the board's aims. "steady" is the normal second (same lines,
//     fresh objects, ages moved on); "changed" has every line's content different from the
//     last refresh; "first fill" fills an empty board. At the standard view and at the wall's
//     (150 % cards, oldest first), and 2,000 lines at the wall's.
//  2. Heap over a run against the terminal simulator: the live app polling every second,
//     JS heap after a forced GC at the start and the end. BENCH_BOARD_MINUTES sets the run
//     (default 0.5; the figure the display is held to is 10).

import { mkdtempSync, readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { extname, join, resolve } from "node:path";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { launchChromium, openApp, startTestHost } from "../e2e/harness";
import { DateTime } from "../src/app/terminal/records/date_time";
import { OrderLine, orderLineToJson } from "../src/app/terminal/records/order_line";
import { toJsonText } from "../src/app/terminal/records/strict_json";
import { startTerminalSim } from "../tools/terminal-sim/server";

const LINES = 500;
const FRAME_MS = 1000 / 60;
const ADDRESS = "127.0.39.1";
const SIM_ADDRESS = "127.0.39.10";
const HOST_LOCAL_IP = "127.0.39.37";

const th = (name: string) => JSON.stringify([{ code: "th", name }]);
const OPTIONS = JSON.stringify([
  {
    guid: "g",
    choicetype: 0,
    maxselect: 2,
    minselect: 0,
    names: [{ code: "th", name: "ท็อปปิ้ง" }],
    choices: [
      { guid: "c1", names: [{ code: "th", name: "ไข่ดาว" }], price: "10", qty: 1, selected: true },
      { guid: "c2", names: [{ code: "th", name: "พิเศษ" }], price: "20", qty: 1, selected: false },
    ],
  },
]);

/** `count` lines of a busy kitchen; `variant` changes every line's content. */
export function replyText(variant: number, count = LINES): string {
  const now = Date.now();
  const lines = [];
  for (let i = 0; i < count; i++) {
    const ordered = DateTime.fromEpochMs(now - i * 9_000);
    lines.push(
      orderLineToJson(
        new OrderLine({
          id: i,
          orderId: `A${i % 40}`,
          orderGuid: `guid-${i}`,
          orderDateTime: ordered,
          orderQty: 2,
          qty: i % 37 === 0 ? 0 : 1 + (i % 3) + variant,
          cancelQty: i % 11 === 0 ? 1 : 0,
          optionSelected: i % 4 === 0 ? OPTIONS : "",
          remark: i % 5 === 0 ? `ไม่ใส่ผัก ${variant}` : "",
          names: th(`ข้าวผัดกะเพราหมูสับ ${i % 60}`),
          unitName: th("จาน"),
          takeAway: i % 6 === 0,
          kdsSuccess: i % 9 === 0,
          deliveryNumber: i % 13 === 0 ? `D${i}` : "",
          deliveryCode: i % 13 === 0 ? "LINEMAN" : "",
          lastUpdateDateTime: ordered,
          kdsSuccessTime: ordered,
        }),
      ),
    );
  }
  return toJsonText(lines);
}

export const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
  return { median: at(0.5), p95: at(0.95) };
};

/** Builds a bench page (bench/board_page unless named) into a temp folder and serves it on loopback. */
export async function serveBoardPage(
  folder = "board_page",
): Promise<{ server: Server; url: string }> {
  const outDir = mkdtempSync(join(tmpdir(), "kds-board-bench-"));
  await build({
    configFile: false,
    logLevel: "warn",
    root: resolve(import.meta.dirname, folder),
    base: "./",
    publicDir: resolve(import.meta.dirname, "../src/app/public"),
    plugins: [react()],
    build: { outDir, emptyOutDir: true, target: "es2022" },
  });
  return serve(outDir);
}

async function serve(dir: string): Promise<{ server: Server; url: string }> {
  const types: Record<string, string> = {
    ".html": "text/html",
    ".js": "text/javascript",
    ".css": "text/css",
    ".gif": "image/gif",
  };
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://x").pathname;
    const file = join(dir, path === "/" ? "index.html" : path);
    if (!file.startsWith(dir)) return void res.writeHead(403).end();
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
  return { server, url: `http://${ADDRESS}:${port}/` };
}

type Bench = {
  refresh(t: string): Promise<number>;
  view(v: { cardScale: "100" | "150"; boardSort: "terminal" | "oldest" }): Promise<void>;
  clear(): Promise<number>;
  whole(n: number): Promise<number>;
};

async function refreshFigures(): Promise<void> {
  const { server, url } = await serveBoardPage();
  const browser = await launchChromium();
  try {
    // the wall screen
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    page.on("pageerror", (e) => console.log(`page error: ${e.message}`));
    if (process.env.BENCH_CONSOLE) page.on("console", (m) => console.log(`page: ${m.text()}`));
    await page.goto(url);
    await page.waitForFunction(() => "benchBoard" in window);
    const time = (text: string) =>
      page.evaluate(
        (t) => (window as unknown as { benchBoard: Bench }).benchBoard.refresh(t),
        text,
      );
    const view = (cardScale: "100" | "150", boardSort: "terminal" | "oldest") =>
      page.evaluate((v) => (window as unknown as { benchBoard: Bench }).benchBoard.view(v), {
        cardScale,
        boardSort,
      });
    const clear = () =>
      page.evaluate(() => (window as unknown as { benchBoard: Bench }).benchBoard.clear());
    const cardCount = () =>
      page.evaluate(() =>
        Number(document.querySelector<HTMLElement>(".board-flow")?.dataset.cards ?? 0),
      );
    const line = (name: string, xs: number[], target?: number) => {
      const { median, p95 } = stats(xs);
      console.log(
        `${name.padEnd(30)} median ${median.toFixed(2).padStart(6)} ms (${(median / FRAME_MS).toFixed(2)} of a frame` +
          `${target ? `, ${(median / target).toFixed(2)} of the ${target} ms aim` : ""})` +
          `  p95 ${p95.toFixed(2)} ms`,
      );
    };
    const a = replyText(0);
    const b = replyText(1);
    console.log(
      `refresh of ${LINES} lines at 1920×1080, decode + render + layout; frame = ${FRAME_MS.toFixed(1)} ms`,
    );
    const whole = (n: number) =>
      page.evaluate((k) => (window as unknown as { benchBoard: Bench }).benchBoard.whole(k), n);
    // the first fill of a page just opened: nothing has run yet
    line("first fill, new page", [await time(a)], 100);
    line("  until all cards are laid out", [await whole(LINES)]);
    if ((await cardCount()) !== LINES) throw new Error(`the board shows not ${LINES} cards`);
    for (let i = 0; i < 10; i++) await time(i % 2 ? a : b); // warm-up
    const run = async (n: number, texts: string[]) => {
      const xs: number[] = [];
      // the page's clock moves on a second per refresh, as on the wall
      for (let i = 0; i < n; i++) xs.push(await time(texts[i % texts.length]!));
      return xs;
    };
    line("steady, 100 %, terminal order", await run(60, [a]));
    line("changed, 100 %, terminal order", await run(40, [b, a]), 33);
    const decodeOnly: number[] = [];
    for (let i = 0; i < 30; i++) {
      decodeOnly.push(
        await page.evaluate(
          (t) =>
            (
              window as unknown as { benchBoard: { decodeOnly(t: string): Promise<number> } }
            ).benchBoard.decodeOnly(t),
          a,
        ),
      );
    }
    line("(decode only)", decodeOnly);
    await view("150", "oldest");
    for (let i = 0; i < 10; i++) await time(i % 2 ? a : b);
    line("steady, 150 %, oldest first", await run(60, [a]), 8);
    line("changed, 150 %, oldest first", await run(40, [b, a]), 33);
    const refills: number[] = [];
    const wholes: number[] = [];
    for (let i = 0; i < 7; i++) {
      await clear();
      refills.push(await time(i % 2 ? a : b));
      wholes.push(await whole(LINES));
    }
    line("first fill again, 150 %, oldest", refills, 100);
    line("  until all cards are laid out", wholes);
    const big = [replyText(0, 2000), replyText(1, 2000)];
    await time(big[0]!);
    await whole(2000);
    if ((await cardCount()) !== 2000) throw new Error("the board shows not 2000 cards");
    for (let i = 0; i < 5; i++) await time(big[0]!);
    line("2000 lines steady, 150 %, oldest", await run(40, [big[0]!]), 16);
    line("2000 lines changed, 150 %, oldest", await run(10, big));
    await clear();
    await view("100", "terminal");
    await time(a);
    // the board alone (no channel, no host): heap after GC across many refreshes
    const cdp = await page.context().newCDPSession(page);
    const heap = async () => {
      await cdp.send("HeapProfiler.collectGarbage");
      const { usedSize } = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
      return (usedSize / 2 ** 20).toFixed(2);
    };
    const marks = [await heap()];
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 600; i++) await time(a);
      marks.push(await heap());
    }
    console.log(`board alone, heap after 0 / 600 / 1200 refreshes: ${marks.join(" / ")} MB`);
  } finally {
    await browser.close();
    server.close();
  }
}

async function heapFigures(): Promise<void> {
  const minutes = Number(process.env.BENCH_BOARD_MINUTES ?? "0.5");
  // A steady number of lines, so that a growing heap means a leak, not more cards.
  const sim = await startTerminalSim({ address: SIM_ADDRESS });
  const now = Date.now();
  const toAdd = LINES - sim.lines("K1").length;
  for (let i = 0; i < toAdd; i++) {
    sim.addLine({ kitchen: "K1", orderId: `H${i}`, orderDateTime: new Date(now - i * 7_000) });
  }
  const host = await startTestHost({ localIp: HOST_LOCAL_IP });
  const browser = await launchChromium();
  try {
    const page = await openApp(browser, host);
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.getByLabel("Enter IP Address").fill(SIM_ADDRESS);
    await page.getByRole("button", { name: "save" }).click();
    await page.locator(".kitchen-tile", { hasText: "ครัวร้อน" }).click();
    await page.locator(".order-card").first().waitFor({ timeout: 30_000 });
    const cdp = await page.context().newCDPSession(page);
    const heap = async () => {
      // the inspector keeps the page's console messages ("refreshData" every second, with
      // stack traces); they are the test harness's memory, not the board's
      await cdp.send("Runtime.discardConsoleEntries");
      await cdp.send("HeapProfiler.collectGarbage");
      const { usedSize } = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
      return usedSize / 2 ** 20;
    };
    await page.waitForTimeout(5_000);
    const start = await heap();
    const startCards = await page.locator(".order-card").count();
    const end = Date.now() + minutes * 60_000;
    const samples: string[] = [];
    let nextSample = Date.now() + 60_000;
    for (let round = 0; Date.now() < end; round++) {
      if (Date.now() >= nextSample) {
        samples.push((await heap()).toFixed(1));
        nextSample += 60_000;
      }
      // the kitchen works: every few seconds a few lines are done or changed again
      const lines = sim.lines("K1");
      for (let k = 0; k < 5; k++) {
        const l = lines[(round * 5 + k) % lines.length];
        if (l) sim.updateLine(l.orderGuid, { kdsSuccess: !l.kdsSuccess, qty: 1 + (round % 3) });
      }
      await page.waitForTimeout(3_000);
    }
    const last = await heap();
    const endCards = await page.locator(".order-card").count();
    console.log(
      `heap over ${minutes} min against the simulator, 1 s refresh: start ${start.toFixed(1)} MB ` +
        `(${startCards} cards), end ${last.toFixed(1)} MB (${endCards} cards), ` +
        `end/start ${(last / start).toFixed(2)}`,
    );
    if (samples.length > 0) console.log(`  each minute: ${samples.join(", ")} MB`);
  } finally {
    await browser.close();
    await host.close();
    await sim.stop();
  }
}

export default async function (): Promise<void> {
  await refreshFigures();
  await heapFigures();
}
