import { describe, expect, it } from "vitest";
import { countBelow } from "./more_below";

describe("countBelow", () => {
  // three rows of cards, 100 px apart
  const tops = [0, 0, 0, 100, 100, 100, 200, 200];
  it.each([
    [250, 0],
    [200, 2],
    [150, 2],
    [100, 5],
    [1, 5],
    [0, 8],
  ])("edge at %d px: %d below", (edge, below) => {
    expect(countBelow(tops.length, (i) => tops[i]!, edge)).toBe(below);
  });
  it("no cards, none below", () => {
    expect(countBelow(0, () => 0, 0)).toBe(0);
  });
});
