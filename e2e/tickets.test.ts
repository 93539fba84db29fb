import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PrinterRecord } from "../src/app/context/run_state";
import { setPlatform } from "../src/app/platform";
import { layoutLine, PrintColumn } from "../src/app/printing/composer";
import { kitchenTicketCommands } from "../src/app/printing/kitchen_ticket";
import { PrintCommandType, PrintJob, placeRows } from "../src/app/printing/print_job";
import { rasterData } from "../src/app/printing/raster";
import { orderLineFromJson } from "../src/app/terminal/records/order_line";
import { createNodeCanvas } from "../src/node_platform/node_canvas";
import { createNodePlatform } from "../src/node_platform/node_platform";
import type { MonoImage } from "../src/shared/escpos_decoder";
import { lineJson, type SimLine, type TerminalSim } from "../tools/terminal-sim/server";
import type { VirtualPrinter } from "../tools/virtual-printer/server";
import { type BoardFixture, startBoard } from "./harness";

const NET = "127.0.130";
/**
 * The fixture is given only the net, yet the test page looks for its printer at this address and
 * the history test starts a second printer on it, so it has to be the address the fixture's
 * printer uses.
 */
const PRINTER = `${NET}.20`;
/**
 * Too long for one row on 58 mm paper, and full of vowel and tone marks that belong to the
 * consonant before them, so a break in the wrong place would start a row with a bare mark.
 */
const REMARK = "ห้ามใส่ถั่วลิสง";

let sim: TerminalSim;
let printer: VirtualPrinter;
let page: Page;
let kitchen: string;

let board: BoardFixture;
beforeAll(async () => {
  board = await startBoard({ net: NET, printer: { paper: 58 } });
  ({ sim, page, printer } = board);
  kitchen = sim.kitchens[0]!.code;
  await page.locator("button.order-card").first().waitFor();
});

afterAll(() => board?.close());

interface KdsWindow {
  kds: {
    app: {
      navigator: { pushNamedAndRemoveAll(route: string): void };
      run: { localIpAddress: string };
    };
  };
}

const showLogsOnFailure = <T>(step: Promise<T>) => board.logsOnFailure(step);

/** Taps the card of a line added now, and waits for its ticket. */
async function printLine(fields: Partial<SimLine>) {
  const line = sim.addLine({ kitchen, ...fields });
  const card = page.locator(`button.order-card[data-guid="${line.orderGuid}"]`);
  await showLogsOnFailure(card.waitFor({ timeout: 20_000 }));
  // Counted before the tap, so this index is the new ticket's: with 3 tickets there it waits for 4
  // and returns tickets[3]. A job still on its way from an earlier tap would take that place, so
  // let it end first.
  const before = printer.tickets.length;
  await card.click();
  const tickets = await showLogsOnFailure(printer.waitForTickets(before + 1, 20_000));
  return { line, ticket: tickets[before]! };
}

/** The same ticket composed in Node: its page, and where each command's line starts. */
async function nodeTicket(line: SimLine) {
  setPlatform(
    createNodePlatform({ prefsFile: "/nonexistent/kds-prefs.json", localIp: `${NET}.37` }),
  );
  const paper58 = new PrinterRecord({ paperSize: 1 });
  const commands = kitchenTicketCommands(orderLineFromJson(JSON.parse(lineJson(line))), 384);
  const canvas = createNodeCanvas();
  await canvas.ready();
  const measurer = canvas.create(1, 1).getContext("2d");
  let y = 0;
  const lines = commands.map((c) => {
    const columns = c.columnList.map(
      (k) => new PrintColumn(k.content, k.alignment, k.textSize, k.fitWidth),
    );
    const at = y;
    if (c.commandType === PrintCommandType.place) {
      const [label, id] = c.columnList;
      for (const row of placeRows(label!.content, id!.content, label!.textSize, 384, measurer)) {
        y += layoutLine(
          [new PrintColumn(row.text, label!.alignment, row.size)],
          [1],
          384,
          measurer,
        ).height;
      }
      return { at, text: `${label!.content} ${id!.content}`, layout: undefined };
    }
    if (c.commandType === 2) {
      const layout = layoutLine(
        columns,
        c.columnList.map((k) => k.ratio),
        384,
        measurer,
      );
      y += layout.height;
      return { at, text: columns[0]!.text, layout };
    }
    if (c.commandType === 4) y += c.lineSpace;
    return { at, text: "", layout: undefined };
  });
  return { page: await new PrintJob(paper58, commands).composePage(), lines };
}

/** Ink dots in rows [top, top+rows) and columns [0, cols): white ones on a reversed line. */
function inkLeft(image: MonoImage, top: number, rows: number, cols: number, reverse = false) {
  let n = 0;
  for (let y = top; y < top + rows; y++) {
    // With reverse true the test becomes "not black", so the same loop counts the white dots of a
    // line printed white on black.
    for (let x = 0; x < cols; x++) if (image.isBlack(x, y) !== reverse) n++;
  }
  return n;
}

describe("58 mm tickets", () => {
  it("prints every row of a wrapped remark inside the paper, as Node composes it", async () => {
    const { line, ticket } = await printLine({ remark: REMARK });
    expect(ticket.image.width).toBe(384);
    expect(printer.connections.flatMap((c) => c.errors)).toEqual([]);

    const node = await nodeTicket(line);
    // The heights have to agree before dots are compared: both images are read at the same row
    // numbers, and one wrapped row more or less would set unlike rows against each other.
    expect(ticket.image.height).toBe(node.page.height);
    const remark = node.lines.find((l) => l.text.includes(REMARK))!;
    const rows = remark.layout!.rows.map((r) => r[0]!);
    expect(rows.length).toBeGreaterThan(1);
    // Moves down the remark one row at a time. From 200 with two heights of 30, the strips checked
    // are rows 200 to 229 and 230 to 259.
    let top = remark.at;
    remark.layout!.rowHeights.forEach((h, j) => {
      // each row's first glyph is a consonant drawn from the paper's left edge on
      expect(rows[j]).toMatch(/^\P{M}/u);
      // the remark is printed white on black, set apart from the options
      expect(inkLeft(ticket.image, top, h, 8, true)).toBeGreaterThan(0);
      top += h;
    });

    // Below the time line, the browser's page is Node's, dot for dot give or take the
    // rasterisers' edges (about an eighth of the ink at these sizes): the same rows, cut at
    // the same places. A row cut elsewhere moves its glyphs and differs in most of its ink.
    const from = node.lines[2]!.at;
    // The reference begins at row `from`, so its byte i pairs with byte from * rowBytes + i of the
    // printed image. At 48 bytes a row and `from` 100, byte 0 pairs with byte 4800.
    const ref = rasterData(node.page, from, node.page.height - from);
    let differ = 0;
    let black = 0;
    for (let i = 0; i < ref.length; i++) {
      const a = ticket.image.bits[from * ticket.image.rowBytes + i]!;
      differ += popcount(a ^ ref[i]!);
      black += popcount(ref[i]!);
    }
    // Keeps a blank or nearly blank reference from deciding the ratio, which would be 0 / 0 with
    // no ink at all.
    expect(black).toBeGreaterThan(1000);
    // With 5000 black dots, 600 differing give 0.12 and pass, while 1000 give exactly 0.2 and
    // fail.
    expect(differ / black).toBeLessThan(0.2);
  });

  it("prints the network test page 48 bytes a row", async () => {
    const setup = await board.openPage();
    try {
      // the sweep covers the /24 of the device's address, which the start page looks up
      await setup.waitForFunction(() => (window as never as KdsWindow).kds.app.run.localIpAddress);
      await setup.evaluate(() =>
        (window as never as KdsWindow).kds.app.navigator.pushNamedAndRemoveAll("/scan_printer"),
      );
      await showLogsOnFailure(
        setup.getByRole("button", { name: `IP Printer : ${PRINTER}` }).click({ timeout: 20_000 }),
      );
      await setup.getByLabel("58mm").check();
      const before = printer.tickets.length;
      await setup.getByRole("button", { name: "ทดสอบพิมพ์และบันทึก" }).click();
      const tickets = await printer.waitForTickets(before + 1, 20_000);
      const rasters = tickets[before]!.commands.filter((c) => c.name === "raster-image");
      expect(rasters.length).toBeGreaterThan(0);
      expect(rasters.every((c) => c.args?.widthBytes === 48)).toBe(true);
      expect(printer.connections.flatMap((c) => c.errors)).toEqual([]);
      await setup.getByRole("button", { name: "ไม่ถูกต้อง" }).click();
    } finally {
      await setup.close();
    }
  });
});

describe("symbols on tickets", () => {
  it("draws an emoji with the symbol font and a character no font has by its name, as Node does", async () => {
    const names = JSON.stringify([{ code: "th", name: "ต้มยำกุ้ง 🦐🌶 丁" }]);
    const { line, ticket } = await printLine({ orderId: "S1", names });
    const node = await nodeTicket(line);
    expect(ticket.image.height).toBe(node.page.height);
    // from the place line down, the browser's page is Node's give or take the rasterisers'
    // edges: a box, a colour emoji or a name left out would differ in most of that row's ink
    const from = node.lines[2]!.at;
    const ref = rasterData(node.page, from, node.page.height - from);
    let differ = 0;
    let black = 0;
    for (let i = 0; i < ref.length; i++) {
      differ += popcount(ticket.image.bits[from * ticket.image.rowBytes + i]! ^ ref[i]!);
      black += popcount(ref[i]!);
    }
    expect(black).toBeGreaterThan(1000);
    // A slightly wider limit than the 0.2 of the remark test: a share of 0.22 passes here and
    // would fail there.
    expect(differ / black).toBeLessThan(0.25);
  });
});

describe("ticket history", () => {
  it("lists 2 printed and 1 failed; print again on the failed one prints it once", async () => {
    await printLine({ orderId: "H1" });
    await printLine({ orderId: "H2" });
    // the job ends once the printer has confirmed the ticket and the connection is closed
    await printer.waitForIdle(10_000);
    await printer.stop();
    const down = sim.addLine({ kitchen, orderId: "H3" });
    const card = page.locator(`button.order-card[data-guid="${down.orderGuid}"]`);
    await card.click({ timeout: 20_000 });

    await page.getByRole("button", { name: "tickets" }).click();
    const panel = page.getByRole("complementary", { name: "tickets" });
    const entries = panel.locator("li.ticket-entry");
    const newest = async () =>
      (
        await entries.evaluateAll((els) => els.slice(0, 3).map((e) => e.getAttribute("data-state")))
      ).join(" ");
    await expect.poll(newest, { timeout: 20_000 }).toBe("failed printed printed");
    const failed = entries.first();
    await expect(failed.textContent()).resolves.toMatch(/cannot be reached/);
    await expect(failed.getByRole("img", { name: "ticket" }).count()).resolves.toBe(1);

    printer = await board.restartPrinter();
    await failed.getByRole("button", { name: "print again" }).click();
    await expect.poll(newest, { timeout: 20_000 }).toBe("printed printed printed");
    await printer.waitForIdle(10_000);
    expect(printer.tickets).toHaveLength(1);
    expect(printer.tickets[0]!.image.width).toBe(384);
    await page.getByRole("button", { name: "close" }).click();
  });

  it("print again pressed on two tabs of the screen at once prints one ticket; a later press prints again", async () => {
    const tab = await board.openPage();
    try {
      await board.toBoard(tab);
      await printLine({ orderId: "T2" });
      await printer.waitForIdle(10_000);
      const newestOn = async (p: Page) => {
        await p.getByRole("button", { name: "tickets" }).click();
        const entry = p.getByRole("complementary", { name: "tickets" }).locator("li.ticket-entry");
        await expect.poll(() => entry.first().textContent(), { timeout: 20_000 }).toContain("T2");
        return entry.first();
      };
      const [onPage, onTab] = [await newestOn(page), await newestOn(tab)];
      const before = printer.tickets.length;
      await Promise.all(
        [onPage, onTab].map((e) => e.getByRole("button", { name: "print again" }).click()),
      );
      // both entries read "printed" before the press too: wait for the job's ticket itself,
      // then for both pages to show its end, before counting
      await showLogsOnFailure(printer.waitForTickets(before + 1, 20_000));
      for (const e of [onPage, onTab]) {
        await expect.poll(() => e.getAttribute("data-state"), { timeout: 20_000 }).toBe("printed");
      }
      await printer.waitForIdle(10_000);
      expect(printer.tickets).toHaveLength(before + 1);

      await onTab.getByRole("button", { name: "print again" }).click();
      await showLogsOnFailure(printer.waitForTickets(before + 2, 20_000));
      await printer.waitForIdle(10_000);
      expect(printer.tickets).toHaveLength(before + 2);
      await page.getByRole("button", { name: "close" }).click();
    } finally {
      await tab.close();
    }
  });
});

describe("printer truth", () => {
  // Functions and not values, because the body of a describe runs while tests are collected,
  // before beforeAll has set page.
  const tickets = () => page.getByRole("complementary", { name: "tickets" });
  const newest = () => tickets().locator("li.ticket-entry").first();
  const banner = () => page.getByRole("alert", { name: "printer not ready" });

  // Unlike printLine it does not wait for a ticket, since in the modes used here the tap may bring
  // none.
  async function tap(orderId: string) {
    const line = sim.addLine({ kitchen, orderId });
    const card = page.locator(`button.order-card[data-guid="${line.orderGuid}"]`);
    await showLogsOnFailure(card.click({ timeout: 20_000 }));
  }

  it("paper end: a tap prints nothing and the board says so; ready: the ticket prints once, printed", async () => {
    printer.setMode("paper-end");
    const before = printer.tickets.length;
    await tap("P1");
    await expect
      .poll(() => banner().textContent(), { timeout: 20_000 })
      .toContain("เครื่องพิมพ์: กระดาษหมด");
    await page.getByRole("button", { name: "tickets" }).click();
    await expect.poll(() => newest().getAttribute("data-state"), { timeout: 20_000 }).toBe("held");
    await expect(newest().textContent()).resolves.toContain("กระดาษหมด");
    // Read after the entry has come to rest as held, so the tap's job has had its chance to print.
    expect(printer.tickets).toHaveLength(before);

    // Nobody presses anything from here on: the printer being ready again is enough for the held
    // ticket to go out.
    printer.setMode("ready");
    await expect
      .poll(() => newest().getAttribute("data-state"), { timeout: 20_000 })
      .toBe("printed");
    await printer.waitForIdle(10_000);
    expect(printer.tickets).toHaveLength(before + 1);
    await expect.poll(() => banner().count(), { timeout: 10_000 }).toBe(0);
    await page.getByRole("button", { name: "close" }).click();
  });

  it("a printer that accepts and never reads is never said to have printed", async () => {
    printer.setMode("never-reads");
    await tap("P2");
    await page.getByRole("button", { name: "tickets" }).click();
    // The data was handed over but no confirmation came back, which has to stay apart from
    // "printed".
    await expect.poll(() => newest().getAttribute("data-state"), { timeout: 20_000 }).toBe("sent");
    await expect(newest().textContent()).resolves.toContain("ส่งแล้ว ยังไม่ยืนยัน");
    printer.setMode("ready");
    await page.getByRole("button", { name: "close" }).click();
  });
});

/**
 * Counts the set bits of one byte, lowest first: 11 is binary 1011 and gives 3. The argument must
 * not be negative, as >> keeps the sign and the loop would never reach 0.
 */
function popcount(x: number): number {
  let n = 0;
  while (x) {
    n += x & 1;
    x >>= 1;
  }
  return n;
}
