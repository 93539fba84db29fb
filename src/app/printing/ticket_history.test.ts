// The ticket history against a virtual printer on 127.0.131.20 and the real document store
// in a temporary folder.

import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PNG } from "pngjs";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startVirtualPrinter, type VirtualPrinter } from "../../../tools/virtual-printer/server";
import { createNodePlatform } from "../../node_platform/node_platform";
import { LISTS } from "../../shared/lists";
import { PrinterRecord, RunState } from "../context/run_state";
import { platform, setPlatform } from "../platform";
import { DateTime } from "../terminal/records/date_time";
import { OrderLine, orderLineToJson } from "../terminal/records/order_line";
import { printKitchenTicket } from "./kitchen_ticket";
import { type TicketEntry, TicketHistory } from "./ticket_history";

/** Waits on sockets and the host's stores: generous, for a loaded machine. */
const IO_WAIT = { timeout: 15_000 };

const NET = "127.0.131";
const PRINTER = `${NET}.20`;

let dir: string;
let printer: VirtualPrinter | undefined;

const thai = (name: string) => JSON.stringify([{ code: "th", name }]);
const line = (orderId: string, remark = "") =>
  new OrderLine({
    orderGuid: `g-${orderId}`,
    orderId,
    names: thai("ข้าวผัดกุ้ง"),
    unitName: thai("จาน"),
    qty: 2,
    remark,
    kdsSuccess: true,
  });

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "kds-tickets-"));
});
afterAll(async () => {
  await printer?.stop();
  await rm(dir, { recursive: true, force: true });
});

let screen = 0;
/** the run of the test's pages: the printer their tickets go to */
let run: RunState;
beforeEach(() => {
  run = new RunState();
  run.printer = new PrinterRecord({
    ipAddress: PRINTER,
    ipPort: 9100,
  });
  // each test its own screen, so its own documents
  screen++;
  setPlatform(
    createNodePlatform({
      prefsFile: join(dir, "prefs.json"),
      screen: `s${screen}`,
      localIp: `${NET}.37`,
    }),
  );
});
afterEach(async () => {
  await printer?.stop();
  printer = undefined;
});

/** The black dots of a PNG, one bit a dot as the printer packs them. */
function pngDots(dataUrl: string): { width: number; height: number; bits: Uint8Array } {
  const png = PNG.sync.read(Buffer.from(dataUrl.slice(dataUrl.indexOf(",") + 1), "base64"));
  const rowBytes = Math.ceil(png.width / 8);
  const bits = new Uint8Array(rowBytes * png.height);
  for (let y = 0; y < png.height; y++) {
    for (let x = 0; x < png.width; x++) {
      if (png.data[(y * png.width + x) * 4]! < 128)
        bits[y * rowBytes + (x >> 3)]! |= 0x80 >> (x & 7);
    }
  }
  return { width: png.width, height: png.height, bits };
}

const states = (h: TicketHistory) => h.entries.map((e) => [e.line.orderId, e.state, e.tries]);

describe("ticket history", () => {
  it("keeps 2 printed and 1 failed; the failed one, printed again once the printer is back, prints once", async () => {
    printer = await startVirtualPrinter({ address: PRINTER });
    const history = new TicketHistory(run);
    await history.load();
    await history.record(printKitchenTicket(run.printer, line("A1")));
    await history.record(printKitchenTicket(run.printer, line("A2", "ไม่เผ็ด")));
    await printer.stop();
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    await history.record(printKitchenTicket(run.printer, line("A3")));
    log.mockRestore();

    expect(states(history)).toEqual([
      ["A3", "failed", 1],
      ["A2", "printed", 1],
      ["A1", "printed", 1],
    ]);
    const [failed, second, first] = history.entries as TicketEntry[];
    expect(failed!.reason).toBe("ติดต่อเครื่องพิมพ์ไม่ได้");
    expect(failed!.detail).toMatch(`the printer at ${PRINTER}:9100 cannot be reached`);
    expect(first!.printer).toBe(`${PRINTER}:9100`);
    // The pictures are the printed dots, and the failed ticket has its picture too.
    const tickets = printer.tickets;
    for (const [entry, ticket] of [
      [first!, tickets[0]!],
      [second!, tickets[1]!],
    ] as const) {
      const dots = pngDots(entry.picture);
      expect([dots.width, dots.height]).toEqual([ticket.image.width, ticket.image.height]);
      expect(Buffer.from(dots.bits).equals(Buffer.from(ticket.image.bits))).toBe(true);
    }
    expect(pngDots(failed!.picture).width).toBe(576);

    // Stored: a history loaded afresh reads the same.
    await history.flushed();
    const again = new TicketHistory(run);
    await again.load();
    expect(again.entries).toEqual(history.entries);

    printer = await startVirtualPrinter({ address: PRINTER });
    await again.reprint(failed!.id);
    expect(states(again)[0]).toEqual(["A3", "printed", 2]);
    await printer.waitForIdle(10_000);
    expect(printer.tickets).toHaveLength(1);
  });

  it.each([
    { pressed: "on two pages at once", queued: false },
    { pressed: "on one page while the print queue of another prints it", queued: true },
  ])("print again $pressed prints one ticket; a later press prints again", async ({ queued }) => {
    printer = await startVirtualPrinter({ address: PRINTER });
    // two pages of the screen, each with its own channel to the host
    const onA = new TicketHistory(run);
    const onB = new TicketHistory(
      run,
      createNodePlatform({
        prefsFile: join(dir, "prefs.json"),
        screen: `s${screen}`,
        localIp: `${NET}.37`,
      }).lists,
    );
    await Promise.all([onA.load(), onB.load()]);
    await onA.record(printKitchenTicket(run.printer, line("R1")));
    const id = onA.entries[0]!.id;
    await vi.waitFor(() => expect(states(onB)).toEqual([["R1", "printed", 1]]), IO_WAIT);
    await printer.waitForIdle(10_000);
    expect(printer.tickets).toHaveLength(1);

    await Promise.all([onA.reprint(id, queued), onB.reprint(id)]);
    await printer.waitForIdle(10_000);
    expect(printer.tickets).toHaveLength(2);
    for (const h of [onA, onB]) {
      await vi.waitFor(() => expect(states(h)).toEqual([["R1", "printed", 2]]), IO_WAIT);
    }

    // pressed again later, on either page: it prints again
    expect(await onB.reprint(id)).toBe("printed");
    await printer.waitForIdle(10_000);
    expect(printer.tickets).toHaveLength(3);
    await vi.waitFor(() => expect(states(onA)).toEqual([["R1", "printed", 3]]), IO_WAIT);
    await Promise.all([onA.flushed(), onB.flushed()]);
  });

  it("shows the page of the last job: printed again on other paper, the new picture", async () => {
    printer = await startVirtualPrinter({ address: PRINTER });
    const history = new TicketHistory(run);
    await history.load();
    await history.record(printKitchenTicket(run.printer, line("P1")));
    expect(pngDots(history.entries[0]!.picture).width).toBe(576);
    run.printer.paperSize = 1;
    await history.reprint(history.entries[0]!.id);
    expect(pngDots(history.entries[0]!.picture).width).toBe(384);
    await history.flushed();
  });

  it("reports a printer that closes the connection mid-ticket as failed", async () => {
    const dying = createServer((socket) => socket.once("data", () => socket.destroy()));
    await new Promise<void>((resolve) => dying.listen(9100, PRINTER, resolve));
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    try {
      const history = new TicketHistory(run);
      await history.load();
      await history.record(printKitchenTicket(run.printer, line("B1", "ห้ามใส่ถั่วลิสง ".repeat(12))));
      expect(states(history)).toEqual([["B1", "failed", 1]]);
      expect(history.entries[0]!.detail).toMatch(`the ticket did not reach ${PRINTER}:9100`);
      await history.flushed();
    } finally {
      log.mockRestore();
      await new Promise((resolve) => dying.close(resolve));
    }
  });

  it("keeps a ticket that cannot be composed as failed, with its line; print again tries it again; another page of the screen sees it", async () => {
    printer = await startVirtualPrinter({ address: PRINTER });
    // an option group without names cannot be printed under its heading
    const optionSelected = JSON.stringify([
      {
        guid: "grp",
        choicetype: 1,
        maxselect: 1,
        minselect: 0,
        names: [],
        choices: [
          {
            guid: "c",
            names: [{ code: "th", name: "เผ็ดมาก" }],
            price: "0",
            qty: 1,
            selected: true,
            priceValue: 0,
          },
        ],
      },
    ]);
    const bad = new OrderLine({ ...line("B1"), optionSelected });
    const history = new TicketHistory(run);
    const other = new TicketHistory(run);
    await Promise.all([history.load(), other.load()]);
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    await history.print(bad);
    await history.print(line("B2"));
    expect(states(history)).toEqual([
      ["B2", "printed", 1],
      ["B1", "failed", 1],
    ]);
    const failed = history.entries[1]!;
    expect(failed.reason).toBe("สร้างใบสั่งไม่ได้");
    expect(failed.detail).toMatch(/^the ticket cannot be composed: .*empty name list/);
    expect(failed.line.optionSelected).toBe(optionSelected);
    await vi.waitFor(() => expect(states(other)).toEqual(states(history)), IO_WAIT);

    await other.reprint(failed.id);
    log.mockRestore();
    await vi.waitFor(() => expect(states(history)[1]).toEqual(["B1", "failed", 2]), IO_WAIT);
    await printer.waitForIdle(10_000);
    expect(printer.tickets).toHaveLength(1);
  });

  it("keeps tickets sent before the stored history loaded on top of it", async () => {
    await platform().store.save("tickets", [
      {
        id: "1",
        at: "2024-03-05T14:07:00.000",
        line: orderLineToJson(line("OLD")),
        printer: "x",
        state: "printed",
        reason: "",
        detail: "",
        picture: "",
        tries: 1,
      },
    ]);
    const history = new TicketHistory(run);
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    run.printer.ipAddress = `${NET}.99`;
    const recorded = history.record(printKitchenTicket(run.printer, line("NEW")));
    await history.load();
    await recorded;
    await history.flushed();
    log.mockRestore();
    expect(states(history)).toEqual([
      ["NEW", "failed", 1],
      ["OLD", "printed", 1],
    ]);
  });
});

describe("the stored history", () => {
  /** The history as a display that kept it as one document wrote it, read by a new page. */
  async function readStored(doc: unknown): Promise<TicketHistory> {
    await platform().store.save("tickets", doc);
    const history = new TicketHistory(run);
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    await history.load();
    log.mockRestore();
    return history;
  }

  const good = {
    id: "7",
    at: "2024-03-05T14:07:00.000",
    line: orderLineToJson(line("T1")),
    printer: "127.0.0.1:9100",
    state: "printed",
    reason: "",
    picture: "",
    tries: 1,
  };

  it.each([
    ["not a list", { tickets: [] }, []],
    ["a list of junk", [1, "x", null, [], {}], []],
    [
      "a good entry among bad ones",
      [{ ...good, id: "6", state: "lost" }, good, { ...good, id: "8", line: {} }],
      ["T1"],
    ],
    ["a second entry with the same id", [good, good], ["T1"]],
    [
      "a picture that is not ours (the entry stays, without it)",
      [{ ...good, picture: "javascript:x" }],
      ["T1"],
    ],
  ])("reads %s without failing", async (_, doc, ids) => {
    const { entries } = await readStored(doc);
    expect(entries.map((e) => e.line.orderId)).toEqual(ids);
    expect(entries.every((e) => e.picture === "")).toBe(true);
  });

  it("shows a job of a page gone long ago as failed, a job just started as printing", async () => {
    const { entries } = await readStored([
      { ...good, id: "new", state: "printing", jobAt: DateTime.now().toIso() },
      { ...good, id: "old", state: "printing" },
    ]);
    expect(entries.map((e) => [e.id, e.state, e.reason, e.detail])).toEqual([
      ["new", "printing", "", ""],
      ["old", "failed", "จอปิดก่อนเครื่องพิมพ์ตอบ", "the display closed before the printer answered"],
    ]);
  });

  it("a file that is not JSON reads as an empty history", async () => {
    const file = join(dir, "screens", platform().screen, "tickets.json");
    await platform().store.save("tickets", []);
    await writeFile(file, "{ not json");
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const history = new TicketHistory(run);
    await history.load();
    log.mockRestore();
    expect(history.entries).toEqual([]);
  });

  // (over its size the host's list blanks the oldest pictures first: src/host/list_store.test.ts)
  const { maxEntries, maxChars } = LISTS.tickets;
  it(`the host's list holds ${maxEntries} long tickets with their pictures, well within its ${maxChars / 1024} KiB`, async () => {
    const long = line("VIP-12", "ห้ามใส่ถั่วลิสง ลูกค้าแพ้ถั่วลิสงรุนแรง ไม่เผ็ด แยกน้ำจิ้ม ขอริมหน้าไหม้ ๆ ใส่กล่อง");
    const history = new TicketHistory(run);
    await history.load();
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    await history.record(printKitchenTicket(run.printer, long));
    log.mockRestore();
    await history.flushed();
    const lists = platform().lists;
    const [stored] = (await lists.get("tickets")).entries;
    const picture = (stored!.value as { picture: string }).picture;
    expect(picture.length).toBeGreaterThan(1000);
    for (let i = 1; i < maxEntries; i++) {
      await lists.add("tickets", String(i), { ...(stored!.value as object), id: String(i) });
    }
    const { entries } = await lists.get("tickets");
    expect(entries).toHaveLength(maxEntries);
    expect(entries.every((e) => (e.value as { picture: string }).picture === picture)).toBe(true);
    expect(JSON.stringify(entries.map((e) => e.value)).length).toBeLessThan(500 * 1024);
  });
});
