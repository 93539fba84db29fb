// The order of the cards on the board: as the terminal lists the lines, or what to cook
// next first.

import type { OrderLine } from "../../terminal/records/order_line";

export type BoardSort = "terminal" | "oldest";

/**
 * The lines in board order. "terminal" keeps the list as it is. "oldest" puts the open lines
 * first, the longest waiting at the top, then the done lines; lines ordered at the same
 * moment, and the done lines among themselves, keep the terminal's order.
 */
export function sortLines(lines: readonly OrderLine[], sort: BoardSort): readonly OrderLine[] {
  if (sort === "terminal") return lines;
  const open: OrderLine[] = [];
  const done: OrderLine[] = [];
  for (const l of lines) (l.kdsSuccess ? done : open).push(l);
  // Array.prototype.sort is stable
  open.sort((a, b) => a.orderDateTime.compareTo(b.orderDateTime));
  return open.concat(done);
}

/** sortLines, remembering its last answer: an unchanged reply gives the same list again. */
export function sortedLinesMemo(): typeof sortLines {
  let lastIn: readonly OrderLine[] | undefined;
  let lastSort: BoardSort | undefined;
  let lastOut: readonly OrderLine[] = [];
  return (lines, sort) => {
    if (lines !== lastIn || sort !== lastSort) {
      lastOut = sortLines(lines, sort);
      lastIn = lines;
      lastSort = sort;
    }
    return lastOut;
  };
}
