// The expo's view of every kitchen of one terminal: the lines of each order place (table,
// delivery number) from all kitchens' feeds, each with its kitchen and whether it is done. A
// line is done when a feed shows it done or when it leaves its kitchen's feed. A place whose
// lines are all done is complete; a tap on it clears it from the expo. Pure: the expo page
// feeds it each kitchen's replies and draws what places() gives; a place whose lines did not
// change is given as the same object again, so its card need not be drawn again. The lines are
// held per place, so a reply costs a look at each of its lines and the places it changed, not
// a walk over every line of every kitchen.

import type { OrderLine } from "../../terminal/records/order_line";
import { thaiNameOf } from "../../terminal/records/product";
import { type Place as LinePlace, place as linePlace } from "../../text/place";

export interface ExpoLine {
  readonly guid: string;
  readonly kitchen: string;
  readonly dish: string;
  readonly qty: number;
  readonly done: boolean;
  readonly orderedMs: number;
  readonly takeAway: boolean;
}

export interface ExpoPlace {
  /** the place's key (LinePlace.key): "delivery CODE NUMBER" or "table ID" */
  readonly key: string;
  /** the table, or the delivery's channel and number (shown large) */
  readonly where: LinePlace;
  /** a line of it is to take away */
  readonly takeAway: boolean;
  /** in the order they were ordered */
  readonly lines: readonly ExpoLine[];
  readonly complete: boolean;
}

interface Tracked {
  line: ExpoLine;
  /** the record it was last read from: records never change, so the same one is no news */
  record: OrderLine;
  /** the code of the kitchen whose feed lists it */
  kitchen: string;
  place: Place;
  /** the take that last listed it in its kitchen's feed */
  seen: number;
}

interface Place {
  readonly key: string;
  readonly where: LinePlace;
  /** its lines by guid */
  readonly lines: Map<string, Tracked>;
  /** what places() gave for it, until one of its lines changes */
  shown: ExpoPlace | undefined;
  /** it was complete at the end of the last take that changed it: a completion is told once */
  told: boolean;
}

function dishName(line: OrderLine): string {
  try {
    return thaiNameOf(line.names);
  } catch {
    return "*";
  }
}

function placeView(place: Place): ExpoPlace {
  const lines = [...place.lines.values()]
    .map((t) => t.line)
    .sort((a, b) => a.orderedMs - b.orderedMs);
  return {
    key: place.key,
    where: place.where,
    takeAway: lines.some((l) => l.takeAway),
    lines,
    complete: lines.every((l) => l.done),
  };
}

function lineOf(l: OrderLine, kitchen: string, dish: string, done: boolean): ExpoLine {
  return {
    guid: l.orderGuid,
    kitchen,
    dish,
    qty: l.qty,
    done,
    orderedMs: l.orderDateTime.epochMs,
    takeAway: l.takeAway,
  };
}

const isComplete = (place: Place): boolean => {
  for (const t of place.lines.values()) if (!t.line.done) return false;
  return true;
};

export class Expo {
  /** every line followed, by guid */
  private readonly lines = new Map<string, Tracked>();
  /** the places with a line, by key */
  private readonly byPlace = new Map<string, Place>();
  /** each kitchen's last feed, and the lines it listed that the expo follows */
  private readonly listed = new Map<string, { feed: readonly OrderLine[]; guids: string[] }>();
  /**
   * Lines of cleared places, by guid, with the kitchen that lists them and the take that
   * last did: they do not come back while their kitchen lists them done.
   */
  private readonly cleared = new Map<string, { kitchen: string; seen: number }>();
  /** what places() gave last, while no line has changed since (one reply rarely changes any) */
  private given: ExpoPlace[] | undefined;
  private takes = 0;
  private changes = 0;

  /** Grows at every change of what places() gives: a page need not draw while it stays. */
  get version(): number {
    return this.changes;
  }

  /**
   * Takes in one kitchen's feed. Gives the places that became complete with it (for the
   * chime and the ready board).
   */
  take(kitchen: string, kitchenName: string, feed: readonly OrderLine[]): ExpoPlace[] {
    const before = this.listed.get(kitchen);
    // the feed reader gives the very same records for an unchanged reply
    if (before?.feed === feed) return [];
    const stamp = ++this.takes;
    const guids: string[] = [];
    const changed = new Set<Place>();
    for (const l of feed) {
      const guid = l.orderGuid;
      const known = this.lines.get(guid);
      if (!known) {
        const gone = this.cleared.get(guid);
        if (gone) {
          // still done: the past of a cleared place; open again: a line to make anew
          gone.seen = stamp;
          if (l.kdsSuccess) continue;
          this.cleared.delete(guid);
        }
        const key = linePlace(l).key;
        // a line first seen done, at a place the expo does not show, is past: not the expo's
        if (l.kdsSuccess && !this.byPlace.has(key)) continue;
        const place = this.placeFor(l, key);
        const t: Tracked = {
          line: lineOf(l, kitchenName, dishName(l), l.kdsSuccess),
          record: l,
          kitchen,
          place,
          seen: stamp,
        };
        this.lines.set(guid, t);
        place.lines.set(guid, t);
        guids.push(guid);
        changed.add(place);
        continue;
      }
      known.seen = stamp;
      known.kitchen = kitchen;
      guids.push(guid);
      if (known.record === l) continue;
      const was = known.line;
      const old = known.record;
      const dish = old.names === l.names ? was.dish : dishName(l);
      const done = l.kdsSuccess || was.done;
      const samePlace =
        old.orderId === l.orderId &&
        old.deliveryNumber === l.deliveryNumber &&
        old.deliveryCode === l.deliveryCode;
      const key = samePlace ? known.place.key : linePlace(l).key;
      known.record = l;
      if (
        key === known.place.key &&
        was.kitchen === kitchenName &&
        was.dish === dish &&
        was.qty === l.qty &&
        was.done === done &&
        was.orderedMs === l.orderDateTime.epochMs &&
        was.takeAway === l.takeAway
      ) {
        // an unchanged line keeps its object, so its place (and card) stays the same object
        continue;
      }
      known.line = lineOf(l, kitchenName, dish, done);
      const place = this.placeFor(l, key);
      if (place !== known.place) {
        known.place.lines.delete(guid);
        changed.add(known.place);
        known.place = place;
        place.lines.set(guid, known);
      }
      changed.add(place);
    }
    // the lines this kitchen listed before and no longer lists are done
    for (const guid of before?.guids ?? []) {
      const t = this.lines.get(guid);
      if (t && t.seen !== stamp && !t.line.done) {
        t.line = { ...t.line, done: true };
        changed.add(t.place);
      }
    }
    // a cleared line the kitchen no longer lists may come back as new if it ever returns
    for (const [guid, gone] of this.cleared) {
      if (gone.kitchen === kitchen && gone.seen !== stamp) this.cleared.delete(guid);
    }
    this.listed.set(kitchen, { feed, guids });
    if (changed.size === 0) return [];
    this.given = undefined;
    this.changes++;
    const completed: ExpoPlace[] = [];
    for (const place of changed) {
      place.shown = undefined;
      if (place.lines.size === 0) {
        this.byPlace.delete(place.key);
        continue;
      }
      const complete = isComplete(place);
      if (complete && !place.told) completed.push(this.viewOf(place));
      place.told = complete;
    }
    return completed;
  }

  /** The place of a line's key, made when there is none. */
  private placeFor(l: OrderLine, key: string): Place {
    let place = this.byPlace.get(key);
    if (!place) {
      place = { key, where: linePlace(l), lines: new Map(), shown: undefined, told: false };
      this.byPlace.set(key, place);
    }
    return place;
  }

  private viewOf(place: Place): ExpoPlace {
    place.shown ??= placeView(place);
    return place.shown;
  }

  /**
   * The places with their lines, the longest waiting first. The same list again while no
   * line has changed: callers only read it.
   */
  places(): readonly ExpoPlace[] {
    this.given ??= [...this.byPlace.values()]
      .map((p) => this.viewOf(p))
      .sort((a, b) => a.lines[0]!.orderedMs - b.lines[0]!.orderedMs);
    return this.given;
  }

  /** Clears a complete place: its lines leave the expo (a later line there starts anew). */
  clear(key: string): boolean {
    const place = this.byPlace.get(key);
    if (!place || !isComplete(place)) return false;
    for (const [guid, t] of place.lines) {
      this.lines.delete(guid);
      this.cleared.set(guid, { kitchen: t.kitchen, seen: t.seen });
    }
    this.byPlace.delete(key);
    this.given = undefined;
    this.changes++;
    return true;
  }
}
