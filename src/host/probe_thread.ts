// A probe thread: opens the connections of the batches the host hands it and runs their
// exchanges (see probe_threads.ts for why, and for the host's side). It decides nothing:
// every target was checked and every budget taken before a probe reached it.

import net from "node:net";
import { isMainThread, type MessagePort, parentPort } from "node:worker_threads";
import { ErrorCode, HTTP_BATCH_MAX } from "../shared/channel";
import { asError } from "../shared/error_text";
import { errorText, HostError, ioFailed } from "./errors";
import { exchange, type OutboundHttpRequest, type OutboundHttpResponse } from "./http_exchange";
import type { FromThread, ToThread, WireProbe } from "./probe_threads";

/** Sockets a thread makes ahead before its first batch: a /24's share on four threads. */
const SPARES_FIRST = 64;
/** At most this many made ahead: a whole batch. */
const SPARES_MAX = HTTP_BATCH_MAX;

/** A thread's side: runs the batches it is given, and tells each exchange's end and close. */
function serveProbes(port: MessagePort): void {
  /** abort controllers of the exchanges running, by batch and index */
  const running = new Map<number, Map<number, AbortController>>();
  const sockets = new Set<net.Socket>();
  // Sockets made ahead, not yet connected (they hold no descriptor): a batch takes its
  // sockets from here, so that its connects leave without the cost of making them, which is
  // most of a connect's time in JS. Made again once the thread is idle, as many as its last
  // batch had.
  const spares: net.Socket[] = [];
  let wanted = SPARES_FIRST;
  const makeSpares = () => {
    while (spares.length < wanted && running.size === 0) spares.push(new net.Socket());
  };
  /** closes to tell, by batch, sent together once the current callbacks are done */
  let closes = new Map<number, number[]>();
  const tellClosed = (batch: number, index: number) => {
    if (closes.size === 0) {
      setImmediate(() => {
        for (const [b, indexes] of closes)
          port.postMessage({ type: "closed", batch: b, indexes } satisfies FromThread);
        closes = new Map();
      });
    }
    const list = closes.get(batch) ?? [];
    list.push(index);
    closes.set(batch, list);
  };
  const tellError = (batch: number, index: number, e: unknown) => {
    const error = asError(e);
    const code = error instanceof HostError ? error.code : ErrorCode.ioFailed;
    port.postMessage({
      type: "end",
      batch,
      index,
      error: { code, message: error.message },
    } satisfies FromThread);
  };
  const tellResponse = (batch: number, index: number, res: OutboundHttpResponse) => {
    // a copy of its own, moved rather than copied again: the body may sit in a shared pool
    const body = new Uint8Array(res.body);
    port.postMessage(
      {
        type: "end",
        batch,
        index,
        response: { status: res.status, headers: res.headers, body },
      } satisfies FromThread,
      [body.buffer],
    );
  };
  const run = (batch: number, probes: WireProbe[]) => {
    wanted = Math.min(SPARES_MAX, probes.length);
    const controllers = new Map<number, AbortController>();
    running.set(batch, controllers);
    // Every connection is begun first, in one go, and the requests made after (as on the
    // host's own thread): Node starts a connection to an address literal on the next tick.
    const begun = probes.map((p) => {
      try {
        const socket = (spares.pop() ?? new net.Socket()).connect({ host: p.ip, port: p.port });
        sockets.add(socket);
        socket.once("close", () => {
          sockets.delete(socket);
          tellClosed(batch, p.index);
        });
        return socket;
      } catch (e) {
        tellError(batch, p.index, ioFailed(`${p.method} ${p.url}: ${errorText(e)}`));
        tellClosed(batch, p.index);
        return undefined;
      }
    });
    process.nextTick(() => {
      probes.forEach((p, i) => {
        const socket = begun[i];
        if (!socket) return;
        const controller = new AbortController();
        controllers.set(p.index, controller);
        const { index: _, ip, port: peerPort, ...wire } = p;
        const req: OutboundHttpRequest = { ...wire, signal: controller.signal };
        exchange(
          req,
          { url: new URL(p.url), ip, port: peerPort },
          { socket, timeFromWrite: true, track: () => {} },
        )
          .then(
            (res) => tellResponse(batch, p.index, res),
            (e: unknown) => tellError(batch, p.index, e),
          )
          .finally(() => {
            controllers.delete(p.index);
            if (controllers.size === 0) ended(batch);
          });
      });
      // every connection of the batch failed at once (no exchange to wait for)
      if (controllers.size === 0) ended(batch);
    });
  };
  const ended = (batch: number) => {
    running.delete(batch);
    if (running.size === 0) setImmediate(makeSpares);
  };
  port.on("message", (m: ToThread) => {
    if (m.type === "run") run(m.batch, m.probes);
    else if (m.type === "abort") for (const i of m.indexes) running.get(m.batch)?.get(i)?.abort();
    else for (const s of sockets) s.destroy();
  });
  makeSpares();
  port.postMessage({ type: "ready" } satisfies FromThread);
}

if (!isMainThread && parentPort) serveProbes(parentPort);
