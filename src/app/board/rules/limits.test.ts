import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createNodePlatform } from "../../../node_platform/node_platform";
import { resetSettings, saveSetting } from "../../context/settings";
import { platform, setPlatform } from "../../platform";
import { ageColour, CARD_GREEN, CARD_ORANGE, CARD_PURPLE, CARD_RED } from "./age";
import { limitSeconds, readLimits } from "./limits";

afterEach(() => {
  resetSettings();
  vi.restoreAllMocks();
});

describe("readLimits", () => {
  it.each<[(string | number)[], string | [number, number, number]]>([
    [
      ["10", " 20 ", "30"],
      [10, 20, 30],
    ],
    [
      [1, 2, 1440],
      [1, 2, 1440],
    ],
    [["10", "10", "30"], "เวลาต้องเรียงจากน้อยไปมาก ส้ม < แดง < ม่วง"],
    [["30", "20", "40"], "เวลาต้องเรียงจากน้อยไปมาก ส้ม < แดง < ม่วง"],
    [["10.5", "20", "30"], "เวลาต้องเป็นจำนวนนาทีเต็ม 1 ถึง 1440"],
    [["0", "20", "30"], "เวลาต้องเป็นจำนวนนาทีเต็ม 1 ถึง 1440"],
    [["", "20", "30"], "เวลาต้องเป็นจำนวนนาทีเต็ม 1 ถึง 1440"],
    [["10", "20", "1441"], "เวลาต้องเป็นจำนวนนาทีเต็ม 1 ถึง 1440"],
    [["-5", "20", "30"], "เวลาต้องเป็นจำนวนนาทีเต็ม 1 ถึง 1440"],
    [["10", "20"], "ต้องมีเวลา 3 ค่า"],
  ])("%j", (values, expected) => {
    expect(readLimits(values)).toEqual(
      typeof expected === "string"
        ? { ok: false, problem: expected }
        : { ok: true, minutes: expected },
    );
  });
});

describe("the stored limits", () => {
  it("colour the cards; a stored text that does not read gives 40, 50 and 60 minutes", async () => {
    setPlatform(
      createNodePlatform({
        prefsFile: join(mkdtempSync(join(tmpdir(), "kds-limits-")), "prefs.json"),
        localIp: "127.0.191.37",
      }),
    );
    vi.spyOn(console, "log").mockImplementation(() => {});
    await saveSetting("waitLimits", "5,10,20");
    expect(await platform().prefs.getString("board_wait_limits")).toBe("5,10,20");
    expect([299, 300, 600, 1200].map((age) => ageColour(age, false))).toEqual([
      CARD_GREEN,
      CARD_ORANGE,
      CARD_RED,
      CARD_PURPLE,
    ]);
    expect(limitSeconds()).toEqual([300, 600, 1200]);
    await saveSetting("waitLimits", "20,10,5");
    expect(limitSeconds()).toEqual([2400, 3000, 3600]);
  });
});
