// The start page in Chromium through the real host.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ensureBuilt, launchChromium, openApp, startTestHost } from "./harness";

let browser: Browser;

beforeAll(async () => {
  ensureBuilt();
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

describe("start page", () => {
  it("shows the device address, saves a typed one for good, and is first after a restart", async () => {
    const host = await startTestHost({ localIp: "127.0.3.37" });
    try {
      const page = await openApp(browser, host);
      await expect(page.title()).resolves.toBe("TAVO Kitchen Display");
      const field = page.getByLabel("Enter IP Address");
      await expect.poll(() => field.inputValue()).toBe("127.0.3.37");
      await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
      await page.getByRole("button", { name: "ค้นหาเครื่อง POS Terminal ใหม่ อัตโนมัติ" }).isVisible();

      await field.fill("127.0.3.10");
      await page.getByRole("button", { name: "save" }).click();
      await expect
        .poll(() => page.evaluate(() => (window as never as KdsWindow).kds.app.run.terminalIp))
        .toBe("127.0.3.10");
      await page.getByText("เลือกห้องครัวที่ต้องการเชื่อมต่อ").waitFor();

      // Back has nothing to return to.
      await page.goBack();
      await page.getByText("เลือกห้องครัวที่ต้องการเชื่อมต่อ").waitFor();
      await expect(field.count()).resolves.toBe(0);

      // A new run always begins on the start page.
      await page.reload();
      await expect.poll(() => page.getByLabel("Enter IP Address").inputValue()).toBe("127.0.3.37");
      await page.close();
    } finally {
      await host.close();
    }
  });
});

interface KdsWindow {
  kds: { app: { run: { terminalIp: string } } };
}
