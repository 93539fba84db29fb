// The lines recently marked done on this screen, newest first, kept in the screen's "recent" list
// on the host so that a reload keeps them and every page of the screen shows them. A cook who
// bumped the wrong card recalls it from here: the terminal has no undo, so a recall is this
// screen's own. The card shows again, open and marked, until the cook taps it again or the
// terminal, having listed it since, drops it.

import { LISTS } from "../../../shared/lists";
import { type ListCodec, ScreenList } from "../../context/screen_list";
import type { ScreenLists } from "../../platform/types";
import { DateTime } from "../../terminal/records/date_time";
import { OrderLine, orderLineFromJson, orderLineToJson } from "../../terminal/records/order_line";

export interface RecentEntry {
  /** when the cook marked it done */
  readonly at: DateTime;
  /** the line as it was shown then */
  readonly line: OrderLine;
  /** brought back onto the board */
  readonly recalled: boolean;
  /** the terminal has listed the line since it was recalled */
  readonly listed: boolean;
}

/** A line marked done at `at` goes on top; an earlier entry of the same line leaves. */
export function addDone(
  entries: readonly RecentEntry[],
  line: OrderLine,
  at: DateTime,
): RecentEntry[] {
  const rest = entries.filter((e) => e.line.orderGuid !== line.orderGuid);
  return [{ at, line, recalled: false, listed: false }, ...rest].slice(0, LISTS.recent.maxEntries);
}

export function recall(entries: readonly RecentEntry[], guid: string): RecentEntry[] {
  return entries.map((e) =>
    e.line.orderGuid === guid && !e.recalled ? { ...e, recalled: true, listed: false } : e,
  );
}

/**
 * The entries after a new list from the terminal: a recalled line it lists is noted, and a
 * recalled line it listed before and lists no more ends its recall. Gives `entries` itself
 * when nothing changed.
 */
export function followFeed(
  entries: readonly RecentEntry[],
  lines: readonly OrderLine[],
): readonly RecentEntry[] {
  if (!entries.some((e) => e.recalled)) return entries;
  const guids = new Set(lines.map((l) => l.orderGuid));
  let changed = false;
  const next = entries.map((e) => {
    if (!e.recalled) return e;
    const listed = guids.has(e.line.orderGuid);
    if (listed === e.listed) return e;
    changed = true;
    return listed ? { ...e, listed } : { ...e, recalled: false, listed: false };
  });
  return changed ? next : entries;
}

// The open copy of a recalled line, kept per record so that an unchanged refresh shows the
// same object again.
const openCopies = new WeakMap<OrderLine, OrderLine>();

function openCopy(line: OrderLine): OrderLine {
  if (!line.kdsSuccess) return line;
  let copy = openCopies.get(line);
  if (!copy) {
    copy = new OrderLine({ ...line, kdsSuccess: false });
    openCopies.set(line, copy);
  }
  return copy;
}

/**
 * The lines the board shows: the terminal's, with each recalled line open again (the
 * terminal's record where it lists it, else the copy kept here, after the terminal's lines),
 * and the guids that are recalled. Without recalls, `lines` itself.
 */
export function withRecalls(
  lines: readonly OrderLine[],
  entries: readonly RecentEntry[],
): { lines: readonly OrderLine[]; recalled: ReadonlySet<string> } {
  const recalled = new Map<string, RecentEntry>();
  for (const e of entries) if (e.recalled) recalled.set(e.line.orderGuid, e);
  if (recalled.size === 0) return { lines, recalled: new Set() };
  const listed = new Set<string>();
  const shown = lines.map((l) => {
    if (!recalled.has(l.orderGuid)) return l;
    listed.add(l.orderGuid);
    return openCopy(l);
  });
  for (const [guid, e] of recalled) if (!listed.has(guid)) shown.push(openCopy(e.line));
  return { lines: shown, recalled: new Set(recalled.keys()) };
}

// --- the stored document ------------------------------------------------------------------

/** One stored entry; throws (with the reason) when it does not read. */
export function recentEntryFromJson(item: unknown): RecentEntry {
  if (typeof item !== "object" || item === null) throw new Error("not an object");
  const o = item as Record<string, unknown>;
  if (typeof o.at !== "string") throw new Error('"at" is not text');
  const at = DateTime.parse(o.at);
  const line = orderLineFromJson(o.line);
  return { at, line, recalled: o.recalled === true, listed: o.listed === true };
}

function recentEntryToJson(e: RecentEntry): unknown {
  return {
    at: e.at.toIso(),
    line: orderLineToJson(e.line),
    recalled: e.recalled,
    listed: e.listed,
  };
}

const recentCodec: ListCodec<RecentEntry> = { read: recentEntryFromJson, write: recentEntryToJson };

/**
 * The screen's list: what the board reads, held by the host as the screen's "recent" list
 * (newest first, the last 30), so every page of the screen shows the same. A tap puts its
 * line on top (its earlier entry leaves), a recall and the feed's news replace one entry.
 */
export class RecentList {
  private readonly list: ScreenList<RecentEntry>;
  private view: { from: unknown; entries: readonly RecentEntry[] } = { from: null, entries: [] };

  constructor(
    private readonly onChange: () => void = () => {},
    lists?: ScreenLists,
  ) {
    this.list = new ScreenList("recent", recentCodec, lists);
    this.list.listen(() => this.onChange());
  }

  /** The entries, newest first (the same array until the list changes). */
  get entries(): readonly RecentEntry[] {
    const from = this.list.entries;
    if (this.view.from !== from) this.view = { from, entries: from.map((e) => e.value) };
    return this.view.entries;
  }

  /** Starts following the host's list; resolves once it has been read. */
  load(): Promise<void> {
    return this.list.open();
  }

  /** Stops following the host's list. */
  close(): void {
    this.list.close();
  }

  add(line: OrderLine, at: DateTime = DateTime.now()): void {
    const key = line.orderGuid;
    this.list.remove(key).catch(() => {});
    this.list.add(key, { at, line, recalled: false, listed: false }).catch(() => {});
  }

  recall(guid: string): void {
    const e = this.list.get(guid);
    if (e && !e.recalled) this.replace(guid, { ...e, recalled: true, listed: false });
  }

  /** Follows a new list from the terminal (see followFeed). */
  follow(lines: readonly OrderLine[]): void {
    const before = this.entries;
    const next = followFeed(before, lines);
    if (next === before) return;
    next.forEach((e, i) => {
      if (e !== before[i]) this.replace(e.line.orderGuid, e);
    });
  }

  /** Resolves when every change so far has been answered by the host. */
  flushed(): Promise<void> {
    return this.list.settled();
  }

  private replace(guid: string, entry: RecentEntry): void {
    this.list.replace(guid, entry).catch(() => {});
  }
}

/** withRecalls, remembering its last answer, so that the board's later steps see the same list. */
export function withRecallsMemo(): typeof withRecalls {
  let lastLines: readonly OrderLine[] | undefined;
  let lastEntries: readonly RecentEntry[] | undefined;
  let last: ReturnType<typeof withRecalls> = { lines: [], recalled: new Set() };
  return (lines, entries) => {
    if (lines !== lastLines || entries !== lastEntries) {
      last = withRecalls(lines, entries);
      lastLines = lines;
      lastEntries = entries;
    }
    return last;
  };
}
