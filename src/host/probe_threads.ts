// The threads that open a discovery pass's connections. A pass sends one probe to every
// address of a /24 at once. On one thread the last of 254 connections leaves some 15–30 ms
// after the first: each connect() is a system call of its own, and the JS around it costs as
// much again. Split over a few threads they leave side by side, in about a third of that.
//
// The host's own thread keeps everything that decides: it checks every target against the
// outbound policy and takes each socket's place in the page's budget before a probe is handed
// over, counts the body bytes that come back, and frees each place when its thread says the
// socket has closed. A thread only runs exchanges it is given (the same exchange as on the
// host's thread) and tells their ends. A thread that stops fails what it held and the others
// go on; once none is left the next pass starts a new set. Threads that cannot start at all
// are said once in the log, and every pass then runs on the host's thread.

import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import { ErrorCode } from "../shared/channel";
import { asError } from "../shared/error_text";
import { errorText, HostError, ioFailed } from "./errors";
import type { OutboundHttpOutcome, OutboundHttpRequest, Target } from "./http_exchange";

/** The most threads opening a pass's connections. */
export const PROBE_THREADS_MAX = 4;
/** Threads opening a pass's connections: a few, and one core left for the host's own. */
export const PROBE_THREADS = Math.min(PROBE_THREADS_MAX, availableParallelism() - 1);
/** Batches smaller than this run on the host's own thread. */
export const PROBE_THREADS_MIN_BATCH = 32;
/** The threads stop after this long with no batch (a pass comes every second while scanning). */
export const PROBE_THREADS_IDLE_MS = 60_000;

/** The probe thread's own file, built beside the host's (see vite.probe.config.ts). */
const THREAD_FILE = "probe_thread";

/** What of a request crosses to a thread: the parts of the exchange, no budget or signal. */
type WireRequest = Pick<
  OutboundHttpRequest,
  "url" | "method" | "headers" | "body" | "timeoutMs" | "maxBodyBytes"
>;

/** One exchange as it crosses to a thread: its target already checked. */
export interface WireProbe extends WireRequest {
  index: number;
  ip: string;
  port: number;
}

export type ToThread =
  | { type: "run"; batch: number; probes: WireProbe[] }
  | { type: "abort"; batch: number; indexes: number[] }
  | { type: "destroy" };

export type FromThread =
  | { type: "ready" }
  | {
      type: "end";
      batch: number;
      index: number;
      response?: { status: number; headers: Record<string, string>; body: Uint8Array };
      error?: { code: number; message: string };
    }
  | { type: "closed"; batch: number; indexes: number[] };

/** A probe handed to a thread, as the host's thread follows it. */
export interface ProbeJob {
  index: number;
  req: OutboundHttpRequest;
  target: Target;
  /** frees the probe's place in its budget */
  release?: (() => void) | undefined;
}

interface Held {
  job: ProbeJob;
  ended: boolean;
  closed: boolean;
  end: (outcome: OutboundHttpOutcome) => void;
}

interface Thread {
  worker: Worker;
  up: boolean;
  /** probes on this thread not yet closed, by batch and index */
  held: Map<number, Map<number, Held>>;
}

export class ProbeThreads {
  private threads: Thread[] = [];
  private nextBatch = 1;
  private idle: NodeJS.Timeout | undefined;
  private open = 0;
  /** set when threads failed before they were up: they are not started again */
  private broken = false;

  constructor(
    readonly count: number = PROBE_THREADS,
    private readonly idleMs: number = PROBE_THREADS_IDLE_MS,
    private readonly log: (line: string) => void = () => {},
  ) {}

  /**
   * Whether a batch of `size` goes to the threads. A large one when the threads are not up
   * yet starts them and runs on the host's thread, so that no pass waits for them.
   */
  take(size: number): boolean {
    if (size < PROBE_THREADS_MIN_BATCH || !this.wake()) return false;
    return this.threads.every((t) => t.up);
  }

  /** Resolves once the threads are up (started if they are not), or false when none run. */
  async ready(): Promise<boolean> {
    if (!this.wake()) return false;
    const threads = this.threads;
    await Promise.all(
      threads.map(
        (t) =>
          new Promise<void>((resolve) => {
            if (t.up) return resolve();
            const heard = (m: FromThread) => {
              if (m.type !== "ready") return;
              t.worker.off("message", heard);
              resolve();
            };
            t.worker.on("message", heard);
            t.worker.once("exit", () => resolve());
          }),
      ),
    );
    return threads.length > 0 && threads.every((t) => t.up);
  }

  /** Outbound sockets the threads hold open now. */
  openSockets(): number {
    return this.open;
  }

  /**
   * Runs the jobs, split over the threads, telling `ended` of each one's outcome as it ends;
   * resolves when every one has ended.
   */
  run(jobs: readonly ProbeJob[], ended: (outcome: OutboundHttpOutcome) => void): Promise<void> {
    const batch = this.nextBatch++;
    const threads = this.threads;
    return new Promise((resolve) => {
      let left = jobs.length;
      /** the batch's abort listeners, removed once it has ended */
      const unheard: Array<() => void> = [];
      const done = () => {
        for (const off of unheard) off();
        resolve();
      };
      const end = (outcome: OutboundHttpOutcome) => {
        ended(outcome);
        if (--left === 0) done();
      };
      const parts = threads.map(() => [] as WireProbe[]);
      const signals = new Map<AbortSignal, Array<{ thread: Thread; index: number }>>();
      jobs.forEach((job, i) => {
        const thread = threads[i % threads.length]!;
        const { req, target } = job;
        if (req.signal?.aborted) {
          job.release?.();
          end({ index: job.index, error: ioFailed(`${req.method} ${req.url}: abandoned`) });
          return;
        }
        const byIndex = thread.held.get(batch) ?? new Map<number, Held>();
        thread.held.set(batch, byIndex);
        byIndex.set(job.index, { job, ended: false, closed: false, end });
        this.open++;
        if (req.signal) {
          const list = signals.get(req.signal) ?? [];
          list.push({ thread, index: job.index });
          signals.set(req.signal, list);
        }
        const { url, method, headers, body, timeoutMs, maxBodyBytes } = req;
        const wire: WireRequest = { url, method, headers, body, timeoutMs, maxBodyBytes };
        parts[i % threads.length]!.push({
          index: job.index,
          ip: target.ip,
          port: target.port,
          ...wire,
        });
      });
      threads.forEach((thread, i) => {
        const probes = parts[i]!;
        if (probes.length > 0) post(thread, { type: "run", batch, probes });
      });
      for (const [signal, held] of signals) {
        const abandon = () => {
          for (const thread of threads) {
            const indexes = held.filter((h) => h.thread === thread).map((h) => h.index);
            if (indexes.length > 0) post(thread, { type: "abort", batch, indexes });
          }
        };
        signal.addEventListener("abort", abandon, { once: true });
        unheard.push(() => signal.removeEventListener("abort", abandon));
      }
      if (left === 0) done();
    });
  }

  /** Destroys every socket the threads hold (their exchanges then end as failures). */
  destroyAll(): void {
    for (const thread of this.threads) post(thread, { type: "destroy" });
  }

  /** Stops the threads; what they held fails and is freed. */
  async close(): Promise<void> {
    if (this.idle) clearTimeout(this.idle);
    this.idle = undefined;
    const threads = this.threads;
    this.threads = [];
    await Promise.all(threads.map((t) => t.worker.terminate()));
  }

  /** Starts the threads unless they run, and keeps them a while; false when none may run. */
  private wake(): boolean {
    if (this.count < 2 || this.broken) return false;
    this.keepAwhile();
    if (this.threads.length === 0) this.start();
    return true;
  }

  /** Keeps the threads up for a while; they stop once idle that long with nothing held. */
  private keepAwhile(): void {
    if (this.idle) clearTimeout(this.idle);
    this.idle = setTimeout(() => {
      if (this.open > 0 || this.threads.some((t) => t.held.size > 0)) this.keepAwhile();
      else void this.close();
    }, this.idleMs);
    this.idle.unref();
  }

  private start(): void {
    for (let i = 0; i < this.count; i++) {
      const thread: Thread = { worker: startWorker(), up: false, held: new Map() };
      thread.worker.unref();
      thread.worker.on("message", (m: FromThread) => this.heard(thread, m));
      thread.worker.on("error", (e) => {
        if (!thread.up && !this.broken) {
          this.broken = true;
          this.log(
            `probe threads could not start (${errorText(e)}); sweeps run on the host's thread`,
          );
        } else if (thread.up) {
          this.log(`a probe thread stopped: ${errorText(e)}`);
        }
      });
      thread.worker.once("exit", () => {
        this.threads = this.threads.filter((t) => t !== thread);
        this.lost(thread);
      });
      this.threads.push(thread);
    }
  }

  private heard(thread: Thread, m: FromThread): void {
    if (m.type === "ready") {
      thread.up = true;
      return;
    }
    const byIndex = thread.held.get(m.batch);
    if (!byIndex) return;
    if (m.type === "closed") {
      for (const index of m.indexes) {
        const held = byIndex.get(index);
        if (held) this.closed(thread, m.batch, held);
      }
      return;
    }
    const held = byIndex.get(m.index);
    if (!held || held.ended) return;
    held.ended = true;
    held.end(outcomeOf(held.job, m));
    this.forget(thread, m.batch, held);
  }

  /** The probe's socket has closed: its place is free. */
  private closed(thread: Thread, batch: number, held: Held): void {
    if (held.closed) return;
    held.closed = true;
    this.open--;
    held.job.release?.();
    this.forget(thread, batch, held);
  }

  private forget(thread: Thread, batch: number, held: Held): void {
    if (!held.ended || !held.closed) return;
    const byIndex = thread.held.get(batch);
    byIndex?.delete(held.job.index);
    if (byIndex?.size === 0) thread.held.delete(batch);
  }

  private lost(thread: Thread): void {
    for (const [batch, byIndex] of [...thread.held]) {
      for (const held of [...byIndex.values()]) {
        if (!held.ended) {
          held.ended = true;
          const { req, index } = held.job;
          held.end({
            index,
            error: ioFailed(`${req.method} ${req.url}: the probe thread stopped`),
          });
        }
        this.closed(thread, batch, held);
      }
    }
  }
}

/** A thread's word on an exchange's end, as the outcome the pass gets. */
function outcomeOf(
  { req, index }: ProbeJob,
  m: Extract<FromThread, { type: "end" }>,
): OutboundHttpOutcome {
  if (!m.response) {
    const error = m.error ?? {
      code: ErrorCode.ioFailed,
      message: `${req.method} ${req.url}: no answer`,
    };
    return { index, error: new HostError(error.code, error.message) };
  }
  const { status, headers, body: bytes } = m.response;
  const body = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  try {
    const release = req.bodyBudget?.take(body.length);
    if (release) {
      if (req.held) req.held.push(release);
      else release();
    }
  } catch (e) {
    return { index, error: asError(e) };
  }
  return { index, response: { status, headers, body } };
}

function post(thread: Thread, message: ToThread): void {
  thread.worker.postMessage(message);
}

/**
 * A probe thread. Built, it is dist-host/probe_thread.js beside the host's own file; from the
 * sources (tests, benches) the thread loads its TypeScript through tsx, as they run.
 */
function startWorker(): Worker {
  const here = import.meta.url;
  if (!here.endsWith(".ts")) return new Worker(new URL(`${THREAD_FILE}.js`, here));
  const entry = new URL(`${THREAD_FILE}.ts`, here).href;
  const tsx = import.meta.resolve("tsx/esm/api");
  const load = `import(${JSON.stringify(tsx)}).then((tsx) => tsx.tsImport(${JSON.stringify(entry)}, ${JSON.stringify(entry)}));`;
  return new Worker(load, { eval: true });
}
