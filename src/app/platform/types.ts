// The device services the display depends on. The app's logic sees only these interfaces; the
// browser gets them over the method channel (platform/browser.ts), Node tests get real sockets and
// files (src/node_platform/node_platform.ts), and fakes stand in only where no real part can run (a
// speaker, a Bluetooth radio).

import type { PairedDevice, PermissionName } from "../../shared/channel";
import type { ListName, ListOpResult, ListState } from "../../shared/lists";
import type { DocName } from "../../shared/screen";
import type { SpeedRow } from "../../shared/speed";
import type { Language } from "../../shared/text/catalogue";
import type { CanvasPlatform } from "./canvas";

export type { DocName, PairedDevice, PermissionName };

export interface HttpRequest {
  url: string;
  method?: "GET" | "POST";
  headers?: Record<string, string>;
  body?: Uint8Array;
  /**
   * Give up after this many ms: the promise rejects and the socket is closed at once.
   * Without it the request waits as long as the connection stays open.
   */
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  /** header names in lower case */
  headers: Record<string, string>;
  body: Uint8Array;
}

/**
 * One raw HTTP/1.1 exchange per call, on a connection of its own that is closed when the
 * exchange ends or is abandoned. Rejects (with a readable message) on a refused target,
 * a network failure or the time-out; any status code resolves.
 */
export interface HttpClient {
  request(req: HttpRequest): Promise<HttpResponse>;
  /**
   * Sends all the requests at once (a discovery pass), each one's time-out running from the
   * moment that request is sent; resolves once every one has ended, with one outcome per
   * request in the order they ended. A body larger than 64 KiB fails its request. Never
   * rejects for a request's failure.
   */
  batch(reqs: HttpRequest[]): Promise<HttpOutcome[]>;
}

/** How one request of a batch ended: its response, or the text of its failure. */
export type HttpOutcome =
  { index: number; response: HttpResponse } | { index: number; error: string };

export interface TcpSocket {
  /** Resolves when the bytes have been handed to the OS; rejects once the socket is broken. */
  write(data: Uint8Array): Promise<void>;
  /**
   * Up to `max` bytes the peer sent that no read has taken yet: at once when some are
   * waiting, else the first to arrive within timeoutMs, else none (also once the peer has
   * closed). Rejects once the socket is closed on this side.
   */
  read(max: number, timeoutMs: number): Promise<Uint8Array>;
  /** Closes the connection; never rejects; closing twice is harmless. */
  close(): Promise<void>;
}

export interface TcpClient {
  /** Rejects when the connection is not made within timeoutMs, or is refused. */
  connect(host: string, port: number, timeoutMs: number): Promise<TcpSocket>;
}

/**
 * Key-value preference store for strings, bools and numbers, the screen's own. Reading a key
 * that holds a value of another type raises an error (that key only: the others read as
 * usual); a write resolves once it is durable.
 */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  getBool(key: string): Promise<boolean | null>;
  getNumber(key: string): Promise<number | null>;
  setString(key: string, value: string): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<boolean>;
  setNumber(key: string, value: number): Promise<boolean>;
}

/**
 * The screen's stored documents (tap outbox, ticket history, recently done), kept on the
 * host as JSON. load gives null when there is none; save replaces the whole document and
 * resolves once it is durable. A document is whatever was saved: readers check its shape.
 */
export interface Documents {
  load(name: DocName): Promise<unknown>;
  save(name: DocName, value: unknown): Promise<void>;
}

/**
 * The screen's lists, held by the host (src/shared/lists.ts): operations are applied in the
 * order they reach it, and every page of the screen is told each new state. Operations
 * reject when the host cannot be reached (the message "host not reachable") or refuses.
 */
export interface ScreenLists {
  get(name: ListName): Promise<ListState>;
  /** `op` names the operation: sent again with the same id, the host applies it once */
  add(name: ListName, key: string, value: unknown, op?: string): Promise<ListOpResult>;
  /** done: whether this call removed it (of pages racing to remove, one wins) */
  remove(name: ListName, key: string, op?: string): Promise<ListOpResult>;
  replace(name: ListName, key: string, value: unknown, op?: string): Promise<ListOpResult>;
  /**
   * Calls `listener` with the list's state: soon after this call, after every change by any
   * page of the screen, and again each time the link to the host comes back. Gives the
   * function that stops it.
   */
  watch(name: ListName, listener: (state: ListState) => void): () => void;
  /**
   * Where the page keeps the operations the host has not answered yet, so that they outlive
   * a reload (the browser's localStorage, under the screen's name). Without it they are kept
   * in memory only.
   */
  readonly kept?: { readonly storage: PageStorage; readonly screen: string };
}

/** What a page keeps of its own across reloads: the shape of the browser's localStorage. */
export interface PageStorage {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The screen's speed of service log, kept by the host (src/shared/speed.ts). */
export interface SpeedLogStore {
  /** Appends one line tapped done; resolves once it is on disk. */
  add(row: SpeedRow): Promise<void>;
  /** The rows done on the days from `from` to `to` (YYYY-MM-DD, both included). */
  read(from: string, to: string): Promise<SpeedRow[]>;
}

export interface NetworkInfo {
  /** The device's Wi-Fi IPv4 address in dotted decimal form, or "" when it has none. */
  wifiIPv4(): Promise<string>;
}

export interface Permissions {
  request(name: PermissionName): Promise<"granted" | "denied">;
}

/** The Bluetooth thermal printer service. Never rejects: failures come back as false / []. */
export interface BluetoothPrinter {
  connect(address: string): Promise<boolean>;
  isConnected(): Promise<boolean>;
  writeBytes(data: Uint8Array): Promise<boolean>;
  /** Up to `max` bytes the printer sent back within timeoutMs; none when nothing came. */
  read(max: number, timeoutMs: number): Promise<Uint8Array>;
  pairedDevices(): Promise<PairedDevice[]>;
}

/** A text-to-speech engine; each call resolves when the engine has answered. */
export interface TtsEngine {
  /** With true, speak() resolves only once the text has been spoken. */
  awaitSpeakCompletion(wait: boolean): Promise<void>;
  getDefaultEngine(): Promise<string | null>;
  getDefaultVoice(): Promise<string | null>;
  setVolume(volume: number): Promise<void>;
  setSpeechRate(rate: number): Promise<void>;
  setPitch(pitch: number): Promise<void>;
  setLanguage(lang: string): Promise<void>;
  speak(text: string): Promise<void>;
  /** Called once when the engine is ready. */
  onInitialized(callback: () => void): void;
}

export interface KeepAwake {
  enable(): Promise<void>;
  disable(): Promise<void>;
}

export interface AppExit {
  /** Closes this page with this exit status; on a host that serves screens the host keeps running. */
  exit(code: number): Promise<void>;
}

export interface Platform {
  /** the screen's name ("default" for a page whose address names none) */
  screen: string;
  http: HttpClient;
  tcp: TcpClient;
  prefs: Preferences;
  store: Documents;
  lists: ScreenLists;
  /** the restaurant's corrections of the screens' texts, by language (null: none) */
  texts: { load(language: Language): Promise<unknown> };
  speed: SpeedLogStore;
  network: NetworkInfo;
  permissions: Permissions;
  bluetooth: BluetoothPrinter;
  /** Makes a new speech engine handle (the app's one voice makes one per run). */
  createTts(): TtsEngine;
  keepAwake: KeepAwake;
  canvas: CanvasPlatform;
  exit: AppExit;
}
