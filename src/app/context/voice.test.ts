import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createNodePlatform } from "../../node_platform/node_platform";
import { boardScreen } from "../board/board_page";
import { setPlatform } from "../platform";
import type { TtsEngine } from "../platform/types";
import { orderFeedHolder } from "../terminal/feed_holder";
import { resetSettings, saveSetting } from "./settings";
import { testApp } from "./test_support";
import { testVoiceText } from "./voice";

// A speaker that takes SPEAK_MS per text and notes when each text starts and ends; a text
// given to hold() tells when it starts and goes on until the test lets it end.
const SPEAK_MS = 30;

interface Held {
  text: string;
  started: Promise<void>;
  release: () => void;
  begin: () => void;
  ended: Promise<void>;
}
let held: Held | undefined;

function hold(text: string): Held {
  let begin!: () => void;
  let release!: () => void;
  const started = new Promise<void>((r) => (begin = r));
  const ended = new Promise<void>((r) => (release = r));
  held = { text, started, release, begin, ended };
  return held;
}
type Said = { text: string; start: number; end: number; volume: number; rate: number };

let said: Said[];
let made: number;

function timedTts(): TtsEngine {
  made++;
  let volume = Number.NaN;
  let rate = Number.NaN;
  return {
    awaitSpeakCompletion: async () => {},
    getDefaultEngine: async () => "host speech (espeak-ng)",
    getDefaultVoice: async () => null,
    setVolume: async (v) => {
      volume = v;
    },
    setSpeechRate: async (r) => {
      rate = r;
    },
    setPitch: async () => {},
    setLanguage: async () => {},
    speak: async (text) => {
      const start = performance.now();
      if (held?.text === text) {
        held.begin();
        await held.ended;
      }
      await new Promise((r) => setTimeout(r, SPEAK_MS));
      said.push({ text, start, end: performance.now(), volume, rate });
    },
    onInitialized: (f) => void setTimeout(f, 0),
  };
}

beforeEach(() => {
  resetSettings();
  said = [];
  made = 0;
  held = undefined;
  // the real platform on settings of this test; the speaker is the one part replaced
  setPlatform(
    createNodePlatform({
      prefsFile: join(mkdtempSync(join(tmpdir(), "kds-voice-")), "prefs.json"),
      localIp: "127.0.190.37",
      tts: timedTts,
    }),
  );
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

const noOverlap = (list: Said[]) => list.every((s, i) => i === 0 || s.start >= list[i - 1]!.end);

describe("the app's one voice", () => {
  it("leaving the board and opening it again keeps one engine and one worker", async () => {
    const app = testApp();
    vi.spyOn(orderFeedHolder(app), "add").mockImplementation(() => {});
    const first = boardScreen(app);
    first.initTts();
    app.run.speechQueue.push("a", "b", "c", "d");
    const a = hold("a");
    const run = first.speech();
    await a.started;
    first.dispose();
    const second = boardScreen(app);
    second.initTts();
    // the new board's tick while the first run still speaks
    const tick = second.speech();
    a.release();
    await tick;
    app.run.speechQueue.push("e");
    await run;
    await second.speech();
    expect(made).toBe(1);
    expect(said.map((s) => s.text)).toEqual(["a", "b", "c", "d", "e"]);
    expect(noOverlap(said)).toBe(true);
  });

  it("test voice says its text in its turn, at the stored rate and volume", async () => {
    const app = testApp();
    app.run.kitchenName = "ครัวร้อน";
    await saveSetting("voiceRate", 0.45);
    await saveSetting("voiceVolume", 40);
    app.run.speechQueue.push("a", "b");
    const a = hold("a");
    const run = app.voice.speech();
    await a.started;
    const test = app.voice.testVoice();
    a.release();
    await test;
    await run;
    expect(said.map((s) => s.text)).toEqual(["a", "ทดสอบเสียง ครัวร้อน", "b"]);
    expect(testVoiceText("ครัวร้อน")).toBe("ทดสอบเสียง ครัวร้อน");
    expect(noOverlap(said)).toBe(true);
    expect(said[1]).toMatchObject({ volume: 0.4, rate: 0.45 });
  });

  it("knows the voice that speaks once the engine has said", async () => {
    const app = testApp();
    const seen = vi.fn();
    app.voice.subscribe(seen);
    app.voice.tts();
    await vi.waitFor(() => expect(app.voice.voiceName).toBe("host speech (espeak-ng)"));
    expect(seen).toHaveBeenCalled();
  });
});
