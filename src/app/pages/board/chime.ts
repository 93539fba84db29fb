// A short two-note chime for new lines, made with Web Audio. Browsers let a page make sound
// only after a touch, so the audio context is made on the first touch of the page.

let context: AudioContext | undefined;
let listening = false;

/** Makes the audio context on the first touch or click of the page (once). */
export function unlockChimeOnFirstTouch(): void {
  if (listening || typeof window === "undefined" || typeof AudioContext === "undefined") return;
  listening = true;
  const unlock = () => {
    window.removeEventListener("pointerdown", unlock, true);
    try {
      context ??= new AudioContext();
      void context.resume().catch(() => {});
    } catch (e) {
      console.log(`chime: ${e instanceof Error ? e.message : String(e)}`);
    }
  };
  window.addEventListener("pointerdown", unlock, true);
}

/** Plays the chime; silent until the page has been touched once. */
export function playChime(): void {
  const ctx = context;
  if (ctx?.state !== "running") return;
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
