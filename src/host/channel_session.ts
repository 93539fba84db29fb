// One page's side of the method channel: reads each request, checks it, does the I/O and
// builds the reply. Nothing a page sends can throw out of here; every failure becomes an
// error reply. TCP connections belong to the session that opened them and close with it.

import { createHash } from "node:crypto";
import { setMaxListeners } from "node:events";
import {
  BODY_FRAME_BYTES,
  BODY_FRAME_HEADER,
  ErrorCode,
  type ErrorObject,
  HTTP_BATCH_BODY_MAX,
  METHODS,
  type MethodName,
  type NotificationMessage,
  type Params,
  type ResponseMessage,
  type Result,
  type WireHttpOutcome,
  type WireHttpRequest,
  type WireHttpResponse,
} from "../shared/channel";
import { LIST_CHANGED } from "../shared/lists";
import { DEFAULT_SCREEN } from "../shared/screen";
import { daysBetween, readSpeedRow, SPEED_READ_MAX_DAYS } from "../shared/speed";
import { WriteQueue } from "./atomic_file";
import type { BluetoothService } from "./bluetooth/index";
import type { DocStore } from "./doc_store";
import { errorText, HostError, invalidParams, ioFailed } from "./errors";
import { HOST_LIMITS, mib } from "./host_limits";
import type { ListStore } from "./list_store";
import type {
  OutboundHttpRequest,
  OutboundHttpResponse,
  OutboundIo,
  OutboundTcp,
} from "./outbound_io";
import type { PrefsStore } from "./prefs_store";
import { Budget, SocketBudget } from "./socket_budget";
import type { SpeedLog } from "./speed_log";
import { loadCorrections } from "./texts_file";
import { checkParams } from "./validate";

export interface ChannelServices {
  prefs: () => Promise<PrefsStore>;
  docs: DocStore;
  lists: ListStore;
  speed: SpeedLog;
  io: OutboundIo;
  localIp: string;
  bluetooth: BluetoothService;
  /** speaks on the host's speaker, in the screen's turn */
  speak: (p: Params<"speech.speak">, screen: string) => Promise<void>;
  log: (line: string) => void;
  /** told of every HTTP request and TCP connection a page asks for, and how it ends */
  watch?: (screen: string, kind: "http" | "tcp", target: string, outcome: Promise<unknown>) => void;
  /** resolves when the screen may store (a screen beyond the most kept is refused) */
  admitScreen?: (screen: string) => Promise<void>;
}

export interface Handled {
  reply: ResponseMessage;
  /** Binary frames to send, in order, just before the reply (large HTTP bodies). */
  frames?: Buffer[];
  /** Runs once the reply has been sent (app.exit). */
  afterReply?: () => void;
  /** Runs once the reply has been sent or dropped: frees what it held in the budgets. */
  sent?: () => void;
}

/** What one page may hold at once; each budget's parents are the host's (or its address's). */
export interface SessionBudgets {
  /** outbound sockets (HTTP and TCP) */
  sockets: Budget;
  /** calls waiting for an answer */
  calls: Budget;
  /** bytes of HTTP response bodies held until their replies are sent */
  bodyBytes: Budget;
}

/** A page's budgets with nothing above them (a session of its own, as benches make). */
export function pageBudgets(): SessionBudgets {
  return {
    sockets: new SocketBudget(HOST_LIMITS.maxSocketsPerPage),
    calls: new Budget(
      HOST_LIMITS.maxCallsPerPage,
      (n) => `this page already has ${n} calls waiting for an answer, the most one page may`,
    ),
    bodyBytes: new Budget(
      HOST_LIMITS.maxBodyBytesPerPage,
      (n) =>
        `this page's responses waiting to be sent already hold ${mib(n)}, the most one page may`,
    ),
  };
}

/**
 * Bodies of http.request results, by result: handleText sends them as binary frames ahead of
 * the reply, whose JSON carries only their length and tag.
 */
const framedBodies = new WeakMap<WireHttpResponse, Buffer>();

/** A binary frame of a body: the request id (float64, little-endian), then the bytes. */
function bodyFrames(id: number, body: Buffer): Buffer[] {
  const frames: Buffer[] = [];
  for (let at = 0; at < body.length; at += BODY_FRAME_BYTES) {
    const part = body.subarray(at, at + BODY_FRAME_BYTES);
    const frame = Buffer.allocUnsafe(BODY_FRAME_HEADER + part.length);
    frame.writeDoubleLE(id, 0);
    part.copy(frame, BODY_FRAME_HEADER);
    frames.push(frame);
  }
  return frames;
}

/** A body's tag: its SHA-256, base64url. */
function bodyTag(body: Buffer): string {
  return createHash("sha256").update(body).digest("base64url");
}

/**
 * An http.request result: the body goes as frames, or not at all when it is the very body the
 * page says it holds (`since`, the tag of its last response to the same request).
 */
function wireResponse(res: OutboundHttpResponse, since: string | undefined): WireHttpResponse {
  const tag = bodyTag(res.body);
  const wire: WireHttpResponse = {
    status: res.status,
    headers: res.headers,
    bodyLength: res.body.length,
    bodyTag: tag,
  };
  if (since === tag) wire.unchanged = true;
  else if (res.body.length > 0) framedBodies.set(wire, res.body);
  return wire;
}

/** A probe's response in a batch: small, its body inline as base64. */
function probeResponse(res: OutboundHttpResponse) {
  return { status: res.status, headers: res.headers, body: res.body.toString("base64") };
}

/**
 * The calls on a screen's stored documents, lists, speed log and texts, some with large
 * replies: a page's run one at a time in arrival order, each only once the page's unsent
 * replies are few again, so that a page asking for a large document many times without
 * reading the replies holds one reply at a time, not one per ask. Every other reply is small
 * (settings are at most 16 KiB), or counted in the response bytes' budget.
 */
const PACED = new Set<MethodName>([
  "store.load",
  "store.save",
  "texts.load",
  "list.get",
  "list.add",
  "list.remove",
  "list.replace",
  "speed.add",
  "speed.read",
]);

type Handler<M extends MethodName> = (p: Params<M>, held: Array<() => void>) => Promise<Result<M>>;

export class ChannelSession {
  private readonly tcp = new Map<number, OutboundTcp>();
  private nextTcpId = 1;
  private readonly abort = new AbortController();
  /** Outbound sockets (HTTP and TCP) this page holds. */
  private readonly sockets: Budget;
  private closed = false;
  private readonly stopLists: () => void;
  /** the paced calls, in arrival order */
  private readonly paced = new WriteQueue();

  constructor(
    private readonly services: ChannelServices,
    private readonly onExit: (code: number) => void,
    /** the screen whose settings and documents this channel reads and writes */
    readonly screen: string = DEFAULT_SCREEN,
    /** sends the page a message it did not ask for (a list of its screen changed) */
    notify: (message: NotificationMessage) => void = () => {},
    private readonly budgets: SessionBudgets = pageBudgets(),
    /** resolves once the page's unsent replies are few enough for another (default: at once) */
    private readonly whenReady: () => Promise<void> = async () => {},
  ) {
    this.sockets = budgets.sockets;
    // Every HTTP exchange in flight listens on this signal; a sweep has 254 at once.
    setMaxListeners(0, this.abort.signal);
    this.stopLists = services.lists.listen((screen, name, state) => {
      if (screen === this.screen && !this.closed) {
        notify({ jsonrpc: "2.0", method: LIST_CHANGED, params: { name, ...state } });
      }
    });
  }

  /** Handles one text frame. Never rejects. */
  async handleText(text: string): Promise<Handled> {
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      return { reply: errorReply(null, ErrorCode.parseError, "the message is not valid JSON") };
    }
    if (typeof msg !== "object" || msg === null || Array.isArray(msg)) {
      return {
        reply: errorReply(null, ErrorCode.invalidRequest, "the message must be a JSON object"),
      };
    }
    const m = msg as Record<string, unknown>;
    const id = m.id;
    if (typeof id !== "number" || !Number.isSafeInteger(id) || id < 0) {
      return {
        reply: errorReply(
          null,
          ErrorCode.invalidRequest,
          '"id" must be a whole number of 0 or more',
        ),
      };
    }
    if (m.jsonrpc !== "2.0") {
      return { reply: errorReply(id, ErrorCode.invalidRequest, '"jsonrpc" must be "2.0"') };
    }
    if (typeof m.method !== "string") {
      return { reply: errorReply(id, ErrorCode.invalidRequest, '"method" must be a string') };
    }
    if (!Object.hasOwn(METHODS, m.method)) {
      return {
        reply: errorReply(
          id,
          ErrorCode.methodNotFound,
          `unknown method "${m.method.slice(0, 100)}"`,
        ),
      };
    }
    const method = m.method as MethodName;
    let answered: () => void;
    try {
      answered = this.budgets.calls.take();
    } catch (e) {
      const err = toErrorObject(e);
      return { reply: errorReply(id, err.code, err.message) };
    }
    /** response bytes held for this call's reply, freed once it is sent */
    const held: Array<() => void> = [];
    try {
      const params = checkParams(method, m.params) as never;
      const result = PACED.has(method)
        ? await this.paced.run(async () => {
            await this.whenReady();
            return this.call(method, params, held);
          })
        : await this.call(method, params, held);
      const handled: Handled = {
        reply: { jsonrpc: "2.0", id, result },
        sent: () => {
          for (const release of held) release();
        },
      };
      const framed = method === "http.request" && framedBodies.get(result as WireHttpResponse);
      if (framed) handled.frames = bodyFrames(id, framed);
      if (method === "app.exit") {
        const code = (m.params as Params<"app.exit">).code;
        handled.afterReply = () => this.onExit(code);
      }
      return handled;
    } catch (e) {
      for (const release of held) release();
      const err = toErrorObject(e);
      return { reply: errorReply(id, err.code, err.message) };
    } finally {
      answered();
    }
  }

  /**
   * Runs a method with params already checked. The releases of the response bytes it holds
   * go into `held`; the caller frees them once the reply is sent.
   */
  call<M extends MethodName>(
    method: M,
    params: Params<M>,
    held: Array<() => void> = [],
  ): Promise<Result<M>> {
    return (this.handlers[method] as Handler<M>)(params, held);
  }

  private http(p: WireHttpRequest, held: Array<() => void>): Promise<OutboundHttpResponse> {
    const response = this.services.io.http(this.outbound(p, held));
    this.services.watch?.(this.screen, "http", p.url, response);
    return response;
  }

  private outbound(
    p: WireHttpRequest,
    held: Array<() => void>,
    maxBodyBytes?: number,
  ): OutboundHttpRequest {
    return {
      url: p.url,
      method: p.method,
      headers: p.headers,
      body: p.body === undefined ? undefined : Buffer.from(p.body, "base64"),
      timeoutMs: p.timeoutMs,
      maxBodyBytes,
      signal: this.abort.signal,
      budget: this.sockets,
      bodyBudget: this.budgets.bodyBytes,
      held,
    };
  }

  /** Drops the session's TCP connections and abandons its HTTP exchanges. */
  close(): void {
    this.closed = true;
    this.stopLists();
    this.abort.abort();
    for (const s of this.tcp.values()) s.destroy();
    this.tcp.clear();
  }

  private readonly handlers: { [M in MethodName]: Handler<M> } = {
    "prefs.get": async ({ key }) => (await this.services.prefs()).get(key, this.screen),
    "prefs.set": async ({ key, value }) => {
      await this.services.admitScreen?.(this.screen);
      try {
        await (await this.services.prefs()).set(key, value, this.screen);
      } catch (e) {
        if (e instanceof HostError) throw e;
        throw ioFailed(`the preferences could not be saved: ${errorText(e)}`);
      }
      return true;
    },
    "store.load": async ({ name }) => {
      try {
        return await this.services.docs.load(this.screen, name);
      } catch (e) {
        throw ioFailed(`the ${name} could not be read: ${errorText(e)}`);
      }
    },
    "store.save": async ({ name, value }) => {
      await this.services.admitScreen?.(this.screen);
      try {
        await this.services.docs.save(this.screen, name, value);
      } catch (e) {
        if (e instanceof HostError) throw e;
        throw ioFailed(`the ${name} could not be saved: ${errorText(e)}`);
      }
      return true;
    },
    "texts.load": async ({ language }) =>
      loadCorrections((await this.services.prefs()).file, language),
    "list.get": ({ name }) => this.services.lists.get(this.screen, name),
    "list.add": ({ name, key, value, op }) =>
      this.services.lists.add(this.screen, name, key, value, op),
    "list.remove": ({ name, key, op }) => this.services.lists.remove(this.screen, name, key, op),
    "list.replace": ({ name, key, value, op }) =>
      this.services.lists.replace(this.screen, name, key, value, op),
    "speed.add": async (row) => {
      if (!readSpeedRow(row)) throw invalidParams("the row's times must be ISO 8601 times");
      await this.services.admitScreen?.(this.screen);
      try {
        await this.services.speed.append(this.screen, row);
      } catch (e) {
        throw ioFailed(`the speed log could not be written: ${errorText(e)}`);
      }
      return true;
    },
    "speed.read": async ({ from, to }) => {
      if (!daysBetween(from, to)) {
        throw invalidParams(
          `"from" and "to" must be days YYYY-MM-DD, at most ${SPEED_READ_MAX_DAYS} apart`,
        );
      }
      try {
        return await this.services.speed.read(this.screen, from, to);
      } catch (e) {
        throw ioFailed(`the speed log could not be read: ${errorText(e)}`);
      }
    },
    "net.localIp": async () => this.services.localIp,
    "permissions.request": async () => "granted",
    "http.request": async (p, held) => wireResponse(await this.http(p, held), p.since),
    "http.batch": async ({ requests }, held) => {
      const outcomes = await this.services.io.httpAll(
        requests.map((p) => this.outbound(p, held, HTTP_BATCH_BODY_MAX)),
      );
      return outcomes.map(
        (o): WireHttpOutcome =>
          "response" in o
            ? { index: o.index, response: probeResponse(o.response) }
            : { index: o.index, error: errorText(o.error) },
      );
    },
    "tcp.connect": async ({ host, port, timeoutMs }) => {
      const connecting = this.services.io.tcp(host, port, timeoutMs, this.sockets);
      this.services.watch?.(this.screen, "tcp", `${host}:${port}`, connecting);
      const sock = await connecting;
      if (this.closed) {
        sock.destroy();
        throw ioFailed("the channel closed");
      }
      const id = this.nextTcpId++;
      this.tcp.set(id, sock);
      return { id };
    },
    "tcp.write": async ({ id, data }) => {
      const sock = this.tcp.get(id);
      if (!sock) throw ioFailed(`TCP connection ${id} is not open`);
      await sock.write(Buffer.from(data, "base64"));
      return true;
    },
    "tcp.read": async ({ id, max, timeoutMs }) => {
      const sock = this.tcp.get(id);
      if (!sock) throw ioFailed(`TCP connection ${id} is not open`);
      return { data: Buffer.from(await sock.read(max, timeoutMs)).toString("base64") };
    },
    "tcp.close": async ({ id }) => {
      const sock = this.tcp.get(id);
      this.tcp.delete(id);
      await sock?.close();
      return true;
    },
    "bt.connect": async ({ address }) => this.services.bluetooth.connect(address),
    "bt.isConnected": async () => this.services.bluetooth.isConnected(),
    "bt.write": async ({ data }) => this.services.bluetooth.writeBytes(Buffer.from(data, "base64")),
    "bt.pairedDevices": async () => this.services.bluetooth.pairedDevices(),
    "bt.read": async ({ max, timeoutMs }) => ({
      data: Buffer.from(await this.services.bluetooth.read(max, timeoutMs)).toString("base64"),
    }),
    "speech.speak": async (p) => {
      try {
        await this.services.speak(p, this.screen);
      } catch (e) {
        throw ioFailed(errorText(e));
      }
      return true;
    },
    "app.exit": async () => true,
  };
}

export function errorReply(id: number | null, code: number, message: string): ResponseMessage {
  return { jsonrpc: "2.0", id, error: { code, message } };
}

function toErrorObject(e: unknown): ErrorObject {
  if (e instanceof HostError) return { code: e.code, message: e.message };
  return { code: ErrorCode.internal, message: `internal error: ${errorText(e)}` };
}
