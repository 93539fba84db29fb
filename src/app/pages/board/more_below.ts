// The "more below" mark: how many cards lie wholly below the visible part of the board.

import { type RefObject, useEffect, useMemo } from "react";

/**
 * The number of cards whose top is at or below `edge`. The flow places cards row by row, so
 * their tops never decrease with their index: a binary search reads a handful of them.
 */
export function countBelow(n: number, topOf: (i: number) => number, edge: number): number {
  let lo = 0;
  let hi = n;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (topOf(mid) >= edge) hi = mid;
    else lo = mid + 1;
  }
  return n - lo;
}

export const moreBelowText = (n: number) => `อีก ${n} รายการด้านล่าง`;

/**
 * Keeps `mark` showing the number of cards of `flow` out of sight below `scroller`, after
 * each rebuild of the board (the returned function) and on scrolling and resizing. The mark
 * is written directly, once a frame at most, so it costs the board no React render.
 */
export function useMoreBelow(
  scroller: RefObject<HTMLElement | null>,
  flow: RefObject<HTMLElement | null>,
  mark: RefObject<HTMLElement | null>,
): () => void {
  const watch = useMemo(() => {
    let frame = 0;
    const update = () => {
      frame = 0;
      const box = scroller.current;
      const cards = flow.current?.children;
      const el = mark.current;
      if (!box || !cards || !el) return;
      const edge = box.getBoundingClientRect().bottom - 0.5;
      const n = countBelow(cards.length, (i) => cards[i]!.getBoundingClientRect().top, edge);
      if (el.dataset.count !== String(n)) {
        el.dataset.count = String(n);
        el.textContent = moreBelowText(n);
        el.hidden = n === 0;
      }
    };
    return {
      schedule: () => {
        if (frame === 0) frame = requestAnimationFrame(update);
      },
      cancel: () => {
        if (frame !== 0) cancelAnimationFrame(frame);
        frame = 0;
      },
    };
  }, [scroller, flow, mark]);
  useEffect(() => {
    const box = scroller.current;
    if (!box) return;
    box.addEventListener("scroll", watch.schedule, { passive: true });
    window.addEventListener("resize", watch.schedule);
    watch.schedule();
    return () => {
      box.removeEventListener("scroll", watch.schedule);
      window.removeEventListener("resize", watch.schedule);
      watch.cancel();
    };
  }, [scroller, watch]);
  return watch.schedule;
}
