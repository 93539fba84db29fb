// (placeholder until speech and keep-awake are built)
import type { Params } from "../../shared/channel";
import type { KeepAwake, TtsEngine } from "./types";

/** A Web Speech engine; texts it cannot speak go to `fallback` (the host's speaker). */
export function createBrowserTts(
  _fallback: (p: Params<"speech.speak">) => Promise<void>,
): TtsEngine {
  const noop = async () => {};
  return {
    awaitSpeakCompletion: noop,
    getDefaultEngine: async () => null,
    getDefaultVoice: async () => null,
    setVolume: noop,
    setSpeechRate: noop,
    setPitch: noop,
    setLanguage: noop,
    speak: noop,
    onInitialized: () => {},
  };
}

export function createBrowserKeepAwake(): KeepAwake {
  return { enable: async () => {}, disable: async () => {} };
}
