// The platform in Node: the page's own channel client, connected in-process to the host's
// channel code (real sockets, the real preferences file and documents), plus a real canvas.
// Tests of the app's logic run on it, so they cross the same checks and budgets as a page.

import type { CanvasPlatform } from "../app/platform/canvas";
import { ChannelClient, createChannelPlatform } from "../app/platform/channel_client";
import type { Platform, TtsEngine } from "../app/platform/types";
import { type BluetoothService, createBluetoothService } from "../host/bluetooth/index";
import { ChannelHub } from "../host/channel_hub";
import { DocStore } from "../host/doc_store";
import { ListStore } from "../host/list_store";
import { defaultPolicy, type OutboundPolicy } from "../host/outbound";
import { OutboundIo } from "../host/outbound_io";
import { PrefsStore } from "../host/prefs_store";
import { SpeedLog } from "../host/speed_log";
import { DEFAULT_SCREEN } from "../shared/screen";
import { inProcessConnect } from "./in_process_link";
import { createNodeCanvas } from "./node_canvas";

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

// One list store per settings file, as one host has: platforms made for the same file are
// pages of one host, and each sees the others' changes to their screen's lists.
const listStores = new Map<string, ListStore>();

function listStoreOf(prefsFile: string, log: (line: string) => void): ListStore {
  let store = listStores.get(prefsFile);
  if (!store) {
    store = new ListStore(prefsFile, log);
    listStores.set(prefsFile, store);
  }
  return store;
}

export function createNodePlatform(opts: NodePlatformOptions): NodePlatform {
  const log = (line: string) => console.log(line);
  const io = new OutboundIo(opts.outboundAllowed ?? defaultPolicy(opts.allowNet ?? []));
  let store: Promise<PrefsStore> | undefined;
  const hub = new ChannelHub(
    {
      prefs: () => {
        store ??= PrefsStore.open(opts.prefsFile, log);
        return store;
      },
      docs: new DocStore(opts.prefsFile, log),
      lists: listStoreOf(opts.prefsFile, log),
      speed: new SpeedLog(opts.prefsFile, log),
      io,
      localIp: opts.localIp,
      bluetooth: opts.bluetooth ?? createBluetoothService("none", log),
      speak: async () => {
        throw new Error("this platform speaks through its own engine (createTts)");
      },
      log,
    },
    opts.onExit ?? ((code: number) => process.exit(code)),
  );
  const screen = opts.screen ?? DEFAULT_SCREEN;
  const client = new ChannelClient(inProcessConnect(hub, screen));
  return {
    screen,
    ...createChannelPlatform((method, params) => client.call(method, params), client),
    createTts: opts.tts ?? (() => new RecordingTts()),
    keepAwake: { enable: async () => {}, disable: async () => {} },
    canvas: opts.canvas ?? createNodeCanvas(),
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
