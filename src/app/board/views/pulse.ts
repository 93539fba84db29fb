// The pulse of new and changed cards. The ring's colour flips between two states a few times
// a second by one attribute on the board's flow, so the frames between flips cost nothing
// (an animated colour would repaint every frame); the timer runs only while a marked card
// is drawn.

import { type RefObject, useEffect } from "react";

/** How long each of the pulse's two looks lasts. */
export const PULSE_STEP_MS = 500;

export function usePulse(flow: RefObject<HTMLElement | null>, on: boolean): void {
  useEffect(() => {
    const el = flow.current;
    if (!el || !on) return;
    const timer = setInterval(() => el.toggleAttribute("data-pulse"), PULSE_STEP_MS);
    return () => {
      clearInterval(timer);
      el.removeAttribute("data-pulse");
    };
  }, [flow, on]);
}
