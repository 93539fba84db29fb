// Method channel round trip: a real host and a real ws client, against the same handler
// called in-process (parse, check, answer, serialise) with no socket in between. Then a
// reply of 5,000 order lines in Chromium through the host (the body in binary frames): its
// bytes read into records in the page, against JSON.parse of its decoded text there (target:
// at most 3x) and against decoding it and JSON.parse together, and the whole way from the
// request, the transfer included.

import { mkdtempSync } from "node:fs";
import { mkdtemp } from "node:fs/promises";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build } from "vite";
import { launchChromium, startTestHost } from "../e2e/harness";
import { createBluetoothService } from "../src/host/bluetooth/index";
import { ChannelSession } from "../src/host/channel_session";
import { DocStore } from "../src/host/doc_store";
import { ListStore } from "../src/host/list_store";
import { defaultPolicy } from "../src/host/outbound";
import { OutboundIo } from "../src/host/outbound_io";
import { PrefsStore } from "../src/host/prefs_store";
import { startHost } from "../src/host/server";
import { SpeedLog } from "../src/host/speed_log";
import { openChannel } from "../src/host/test_fixtures/ws_client";
import { lineJson, type SimLine, startTerminalSim } from "../tools/terminal-sim/server";

const SEQUENTIAL = 1000;
const CONCURRENT = 254;
/**
 * Fifteen is odd, so the median of the rounds is a real middle sample: index 7 once sorted.
 */
const ROUNDS = 15;

/**
 * Sorts a copy, so the caller's samples keep their order. With an even count it takes the upper of
 * the two middle values: 1000 samples give index 500, not the mean of 499 and 500. It needs at
 * least one sample, since the "!" only quiets the type checker and an empty list would give
 * undefined.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/**
 * Each call is awaited before the next one starts, so there is one in flight at a time and each
 * sample is one full round trip in ms. A rejected call ends the whole run instead of being
 * counted.
 */
async function timeEach(n: number, f: () => Promise<unknown>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await f();
    out.push(performance.now() - t);
  }
  return out;
}

/**
 * A sample here is a whole round: all calls start together and the clock stops when the slowest
 * has answered. Array.from hands f an undefined value and an index, which the closures passed in
 * ignore.
 */
async function timeRounds(f: () => Promise<unknown>): Promise<number[]> {
  const out: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const t = performance.now();
    await Promise.all(Array.from({ length: CONCURRENT }, f));
    out.push(performance.now() - t);
  }
  return out;
}

/**
 * Times each method over the socket and then through a session in this process, so that the ratio
 * shows what the wire adds. The channel and its host are closed before the feed measurements,
 * which start hosts of their own, so that they don't share the machine with this one.
 */
export default async function (): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "kds-bench-"));
  const prefsFile = join(dir, "prefs.json");
  const host = await startHost({
    port: 0,
    host: "127.0.0.1",
    localIp: "127.0.19.37",
    prefsFile,
    staticDir: dir,
    log: () => {},
  });
  const ch = await openChannel(host.port);
  // Written through the host before the store below opens the same file, so that prefs.get looks
  // up a key that has been set on both paths.
  await ch.call("prefs.set", { key: "pos_kitchen_id", value: "K01" });

  const store = await PrefsStore.open(prefsFile);
  const session = new ChannelSession(
    {
      prefs: async () => store,
      docs: new DocStore(prefsFile),
      lists: new ListStore(prefsFile),
      speed: new SpeedLog(prefsFile),
      io: new OutboundIo(defaultPolicy()),
      localIp: "127.0.19.37",
      bluetooth: createBluetoothService("none", () => {}),
      speak: async () => {},
      log: () => {},
    },
    () => {},
  );
  let id = 1;
  // The request and the reply are both turned into JSON text here, as they would be for a socket;
  // without that the in-process figure would leave out work the channel has to do. The ids count
  // on across every call of the session.
  const direct = async (method: string, params: unknown) =>
    JSON.stringify(
      (await session.handleText(JSON.stringify({ jsonrpc: "2.0", id: id++, method, params })))
        .reply,
    );

  const cases = [
    ["net.localIp", {}],
    ["prefs.get", { key: "pos_kitchen_id" }],
  ] as const;
  // Both paths of every case run once with their times thrown away before anything is measured, so
  // that the first case doesn't carry the cost of code that has not yet been compiled.
  for (const [method, params] of cases) {
    await timeEach(1000, () => ch.call(method, params));
    await timeEach(1000, () => direct(method, params));
    await timeRounds(() => ch.call(method, params));
  }
  for (const [method, params] of cases) {
    const seqWire = median(await timeEach(SEQUENTIAL, () => ch.call(method, params)));
    const seqDirect = median(await timeEach(SEQUENTIAL, () => direct(method, params)));
    const conWire = median(await timeRounds(() => ch.call(method, params)));
    const conDirect = median(await timeRounds(() => direct(method, params)));
    // performance.now() counts in ms, so a median of 0.25 is printed as 250 µs.
    console.log(
      `${method}: ${SEQUENTIAL} sequential calls, median per call: channel ${(seqWire * 1000).toFixed(0)} µs, ` +
        `in-process ${(seqDirect * 1000).toFixed(1)} µs, ratio ${(seqWire / seqDirect).toFixed(1)}x`,
    );
    // These figures are for a whole round, not per call: 5.08 ms for 254 calls would be 0.02 ms
    // each.
    console.log(
      `${method}: ${CONCURRENT} concurrent calls, median of ${ROUNDS} rounds: channel ${conWire.toFixed(2)} ms, ` +
        `in-process ${conDirect.toFixed(2)} ms, ratio ${(conWire / conDirect).toFixed(1)}x`,
    );
  }
  await ch.close();
  await host.close();
  await feedRows();
  await unchangedFeedRows();
}

/**
 * The first three parts of a loopback address: .10 is the terminal and .37 the host's own address.
 */
const FEED_NET = "127.0.108";
const FEED_LINES = 5000;
const FEED_ROUNDS = 15;

async function feedRows(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), "kds-bench-feed-"));
  await build({
    configFile: false,
    logLevel: "warn",
    root: resolve(import.meta.dirname, "feed_page"),
    base: "./",
    build: { outDir, emptyOutDir: true, target: "es2022" },
  });
  // The terminal's reply, made before each round: its own time to make it is not the link's.
  const base = Date.now() - 20 * 60_000;
  const lines: SimLine[] = [];
  // The simulator serves only to make well-formed lines. The records it returns stay in the array
  // after it stops, and the plain server below then takes over its address.
  const sim = await startTerminalSim({ address: `${FEED_NET}.10`, seed: false });
  // Lines are 200 ms apart from a base 20 minutes back, so the last one (4999 × 200 ms, about 16.7
  // minutes on) still lies in the past.
  for (let i = 0; i < FEED_LINES; i++) {
    lines.push(
      sim.addLine({
        kitchen: "K1",
        orderId: `T${i % 40}`,
        remark: i % 5 === 0 ? "ไม่เผ็ด" : "",
        orderDateTime: new Date(base + i * 200),
      }),
    );
  }
  await sim.stop();
  let body = Buffer.alloc(0);
  // The handler reads body at the time of each request, so assigning a new buffer is enough to
  // change the next reply. The length is the buffer's, in bytes; a count of characters would be
  // too small for the Thai text.
  const terminal = createServer((_req, res) => {
    res.writeHead(200, {
      "Content-Type": "application/json; charset=utf-8",
      "Content-Length": String(body.length),
    });
    res.end(body);
  });
  await new Promise<void>((r) => terminal.listen(4040, `${FEED_NET}.10`, r));
  const host = await startTestHost({ localIp: `${FEED_NET}.37`, staticDir: outDir });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(host.url);
    await page.waitForFunction(() => "feedBench" in window);
    const ip = `${FEED_NET}.10`;
    // The results come back from the page unchecked, so the order in these tuples has to match
    // what the page returns; two numbers swapped there would still compile.
    type Bench = {
      feedBench: {
        feed(ip: string): Promise<[number, number]>;
        read(ip: string): Promise<[number, number, number, number, number, number, number]>;
      };
    };
    const rows = { feed: [] as number[], transfer: [] as number[], read: [] as number[] };
    // Ratios are taken within each round and their median printed, which pairs timings made close
    // together. The printed ratio may therefore differ a little from the quotient of the printed
    // medians.
    const ratio = { feed: [] as number[], read: [] as number[], readOfDecodeParse: [] as number[] };
    const parses: number[] = [];
    const decodes: number[] = [];
    const decodeParses: number[] = [];
    let size = 0;
    let count = 0;
    let beyondAscii = 0;
    for (let i = 0; i < FEED_ROUNDS + 3; i++) {
      // a changed line each round, so that every reply is read in full
      lines[0]!.remark = `round ${i}`;
      body = Buffer.from(`[${lines.map(lineJson).join(",")}]`);
      // The function runs in the page and can't see this scope, so the address is passed in as an
      // argument.
      const [feed, n] = await page.evaluate(
        ([a]) => (window as unknown as Bench).feedBench.feed(a!),
        [ip],
      );
      const [transfer, read, parse, chars, decode, decodeParse, nonAscii] = await page.evaluate(
        ([a]) => (window as unknown as Bench).feedBench.read(a!),
        [ip],
      );
      // Skipped only after both calls, so that the three extra rounds warm up both ways of
      // reading; 18 rounds run and 15 count.
      if (i < 3) continue; // warm up
      rows.feed.push(feed);
      rows.transfer.push(transfer);
      rows.read.push(read);
      parses.push(parse);
      decodes.push(decode);
      decodeParses.push(decodeParse);
      ratio.feed.push(feed / parse);
      ratio.read.push(read / parse);
      ratio.readOfDecodeParse.push(read / decodeParse);
      size = chars;
      count = n;
      beyondAscii = nonAscii;
    }
    const ms = (xs: number[]) => `${median(xs).toFixed(1)} ms`;
    console.log(
      `feed of ${count} lines (${(size / 1024 / 1024).toFixed(1)} MiB of JSON text, UTF-8 with ${(beyondAscii * 100).toFixed(0)} % of its bytes beyond ASCII), Chromium through the host, median of ${FEED_ROUNDS} rounds:`,
    );
    console.log(`  JSON.parse of the reply's decoded text (the baseline):  ${ms(parses)}`);
    console.log(`  decoding the bytes to that text alone (TextDecoder):    ${ms(decodes)}`);
    console.log(`  decoding the bytes and JSON.parse of the text:          ${ms(decodeParses)}`);
    console.log(
      `  the bytes read into records as the feed reads them (readFeedBody: bytes, text, JSON.parse, readers line by line): ${ms(rows.read)}`,
    );
    console.log(
      `    ratio to JSON.parse of the decoded text: ${median(ratio.read).toFixed(2)}x (target <= 3x); to decoding and JSON.parse: ${median(ratio.readOfDecodeParse).toFixed(2)}x`,
    );
    console.log(
      `  request to records, transfer included:     ${median(rows.feed).toFixed(0)} ms, ratio ${median(ratio.feed).toFixed(2)}x; the bytes' transfer alone ${median(rows.transfer).toFixed(0)} ms`,
    );
  } finally {
    // The browser goes first, then the host, then the terminal: a server's close calls back only
    // once its connections have ended.
    await browser.close();
    await host.close();
    await new Promise((r) => terminal.close(r));
  }
}

const QUIET_NET = "127.0.109";
const QUIET_LINES = 500;
/**
 * The length of each of the two measured passes, so the default of 10 means about 20 seconds in
 * all, besides the warm-up.
 */
const QUIET_SECONDS = Number(process.env.BENCH_QUIET_SECONDS ?? "10");

/**
 * The page's cost of an order feed that does not change: a 500-line reply asked once a
 * second, the main thread's task time (Chromium's TaskDuration over CDP) per second, against
 * the same feed with one line changed every second (every reply sent and read in full), in
 * the same page and run. The target: at most 2 ms per second for the unchanged feed.
 */
async function unchangedFeedRows(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), "kds-bench-quiet-"));
  await build({
    configFile: false,
    logLevel: "warn",
    root: resolve(import.meta.dirname, "feed_page"),
    base: "./",
    build: { outDir, emptyOutDir: true, target: "es2022" },
  });
  const sim = await startTerminalSim({ address: `${QUIET_NET}.10`, seed: false });
  const base = Date.now() - 20 * 60_000;
  const lines: SimLine[] = [];
  for (let i = 0; i < QUIET_LINES; i++) {
    lines.push(
      sim.addLine({
        kitchen: "K1",
        orderId: `Q${i % 40}`,
        orderDateTime: new Date(base + i * 500),
      }),
    );
  }
  await sim.stop();
  // Built once and left alone unless a pass asks for changes, so repeated replies are the same
  // byte for byte.
  let body = Buffer.from(`[${lines.map(lineJson).join(",")}]`);
  const terminal = createServer((_req, res) => {
    res.writeHead(200, {
      "Content-Type": "application/json; charset=utf-8",
      "Content-Length": String(body.length),
    });
    res.end(body);
  });
  await new Promise<void>((r) => terminal.listen(4040, `${QUIET_NET}.10`, r));
  const host = await startTestHost({ localIp: `${QUIET_NET}.37`, staticDir: outDir });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(host.url);
    await page.waitForFunction(() => "feedBench" in window);
    const cdp = await page.context().newCDPSession(page);
    // The metrics are collected only once this domain is enabled, so it has to come before the
    // first reading.
    await cdp.send("Performance.enable");
    // The value is a running total in seconds, so only the difference between two readings means
    // anything.
    const taskSeconds = async () => {
      const { metrics } = await cdp.send("Performance.getMetrics");
      return metrics.find((m) => m.name === "TaskDuration")?.value ?? 0;
    };
    const ip = `${QUIET_NET}.10`;
    type Bench = { feedBench: { feed(ip: string): Promise<[number, number]> } };
    const feed = () =>
      page.evaluate(([a]) => (window as unknown as Bench).feedBench.feed(a!), [ip]);
    /** ms of main-thread tasks per second over QUIET_SECONDS feeds, one a second */
    const perSecond = async (change: boolean) => {
      for (let i = 0; i < 3; i++) await feed(); // warm up
      const t0 = performance.now();
      const task0 = await taskSeconds();
      for (let i = 0; i < QUIET_SECONDS; i++) {
        // The new reply is built in this process, so its cost stays out of the page's task time.
        if (change) {
          lines[0]!.remark = `round ${i} ${Math.random()}`;
          body = Buffer.from(`[${lines.map(lineJson).join(",")}]`);
        }
        // Deadlines are counted from the start of the pass, so delays don't add up: a feed that
        // takes 120 ms is followed by a wait of about 880 ms. One that overruns its second is
        // followed by the next at once.
        const next = t0 + (i + 1) * 1000;
        await feed();
        await new Promise((r) => setTimeout(r, Math.max(0, next - performance.now())));
      }
      const task1 = await taskSeconds();
      // Seconds of task time become ms and are divided by the seconds that really passed: 0.03 s
      // of tasks over 10 s gives 3 ms per second.
      return ((task1 - task0) * 1000) / ((performance.now() - t0) / 1000);
    };
    const changed = await perSecond(true);
    // Runs second and keeps the body the changing pass left behind, a reply the page has already
    // had.
    const unchanged = await perSecond(false);
    console.log(
      `feed of ${QUIET_LINES} lines (${(body.length / 1024).toFixed(0)} KiB) once a second, the page's main-thread tasks over ${QUIET_SECONDS} s:`,
    );
    console.log(
      `  unchanged (the host says so, no bytes sent): ${unchanged.toFixed(2)} ms per second (target <= 2)` +
        `; changed every second: ${changed.toFixed(2)} ms per second; ratio ${(unchanged / changed).toFixed(2)}`,
    );
  } finally {
    await browser.close();
    await host.close();
    await new Promise((r) => terminal.close(r));
  }
}
