// The start page in Chromium through the real host.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type BoardFixture, startBoard } from "./harness";

const NET = "127.0.3";

let board: BoardFixture;

beforeAll(async () => {
  // no terminal: the address typed leads to the kitchen selection all the same
  board = await startBoard({ net: NET, simulator: false, open: "start" });
});
afterAll(() => board?.close());

describe("start page", () => {
  it("shows the device address, saves a typed one for good, and is first after a restart", async () => {
    const { page } = board;
    await expect(page.title()).resolves.toBe("TAVO Kitchen Display");
    const field = page.getByLabel("Enter IP Address");
    await expect.poll(() => field.inputValue()).toBe(`${NET}.37`);
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.getByRole("button", { name: "ค้นหาเครื่อง POS Terminal ใหม่ อัตโนมัติ" }).isVisible();

    await field.fill(`${NET}.10`);
    await page.getByRole("button", { name: "save" }).click();
    await expect
      .poll(() => page.evaluate(() => (window as never as KdsWindow).kds.app.run.terminalIp))
      .toBe(`${NET}.10`);
    await page.getByText("เลือกห้องครัวที่ต้องการเชื่อมต่อ").waitFor();

    // Back has nothing to return to.
    await page.goBack();
    await page.getByText("เลือกห้องครัวที่ต้องการเชื่อมต่อ").waitFor();
    await expect(field.count()).resolves.toBe(0);

    // A new run always begins on the start page.
    await page.reload();
    await expect.poll(() => page.getByLabel("Enter IP Address").inputValue()).toBe(`${NET}.37`);
  });
});

interface KdsWindow {
  kds: { app: { run: { terminalIp: string } } };
}
