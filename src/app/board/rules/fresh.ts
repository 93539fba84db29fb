// What is new on the board: the open lines that a refresh brought or changed are marked for
// a while, so the cook's eye finds them.

import type { OrderLine } from "../../terminal/records/order_line";

/** how long a new or changed line stays marked */
export const FRESH_MS = 10_000;

/** the fields whose change makes a line count as changed (what the cook reads on its card) */
export const READ_FIELDS = [
  "qty",
  "cancelQty",
  "orderQty",
  "names",
  "remark",
  "optionSelected",
  "takeAway",
] as const satisfies ReadonlyArray<keyof OrderLine>;

/**
 * The open lines of `lines` that are new or changed against `before` (the last refresh's
 * lines by guid): a guid not there before, a line reopened, or one whose quantities, names,
 * remark, choices or take-away changed. Done lines are never fresh. `added` counts the new
 * guids among them.
 */
export function freshLines(
  before: ReadonlyMap<string, OrderLine>,
  lines: readonly OrderLine[],
): { guids: string[]; added: number } {
  const guids: string[] = [];
  let added = 0;
  for (const line of lines) {
    if (line.kdsSuccess) continue;
    const old = before.get(line.orderGuid);
    if (old === line) continue;
    if (old === undefined) {
      added++;
      guids.push(line.orderGuid);
    } else if (old.kdsSuccess || READ_FIELDS.some((f) => old[f] !== line[f])) {
      guids.push(line.orderGuid);
    }
  }
  return { guids, added };
}

/** The marks of one board: which lines are fresh until when. */
export class FreshMarks {
  private before: Map<string, OrderLine> | undefined;
  private lastLines: readonly OrderLine[] | undefined;
  private readonly until = new Map<string, number>();
  /** the guids the last refresh brought that the one before did not have */
  added: readonly string[] = [];

  /**
   * Takes a refresh's lines at `nowMs` and gives how many new lines it brought. The first
   * refresh of a board is what the board starts from: it marks nothing.
   */
  take(lines: readonly OrderLine[], nowMs: number): number {
    if (lines === this.lastLines) return 0;
    this.lastLines = lines;
    this.added = [];
    let added = 0;
    if (this.before !== undefined) {
      const fresh = freshLines(this.before, lines);
      for (const guid of fresh.guids) this.until.set(guid, nowMs + FRESH_MS);
      added = fresh.added;
      const before = this.before;
      this.added = fresh.guids.filter((g) => !before.has(g));
    }
    const before = new Map<string, OrderLine>();
    for (const line of lines) if (!before.has(line.orderGuid)) before.set(line.orderGuid, line);
    this.before = before;
    for (const [guid, t] of this.until) {
      if (t <= nowMs || before.get(guid)?.kdsSuccess !== false) this.until.delete(guid);
    }
    return added;
  }

  isFresh(guid: string, nowMs: number): boolean {
    const t = this.until.get(guid);
    return t !== undefined && nowMs < t;
  }

  /** The first moment a mark ends after `nowMs`, if any is shown. */
  nextEnd(nowMs: number): number | undefined {
    let next: number | undefined;
    for (const t of this.until.values())
      if (t > nowMs && (next === undefined || t < next)) next = t;
    return next;
  }
}
