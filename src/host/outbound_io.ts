// The host's outbound I/O: raw HTTP/1.1 exchanges and TCP connections, each on a socket of
// its own (no pooling), every socket counted from creation until it is closed. Every target
// passes the outbound policy before a socket is made.

import http from "node:http";
import net from "node:net";
import { ErrorCode, HTTP_BODY_MAX } from "../shared/channel";
import { asError } from "../shared/error_text";
import { errorText, HostError, invalidParams, ioFailed } from "./errors";
import { checkTarget, type OutboundPolicy } from "./outbound";
import type { Budget } from "./socket_budget";

/** Largest response body read, unless a request sets its own (bigger bodies fail the request). */
export const MAX_HTTP_BODY = HTTP_BODY_MAX;

export interface OutboundHttpRequest {
  url: string;
  method: "GET" | "POST";
  headers: Record<string, string>;
  body?: Uint8Array;
  /** Gives up after this many ms from the call, wherever the exchange is; closes the socket. */
  timeoutMs?: number;
  /** Largest response body accepted; default MAX_HTTP_BODY. */
  maxBodyBytes?: number;
  /** Abandons the exchange (closing its socket) when aborted. */
  signal?: AbortSignal;
  /** Holds a place for the exchange's socket until it closes; full = refused at once. */
  budget?: Budget;
  /** Counts the response body's bytes as they come; full = the exchange fails, refused. */
  bodyBudget?: Budget;
  /**
   * Where the release of the body's bytes goes when the exchange succeeds (the caller frees
   * them once the body has gone on); without it they are freed as the exchange ends.
   */
  held?: Array<() => void>;
}

/**
 * Headers of one connection, not of the request (and Host, Content-Length, Expect, which the
 * host sets or refuses itself): a page's are dropped, so that what reaches the terminal is
 * one plain request, framed by the host alone.
 */
const CONNECTION_HEADERS = new Set([
  "host",
  "content-length",
  "connection",
  "keep-alive",
  "proxy-connection",
  "transfer-encoding",
  "te",
  "trailer",
  "upgrade",
  "expect",
]);

export interface OutboundHttpResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

export type OutboundHttpOutcome =
  { index: number; response: OutboundHttpResponse } | { index: number; error: Error };

interface Target {
  url: URL;
  ip: string;
  port: number;
}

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

  constructor(private readonly policy: OutboundPolicy) {}

  /** Outbound sockets currently open (HTTP and TCP). */
  openSockets(): number {
    // A destroyed socket has released its descriptor even before its "close" event.
    let n = 0;
    for (const s of this.sockets) if (!s.destroyed) n++;
    return n;
  }

  /** Destroys every open outbound socket. */
  destroyAll(): void {
    for (const s of this.sockets) s.destroy();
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
    return this.exchange(req, target, release, undefined);
  }

  /**
   * Many exchanges at once (a discovery pass). Every target is checked and its connection
   * begun first, all in one go, and only then are the requests made and written: making an
   * HTTP request costs ten times what opening a connection does, so this way the last
   * connection attempt leaves a few ms after the first however many there are. Each
   * request's time-out bounds its connection from the call and then runs again, whole, from
   * when the request has been written, so the last of many still gives its peer the full
   * time to answer. Resolves when all have ended, with one outcome per request in the order
   * they ended.
   */
  async httpAll(reqs: readonly OutboundHttpRequest[]): Promise<OutboundHttpOutcome[]> {
    const outcomes: OutboundHttpOutcome[] = [];
    const begun = reqs.map((req) => {
      try {
        const target = this.target(req);
        const release = req.budget?.take();
        const socket = net.connect({ host: target.ip, port: target.port });
        this.track(socket);
        return { target, release, socket };
      } catch (e) {
        return asError(e);
      }
    });
    // Node starts a connection to an address literal on the next tick: let them all leave
    // before the requests are made (no I/O callback can come in between).
    await new Promise<void>((resolve) => process.nextTick(resolve));
    return Promise.all(
      reqs.map((req, index) => {
        const b = begun[index]!;
        const exchange =
          b instanceof Error
            ? Promise.reject(b)
            : this.exchange(req, b.target, b.release, b.socket, true);
        return exchange.then(
          (response) => {
            outcomes.push({ index, response });
          },
          (e: unknown) => {
            outcomes.push({ index, error: asError(e) });
          },
        );
      }),
    ).then(() => outcomes);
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

  /**
   * One exchange; on `socket` when given (its connection already begun), else a new one.
   * With `timeFromWrite` the time-out starts again when the request has been written.
   */
  private exchange(
    req: OutboundHttpRequest,
    { url, ip, port }: Target,
    release: (() => void) | undefined,
    socket: net.Socket | undefined,
    timeFromWrite = false,
  ): Promise<OutboundHttpResponse> {
    const headers: Record<string, string> = { ...req.headers };
    // and the headers that a Connection header names as its own
    const named = new Set<string>();
    for (const [name, value] of Object.entries(headers)) {
      if (name.toLowerCase() !== "connection") continue;
      for (const n of String(value).split(",")) named.add(n.trim().toLowerCase());
    }
    for (const name of Object.keys(headers)) {
      const lower = name.toLowerCase();
      if (CONNECTION_HEADERS.has(lower) || named.has(lower)) delete headers[name];
    }
    headers.Host = url.host;
    headers.Connection = "close";
    const body = req.body && req.body.length > 0 ? req.body : undefined;
    if (body || req.method === "POST") headers["Content-Length"] = String(body?.length ?? 0);

    return new Promise<OutboundHttpResponse>((resolve, reject) => {
      let settled = false;
      let timer: NodeJS.Timeout | undefined;
      /** releases of the body's bytes counted so far */
      const counted: Array<() => void> = [];
      const finish = (err: Error | null, res?: OutboundHttpResponse) => {
        if (settled) return;
        settled = true;
        if (timer) clearTimeout(timer);
        req.signal?.removeEventListener("abort", onAbort);
        if (err || !req.held) for (const release of counted) release();
        else req.held.push(...counted);
        if (err) {
          request.destroy();
          reject(
            err instanceof HostError
              ? err
              : ioFailed(`${req.method} ${req.url}: ${errorText(err)}`),
          );
        } else if (res) {
          resolve(res);
        }
      };
      const onAbort = () => finish(ioFailed(`${req.method} ${req.url}: abandoned`));

      let request: http.ClientRequest;
      try {
        request = http.request({
          host: ip,
          port,
          path: `${url.pathname}${url.search}`,
          method: req.method,
          headers,
          ...(socket ? { createConnection: () => socket } : { agent: false }),
        });
      } catch (e) {
        // Node rejects header names or values it cannot send before any socket exists.
        socket?.destroy();
        release?.();
        reject(invalidParams(`${req.method} ${req.url}: ${errorText(e)}`));
        return;
      }
      let socketMade = false;
      request.on("socket", (s) => {
        socketMade = true;
        this.track(s);
        if (release) s.once("close", release);
      });
      // A request abandoned before its socket was handed over never sees it.
      request.once("close", () => {
        if (!socketMade) release?.();
      });
      request.on("error", (e) => finish(e));
      const maxBody = req.maxBodyBytes ?? MAX_HTTP_BODY;
      request.on("response", (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on("data", (chunk: Buffer) => {
          if (settled) return;
          if (req.bodyBudget) {
            try {
              counted.push(req.bodyBudget.take(chunk.length));
            } catch (e) {
              finish(e as Error);
              return;
            }
          }
          size += chunk.length;
          if (size > maxBody) {
            finish(
              ioFailed(`${req.method} ${req.url}: the response is larger than ${maxBody} bytes`),
            );
            return;
          }
          chunks.push(chunk);
        });
        res.on("error", (e) => finish(e));
        res.on("close", () => {
          if (!res.complete) finish(new Error("the connection closed before the response ended"));
        });
        res.on("end", () => {
          const out: Record<string, string> = {};
          const raw = res.rawHeaders;
          for (let i = 0; i + 1 < raw.length; i += 2) {
            const name = raw[i]!.toLowerCase();
            const value = raw[i + 1]!;
            out[name] = name in out ? `${out[name]}, ${value}` : value;
          }
          finish(null, { status: res.statusCode ?? 0, headers: out, body: Buffer.concat(chunks) });
        });
      });
      if (req.timeoutMs !== undefined) {
        const ms = req.timeoutMs;
        const startTimer = () => {
          if (timer) clearTimeout(timer);
          timer = setTimeout(
            () =>
              finish(
                new HostError(
                  ErrorCode.ioFailed,
                  `${req.method} ${req.url}: timed out after ${ms} ms`,
                ),
              ),
            ms,
          );
        };
        startTimer();
        // "finish": the whole request has been handed to the socket
        if (timeFromWrite) request.once("finish", () => !settled && startTimer());
      }
      if (req.signal) {
        if (req.signal.aborted) return onAbort();
        req.signal.addEventListener("abort", onAbort, { once: true });
      }
      request.end(body ? Buffer.from(body.buffer, body.byteOffset, body.byteLength) : undefined);
    });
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
