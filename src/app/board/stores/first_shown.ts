// When each open line was first shown on this screen, for the speed of service log ("first
// shown at"). Held by the host as the screen's "shown" list, so a reload of the page, or a
// second page of the screen, keeps the first time rather than starting the line anew.
//
// One entry per reply that brought new lines: its time, its kitchen and the guids it was the
// first to show (a kitchen's first reply of 5,000 lines is one add, not 5,000 writes and
// pushes). A page adds only lines the host's list does not know yet, and only once it has
// read the list, so a reloaded page adds nothing for lines already on the board (lines it
// showed before then keep the time it showed them, and are added with it once the list is
// read, when the host does not know them); should two pages add one line at once, the
// earlier time is the one read.
//
// A line leaves its entry (the entry goes with its last line) when it is done (tapped on
// this screen, or done in the feed), and when it is gone: missing from two replies of its
// kitchen in a row on this page. One reply is not enough: a reply asked for before the line
// came could lack a line another page has just added; the next reply is asked for after
// this one came, so it lists the line if it is still there.

import { LIST_KEY_MAX } from "../../../shared/lists";
import { type ListCodec, ScreenList } from "../../context/screen_list";
import type { ScreenLists } from "../../platform/types";
import type { OrderLine } from "../../terminal/records/order_line";

/** Lines first shown by one reply of a kitchen's feed, at `at` (ms since the epoch). */
export interface Shown {
  readonly at: number;
  readonly kitchen: string;
  readonly guids: readonly string[];
}

const shownCodec: ListCodec<Shown> = {
  read: (v) => {
    const o = v as { at?: unknown; kitchen?: unknown; guids?: unknown } | null;
    const at = typeof o?.at === "string" ? Date.parse(o.at) : Number.NaN;
    if (!Number.isFinite(at)) throw new Error('"at" is not a time');
    if (typeof o?.kitchen !== "string") throw new Error('"kitchen" is not text');
    const guids = o.guids;
    if (
      !Array.isArray(guids) ||
      !guids.every((g) => typeof g === "string" && g !== "" && g.length <= LIST_KEY_MAX)
    ) {
      throw new Error('"guids" is not a list of line guids');
    }
    return { at, kitchen: o.kitchen, guids: guids as string[] };
  },
  write: (s) => ({ at: new Date(s.at).toISOString(), kitchen: s.kitchen, guids: s.guids }),
};

export class FirstShown {
  private readonly list: ScreenList<Shown>;
  /** the list's first showings by guid, made again when the list changes */
  private index: { from: unknown; at: Map<string, number> } = { from: null, at: new Map() };
  /** this kitchen's lines the last reply did not list */
  private missing = new Set<string>();
  /** open lines of the last reply before the host's list was read, with when first shown */
  private early = new Map<string, number>();

  constructor(lists?: ScreenLists) {
    this.list = new ScreenList("shown", shownCodec, lists);
  }

  /** Starts following the host's list; resolves once it has been read. */
  open(): Promise<void> {
    return this.list.open();
  }

  close(): void {
    this.list.close();
  }

  /** When the line was first shown on this screen (ms), or undefined when it is not known. */
  at(guid: string): number | undefined {
    return this.firstTimes().get(guid) ?? this.early.get(guid);
  }

  /**
   * Takes one reply of `kitchen`'s feed, at `nowMs`: the open lines not known yet are shown
   * now; done ones (in the feed, or `tapped` on this screen) and gone ones are forgotten.
   */
  note(
    lines: readonly OrderLine[],
    kitchen: string,
    tapped: (guid: string) => boolean,
    nowMs: number = Date.now(),
  ): void {
    if (!this.list.loaded) {
      // every line would look new: kept here (those of this reply) until the list is read
      const early = new Map<string, number>();
      for (const l of lines) {
        if (l.kdsSuccess || tapped(l.orderGuid)) continue;
        early.set(l.orderGuid, this.early.get(l.orderGuid) ?? nowMs);
      }
      this.early = early;
      return;
    }
    const known = this.firstTimes();
    const listed = new Set<string>();
    const fresh: string[] = [];
    const freshEarly: string[] = [];
    const forget = new Set<string>();
    for (const l of lines) {
      const guid = l.orderGuid;
      if (listed.has(guid)) continue;
      listed.add(guid);
      if (l.kdsSuccess || tapped(guid)) {
        if (known.has(guid)) forget.add(guid);
      } else if (!known.has(guid)) {
        (this.early.has(guid) ? freshEarly : fresh).push(guid);
      }
    }
    const missing = new Set<string>();
    for (const { value } of this.list.entries) {
      if (value.kitchen !== kitchen) continue;
      for (const guid of value.guids) {
        if (listed.has(guid)) continue;
        if (this.missing.has(guid)) forget.add(guid);
        else missing.add(guid);
      }
    }
    this.missing = missing;
    this.forget(forget);
    if (freshEarly.length > 0) {
      const at = freshEarly.reduce((m, g) => Math.min(m, this.early.get(g)!), nowMs);
      this.add({ at, kitchen, guids: freshEarly });
    }
    this.early.clear();
    if (fresh.length > 0) this.add({ at: nowMs, kitchen, guids: fresh });
  }

  private add(shown: Shown): void {
    const key = `${shown.at}-${Math.random().toString(36).slice(2, 8)}`;
    this.list.add(key, shown).catch(() => {});
  }

  /** The line is done: its first showing is no longer needed. */
  done(guid: string): void {
    this.forget(new Set([guid]));
  }

  /** Resolves when every change so far has been answered by the host. */
  flushed(): Promise<void> {
    return this.list.settled();
  }

  private firstTimes(): Map<string, number> {
    const from = this.list.entries;
    if (this.index.from !== from) {
      const at = new Map<string, number>();
      for (const { value } of from) {
        for (const guid of value.guids) {
          const before = at.get(guid);
          if (before === undefined || value.at < before) at.set(guid, value.at);
        }
      }
      this.index = { from, at };
    }
    return this.index.at;
  }

  /** Takes these lines out of every entry that holds them; an entry left empty goes. */
  private forget(guids: ReadonlySet<string>): void {
    if (guids.size === 0) return;
    for (const { key, value } of this.list.entries) {
      if (!value.guids.some((g) => guids.has(g))) continue;
      const left = value.guids.filter((g) => !guids.has(g));
      const change =
        left.length === 0
          ? this.list.remove(key)
          : this.list.replace(key, { ...value, guids: left });
      change.catch(() => {});
    }
  }
}
