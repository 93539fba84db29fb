// The method channel between the page and the host: one WebSocket at /channel carrying
// JSON-RPC-2.0-shaped messages. This map is the single source of truth for every method,
// its parameters and its result; both ends are typed from it. Bytes travel as base64 text,
// except large HTTP response bodies, which the host sends as binary frames just before the
// reply that they belong to.

import type { ListChanged, ListName, ListOpResult, ListState } from "./lists";
import type { DocName } from "./screen";

export const CHANNEL_PATH = "/channel";
/** How a call fails on the page while the host cannot be reached (as a network error would). */
export const HOST_NOT_REACHABLE = "host not reachable";
/** Largest message either side accepts, in bytes of JSON text. */
export const CHANNEL_MAX_PAYLOAD = 1024 * 1024 + 64 * 1024;

export type PermissionName = "location" | "speech" | "audio";

export interface WireHttpRequest {
  url: string;
  method: "GET" | "POST";
  /** Request headers the app adds; the host adds only Host, Content-Length and Connection. */
  headers: Record<string, string>;
  /** base64; absent for no body */
  body?: string;
  /** Abandon the request (and close its socket) after this many ms; absent = wait forever. */
  timeoutMs?: number;
}

export interface WireHttpResponse {
  status: number;
  /** header names in lower case; repeated headers joined with ", " */
  headers: Record<string, string>;
  /** base64 of a body of at most HTTP_BODY_INLINE bytes; "" for a body sent as frames */
  body: string;
  /** For a larger body: its length in bytes. It came as binary frames before this reply. */
  bodyLength?: number;
}

/** Largest HTTP response body the host passes on. */
export const HTTP_BODY_MAX = 64 * 1024 * 1024;
/** Larger response bodies leave the reply and travel as binary frames ahead of it. */
export const HTTP_BODY_INLINE = 512 * 1024;
/** Body bytes per binary frame. */
export const BODY_FRAME_BYTES = 1024 * 1024;
/** A body frame starts with its request's id as a little-endian float64; the bytes follow. */
export const BODY_FRAME_HEADER = 8;

/** One request of a batch: its response, or the text of its failure. */
export type WireHttpOutcome =
  { index: number; response: WireHttpResponse } | { index: number; error: string };

/** Most requests in one batch (a discovery pass has 254). */
export const HTTP_BATCH_MAX = 256;
/** Largest response body of a batched request (they are probes). */
export const HTTP_BATCH_BODY_MAX = 64 * 1024;

export interface PairedDevice {
  name: string;
  address: string;
}

/** A stored setting's value. */
export type PrefValue = string | boolean | number;

/**
 * Settings and documents are the screen's own: the channel's address names the screen
 * (/channel?screen=bar), and every prefs and store call of that channel acts on it.
 */
export interface Methods {
  /** What the screen's settings hold under key (any JSON value), or null when absent. */
  "prefs.get": { params: { key: string }; result: unknown };
  /** Stores the value; resolves once it is on disk. */
  "prefs.set": { params: { key: string; value: PrefValue }; result: boolean };
  /** The screen's stored document, or null when it has none. */
  "store.load": { params: { name: DocName }; result: unknown };
  /** Replaces the screen's document; resolves once it is on disk. */
  "store.save": { params: { name: DocName; value: unknown }; result: true };
  /** The screen's list as the host holds it now. */
  "list.get": { params: { name: ListName }; result: ListState };
  /**
   * Operations on the screen's lists, applied in arrival order; each resolves once on disk,
   * and every page of the screen is then sent the new state (LIST_CHANGED).
   */
  "list.add": { params: { name: ListName; key: string; value: unknown }; result: ListOpResult };
  "list.remove": { params: { name: ListName; key: string }; result: ListOpResult };
  "list.replace": {
    params: { name: ListName; key: string; value: unknown };
    result: ListOpResult;
  };
  /** The device's Wi-Fi IPv4 address in dotted decimal form, "" when it has none. */
  "net.localIp": { params: Record<string, never>; result: string };
  "permissions.request": { params: { name: PermissionName }; result: "granted" | "denied" };
  "http.request": { params: WireHttpRequest; result: WireHttpResponse };
  /**
   * Sends every request at once, each timed from the moment it is sent; resolves when all
   * have ended, with one outcome per request in the order they ended.
   */
  "http.batch": { params: { requests: WireHttpRequest[] }; result: WireHttpOutcome[] };
  /** Opens a TCP connection; the id names it in later calls. */
  "tcp.connect": {
    params: { host: string; port: number; timeoutMs: number };
    result: { id: number };
  };
  "tcp.write": { params: { id: number; data: string }; result: true };
  "tcp.close": { params: { id: number }; result: true };
  "bt.connect": { params: { address: string }; result: boolean };
  "bt.isConnected": { params: Record<string, never>; result: boolean };
  "bt.write": { params: { data: string }; result: boolean };
  "bt.pairedDevices": { params: Record<string, never>; result: PairedDevice[] };
  /** Speaks on the host's speaker; resolves when the text has been spoken. */
  "speech.speak": {
    params: { text: string; lang: string; rate: number; volume: number; pitch: number };
    result: true;
  };
  /** Ends the app: the host answers, then exits with this status. */
  "app.exit": { params: { code: number }; result: true };
}

export type MethodName = keyof Methods;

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
export type Params<M extends MethodName> = Methods[M]["params"];
export type Result<M extends MethodName> = Methods[M]["result"];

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
