// The board at rest, in Chromium: the renderer's main-thread time per second (CDP's
// TaskDuration), 1920×1080 with 150 % cards, at 25 and 500 lines, each against the idle
// board of the same size measured in the same run:
//  - idle: the same list every second (the cards age, nothing changes);
//  - one pulsing card: a new line at the top of the board, marked for its 10 s;
//  - soak: every second 10 % of the lines change and 2 new lines come (the 2 oldest go).
// Aims at 500 lines: one pulsing card at most 3× the idle board; the soak at most 150 ms/s.
// BENCH_BOARD_SOAK_MINUTES=120 runs the soak that long at 500 lines instead, printing every
// 10 minutes (BENCH_BOARD_SOAK_EVERY_MINUTES) what the board's renderer holds: resident (from
// its process), the JS heap, Blink's buffer partition (strings: each decoded reply) and the
// DOM nodes, as found and again after a full garbage collection. Between V8's own
// collections the replies' strings (the text handed in each second, the page's decoded
// reply) pile up as garbage, a few hundred MB at 500 lines, and are freed at the next one;
// the figures after a collection are what the board keeps.

import { readFileSync } from "node:fs";
import type { Browser, CDPSession, Page } from "playwright-core";
import { launchChromium } from "../e2e/harness";
import { DateTime } from "../src/app/terminal/records/date_time";
import { OrderLine, orderLineToJson } from "../src/app/terminal/records/order_line";
import { toJsonText } from "../src/app/terminal/records/strict_json";
import { serveBoardPage } from "./board.bench";

const WINDOW_S = 8;
const WARM_UP_S = 2;
const th = (name: string) => JSON.stringify([{ code: "th", name }]);
const DISHES = ["ต้มแซ่บกระดูกอ่อน", "ปลากะพงทอดน้ำปลา", "ผัดซีอิ๊วขาวหมู", "ข้าวผัดกะเพราหมูสับ"];

/** One line of the kitchen: `n` numbers it (newer lines have higher numbers). */
function line(n: number, startMs: number, variant: number): OrderLine {
  const ordered = DateTime.fromEpochMs(startMs + n * 2_000);
  return new OrderLine({
    id: n,
    orderId: `T${n % 40}`,
    orderGuid: `line-${n}`,
    orderDateTime: ordered,
    orderQty: 2,
    qty: 1 + ((n + variant) % 4),
    cancelQty: 0,
    optionSelected: "",
    remark: n % 5 === 0 ? "ไม่ใส่ผักชี แพ้ถั่วลิสง" : "",
    names: th(DISHES[n % DISHES.length]!),
    unitName: th("จาน"),
    takeAway: n % 6 === 0,
    kdsSuccess: false,
    deliveryNumber: n % 13 === 0 ? `LM-${n}` : "",
    deliveryCode: n % 13 === 0 ? "LINEMAN" : "",
    lastUpdateDateTime: ordered,
    kdsSuccessTime: ordered,
  });
}

/**
 * The terminal's reply at second `t` of a kitchen of `count` lines, newest first (so a new
 * line lands at the top of the board, in sight). `fresh` new lines came since second 0 (the
 * oldest as many left); `changed` is the share of lines whose quantity changed at second t.
 */
function reply(count: number, startMs: number, t: number, fresh: number, changed: number): string {
  const lines: OrderLine[] = [];
  const step = changed > 0 ? Math.round(1 / changed) : 0;
  for (let k = 0; k < count; k++) {
    const n = fresh + count - 1 - k;
    // each second another tenth of the lines has a new quantity
    const variant = step > 0 && (n + t) % step === 0 ? t : 0;
    lines.push(line(n, startMs, variant));
  }
  return toJsonText(lines.map(orderLineToJson));
}

type Scenario = (t: number) => string;

async function mainThreadMsPerS(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send("Performance.getMetrics")) as {
    metrics: { name: string; value: number }[];
  };
  return metrics.find((m) => m.name === "TaskDuration")!.value * 1000;
}

/** Feeds the board one reply a second for `seconds`, from `from`; gives ms/s of the window. */
async function run(page: Page, cdp: CDPSession, scenario: Scenario, seconds: number, from = 0) {
  const refresh = (text: string) =>
    page.evaluate(
      (x) =>
        (
          window as unknown as { benchBoard: { refresh(t: string, tick: number): Promise<number> } }
        ).benchBoard.refresh(x, 0),
      text,
    );
  let busy = 0;
  const t0 = Date.now();
  let startBusy = 0;
  let startAt = 0;
  for (let t = 0; t < seconds + WARM_UP_S; t++) {
    if (t === WARM_UP_S) {
      startBusy = await mainThreadMsPerS(cdp);
      startAt = Date.now();
    }
    await refresh(scenario(from + t));
    const next = t0 + (t + 1) * 1000;
    await new Promise((r) => setTimeout(r, Math.max(0, next - Date.now())));
  }
  busy = (await mainThreadMsPerS(cdp)) - startBusy;
  return busy / ((Date.now() - startAt) / 1000);
}

async function openBoard(url: string) {
  const browser = await launchChromium();
  const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  page.on("pageerror", (e) => console.log(`page error: ${e.message}`));
  await page.goto(url);
  await page.waitForFunction(() => "benchBoard" in window);
  await page.evaluate(() =>
    (
      window as unknown as {
        benchBoard: { view(v: { cardScale: string; boardSort: string }): Promise<void> };
      }
    ).benchBoard.view({ cardScale: "150", boardSort: "terminal" }),
  );
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  return { browser, page, cdp };
}

/**
 * The process of the board's page: Chromium runs its own pages (a WebUI renderer, a spare
 * one) beside it, so of the renderers the one holding the most (its proportional share) once
 * the board is drawn.
 */
async function boardRenderer(browser: Browser): Promise<number> {
  const cdp = await browser.newBrowserCDPSession();
  const { processInfo } = (await cdp.send("SystemInfo.getProcessInfo")) as {
    processInfo: { type: string; id: number }[];
  };
  await cdp.detach();
  const pss = (pid: number) =>
    Number(/^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"))?.[1] ?? 0);
  const pages = processInfo
    .filter((p) => p.type === "renderer")
    .map((p) => p.id)
    .filter((pid) => !readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("--top-chrome-webui"));
  return pages.reduce((a, b) => (pss(b) > pss(a) ? b : a));
}

/** A process's resident memory in MB. */
function residentMb(pid: number): number {
  return (
    Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0) / 1024
  );
}

/**
 * Blink's buffer partition of a process in MB (its strings, among them every decoded reply,
 * and vectors), from a memory dump of Chromium's memory tracing.
 */
async function blinkBuffersMb(browser: Browser, pid: number): Promise<number> {
  const cdp = await browser.newBrowserCDPSession();
  type Dump = { ph: string; pid: number; args?: { dumps?: { allocators?: Allocators } } };
  type Allocators = Record<string, { attrs?: { size?: { value: string } } }>;
  const events: Dump[] = [];
  cdp.on("Tracing.dataCollected", (e) => {
    events.push(...(e.value as unknown as Dump[]));
  });
  const complete = new Promise<void>((ok) => cdp.once("Tracing.tracingComplete", () => ok()));
  await cdp.send("Tracing.start", {
    traceConfig: {
      includedCategories: ["disabled-by-default-memory-infra"],
      excludedCategories: ["*"],
      // dumps only when asked
      memoryDumpConfig: { triggers: [] } as unknown as Record<string, string>,
    },
    transferMode: "ReportEvents",
  });
  await cdp.send("Tracing.requestMemoryDump", { deterministic: false, levelOfDetail: "detailed" });
  await cdp.send("Tracing.end");
  await complete;
  await cdp.detach();
  let bytes = 0;
  for (const e of events) {
    if (e.ph !== "v" || e.pid !== pid) continue;
    const size = e.args?.dumps?.allocators?.["partition_alloc/partitions/buffer"]?.attrs?.size;
    if (size) bytes = Math.max(bytes, Number.parseInt(size.value, 16));
  }
  return bytes / 2 ** 20;
}

/** What the board's renderer holds: resident, the JS heap, Blink's buffers, DOM nodes. */
async function rendererMemory(browser: Browser, cdp: CDPSession, pid: number) {
  const { usedSize } = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  const { nodes } = (await cdp.send("Memory.getDOMCounters")) as { nodes: number };
  return {
    resident: residentMb(pid),
    heap: usedSize / 2 ** 20,
    buffers: await blinkBuffersMb(browser, pid),
    nodes,
  };
}

async function figures(url: string): Promise<void> {
  console.log(
    `main-thread time per second, 1920×1080, 150 % cards, one reply a second (${WINDOW_S} s windows)`,
  );
  for (const count of [25, 500]) {
    const { browser, page, cdp } = await openBoard(url);
    try {
      const start = Date.now() - count * 2_000 - 30 * 60_000;
      const base = reply(count, start, 0, 0, 0);
      const idle = await run(page, cdp, () => base, WINDOW_S);
      // one new line at the top, pulsing for its 10 s; measured within them
      const withNew = reply(count, start, 0, 1, 0);
      const pulse = await run(page, cdp, () => withNew, WINDOW_S - WARM_UP_S);
      const idleAgain = await run(page, cdp, () => withNew, WINDOW_S, 0);
      const soak = await run(page, cdp, (t) => reply(count, start, t, 2 + 2 * t, 0.1), WINDOW_S, 1);
      const row = (name: string, ms: number) =>
        console.log(
          `${String(count).padStart(4)} lines, ${name.padEnd(18)} ${ms.toFixed(1).padStart(6)} ms/s` +
            `  (${(ms / idle).toFixed(2)}× idle)`,
        );
      row("idle board", idle);
      row("one pulsing card", pulse);
      row("idle after the mark", idleAgain);
      row("soak", soak);
      if (count === 500) {
        console.log(
          `  aims at 500 lines: pulse ≤ 3× idle: ${pulse <= 3 * idle ? "met" : "missed"}; ` +
            `soak ≤ 150 ms/s: ${soak <= 150 ? "met" : "missed"}`,
        );
      }
    } finally {
      await browser.close();
    }
  }
}

async function soakRun(url: string, minutes: number, every: number): Promise<void> {
  const { browser, page, cdp } = await openBoard(url);
  try {
    const count = 500;
    const start = Date.now() - count * 2_000 - 30 * 60_000;
    const soak = (s: number) => reply(count, start, s, 2 + 2 * s, 0.1);
    await run(page, cdp, soak, 0); // the board drawn, so that its renderer holds the most
    const pid = await boardRenderer(browser);
    console.log(
      `soak of ${minutes} min at ${count} lines: the board's renderer every ${every} minutes, ` +
        "as found (after a full garbage collection)",
    );
    const report = async (t: number, ms: number) => {
      const found = await rendererMemory(browser, cdp, pid);
      await cdp.send("HeapProfiler.collectGarbage");
      const live = await rendererMemory(browser, cdp, pid);
      const mb = (k: "resident" | "heap" | "buffers", digits = 0) =>
        `${found[k].toFixed(digits)} MB (${live[k].toFixed(digits)})`;
      console.log(
        `  ${String(Math.round(t / 60)).padStart(4)} min: resident ${mb("resident")}, ` +
          `JS heap ${mb("heap", 1)}, Blink buffers ${mb("buffers", 1)}, ` +
          `DOM nodes ${found.nodes} (${live.nodes}), main thread ${ms.toFixed(1)} ms/s`,
      );
    };
    await report(0, 0);
    for (let t = 0; t < minutes * 60; t += every * 60) {
      const ms = await run(page, cdp, soak, every * 60 - WARM_UP_S, t);
      await report(t + every * 60, ms);
    }
  } finally {
    await browser.close();
  }
}

export default async function (): Promise<void> {
  const { server, url } = await serveBoardPage();
  try {
    const minutes = Number(process.env.BENCH_BOARD_SOAK_MINUTES ?? "0");
    const every = Number(process.env.BENCH_BOARD_SOAK_EVERY_MINUTES ?? "10");
    if (minutes > 0) await soakRun(url, minutes, every);
    else await figures(url);
  } finally {
    server.close();
  }
}
