// Speech and keep-awake in the browser: Web Speech with a Thai voice, and the Wake Lock API.
// Where the browser has no Thai voice, or a text does not start within START_TIMEOUT_MS
// (some engines queue silently forever), the text goes to `fallback`: the host's speaker.
// A text the browser refuses because the page has not been touched yet waits for the first
// touch (audio_unlock.ts) and is then spoken by the browser.

import type { Params } from "../../shared/channel";
import { errorText } from "../../shared/error_text";
import { noteSpeechRefused, whenAudioAllowed } from "./audio_unlock";
import { createVideoKeepAwake, type VideoKeepAwake } from "./keep_awake_video";
import type { KeepAwake, TtsEngine } from "./types";

type SpeakParams = Params<"speech.speak">;

/** A text that has not started by then is handed to the fallback. */
const START_TIMEOUT_MS = 2000;
/** How long to wait for the browser's voice list before going on without it. */
const VOICES_TIMEOUT_MS = 1500;

/** True for "th", "th-TH", "th_TH" and the like: the language part is Thai. */
export function isThaiLang(lang: string): boolean {
  return lang.split(/[-_]/)[0]?.toLowerCase() === "th";
}

/**
 * The board's rate runs 0.0 to 1.0 with 0.5 as normal speed (as on the tablet's engine);
 * Web Speech takes a multiplier of normal speed, 0.1 to 10.
 */
export function webSpeechRate(rate: number): number {
  return Math.min(10, Math.max(0.1, rate * 2));
}

function loadVoices(synth: SpeechSynthesis): Promise<SpeechSynthesisVoice[]> {
  const now = synth.getVoices();
  if (now.length > 0) return Promise.resolve(now);
  return new Promise((resolve) => {
    const done = () => {
      synth.removeEventListener("voiceschanged", done);
      clearTimeout(timer);
      resolve(synth.getVoices());
    };
    const timer = setTimeout(done, VOICES_TIMEOUT_MS);
    synth.addEventListener("voiceschanged", done);
  });
}

/** A Web Speech engine; texts it cannot speak go to `fallback` (the host's speaker). */
export function createBrowserTts(fallback: (p: SpeakParams) => Promise<void>): TtsEngine {
  const synth = typeof speechSynthesis === "undefined" ? undefined : speechSynthesis;
  let waitForCompletion = false;
  let volume = 1.0;
  let rate = 0.5;
  let pitch = 1.0;
  let lang = "th-TH";
  let initialised: (() => void) | undefined;
  let ready = false;

  const voice: Promise<SpeechSynthesisVoice | undefined> = (
    synth ? loadVoices(synth) : Promise.resolve([])
  ).then((voices) => {
    const thai =
      voices.find((v) => isThaiLang(v.lang) && v.localService) ??
      voices.find((v) => isThaiLang(v.lang));
    if (!thai) console.log("speech: the browser has no Thai voice; the host speaks instead");
    ready = true;
    initialised?.();
    return thai;
  });

  /** Speaks one text in the browser; "held" when the page must be touched first. */
  function inBrowser(
    s: SpeechSynthesis,
    v: SpeechSynthesisVoice,
    text: string,
  ): Promise<"spoken" | "held"> {
    const params: SpeakParams = { text, lang, rate, volume, pitch };
    return new Promise((resolve, reject) => {
      const u = new SpeechSynthesisUtterance(text);
      u.voice = v;
      u.lang = v.lang;
      u.volume = Math.min(1, Math.max(0, volume));
      u.rate = webSpeechRate(rate);
      u.pitch = Math.min(2, Math.max(0, pitch));
      let started = false;
      let settled = false;
      const handOver = (why: string) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        console.log(`speech: ${why}; the host speaks this text`);
        s.cancel();
        fallback(params).then(() => resolve("spoken"), reject);
      };
      const timer = setTimeout(() => {
        if (!started) handOver("the browser did not start speaking");
      }, START_TIMEOUT_MS);
      u.onstart = () => {
        started = true;
        clearTimeout(timer);
      };
      u.onend = () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve("spoken");
      };
      u.onerror = (e) => {
        if (!started && !settled && e.error === "not-allowed" && noteSpeechRefused()) {
          settled = true;
          clearTimeout(timer);
          resolve("held");
          return;
        }
        if (!started) return handOver(`the browser could not speak (${e.error})`);
        if (settled) return;
        settled = true;
        reject(new Error(`speech failed: ${e.error}`));
      };
      s.speak(u);
    });
  }

  async function speakNow(text: string): Promise<void> {
    const v = await voice;
    if (!synth || !v) return fallback({ text, lang, rate, volume, pitch });
    while ((await inBrowser(synth, v, text)) === "held") {
      console.log("speech: the browser holds speech back until the screen is touched");
      await whenAudioAllowed();
    }
  }

  return {
    async awaitSpeakCompletion(wait) {
      waitForCompletion = wait;
    },
    async getDefaultEngine() {
      const v = await voice;
      return v ? "Web Speech" : "host speech (espeak-ng)";
    },
    async getDefaultVoice() {
      const v = await voice;
      return v ? `${v.name} (${v.lang})` : null;
    },
    async setVolume(v) {
      volume = v;
    },
    async setSpeechRate(r) {
      rate = r;
    },
    async setPitch(p) {
      pitch = p;
    },
    async setLanguage(l) {
      lang = l;
    },
    async speak(text) {
      const spoken = speakNow(text);
      if (waitForCompletion) return spoken;
      spoken.catch((e: unknown) => console.log(`speech: ${errorText(e)}`));
    },
    onInitialized(callback) {
      initialised = callback;
      if (ready) callback();
    },
  };
}

/**
 * Keeps the screen on with the Wake Lock API. The browser drops the lock whenever the page
 * is hidden, so it is taken again each time the page becomes visible. Without the API (plain
 * http on a LAN address is not a secure context) a looping video does it, from the first tap.
 */
export function createBrowserKeepAwake(): KeepAwake {
  let wanted = false;
  let video: VideoKeepAwake | undefined;
  let lock: WakeLockSentinel | undefined;
  let told = false;
  let listening = false;

  const say = (text: string) => {
    if (told) return;
    told = true;
    console.log(`keep-awake: ${text}`);
  };

  async function take(): Promise<void> {
    if (lock || typeof navigator === "undefined") return;
    if (!("wakeLock" in navigator) || !navigator.wakeLock) {
      if (typeof document === "undefined") return;
      say(
        "the Wake Lock API is not available on this page (it needs https or localhost); " +
          "a looping video keeps the screen on from the first tap",
      );
      video ??= createVideoKeepAwake();
      video.start();
      return;
    }
    try {
      const got = await navigator.wakeLock.request("screen");
      if (!wanted) {
        await got.release();
        return;
      }
      lock = got;
      got.addEventListener("release", () => {
        if (lock === got) lock = undefined;
      });
    } catch (e) {
      say(`the screen lock was refused (${errorText(e)}); it is asked again when shown`);
    }
  }

  const onVisible = () => {
    if (wanted && document.visibilityState === "visible") void take();
  };

  return {
    async enable() {
      wanted = true;
      if (!listening && typeof document !== "undefined") {
        document.addEventListener("visibilitychange", onVisible);
        listening = true;
      }
      await take();
    },
    async disable() {
      wanted = false;
      video?.stop();
      const held = lock;
      lock = undefined;
      await held?.release();
    },
  };
}
