import { afterEach, describe, expect, it, vi } from "vitest";
import type { Params } from "../../shared/channel";
import { audioBlocked, unlockAudio } from "./audio_unlock";
import {
  createBrowserKeepAwake,
  createBrowserTts,
  isThaiLang,
  webSpeechRate,
} from "./browser_speech";

// Node has no Web Speech or Wake Lock: small stand-ins with the browser's event shapes.
type Behaviour = "speaks" | "silent" | "errors" | "refusesUntouched";

class FakeUtterance {
  voice: { lang: string; name: string } | null = null;
  lang = "";
  rate = 1;
  volume = 1;
  pitch = 1;
  onstart: (() => void) | null = null;
  onend: (() => void) | null = null;
  onerror: ((e: { error: string }) => void) | null = null;
  constructor(readonly text: string) {}
}

/**
 * Installs a synthesiser that acts as `how` says and returns the utterances it was given.
 * getVoices answers at once, so the engine does not wait for voiceschanged and the listener
 * methods can be empty. "silent" matches no branch and fires no event, which leaves the engine to
 * its start time-out.
 */
function fakeSynth(
  voices: Array<{ lang: string; name: string; localService?: boolean }>,
  how: Behaviour,
) {
  const spoken: FakeUtterance[] = [];
  const synth = {
    getVoices: () => voices,
    addEventListener: () => {},
    removeEventListener: () => {},
    cancel: vi.fn(),
    speak(u: FakeUtterance) {
      spoken.push(u);
      if (how === "speaks") {
        setTimeout(() => u.onstart?.(), 10);
        setTimeout(() => u.onend?.(), 50);
      } else if (how === "errors") {
        setTimeout(() => u.onerror?.({ error: "synthesis-failed" }), 10);
      } else if (how === "refusesUntouched") {
        // as Chromium: refused at once until the page has been touched
        const touched = (globalThis.navigator as Navigator).userActivation.hasBeenActive;
        if (!touched) setTimeout(() => u.onerror?.({ error: "not-allowed" }), 1);
        else {
          setTimeout(() => u.onstart?.(), 10);
          setTimeout(() => u.onend?.(), 50);
        }
      }
    },
  };
  vi.stubGlobal("speechSynthesis", synth);
  vi.stubGlobal("SpeechSynthesisUtterance", FakeUtterance);
  return { synth, spoken };
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Turns on waiting for completion, so that the promise from speak settles when the text was spoken
 * or handed over; without it speak would return at once and the later checks would run too early.
 */
async function settings(tts: ReturnType<typeof createBrowserTts>) {
  await tts.awaitSpeakCompletion(true);
  await tts.setVolume(1);
  await tts.setSpeechRate(0.6);
  await tts.setPitch(1);
  await tts.setLanguage("th-TH");
}

describe("browser speech", () => {
  it.each([
    ["th", true],
    ["th-TH", true],
    ["th_TH", true],
    ["TH-th", true],
    ["en-US", false],
    ["thai", false],
    ["", false],
  ])("isThaiLang(%j) is %s", (lang, want) => {
    expect(isThaiLang(lang)).toBe(want);
  });

  it("maps the board's rate (0.5 normal) onto Web Speech's multiplier", () => {
    // The rate is doubled and then clamped: 0 gives 0, which is raised to the minimum 0.1, and 0.6
    // gives 1.2.
    expect([0, 0.5, 0.6, 1].map(webSpeechRate)).toEqual([0.1, 1, 1.2, 2]);
  });

  it("speaks with a Thai voice and waits for the end when asked to", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const { spoken } = fakeSynth(
      [
        { lang: "en-US", name: "English" },
        { lang: "th_TH", name: "Thai", localService: true },
      ],
      "speaks",
    );
    const fallback = vi.fn(async (_p: Params<"speech.speak">) => {});
    const tts = createBrowserTts(fallback);
    await settings(tts);
    await tts.speak("ข้าวผัด");
    expect(spoken).toHaveLength(1);
    // The utterance takes the voice's own tag, th_TH, not the th-TH that was set, and the rate 0.6
    // arrives as 1.2.
    expect(spoken[0]).toMatchObject({ text: "ข้าวผัด", lang: "th_TH", rate: 1.2 });
    expect(spoken[0]?.voice?.name).toBe("Thai");
    expect(fallback).not.toHaveBeenCalled();
    await expect(tts.getDefaultVoice()).resolves.toBe("Thai (th_TH)");
  });

  it.each<{ voices: Array<{ lang: string; name: string }>; how: Behaviour; why: string }>([
    { voices: [{ lang: "en-GB", name: "English" }], how: "speaks", why: "no Thai voice" },
    { voices: [{ lang: "th-TH", name: "Thai" }], how: "silent", why: "never starts" },
    { voices: [{ lang: "th-TH", name: "Thai" }], how: "errors", why: "fails before starting" },
  ])("hands the text to the host when the browser $why", async ({ voices, how }) => {
    // Must come before speak, so that the engine's 2000 ms start timer is a fake one that the 2500
    // ms advance can pass.
    vi.useFakeTimers();
    vi.spyOn(console, "log").mockImplementation(() => {});
    fakeSynth(voices, how);
    const fallback = vi.fn(async (_p: Params<"speech.speak">) => {});
    const tts = createBrowserTts(fallback);
    await settings(tts);
    // Not awaited here: the silent case settles only after the clock is moved on.
    const done = tts.speak("ต้มยำ");
    await vi.advanceTimersByTimeAsync(2500);
    await done;
    // The host gets the board's own values, so the rate stays 0.6 rather than Web Speech's 1.2,
    // and the language is the one that was set.
    expect(fallback).toHaveBeenCalledWith({
      text: "ต้มยำ",
      lang: "th-TH",
      rate: 0.6,
      volume: 1,
      pitch: 1,
    });
  });

  it("a text refused before the first touch waits for it, then the browser speaks it", async () => {
    vi.useFakeTimers();
    vi.spyOn(console, "log").mockImplementation(() => {});
    // The synthesiser reads this object at each speak, so changing the flag later changes how the
    // second try is answered.
    const activation = { hasBeenActive: false };
    vi.stubGlobal("navigator", { userActivation: activation });
    const { spoken } = fakeSynth([{ lang: "th-TH", name: "Thai" }], "refusesUntouched");
    const fallback = vi.fn(async (_p: Params<"speech.speak">) => {});
    const tts = createBrowserTts(fallback);
    await settings(tts);
    let done = false;
    const speaking = tts.speak("ต้มยำ").then(() => (done = true));
    // long past the time the host would take over a text that does not start
    await vi.advanceTimersByTimeAsync(2500);
    expect(audioBlocked()).toBe(true);
    // The refusal came after 1 ms and cleared the start timer, so 2500 ms later the text is still
    // waiting and has not gone to the fallback.
    expect(done).toBe(false);
    activation.hasBeenActive = true;
    unlockAudio();
    expect(audioBlocked()).toBe(false);
    // The second try starts after 10 ms and ends after 50 ms, so 100 ms covers it.
    await vi.advanceTimersByTimeAsync(100);
    await speaking;
    // The same text appears twice: the refused utterance and a new one made after the touch.
    expect(spoken.map((u) => u.text)).toEqual(["ต้มยำ", "ต้มยำ"]);
    expect(fallback).not.toHaveBeenCalled();
  });

  it("a refusal on a page already touched is not the hold: the host speaks", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    vi.stubGlobal("navigator", { userActivation: { hasBeenActive: true } });
    const { synth } = fakeSynth([{ lang: "th-TH", name: "Thai" }], "speaks");
    // Replaces speak with one that refuses although the page counts as touched. Waiting for a
    // touch would then hold the text back for no reason, so it has to go to the fallback.
    synth.speak = (u: FakeUtterance) =>
      void setTimeout(() => u.onerror?.({ error: "not-allowed" }), 1);
    const fallback = vi.fn(async (_p: Params<"speech.speak">) => {});
    const tts = createBrowserTts(fallback);
    await settings(tts);
    await tts.speak("ต้มยำ");
    expect(fallback).toHaveBeenCalledTimes(1);
    expect(audioBlocked()).toBe(false);
  });

  it("calls onInitialized once the voices are known", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    fakeSynth([{ lang: "th", name: "Thai" }], "speaks");
    const tts = createBrowserTts(async () => {});
    const ready = vi.fn();
    // Registered before the voice promise has settled, so the call comes from the engine's voice
    // step and not from onInitialized itself.
    tts.onInitialized(ready);
    await vi.waitFor(() => expect(ready).toHaveBeenCalledTimes(1));
  });
});

describe("keep-awake", () => {
  // A document that stays visible and keeps the listeners it is given; show runs them as a
  // visibilitychange event would.
  function fakeDocument() {
    const listeners: Array<() => void> = [];
    const doc = {
      visibilityState: "visible",
      addEventListener: (_: string, f: () => void) => listeners.push(f),
      removeEventListener: () => {},
    };
    vi.stubGlobal("document", doc);
    const show = () => {
      for (const f of listeners) f();
    };
    return { doc, show };
  }

  it("runs without the Wake Lock API and says so once", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    // A navigator without wakeLock sends enable down the video path. Both enable calls reach the
    // message, but it is logged once per keep-awake object.
    vi.stubGlobal("navigator", {});
    fakeDocument();
    const k = createBrowserKeepAwake();
    await k.enable();
    await k.enable();
    await k.disable();
    expect(log).toHaveBeenCalledTimes(1);
    expect(String(log.mock.calls[0]?.[0])).toContain("Wake Lock");
  });

  it("takes the lock again when the page is shown after the browser dropped it", async () => {
    const sentinels: Array<{ released: boolean; fire: () => void }> = [];
    const request = vi.fn(async () => {
      // Does nothing until the code under test registers its release listener; fire then plays the
      // browser dropping the lock. That listener clears the held lock, without which the next show
      // would find a lock and make no request.
      let onRelease = () => {};
      const s = {
        released: false,
        fire: () => onRelease(),
        addEventListener: (_: string, f: () => void) => {
          onRelease = f;
        },
        release: async () => {
          s.released = true;
        },
      };
      sentinels.push(s);
      return s;
    });
    vi.stubGlobal("navigator", { wakeLock: { request } });
    const { show } = fakeDocument();
    const k = createBrowserKeepAwake();
    await k.enable();
    expect(request).toHaveBeenCalledTimes(1);
    sentinels[0]?.fire(); // hidden: the browser let go
    show();
    await vi.waitFor(() => expect(request).toHaveBeenCalledTimes(2));
    await k.disable();
    expect(sentinels[1]?.released).toBe(true);
    show();
    // Leaves time for a late request to appear before the count is checked; after disable the lock
    // is no longer wanted, so it stays at 2.
    await new Promise((r) => setTimeout(r, 10));
    expect(request).toHaveBeenCalledTimes(2);
  });
});
