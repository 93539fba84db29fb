import { describe, expect, it } from "vitest";
import { MountBudget, screenfulOfCards } from "./mount_budget";

describe("MountBudget", () => {
  it("makes the new cards a budget at a time, in order, keeping those already made", () => {
    const budget = new MountBudget();
    const draw = (keys: string[], n: number) => {
      budget.begin(n);
      const made = keys.filter((k) => budget.admit(k));
      return { made: made.join(""), held: budget.end() };
    };
    expect(draw(["a", "b", "c", "d", "e"], 2)).toEqual({ made: "ab", held: true });
    expect(draw(["a", "b", "c", "d", "e"], 2)).toEqual({ made: "abcd", held: true });
    expect(draw(["a", "b", "c", "d", "e"], 2)).toEqual({ made: "abcde", held: false });
    // a new line before the others takes the budget; gone lines are forgotten
    expect(draw(["x", "a", "c", "e"], 1)).toEqual({ made: "xace", held: false });
    expect(draw(["b", "x"], 0)).toEqual({ made: "x", held: true });
  });

  it.each([
    [1920, 1080, 1, 12 * 15],
    [1920, 1080, 1.5, 8 * 10],
    [800, 1280, 2, 2 * 9],
    [100, 50, 1, 1],
  ])("a %d×%d screen at %d holds %d cards", (w, h, scale, n) => {
    expect(screenfulOfCards(w, h, scale)).toBe(n);
  });
});
