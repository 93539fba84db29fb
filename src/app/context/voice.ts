// The app's one voice: one speech engine and one worker over the speech queue for the whole
// run (a slot of the AppContext), so leaving the board and opening it again never starts a
// second voice. Every text, the queue's and the settings dialog's test, takes its turn on
// the one engine: a text starts only when the one before it has been spoken.

import { errorText } from "../../shared/error_text";
import { platform } from "../platform";
import type { TtsEngine } from "../platform/types";
import type { RunState } from "./run_state";
import { setting } from "./settings";

const PITCH = 1.0;
const LANGUAGE = "th-TH";

/** What "test voice" says: the words and the kitchen's name. */
export function testVoiceText(kitchenName: string): string {
  return `ทดสอบเสียง ${kitchenName}`;
}

export class Voice {
  /** a worker run is going on */
  isSpeaking = false;
  /** the voice that speaks, by name, once the engine has said; null until then */
  voiceName: string | null = null;
  private engine: TtsEngine | undefined;
  /** the end of the last text given a turn */
  private turn: Promise<unknown> = Promise.resolve();
  private readonly listeners = new Set<() => void>();

  /** `run`: whose speech queue it works off, and whose kitchen the test text names */
  constructor(private readonly run: Pick<RunState, "speechQueue" | "kitchenName">) {}

  /** Calls back when the engine is ready and when the voice's name is known. */
  subscribe(callback: () => void): () => void {
    this.listeners.add(callback);
    return () => this.listeners.delete(callback);
  }

  private changed(): void {
    for (const f of this.listeners) f();
  }

  /**
   * The engine, made and set up at the first call: answers only after a text has been
   * spoken; its default engine and voice are logged and kept as the voice's name.
   */
  tts(): TtsEngine {
    if (this.engine) return this.engine;
    const tts = platform().createTts();
    this.engine = tts;
    tts.awaitSpeakCompletion(true).catch((e: unknown) => console.log(`tts: ${errorText(e)}`));
    void this.learnName(tts);
    tts.onInitialized(() => {
      this.changed();
      console.log("TTS Initialized");
    });
    return tts;
  }

  private async learnName(tts: TtsEngine): Promise<void> {
    const ask = async (q: () => Promise<string | null>) => {
      try {
        const answer = await q();
        if (answer) console.log(answer);
        return answer;
      } catch (e) {
        console.log(`tts: ${errorText(e)}`);
        return null;
      }
    };
    const engine = await ask(() => tts.getDefaultEngine());
    const voice = await ask(() => tts.getDefaultVoice());
    this.voiceName = voice ?? engine;
    this.changed();
  }

  /**
   * Speaks one text with the stored volume and rate, after every text given a turn before
   * it; resolves once it has been spoken. The four settings are sent for every text, an
   * empty one too, which is not spoken.
   */
  speak(text: string): Promise<void> {
    const mine = this.turn.then(() => this.speakNow(text));
    this.turn = mine.catch(() => {});
    return mine;
  }

  private async speakNow(text: string): Promise<void> {
    const tts = this.tts();
    await tts.setVolume(setting("voiceVolume") / 100);
    await tts.setSpeechRate(setting("voiceRate"));
    await tts.setPitch(PITCH);
    await tts.setLanguage(LANGUAGE);
    if (text !== "") await tts.speak(text);
  }

  /**
   * Works off the speech queue, one text after another; a second call while a run goes on
   * returns at once. A failing text is logged and dropped and ends the run; the rest waits
   * for the next run. Texts queued while it runs are spoken in the same run.
   */
  async speech(): Promise<void> {
    if (this.isSpeaking) return;
    this.isSpeaking = true;
    const queue = this.run.speechQueue;
    try {
      while (queue.length > 0) {
        const text = queue.shift()!;
        await this.speak(text);
      }
    } catch (e) {
      console.log(`speech: ${errorText(e)}`);
    }
    this.isSpeaking = false;
  }

  /** Speaks the test text for the current kitchen, in its turn. */
  testVoice(): Promise<void> {
    return this.speak(testVoiceText(this.run.kitchenName));
  }
}
