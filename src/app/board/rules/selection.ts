// The keyboard's (and bump bar's) selection on the board: the card it is on, by its key, and
// where it was, so that the selection stays put when its card leaves the board.

import type { BoardItem } from "./group";
import { type KeyAction, selectionAfter } from "./keymap";

export class BoardSelection {
  key: string | null = null;
  index: number | null = null;
  /** the next drawing brings the selected card into sight */
  scrollPending = false;

  /** The index of the selected card among `items`: where it is, else where it was. */
  in(items: readonly BoardItem[]): number | null {
    if (this.key === null || items.length === 0) return null;
    const at = items.findIndex((item) => item.key === this.key);
    if (at >= 0) return at;
    return this.index === null ? null : Math.min(this.index, items.length - 1);
  }

  /**
   * Moves the selection by a moving action; `vertical` gives the card above or below one
   * (the layout's columns). False when the selection stays where it is.
   */
  move(
    action: KeyAction,
    items: readonly BoardItem[],
    vertical: (index: number, down: boolean) => number,
  ): boolean {
    const index = this.in(items);
    const to =
      (action === "up" || action === "down") && index !== null
        ? vertical(index, action === "down")
        : selectionAfter(action, index, items.length, 1);
    if (to === null || to === index) return false;
    this.key = items[to]!.key;
    this.index = to;
    this.scrollPending = true;
    return true;
  }
}
