import { describe, expect, it } from "vitest";
import {
  actionOf,
  DEFAULT_KEY_MAP,
  type KeyAction,
  keyName,
  parseKeyMap,
  remapKey,
  selectionAfter,
} from "./keymap";

const stroke = (
  key: string,
  mods: Partial<Record<"shiftKey" | "ctrlKey" | "altKey" | "metaKey", boolean>> = {},
) => keyName({ key, shiftKey: false, ctrlKey: false, altKey: false, metaKey: false, ...mods });

describe("the key map", () => {
  it.each([
    ["Enter", {}, "done"],
    [" ", {}, "done"],
    ["Tab", {}, "next"],
    ["Tab", { shiftKey: true }, "previous"],
    ["A", { shiftKey: true }, "allDay"],
    ["r", {}, "recent"],
    ["?", { shiftKey: true }, "help"],
    ["2", {}, "card2"],
    ["Escape", {}, "close"],
    ["PageDown", {}, "pageDown"],
    ["r", { ctrlKey: true }, null],
    ["x", {}, null],
  ] as const)("%j %j is %s by default", (key, mods, action) => {
    const name = stroke(key, mods);
    expect(name === null ? null : actionOf(DEFAULT_KEY_MAP, name)).toBe(action);
  });

  it("a remap replaces the keys of the actions it names; their keys leave the others", () => {
    const map = parseKeyMap('{"done": "B", "next": ["ArrowRight", "n"], "recent": "a"}');
    const of = (key: string) => actionOf(map, stroke(key)!);
    expect([of("b"), of("Enter"), of("n"), of("Tab"), of("a"), of("r")]).toEqual([
      "done",
      null,
      "next",
      null,
      "recent",
      null,
    ]);
    expect(map.allDay).toEqual([]);
    expect(map.card1).toEqual(["1"]);
    expect(parseKeyMap("  ")).toBe(DEFAULT_KEY_MAP);
  });

  it.each([
    ["{", "not JSON"],
    ["[]", "must be a JSON object"],
    ['{"bump": "b"}', '"bump" is not a key action'],
    ['{"done": 7}', 'the keys of "done" must be'],
    ['{"done": []}', 'the keys of "done" must be'],
    ['{"done": "b", "next": ["n", "B"]}', 'the key "b" is given to both "done" and "next"'],
  ])("refuses %s, saying why", (text, why) => {
    expect(() => parseKeyMap(text)).toThrow(why);
  });
});

describe("a key remapped by pressing it", () => {
  it.each<[string, KeyAction, string, ReturnType<typeof remapKey>]>([
    // a key another action has is refused, by default or by an earlier remap
    ["", "done", "a", { ok: false, other: "allDay" }],
    ["", "done", "Tab", { ok: false, other: "next" }],
    ['{"recent":"b"}', "done", "B", { ok: false, other: "recent" }],
    // the action's one key; earlier remaps kept, the pressed key in the map's own form
    ["", "done", "B", { ok: true, text: '{"done":"b"}' }],
    ['{"recent":"x"}', "done", " ", { ok: true, text: '{"recent":"x","done":"Space"}' }],
    ['{"done":["b","c"]}', "done", "c", { ok: true, text: '{"done":"c"}' }],
    // "r" left recent when recent got "x": it is free for another action
    ['{"recent":"x"}', "help", "r", { ok: true, text: '{"recent":"x","help":"r"}' }],
    // a stored remap that does not read is in use as the defaults: pressing starts anew
    ['{"bump":"b"}', "done", "b", { ok: true, text: '{"done":"b"}' }],
  ])("in %s, %s pressed as %j", (stored, action, key, outcome) => {
    const r = remapKey(stored, action, key);
    expect(r).toEqual(outcome);
    if (r.ok)
      expect(actionOf(parseKeyMap(r.text), key === " " ? "Space" : key.toLowerCase())).toBe(action);
  });

  it("reads a remap stored before (one that took a key from another action) as it did", () => {
    const map = parseKeyMap('{"done":"a"}');
    expect([actionOf(map, "a"), map.allDay]).toEqual(["done", []]);
  });
});

describe("moving the selection", () => {
  // 7 cards, 3 to a row
  it.each<[KeyAction, number | null, number | null]>([
    ["next", null, 0],
    ["up", null, 0],
    ["next", 2, 3],
    ["previous", 3, 2],
    ["previous", 0, 0],
    ["next", 6, 6],
    ["down", 1, 4],
    ["down", 4, 4],
    ["up", 4, 1],
    ["up", 1, 1],
    ["card7", 0, 6],
    ["card8", 2, 2],
    ["next", 9, 0],
    ["done", 3, 3],
  ])("%s from %s goes to %s", (action, from, to) => {
    expect(selectionAfter(action, from, 7, 3)).toBe(to);
  });

  it("selects nothing on an empty board", () => {
    expect(selectionAfter("next", null, 0, 3)).toBeNull();
  });
});
