// Mouse drag scrolling for the board: touch scrolls natively, a mouse drags the same way.
// A drag that moved more than a few pixels swallows the click that ends it, so dragging
// across a card does not mark it done.

import { type RefObject, useEffect } from "react";

const DRAG_THRESHOLD_PX = 6;

export function useDragScroll(ref: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    let startY = 0;
    let startTop = 0;
    let pointer: number | undefined;
    let dragged = false;

    const down = (e: PointerEvent) => {
      if (e.pointerType !== "mouse" || e.button !== 0) return;
      pointer = e.pointerId;
      startY = e.clientY;
      startTop = el.scrollTop;
      dragged = false;
    };
    const move = (e: PointerEvent) => {
      if (e.pointerId !== pointer) return;
      const dy = e.clientY - startY;
      if (!dragged && Math.abs(dy) < DRAG_THRESHOLD_PX) return;
      if (!dragged) {
        dragged = true;
        el.setPointerCapture(e.pointerId);
      }
      el.scrollTop = startTop - dy;
    };
    const up = (e: PointerEvent) => {
      if (e.pointerId !== pointer) return;
      pointer = undefined;
      if (el.hasPointerCapture(e.pointerId)) el.releasePointerCapture(e.pointerId);
    };
    const click = (e: MouseEvent) => {
      if (!dragged) return;
      dragged = false;
      e.stopPropagation();
      e.preventDefault();
    };
    el.addEventListener("pointerdown", down);
    el.addEventListener("pointermove", move);
    el.addEventListener("pointerup", up);
    el.addEventListener("pointercancel", up);
    el.addEventListener("click", click, true);
    return () => {
      el.removeEventListener("pointerdown", down);
      el.removeEventListener("pointermove", move);
      el.removeEventListener("pointerup", up);
      el.removeEventListener("pointercancel", up);
      el.removeEventListener("click", click, true);
    };
  }, [ref]);
}
