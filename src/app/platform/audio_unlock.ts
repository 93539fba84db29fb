// Whether the page may make sound. Browsers often hold speech and sound back until the
// person first touches the page. This module finds out whether the page is held back, tells
// whoever listens (the bar's "tap to enable sound" mark, the speech engine, the chime), and
// lifts the hold at the first touch or key anywhere on the page.
//
// How it knows: a page that has been touched may play (navigator.userActivation); otherwise
// the page's AudioContext says it, as it starts "running" only where sound may start by
// itself; and a browser voice refused with "not-allowed" before any touch says it too.

import { errorText } from "../../shared/error_text";

/** How long a fresh AudioContext may take to start by itself before the page counts as held. */
const SETTLE_MS = 300;
/** Events that may carry the page's first activation (a touch gives it at its end). */
const GESTURES = ["pointerdown", "pointerup", "touchend", "keydown", "click"] as const;

let blocked = false;
let watching = false;
let context: AudioContext | undefined;
const listeners = new Set<() => void>();
let waiting: Array<() => void> = [];

function setBlocked(value: boolean): void {
  if (blocked === value) return;
  blocked = value;
  if (!blocked) {
    const wake = waiting;
    waiting = [];
    for (const f of wake) f();
  }
  for (const f of listeners) f();
}

/** true or false where the browser tells; undefined where it cannot. */
function hasBeenActive(): boolean | undefined {
  if (typeof navigator === "undefined") return undefined;
  return navigator.userActivation?.hasBeenActive;
}

/** True while the page is known to be held back from making sound. */
export function audioBlocked(): boolean {
  return blocked;
}

/** Calls back whenever audioBlocked() changes; returns the way to stop. */
export function subscribeAudio(callback: () => void): () => void {
  listeners.add(callback);
  return () => listeners.delete(callback);
}

/** Resolves at once when sound may play, else at the touch that lifts the hold. */
export function whenAudioAllowed(): Promise<void> {
  if (!blocked) return Promise.resolve();
  return new Promise((resolve) => waiting.push(resolve));
}

/**
 * The page's one AudioContext (made when the watch starts; undefined where the browser has
 * none). It runs once the hold is lifted: sound made with it then plays.
 */
export function sharedAudioContext(): AudioContext | undefined {
  return context;
}

/** Lifts the hold; called from a touch or key anywhere (the watch does it by itself). */
export function unlockAudio(): void {
  context?.resume().catch(() => {});
  if (blocked && typeof speechSynthesis !== "undefined" && typeof window !== "undefined") {
    // Some engines let speech start later only once a text was started inside a touch.
    try {
      speechSynthesis.speak(new SpeechSynthesisUtterance(""));
    } catch {
      // nothing to unlock there
    }
  }
  // The start of a touch, or Escape, is not an activation yet; its end will be.
  if (hasBeenActive() === false) return;
  setBlocked(false);
}

/**
 * A browser voice answered "not-allowed". True when that is the hold (the page has not been
 * touched yet): the text should wait for whenAudioAllowed(). False when the page has been
 * touched, so the refusal has another cause.
 */
export function noteSpeechRefused(): boolean {
  if (hasBeenActive() === true) return false;
  startAudioWatch();
  setBlocked(true);
  return true;
}

/** Starts watching, once per page: the first look, and the touches that lift a hold. */
export function startAudioWatch(): void {
  if (watching || typeof window === "undefined") return;
  watching = true;
  const onGesture = () => {
    if (blocked) unlockAudio();
  };
  for (const type of GESTURES) {
    window.addEventListener(type, onGesture, { capture: true, passive: true });
  }
  if (hasBeenActive() === true || typeof AudioContext === "undefined") return;
  try {
    const made = new AudioContext();
    context = made;
    made.addEventListener("statechange", () => {
      if (made.state === "running") setBlocked(false);
    });
    if (made.state === "running") return;
    setTimeout(() => {
      if (made.state !== "running" && hasBeenActive() !== true) setBlocked(true);
    }, SETTLE_MS);
  } catch (e) {
    console.log(`audio: no audio context (${errorText(e)})`);
  }
}
