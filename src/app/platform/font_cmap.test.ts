import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { NOTO_EMOJI_TTF, PROMPT_REGULAR_TTF } from "../../node_platform/node_canvas";
import { fontCoverage, printableText } from "./font_cmap";

const bytes = (file: string) => {
  const b = readFileSync(file);
  return b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength) as ArrayBuffer;
};

describe("the ticket fonts' character maps", () => {
  const prompt = fontCoverage(bytes(PROMPT_REGULAR_TTF));
  const emoji = fontCoverage(bytes(NOTO_EMOJI_TTF));

  it.each([
    ["a Thai consonant", "ก", true, false],
    ["a Thai tone mark", "\u0E49", true, false],
    ["a Latin letter", "A", true, false],
    ["a digit (emoji keycaps start with one)", "1", true, true],
    ["a shrimp", "🦐", false, true],
    ["a hot pepper", "🌶", false, true],
    ["a CJK ideograph", "丁", false, false],
  ])("%s (%s): in Prompt %s, in Noto Emoji %s", (_, char, inPrompt, inEmoji) => {
    const cp = char.codePointAt(0)!;
    expect([prompt(cp), emoji(cp)]).toEqual([inPrompt, inEmoji]);
  });

  it("prints a character neither font draws as its name, and keeps the rest", () => {
    const covers = (cp: number) => prompt(cp) || emoji(cp);
    const name = (c: string) => (c === "丁" ? "CJK UNIFIED IDEOGRAPH-4E01" : undefined);
    expect(printableText("กุ้ง 🦐 丁\u200D\uFE0F", covers, name)).toBe(
      "กุ้ง 🦐 [cjk unified ideograph-4e01]\u200D\uFE0F",
    );
    expect(printableText("\u{10FFFD}", covers, () => undefined)).toBe("[u+10fffd]");
  });
});
