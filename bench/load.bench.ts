// Twenty screens on one host: 20 Chromium pages, each its own screen (/?screen=sNN) showing
// its own kitchen, against one host (the built kitchen-display command, a process of its
// own) and one terminal simulator, every board asking for its feed each second.
//  - the feed's round trip as the page sees it (request sent on the channel to reply
//    received: page -> host -> terminal -> host -> page), p50 and p95, with 1 screen and
//    then with 20, in the same run; the target is p95(20) <= 2 x p95(1);
//  - the host's CPU over each measuring window, per screen, and its resident memory;
//  - then twenty screens again with kitchens of 500 lines (a feed mostly unchanged, so the
//    host sends "unchanged" instead of the bytes): host CPU and memory against the first run.
// BENCH_LOAD_SECONDS sets each measuring window (default 30).

import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { launchChromium } from "../e2e/harness";
import { nameList } from "../tools/terminal-sim/seed";
import { startTerminalSim, type TerminalSim } from "../tools/terminal-sim/server";

const SCREENS = 20;
const LINES_PER_KITCHEN = 15;
/** the kitchens of the second run, whose host CPU and memory are set against the first's */
const BIG_KITCHEN_LINES = 500;
const SUBNET = "127.0.162";
const HOST_ADDRESS = `${SUBNET}.1`;
const TERMINAL_IP = `${SUBNET}.10`;
const LOCAL_IP = `${SUBNET}.37`;
const WARM_UP_MS = 5_000;
const ROOT = resolve(import.meta.dirname, "..");

const kitchenName = (i: number) => `ครัว-${String(i).padStart(2, "0")}`;
const screenName = (i: number) => `s${String(i).padStart(2, "0")}`;

/**
 * Installed in every page before its scripts: times each feed request on the channel, from
 * its send to its reply. Plain JavaScript text, so that nothing the TypeScript runner adds to
 * functions gets into the page.
 */
const TIME_FEED_REQUESTS = `(() => {
  const sent = new Map();
  const times = [];
  window.feedTimes = times;
  const isFeed = (url) => {
    try {
      const json = new URL(url).searchParams.get("json");
      return json !== null && atob(json).includes("order_temp_get_data_from_kitchen");
    } catch {
      return false;
    }
  };
  const timed = new WeakSet();
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (typeof data === "string" && data.includes('"http.request"')) {
      const m = JSON.parse(data);
      if (isFeed(m.params.url)) sent.set(m.id, performance.now());
    }
    if (!timed.has(this)) {
      timed.add(this);
      this.addEventListener("message", (ev) => {
        if (typeof ev.data !== "string" || sent.size === 0) return;
        const id = Number(/"id":(\\d+)/.exec(ev.data.slice(0, 40))?.[1]);
        const start = sent.get(id);
        if (start === undefined) return;
        sent.delete(id);
        times.push(performance.now() - start);
      });
    }
    return send.call(this, data);
  };
})();`;

function startHostProcess(prefsFile: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(
    process.execPath,
    [
      join(ROOT, "bin", "kitchen-display.js"),
      ...["--host", HOST_ADDRESS, "--port", "0", "--local-ip", LOCAL_IP],
      ...["--prefs", prefsFile, "--bluetooth", "none"],
    ],
    { stdio: ["ignore", "pipe", "pipe"], env: { ...process.env, NODE_OPTIONS: "" } },
  );
  let out = "";
  return new Promise((done, fail) => {
    const onData = (d: Buffer) => {
      out += d;
      const m = /open (http:\S+)/.exec(out);
      if (m) done({ child, url: m[1]! });
    };
    child.stdout!.on("data", onData);
    child.stderr!.on("data", onData);
    child.once("exit", (code) => fail(new Error(`the host exited (${code}): ${out}`)));
  });
}

/** CPU seconds (user + system) the process has used so far. */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.split(" ");
  // utime and stime are fields 14 and 15 of the line, in clock ticks of 1/100 s
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

function rssMb(pid: number): number {
  const kb = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1];
  return Number(kb) / 1024;
}

async function openScreen(context: BrowserContext, url: string, i: number): Promise<Page> {
  const page = await context.newPage();
  const address = new URL(url);
  address.searchParams.set("screen", screenName(i));
  await page.goto(address.href);
  await page.getByLabel("Enter IP Address").fill(TERMINAL_IP);
  await page.getByRole("button", { name: "save" }).click();
  await page.locator(".kitchen-tile", { hasText: kitchenName(i) }).click({ timeout: 30_000 });
  await page.locator(".order-card").first().waitFor({ timeout: 30_000 });
  return page;
}

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;

interface Window {
  p50: number;
  p95: number;
  samples: number;
  cpuPercent: number;
  rss: number;
}

async function measure(pages: Page[], pid: number, ms: number): Promise<Window> {
  await new Promise((r) => setTimeout(r, WARM_UP_MS));
  const clear = () => (window as unknown as { feedTimes: number[] }).feedTimes.splice(0);
  await Promise.all(pages.map((p) => p.evaluate(clear)));
  const cpu0 = cpuSeconds(pid);
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, ms));
  const cpu1 = cpuSeconds(pid);
  const wall = (performance.now() - t0) / 1000;
  const times = (await Promise.all(pages.map((p) => p.evaluate(clear)))).flat();
  times.sort((a, b) => a - b);
  if (times.length === 0) throw new Error("no feed request was timed");
  return {
    p50: quantile(times, 0.5),
    p95: quantile(times, 0.95),
    samples: times.length,
    cpuPercent: ((cpu1 - cpu0) / wall) * 100,
    rss: rssMb(pid),
  };
}

function addKitchens(sim: TerminalSim, linesPerKitchen: number): void {
  const now = Date.now();
  for (let i = 1; i <= SCREENS; i++) {
    const code = `L${i}`;
    sim.kitchens.push({
      id: 100 + i,
      guidfixed: `5b0e7a44-0000-4000-8000-${String(i).padStart(12, "0")}`,
      code,
      names: nameList(kitchenName(i), `Kitchen ${i}`),
      products: [],
      zones: [],
    });
    for (let n = 0; n < linesPerKitchen; n++) {
      sim.addLine({
        kitchen: code,
        orderId: `${code}-${n}`,
        orderDateTime: new Date(now - n * 45_000),
      });
    }
  }
}

export default async function (): Promise<void> {
  const seconds = Number(process.env.BENCH_LOAD_SECONDS ?? "30");
  const small = await runLoad(LINES_PER_KITCHEN, seconds, true);
  // the same twenty screens with kitchens of 500 lines: the host's CPU and memory
  const big = await runLoad(BIG_KITCHEN_LINES, seconds, false);
  console.log(
    `${SCREENS} screens x ${BIG_KITCHEN_LINES} lines: host CPU ${big.cpuPercent.toFixed(1)} % of a core` +
      ` (${(big.cpuPercent / small.cpuPercent).toFixed(2)} x the ${LINES_PER_KITCHEN}-line kitchens')` +
      `, RSS ${big.rss.toFixed(0)} MB (${(big.rss / small.rss).toFixed(2)} x), feed p95 ${big.p95.toFixed(1)} ms`,
  );
}

/** One host, twenty screens of `lines` lines each; gives the twenty screens' window. */
async function runLoad(lines: number, seconds: number, full: boolean): Promise<Window> {
  const prefsFile = join(mkdtempSync(join(tmpdir(), "kds-load-")), "prefs.json");
  const sim = await startTerminalSim({ address: TERMINAL_IP });
  addKitchens(sim, lines);
  const { child, url } = await startHostProcess(prefsFile);
  const pid = child.pid!;
  const browser = await launchChromium([
    "--disable-background-timer-throttling",
    "--disable-renderer-backgrounding",
    "--disable-backgrounding-occluded-windows",
  ]);
  try {
    const idleRss = rssMb(pid);
    // One context: the pages share its connections to the host, as one browser's tabs do.
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    await context.addInitScript({ content: TIME_FEED_REQUESTS });
    const pages = [await openScreen(context, url, 1)];
    // one screen's window is longer, for about as many samples as the twenty give
    const one = full ? await measure(pages, pid, seconds * 3000) : undefined;
    for (let i = 2; i <= SCREENS; i++) pages.push(await openScreen(context, url, i));
    const twenty = await measure(pages, pid, seconds * 1000);
    if (!one) return twenty;

    // every screen shows its own kitchen's lines, and keeps its own settings
    const shown = await Promise.all(
      pages.map((p) =>
        p
          .locator(".order-card")
          .evaluateAll((cards) => cards.map((c) => c.getAttribute("data-guid"))),
      ),
    );
    shown.forEach((guids, i) => {
      const own = new Set(sim.lines(`L${i + 1}`).map((l) => l.orderGuid));
      if (guids.length !== own.size || !guids.every((g) => own.has(g ?? ""))) {
        throw new Error(`screen ${screenName(i + 1)} does not show its own kitchen's lines`);
      }
    });
    const stored = JSON.parse(readFileSync(prefsFile, "utf8")) as {
      screens?: Record<string, { pos_kitchen_id?: string }>;
    };
    const kitchenIds = new Set(Object.values(stored.screens ?? {}).map((s) => s.pos_kitchen_id));
    if (kitchenIds.size !== SCREENS) throw new Error("the screens do not keep a kitchen each");
    console.log(
      `${SCREENS} screens, each its own kitchen of ${lines} lines, feed every ` +
        `second; windows of ${seconds * 3} s (1 screen) and ${seconds} s (${SCREENS})`,
    );
    const row = (name: string, w: Window, screens: number) =>
      console.log(
        `${name.padEnd(10)} feed round trip p50 ${w.p50.toFixed(1)} ms  p95 ${w.p95.toFixed(1)} ms` +
          `  (${w.samples} feeds)  host CPU ${w.cpuPercent.toFixed(1)} % of a core` +
          ` = ${(w.cpuPercent / screens).toFixed(2)} % per screen  RSS ${w.rss.toFixed(0)} MB`,
      );
    row("1 screen", one, 1);
    row(`${SCREENS} screens`, twenty, SCREENS);
    console.log(
      `p95 ${SCREENS} / 1 screen: ${(twenty.p95 / one.p95).toFixed(2)} (target <= 2.00)` +
        `; p50 ratio ${(twenty.p50 / one.p50).toFixed(2)}; host RSS idle ${idleRss.toFixed(0)} MB`,
    );
    return twenty;
  } finally {
    await browser.close();
    child.kill("SIGTERM");
    await sim.stop();
  }
}
