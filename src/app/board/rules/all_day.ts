// All-day counts: how much of each dish the kitchen still has to cook. A dish with its
// selected options is one entry (basil pork with a fried egg is not basil pork plain), and
// its count is the sum of `qty` over the open lines, largest first.

import type { OrderLine } from "../../terminal/records/order_line";
import { thaiNameOf } from "../../terminal/records/product";
import { selectedChoiceNames } from "./announce";

export interface Dish {
  /** the same for every line of the same dish with the same options */
  key: string;
  name: string;
  options: string[];
}

export interface AllDayEntry extends Dish {
  qty: number;
  /** the lines counted, in list order */
  guids: string[];
}

// Many lines share a dish and its options, and a refresh brings the same texts every second,
// so each pair of texts is decoded once. The cache is emptied when it grows past a few
// services' worth of distinct dishes.
const dishes = new Map<string, Dish>();
const DISH_CACHE_LIMIT = 2000;

/** The dish of a line; a name or options that do not decode read "*" and none. */
export function dishOf(line: OrderLine): Dish {
  const texts = `${line.names}\u0000${line.optionSelected}`;
  let dish = dishes.get(texts);
  if (dish === undefined) {
    let name = "*";
    let options: string[] = [];
    try {
      name = thaiNameOf(line.names);
    } catch {}
    try {
      options = selectedChoiceNames(line.optionSelected);
    } catch {}
    dish = { key: JSON.stringify([name, ...options]), name, options };
    if (dishes.size >= DISH_CACHE_LIMIT) dishes.clear();
    dishes.set(texts, dish);
  }
  return dish;
}

/**
 * The entries of the open lines, largest count first (equal counts in the order their first
 * line comes). A dish whose open lines add up to nothing (all cancelled) has no entry.
 */
export function allDayCounts(lines: readonly OrderLine[]): AllDayEntry[] {
  const byKey = new Map<string, AllDayEntry>();
  for (const line of lines) {
    if (line.kdsSuccess) continue;
    const dish = dishOf(line);
    const entry = byKey.get(dish.key);
    if (entry) {
      entry.qty += line.qty;
      entry.guids.push(line.orderGuid);
    } else {
      byKey.set(dish.key, { ...dish, qty: line.qty, guids: [line.orderGuid] });
    }
  }
  return [...byKey.values()].filter((e) => e.qty !== 0).sort((a, b) => b.qty - a.qty);
}

/** Whether two lists of entries show the same (the panel is drawn again only when not). */
export function sameEntries(a: readonly AllDayEntry[], b: readonly AllDayEntry[]): boolean {
  if (a.length !== b.length) return false;
  return a.every((e, i) => {
    const f = b[i]!;
    return e.key === f.key && e.qty === f.qty && e.guids.join() === f.guids.join();
  });
}
