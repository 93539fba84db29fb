import { describe, expect, it } from "vitest";
import { breakChunks, segmentWords, WordBreaker } from "./word_break";

/** The texts a row may not part: each must lie inside one chunk. */
function partedWords(chunks: string[], whole: string[]): string[] {
  const text = chunks.join("");
  const ends = new Set<number>();
  let at = 0;
  for (const c of chunks.slice(0, -1)) {
    at += c.length;
    ends.add(at);
  }
  return whole.filter((w) => {
    const from = text.indexOf(w);
    if (from < 0) return true;
    for (let k = from + 1; k < from + w.length; k++) if (ends.has(k)) return true;
    return false;
  });
}

describe("the kitchen word breaker", () => {
  it.each([
    ["ต้มแซ่บกระดูกอ่อน", ["ต้มแซ่บ", "กระดูกอ่อน"]],
    ["ทอดน้ำปลา", ["ทอด", "น้ำปลา"]],
    ["ซีอิ๊วขาวแทน", ["ซีอิ๊วขาว", "แทน"]],
    ["ปลากะพงทอดน้ำปลา", ["ปลากะพง", "ทอด", "น้ำปลา"]],
    ["กะเพราหมูสับไข่ดาว", ["กะเพรา", "หมูสับ", "ไข่ดาว"]],
    ["ใส่ผักชีเยอะ", ["ใส่", "ผักชี", "เยอะ"]],
  ])("keeps the kitchen words of %s whole", (text, words) => {
    expect(segmentWords(text)).toEqual(words);
  });

  it.each([
    // the platform's own words are kept where the lexicon has nothing better
    ["ปลาย", ["ปลาย"]],
    ["เจอกัน", ["เจอ", "กัน"]],
    // a known word never ends before a mark or starts after a leading vowel
    ["ไม้", ["ไม้"]],
    ["ไม่", ["ไม่"]],
  ])("does not force a lexicon word into %s", (text, words) => {
    expect(segmentWords(text)).toEqual(words);
  });

  it("parts Latin text and numbers only at spaces, spaces ending the row before", () => {
    expect(breakChunks("Holy Basil (no chili)")).toEqual(["Holy ", "Basil ", "(no ", "chili)"]);
    expect(breakChunks("GF-4821 VIP-12AB")).toEqual(["GF-4821 ", "VIP-12AB"]);
    expect(breakChunks("ข้าวผัด Extra spicy")).toEqual(["ข้าวผัด ", "Extra ", "spicy"]);
  });

  it.each([
    ["ไข่ดาว ไม่ใส่ผักชี", ["ไม่ใส่ผักชี"]],
    ["แพ้ถั่วทุกชนิดห้ามใช้น้ำมันถั่ว", ["ห้ามใช้น้ำมันถั่ว", "แพ้ถั่ว"]],
    ["งดหวาน ไม่เอาน้ำแข็ง", ["งดหวาน", "ไม่เอาน้ำแข็ง"]],
    ["ไม่ เผ็ด", ["ไม่ เผ็ด"]],
    ["ไม่ใส่ผัก", ["ไม่ใส่ผัก"]],
  ])("keeps the negation in %s with what it refuses, when asked", (text, whole) => {
    expect(partedWords(breakChunks(text, { keepNegations: true }), whole)).toEqual([]);
    // without the option the same text has a break inside the refusal
    expect(partedWords(breakChunks(text), whole.slice(0, 1))).toEqual(whole.slice(0, 1));
  });

  it("gives back exactly the text it was given, never starting a piece on a mark", () => {
    const samples = [
      "",
      " ",
      "ก",
      "น้ำ",
      "ข้าวผัด🍳กุ้ง x2",
      "  ต้มยำ  กุ้ง  ",
      "ไม่",
      "เผ็ดๆ ฯลฯ",
      "(ไม่ใส่ผงชูรส), ขอบคุณ!",
      "ก\u0E48\u0E49\u0E35abc",
      "ผัดไทย\nกุ้งสด",
    ];
    for (const text of samples) {
      for (const keepNegations of [false, true]) {
        const chunks = breakChunks(text, { keepNegations });
        expect(chunks.join("")).toBe(text);
        for (const [k, c] of chunks.entries()) {
          expect(c).not.toBe("");
          expect(c).not.toMatch(
            k === 0 ? /^[\u0E30-\u0E3A\u0E45-\u0E4E]/ : /^[\u0E30-\u0E3A\u0E45-\u0E4E\s]/,
          );
        }
      }
      expect(segmentWords(text).join("")).toBe(text);
    }
  });

  it("learns the words a product name shows between known ones, up to its bound", () => {
    const breaker = new WordBreaker(["ต้มแซ่บ", "ทอด"], { learnedMax: 1, cacheMax: 10 });
    // before: the platform's dictionary cuts it into other words
    expect(breaker.segmentWords("กระดูกอ่อนทอด")).not.toContain("กระดูกอ่อน");
    expect(breaker.learn("ต้มแซ่บกระดูกอ่อน")).toBe(1);
    expect(breaker.knows("กระดูกอ่อน")).toBe(true);
    expect(breaker.segmentWords("กระดูกอ่อนทอด")).toEqual(["กระดูกอ่อน", "ทอด"]);
    // the bound holds: a full breaker learns nothing more
    expect(breaker.learn("ทอดข้าวเกรียบ")).toBe(0);
    // a long stretch is not learnt as one word
    const fresh = new WordBreaker(["ทอด"]);
    expect(fresh.learn("ทอดกระดูกหมูอ่อนสามชั้นอย่างดี")).toBe(0);
  });
});
