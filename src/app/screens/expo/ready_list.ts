// The places the expo found complete, held by the host as the screen's "ready" list (newest
// first), so the ready board on another page of the screen shows them.

import { type ListCodec, ScreenList } from "../../context/screen_list";
import type { ScreenLists } from "../../platform/types";
import { type Place, placeFromStored, storedPlace } from "../../text/place";
import type { ExpoPlace } from "./expo";

/** How long a complete place stays on the ready board. */
export const READY_SHOWN_MS = 10 * 60_000;

export interface ReadyEntry {
  /** the place in the language of the screen when it became complete */
  readonly label: string;
  /** take-away and delivery places come first on the board */
  readonly kind: "table" | "away";
  readonly atMs: number;
  /** the place itself, shown in the screen's language now (absent in older entries) */
  readonly place?: Place;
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
  const place = placeFromStored(o.place);
  return { label: o.label, kind: o.kind, atMs: o.atMs, ...(place ? { place } : {}) };
}

const codec: ListCodec<ReadyEntry> = {
  read: readEntry,
  write: ({ place, ...e }) => ({ ...e, ...(place ? { place: storedPlace(place) } : {}) }),
};

export function readyList(lists?: ScreenLists): ScreenList<ReadyEntry> {
  return new ScreenList("ready", codec, lists);
}

export function readyEntry(place: ExpoPlace, atMs: number): { key: string; value: ReadyEntry } {
  return {
    key: `${place.key} @${atMs}`,
    value: {
      label: place.where.label,
      kind: place.where.kind === "delivery" || place.takeAway ? "away" : "table",
      atMs,
      place: place.where,
    },
  };
}

/** What the ready board shows for an entry: its place in the screen's language. */
export function readyLabel(entry: ReadyEntry): string {
  return entry.place?.label ?? entry.label;
}

/** What the ready board shows at `nowMs`: the last 10 minutes, deliveries first, newest on top. */
export function shownReady(entries: readonly ReadyEntry[], nowMs: number): ReadyEntry[] {
  return entries
    .filter((e) => nowMs - e.atMs < READY_SHOWN_MS && e.atMs <= nowMs + 60_000)
    .sort((a, b) => (a.kind === b.kind ? b.atMs - a.atMs : a.kind === "away" ? -1 : 1));
}
