// Where the board's cards go: columns as wide as the board allows, each card placed under the
// shortest column so far (the leftmost of equals), in the board's order. The first card stays
// at the top left and every card sits close under the one above it, so a tall card (a long
// remark) leaves no hole beside it. Only the cards within reach of the visible part of the
// board are drawn: their places come from measured heights, the others' from an estimate
// until they are drawn once.

/** The narrowest a card may be at 100 % (columns widen to fill the board). */
export const CARD_MIN_WIDTH_PX = 150;
/** The space between cards, across and down. */
export const CARD_GAP_PX = 2;
/** Cards this far above and below the visible part of the board are drawn too. */
export const REACH_MARGIN_PX = 400;

export interface Placement {
  /** the cards' tops, in board order */
  readonly tops: Float64Array;
  /** the cards' columns, in board order */
  readonly columns: Uint16Array;
  /** how many columns, and how wide each is */
  readonly columnCount: number;
  readonly columnWidth: number;
  /** the height of the whole flow */
  readonly height: number;
}

/** How many columns a board `width` px wide holds at this card scale, and their width. */
export function columnsFor(width: number, scale: number): { count: number; width: number } {
  const min = CARD_MIN_WIDTH_PX * scale;
  const count = Math.max(1, Math.floor((width + CARD_GAP_PX) / (min + CARD_GAP_PX)));
  const w = Math.max(1, (width - CARD_GAP_PX * (count - 1)) / count);
  return { count, width: Math.floor(w * 100) / 100 };
}

/** Places cards of these heights in `columns` columns of `columnWidth`. */
export function placeCards(
  heights: ArrayLike<number>,
  columnCount: number,
  columnWidth: number,
): Placement {
  const n = heights.length;
  const tops = new Float64Array(n);
  const columns = new Uint16Array(n);
  const bottoms = new Float64Array(columnCount);
  for (let i = 0; i < n; i++) {
    let col = 0;
    for (let c = 1; c < columnCount; c++) if (bottoms[c]! < bottoms[col]!) col = c;
    tops[i] = bottoms[col]!;
    columns[i] = col;
    bottoms[col]! += heights[i]! + CARD_GAP_PX;
  }
  let height = 0;
  for (let c = 0; c < columnCount; c++) height = Math.max(height, bottoms[c]!);
  return { tops, columns, columnCount, columnWidth, height: Math.max(0, height - CARD_GAP_PX) };
}

/** The left edge of column `col`. */
export const columnLeft = (p: Placement, col: number): number =>
  col * (p.columnWidth + CARD_GAP_PX);

/** The indexes of the cards reaching into [from, to), in board order. */
export function cardsWithin(
  p: Placement,
  heights: ArrayLike<number>,
  from: number,
  to: number,
): number[] {
  const out: number[] = [];
  for (let i = 0; i < p.tops.length; i++) {
    const top = p.tops[i]!;
    if (top < to && top + heights[i]! > from) out.push(i);
  }
  return out;
}

/**
 * The card straight above or below card `index` in its column (the nearest one whose top is
 * above or below its own), or `index` when there is none.
 */
export function neighbourInColumn(p: Placement, index: number, down: boolean): number {
  const col = p.columns[index];
  if (col === undefined) return index;
  const step = down ? 1 : -1;
  for (let i = index + step; i >= 0 && i < p.tops.length; i += step) {
    if (p.columns[i] === col) return i;
  }
  return index;
}

/**
 * The height a card is given before it has been drawn: its header and name, and a row for
 * each further text it shows, at this card scale and column width.
 */
export function estimatedHeight(
  texts: { name: string; rows: number; table: boolean; lines: number },
  scale: number,
  columnWidth: number,
): number {
  const charsPerRow = Math.max(6, columnWidth / (13 * scale));
  const nameRows = Math.max(1, Math.ceil([...texts.name].length / charsPerRow));
  const perLine = texts.table ? 34 : 0;
  return Math.round(
    scale * (46 + 26 * nameRows + 22 * texts.rows + perLine * Math.max(0, texts.lines - 1)),
  );
}
