// A plain channel client for tests: a ws connection that sends the Origin and Host a page of
// the host would send, with helpers for typed calls and raw frames.

import WebSocket from "ws";
import { BODY_FRAME_HEADER, type MethodName, type ResponseMessage } from "../../shared/channel";

export interface TestChannel {
  ws: WebSocket;
  /** sends a request; resolves with the whole reply */
  request(method: string, params?: unknown): Promise<ResponseMessage>;
  /** sends a raw frame; resolves with the next reply whose id is opts.id (default null) */
  raw(
    data: string | Buffer,
    opts?: { binary?: boolean; id?: number | null },
  ): Promise<ResponseMessage>;
  call<M extends MethodName>(method: M, params?: unknown): Promise<unknown>;
  /** the response body of an http.request, joined from the binary frames ahead of its reply */
  bodyOf(reply: ResponseMessage): Buffer;
  /** the messages the host sent unasked (no id), in order */
  notifications: Array<{ method: string; params: unknown }>;
  /** resolves with the first notification from now on that `match` accepts */
  nextNotification(
    match?: (n: { method: string; params: unknown }) => boolean,
  ): Promise<{ method: string; params: unknown }>;
  close(): Promise<void>;
}

export async function openChannel(
  port: number,
  opts: {
    address?: string;
    origin?: string;
    host?: string;
    token?: string;
    screen?: string;
    /** the loopback address the connection comes from */
    from?: string;
  } = {},
): Promise<TestChannel> {
  const address = opts.address ?? "127.0.0.1";
  const host = opts.host ?? `${address}:${port}`;
  const q = new URLSearchParams();
  if (opts.token) q.set("token", opts.token);
  if (opts.screen !== undefined) q.set("screen", opts.screen);
  const query = q.size > 0 ? `?${q}` : "";
  const ws = new WebSocket(`ws://${address}:${port}/channel${query}`, {
    origin: opts.origin ?? `http://${host}`,
    headers: { Host: host },
    ...(opts.from ? { localAddress: opts.from } : {}),
  });
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
    ws.once("unexpected-response", (_req, res) =>
      reject(new Error(`refused with HTTP ${res.statusCode}`)),
    );
  });
  let nextId = 1;
  const waiting = new Map<number | null, Array<(m: ResponseMessage) => void>>();
  const notifications: Array<{ method: string; params: unknown }> = [];
  const watchers = new Set<(n: { method: string; params: unknown }) => void>();
  /** body frames by request id, as they came ahead of their replies */
  const frames = new Map<number, Buffer[]>();
  const bodies = new WeakMap<ResponseMessage, Buffer>();
  ws.on("message", (data, isBinary) => {
    if (isBinary) {
      const frame = data as Buffer;
      const at = frame.readDoubleLE(0);
      frames.set(at, [...(frames.get(at) ?? []), frame.subarray(BODY_FRAME_HEADER)]);
      return;
    }
    const msg = JSON.parse(String(data)) as ResponseMessage;
    if (!("id" in msg) && typeof (msg as { method?: unknown }).method === "string") {
      const n = msg as unknown as { method: string; params: unknown };
      notifications.push(n);
      for (const w of [...watchers]) w(n);
      return;
    }
    if (typeof msg.id === "number") {
      bodies.set(msg, Buffer.concat(frames.get(msg.id) ?? []));
      frames.delete(msg.id);
    }
    const list = waiting.get(msg.id);
    list?.shift()?.(msg);
  });
  const wait = (id: number | null) =>
    new Promise<ResponseMessage>((resolve) => {
      const list = waiting.get(id) ?? [];
      list.push(resolve);
      waiting.set(id, list);
    });
  const request = (method: string, params?: unknown) => {
    const id = nextId++;
    const reply = wait(id);
    ws.send(JSON.stringify({ jsonrpc: "2.0", id, method, params }));
    return reply;
  };
  return {
    ws,
    request,
    raw: (data, o) => {
      const reply = wait(o?.id ?? null);
      ws.send(data, { binary: o?.binary ?? false });
      return reply;
    },
    notifications,
    bodyOf: (reply) => bodies.get(reply) ?? Buffer.alloc(0),
    nextNotification: (match = () => true) =>
      new Promise((resolve) => {
        const w = (n: { method: string; params: unknown }) => {
          if (!match(n)) return;
          watchers.delete(w);
          resolve(n);
        };
        watchers.add(w);
      }),
    call: async (method, params) => {
      const reply = await request(method, params);
      if ("error" in reply) throw new Error(reply.error.message);
      return reply.result;
    },
    close: () =>
      new Promise<void>((resolve) => {
        if (ws.readyState === ws.CLOSED) return resolve();
        ws.once("close", () => resolve());
        ws.close();
      }),
  };
}
