// What reaches paper, and what the display says of it, when the printer cannot print: print
// jobs and the print queue against the virtual printer in each of its modes on 127.0.213.x,
// with the real document store in a temporary folder.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  startVirtualPrinter,
  statusByte,
  type VirtualPrinter,
} from "../../../tools/virtual-printer/server";
import { createSimulatedBluetooth, VIRTUAL_BT_PRINTER } from "../../host/bluetooth/simulated";
import { createNodePlatform } from "../../node_platform/node_platform";
import { PrinterRecord, RunState } from "../context/run_state";
import { setPlatform } from "../platform";
import { OrderLine } from "../terminal/records/order_line";
import { printKitchenTicket } from "./kitchen_ticket";
import { PrintCommand, PrintCommandType, PrintJob } from "./print_job";
import { PrintQueue } from "./print_queue";
import { statusOf } from "./printer_status";
import { TicketHistory } from "./ticket_history";

/** Waits on sockets and the host's stores: generous, for a loaded machine. */
const IO_WAIT = { timeout: 15_000 };

const NET = "127.0.213";
const PRINTER = `${NET}.20`;

let dir: string;
let printer: VirtualPrinter | undefined;
let screen = 0;

const thai = (name: string) => JSON.stringify([{ code: "th", name }]);
const line = (orderId: string) =>
  new OrderLine({
    orderGuid: `g-${orderId}`,
    orderId,
    names: thai("ข้าวผัดกุ้ง"),
    unitName: thai("จาน"),
    qty: 1,
    kdsSuccess: true,
  });

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "kds-queue-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});
/** the run of the test's pages: the printer their tickets go to */
let run: RunState;
beforeEach(() => {
  run = new RunState();
  run.printer = new PrinterRecord({
    ipAddress: PRINTER,
    ipPort: 9100,
  });
  screen++;
  setPlatform(
    createNodePlatform({
      prefsFile: join(dir, "prefs.json"),
      screen: `q${screen}`,
      localIp: `${NET}.37`,
    }),
  );
});
afterEach(async () => {
  await printer?.stop();
  printer = undefined;
});

/** A page of `rows` rows: a rule and blank space. */
function page(rows: number): PrintJob {
  const job = new PrintJob(run.printer, [new PrintCommand(0)]);
  job.addCommand(new PrintCommand(PrintCommandType.rule));
  job.addCommand(new PrintCommand(PrintCommandType.blankSpace, [], rows - 1));
  return job;
}

describe("status bytes", () => {
  it.each([
    ["a ready printer", "ready", { kind: "ready" }],
    ["paper end", "paper-end", { kind: "fault", fault: "paperEnd" }],
    ["an open cover", "cover-open", { kind: "fault", fault: "coverOpen" }],
    ["no answer", "silent", { kind: "silent" }],
  ] as const)("reads %s from the answers to DLE EOT 1, 2 and 4", (_, mode, status) => {
    const answer = (n: number) => statusByte(mode, n);
    expect(statusOf(answer(1), answer(2), answer(4))).toEqual(status);
  });

  it.each([
    ["offline with no cause given", [0x1a, undefined, undefined], "offline"],
    ["an error", [0x1a, 0x52, 0x12], "offline"],
    ["paper end seen by the roll sensor alone", [0x12, 0x12, 0x72], "paperEnd"],
    ["paper end with the cover open too", [0x1a, 0x36, 0x72], "paperEnd"],
  ] as const)("reads %s", (_, [a, b, c], fault) => {
    expect(statusOf(a, b, c)).toEqual({ kind: "fault", fault });
  });

  it("takes a byte that cannot be a status (no fixed bits) for no answer", () => {
    expect(statusOf(0x00, 0x12, 0x12)).toEqual({ kind: "silent" });
    expect(statusOf(0xff, 0x12, 0x12)).toEqual({ kind: "silent" });
  });
});

describe("a print job under each printer mode", () => {
  it.each([
    ["ready", "printed", 1, { state: "printed" }],
    [
      "silent",
      "sent, not confirmed",
      1,
      { state: "sent", detail: expect.stringMatching(/does not answer status/) },
    ],
    ["paper-end", "held", 0, { state: "held", fault: "paperEnd" }],
    ["cover-open", "held", 0, { state: "held", fault: "coverOpen" }],
    // accepts and never reads: the ticket fits the socket buffers, and never prints
    ["never-reads", "sent, not confirmed", 0, { state: "sent" }],
    // answers the status before the ticket, takes a little of it, then no more
    [
      "small-buffer",
      "sent, not confirmed",
      0,
      { state: "sent", detail: expect.stringMatching(/not within 300 ms of its cut/) },
    ],
  ] as const)("%s: the job ends %s, %i tickets on paper", async (mode, _, printed, outcome) => {
    printer = await startVirtualPrinter({ address: PRINTER, mode, bufferBytes: 1024 });
    const job = page(300);
    job.confirmTimeoutMs = 300;
    job.sendToPrinter();
    await expect(job.job).resolves.toMatchObject(outcome);
    if (printed > 0) await printer.waitForTickets(printed, 10_000);
    expect(printer.tickets.filter((t) => t.cut)).toHaveLength(printed);
  });

  it("a printer that stops taking data mid-ticket fails the job, never printed", async () => {
    printer = await startVirtualPrinter({
      address: PRINTER,
      mode: "small-buffer",
      bufferBytes: 64,
    });
    // far more than the socket buffers hold: a blank page of 60,000 rows, made without
    // drawing it
    const job = page(1);
    const blank = { width: 576, height: 60_000, data: new Uint8Array(576 * 60_000 * 4).fill(255) };
    job.page = async () => blank;
    job.writeTimeoutMs = 300;
    job.stripPauseMs = 0;
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    job.sendToPrinter();
    const outcome = await job.job;
    log.mockRestore();
    expect(outcome).toMatchObject({
      state: "failed",
      reason: "เครื่องพิมพ์ไม่รับข้อมูล",
      detail: expect.stringMatching(/took no data for 300 ms/),
    });
    expect(printer.tickets).toHaveLength(0);
  });
});

describe("a Bluetooth job under each printer mode", () => {
  it.each([
    ["ready", 1, { state: "printed" }],
    ["silent", 1, { state: "sent", detail: expect.stringMatching(/does not answer status/) }],
    ["paper-end", 0, { state: "held", fault: "paperEnd" }],
    ["cover-open", 0, { state: "held", fault: "coverOpen" }],
  ] as const)("%s: %i tickets, the job ends %j", async (mode, printed, outcome) => {
    const bt = createSimulatedBluetooth(() => {}, { outDir: join(dir, `bt-${mode}`), mode });
    setPlatform(
      createNodePlatform({
        prefsFile: join(dir, "prefs.json"),
        screen: `bt-${mode}`,
        localIp: `${NET}.37`,
        bluetooth: bt,
      }),
    );
    run.printer = new PrinterRecord({
      printerConnectType: "bluetooth",
      ipAddress: VIRTUAL_BT_PRINTER.address,
    });
    const job = page(100);
    job.confirmTimeoutMs = 300;
    job.sendToPrinter();
    await expect(job.job).resolves.toMatchObject(outcome);
    expect(bt.tickets.filter((t) => t.cut)).toHaveLength(printed);
    await bt.close();
  });
});

describe("the print queue", () => {
  const states = (h: TicketHistory) => h.entries.map((e) => [e.line.orderId, e.state]);

  it("two pages of one screen: a held ticket prints once, by the page whose claim won", async () => {
    printer = await startVirtualPrinter({ address: PRINTER, mode: "paper-end" });
    const pageA = new TicketHistory(run);
    const pageB = new TicketHistory(run);
    await Promise.all([pageA.load(), pageB.load()]);
    const queueA = new PrintQueue(pageA, run, 20);
    const queueB = new PrintQueue(pageB, run, 20);
    try {
      await pageA.record(printKitchenTicket(run.printer, line("C1")));
      // the other page sees the held ticket in the screen's queue
      await vi.waitFor(() => expect(queueB.held()).toHaveLength(1), IO_WAIT);
      printer.setMode("ready");
      // both pages show it printed, whichever printed it
      await vi.waitFor(
        () =>
          expect([states(pageA), states(pageB)]).toEqual([
            [["C1", "printed"]],
            [["C1", "printed"]],
          ]),
        { timeout: 10_000 },
      );
      await vi.waitFor(() => expect([queueA.held(), queueB.held()]).toEqual([[], []]), IO_WAIT);
      await printer.waitForIdle(10_000);
      expect(printer.tickets).toHaveLength(1);
    } finally {
      queueA.stop();
      queueB.stop();
      await Promise.all([pageA.flushed(), pageB.flushed()]);
    }
  });

  it("holds tickets while the paper is out, prints each once in order when ready, across a restart", async () => {
    printer = await startVirtualPrinter({ address: PRINTER, mode: "paper-end" });
    const history = new TicketHistory(run);
    await history.load();
    const queue = new PrintQueue(history, run, 50);
    try {
      await history.record(printKitchenTicket(run.printer, line("T1")));
      expect(states(history)).toEqual([["T1", "held"]]);
      expect(history.entries[0]!.reason).toBe("กระดาษหมด");
      expect(queue.fault).toBe("paperEnd");
      // a ticket after it waits behind it, without asking the printer
      const connections = printer.connections.length;
      await history.record(printKitchenTicket(run.printer, line("T2")));
      expect(states(history)).toEqual([
        ["T2", "held"],
        ["T1", "held"],
      ]);
      // the queue keeps asking; nothing prints
      await vi.waitFor(
        () => expect(printer!.connections.length).toBeGreaterThan(connections + 2),
        IO_WAIT,
      );
      expect(printer.tickets).toHaveLength(0);
    } finally {
      queue.stop();
    }
    await history.flushed();

    // the display starts again: the held tickets are still there
    const again = new TicketHistory(run);
    await again.load();
    expect(states(again)).toEqual([
      ["T2", "held"],
      ["T1", "held"],
    ]);
    const printedOrder: string[] = [];
    again.listen(() => {
      for (const e of [...again.entries].reverse()) {
        if (e.state === "printed" && !printedOrder.includes(e.line.orderId)) {
          printedOrder.push(e.line.orderId);
        }
      }
    });
    const queue2 = new PrintQueue(again, run, 50);
    try {
      printer.setMode("ready");
      await vi.waitFor(
        () =>
          expect(states(again)).toEqual([
            ["T2", "printed"],
            ["T1", "printed"],
          ]),
        { timeout: 10_000 },
      );
      expect(queue2.fault).toBeUndefined();
      expect(printedOrder).toEqual(["T1", "T2"]);
      expect(again.entries.map((e) => e.tries)).toEqual([2, 2]);
      await printer.waitForIdle(10_000);
      expect(printer.tickets).toHaveLength(2);
      // and nothing prints twice, however long the queue runs on
      const n = printer.connections.length;
      await again.record(printKitchenTicket(run.printer, line("T3")));
      await printer.waitForIdle(10_000);
      expect(printer.connections.length).toBe(n + 1);
      expect(printer.tickets).toHaveLength(3);
    } finally {
      queue2.stop();
      await again.flushed();
    }
  });
});
