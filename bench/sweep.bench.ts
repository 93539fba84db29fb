// Discovery passes over 127.0.45.0/24 through a real host channel: one terminal answers (the
// first pass lists it; later passes skip it), a handful of hosts accept and never answer, the
// rest refuse. Figures: the wall time of a pass
// (target: within 600 ms, i.e. the 500 ms probe time-out plus little) and the host's open
// outbound sockets one second after each of 20 passes (target: back to the baseline).
// Baseline in the same run: a pass over a /24 where every host refuses.
// Then the spread from a pass's start to its last probe on the wire: the last SYN to
// 127.0.106.0/24 as tcpdump sees it on loopback (when it is installed; the bench runs as root
// in a network namespace of its own), and as 254 listeners in processes of their own see it,
// which adds their own accepts. Over 40 passes (target: p95 at most 20 ms), of a pass to the
// host in the bench's process; of the same pass to the built host in a process of
// its own, as installed beside the page's browser (it sleeps between passes and wakes cold,
// its threads too); of the same probes sent one channel message each (as a pass sent them
// before it went as one batch); and the floor, the same 254 connections opened by a bare loop
// of connects in the bench's process, with no page, channel or checks before it. On loopback
// each connect also runs the listener's side of the handshake and its wake-up, so the floor
// rises with the machine's load; the kinds take turns so load weighs alike.

import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket as WsSocket } from "ws";
import { testApp } from "../src/app/context/test_support";
import { setPlatform } from "../src/app/platform";
import {
  createChannelPlatform,
  type ReceivedHttpResponse,
} from "../src/app/platform/channel_client";
import type { Platform } from "../src/app/platform/types";
import { TerminalScanPageState } from "../src/app/screens/terminal_scan";
import { sendProbe } from "../src/app/terminal/probe";
import { startHost } from "../src/host/server";
import { createNodePlatform } from "../src/node_platform/node_platform";
import {
  BODY_FRAME_HEADER,
  type MethodName,
  type Params,
  type Result,
} from "../src/shared/channel";
import { startTerminalSim } from "../tools/terminal-sim/server";

const NET = "127.0.45";
const BASELINE_NET = "127.0.46";
const TERMINAL_IP = `${NET}.10`;
const SILENT_IPS = [20, 21, 22, 23, 24].map((i) => `${NET}.${i}`);
const PASSES = 20;
const SPREAD_NET = "127.0.106";
const SPREAD_PASSES = 40;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};

/** A JSON-RPC client on the host's channel WebSocket, as the page opens it (own Origin). */
async function openChannel(port: number) {
  const ws = new WsSocket(`ws://127.0.0.1:${port}/channel`, { origin: `http://127.0.0.1:${port}` });
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  let nextId = 1;
  const pending = new Map<
    number,
    (reply: { result?: unknown; error?: { message: string } }) => void
  >();
  /** binary frames of response bodies, by request id, until their reply comes */
  const frames = new Map<number, Buffer[]>();
  ws.on("message", (data, isBinary) => {
    if (isBinary) {
      const frame = data as Buffer;
      const id = frame.readDoubleLE(0);
      frames.set(id, [...(frames.get(id) ?? []), frame.subarray(BODY_FRAME_HEADER)]);
      return;
    }
    const reply = JSON.parse(String(data)) as {
      id: number;
      result?: unknown;
      error?: { message: string };
    };
    const body = frames.get(reply.id);
    frames.delete(reply.id);
    if (body && reply.result && typeof reply.result === "object") {
      (reply.result as ReceivedHttpResponse).bytes = new Uint8Array(Buffer.concat(body));
    }
    pending.get(reply.id)?.(reply);
    pending.delete(reply.id);
  });
  return {
    call<M extends MethodName>(method: M, params: Params<M>): Promise<Result<M>> {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, (reply) =>
          reply.error ? reject(new Error(reply.error.message)) : resolve(reply.result as Result<M>),
        );
        ws.send(JSON.stringify({ jsonrpc: "2.0", id, method, params }));
      });
    },
    close: () => ws.close(),
  };
}

type Channel = Awaited<ReturnType<typeof openChannel>>;

/**
 * The page's platform for a sweep over a host's channel: the Node platform, with the page's
 * own http client over that channel (the probe needs only http).
 */
function channelPlatform(client: Channel): Platform {
  // its own address is never asked: each pass is given the /24 it sweeps
  const base = createNodePlatform({
    prefsFile: "/nonexistent/bench-prefs.json",
    localIp: `${NET}.37`,
  });
  return {
    ...base,
    http: createChannelPlatform((method, params) => client.call(method, params)).http,
  };
}

/**
 * The built host (dist-host, as installed) in a process of its own, as it runs beside the
 * page's browser: the page's work and its garbage collections do not pause it.
 */
async function builtHost(localIp: string, dir: string) {
  const child = spawn(
    process.execPath,
    [
      join(import.meta.dirname, "..", "bin", "kitchen-display.js"),
      ...["--port", "0", "--host", "127.0.0.1", "--local-ip", localIp],
      ...["--prefs", join(dir, "built-host-prefs.json"), "--bluetooth", "none"],
    ],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  const port = await new Promise<number>((resolve, reject) => {
    let out = "";
    child.stdout.setEncoding("utf8").on("data", (d: string) => {
      out += d;
      const m = /open http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (m) resolve(Number(m[1]));
    });
    child.once("exit", (code) => reject(new Error(`the built host exited (${code}): ${out}`)));
  });
  const client = await openChannel(port);
  return {
    client,
    stop: () => {
      client.close();
      child.kill();
    },
  };
}

// 254 listeners that hold every connection and note the moment each arrives (ms since the
// epoch, to the microsecond: all processes read the same clock), spread over a few processes
// so that one process's own queue of accepts does not add to the spread it measures; a line
// on stdin asks for the moments noted since the last one, printed as one line so that
// printing never holds up an arrival.
const LISTENER_PROCESSES = 4;
const listeners = (part: number) => `
const net = require("node:net");
let up = 0;
let seen = [];
const mine = [];
for (let i = 1; i <= 254; i++) if (i % ${LISTENER_PROCESSES} === ${part}) mine.push(i);
for (const i of mine) {
  const s = net.createServer((c) => {
    seen.push(performance.timeOrigin + performance.now());
    c.on("error", () => {});
  });
  s.listen(4040, "${SPREAD_NET}." + i, () => { if (++up === mine.length) console.log("ready"); });
}
process.stdin.on("data", () => { console.log("c " + JSON.stringify(seen)); seen = []; });
`;

const epochNow = () => performance.timeOrigin + performance.now();
/** The value below which a share `q` of the sorted values lie. */
const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)]!;
};

/**
 * The SYNs sent to `net`.0/24, as the kernel stamps them on the wire (tcpdump on loopback, in
 * the bench's network namespace); none when tcpdump is missing or may not capture here.
 * tcpdump buffers what it sees, so that it wakes seldom and weighs little on what it
 * measures; the stamps are read once it has stopped.
 */
async function wireWatch(net: string) {
  const dump = spawn(
    "tcpdump",
    ["-n", "-tt", "-i", "lo", `dst net ${net}.0/24 and tcp[tcpflags] == tcp-syn`],
    {
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let out = "";
  dump.stdout.setEncoding("utf8").on("data", (d: string) => {
    out += d;
  });
  const exited = new Promise<void>((resolve) => dump.once("exit", () => resolve()));
  const listening = await new Promise<boolean>((resolve) => {
    dump.once("error", () => resolve(false));
    void exited.then(() => resolve(false));
    dump.stderr.setEncoding("utf8").on("data", (d: string) => {
      if (d.includes("listening on")) resolve(true);
    });
  });
  if (!listening) return undefined;
  return {
    /**
     * Stops the capture; then, for each start given, the last first SYN to an address within
     * `windowMs` after it, in ms from that start.
     */
    spreads: async (starts: number[], windowMs: number): Promise<number[]> => {
      await sleep(500);
      dump.kill("SIGINT");
      await exited;
      // "1766000000.123456 IP 127.0.106.37.40000 > 127.0.106.5.4040: Flags [S], ..."
      const syns = out.split("\n").flatMap((line) => {
        const [stamp, , , , to] = line.split(" ");
        const address = to?.split(".").slice(0, 4).join(".");
        return address ? [{ at: Number(stamp) * 1000, address }] : [];
      });
      return starts.map((t0) => {
        const first = new Map<string, number>();
        for (const { at, address } of syns) {
          if (at >= t0 && at < t0 + windowMs && !first.has(address)) first.set(address, at);
        }
        return Math.max(...first.values()) - t0;
      });
    },
    stop: () => dump.kill(),
  };
}

async function spreadRows(log: typeof console.log, client: Channel, dir: string): Promise<void> {
  const children = Array.from({ length: LISTENER_PROCESSES }, (_, part) => {
    const child = spawn(process.execPath, ["-e", listeners(part)], {
      stdio: ["pipe", "pipe", "inherit"],
    });
    const state = { child, ready: false, arrivals: undefined as number[] | undefined, rest: "" };
    child.stdout.setEncoding("utf8").on("data", (d: string) => {
      const lines = (state.rest + d).split("\n");
      state.rest = lines.pop() ?? "";
      for (const line of lines) {
        if (line === "ready") state.ready = true;
        else if (line.startsWith("c ")) state.arrivals = JSON.parse(line.slice(2)) as number[];
      }
    });
    return state;
  });
  /** The moments noted by every listener process since the last call. */
  const collect = async (): Promise<number[]> => {
    for (const c of children) {
      c.arrivals = undefined;
      c.child.stdin?.write("d\n");
    }
    while (children.some((c) => c.arrivals === undefined)) await sleep(10);
    return children.flatMap((c) => c.arrivals ?? []);
  };
  const built = await builtHost(`${SPREAD_NET}.37`, dir);
  const wire = await wireWatch(SPREAD_NET);
  try {
    while (children.some((c) => !c.ready)) await sleep(20);
    const app = testApp();
    app.run.scanRunning = true;
    const state = new TerminalScanPageState(app);
    state.mounted = true;
    state.fillScanDevices(`${SPREAD_NET}.37`);
    const oneByOne = () =>
      Promise.all(state.scanDevices.map((c) => sendProbe(c.ip, 500).catch(() => undefined))).then(
        () => {},
      );
    /** The same 254 connections opened by a bare loop in this process, nothing before it. */
    const bare = async () => {
      const sockets = state.scanDevices.map((c) =>
        createConnection({ host: c.ip, port: 4040 }).on("error", () => {}),
      );
      await sleep(100);
      for (const s of sockets) s.destroy();
    };
    const here = channelPlatform(client);
    const apart = channelPlatform(built.client);
    console.log = () => {};
    // the built host's threads start with its first large batch: let them come up
    setPlatform(apart);
    await state.pass();
    await collect();
    const kinds = { batch: () => state.pass(), built: () => state.pass(), single: oneByOne, bare };
    type Kind = keyof typeof kinds;
    const series = () => ({
      batch: [] as number[],
      built: [] as number[],
      single: [] as number[],
      bare: [] as number[],
    });
    /** last SYN on the wire, last and first arrival at the listeners, ms after the start */
    const onWire = series();
    const atListeners = series();
    const firsts = series();
    const starts: Array<{ kind: Kind; t0: number }> = [];
    // The kinds take turns, so that whatever else the machine does weighs on each alike.
    for (let i = 0; i < SPREAD_PASSES; i++) {
      for (const kind of ["batch", "built", "single", "bare"] as const) {
        setPlatform(kind === "built" ? apart : here);
        const t0 = epochNow();
        await kinds[kind]();
        const seen = await collect();
        if (seen.length !== 254) throw new Error(`${seen.length} of 254 probes arrived`);
        atListeners[kind].push(Math.max(...seen) - t0);
        firsts[kind].push(Math.min(...seen) - t0);
        starts.push({ kind, t0 });
      }
    }
    const spreads = await wire?.spreads(
      starts.map((s) => s.t0),
      400,
    );
    for (const [i, { kind }] of starts.entries()) if (spreads) onWire[kind].push(spreads[i]!);
    console.log = log;
    const figures = (xs: number[]) =>
      `median ${quantile(xs, 0.5).toFixed(1)} ms, p95 ${quantile(xs, 0.95).toFixed(1)} ms, max ${Math.max(...xs).toFixed(1)} ms`;
    const row = (kind: Kind, what: string, target = "") =>
      console.log(
        wire
          ? `  ${what}: ${figures(onWire[kind])}${target}; at the listeners ${figures(atListeners[kind])}, first ${quantile(firsts[kind], 0.5).toFixed(1)} ms`
          : `  ${what}: ${figures(atListeners[kind])}${target}; first ${quantile(firsts[kind], 0.5).toFixed(1)} ms`,
      );
    const main = wire ? onWire : atListeners;
    console.log(
      wire
        ? `last probe on the wire after the pass starts (its SYN as tcpdump sees it; and as the listeners see it, after their own accepts), ${SPREAD_PASSES} passes of each kind in turn (${SPREAD_NET}.0/24, 254 listeners in ${LISTENER_PROCESSES} processes of their own):`
        : `last probe after the pass starts, as the listeners see it (no tcpdump here, so after the listeners' own accepts), ${SPREAD_PASSES} passes of each kind in turn (${SPREAD_NET}.0/24, 254 listeners in ${LISTENER_PROCESSES} processes of their own):`,
    );
    row("batch", "pass as one batch", " (target: p95 <= 20)");
    row("built", "the same pass to the built host in a process of its own, as installed");
    row("single", "baseline, one message per probe");
    row("bare", "floor, a bare loop of 254 connects in this process");
    console.log(
      `  ratio batch / baseline: median ${(quantile(main.batch, 0.5) / quantile(main.single, 0.5)).toFixed(2)}, p95 ${(quantile(main.batch, 0.95) / quantile(main.single, 0.95)).toFixed(2)}; batch / floor: median ${(quantile(main.batch, 0.5) / quantile(main.bare, 0.5)).toFixed(2)}, p95 ${(quantile(main.batch, 0.95) / quantile(main.bare, 0.95)).toFixed(2)}`,
    );
    const fmt = (xs: number[]) => xs.map((x) => x.toFixed(1)).join(" ");
    console.log(`  batch spreads ms: ${fmt(main.batch)}`);
    console.log(`  built host's spreads ms: ${fmt(main.built)}`);
    state.mounted = false;
  } finally {
    console.log = log;
    setPlatform(channelPlatform(client));
    wire?.stop();
    built.stop();
    for (const c of children) c.child.kill();
  }
}

const SLOW_NET = "127.0.107";
const SLOW_PASSES = 10;
/** A terminal in a process of its own that answers every probe `ms` after it arrives. */
const slowTerminal = (ms: number) => `
require("node:http")
  .createServer((req, res) => {
    setTimeout(() => {
      res.writeHead(200, { "Content-Type": "text/plain; charset=utf-8" });
      res.end(JSON.stringify({ deviceId: "POS-SLOW", deviceName: "slow" }));
    }, ${ms});
  })
  .listen(4040, "${SLOW_NET}.12", () => console.log("ready"));
`;

/**
 * How many of ten fresh sweeps list a terminal answering `ms` after a probe arrives in their
 * first pass (the probe's 500 ms run from when its request is written).
 */
async function slowTerminalRow(log: typeof console.log, ms: number): Promise<void> {
  const child = spawn(process.execPath, ["-e", slowTerminal(ms)], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  await new Promise<void>((resolve) => child.stdout.once("data", () => resolve()));
  let listed = 0;
  try {
    console.log = () => {};
    for (let i = 0; i < SLOW_PASSES; i++) {
      const app = testApp();
      app.run.scanRunning = true;
      const state = new TerminalScanPageState(app);
      state.mounted = true;
      state.fillScanDevices(`${SLOW_NET}.37`);
      await state.pass();
      if (state.serverDevices.length === 1) listed++;
      state.mounted = false;
      await sleep(300);
    }
  } finally {
    console.log = log;
    child.kill();
  }
  console.log(
    `terminal answering after ${ms} ms (${SLOW_NET}.12): listed in the first pass ${listed} of ${SLOW_PASSES} times`,
  );
}

function listen(server: Server, address: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, address, () => resolve());
  });
}

export default async function (): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "kds-bench-sweep-"));
  const host = await startHost({
    port: 0,
    host: "127.0.0.1",
    localIp: `${NET}.37`,
    prefsFile: join(dir, "prefs.json"),
    staticDir: dir,
    bluetooth: "none",
    onExit: () => {},
    log: () => {},
  });
  const client = await openChannel(host.port);
  setPlatform(channelPlatform(client));

  const terminal = await startTerminalSim({
    address: TERMINAL_IP,
    seed: false,
    deviceId: "POS-BENCH",
    deviceName: "Bench terminal",
  });
  const held = new Set<Socket>();
  const silent = SILENT_IPS.map(() =>
    createServer((s) => {
      held.add(s);
      s.on("error", () => {});
      s.on("close", () => held.delete(s));
    }),
  );
  await Promise.all(silent.map((s, i) => listen(s, SILENT_IPS[i]!, 4040)));

  const log = console.log;
  console.log = () => {}; // the probes' failure lines
  try {
    const measure = async (net: string) => {
      const app = testApp();
      app.run.scanRunning = true;
      const state = new TerminalScanPageState(app);
      state.mounted = true;
      state.fillScanDevices(`${net}.37`);
      const times: number[] = [];
      const sockets: number[] = [];
      for (let i = 0; i < PASSES; i++) {
        const t0 = performance.now();
        await state.pass();
        times.push(performance.now() - t0);
        await sleep(1000);
        sockets.push(host.openSockets());
      }
      state.mounted = false;
      return { times, sockets, listed: state.serverDevices.length };
    };

    // Warm the channel and the host once.
    await client.call("net.localIp", {});
    const baseOpen = host.openSockets();
    const base = await measure(BASELINE_NET);
    const run = await measure(NET);
    console.log = log;
    const fmt = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(" ");
    console.log(`open sockets before the passes: ${baseOpen}`);
    console.log(
      `baseline (${BASELINE_NET}.0/24, all refuse): median pass ${median(base.times).toFixed(0)} ms, max ${Math.max(...base.times).toFixed(0)} ms`,
    );
    console.log(
      `sweep (${NET}.0/24, 1 terminal, ${SILENT_IPS.length} silent, 248 refuse): median pass ${median(run.times).toFixed(0)} ms, max ${Math.max(...run.times).toFixed(0)} ms (target <= 600), ratio to baseline ${(median(run.times) / median(base.times)).toFixed(2)}`,
    );
    console.log(`pass times ms: ${fmt(run.times)}`);
    console.log(
      `open sockets 1 s after each pass: ${run.sockets.join(" ")} (baseline ${baseOpen})`,
    );
    console.log(
      `back to baseline after every pass: ${run.sockets.every((n) => n === baseOpen) ? "yes" : "NO"}; terminal cards after ${PASSES} passes: ${run.listed}`,
    );
    await spreadRows(log, client, dir);
    await slowTerminalRow(log, 450);
    await slowTerminalRow(log, 490);
  } finally {
    console.log = log;
    for (const s of held) s.destroy();
    await Promise.all(silent.map((s) => new Promise((r) => s.close(r))));
    await terminal.stop();
    client.close();
    await host.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
