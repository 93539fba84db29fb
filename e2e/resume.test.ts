// Resume at start in Chromium through the real host and the terminal simulator in
// 127.0.170.0/24: the setting is switched on the board (or in the file, as kiosk-setup
// does), the host restarted on the same preferences file and port, and the page reloaded.
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PrefsStore } from "../src/host/prefs_store";
import type { TerminalSim } from "../tools/terminal-sim/server";
import { type BoardFixture, chooseTile, startBoard, type TestHost } from "./harness";

const NET = "127.0.170";
const TERMINAL_IP = `${NET}.10`;

let board: BoardFixture;
/**
 * One simulator serves both tests and keeps running while a host restarts, so the saved kitchen is
 * still there to come back to.
 */
let sim: TerminalSim;

beforeAll(async () => {
  // each test starts a host of its own, with its own preferences file
  board = await startBoard({ net: NET, open: "blank" });
  ({ sim } = board);
});
afterAll(() => board?.close());

interface KdsWindow {
  kds: {
    app: {
      navigator: { top: { loaded: Promise<void>; resume?: unknown } };
      run: { kitchenId: string; terminalIp: string };
    };
  };
}
const kitchenIdOf = (page: Page) =>
  page.evaluate(() => (window as never as KdsWindow).kds.app.run.kitchenId);

/** Switches "resume at start" in the board's settings dialog and waits until it is stored. */
async function setResume(page: Page, host: TestHost, on: boolean): Promise<void> {
  await page.getByRole("button", { name: "settings" }).click();
  // setChecked clicks only when the box is in the other state, so the helper works whatever the
  // setting was.
  await page.getByLabel("resume at start").setChecked(on);
  // The wait is on the preferences file, not on the checkbox: a host restarted before the write
  // lands would start with the old setting.
  await expect
    .poll(() => JSON.parse(readFileSync(host.prefsFile, "utf8")).resume_at_start)
    .toBe(on);
  // A click aims at the element's centre by default, where the dialog may cover the backdrop; 5,5
  // hits its corner.
  await page.locator(".dialog-backdrop").click({ position: { x: 5, y: 5 } });
}

/** Stops the host and starts it again on the same port and preferences file. */
async function restart(host: TestHost): Promise<TestHost> {
  await host.close();
  return board.startHost({ prefsFile: host.prefsFile, port: host.port });
}

describe("resume at start", () => {
  it("on: a reload after a host restart shows the saved kitchen's board with no touch; off: the start page stays", async () => {
    let host = await board.startHost();
    const kitchen = sim.kitchens[0]!;
    try {
      const page = await board.openPage({ host });
      await board.toBoard(page);
      await setResume(page, host, true);

      host = await restart(host);
      const reloaded = Date.now();
      await page.reload();
      const panel = page.getByRole("region", { name: "resume" });
      await expect(panel.textContent()).resolves.toContain(TERMINAL_IP);
      await expect(panel.textContent()).resolves.toContain(kitchen.code);
      await page.getByRole("button", { name: "stay here" }).waitFor();
      await page.locator("header.board-bar").waitFor({ timeout: 20_000 });
      console.log(`resume: board shown ${Date.now() - reloaded} ms after the reload`);
      await expect(page.locator(".board-title").textContent()).resolves.toContain(kitchen.code);
      await page.locator(".order-card").first().waitFor();
      await expect(
        page.evaluate(() => (window as never as KdsWindow).kds.app.run.terminalIp),
      ).resolves.toBe(TERMINAL_IP);

      await setResume(page, host, false);
      host = await restart(host);
      await page.reload();
      await expect.poll(() => kitchenIdOf(page)).toBe(kitchen.code);
      // the start page has loaded the settings and started no countdown: none comes later
      await expect(
        page.evaluate(() => {
          const start = (window as never as KdsWindow).kds.app.navigator.top;
          return start.loaded.then(() => start.resume ?? null);
        }),
      ).resolves.toBeNull();
      await expect(page.getByLabel("Enter IP Address").isVisible()).resolves.toBe(true);
      await expect(page.getByRole("button", { name: "stay here" }).count()).resolves.toBe(0);
      await expect(page.locator("header.board-bar").count()).resolves.toBe(0);
      await page.close();
    } finally {
      await host.close();
    }
  });

  it("a ready board on a wall, with resume switched on as kiosk-setup does, comes back to the ready board with no touch", async () => {
    const prefsFile = join(mkdtempSync(join(tmpdir(), "kds-e2e-")), "prefs.json");
    const store = await PrefsStore.open(prefsFile);
    await store.set("resume_at_start", true);
    let host = await board.startHost({ prefsFile });
    try {
      const page = await board.openPage({ host });
      await chooseTile(page, TERMINAL_IP, "พร้อมเสิร์ฟ/รับ");
      await page.locator(".ready-title").waitFor();
      await expect
        .poll(() => JSON.parse(readFileSync(prefsFile, "utf8")).screen_choice)
        .toBe("ready");

      host = await restart(host);
      await page.reload();
      const panel = page.getByRole("region", { name: "resume" });
      await expect(panel.textContent()).resolves.toContain("พร้อมเสิร์ฟ/รับ");
      await page.locator(".ready-title", { hasText: "พร้อมรับ / Ready" }).waitFor({
        timeout: 20_000,
      });
      await expect(page.locator(".kitchen-tile").count()).resolves.toBe(0);
      await page.close();
    } finally {
      await host.close();
    }
  });
});
