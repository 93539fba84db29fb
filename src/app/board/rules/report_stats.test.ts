import { describe, expect, it } from "vitest";
import type { SpeedRow } from "../../../shared/speed";
import { drift, rangeDays, reportFigures } from "./report_stats";

/** A line ordered `minutes` before it was done at local `hh:mm` of 2026-03-05. */
function done(hhmm: string, minutes: number, dish = "ผัดกะเพรา", day = "2026-03-05"): SpeedRow {
  const doneAt = new Date(`${day}T${hhmm}:00`);
  return {
    orderedAt: new Date(doneAt.getTime() - minutes * 60_000).toISOString(),
    firstShownAt: doneAt.toISOString(),
    doneAt: doneAt.toISOString(),
    place: "โต๊ะ 1",
    dish,
    qty: 1,
    kitchen: "K1",
    orderGuid: `${day}-${hhmm}-${minutes}-${dish}`,
  };
}

describe("the report's figures", () => {
  it("counts per hour, average and 90th percentile, the slowest dishes by median, the lines over each limit", () => {
    const rows = [
      done("12:05", 10),
      done("12:20", 20),
      done("12:40", 30, "ต้มยำ"),
      done("12:50", 60, "ต้มยำ"),
      done("13:10", 5, "ข้าวผัด"),
      // a row whose done time is before its order counts nowhere
      { ...done("13:20", 5), orderedAt: "2026-03-06T00:00:00.000Z" },
    ];
    const f = reportFigures(rows, [40 * 60, 50 * 60, 60 * 60]);
    expect(f.lines).toBe(5);
    expect(f.averageMinutes).toBe(25);
    expect(f.hours.count.slice(11, 15)).toEqual([0, 4, 1, 0]);
    expect(f.hours.averageMinutes[12]).toBe(30);
    expect(f.hours.p90Minutes[12]).toBe(60);
    expect(f.hours.averageMinutes[11]).toBeNaN();
    expect(f.slowest.map((d) => [d.dish, d.count, d.medianMinutes])).toEqual([
      ["ต้มยำ", 2, 30],
      ["ผัดกะเพรา", 2, 10],
      ["ข้าวผัด", 1, 5],
    ]);
    expect(f.overLimits).toEqual([1, 1, 1]);
  });

  it.each([
    ["today", { from: "2026-03-05", to: "2026-03-05" }],
    ["yesterday", { from: "2026-03-04", to: "2026-03-04" }],
    ["7days", { from: "2026-02-27", to: "2026-03-05" }],
    ["30days", { from: "2026-02-04", to: "2026-03-05" }],
  ] as const)("%s covers the days %j", (range, days) => {
    expect(rangeDays(range, new Date("2026-03-05T10:00:00"))).toEqual(days);
  });
});

describe("the drift mark", () => {
  const now = new Date("2026-03-05T12:30:00");
  const past = (minutes: number) =>
    ["2026-03-04", "2026-03-02", "2026-02-27"].map((day) => done("12:10", minutes, "x", day));
  it.each([
    ["30 % slower than the same half hour of the past days", 14, 10, true],
    ["slower by less than 30 %", 12.5, 10, false],
    ["faster", 8, 10, false],
  ])("%s", (_what, recent, usual, drifting) => {
    const rows = [
      ...past(usual),
      done("12:05", recent),
      done("12:15", recent),
      done("12:25", recent),
      // outside the window: done an hour ago today, and at another time of day before
      done("11:20", 90),
      done("18:00", 90, "x", "2026-03-04"),
    ];
    expect(drift(rows, now)).toEqual({ recentMinutes: recent, usualMinutes: usual, drifting });
  });

  it("tells nothing with too few lines to compare", () => {
    expect(drift([...past(10), done("12:20", 30)], now)).toBeUndefined();
    expect(drift([done("12:05", 30), done("12:15", 30), done("12:25", 30)], now)).toBeUndefined();
  });
});
