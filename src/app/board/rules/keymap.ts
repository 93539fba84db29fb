// The board's keys. USB bump bars type key strokes like a keyboard, so one map serves both:
// each action has its keys, and a stored remap (a small JSON object of action -> key or
// keys) changes some of them. Key names are the browser's KeyboardEvent.key values, with
// "Space" for the space bar, single letters in lower case, and "Shift+" before a named key
// typed with Shift ("Shift+Tab"). Each side panel of the board (rules/panels.ts) is an action too,
// named by the panel's id, with the keys its row gives.

import { errorText } from "../../../shared/error_text";
import { t } from "../../text/i18n";
import { BOARD_PANELS, type PanelId, perPanel } from "./panels";

const BOARD_ACTIONS = [
  "next",
  "previous",
  "up",
  "down",
  "done",
  "pageUp",
  "pageDown",
  "close",
  "help",
  "card1",
  "card2",
  "card3",
  "card4",
  "card5",
  "card6",
  "card7",
  "card8",
  "card9",
] as const;
export type KeyAction = (typeof BOARD_ACTIONS)[number] | PanelId;

export const KEY_ACTIONS: readonly KeyAction[] = [
  ...BOARD_ACTIONS.slice(0, 7),
  ...BOARD_PANELS.map((p) => p.id),
  ...BOARD_ACTIONS.slice(7),
];

export type KeyMap = Readonly<Record<KeyAction, readonly string[]>>;

export const DEFAULT_KEY_MAP: KeyMap = {
  ...perPanel((p) => p.keys),
  next: ["ArrowRight", "Tab"],
  previous: ["ArrowLeft", "Shift+Tab"],
  up: ["ArrowUp"],
  down: ["ArrowDown"],
  done: ["Enter", "Space"],
  pageUp: ["PageUp"],
  pageDown: ["PageDown"],
  close: ["Escape"],
  help: ["?"],
  card1: ["1"],
  card2: ["2"],
  card3: ["3"],
  card4: ["4"],
  card5: ["5"],
  card6: ["6"],
  card7: ["7"],
  card8: ["8"],
  card9: ["9"],
};

/** What an action does, in the display language (the help overlay, the settings' key list). */
export function actionText(action: KeyAction): string {
  const card = /^card(\d)$/.exec(action);
  if (card) return t("keys.action.card", { n: card[1]! });
  const panel = BOARD_PANELS.find((p) => p.id === action);
  if (panel) return t(`panel.${panel.id}`);
  return t(`keys.action.${action as Exclude<KeyAction, PanelId | `card${number}`>}`);
}

/** A key as shown to the cook: arrows as arrows. */
export const keyText = (k: string): string =>
  ({ " ": "Space", ArrowRight: "→", ArrowLeft: "←", ArrowUp: "↑", ArrowDown: "↓" })[k] ?? k;

/** A key name as the map holds it: one character in lower case, " " as "Space". */
export function normalKey(name: string): string {
  if (name === " " || name.toLowerCase() === "space") return "Space";
  return [...name].length === 1 ? name.toLowerCase() : name;
}

/** The map's name of a key stroke; null for strokes with Ctrl, Alt or Meta (the browser's). */
export function keyName(e: {
  key: string;
  shiftKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  metaKey: boolean;
}): string | null {
  if (e.ctrlKey || e.altKey || e.metaKey) return null;
  const key = normalKey(e.key);
  // a typed character already says its Shift ("?" or "A"); a named key does not
  return e.shiftKey && [...e.key].length > 1 ? `Shift+${key}` : key;
}

const isAction = (name: string): name is KeyAction =>
  (KEY_ACTIONS as readonly string[]).includes(name);

/**
 * The map with the remap's actions given the remap's keys. The remap is JSON text of an
 * object such as {"done": "b", "next": ["ArrowRight", "n"]}; the empty text means none.
 * A key the remap gives one action leaves the defaults of the others. Throws a RangeError
 * saying what is wrong: not an object, an unknown action, a key that is not text, or one
 * key given to two actions.
 */
export function parseKeyMap(text: string): KeyMap {
  if (text.trim() === "") return DEFAULT_KEY_MAP;
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new RangeError('the key map is not JSON: write it like {"done": "b"}');
  }
  if (typeof json !== "object" || json === null || Array.isArray(json)) {
    throw new RangeError('the key map must be a JSON object, like {"done": "b"}');
  }
  const given = new Map<KeyAction, string[]>();
  const owner = new Map<string, KeyAction>();
  for (const [action, value] of Object.entries(json)) {
    if (!isAction(action)) {
      throw new RangeError(`"${action}" is not a key action; they are: ${KEY_ACTIONS.join(", ")}`);
    }
    const keys = typeof value === "string" ? [value] : value;
    if (
      !Array.isArray(keys) ||
      keys.length === 0 ||
      !keys.every((k) => typeof k === "string" && k !== "")
    ) {
      throw new RangeError(`the keys of "${action}" must be a key name or a list of key names`);
    }
    const names = keys.map((k: string) => normalKey(k));
    for (const k of names) {
      const other = owner.get(k);
      if (other !== undefined && other !== action) {
        throw new RangeError(`the key "${k}" is given to both "${other}" and "${action}"`);
      }
      owner.set(k, action);
    }
    given.set(action, names);
  }
  const out = {} as Record<KeyAction, readonly string[]>;
  for (const action of KEY_ACTIONS) {
    out[action] = given.get(action) ?? DEFAULT_KEY_MAP[action].filter((k) => !owner.has(k));
  }
  return out;
}

/**
 * The stored remap once `action` has exactly the one key `key` (pressed in the settings), or
 * the action that already has that key: a key serves one action, so a conflict is refused,
 * never settled by taking the key from the other action. `text` is the stored remap; one
 * that does not read (edited by hand) is started anew from the defaults.
 */
export function remapKey(
  text: string,
  action: KeyAction,
  key: string,
): { ok: true; text: string } | { ok: false; other: KeyAction } {
  let map = DEFAULT_KEY_MAP;
  let remap: Record<string, unknown> = {};
  try {
    map = parseKeyMap(text);
    if (text.trim() !== "") remap = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // a remap that does not read is in use as the defaults: start from them
  }
  const name = normalKey(key);
  const other = actionOf(map, name);
  if (other !== null && other !== action) return { ok: false, other };
  const next: Record<string, unknown> = {};
  // every action keeps the keys it has now, so no default moves when another key is taken
  for (const a of KEY_ACTIONS) if (a in remap) next[a] = remap[a];
  next[action] = name;
  return { ok: true, text: JSON.stringify(next) };
}

/** The action of a key in the map, or null. */
export function actionOf(map: KeyMap, key: string): KeyAction | null {
  for (const action of KEY_ACTIONS) if (map[action].includes(key)) return action;
  return null;
}

let cached: { text: string; map: KeyMap } | undefined;

/** The map of the stored remap; a remap that does not read gives the defaults (logged once). */
export function keyMapOf(text: string): KeyMap {
  if (cached?.text !== text) {
    let map = DEFAULT_KEY_MAP;
    try {
      map = parseKeyMap(text);
    } catch (e) {
      console.log(`key map: ${errorText(e)}; using the defaults`);
    }
    cached = { text, map };
  }
  return cached.map;
}

/**
 * Where a moving action takes the selection among `count` cards laid out `columns` to a
 * row: the new index, or `index` unchanged when the action does not move it. With nothing
 * selected, any move selects the first card; a move never leaves the cards.
 */
export function selectionAfter(
  action: KeyAction,
  index: number | null,
  count: number,
  columns: number,
): number | null {
  if (count === 0) return null;
  const card = /^card(\d)$/.exec(action);
  if (card) {
    const n = Number(card[1]) - 1;
    return n < count ? n : index;
  }
  const step = { next: 1, previous: -1, down: Math.max(1, columns), up: -Math.max(1, columns) }[
    action as "next" | "previous" | "down" | "up"
  ];
  if (step === undefined) return index;
  if (index === null || index >= count) return 0;
  const to = index + step;
  return to < 0 || to >= count ? index : to;
}
