// When each open line was first shown on this screen, for the speed of service log ("first
// shown at"). Held by the host as the screen's "shown" list, so a reload of the page, or a
// second page of the screen, keeps the first time rather than starting the line anew: the
// first add of a line's guid stays (an add of a guid already there changes nothing).
//
// An entry goes when its line is done (tapped on this screen, or done in the feed), and when
// its line is gone: missing from two replies of its kitchen in a row on this page. One reply
// is not enough: a page's reply asked for before the line came could lack a line another
// page has just added; the next reply is asked for after this one came, so it lists the line
// if it is still there.

import type { OrderTempObjectBoxStruct } from "../../model/order_temp_model";
import type { ScreenLists } from "../../platform/types";
import { type ListCodec, ScreenList } from "../../screen_list";

/** A line's first showing: when (ms since the epoch) and in which kitchen's board. */
export interface Shown {
  readonly at: number;
  readonly kitchen: string;
}

const shownCodec: ListCodec<Shown> = {
  read: (v) => {
    const o = v as { at?: unknown; kitchen?: unknown } | null;
    const at = typeof o?.at === "string" ? Date.parse(o.at) : Number.NaN;
    if (!Number.isFinite(at)) throw new Error('"at" is not a time');
    if (typeof o?.kitchen !== "string") throw new Error('"kitchen" is not text');
    return { at, kitchen: o.kitchen };
  },
  write: (s) => ({ at: new Date(s.at).toISOString(), kitchen: s.kitchen }),
};

export class FirstShown {
  private readonly list: ScreenList<Shown>;
  /** this kitchen's entries the last reply did not list */
  private missing = new Set<string>();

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
    return this.list.get(guid)?.at;
  }

  /**
   * Takes one reply of `kitchen`'s feed, at `nowMs`: an open line not known yet is shown
   * now; a done one (in the feed, or `tapped` on this screen) and a gone one are forgotten.
   */
  note(
    lines: readonly OrderTempObjectBoxStruct[],
    kitchen: string,
    tapped: (guid: string) => boolean,
    nowMs: number = Date.now(),
  ): void {
    const entries = this.list.entries;
    const kept = new Set(entries.map((e) => e.key));
    const listed = new Set<string>();
    for (const l of lines) {
      const guid = l.orderGuid;
      listed.add(guid);
      const known = kept.has(guid);
      if (l.kdsSuccess || tapped(guid)) {
        if (known) this.done(guid);
      } else if (!known) {
        this.list.add(guid, { at: nowMs, kitchen }).catch(() => {});
      }
    }
    const missing = new Set<string>();
    for (const { key, value } of entries) {
      if (value.kitchen !== kitchen || listed.has(key)) continue;
      if (this.missing.has(key)) this.done(key);
      else missing.add(key);
    }
    this.missing = missing;
  }

  /** The line is done or gone: its first showing is no longer needed. */
  done(guid: string): void {
    this.list.remove(guid).catch(() => {});
  }

  /** Resolves when every change so far has been answered by the host. */
  flushed(): Promise<void> {
    return this.list.settled();
  }
}
