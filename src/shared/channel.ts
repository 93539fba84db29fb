// The method channel between the page and the host: one WebSocket at /channel carrying
// JSON-RPC-2.0-shaped messages. METHODS below is the single source of truth for every
// method: its parameters as a schema the host checks each call against, and its result;
// both ends take their types from it. Bytes travel as base64 text, except large HTTP
// response bodies, which the host sends as binary frames just before the reply that they
// belong to.
//
// Adding a method: one entry in METHODS (params and result), one handler in the host's
// channel_session.ts (its table is typed from METHODS, so tsc asks for it), and the page's
// call where it is used (platform/channel_client.ts).

import * as v from "valibot";
import {
  base64,
  headers,
  json,
  list,
  type MethodSchema,
  method,
  NO_PARAMS,
  number,
  oneOf,
  params,
  prefValue,
  returns,
  text,
  wholeNumber,
} from "./channel_schema";
import {
  LIST_KEY_MAX,
  LIST_NAMES,
  LIST_OP_ID_MAX,
  type ListChanged,
  type ListOpResult,
  type ListState,
} from "./lists";
import { DOC_NAMES } from "./screen";
import { SPEED_TEXT_MAX, type SpeedRow } from "./speed";
import { LANGUAGES } from "./text/catalogue";

export const CHANNEL_PATH = "/channel";
/** How a call fails on the page while the host cannot be reached (as a network error would). */
export const HOST_NOT_REACHABLE = "host not reachable";
/** Largest message either side accepts, in bytes of JSON text. */
export const CHANNEL_MAX_PAYLOAD = 1024 * 1024 + 64 * 1024;

/** What the page may ask the device for. */
export const PERMISSION_NAMES = ["location", "speech", "audio"] as const;
export type PermissionName = (typeof PERMISSION_NAMES)[number];

/** Largest HTTP response body the host passes on. */
export const HTTP_BODY_MAX = 64 * 1024 * 1024;
/** Body bytes per binary frame. */
export const BODY_FRAME_BYTES = 1024 * 1024;
/** A body frame starts with its request's id as a little-endian float64; the bytes follow. */
export const BODY_FRAME_HEADER = 8;

/** Most bytes one tcp.read gives. */
export const TCP_READ_MAX = 4096;
/** Most requests in one batch (a discovery pass has 254). */
export const HTTP_BATCH_MAX = 256;
/** Largest response body of a batched request (they are probes). */
export const HTTP_BATCH_BODY_MAX = 64 * 1024;
/** Longest time-out a call may ask for. */
export const TIMEOUT_MAX_MS = 600_000;
/** Longest body tag a page may give back (`since`). */
export const BODY_TAG_MAX = 64;
/** Longest settings key. */
export const PREF_KEY_MAX = 1000;

const timeoutMs = wholeNumber(0, TIMEOUT_MAX_MS);
const connectionId = wholeNumber(1, Number.MAX_SAFE_INTEGER);

const HTTP_REQUEST = params({
  url: text(8192),
  method: oneOf(["GET", "POST"]),
  /** Request headers the app adds; the host adds only Host, Content-Length and Connection. */
  headers: headers(),
  /** base64; absent for no body */
  body: v.optional(base64()),
  /** Abandon the request (and close its socket) after this many ms; absent = wait forever. */
  timeoutMs: v.optional(timeoutMs),
});

const HTTP_REQUEST_AGAIN = params({
  ...HTTP_REQUEST.entries,
  /**
   * The bodyTag of the response this page holds for the same request: when the new body is
   * the same, the host sends no bytes and answers `unchanged`.
   */
  since: v.optional(text(BODY_TAG_MAX)),
});

/** An http.request response: its body travels as binary frames ahead of the reply. */
const HTTP_RESPONSE = v.object({
  status: v.number(),
  /** header names in lower case; repeated headers joined with ", " */
  headers: v.record(v.string(), v.string()),
  /** the body's length in bytes; a body of any length came as binary frames before this reply */
  bodyLength: v.number(),
  /** names the body's bytes (a digest): the same tag, the same bytes */
  bodyTag: v.string(),
  /** the body is the one tagged `since`: no frames came, the page uses the bytes it holds */
  unchanged: v.optional(v.literal(true)),
});

/** A probe's response inside a batch: small, its body as base64 in the reply itself. */
const PROBE_RESPONSE = v.object({
  status: v.number(),
  headers: v.record(v.string(), v.string()),
  /** base64 of a body of at most HTTP_BATCH_BODY_MAX bytes */
  body: v.string(),
});

/** One request of a batch: its response, or the text of its failure. */
const HTTP_OUTCOME = v.union([
  v.object({ index: v.number(), response: PROBE_RESPONSE }),
  v.object({ index: v.number(), error: v.string() }),
]);

const PAIRED_DEVICE = v.object({ name: v.string(), address: v.string() });

/**
 * Settings and documents are the screen's own: the channel's address names the screen
 * (/channel?screen=bar), and every prefs and store call of that channel acts on it.
 */
export const METHODS = {
  /** What the screen's settings hold under key (any JSON value), or null when absent. */
  "prefs.get": method(params({ key: text(PREF_KEY_MAX) }), v.unknown()),
  /** Stores the value; resolves once it is on disk. */
  "prefs.set": method(params({ key: text(PREF_KEY_MAX), value: prefValue() }), v.boolean()),
  /** The screen's stored document, or null when it has none. */
  "store.load": method(params({ name: oneOf(DOC_NAMES) }), v.unknown()),
  /** Replaces the screen's document; resolves once it is on disk. */
  "store.save": method(params({ name: oneOf(DOC_NAMES), value: json() }), v.literal(true)),
  /**
   * The restaurant's corrections of one language's texts (texts/<language>.json beside the
   * settings file, any JSON value; the page keeps what fits), or null when there are none.
   */
  "texts.load": method(params({ language: oneOf(LANGUAGES) }), v.unknown()),
  /** The screen's list as the host holds it now. */
  "list.get": method(params({ name: oneOf(LIST_NAMES) }), returns<ListState>()),
  /**
   * Operations on the screen's lists, applied in arrival order; each resolves once on disk,
   * and every page of the screen is then sent the new state (LIST_CHANGED). `op`, when
   * given, names the operation: one the host has applied already answers as it did then.
   */
  "list.add": method(
    params({
      name: oneOf(LIST_NAMES),
      key: text(LIST_KEY_MAX),
      value: json(),
      op: v.optional(text(LIST_OP_ID_MAX)),
    }),
    returns<ListOpResult>(),
  ),
  "list.remove": method(
    params({
      name: oneOf(LIST_NAMES),
      key: text(LIST_KEY_MAX),
      op: v.optional(text(LIST_OP_ID_MAX)),
    }),
    returns<ListOpResult>(),
  ),
  "list.replace": method(
    params({
      name: oneOf(LIST_NAMES),
      key: text(LIST_KEY_MAX),
      value: json(),
      op: v.optional(text(LIST_OP_ID_MAX)),
    }),
    returns<ListOpResult>(),
  ),
  /** Appends a line tapped done to the screen's speed of service log; resolves once on disk. */
  "speed.add": method(
    params({
      orderedAt: text(SPEED_TEXT_MAX),
      firstShownAt: text(SPEED_TEXT_MAX),
      doneAt: text(SPEED_TEXT_MAX),
      place: text(SPEED_TEXT_MAX),
      dish: text(SPEED_TEXT_MAX),
      qty: number(-1e9, 1e9),
      kitchen: text(SPEED_TEXT_MAX),
      orderGuid: text(SPEED_TEXT_MAX),
    }),
    v.literal(true),
  ),
  /** The screen's rows done on the days from `from` to `to` (YYYY-MM-DD, both included). */
  "speed.read": method(params({ from: text(10), to: text(10) }), returns<SpeedRow[]>()),
  /** The device's Wi-Fi IPv4 address in dotted decimal form, "" when it has none. */
  "net.localIp": method(NO_PARAMS, v.string()),
  "permissions.request": method(
    params({ name: oneOf(PERMISSION_NAMES) }),
    v.picklist(["granted", "denied"]),
  ),
  "http.request": method(HTTP_REQUEST_AGAIN, HTTP_RESPONSE),
  /**
   * Sends every request at once, each timed from the moment it is sent; resolves when all
   * have ended, with one outcome per request in the order they ended.
   */
  "http.batch": method(
    params({ requests: list(HTTP_REQUEST, HTTP_BATCH_MAX) }),
    v.array(HTTP_OUTCOME),
  ),
  /** Opens a TCP connection; the id names it in later calls. */
  "tcp.connect": method(
    params({ host: text(255), port: wholeNumber(1, 65535), timeoutMs }),
    v.object({ id: v.number() }),
  ),
  "tcp.write": method(params({ id: connectionId, data: base64() }), v.literal(true)),
  /**
   * Up to `max` bytes the peer sent that no read has taken yet (base64): at once when some
   * are waiting, else the first to arrive within timeoutMs, else "" (also once the peer has
   * closed).
   */
  "tcp.read": method(
    params({ id: connectionId, max: wholeNumber(1, TCP_READ_MAX), timeoutMs }),
    v.object({ data: v.string() }),
  ),
  "tcp.close": method(params({ id: connectionId }), v.literal(true)),
  "bt.connect": method(params({ address: text(64) }), v.boolean()),
  "bt.isConnected": method(NO_PARAMS, v.boolean()),
  "bt.write": method(params({ data: base64() }), v.boolean()),
  /**
   * Up to `max` bytes the printer sent over its serial link that no read has taken yet
   * (base64), waiting up to timeoutMs for the first; "" when none came or there is no link.
   */
  "bt.read": method(
    params({ max: wholeNumber(1, TCP_READ_MAX), timeoutMs }),
    v.object({ data: v.string() }),
  ),
  "bt.pairedDevices": method(NO_PARAMS, v.array(PAIRED_DEVICE)),
  /** Speaks on the host's speaker; resolves when the text has been spoken. */
  "speech.speak": method(
    params({
      text: text(),
      lang: text(64),
      rate: number(0, 10),
      volume: number(0, 10),
      pitch: number(0, 10),
    }),
    v.literal(true),
  ),
  /** Closes the page that asks (its screen shows it is closed); the host answers and keeps serving. */
  "app.exit": method(params({ code: wholeNumber(0, 255) }), v.literal(true)),
};

export type MethodName = keyof typeof METHODS;
/** The parameters of a method in a map of method schemas (METHODS, or a test's own). */
export type ParamsIn<S extends Record<string, MethodSchema>, M extends keyof S> = v.InferInput<
  S[M]["params"]
>;
export type Params<M extends MethodName> = ParamsIn<typeof METHODS, M>;

/** Messages the host sends unasked (JSON-RPC notifications: a method, params, no id). */
export interface Notifications {
  "list.changed": ListChanged;
}
export type NotificationName = keyof Notifications;

export interface NotificationMessage<N extends NotificationName = NotificationName> {
  jsonrpc: "2.0";
  method: N;
  params: Notifications[N];
}
export type Result<M extends MethodName> = v.InferOutput<(typeof METHODS)[M]["result"]>;

export type WireHttpRequest = Params<"http.request">;
export type WireHttpResponse = Result<"http.request">;
export type WireHttpOutcome = Result<"http.batch">[number];
export type PairedDevice = v.InferOutput<typeof PAIRED_DEVICE>;

/** A stored setting's value. */
export type PrefValue = string | boolean | number;

export interface RequestMessage {
  jsonrpc: "2.0";
  id: number;
  method: string;
  params?: unknown;
}

export interface ErrorObject {
  code: number;
  message: string;
}

export type ResponseMessage =
  | { jsonrpc: "2.0"; id: number | null; result: unknown }
  | { jsonrpc: "2.0"; id: number | null; error: ErrorObject };

/** JSON-RPC error codes, plus our own for refused and failed I/O. */
export const ErrorCode = {
  parseError: -32700,
  invalidRequest: -32600,
  methodNotFound: -32601,
  invalidParams: -32602,
  internal: -32603,
  /** outbound address outside the allowed ranges: nothing was sent */
  refused: -32001,
  /** the I/O itself failed (connection refused, time-out, disk error...) */
  ioFailed: -32002,
} as const;
