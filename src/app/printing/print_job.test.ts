import { createServer } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startVirtualPrinter, type VirtualPrinter } from "../../../tools/virtual-printer/server";
import { createNodePlatform } from "../../node_platform/node_platform";
import { joinBytes } from "../../shared/bytes";
import { type PrinterConnectEnum, PrinterRecord } from "../context/run_state";
import { setPlatform } from "../platform";
import type { BluetoothPrinter } from "../platform/types";
import { PrintCommand, PrintCommandType, PrintJob } from "./print_job";

// Loopback /24 of this file.
const NET = "127.0.50";
const PRINTER = `${NET}.20`;
const NOBODY = `${NET}.99`;
const DYING = `${NET}.21`;

const INIT = [0x1b, 0x40];
const CENTRE = [0x1b, 0x61, 0x31];
const KANJI_OFF = [0x1c, 0x2e];
const GS_V_0 = [0x1d, 0x76, 0x30, 0x00];
const CUT = [0x0a, 0x0a, 0x0a, 0x0a, 0x0a, 0x1d, 0x56, 0x30];
const DRAWER = [0x1b, 0x70, 0x30, 0x33, 0x30];
/** DLE EOT 1, 2 and 4: the printer's status, asked before the ticket and after its cut */
const STATUS = [0x10, 0x04, 0x01, 0x10, 0x04, 0x02, 0x10, 0x04, 0x04];

/** Records what the job asks of the Bluetooth service. */
class RecordingBluetooth implements BluetoothPrinter {
  connected = true;
  connects: string[] = [];
  writes: Uint8Array[] = [];
  writeAnswer = true;
  async connect(address: string) {
    this.connects.push(address);
    return this.connected;
  }
  async isConnected() {
    return this.connected;
  }
  async writeBytes(data: Uint8Array) {
    this.writes.push(data);
    return this.writeAnswer;
  }
  async read() {
    // a printer that never answers status requests
    return new Uint8Array(0);
  }
  async pairedDevices() {
    return [];
  }
}

let printer: VirtualPrinter;
const bluetooth = new RecordingBluetooth();

beforeAll(async () => {
  // Printing never opens the preferences file.
  setPlatform({
    ...createNodePlatform({ prefsFile: "/nonexistent/kds-prefs.json", localIp: `${NET}.37` }),
    bluetooth,
  });
  printer = await startVirtualPrinter({ address: PRINTER, keepBytes: true });
});

afterAll(async () => {
  await printer.stop();
});

beforeEach(() => {
  configured = new PrinterRecord();
  printer.tickets.length = 0;
  printer.connections.length = 0;
  bluetooth.connected = true;
  bluetooth.connects = [];
  bluetooth.writes = [];
  bluetooth.writeAnswer = true;
});

/** The printer the jobs of a test print to. */
let configured: PrinterRecord;

function configure(connect: PrinterConnectEnum, paperSize: 1 | 2, ipAddress = PRINTER) {
  configured = new PrinterRecord({
    printerConnectType: connect,
    ipAddress,
    ipPort: 9100,
    paperSize,
  });
}

/** A page of `rows` rows whose first row is the rule and the rest blank. */
function rulePage(rows: number): PrintJob {
  const job = new PrintJob(configured, [new PrintCommand(0)]);
  job.addCommand(new PrintCommand(PrintCommandType.rule));
  job.addCommand(new PrintCommand(PrintCommandType.blankSpace, [], rows - 1));
  return job;
}

/** The raster commands of rulePage cut into strips of these heights. */
function ruleStrips(widthDots: number, heights: number[]): number[] {
  const rowBytes = widthDots / 8;
  const out: number[] = [];
  heights.forEach((rows, i) => {
    const data = new Array<number>(rowBytes * rows).fill(0);
    if (i === 0) data.fill(0xff, 0, rowBytes);
    out.push(
      ...(i === 0 ? CENTRE : []),
      ...KANJI_OFF,
      ...GS_V_0,
      rowBytes,
      0,
      rows & 0xff,
      rows >> 8,
      ...data,
    );
  });
  return out;
}

async function printOverTcp(job: PrintJob): Promise<Uint8Array> {
  job.sendToPrinter();
  await job.job;
  await printer.waitForIdle(10_000);
  expect(printer.connections).toHaveLength(1);
  return joinBytes(printer.connections[0]!.received);
}

describe("TCP job", () => {
  it.each([
    [384, 1, [200, 200, 50]],
    [576, 2, [200, 200, 50]],
    [384, 1, [200, 200]],
    [576, 2, [120]],
  ] as const)(
    "sends a %i-dot page (paper size %i) as strips of %j rows, byte for byte",
    async (width, paper, heights) => {
      configure("ip", paper);
      const rows = heights.reduce((a, b) => a + b, 0);
      const bytes = await printOverTcp(rulePage(rows));
      expect(
        Buffer.from(bytes).equals(
          Buffer.from([...STATUS, ...INIT, ...ruleStrips(width, [...heights]), ...CUT, ...STATUS]),
        ),
      ).toBe(true);
      const [ticket] = await printer.waitForTickets(1, 5000);
      expect([ticket!.image.width, ticket!.image.height]).toEqual([width, rows]);
      expect(ticket!.image.blackCount(0, 1)).toBe(width);
      expect(ticket!.image.blackCount(1, rows - 1)).toBe(0);
      expect(ticket!.names).not.toContain("cash-drawer");
    },
  );

  it("reports a ticket the printer confirmed after its cut as printed", async () => {
    configure("ip", 1);
    const job = rulePage(450);
    await printOverTcp(job);
    await expect(job.job).resolves.toEqual({ state: "printed" });
  });

  it("reports a printer that refuses the connection as failed, sending nothing", async () => {
    configure("ip", 2, NOBODY);
    const job = rulePage(10);
    job.sendToPrinter();
    await expect(job.job).resolves.toEqual({
      state: "failed",
      reason: "ติดต่อเครื่องพิมพ์ไม่ได้",
      detail: expect.stringContaining(`the printer at ${NOBODY}:9100 cannot be reached`),
    });
  });

  it("reports a printer that closes the connection mid-ticket as failed", async () => {
    // A printer that takes the first bytes of a ticket and then goes away.
    const received: number[] = [];
    const dying = createServer((socket) => {
      socket.once("data", (chunk) => {
        received.push(chunk.length);
        socket.destroy();
      });
    });
    await new Promise<void>((resolve) => dying.listen(9100, DYING, resolve));
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    try {
      configure("ip", 2, DYING);
      const job = rulePage(1000);
      job.sendToPrinter();
      await expect(job.job).resolves.toEqual({
        state: "failed",
        reason: "ใบสั่งไปไม่ถึงเครื่องพิมพ์",
        detail: expect.stringContaining(`the ticket did not reach ${DYING}:9100`),
      });
      expect(received).toHaveLength(1);
    } finally {
      log.mockRestore();
      await new Promise((resolve) => dying.close(resolve));
    }
  });

  it("closes the connection when the page cannot be composed, and reports why", async () => {
    configure("ip", 2);
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const job = new PrintJob(configured, [new PrintCommand(0)]);
    const bytes = await printOverTcp(job);
    expect([...bytes]).toEqual([...STATUS, ...INIT]);
    expect(printer.tickets).toHaveLength(0);
    expect(log).toHaveBeenCalledWith(expect.stringContaining("0 rows"));
    await expect(job.job).resolves.toEqual({
      state: "failed",
      reason: "ใบสั่งไปไม่ถึงเครื่องพิมพ์",
      detail: expect.stringContaining("0 rows"),
    });
    log.mockRestore();
  });
});

describe("Bluetooth job", () => {
  it.each([
    [384, 1, [200, 200, 50]],
    [576, 2, [200, 200, 50]],
  ] as const)(
    "writes a %i-dot page in one call with cut and drawer pulse",
    async (width, paper, heights) => {
      configure("bluetooth", paper, "00:11:22:33:44:55");
      const job = rulePage(450);
      job.sendToPrinter();
      await expect(job.job).resolves.toMatchObject({ state: "sent" });
      expect(bluetooth.connects).toEqual(["00:11:22:33:44:55"]);
      // the status asked first (this printer never answers), then the ticket in one write
      expect(bluetooth.writes).toHaveLength(2);
      expect([...bluetooth.writes[0]!]).toEqual(STATUS.slice(0, 3));
      const expected = [...ruleStrips(width, [...heights]), ...CUT, ...DRAWER];
      expect(Buffer.from(bluetooth.writes[1]!).equals(Buffer.from(expected))).toBe(true);
    },
  );

  it("sends nothing when the printer is not connected, and reports it failed", async () => {
    configure("bluetooth", 1, "00:11:22:33:44:55");
    bluetooth.connected = false;
    const job = rulePage(10);
    job.sendToPrinter();
    await expect(job.job).resolves.toEqual({
      state: "failed",
      reason: "เครื่องพิมพ์บลูทูธไม่ได้เชื่อมต่อ",
      detail: "the Bluetooth printer 00:11:22:33:44:55 is not connected",
    });
    expect(bluetooth.connects).toHaveLength(1);
    expect(bluetooth.writes).toHaveLength(0);
  });

  it("reports a write the service refuses as failed", async () => {
    configure("bluetooth", 1, "00:11:22:33:44:55");
    bluetooth.writeAnswer = false;
    const job = rulePage(10);
    job.sendToPrinter();
    await expect(job.job).resolves.toEqual({
      state: "failed",
      reason: "เครื่องพิมพ์บลูทูธไม่รับงาน",
      detail: "the Bluetooth printer 00:11:22:33:44:55 did not take the ticket",
    });
  });
});

it.each(["usb", "windows", "sunmi1"] as const)("prints nothing for %s", async (type) => {
  configure(type, 2);
  const job = rulePage(10);
  job.sendToPrinter();
  await expect(job.job).resolves.toMatchObject({ state: "failed" });
  expect(bluetooth.connects).toHaveLength(0);
  expect(printer.connections).toHaveLength(0);
});
