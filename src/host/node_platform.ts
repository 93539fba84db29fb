// The platform in Node: real sockets, the real preferences file and a real canvas, through
// the same store and outbound code as the host. Tests of the app's logic run on it.

import type { CanvasPlatform } from "../app/platform/canvas";
import { type PrefKind, typedPref } from "../app/platform/pref_types";
import type { HttpOutcome, Platform, TtsEngine } from "../app/platform/types";
import { HTTP_BATCH_BODY_MAX } from "../shared/channel";
import { errorText } from "../shared/error_text";
import { DEFAULT_SCREEN } from "../shared/screen";
import { type BluetoothService, createBluetoothService } from "./bluetooth/index";
import { DocStore } from "./doc_store";
import { createNodeCanvas } from "./node_canvas";
import { defaultPolicy, type OutboundPolicy } from "./outbound";
import { OutboundIo } from "./outbound_io";
import { PrefsStore, type PrefValue } from "./prefs_store";

export interface NodePlatformOptions {
  prefsFile: string;
  /** the screen whose settings and documents this platform reads and writes */
  screen?: string;
  localIp: string;
  allowNet?: string[];
  outboundAllowed?: OutboundPolicy;
  canvas?: CanvasPlatform;
  bluetooth?: BluetoothService;
  tts?: () => TtsEngine;
  /** default: process.exit */
  onExit?: (code: number) => void;
}

export interface NodePlatform extends Platform {
  /** outbound sockets currently open */
  openSockets(): number;
}

export function createNodePlatform(opts: NodePlatformOptions): NodePlatform {
  const io = new OutboundIo(opts.outboundAllowed ?? defaultPolicy(opts.allowNet ?? []));
  let store: Promise<PrefsStore> | undefined;
  const prefs = () => {
    store ??= PrefsStore.open(opts.prefsFile, (line) => console.log(line));
    return store;
  };
  const screen = opts.screen ?? DEFAULT_SCREEN;
  const read = async (key: string, want: PrefKind) =>
    typedPref(key, (await prefs()).get(key, screen), want);
  const write = async (key: string, value: PrefValue) => {
    await (await prefs()).set(key, value, screen);
    return true;
  };
  const docs = new DocStore(opts.prefsFile, (line) => console.log(line));
  const bt = opts.bluetooth ?? createBluetoothService("none", (line) => console.log(line));
  const onExit = opts.onExit ?? ((code: number) => process.exit(code));

  return {
    screen,
    http: {
      request: async (req) => {
        const res = await io.http({
          url: req.url,
          method: req.method ?? "GET",
          headers: req.headers ?? {},
          body: req.body,
          timeoutMs: req.timeoutMs,
        });
        return { status: res.status, headers: res.headers, body: new Uint8Array(res.body) };
      },
      batch: async (reqs) => {
        const outcomes = await io.httpAll(
          reqs.map((req) => ({
            url: req.url,
            method: req.method ?? "GET",
            headers: req.headers ?? {},
            body: req.body,
            timeoutMs: req.timeoutMs,
            maxBodyBytes: HTTP_BATCH_BODY_MAX,
          })),
        );
        return outcomes.map(
          (o): HttpOutcome =>
            "response" in o
              ? {
                  index: o.index,
                  response: {
                    status: o.response.status,
                    headers: o.response.headers,
                    body: new Uint8Array(o.response.body),
                  },
                }
              : { index: o.index, error: errorText(o.error) },
        );
      },
    },
    tcp: {
      connect: async (host, port, timeoutMs) => {
        const sock = await io.tcp(host, port, timeoutMs);
        return { write: (data) => sock.write(data), close: () => sock.close() };
      },
    },
    prefs: {
      getString: async (key) => (await read(key, "string")) as string | null,
      getBool: async (key) => (await read(key, "boolean")) as boolean | null,
      getNumber: async (key) => (await read(key, "number")) as number | null,
      setString: write,
      setBool: write,
      setNumber: write,
    },
    store: {
      load: (name) => docs.load(screen, name),
      save: (name, value) => docs.save(screen, name, value),
    },
    network: { wifiIPv4: async () => opts.localIp },
    permissions: { request: async () => "granted" },
    bluetooth: {
      connect: (address) => bt.connect(address),
      isConnected: () => bt.isConnected(),
      writeBytes: (data) => bt.writeBytes(data),
      pairedDevices: () => bt.pairedDevices(),
    },
    createTts: opts.tts ?? (() => new RecordingTts()),
    keepAwake: { enable: async () => {}, disable: async () => {} },
    canvas: opts.canvas ?? createNodeCanvas(),
    exit: {
      exit: async (code) => {
        onExit(code);
      },
    },
    openSockets: () => io.openSockets(),
  };
}

/** A silent speech engine that records what it was asked, for tests. */
export class RecordingTts implements TtsEngine {
  /** every call, in order, e.g. { call: "speak", arg: "..." } */
  readonly calls: Array<{ call: string; arg?: unknown }> = [];
  /** the texts given to speak(), in order */
  readonly spoken: string[] = [];
  language: string | null = null;
  volume: number | null = null;
  rate: number | null = null;
  pitch: number | null = null;
  awaitCompletion = false;

  /** onSpeak, when given, decides when each speak() resolves (tests of the speech queue). */
  constructor(private readonly onSpeak?: (text: string) => Promise<void>) {}

  async awaitSpeakCompletion(wait: boolean): Promise<void> {
    this.calls.push({ call: "awaitSpeakCompletion", arg: wait });
    this.awaitCompletion = wait;
  }
  async getDefaultEngine(): Promise<string | null> {
    this.calls.push({ call: "getDefaultEngine" });
    return "recording";
  }
  async getDefaultVoice(): Promise<string | null> {
    this.calls.push({ call: "getDefaultVoice" });
    return "th-TH";
  }
  async setVolume(volume: number): Promise<void> {
    this.calls.push({ call: "setVolume", arg: volume });
    this.volume = volume;
  }
  async setSpeechRate(rate: number): Promise<void> {
    this.calls.push({ call: "setSpeechRate", arg: rate });
    this.rate = rate;
  }
  async setPitch(pitch: number): Promise<void> {
    this.calls.push({ call: "setPitch", arg: pitch });
    this.pitch = pitch;
  }
  async setLanguage(lang: string): Promise<void> {
    this.calls.push({ call: "setLanguage", arg: lang });
    this.language = lang;
  }
  async speak(text: string): Promise<void> {
    this.calls.push({ call: "speak", arg: text });
    this.spoken.push(text);
    await this.onSpeak?.(text);
  }
  onInitialized(callback: () => void): void {
    this.calls.push({ call: "onInitialized" });
    setTimeout(callback, 0);
  }
}
