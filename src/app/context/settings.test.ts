import { describe, expect, it } from "vitest";
import { type SettingSpec, settingProblem } from "./settings";

describe("settingProblem", () => {
  const scale: SettingSpec = { kind: "number", key: "s", default: 1, min: 1, max: 2 };
  const minutes: SettingSpec = { ...scale, min: 1, max: 30, integer: true };
  const sort: SettingSpec = { kind: "choice", key: "o", default: "a", values: ["a", "b"] };
  const name: SettingSpec = { kind: "string", key: "n", default: "", maxLength: 3 };
  it.each<[SettingSpec, unknown, string | null]>([
    [scale, 1.5, null],
    [scale, 2.5, "must be from 1 to 2"],
    [scale, "1.5", "must be a number"],
    [scale, Number.NaN, "must be a number"],
    [minutes, 2.5, "must be a whole number"],
    [sort, "b", null],
    [sort, "c", "must be one of a, b"],
    [name, "abcd", "must be at most 3 characters"],
    [{ kind: "bool", key: "b", default: false }, 1, "must be true or false"],
  ])("%j with %j: %s", (spec, value, problem) => {
    expect(settingProblem(spec, value)).toBe(problem);
  });
});
