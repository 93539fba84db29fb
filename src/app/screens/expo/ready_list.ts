// The places the expo found complete, held by the host as the screen's "ready" list (newest
// first), so the ready board on another page of the screen shows them.

import { type ListCodec, ScreenList } from "../../context/screen_list";
import type { ScreenLists } from "../../platform/types";
import type { ExpoPlace } from "./expo";

/** How long a complete place stays on the ready board. */
export const READY_SHOWN_MS = 10 * 60_000;

export interface ReadyEntry {
  readonly label: string;
  /** take-away and delivery places come first on the board */
  readonly kind: "table" | "away";
  readonly atMs: number;
}

function readEntry(v: unknown): ReadyEntry {
  const o = v as Partial<ReadyEntry> | null;
  if (
    typeof o !== "object" ||
    o === null ||
    typeof o.label !== "string" ||
    (o.kind !== "table" && o.kind !== "away") ||
    typeof o.atMs !== "number" ||
    !Number.isFinite(o.atMs)
  ) {
    throw new TypeError("a ready entry must be {label, kind, atMs}");
  }
  return { label: o.label, kind: o.kind, atMs: o.atMs };
}

const codec: ListCodec<ReadyEntry> = { read: readEntry, write: (e) => ({ ...e }) };

export function readyList(lists?: ScreenLists): ScreenList<ReadyEntry> {
  return new ScreenList("ready", codec, lists);
}

export function readyEntry(place: ExpoPlace, atMs: number): { key: string; value: ReadyEntry } {
  return {
    key: `${place.key} @${atMs}`,
    value: { label: place.label, kind: place.delivery || place.takeAway ? "away" : "table", atMs },
  };
}

/** What the ready board shows at `nowMs`: the last 10 minutes, deliveries first, newest on top. */
export function shownReady(entries: readonly ReadyEntry[], nowMs: number): ReadyEntry[] {
  return entries
    .filter((e) => nowMs - e.atMs < READY_SHOWN_MS && e.atMs <= nowMs + 60_000)
    .sort((a, b) => (a.kind === b.kind ? b.atMs - a.atMs : a.kind === "away" ? -1 : 1));
}
