// The expo's view of every kitchen of one terminal: the lines of each order place (table,
// delivery number) from all kitchens' feeds, each with its kitchen and whether it is done. A
// line is done when a feed shows it done or when it leaves its kitchen's feed. A place whose
// lines are all done is complete; a tap on it clears it from the expo. Pure: the expo page
// feeds it each kitchen's replies and draws what places() gives; a place whose lines did not
// change is given as the same object again, so its card need not be drawn again.

import { getDeliveryName } from "../../model/global_model";
import type { OrderTempObjectBoxStruct } from "../../model/order_temp_model";
import { getNameFromJsonLanguage } from "../../model/product_model";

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
  /** the place as the terminal names it: "delivery CODE NUMBER" or "table ID" */
  readonly key: string;
  /** what is shown: "โต๊ะ 5", or the delivery channel with its number */
  readonly label: string;
  /** the delivery channel and number, shown large; undefined for a table */
  readonly delivery: { readonly channel: string; readonly number: string } | undefined;
  /** a line of it is to take away */
  readonly takeAway: boolean;
  /** in the order they were ordered */
  readonly lines: readonly ExpoLine[];
  readonly complete: boolean;
}

interface Tracked {
  line: ExpoLine;
  /** the names text the dish was read from, so an unchanged one is not read again */
  names: string;
  place: string;
  label: string;
  delivery: ExpoPlace["delivery"];
}

export function placeKey(line: OrderTempObjectBoxStruct): string {
  return line.deliveryNumber !== ""
    ? `delivery ${line.deliveryCode} ${line.deliveryNumber}`
    : `table ${line.orderId}`;
}

function dishName(line: OrderTempObjectBoxStruct): string {
  try {
    return getNameFromJsonLanguage(line.names);
  } catch {
    return "*";
  }
}

function sameLine(a: ExpoLine, b: ExpoLine): boolean {
  return (
    a.guid === b.guid &&
    a.kitchen === b.kitchen &&
    a.dish === b.dish &&
    a.qty === b.qty &&
    a.done === b.done &&
    a.orderedMs === b.orderedMs &&
    a.takeAway === b.takeAway
  );
}

function sameLines(a: readonly ExpoLine[], b: readonly ExpoLine[]): boolean {
  return a.length === b.length && a.every((l, i) => l === b[i]);
}

export class Expo {
  /** every line followed, by guid */
  private readonly lines = new Map<string, Tracked>();
  /** guids each kitchen's last feed listed */
  private readonly listed = new Map<string, Set<string>>();
  /** the places last given, by key: a place whose lines are the same objects is given again */
  private shown = new Map<string, ExpoPlace>();
  /** places complete at the last look, so a new completion is told once */
  private readonly completeBefore = new Set<string>();
  /** what places() gave last, while no line has changed since (one reply rarely changes any) */
  private given: ExpoPlace[] | undefined;

  /**
   * Takes in one kitchen's feed. Gives the places that became complete with it (for the
   * chime and the ready board).
   */
  take(
    kitchen: string,
    kitchenName: string,
    feed: readonly OrderTempObjectBoxStruct[],
  ): ExpoPlace[] {
    const now = new Set<string>();
    // the places with a line open before this feed: looked up only for a line first seen done
    let openPlaces: Set<string> | undefined;
    let changed = false;
    for (const l of feed) {
      now.add(l.orderGuid);
      const place = placeKey(l);
      const known = this.lines.get(l.orderGuid);
      // a line first seen done, at a place with nothing open, is past: not the expo's
      if (!known && l.kdsSuccess) {
        openPlaces ??= this.openPlaces();
        if (!openPlaces.has(place) && !this.hasPlace(place)) continue;
      }
      const delivery =
        l.deliveryNumber !== ""
          ? { channel: getDeliveryName(l.deliveryCode), number: l.deliveryNumber }
          : undefined;
      const line: ExpoLine = {
        guid: l.orderGuid,
        kitchen: kitchenName,
        dish: known && known.names === l.names ? known.line.dish : dishName(l),
        qty: l.qty,
        done: l.kdsSuccess || (known?.line.done ?? false),
        orderedMs: l.orderDateTime.epochMs,
        takeAway: l.takeAway,
      };
      // an unchanged line keeps its objects, so its place (and card) stays the same object
      if (known && known.place === place && sameLine(known.line, line)) continue;
      changed = true;
      this.lines.set(l.orderGuid, {
        line,
        names: l.names,
        place,
        label: delivery ? `${delivery.channel} ${delivery.number}` : `โต๊ะ ${l.orderId}`,
        delivery,
      });
    }
    // the lines this kitchen listed before and no longer lists are done
    for (const guid of this.listed.get(kitchen) ?? []) {
      const t = this.lines.get(guid);
      if (!now.has(guid) && t && !t.line.done) {
        t.line = { ...t.line, done: true };
        changed = true;
      }
    }
    this.listed.set(kitchen, now);
    if (!changed) return [];
    this.given = undefined;
    return this.newlyComplete();
  }

  private openPlaces(): Set<string> {
    const open = new Set<string>();
    for (const t of this.lines.values()) if (!t.line.done) open.add(t.place);
    return open;
  }

  private hasPlace(place: string): boolean {
    for (const t of this.lines.values()) if (t.place === place) return true;
    return false;
  }

  private newlyComplete(): ExpoPlace[] {
    // which places are complete, from the lines alone: the place objects are made only when
    // one has newly become complete
    const all = new Set<string>();
    const open = new Set<string>();
    for (const t of this.lines.values()) {
      all.add(t.place);
      if (!t.line.done) open.add(t.place);
    }
    const complete = new Set<string>();
    let fresh = false;
    for (const key of all) {
      if (open.has(key)) continue;
      complete.add(key);
      if (!this.completeBefore.has(key)) fresh = true;
    }
    const out = fresh
      ? this.places().filter((p) => p.complete && !this.completeBefore.has(p.key))
      : [];
    this.completeBefore.clear();
    for (const k of complete) this.completeBefore.add(k);
    return out;
  }

  /**
   * The places with their lines, the longest waiting first. The same list again while no
   * line has changed: callers only read it.
   */
  places(): readonly ExpoPlace[] {
    if (this.given) return this.given;
    const byPlace = new Map<string, Tracked[]>();
    for (const t of this.lines.values()) {
      const list = byPlace.get(t.place);
      if (list) list.push(t);
      else byPlace.set(t.place, [t]);
    }
    const out: ExpoPlace[] = [];
    const shown = new Map<string, ExpoPlace>();
    for (const [key, tracked] of byPlace) {
      const lines = tracked.map((t) => t.line).sort((a, b) => a.orderedMs - b.orderedMs);
      const before = this.shown.get(key);
      const place =
        before && before.label === tracked[0]!.label && sameLines(before.lines, lines)
          ? before
          : {
              key,
              label: tracked[0]!.label,
              delivery: tracked[0]!.delivery,
              takeAway: lines.some((l) => l.takeAway),
              lines,
              complete: lines.every((l) => l.done),
            };
      shown.set(key, place);
      out.push(place);
    }
    this.shown = shown;
    this.given = out.sort((a, b) => a.lines[0]!.orderedMs - b.lines[0]!.orderedMs);
    return this.given;
  }

  /** Clears a complete place: its lines leave the expo (a later line there starts anew). */
  clear(place: string): boolean {
    const tracked = [...this.lines.values()].filter((t) => t.place === place);
    if (tracked.length === 0 || tracked.some((t) => !t.line.done)) return false;
    for (const t of tracked) this.lines.delete(t.line.guid);
    this.completeBefore.delete(place);
    this.given = undefined;
    return true;
  }
}
