import { describe, expect, it } from "vitest";
import { OrderLine } from "../../terminal/records/order_line";
import { FRESH_MS, FreshMarks, freshLines } from "./fresh";

const line = (guid: string, changes: Partial<OrderLine> = {}) =>
  new OrderLine({ orderGuid: guid, qty: 1, names: "n", ...changes });

describe("freshLines", () => {
  const before = new Map([
    ["a", line("a")],
    ["b", line("b", { kdsSuccess: true })],
    ["c", line("c")],
  ]);
  it.each<[string, OrderLine[], string[], number]>([
    ["same content in new objects", [line("a"), line("c")], [], 0],
    ["a new line", [line("a"), line("n")], ["n"], 1],
    ["a new line already done", [line("n", { kdsSuccess: true })], [], 0],
    [
      "quantity, remark, choices",
      [line("a", { qty: 2 }), line("c", { remark: "x" })],
      ["a", "c"],
      0,
    ],
    ["a done line reopened", [line("b")], ["b"], 0],
    ["a line done now", [line("a", { kdsSuccess: true })], [], 0],
  ])("%s", (_, lines, guids, added) => {
    expect(freshLines(before, lines)).toEqual({ guids, added });
  });
});

describe("FreshMarks", () => {
  it("marks nothing on the first refresh, then new lines for 10 s, dropped once done", () => {
    const marks = new FreshMarks();
    expect(marks.take([line("a")], 0)).toBe(0);
    expect(marks.isFresh("a", 0)).toBe(false);
    expect(marks.take([line("a"), line("b"), line("c")], 1000)).toBe(2);
    expect(marks.nextEnd(1000)).toBe(1000 + FRESH_MS);
    expect(marks.isFresh("b", 1000 + FRESH_MS - 1)).toBe(true);
    expect(marks.isFresh("b", 1000 + FRESH_MS)).toBe(false);
    marks.take([line("a"), line("b", { kdsSuccess: true }), line("c")], 2000);
    expect(marks.isFresh("b", 2000)).toBe(false);
    expect(marks.isFresh("c", 2000)).toBe(true);
    expect(marks.nextEnd(1000 + FRESH_MS)).toBeUndefined();
  });
});
