// A short two-note chime for new lines, made with Web Audio on the page's one audio context
// (audio_unlock.ts), which the first touch anywhere lets play where the browser holds sound
// back until then.

import { errorText } from "../../shared/error_text";
import { audioBlocked, sharedAudioContext } from "./audio_unlock";

let own: AudioContext | undefined;

/** The shared context; where the page was active before it watched, one made now (it runs). */
function audioContext(): AudioContext | undefined {
  const shared = sharedAudioContext();
  if (shared || typeof AudioContext === "undefined") return shared;
  try {
    own ??= new AudioContext();
  } catch (e) {
    console.log(`chime: ${errorText(e)}`);
  }
  return own;
}

/** Plays the chime; silent while the page may not make sound yet. */
export function playChime(): void {
  if (audioBlocked()) return;
  const ctx = audioContext();
  if (!ctx) return;
  if (ctx.state === "running") notes(ctx);
  else
    ctx.resume().then(
      () => ctx.state === "running" && notes(ctx),
      () => {},
    );
}

function notes(ctx: AudioContext): void {
  const start = ctx.currentTime;
  for (const [i, freq] of [880, 1320].entries()) {
    const at = start + i * 0.16;
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    osc.type = "sine";
    osc.frequency.value = freq;
    gain.gain.setValueAtTime(0.0001, at);
    gain.gain.exponentialRampToValueAtTime(0.4, at + 0.02);
    gain.gain.exponentialRampToValueAtTime(0.0001, at + 0.3);
    osc.connect(gain).connect(ctx.destination);
    osc.start(at);
    osc.stop(at + 0.32);
  }
}
