// The host's outbound I/O: raw HTTP/1.1 exchanges and TCP connections, each on a socket of
// its own (no pooling), every socket counted from creation until it is closed. Every target
// passes the outbound policy before a socket is made.

import net from "node:net";
import { asError } from "../shared/error_text";
import { errorText, invalidParams, ioFailed } from "./errors";
import {
  exchange,
  type OutboundHttpOutcome,
  type OutboundHttpRequest,
  type OutboundHttpResponse,
  type Target,
} from "./http_exchange";
import { checkTarget, type OutboundPolicy } from "./outbound";
import { type ProbeJob, ProbeThreads } from "./probe_threads";
import type { Budget } from "./socket_budget";

export type {
  OutboundHttpOutcome,
  OutboundHttpRequest,
  OutboundHttpResponse,
} from "./http_exchange";

export interface OutboundTcp {
  write(data: Uint8Array): Promise<void>;
  /**
   * Up to `max` bytes the peer has sent and no read has taken yet: at once when some are
   * waiting, else as soon as some arrive, else none after `timeoutMs` (or once the peer has
   * closed). One read at a time: a read while another waits fails.
   */
  read(max: number, timeoutMs: number): Promise<Uint8Array>;
  /** Flushes what was written, then closes; never rejects. */
  close(): Promise<void>;
  /** Closes at once, dropping unsent bytes. */
  destroy(): void;
}

/** How long close() waits for written bytes to drain before it drops the connection. */
const CLOSE_FLUSH_MS = 5000;
/**
 * Bytes a TCP connection keeps of what its peer sent until a read takes them (a printer's
 * status answers are a byte each); what comes beyond is dropped, the oldest kept.
 */
export const TCP_RECEIVE_KEEP = 4096;

export class OutboundIo {
  private readonly sockets = new Set<net.Socket>();

  constructor(
    private readonly policy: OutboundPolicy,
    /** the threads a large batch's connections are opened from */
    readonly threads: ProbeThreads = new ProbeThreads(),
  ) {}

  /** Outbound sockets currently open (HTTP and TCP), the probe threads' included. */
  openSockets(): number {
    // A destroyed socket has released its descriptor even before its "close" event.
    let n = this.threads.openSockets();
    for (const s of this.sockets) if (!s.destroyed) n++;
    return n;
  }

  /** Destroys every open outbound socket. */
  destroyAll(): void {
    for (const s of this.sockets) s.destroy();
    this.threads.destroyAll();
  }

  /** Destroys every open outbound socket and stops the probe threads. */
  async close(): Promise<void> {
    this.destroyAll();
    await this.threads.close();
  }

  private track(socket: net.Socket): void {
    if (this.sockets.has(socket)) return;
    this.sockets.add(socket);
    socket.once("close", () => this.sockets.delete(socket));
  }

  http(req: OutboundHttpRequest): Promise<OutboundHttpResponse> {
    let target: Target;
    let release: (() => void) | undefined;
    try {
      target = this.target(req);
      release = req.budget?.take();
    } catch (e) {
      return Promise.reject(e);
    }
    return exchange(req, target, { release, track: (s) => this.track(s) });
  }

  /**
   * Many exchanges at once (a discovery pass). Every target is checked and its connection
   * begun first, all in one go, and only then are the requests made and written: making an
   * HTTP request costs ten times what opening a connection does, so this way the last
   * connection attempt leaves a few ms after the first however many there are. Each
   * request's time-out bounds its connection from the call and then runs again, whole, from
   * when the request has been written, so the last of many still gives its peer the full
   * time to answer. A batch as large as a sweep's has its connections opened, and its
   * exchanges run, from the probe threads once they are up (the first such batch starts
   * them and runs here). Resolves when all have ended, with one outcome per request in the
   * order they ended.
   */
  async httpAll(reqs: readonly OutboundHttpRequest[]): Promise<OutboundHttpOutcome[]> {
    const outcomes: OutboundHttpOutcome[] = [];
    const threaded = this.threads.take(reqs.length);
    const checked = reqs.map((req) => {
      try {
        const target = this.target(req);
        return { target, release: req.budget?.take() };
      } catch (e) {
        return asError(e);
      }
    });
    if (threaded) {
      const jobs: ProbeJob[] = [];
      checked.forEach((c, index) => {
        if (c instanceof Error) outcomes.push({ index, error: c });
        else jobs.push({ index, req: reqs[index]!, ...c });
      });
      await this.threads.run(jobs, (outcome) => outcomes.push(outcome));
      return outcomes;
    }
    const begun = checked.map((c) => {
      if (c instanceof Error) return c;
      try {
        const socket = net.connect({ host: c.target.ip, port: c.target.port });
        this.track(socket);
        return { ...c, socket };
      } catch (e) {
        c.release?.();
        return asError(e);
      }
    });
    // Node starts a connection to an address literal on the next tick: let them all leave
    // before the requests are made (no I/O callback can come in between).
    await new Promise<void>((resolve) => process.nextTick(resolve));
    await Promise.all(
      reqs.map((req, index) => {
        const b = begun[index]!;
        const exchanged =
          b instanceof Error
            ? Promise.reject(b)
            : exchange(req, b.target, {
                release: b.release,
                socket: b.socket,
                timeFromWrite: true,
                track: (s) => this.track(s),
              });
        return exchanged.then(
          (response) => {
            outcomes.push({ index, response });
          },
          (e: unknown) => {
            outcomes.push({ index, error: asError(e) });
          },
        );
      }),
    );
    return outcomes;
  }

  /** Where a request goes, checked against the address rules and the policy; throws. */
  private target(req: OutboundHttpRequest): Target {
    let url: URL;
    try {
      url = new URL(req.url);
    } catch {
      throw invalidParams(`"${req.url}" is not a valid address`);
    }
    if (url.protocol !== "http:") {
      throw invalidParams(`only http:// addresses can be requested, not ${url.protocol}`);
    }
    if (url.username || url.password) {
      throw invalidParams("addresses with a user name or password are not supported");
    }
    const ip = checkTarget(url.hostname, this.policy);
    return { url, ip, port: url.port ? Number(url.port) : 80 };
  }

  /** The budget, when given, holds a place for the connection until its socket closes. */
  tcp(host: string, port: number, timeoutMs: number, budget?: Budget): Promise<OutboundTcp> {
    let ip: string;
    let release: (() => void) | undefined;
    try {
      ip = checkTarget(host, this.policy);
      release = budget?.take();
    } catch (e) {
      return Promise.reject(e);
    }
    const where = `${ip}:${port}`;
    return new Promise<OutboundTcp>((resolve, reject) => {
      const socket = net.connect({ host: ip, port });
      this.track(socket);
      if (release) socket.once("close", release);
      let broken: Error | null = null;
      const timer = setTimeout(() => {
        socket.destroy();
        reject(ioFailed(`connect to ${where}: timed out after ${timeoutMs} ms`));
      }, timeoutMs);
      socket.once("error", (e) => {
        broken = e;
        clearTimeout(timer);
        reject(ioFailed(`connect to ${where}: ${errorText(e)}`));
      });
      // What the peer sends is kept (up to TCP_RECEIVE_KEEP bytes) for read(); reading it
      // at once keeps the socket from stalling whether or not anyone asks.
      let received: Buffer[] = [];
      let receivedBytes = 0;
      let reader: (() => void) | undefined;
      socket.on("data", (chunk: Buffer) => {
        const room = TCP_RECEIVE_KEEP - receivedBytes;
        if (room <= 0) return;
        const kept = chunk.length > room ? chunk.subarray(0, room) : chunk;
        received.push(kept);
        receivedBytes += kept.length;
        reader?.();
      });
      socket.once("close", () => reader?.());
      const take = (max: number): Uint8Array => {
        const all = Buffer.concat(received);
        const out = all.subarray(0, max);
        received = out.length < all.length ? [all.subarray(out.length)] : [];
        receivedBytes = all.length - out.length;
        return new Uint8Array(out);
      };
      socket.once("connect", () => {
        clearTimeout(timer);
        socket.removeAllListeners("error");
        socket.on("error", (e) => {
          broken = e;
        });
        socket.once("close", () => {
          broken ??= new Error("the connection is closed");
        });
        resolve({
          write: (data) =>
            new Promise<void>((ok, fail) => {
              if (broken || socket.destroyed) {
                fail(
                  ioFailed(`write to ${where}: ${errorText(broken ?? "the connection is closed")}`),
                );
                return;
              }
              socket.write(data, (e) => {
                if (e) fail(ioFailed(`write to ${where}: ${errorText(e)}`));
                else ok();
              });
            }),
          read: (max, timeoutMs) =>
            new Promise<Uint8Array>((ok, fail) => {
              if (reader) {
                fail(ioFailed(`read from ${where}: another read is waiting`));
                return;
              }
              if (receivedBytes > 0 || socket.destroyed || socket.readableEnded) {
                ok(take(max));
                return;
              }
              const done = () => {
                clearTimeout(wait);
                reader = undefined;
                ok(take(max));
              };
              const wait = setTimeout(done, timeoutMs);
              reader = done;
            }),
          close: () =>
            new Promise<void>((done) => {
              if (socket.destroyed) return done();
              const drop = setTimeout(() => socket.destroy(), CLOSE_FLUSH_MS);
              socket.once("close", () => {
                clearTimeout(drop);
                done();
              });
              // end() sends FIN after the queued bytes; the socket is then dropped at once
              // rather than waiting for the peer, which a printer may never close.
              socket.end(() => socket.destroy());
            }),
          destroy: () => socket.destroy(),
        });
      });
    });
  }
}
