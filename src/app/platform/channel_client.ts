// The page's side of the method channel: one connection carries every call; replies are
// matched to requests by id. If the connection drops the client reconnects by itself; calls
// made while it is away (or in flight when it dropped) fail at once, as a network error
// would. The connection is given as a `Connect`: the browser's WebSocket to the host, or,
// in Node tests, an in-process link into the host's own session code.

import { fromBase64, joinBytes, toBase64 } from "../../shared/bytes";
import {
  BODY_FRAME_HEADER,
  HOST_NOT_REACHABLE,
  type MethodName,
  type NotificationMessage,
  type Params,
  type RequestMessage,
  type ResponseMessage,
  type Result,
  type WireHttpRequest,
  type WireHttpResponse,
} from "../../shared/channel";
import { errorText } from "../../shared/error_text";
import { isNewer, LIST_CHANGED, type ListName, type ListState } from "../../shared/lists";
import { type PrefKind, typedPref } from "./pref_types";
import type { HttpRequest, Platform, ScreenLists } from "./types";

export { HOST_NOT_REACHABLE };

/** What the client hears from its connection. */
export interface LinkEvents {
  opened(): void;
  /** a text message (JSON) or a binary frame */
  message(data: string | ArrayBuffer): void;
  closed(): void;
}

/** One open (or opening) connection to the host. */
export interface ChannelLink {
  /** Throws when the connection cannot take the message. */
  send(text: string): void;
  readonly open: boolean;
}

/** Opens a connection; its events arrive later, never during the call. */
export type Connect = (events: LinkEvents) => ChannelLink;

/**
 * Bytes per tcp.write / bt.write message. A message over the channel's size limit would
 * close the channel, so longer writes go as several messages, in order.
 */
export const WRITE_CHUNK = 512 * 1024;
/** Bytes of an HTTP request's body: its base64 must fit one channel message. */
export const HTTP_REQUEST_BODY_MAX = 768 * 1024;

function chunks(data: Uint8Array): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let i = 0; i < data.length; i += WRITE_CHUNK) out.push(data.subarray(i, i + WRITE_CHUNK));
  return out.length > 0 ? out : [data];
}

/** Reconnect delays after the host drops: 0.5 s, doubling, at most 2 s. */
const RETRY_FIRST_MS = 500;
const RETRY_MAX_MS = 2000;

interface Pending {
  resolve(reply: ResponseMessage): void;
  reject(e: Error): void;
  /** binary frames of a large HTTP body, as they came ahead of the reply */
  frames?: Uint8Array[];
}

/**
 * Requests whose last response body the page keeps, so that the host need not send it again
 * when it is the same (the order feed asks every second and mostly gets the same bytes).
 */
export const KEPT_BODIES = 16;
/** Larger bodies are not kept: they come whole every time. */
export const KEPT_BODY_MAX = 8 * 1024 * 1024;

/** An http.request result as the client hands it on: the body put together from frames. */
export type ReceivedHttpResponse = WireHttpResponse & { bytes?: Uint8Array };

export class ChannelClient {
  private link: ChannelLink | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private everOpen = false;
  private retryMs = RETRY_FIRST_MS;
  private opening: Promise<void> | null = null;
  private readonly notified = new Set<(message: NotificationMessage) => void>();
  private readonly opened = new Set<() => void>();

  constructor(private readonly connect: Connect) {}

  /** Calls `listener` with each message the host sends unasked; gives the function that stops it. */
  onNotification(listener: (message: NotificationMessage) => void): () => void {
    this.notified.add(listener);
    return () => this.notified.delete(listener);
  }

  /** Calls `listener` each time the connection opens (the first time and after each drop). */
  onOpen(listener: () => void): () => void {
    this.opened.add(listener);
    return () => this.opened.delete(listener);
  }

  async call<M extends MethodName>(method: M, params: Params<M>): Promise<Result<M>> {
    const reply = await this.transport({ jsonrpc: "2.0", id: this.nextId++, method, params });
    if ("error" in reply) throw new Error(reply.error.message);
    return reply.result as Result<M>;
  }

  /**
   * The one transport method: sends a request, resolves with its reply. Tests replace it to
   * run the platform without a host.
   */
  async transport(request: RequestMessage): Promise<ResponseMessage> {
    const link = await this.openLink();
    return new Promise<ResponseMessage>((resolve, reject) => {
      this.pending.set(request.id, { resolve, reject });
      try {
        link.send(JSON.stringify(request));
      } catch {
        this.pending.delete(request.id);
        reject(new Error(HOST_NOT_REACHABLE));
      }
    });
  }

  /** The open link. Before the first connection, waits for it; after a drop, fails at once. */
  private openLink(): Promise<ChannelLink> {
    if (this.link?.open) return Promise.resolve(this.link);
    if (this.everOpen) {
      return Promise.reject(new Error(HOST_NOT_REACHABLE));
    }
    this.opening ??= this.open();
    return this.opening.then(() => {
      if (!this.link?.open) throw new Error(HOST_NOT_REACHABLE);
      return this.link;
    });
  }

  private open(): Promise<void> {
    return new Promise<void>((settle) => {
      const link = this.connect({
        opened: () => {
          this.everOpen = true;
          this.retryMs = RETRY_FIRST_MS;
          settle();
          for (const l of [...this.opened]) l();
        },
        message: (data) => this.receive(data),
        closed: () => {
          if (this.link === link) this.link = null;
          this.opening = null;
          settle();
          for (const p of this.pending.values()) p.reject(new Error(HOST_NOT_REACHABLE));
          this.pending.clear();
          this.everOpen = true;
          const delay = this.retryMs;
          this.retryMs = Math.min(this.retryMs * 2, RETRY_MAX_MS);
          setTimeout(() => {
            this.opening ??= this.open();
          }, delay);
        },
      });
      this.link = link;
    });
  }

  private receive(data: string | ArrayBuffer): void {
    if (typeof data !== "string") {
      this.receiveFrame(data);
      return;
    }
    let reply: ResponseMessage;
    try {
      reply = JSON.parse(data) as ResponseMessage;
    } catch {
      return;
    }
    const note = reply as Partial<NotificationMessage> & { id?: unknown };
    if (note.id === undefined && typeof note.method === "string") {
      this.dispatch(note as NotificationMessage);
      return;
    }
    if (typeof reply.id !== "number") {
      if ("error" in reply) console.log(`channel: ${reply.error.message}`);
      return;
    }
    const p = this.pending.get(reply.id);
    if (!p) return;
    this.pending.delete(reply.id);
    const result = "result" in reply ? (reply.result as ReceivedHttpResponse | null) : null;
    if (typeof result?.bodyLength === "number" && result.unchanged !== true) {
      const bytes = joinBytes(p.frames ?? []);
      if (bytes.length !== result.bodyLength) {
        p.reject(new Error(`a reply body of ${result.bodyLength} bytes arrived incomplete`));
        return;
      }
      result.bytes = bytes;
    }
    p.resolve(reply);
  }

  private dispatch(message: NotificationMessage): void {
    for (const l of [...this.notified]) {
      try {
        l(message);
      } catch (e) {
        console.log(`channel: ${message.method}: ${errorText(e)}`);
      }
    }
  }

  /** One binary frame of a large HTTP body: the request's id, then bytes of the body. */
  private receiveFrame(data: ArrayBuffer): void {
    if (data.byteLength < BODY_FRAME_HEADER) return;
    const p = this.pending.get(new DataView(data).getFloat64(0, true));
    if (!p) return;
    p.frames ??= [];
    p.frames.push(new Uint8Array(data, BODY_FRAME_HEADER));
  }
}

export type Call = ChannelClient["call"];

function wireRequest(req: HttpRequest): WireHttpRequest {
  if (req.body && req.body.length > HTTP_REQUEST_BODY_MAX) {
    throw new Error(
      `request body of ${req.body.length} bytes is larger than ${HTTP_REQUEST_BODY_MAX}`,
    );
  }
  return {
    url: req.url,
    method: req.method ?? "GET",
    headers: req.headers ?? {},
    ...(req.body ? { body: toBase64(req.body) } : {}),
    ...(req.timeoutMs !== undefined ? { timeoutMs: req.timeoutMs } : {}),
  };
}

/** What the lists need of the client besides call(): the host's pushes and its reopening. */
export type ListLink = Pick<ChannelClient, "onNotification" | "onOpen">;

/**
 * The screen's lists over the channel. Each watched list is read when first watched and
 * each time the connection opens again; the host's pushes bring every change in between.
 * Only a state newer than the last one handed on is handed on.
 */
export function channelLists(call: Call, link?: ListLink): ScreenLists {
  const watchers = new Map<ListName, Set<(state: ListState) => void>>();
  const latest = new Map<ListName, ListState>();
  const deliver = (name: ListName, state: ListState) => {
    if (!isNewer(latest.get(name), state)) return;
    latest.set(name, state);
    for (const w of [...(watchers.get(name) ?? [])]) w(state);
  };
  const read = (name: ListName) =>
    call("list.get", { name }).then(
      (state) => deliver(name, state),
      (e: unknown) => console.log(`lists: ${name} not read: ${(e as Error).message}`),
    );
  link?.onNotification((m) => {
    if (m.method !== LIST_CHANGED) return;
    const { name, ...state } = m.params;
    deliver(name, state);
  });
  link?.onOpen(() => {
    for (const name of watchers.keys()) void read(name);
  });
  return {
    get: (name) => call("list.get", { name }),
    add: (name, key, value, op) => call("list.add", { name, key, value, ...(op ? { op } : {}) }),
    remove: (name, key, op) => call("list.remove", { name, key, ...(op ? { op } : {}) }),
    replace: (name, key, value, op) =>
      call("list.replace", { name, key, value, ...(op ? { op } : {}) }),
    watch: (name, listener) => {
      let set = watchers.get(name);
      if (!set) {
        set = new Set();
        watchers.set(name, set);
      }
      set.add(listener);
      const known = latest.get(name);
      if (known) queueMicrotask(() => listener(known));
      void read(name);
      return () => set.delete(listener);
    },
  };
}

/** The platform services that go over the channel, given its call() (and, for the lists, its client). */
export function createChannelPlatform(
  call: Call,
  link?: ListLink,
): Omit<Platform, "screen" | "canvas" | "createTts" | "keepAwake"> {
  const typed = async (key: string, want: PrefKind) =>
    typedPref(key, await call("prefs.get", { key }), want);
  /** the last response body of each recent request, by request, with its tag */
  const lastBodies = new Map<string, { tag: string; bytes: Uint8Array }>();
  return {
    http: {
      request: async (req) => {
        const wire = wireRequest(req);
        const key = `${wire.method} ${wire.url} ${wire.body ?? ""}`;
        const held = lastBodies.get(key);
        const res: ReceivedHttpResponse = await call(
          "http.request",
          held ? { ...wire, since: held.tag } : wire,
        );
        if (res.unchanged && !held) throw new Error("the host answered unchanged to a new request");
        const body = res.unchanged && held ? held.bytes : (res.bytes ?? new Uint8Array(0));
        lastBodies.delete(key);
        if (body.length <= KEPT_BODY_MAX) lastBodies.set(key, { tag: res.bodyTag, bytes: body });
        if (lastBodies.size > KEPT_BODIES) lastBodies.delete(lastBodies.keys().next().value!);
        return { status: res.status, headers: res.headers, body };
      },
      batch: async (reqs) => {
        const outcomes = await call("http.batch", { requests: reqs.map(wireRequest) });
        return outcomes.map((o) =>
          "response" in o
            ? {
                index: o.index,
                response: {
                  status: o.response.status,
                  headers: o.response.headers,
                  body: fromBase64(o.response.body),
                },
              }
            : o,
        );
      },
    },
    tcp: {
      connect: async (host, port, timeoutMs) => {
        const { id } = await call("tcp.connect", { host, port, timeoutMs });
        let closed = false;
        return {
          write: async (data) => {
            for (const part of chunks(data)) await call("tcp.write", { id, data: toBase64(part) });
          },
          read: async (max, timeoutMs) =>
            fromBase64((await call("tcp.read", { id, max, timeoutMs })).data),
          close: async () => {
            if (closed) return;
            closed = true;
            await call("tcp.close", { id }).catch(() => {});
          },
        };
      },
    },
    prefs: {
      getString: async (key) => (await typed(key, "string")) as string | null,
      getBool: async (key) => (await typed(key, "boolean")) as boolean | null,
      getNumber: async (key) => (await typed(key, "number")) as number | null,
      setString: (key, value) => call("prefs.set", { key, value }),
      setBool: (key, value) => call("prefs.set", { key, value }),
      setNumber: (key, value) => call("prefs.set", { key, value }),
    },
    store: {
      load: (name) => call("store.load", { name }),
      save: async (name, value) => {
        await call("store.save", { name, value });
      },
    },
    lists: channelLists(call, link),
    texts: { load: (language) => call("texts.load", { language }) },
    speed: {
      add: async (row) => {
        await call("speed.add", { ...row });
      },
      read: (from, to) => call("speed.read", { from, to }),
    },
    network: { wifiIPv4: () => call("net.localIp", {}) },
    permissions: { request: (name) => call("permissions.request", { name }) },
    bluetooth: {
      connect: (address) => call("bt.connect", { address }).catch(() => false),
      isConnected: () => call("bt.isConnected", {}).catch(() => false),
      writeBytes: async (data) => {
        try {
          for (const part of chunks(data)) {
            if (!(await call("bt.write", { data: toBase64(part) }))) return false;
          }
          return true;
        } catch {
          return false;
        }
      },
      pairedDevices: () => call("bt.pairedDevices", {}).catch(() => []),
      read: async (max, timeoutMs) => {
        try {
          return fromBase64((await call("bt.read", { max, timeoutMs })).data);
        } catch {
          return new Uint8Array(0);
        }
      },
    },
    exit: {
      exit: async (code) => {
        await call("app.exit", { code });
      },
    },
  };
}
