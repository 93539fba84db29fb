// The "more below" mark: how many cards lie wholly below the visible part of the board.

import { t } from "../../text/i18n";

/**
 * The number of cards whose top is at or below `edge`. Columns are filled unevenly (a card
 * goes under the shortest one), so the tops do not grow with the index: every card counts.
 */
export function countBelow(n: number, topOf: (i: number) => number, edge: number): number {
  let below = 0;
  for (let i = 0; i < n; i++) if (topOf(i) >= edge) below++;
  return below;
}

export const moreBelowText = (n: number) => t("board.moreBelow", { n });
