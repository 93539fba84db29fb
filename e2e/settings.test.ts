// The board's settings dialog in Chromium against the terminal simulator (127.0.171.0/24):
// it says what it saved, asks about typed values not saved before it closes, remaps a key by
// pressing it (refusing a key another action has, with the reason), and shows the screen in
// the display language chosen for it.

import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TerminalSim } from "../tools/terminal-sim/server";
import { type BoardFixture, startBoard, type TestHost } from "./harness";

const NET = "127.0.171";
/**
 * Vitest's poll gives up after one second by default, too short for a change that passes through
 * page, host and file.
 */
const WAIT = { timeout: 20_000, interval: 100 };

let board: BoardFixture;
let sim: TerminalSim;
let host: TestHost;
/**
 * The tests share this page and its host and run in order, so each one closes the dialog at its
 * end and leaves a board the next can use.
 */
let page: Page;

/**
 * A function, because `page` is assigned only in beforeAll. The accessible name stays "settings"
 * in each display language, which the language test relies on.
 */
const dialog = () => page.getByRole("dialog", { name: "settings" });
/**
 * Without `exact` the name would also match "save and close" and "close without saving", and the
 * click would fail on several matches.
 */
const closeButton = () => dialog().getByRole("button", { name: "close", exact: true });
/**
 * Reads the file afresh on each call, so a check sees what the host has written and not what the
 * page believes.
 */
const stored = () => JSON.parse(readFileSync(host.prefsFile, "utf8")) as Record<string, unknown>;
const openSettings = async () => {
  await page.getByRole("button", { name: "settings" }).click();
  await dialog().waitFor();
};

beforeAll(async () => {
  board = await startBoard({ net: NET, viewport: { width: 1280, height: 800 } });
  ({ sim, host, page } = board);
}, 60_000);

afterAll(() => board?.close());

describe("the settings dialog", () => {
  it("says what it saved, and closes with its own button", async () => {
    await openSettings();
    await dialog().getByRole("button", { name: "125 %" }).click();
    await expect
      .poll(() => dialog().getByRole("status").last().textContent(), WAIT)
      .toBe("บันทึกแล้ว: ขนาดการ์ด");
    // Read once, without polling: by the time the message says "saved", the value must already be
    // in the file.
    expect(stored()).toMatchObject({ board_card_scale: "125" });
    // Puts the scale at 100 % for the tests that follow. The choice is stored by the click itself,
    // so closing raises no question.
    await dialog().getByRole("button", { name: "100 %" }).click();
    await closeButton().click();
    await expect.poll(() => dialog().count(), WAIT).toBe(0);
  });

  it("asks before typed limits are lost: keep editing, save and close, or close without saving", async () => {
    await openSettings();
    await dialog().getByLabel("orange after minutes").fill("20");
    await closeButton().click();
    // A locator is looked up anew at each use, so this one serves every later question in the
    // test.
    const ask = dialog().getByRole("alertdialog", { name: "not saved" });
    await expect.poll(() => ask.textContent(), WAIT).toContain("เปลี่ยนสีเมื่อรอ (นาที)");
    await ask.getByRole("button", { name: "keep editing" }).click();
    expect(await dialog().getByLabel("orange after minutes").inputValue()).toBe("20");

    // Escape asks the same
    await page.keyboard.press("Escape");
    await ask.getByRole("button", { name: "save and close" }).click();
    await expect.poll(() => dialog().count(), WAIT).toBe(0);
    // All three limits are stored as one string: the typed 20 for orange, then the untouched 50
    // for red and 60.
    await expect.poll(() => stored().board_wait_limits, WAIT).toBe("20,50,60");

    await openSettings();
    await dialog().getByLabel("orange after minutes").fill("30");
    // The backdrop is the third way out, after the button and Escape, and has to ask as well.
    await page.locator(".dialog-backdrop").click({ position: { x: 5, y: 5 } });
    await ask.getByRole("button", { name: "close without saving" }).click();
    await expect.poll(() => dialog().count(), WAIT).toBe(0);
    expect(stored().board_wait_limits).toBe("20,50,60");

    // limits that do not fit are refused with the reason, and "save and close" stays open
    await openSettings();
    // The field starts from the stored 20, not from the 30 thrown away above.
    expect(await dialog().getByLabel("orange after minutes").inputValue()).toBe("20");
    // Red at 10 would come before orange at 20, so the set is refused as a whole and the file
    // keeps its old string.
    await dialog().getByLabel("red after minutes").fill("10");
    await closeButton().click();
    await ask.getByRole("button", { name: "save and close" }).click();
    await expect
      .poll(() => dialog().getByRole("alert").first().textContent(), WAIT)
      .toContain("น้อยไปมาก");
    expect(stored().board_wait_limits).toBe("20,50,60");
    // Typing the stored 50 again leaves nothing unsaved, so this close goes through without a
    // question.
    await dialog().getByLabel("red after minutes").fill("50");
    await closeButton().click();
    await expect.poll(() => dialog().count(), WAIT).toBe(0);
  });

  it("remaps a key by pressing it; a key another action has is refused with the reason", async () => {
    await openSettings();
    const done = dialog().locator('tr[data-action="done"]');
    await done.getByRole("button", { name: "change key for done" }).click();
    // The prompt shows that the dialog is waiting for a key; one pressed earlier could be missed.
    await expect
      .poll(() => dialog().locator(".setting-key-wait").textContent(), WAIT)
      .toContain("กดปุ่มที่จะใช้สำหรับ: ทำรายการที่เลือกเสร็จ");
    await page.keyboard.press("a");
    await expect
      .poll(() => dialog().locator(".setting-problem").textContent(), WAIT)
      .toBe("ปุ่ม a ใช้กับ «รวมรายการค้าง» อยู่แล้ว");
    // The entry is absent until a first remap succeeds, so the refused key has written nothing.
    expect(stored().key_map).toBeUndefined();

    await done.getByRole("button", { name: "change key for done" }).click();
    await page.keyboard.press("b");
    // Only the changed action is stored, as JSON text inside the preferences; the others keep
    // their defaults.
    await expect.poll(() => stored().key_map, WAIT).toBe('{"done":"b"}');
    expect(await done.locator("kbd").allTextContents()).toEqual(["b"]);
    await closeButton().click();

    // on the board: b marks the selected line done, a still opens the all-day panel
    const first = await page.locator(".order-card").first().getAttribute("data-guid");
    // 1 selects the first card, whose guid was read beforehand because the card may leave once its
    // line is done. The proof is taken at the simulator, which must receive the status update for
    // that guid.
    await page.keyboard.press("1");
    await page.keyboard.press("b");
    await expect.poll(() => sim.statusUpdates.includes(first!), WAIT).toBe(true);
    await page.keyboard.press("a");
    await page.getByRole("complementary", { name: "all day" }).waitFor();
    // Closes the all-day panel before the settings are opened again.
    await page.keyboard.press("Escape");

    await openSettings();
    await dialog().getByRole("button", { name: "default keys" }).click();
    // Going back to the defaults leaves an empty string, not a missing entry as before the first
    // remap.
    await expect.poll(() => stored().key_map, WAIT).toBe("");
    await closeButton().click();
  });

  it("shows the screen in the language chosen for it, English names kept on controls", async () => {
    await openSettings();
    await dialog().getByRole("group", { name: "display language" }).getByText("English").click();
    await expect.poll(() => page.evaluate(() => document.documentElement.lang), WAIT).toBe("en");
    await expect.poll(() => dialog().locator(".dialog-title").textContent(), WAIT).toBe("settings");
    // The pictures are for looking at and nothing compares them; each run overwrites the last.
    await page.screenshot({ path: "/tmp/kds-settings-en.png" });
    await dialog().getByRole("group", { name: "display language" }).getByText("မြန်မာ").click();
    await expect.poll(() => dialog().locator(".dialog-title").textContent(), WAIT).toBe("ဆက်တင်");
    // the page shows the choice at once; the host writes it a moment later
    await expect.poll(() => stored().display_language, WAIT).toBe("my");
    // Back to Thai, the language whose texts the earlier tests expect.
    await dialog().getByRole("group", { name: "display language" }).getByText("ไทย").click();
    await expect.poll(() => dialog().locator(".dialog-title").textContent(), WAIT).toBe("ตั้งค่า");
    await page.screenshot({ path: "/tmp/kds-settings-th.png", fullPage: true });
    await closeButton().click();
  });

  it("a board in English names no place in Thai: not on a card, a table card or in a name", async () => {
    await openSettings();
    await dialog().getByRole("group", { name: "display language" }).getByText("English").click();
    await dialog().getByLabel("one card per table").setChecked(true);
    await closeButton().click();
    const first = page.locator(".table-card").first();
    await expect
      .poll(() => first.getAttribute("aria-label"), WAIT)
      .toMatch(/^(table \S+|\S+ : \S+)$/);
    const thai = await page.evaluate(() => {
      const text = document.body.textContent ?? "";
      const at = text.indexOf("โต๊ะ");
      const found = at < 0 ? [] : [text.slice(Math.max(0, at - 40), at + 40)];
      for (const el of document.querySelectorAll("[aria-label], [data-table], [title], [alt]")) {
        for (const name of ["aria-label", "data-table", "title", "alt"]) {
          const value = el.getAttribute(name);
          if (value?.includes("โต๊ะ")) found.push(`${name}="${value}"`);
        }
      }
      return found;
    });
    expect(thai).toEqual([]);
  });
});
