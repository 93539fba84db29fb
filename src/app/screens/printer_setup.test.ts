// The printer setup screen's state class on real loopback sockets: two virtual printers in
// 127.0.61.0/24, the simulated Bluetooth radio, a real preferences file.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startVirtualPrinter, type VirtualPrinter } from "../../../tools/virtual-printer/server";
import {
  createSimulatedBluetooth,
  type SimulatedBluetooth,
  VIRTUAL_BT_PRINTER,
} from "../../host/bluetooth/simulated";
import { createNodePlatform } from "../../node_platform/node_platform";
import { AppContext } from "../context/app_context";
import { PrinterRecord } from "../context/run_state";
import { type StubScreen, stubRoutes } from "../context/test_support";
import { platform, setPlatform } from "../platform";
import { PrinterSetupPage, type PrinterSetupPageState } from "./printer_setup";

const LOCAL_IP = "127.0.61.37";
const PRINTER_IPS = ["127.0.61.50", "127.0.61.51"];

const routes = stubRoutes({ "/scan_printer": PrinterSetupPage });

let dir: string;
let printers: VirtualPrinter[];
let bluetooth: SimulatedBluetooth;
let app: AppContext;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "kds-printer-setup-"));
  printers = await Promise.all(
    PRINTER_IPS.map((address) => startVirtualPrinter({ address, port: 9100 })),
  );
});

afterAll(async () => {
  await Promise.all(printers.map((p) => p.stop()));
  await rm(dir, { recursive: true, force: true });
});

let screen: PrinterSetupPageState;
beforeEach(async () => {
  bluetooth = createSimulatedBluetooth(() => {}, { outDir: join(dir, "bt") });
  setPlatform(
    createNodePlatform({
      prefsFile: join(dir, `prefs-${Math.random()}.json`),
      localIp: LOCAL_IP,
      bluetooth,
    }),
  );
  app = new AppContext(routes);
  app.run.localIpAddress = LOCAL_IP;
  app.navigator.pushNamedAndRemoveAll("/scan_printer");
  screen = app.navigator.top as PrinterSetupPageState;
  await waitForAllListed();
});

afterEach(() => {
  if (screen.mounted) app.navigator.pushNamedAndRemoveAll("/start");
});

/** Sweeps connect through real sockets: a loaded machine may take seconds. */
const SWEEP_WAIT = { timeout: 20_000, interval: 50 };

const names = () => screen.printerDevices.map((d) => d.name);
const index = (name: string) => names().indexOf(name);

/** Both printers and both paired devices listed, and every sweep connection closed. */
async function waitForAllListed(): Promise<void> {
  await vi.waitFor(() => {
    for (const ip of PRINTER_IPS) expect(names()).toContain(`IP Printer : ${ip}`);
    expect(names()).toContain("Bluetooth : Virtual BT Printer 00:11:22:33:44:55");
    for (const p of printers) {
      expect(p.connections.every((c) => c.closed !== undefined)).toBe(true);
    }
  }, SWEEP_WAIT);
}

describe("listing", () => {
  it("lists each printer once; every sweep connection got ESC @ and was closed", async () => {
    // The screen's own sweep may still be trying other addresses; a sweep asked for now runs
    // after it, so once that one ends no sweep runs and each ask below is counted.
    await screen.scanNetworkPrinter();
    const before = printers.map((p) => p.connections.length);
    expect(names()).toContain("Bluetooth : Kitchen Headset AA:BB:CC:00:11:22");
    // two sweeps into one list: the second starts while the first is still running
    screen.getDeviceList();
    screen.getDeviceList();
    await waitForAllListed();
    // the second sweep runs once the first has ended: on a busy machine that is seconds
    await vi.waitFor(() => {
      for (const [i, p] of printers.entries()) expect(p.connections.length).toBe(before[i]! + 2);
    }, SWEEP_WAIT);
    await waitForAllListed();
    for (const ip of PRINTER_IPS) {
      expect(names().filter((n) => n === `IP Printer : ${ip}`)).toHaveLength(1);
    }
    for (const p of printers) {
      for (const c of p.connections) expect(c.bytesReceived).toBe(2); // 1B 40 and nothing else
    }
    expect(screen.printerDevices.find((d) => d.address === PRINTER_IPS[0])).toMatchObject({
      deviceName: "",
      printerConnectType: "ip",
      printerType: "thermal",
    });
  });

  it("shows no settings panel while a refreshed list does not hold the chosen entry", async () => {
    // the opening's sweep may still be trying the /24's other hosts, and a refresh asked then
    // hears at once what it found: wait for a sweep of its own to end, so that none runs
    await screen.scanNetworkPrinter();
    screen.choose(screen.printerDevices.length - 1);
    expect(screen.selectedDevice).toBeDefined();
    screen.getDeviceList();
    expect(screen.printerDevices).toHaveLength(0);
    expect(screen.selectedDevice).toBeUndefined();
    expect(() => screen.build()).not.toThrow();
    await waitForAllListed();
    await vi.waitFor(() => expect(screen.selectedDevice).toBeDefined(), SWEEP_WAIT);
  });
});

describe("choosing and saving", () => {
  it("network then Bluetooth: the port stays 9100, and success stores the MAC and name", async () => {
    screen.choose(index(`IP Printer : ${PRINTER_IPS[0]}`));
    expect([screen.addressController, screen.portController]).toEqual([PRINTER_IPS[0], "9100"]);
    screen.choose(index("Bluetooth : Virtual BT Printer 00:11:22:33:44:55"));
    expect([screen.addressController, screen.portController]).toEqual([
      VIRTUAL_BT_PRINTER.address,
      "9100",
    ]);
    screen.setPaperSize(1);
    // the record's printBillAuto has no control on this screen: its stored value stays
    app.run.printer = new PrinterRecord({ printBillAuto: true });

    screen.connectTestAndSave();
    expect(screen.testDialogOpen).toBe(true);
    await vi.waitFor(() => expect(bluetooth.writes).toHaveLength(1), { timeout: 10_000 });
    expect(bluetooth.tickets[0]!.image.width).toBe(384);

    await screen.success();
    const stored = new PrinterRecord({
      ipAddress: "00:11:22:33:44:55",
      ipPort: 9100,
      deviceName: "Virtual BT Printer",
      paperSize: 1,
      printBillAuto: true,
      printerConnectType: "bluetooth",
      isConfigConnectSuccess: true,
    });
    expect(app.run.printer).toEqual(stored);
    expect(app.run.printTickets).toBe(true);
    expect(JSON.parse((await platform().prefs.getString("pos_printer")) ?? "null")).toEqual({
      ...stored,
    });
    expect(await platform().prefs.getBool("order_send_to_printer")).toBe(true);
    expect((app.navigator.top as StubScreen).route).toBe("/start");
    expect(app.navigator.canPop()).toBe(false);
  });

  it('network test page reaches the printer at the 58 mm width; "fail" changes nothing', async () => {
    const printer = printers[1]!;
    const ticketsBefore = printer.tickets.length;
    screen.choose(index(`IP Printer : ${PRINTER_IPS[1]}`));
    screen.setPaperSize(1);
    screen.connectTestAndSave();
    expect(screen.testDialogOpen).toBe(true);
    const tickets = await printer.waitForTickets(ticketsBefore + 1, 15_000);
    expect(tickets[ticketsBefore]!.image.width).toBe(384);

    screen.fail();
    expect(app.run.printer).toEqual(new PrinterRecord());
    expect(app.run.printTickets).toBe(false);
    expect(await platform().prefs.getString("pos_printer")).toBeNull();
    expect((app.navigator.top as StubScreen).route).toBe("/start");
  });

  it.each(["", "91a0", "9100.5"])(
    "port %j: no test page, no dialog, a console line",
    async (port) => {
      const log = vi.spyOn(console, "log").mockImplementation(() => {});
      try {
        const printer = printers[0]!;
        screen.choose(index(`IP Printer : ${PRINTER_IPS[0]}`));
        screen.setPort(port);
        const connections = printer.connections.length;
        screen.connectTestAndSave();
        expect(screen.testDialogOpen).toBe(false);
        expect(log).toHaveBeenCalledWith(`printer port "${port}" is not a whole number`);
        await new Promise((r) => setTimeout(r, 200));
        expect(printer.connections.length).toBe(connections);
      } finally {
        log.mockRestore();
      }
    },
  );
});

describe("where it returns", () => {
  /** A new setup screen opened from a stand-in of `from` with this terminal and kitchen. */
  function openFrom(from: "/home" | "/start", terminalIp: string, kitchenId: string) {
    Object.assign(app.run, { terminalIp, kitchenId });
    app.navigator.pushNamedAndRemoveAll(from);
    app.navigator.pushNamedAndRemoveAll("/scan_printer");
    screen = app.navigator.top as PrinterSetupPageState;
    return screen;
  }
  const route = () => (app.navigator.top as StubScreen).route;

  it.each([
    ["/home", "127.0.61.10", "K1", "/home"],
    ["/home", "", "K1", "/start"],
    ["/home", "127.0.61.10", "", "/start"],
    ["/start", "127.0.61.10", "K1", "/start"],
  ] as const)(
    "opened from %s (terminal %j, kitchen %j): back and fail lead to %s",
    (from, ip, kitchen, to) => {
      openFrom(from, ip, kitchen).goBack();
      expect(route()).toBe(to);
      openFrom(from, ip, kitchen).fail();
      expect(route()).toBe(to);
      expect(app.navigator.canPop()).toBe(false);
    },
  );

  it("a confirmed test page opened from the board returns to the board with printing on", async () => {
    openFrom("/home", "127.0.61.10", "K1");
    await waitForAllListed();
    screen.choose(index(`IP Printer : ${PRINTER_IPS[0]}`));
    screen.connectTestAndSave();
    await screen.success();
    expect(route()).toBe("/home");
    expect(app.run.printTickets).toBe(true);
    expect(app.run.printer.ipAddress).toBe(PRINTER_IPS[0]);
  });
});
