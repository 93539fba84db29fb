// The ticket step of a tap when the terminal takes the done status but its line does not read
// back: the terminal simulator on 127.0.214.10, a virtual printer on 127.0.214.20 and the
// real document store in a temporary folder, through the Node platform.

import { mkdtemp, rm } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTerminalSim, type TerminalSim } from "../../../../tools/terminal-sim/server";
import { startVirtualPrinter, type VirtualPrinter } from "../../../../tools/virtual-printer/server";
import { createNodePlatform } from "../../../node_platform/node_platform";
import type { AppContext } from "../../context/app_context";
import { PrinterRecord } from "../../context/run_state";
import { testApp } from "../../context/test_support";
import { setPlatform } from "../../platform";
import { ticketHistory } from "../../printing/ticket_history";
import { OrderLine, orderLineToJson } from "../../terminal/records/order_line";
import { getOrderLineFromTerminal, READ_TIMEOUT_MS } from "../../terminal/requests";
import { readTap } from "../stores/outbox";
import { tapOutbox } from "../stores/tap_outbox";

/** Waits on sockets and the host's stores: generous, for a loaded machine. */
const IO_WAIT = { timeout: 15_000 };

const NET = "127.0.214";
const SIM = `${NET}.10`;
const PRINTER = `${NET}.20`;
const LINE_READ = "staff.order_temp_get_data_from_order_guid";

let dir: string;
let sim: TerminalSim;
let printer: VirtualPrinter;
let screen = 0;
let app: AppContext;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "kds-tap-ticket-"));
  sim = await startTerminalSim({ address: SIM, seed: false });
  printer = await startVirtualPrinter({ address: PRINTER });
});
afterAll(async () => {
  await sim.stop();
  await printer.stop();
  await rm(dir, { recursive: true, force: true });
});
beforeEach(() => {
  app = testApp();
  app.run.terminalIp = SIM;
  app.run.terminalOnline = true;
  app.run.printTickets = true;
  app.run.printer = new PrinterRecord({
    ipAddress: PRINTER,
    ipPort: 9100,
  });
  screen++;
  setPlatform(
    createNodePlatform({
      prefsFile: join(dir, "prefs.json"),
      screen: `t${screen}`,
      localIp: `${NET}.37`,
    }),
  );
});
afterEach(() => {
  sim.faults.readAnswer = undefined;
});

type Answer = (res: ServerResponse, reply: string) => void;

/** The line's reads answer with `answer` while `failing` says so; other reads as usual. */
function lineReadsFail(answer: Answer, failing: (n: number) => boolean): void {
  let n = 0;
  sim.faults.readAnswer = (res, reply, command) => {
    if (command.code === LINE_READ && failing(n++)) answer(res, reply);
    else res.writeHead(200, { "Content-Type": "application/json; charset=utf-8" }).end(reply);
  };
}

const cut: Answer = (res) => res.destroy();
/** never answered: the read gives up after its time-out */
const hang: Answer = () => {};
const garbage: Answer = (res) =>
  res.writeHead(200, { "Content-Type": "application/json; charset=utf-8" }).end("<html>busy");
const notDone: Answer = (res, reply) => {
  res
    .writeHead(200, { "Content-Type": "application/json; charset=utf-8" })
    .end(reply.replace('"kdsSuccess":true', '"kdsSuccess":false'));
};

/** Taps a fresh line of the terminal, as the board holds it, after `fault` is on; gives it. */
async function tapLine(remark: string, fault: () => void) {
  const simLine = sim.addLine({ kitchen: "K1", orderId: "T7", remark });
  const held = await getOrderLineFromTerminal(simLine.orderGuid, SIM);
  fault();
  await tapOutbox(app).tap(held.orderGuid, true, "T7", undefined, held);
  return held;
}

const failedEntry = async (guid: string) => {
  await expect
    .poll(() => ticketHistory(app).entries.find((e) => e.line.orderGuid === guid)?.state, {
      timeout: READ_TIMEOUT_MS + IO_WAIT.timeout,
    })
    .toBe("failed");
  return ticketHistory(app).entries.find((e) => e.line.orderGuid === guid)!;
};

describe("a tap whose line does not read back after its done status", () => {
  it.each([
    ["the connection cut", cut, /socket hang up|ECONNRESET|closed/i],
    ["an unreadable reply", garbage, /JSON|Unexpected|terminal reply/i],
    ["the line not reported done yet", notDone, /does not report the line done/],
    ["a read that hangs", hang, /timed out|time-?out/i],
  ] as const)(
    "%s: kept as failed with its held line; print again reads the terminal's newest line and prints it once",
    async (_name, answer, detail) => {
      const before = printer.tickets.length;
      const held = await tapLine("ไม่เผ็ด", () => lineReadsFail(answer, (n) => n === 0));
      expect(sim.statusUpdates).toContain(held.orderGuid);

      const entry = await failedEntry(held.orderGuid);
      expect(entry).toMatchObject({
        reason: "อ่านรายการจากเครื่อง POS ไม่ได้",
        detail: expect.stringMatching(detail),
        notRead: true,
        line: { orderGuid: held.orderGuid, orderId: "T7", remark: "ไม่เผ็ด" },
      });
      expect(printer.tickets.length).toBe(before);

      // the POS changed the line meanwhile: print again prints the terminal's line
      sim.updateLine(held.orderGuid, { remark: "ไม่ใส่ผัก" });
      await expect(ticketHistory(app).reprint(entry.id)).resolves.toBe("printed");
      await ticketHistory(app).flushed();
      const after = ticketHistory(app).entries.find((e) => e.id === entry.id)!;
      expect(after).toMatchObject({ state: "printed", reason: "", tries: 2 });
      expect(after.line.remark).toBe("ไม่ใส่ผัก");
      expect(after.notRead).toBeUndefined();
      expect(
        ticketHistory(app).entries.filter((e) => e.line.orderGuid === held.orderGuid),
      ).toHaveLength(1);
      await printer.waitForTickets(before + 1, IO_WAIT.timeout);
      expect(printer.tickets.length).toBe(before + 1);
    },
  );

  it("print again while the terminal still cannot be read prints the line as tapped", async () => {
    const before = printer.tickets.length;
    const held = await tapLine("แพ้ถั่ว", () => lineReadsFail(cut, () => true));
    const entry = await failedEntry(held.orderGuid);

    await expect(ticketHistory(app).reprint(entry.id)).resolves.toBe("printed");
    await ticketHistory(app).flushed();
    const after = ticketHistory(app).entries.find((e) => e.id === entry.id)!;
    expect(after).toMatchObject({ state: "printed", line: { remark: "แพ้ถั่ว" }, notRead: true });
    await printer.waitForTickets(before + 1, IO_WAIT.timeout);
    expect(printer.tickets.length).toBe(before + 1);
  });
});

describe("the line kept with a tap", () => {
  const tap = { guid: "g1", tappedAt: "2026-01-02T03:04:05.000Z" };
  it.each([
    ["a tap stored before lines were kept", {}, undefined],
    ["a line that does not read (the tap still goes)", { line: "not a line" }, undefined],
    [
      "a line",
      {
        line: orderLineToJson(new OrderLine({ orderGuid: "g1", orderId: "T7", remark: "ไม่เผ็ด" })),
      },
      "ไม่เผ็ด",
    ],
  ] as const)("%s", (_name, extra, remark) => {
    const read = readTap({ ...tap, ...extra });
    expect(read.guid).toBe("g1");
    expect(read.line?.remark).toBe(remark);
  });
});
