// All-day counts: how much of each dish the kitchen still has to cook. A dish with its
// selected options is one entry (basil pork with a fried egg is not basil pork plain), and
// its count is the sum of `qty` over the open lines, largest first.

import type { OrderTempObjectBoxStruct } from "../../model/order_temp_model";
import { getNameFromJsonLanguage } from "../../model/product_model";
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

// Records never change and an unchanged reply gives the same records again, so each line's
// names and options are decoded once, not once a second.
const dishes = new WeakMap<OrderTempObjectBoxStruct, Dish>();

/** The dish of a line; a name or options that do not decode read "*" and none. */
export function dishOf(line: OrderTempObjectBoxStruct): Dish {
  let dish = dishes.get(line);
  if (dish === undefined) {
    let name = "*";
    let options: string[] = [];
    try {
      name = getNameFromJsonLanguage(line.names);
    } catch {}
    try {
      options = selectedChoiceNames(line.optionSelected);
    } catch {}
    dish = { key: JSON.stringify([name, ...options]), name, options };
    dishes.set(line, dish);
  }
  return dish;
}

/**
 * The entries of the open lines, largest count first (equal counts in the order their first
 * line comes). A dish whose open lines add up to nothing (all cancelled) has no entry.
 */
export function allDayCounts(lines: readonly OrderTempObjectBoxStruct[]): AllDayEntry[] {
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
