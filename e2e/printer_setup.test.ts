// The printer setup screen in Chromium through the real host: a virtual network printer and
// the terminal simulator in 127.0.62.0/24, and the host's simulated Bluetooth radio.
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ErrorCode } from "../src/shared/channel";
import type { VirtualPrinter } from "../tools/virtual-printer/server";
import { type BoardFixture, startBoard, type TestHost } from "./harness";

const NET = "127.0.62";
const PRINTER_IP = `${NET}.20`;

let board: BoardFixture;
let printer: VirtualPrinter;

beforeAll(async () => {
  // each test starts a host of its own, with its own stored settings
  board = await startBoard({ net: NET, printer: { setUp: "none" }, open: "blank" });
  ({ printer } = board);
});
afterAll(() => board?.close());

interface KdsWindow {
  kds: {
    app: {
      navigator: { pushNamedAndRemoveAll(name: string): void; top: unknown };
      run: {
        localIpAddress: string;
        printTickets: boolean;
        printer: { ipAddress: string; ipPort: number; printerConnectType: string };
      };
    };
  };
}

/**
 * The start page once it knows the device's address: the printer sweep covers that
 * address's /24, so a sweep started before the page has learnt it finds nothing.
 */
async function startPageReady(page: Page): Promise<void> {
  await page.getByLabel("Enter IP Address").waitFor();
  await page.waitForFunction(
    () => (window as never as KdsWindow).kds.app.run.localIpAddress !== "",
    undefined,
    { timeout: 20_000 },
  );
}

async function openPrinterSetup(host: TestHost): Promise<Page> {
  const page = await board.openPage({ host });
  await startPageReady(page);
  await page.evaluate(() =>
    (window as never as KdsWindow).kds.app.navigator.pushNamedAndRemoveAll("/scan_printer"),
  );
  await page.getByRole("heading", { name: "ตั้งค่าเครื่องพิมพ์" }).waitFor();
  return page;
}

const runState = (page: Page) =>
  page.evaluate(() => {
    const s = (window as never as KdsWindow).kds.app.run;
    return { printTickets: s.printTickets, printer: { ...s.printer } };
  });

describe("printer setup", () => {
  it("lists the network printer, prints its test page and stores it on success", async () => {
    const host = await board.startHost({ bluetooth: "simulated" });
    try {
      const page = await openPrinterSetup(host);
      await page
        .getByRole("button", { name: "Bluetooth : Kitchen Headset AA:BB:CC:00:11:22" })
        .waitFor();
      await page.getByRole("button", { name: `IP Printer : ${PRINTER_IP}` }).click();
      await page.getByText(`เครื่องพิมพ์ที่เลือก : IP Printer : ${PRINTER_IP}`).waitFor();
      await expect(page.getByLabel("printer IP address").inputValue()).resolves.toBe(PRINTER_IP);
      await expect(page.getByLabel("printer port").inputValue()).resolves.toBe("9100");
      // Thai labels on show, no raw keys, and no check box for a value nothing reads.
      const panel = page.getByRole("region", { name: "printer settings" });
      for (const label of ["IP เครื่องพิมพ์", "พอร์ต", "ขนาดกระดาษ"]) {
        await expect(panel.getByText(label, { exact: true }).isVisible()).resolves.toBe(true);
      }
      await expect(panel.textContent()).resolves.not.toMatch(/printer_/);
      await expect(page.getByRole("checkbox").count()).resolves.toBe(0);

      const before = printer.tickets.length;
      await page.getByRole("button", { name: "ทดสอบพิมพ์และบันทึก" }).click();
      await page
        .getByRole("dialog", { name: "ทดสอบเครื่องพิมพ์" })
        .getByText("หน้าทดสอบพิมพ์ออกมาถูกต้องหรือไม่")
        .waitFor();
      const tickets = await printer.waitForTickets(before + 1, 20_000);
      expect(tickets[before]!.image.width).toBe(576);

      await page.getByRole("button", { name: "ถูกต้อง", exact: true }).click();
      await page.getByLabel("Enter IP Address").waitFor();
      const state = await runState(page);
      expect(state.printTickets).toBe(true);
      expect(state.printer).toMatchObject({
        ipAddress: PRINTER_IP,
        ipPort: 9100,
        printerConnectType: "ip",
      });
      await expect
        .poll(() => readFileSync(host.prefsFile, "utf8"))
        .toContain(`\\"ipAddress\\":\\"${PRINTER_IP}\\"`);
      await page.close();
    } finally {
      await host.close();
    }
  });

  it('prints the Bluetooth test page at 58 mm; "fail" keeps the stored settings', async () => {
    const host = await board.startHost({ bluetooth: "simulated" });
    try {
      const page = await openPrinterSetup(host);
      const before = await runState(page);
      await page
        .getByRole("button", { name: "Bluetooth : Virtual BT Printer 00:11:22:33:44:55" })
        .click();
      await expect(page.getByLabel("printer MAC address").inputValue()).resolves.toBe(
        "00:11:22:33:44:55",
      );
      await page.getByLabel("58mm").check();
      await page.getByRole("button", { name: "ทดสอบพิมพ์และบันทึก" }).click();
      await page.getByRole("dialog", { name: "ทดสอบเครื่องพิมพ์" }).waitFor();
      await expect
        .poll(() => host.logLines.find((l) => l.includes("Bluetooth virtual printer: ticket 1")), {
          timeout: 20_000,
        })
        .toMatch(/ticket 1, 384x\d+ dots/);

      await page.getByRole("button", { name: "ไม่ถูกต้อง" }).click();
      await page.getByLabel("Enter IP Address").waitFor();
      expect(await runState(page)).toEqual(before);
      await page.close();
    } finally {
      await host.close();
    }
  });

  it('opened from the board, "ถูกต้อง" returns to the board with printing on', async () => {
    const host = await board.startHost();
    try {
      const page = await board.openPage({ host });
      await board.toBoard(page);
      expect((await runState(page)).printTickets).toBe(false);

      await page.getByRole("button", { name: "settings" }).click();
      await page.getByRole("button", { name: "find the printer" }).click();
      await page.getByRole("button", { name: `IP Printer : ${PRINTER_IP}` }).click();
      await page.getByRole("button", { name: "ทดสอบพิมพ์และบันทึก" }).click();
      await page.getByRole("button", { name: "ถูกต้อง", exact: true }).click();

      await page.locator("header.board-bar").waitFor();
      await expect(page.getByLabel("Enter IP Address").count()).resolves.toBe(0);
      expect((await runState(page)).printTickets).toBe(true);
      await page.close();
    } finally {
      await host.close();
    }
  });

  it("two sweeps started together both list the printer, and the page's budget refuses none", async () => {
    const host = await board.startHost();
    try {
      const page = await board.openPage({ host, load: false });
      /** the channel's "refused" error replies the page got */
      const refusals: string[] = [];
      page.on("websocket", (ws) =>
        ws.on("framereceived", ({ payload }) => {
          if (typeof payload === "string" && payload.includes(`"code":${ErrorCode.refused}`)) {
            refusals.push(payload);
          }
        }),
      );
      await page.goto(host.url);
      await startPageReady(page);
      const before = printer.connections.length;
      // the screen's own sweep and a refresh, asked for in one task: they overlap
      await page.evaluate(() => {
        const { navigator } = (window as never as KdsWindow).kds.app;
        navigator.pushNamedAndRemoveAll("/scan_printer");
        (navigator.top as { getDeviceList(): void }).getDeviceList();
      });
      await page.getByRole("button", { name: `IP Printer : ${PRINTER_IP}` }).waitFor();
      await expect
        .poll(
          () =>
            printer.connections.length >= before + 2 &&
            printer.connections.every((c) => c.closed !== undefined) &&
            host.openSockets() === 0,
          { timeout: 20_000 },
        )
        .toBe(true);
      await expect(
        page.getByRole("button", { name: `IP Printer : ${PRINTER_IP}` }).count(),
      ).resolves.toBe(1);
      expect(refusals).toEqual([]);
      await page.close();
    } finally {
      await host.close();
    }
  });
});
