// Times per dish. A dish (by its `barcode`, else its Thai name) may have a target time, set in
// the settings ("dishTargets"); without one, a time is learnt from this screen's own history
// once it holds LEARN_AFTER_LINES done lines of the dish: the median time from order to the
// done tap, rounded to a minute. With a target T a card's colour bands start at T, 1.25 T and
// 1.5 T; a dish with neither keeps the kitchen's three limits.

import { errorText } from "../../../shared/error_text";
import { type ListCodec, ScreenList } from "../../context/screen_list";
import { setting } from "../../context/settings";
import type { ScreenLists } from "../../platform/types";
import { DateTime } from "../../terminal/records/date_time";
import type { OrderLine } from "../../terminal/records/order_line";
import { ageSeconds } from "../rules/age";
import { dishOf } from "../rules/all_day";
import { MAX_LIMIT_MINUTES } from "../rules/limits";

/** Done lines of a dish the history needs before a time is learnt from it. */
export const LEARN_AFTER_LINES = 20;

export interface DishTarget {
  readonly minutes: number;
  /** learnt from the history (no target set) */
  readonly learned: boolean;
}

/** What the history keeps of a line tapped done. */
export interface CookTime {
  readonly dish: string;
  readonly name: string;
  readonly seconds: number;
}

/** The key of a line's dish: its barcode, else its Thai name. */
export function dishKeyOf(line: OrderLine): string {
  const code = line.barcode.trim();
  return code !== "" ? code : `name:${dishOf(line).name}`;
}

/** A target as typed: a whole number of minutes from 1 to a day, or why not. */
export function readMinutes(text: string): { ok: true; minutes: number } | { ok: false } {
  const t = text.trim();
  const n = /^\d+$/.test(t) ? Number(t) : Number.NaN;
  return Number.isInteger(n) && n >= 1 && n <= MAX_LIMIT_MINUTES
    ? { ok: true, minutes: n }
    : { ok: false };
}

export type Targets = ReadonlyMap<string, { minutes: number; name: string }>;

/**
 * The targets of the stored text. A text that is not a JSON object reads as none, and an
 * entry that is not a dish with whole minutes within bounds is left out (with a console line),
 * so a hand-edited or older file never stops the board.
 */
export function readTargets(text: string): Targets {
  const out = new Map<string, { minutes: number; name: string }>();
  if (text.trim() === "") return out;
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (e) {
    console.log(`dish targets: not JSON (${errorText(e)}); none used`);
    return out;
  }
  if (typeof json !== "object" || json === null || Array.isArray(json)) {
    console.log("dish targets: not an object; none used");
    return out;
  }
  for (const [key, v] of Object.entries(json)) {
    const o = v as { minutes?: unknown; name?: unknown } | null;
    const read = readMinutes(String(o?.minutes ?? ""));
    if (!read.ok || key === "") {
      console.log(`dish targets: "${key}" left out`);
      continue;
    }
    out.set(key, { minutes: read.minutes, name: typeof o?.name === "string" ? o.name : key });
  }
  return out;
}

export function targetsText(targets: Targets): string {
  return targets.size === 0 ? "" : JSON.stringify(Object.fromEntries(targets));
}

/** The median of each dish's times once it has enough of them, in whole minutes (at least 1). */
export function learnedMinutes(times: readonly CookTime[]): Map<string, number> {
  const byDish = new Map<string, number[]>();
  for (const t of times) {
    const list = byDish.get(t.dish);
    if (list) list.push(t.seconds);
    else byDish.set(t.dish, [t.seconds]);
  }
  const out = new Map<string, number>();
  for (const [dish, seconds] of byDish) {
    if (seconds.length < LEARN_AFTER_LINES) continue;
    seconds.sort((a, b) => a - b);
    const mid = seconds.length >> 1;
    const median = seconds.length % 2 ? seconds[mid]! : (seconds[mid - 1]! + seconds[mid]!) / 2;
    out.set(dish, Math.max(1, Math.round(median / 60)));
  }
  return out;
}

function readCookTime(value: unknown): CookTime {
  const o = value as Partial<CookTime> | null;
  if (typeof o?.dish !== "string" || typeof o.name !== "string") throw new Error("no dish");
  if (typeof o.seconds !== "number" || !Number.isFinite(o.seconds) || o.seconds < 0) {
    throw new Error("no time");
  }
  return { dish: o.dish, name: o.name, seconds: o.seconds };
}

const cookTimeCodec: ListCodec<CookTime> = { read: readCookTime, write: (t) => t };

/** The page's times per dish: the stored targets and the screen's history. */
export class DishTimes {
  private readonly list: ScreenList<CookTime>;
  private learnedFrom: unknown = null;
  private learned = new Map<string, number>();
  private targetsFrom: string | undefined;
  private targets: Targets = new Map();

  constructor(lists?: ScreenLists) {
    this.list = new ScreenList("cookTimes", cookTimeCodec, lists);
  }

  /** Starts following the screen's history; `onChange` hears each change. */
  open(onChange: () => void): () => void {
    void this.list.open();
    return this.list.listen(onChange);
  }

  /** Keeps how long `line` took, tapped done at `nowMs`. */
  record(line: OrderLine, nowMs: number): void {
    if (line.kdsSuccess) return;
    const seconds = ageSeconds(line.orderDateTime, DateTime.fromEpochMs(nowMs));
    const time: CookTime = { dish: dishKeyOf(line), name: dishOf(line).name, seconds };
    this.list.add(line.orderGuid, time).catch(() => {});
  }

  /** Resolves when every time recorded so far has been answered by the host. */
  flushed(): Promise<void> {
    return this.list.settled();
  }

  /** The stored targets. */
  stored(): Targets {
    const text = setting("dishTargets");
    if (text !== this.targetsFrom) {
      this.targets = readTargets(text);
      this.targetsFrom = text;
    }
    return this.targets;
  }

  /** The times learnt from the history, by dish key. */
  learnt(): ReadonlyMap<string, number> {
    const from = this.list.entries;
    if (from !== this.learnedFrom) {
      this.learned = learnedMinutes(from.map((e) => e.value));
      this.learnedFrom = from;
    }
    return this.learned;
  }

  /** The dishes the history knows, with their names. */
  known(): ReadonlyMap<string, string> {
    const out = new Map<string, string>();
    for (const e of this.list.entries)
      if (!out.has(e.value.dish)) out.set(e.value.dish, e.value.name);
    return out;
  }

  /** The target of a dish: set, else learnt, else none. */
  targetOf(key: string): DishTarget | undefined {
    const set = this.stored().get(key);
    if (set) return { minutes: set.minutes, learned: false };
    const learned = this.learnt().get(key);
    return learned === undefined ? undefined : { minutes: learned, learned: true };
  }
}

let shared: DishTimes | undefined;

/** The page's one DishTimes. */
export function dishTimes(): DishTimes {
  shared ??= new DishTimes();
  return shared;
}

/** The target of a line's dish, in seconds, for its colour bands. */
export function targetSecondsOf(line: OrderLine): number | undefined {
  const target = shared?.targetOf(dishKeyOf(line));
  return target === undefined ? undefined : target.minutes * 60;
}
