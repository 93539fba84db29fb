// Discovery passes over 127.0.45.0/24 through a real host channel: one terminal answers (the
// first pass lists it; later passes skip it), a handful of hosts accept and never answer, the
// rest refuse. Figures: the wall time of a pass
// (target: within 600 ms, i.e. the 500 ms probe time-out plus little) and the host's open
// outbound sockets one second after each of 20 passes (target: back to the baseline).
// Baseline in the same run: a pass over a /24 where every host refuses.

import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ReactNode } from "react";
import { WebSocket as WsSocket } from "ws";
import { AppContext } from "../src/app/app_context";
import { resetRunState, runState } from "../src/app/global";
import type { RouteTable } from "../src/app/navigator";
import { _ScanServerPageState } from "../src/app/pages/scan_server_page";
import { setPlatform } from "../src/app/platform";
import type { Platform } from "../src/app/platform/types";
import { ScreenState } from "../src/app/screen";
import { startHost } from "../src/host/server";
import type { MethodName, Params, Result } from "../src/shared/channel";
import { startTerminalSim } from "../tools/terminal-sim/server";

const NET = "127.0.45";
const BASELINE_NET = "127.0.46";
const TERMINAL_IP = `${NET}.10`;
const SILENT_IPS = [20, 21, 22, 23, 24].map((i) => `${NET}.${i}`);
const PASSES = 20;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};

class Blank extends ScreenState {
  build(): ReactNode {
    return null;
  }
}
const blank = (app: AppContext) => new Blank(app);
const routes: RouteTable = {
  "/": blank,
  "/start": blank,
  "/home": blank,
  "/scan_server": blank,
  "/scan_printer": blank,
  "/select_kitchen": blank,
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
  ws.on("message", (data) => {
    const reply = JSON.parse(String(data)) as {
      id: number;
      result?: unknown;
      error?: { message: string };
    };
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
  // The probe needs only http; the sweep touches nothing else.
  setPlatform({
    http: {
      request: async (req) => {
        const res = await client.call("http.request", {
          url: req.url,
          method: req.method ?? "GET",
          headers: req.headers ?? {},
          ...(req.timeoutMs !== undefined ? { timeoutMs: req.timeoutMs } : {}),
        });
        return {
          status: res.status,
          headers: res.headers,
          body: new Uint8Array(Buffer.from(res.body, "base64")),
        };
      },
    },
  } as Partial<Platform> as Platform);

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
      resetRunState();
      runState.scanRunning = true;
      const state = new _ScanServerPageState(new AppContext(routes));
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
