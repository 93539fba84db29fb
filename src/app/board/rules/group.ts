// What the board lays out: one card per line (the usual board), or one card per table, where
// the lines of one place (table, or sale channel and delivery number) ordered in the same
// minute go out together. Pure: the board applies it to its lines after sorting them.

import type { OrderLine } from "../../terminal/records/order_line";
import { place } from "../../text/place";

export interface BoardItem {
  /** stable across refreshes while the card's lines stay */
  key: string;
  lines: readonly OrderLine[];
  /** a table card (one card per table), even when it holds a single line */
  table: boolean;
}

/** One card per line. A guid the terminal repeats gets keys of its own (guid#1, ...). */
export function lineItems(lines: readonly OrderLine[]): BoardItem[] {
  const seen = new Map<string, number>();
  return lines.map((line) => {
    const n = seen.get(line.orderGuid) ?? 0;
    seen.set(line.orderGuid, n + 1);
    const key = n === 0 ? line.orderGuid : `${line.orderGuid}#${n}`;
    return { key, lines: [line], table: false };
  });
}

/** The place and minute a line's table card is for. */
export function tableKey(line: OrderLine): string {
  return `${place(line).key} @${Math.floor(line.orderDateTime.epochMs / 60_000)}`;
}

/**
 * One card per place and minute of ordering, in the order of each card's first line; the
 * lines within a card keep their order.
 */
export function tableItems(lines: readonly OrderLine[]): BoardItem[] {
  const byKey = new Map<string, OrderLine[]>();
  for (const line of lines) {
    const key = tableKey(line);
    const group = byKey.get(key);
    if (group) group.push(line);
    else byKey.set(key, [line]);
  }
  return [...byKey].map(([key, group]) => ({ key, lines: group, table: true }));
}

/** The line a table card's header tells of: its oldest open line, else its first. */
export function leadLine(lines: readonly OrderLine[]): OrderLine {
  let lead: OrderLine | undefined;
  for (const l of lines) {
    if (l.kdsSuccess) continue;
    if (!lead || l.orderDateTime.epochMs < lead.orderDateTime.epochMs) lead = l;
  }
  return lead ?? lines[0]!;
}
