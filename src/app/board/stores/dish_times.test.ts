import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createNodePlatform } from "../../../node_platform/node_platform";
import { resetSettings, saveSetting } from "../../context/settings";
import { setPlatform } from "../../platform";
import type { ScreenLists } from "../../platform/types";
import { DateTime } from "../../terminal/records/date_time";
import { OrderLine } from "../../terminal/records/order_line";
import { ageBand } from "../rules/age";
import {
  DishTimes,
  LEARN_AFTER_LINES,
  learnedMinutes,
  readTargets,
  targetsText,
} from "./dish_times";

let lists: ScreenLists;

beforeEach(() => {
  resetSettings();
  const platform = createNodePlatform({
    prefsFile: join(mkdtempSync(join(tmpdir(), "kds-dish-")), "prefs.json"),
    localIp: "127.0.174.37",
  });
  lists = platform.lists;
  setPlatform(platform);
  vi.spyOn(console, "log").mockImplementation(() => {});
});

const MIN = 60;

describe("colour bands with a dish's target", () => {
  it.each([
    // a dish with a 10-minute target at 11 minutes shows what another has at 45 (40/50/60)
    [11 * MIN, 10 * MIN, ageBand(45 * MIN, false)],
    [11 * MIN, undefined, "green"],
    [10 * MIN - 1, 10 * MIN, "green"],
    [10 * MIN, 10 * MIN, "orange"],
    [12.5 * MIN, 10 * MIN, "red"],
    [15 * MIN, 10 * MIN, "purple"],
    [90 * MIN, 10 * MIN, "purple"],
  ] as const)("%d s with target %s: %s", (age, target, band) => {
    expect(ageBand(age, false, target)).toBe(band);
  });
  it("a done line is done whatever its target; the kitchen's 45 minutes are orange", () => {
    expect(ageBand(99 * MIN, true, 60)).toBe("done");
    expect(ageBand(45 * MIN, false)).toBe("orange");
  });
});

describe("stored targets", () => {
  it.each([
    ["", []],
    ["not json", []],
    ["[1,2]", []],
    ['{"P-1":{"minutes":10,"name":"ข้าวผัด"}}', [["P-1", 10, "ข้าวผัด"]]],
    // entries that do not read are left out, the others kept
    [
      '{"P-1":{"minutes":0},"P-2":{"minutes":"7"},"P-3":{"minutes":1441},"P-4":{"minutes":2.5},"P-5":{"minutes":30}}',
      [
        ["P-2", 7, "P-2"],
        ["P-5", 30, "P-5"],
      ],
    ],
  ] as const)("%s", (text, want) => {
    const read = readTargets(text);
    expect([...read].map(([k, v]) => [k, v.minutes, v.name])).toEqual(want);
    expect(readTargets(targetsText(read))).toEqual(read);
  });
});

describe("times learnt from the screen's history", () => {
  it("takes the median of a dish's times once it has 20, rounded to a minute", () => {
    const times = (dish: string, seconds: number[]) =>
      seconds.map((s) => ({ dish, name: dish, seconds: s }));
    const nineteen = Array.from({ length: LEARN_AFTER_LINES - 1 }, (_, i) => 600 + i * 10);
    expect(learnedMinutes(times("a", nineteen))).toEqual(new Map());
    // 20 times: the median of the middle two, 690 and 700 s, is 695 s: 12 minutes
    const twenty = [...nineteen, 10_000];
    expect(learnedMinutes([...times("a", twenty), ...times("b", [60])])).toEqual(
      new Map([["a", 12]]),
    );
    expect(learnedMinutes(times("c", Array(20).fill(5)))).toEqual(new Map([["c", 1]]));
  });

  const line = (n: number, barcode: string, minutesAgo: number, name = "ต้มแซ่บกระดูกอ่อน") =>
    new OrderLine({
      orderGuid: `g${barcode}${n}`,
      barcode,
      names: JSON.stringify([{ code: "th", name }]),
      orderDateTime: DateTime.fromEpochMs(Date.now() - minutesAgo * 60_000),
    });

  it("done taps teach the dish's time; a set target wins; cleared, the learnt one is back", async () => {
    const times = new DishTimes(lists);
    times.open(() => {});
    for (let i = 0; i < LEARN_AFTER_LINES - 1; i++) times.record(line(i, "P-7", 12), Date.now());
    for (let i = 0; i < 5; i++) times.record(line(i, "", 3, "ข้าวผัดปู"), Date.now());
    await times.flushed();
    expect(times.targetOf("P-7")).toBeUndefined();
    times.record(line(99, "P-7", 12), Date.now());
    await times.flushed();
    expect(times.targetOf("P-7")).toEqual({ minutes: 12, learned: true });
    expect(times.targetOf("name:ข้าวผัดปู")).toBeUndefined();
    await saveSetting("dishTargets", '{"P-7":{"minutes":10,"name":"ต้มแซ่บกระดูกอ่อน"}}');
    expect(times.targetOf("P-7")).toEqual({ minutes: 10, learned: false });
    await saveSetting("dishTargets", "");
    expect(times.targetOf("P-7")).toEqual({ minutes: 12, learned: true });
    // the history is the screen's, on the host: a page opened anew knows it too
    const again = new DishTimes(lists);
    await new Promise<void>((resolve) => {
      const stop = again.open(() => {
        if (again.targetOf("P-7") !== undefined) {
          stop();
          resolve();
        }
      });
    });
    expect(again.targetOf("P-7")).toEqual({ minutes: 12, learned: true });
    expect([...again.known()]).toEqual(
      expect.arrayContaining([
        ["P-7", "ต้มแซ่บกระดูกอ่อน"],
        ["name:ข้าวผัดปู", "ข้าวผัดปู"],
      ]),
    );
  });
});
