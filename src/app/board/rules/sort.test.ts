import { describe, expect, it } from "vitest";
import { DateTime } from "../../terminal/records/date_time";
import { OrderLine } from "../../terminal/records/order_line";
import { sortedLinesMemo, sortLines } from "./sort";

const T0 = Date.UTC(2026, 0, 1, 12);
/** "name:minutes ago" with a trailing "*" for a done line */
const lines = (...specs: string[]) =>
  specs.map((spec) => {
    const [guid = "", ago = "0"] = spec.replace("*", "").split(":");
    return new OrderLine({
      orderGuid: guid,
      orderDateTime: DateTime.fromEpochMs(T0 - Number(ago) * 60_000),
      kdsSuccess: spec.endsWith("*"),
    });
  });
const guids = (ls: readonly OrderLine[]) => ls.map((l) => l.orderGuid).join(" ");

describe("sortLines", () => {
  it.each([
    ["terminal", ["a:1", "b:30*", "c:50", "d:5"], "a b c d"],
    ["oldest", ["a:1", "b:30*", "c:50", "d:5"], "c d a b"],
    // equal order times and the done lines keep the terminal's order
    ["oldest", ["a:5", "x:90*", "b:5", "y:1*", "c:9"], "c a b x y"],
    ["oldest", [], ""],
  ] as const)("%s of %j", (sort, specs, expected) => {
    expect(guids(sortLines(lines(...specs), sort))).toBe(expected);
  });

  it("leaves the terminal's list untouched and gives the same answer for the same list", () => {
    const list = lines("a:1", "b:9");
    const sorted = sortedLinesMemo();
    const first = sorted(list, "oldest");
    expect(sorted(list, "oldest")).toBe(first);
    expect(guids(list)).toBe("a b");
    expect(sorted(list, "terminal")).toBe(list);
  });
});
