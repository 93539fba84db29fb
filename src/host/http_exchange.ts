// One outbound HTTP/1.1 exchange: a plain request framed by the host alone, on a socket of
// its own that closes when the exchange ends, bounded by a time-out, a body cap, an abort
// signal and the budgets it is given. Used by the host's outbound I/O and by the threads
// that open a discovery pass's connections.

import http from "node:http";
import type net from "node:net";
import { ErrorCode, HTTP_BODY_MAX } from "../shared/channel";
import { errorText, HostError, invalidParams, ioFailed } from "./errors";
import type { Budget } from "./socket_budget";

export interface OutboundHttpRequest {
  url: string;
  method: "GET" | "POST";
  headers: Record<string, string>;
  body?: Uint8Array;
  /** Gives up after this many ms from the call, wherever the exchange is; closes the socket. */
  timeoutMs?: number;
  /** Largest response body accepted (a bigger one fails the request); default HTTP_BODY_MAX. */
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

export interface Target {
  url: URL;
  ip: string;
  port: number;
}

export interface ExchangeOptions {
  /** frees the request's place in its budget once the socket has closed */
  release?: () => void;
  /** the connection to send on, already begun; else a socket of its own is made */
  socket?: net.Socket;
  /** the time-out starts again, whole, when the request has been written */
  timeFromWrite?: boolean;
  /** told of the exchange's socket as soon as it has one */
  track: (socket: net.Socket) => void;
}

/** One HTTP/1.1 exchange to a checked target, on a socket that closes when it ends. */
export function exchange(
  req: OutboundHttpRequest,
  { url, ip, port }: Target,
  { release, socket, timeFromWrite = false, track }: ExchangeOptions,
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
          err instanceof HostError ? err : ioFailed(`${req.method} ${req.url}: ${errorText(err)}`),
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
      track(s);
      if (release) s.once("close", release);
    });
    // A request abandoned before its socket was handed over never sees it.
    request.once("close", () => {
      if (!socketMade) release?.();
    });
    request.on("error", (e) => finish(e));
    const maxBody = req.maxBodyBytes ?? HTTP_BODY_MAX;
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
