// Terminal discovery in Chromium through the real host: a terminal simulator in
// 127.0.41.0/24, and a host without a Wi-Fi address.
import { spawn } from "node:child_process";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type BoardFixture, startBoard } from "./harness";

/**
 * A terminal that answers every probe 350 ms after it arrives, saying "probe" for each (the
 * sweep bench checks 450 ms, too close to the 500 ms for a test on a loaded machine).
 */
const SLOW_TERMINAL = `
require("node:http")
  .createServer((req, res) => {
    console.log("probe");
    setTimeout(() => {
      res.writeHead(200, { "Content-Type": "text/plain; charset=utf-8" });
      res.end(JSON.stringify({ deviceId: "POS-SLOW", deviceName: "ช้า" }));
    }, 350);
  })
  .listen(4040, "127.0.41.12", () => console.log("ready"));
`;

let board: BoardFixture;

beforeAll(async () => {
  // each test starts a host of its own
  board = await startBoard({
    net: "127.0.41",
    simulator: { deviceId: "POS-01", deviceName: "เคาน์เตอร์หน้า" },
    open: "blank",
  });
});
afterAll(() => board?.close());

interface KdsWindow {
  kds: { app: { run: { terminalId: string; terminalName: string; terminalIp: string } } };
}

const openDiscovery = async (page: Page) => {
  await page.getByRole("button", { name: "ค้นหาเครื่อง POS Terminal ใหม่ อัตโนมัติ" }).click();
};

describe("terminal discovery", () => {
  it("lists the terminal, and choosing it leads to kitchen selection", async () => {
    const host = await board.startHost();
    try {
      const page = await board.openPage({ host });
      await openDiscovery(page);
      await expect.poll(() => page.title()).toBe("TAVO Customer Display");
      await page.getByRole("button", { name: "127.0.41.37 : Exit" }).waitFor();
      await page.getByRole("heading", { name: "เลือกเครื่อง POS ที่ต้องการเชื่อมต่อ" }).waitFor();
      const card = page.getByRole("button", {
        name: "1 : ชื่อเครื่อง POS : POS-01 : เคาน์เตอร์หน้า IP : 127.0.41.10",
      });
      await card.click();
      await page.getByText("เลือกห้องครัวที่ต้องการเชื่อมต่อ").waitFor();
      await expect.poll(() => page.title()).toBe("TAVO Kitchen Display");
      const state = await page.evaluate(() => ({ ...(window as never as KdsWindow).kds.app.run }));
      expect(state).toMatchObject({
        terminalId: "POS-01",
        terminalName: "เคาน์เตอร์หน้า",
        terminalIp: "127.0.41.10",
      });
      await page.close();
    } finally {
      await host.close();
    }
  });

  it("lists a terminal that answers after 350 ms in the first pass", async () => {
    // A process of its own, as a terminal is a machine of its own: the host's work at the
    // start of a pass does not delay it.
    const slow = spawn(process.execPath, ["-e", SLOW_TERMINAL], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    const lines: string[] = [];
    slow.stdout.setEncoding("utf8").on("data", (d: string) => lines.push(...d.split("\n")));
    const host = await board.startHost();
    try {
      await expect.poll(() => lines.includes("ready")).toBe(true);
      const page = await board.openPage({ host });
      await openDiscovery(page);
      await page.getByRole("button", { name: /POS-SLOW : ช้า IP : 127\.0\.41\.12/ }).waitFor();
      expect(lines.filter((l) => l === "probe").length).toBe(1);
      await page.close();
    } finally {
      await host.close();
      slow.kill();
    }
  });

  it('without a Wi-Fi address shows the dialog; "OK" closes this page only, and it can start again', async () => {
    const host = await board.startHost({ localIp: "" });
    try {
      const page = await board.openPage({ host });
      await openDiscovery(page);
      const dialog = page.getByRole("dialog", { name: "ไม่พบ IP Address" });
      await dialog.getByText("กรุณาเชื่อมต่อกับ WiFi ก่อนทำการสแกน").waitFor();
      await dialog.getByRole("button", { name: "OK" }).click();
      await expect.poll(() => host.exitCodes).toEqual([0]);
      await page.getByText("ปิดโปรแกรมแล้ว").waitFor();
      // the host serves on: another page loads, and this one starts again
      const other = await board.openPage({ host });
      await other.getByLabel("Enter IP Address").waitFor();
      await page.getByRole("button", { name: "start again" }).click();
      await page.getByLabel("Enter IP Address").waitFor();
      await Promise.all([page.close(), other.close()]);
    } finally {
      await host.close();
    }
  });
});
