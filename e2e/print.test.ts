import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PrinterRecord } from "../src/app/context/run_state";
import { setPlatform } from "../src/app/platform";
import { PrintColumn, PrintColumnAlign, TicketComposer } from "../src/app/printing/composer";
import { kitchenTicketCommands } from "../src/app/printing/kitchen_ticket";
import { PrintJob } from "../src/app/printing/print_job";
import { canvasToBitmap, rasterData } from "../src/app/printing/raster";
import { orderLineFromJson } from "../src/app/terminal/records/order_line";
import { createNodeCanvas } from "../src/node_platform/node_canvas";
import { createNodePlatform } from "../src/node_platform/node_platform";
import type { MonoImage } from "../src/shared/escpos_decoder";
import { lineJson, type SimLine, type TerminalSim } from "../tools/terminal-sim/server";
import type { VirtualPrinter } from "../tools/virtual-printer/server";
import { type BoardFixture, consoleLines, startBoard } from "./harness";

const NET = "127.0.54";

let sim: TerminalSim;
let printer: VirtualPrinter;
let page: Page;

let board: BoardFixture;
beforeAll(async () => {
  board = await startBoard({ net: NET, printer: {} });
  ({ sim, page, printer } = board);
  await page.locator("button.order-card").first().waitFor();
});

const showLogsOnFailure = <T>(step: Promise<T>) => board.logsOnFailure(step);

afterAll(() => board?.close());

/** A pending line of the chosen kitchen shown on the board. */
async function pendingLine() {
  const kitchen = sim.kitchens[0]!.code;
  for (const line of sim.lines(kitchen)) {
    if (line.kdsSuccess) continue;
    const card = page.locator(`button.order-card[data-guid="${line.orderGuid}"]`);
    if ((await card.count()) > 0) return { line, card };
  }
  throw new Error("no pending card on the board");
}

/**
 * Taps the card once. With printing on, the ticket step's fetch waits for the terminal's
 * answer to the done status, so the terminal has it before the fetch.
 */
async function tapDone(guid: string, card: ReturnType<Page["locator"]>) {
  const isFetch = (r: TerminalSim["requests"][number]) =>
    r.command?.code === "staff.order_temp_get_data_from_order_guid" &&
    r.command.json.includes(guid);
  const from = sim.requests.length;
  await card.click();
  await expect.poll(() => sim.requests.slice(from).some(isFetch), { timeout: 20_000 }).toBe(true);
  const after = sim.requests.slice(from);
  const statusAt = after.findIndex((r) => r.method === "POST" && r.body.includes(guid));
  expect(statusAt).toBeGreaterThanOrEqual(0);
  expect(statusAt).toBeLessThan(after.findIndex(isFetch));
}

/** A one-column centred line as the composer draws it in Node at 576 dots, 1 bit a dot. */
async function nodeLine(text: string, size: number) {
  const p = new TicketComposer(576, createNodeCanvas());
  p.columnRatios = [1];
  p.printColumns = [new PrintColumn(text, PrintColumnAlign.center, size)];
  const image = await p.lineFeedImage();
  const bitmap = canvasToBitmap(image.canvas, image.width, image.height);
  return { bits: rasterData(bitmap, 0, bitmap.height), height: bitmap.height };
}

/** The height of the same ticket composed in Node with @napi-rs/canvas. */
async function nodeTicketHeight(line: SimLine): Promise<number> {
  setPlatform(
    createNodePlatform({ prefsFile: "/nonexistent/kds-prefs.json", localIp: `${NET}.37` }),
  );
  const record = orderLineFromJson(JSON.parse(lineJson(line)));
  return (await new PrintJob(new PrinterRecord(), kitchenTicketCommands(record, 576)).composePage())
    .height;
}

/** Share of dots that differ between the ticket's rows from `top` and the reference. */
function mismatch(ticket: MonoImage, top: number, ref: { bits: Uint8Array; height: number }) {
  let differ = 0;
  let black = 0;
  for (let i = 0; i < ref.bits.length; i++) {
    const a = ticket.bits[top * ticket.rowBytes + i] ?? 0;
    const b = ref.bits[i]!;
    let x = a ^ b;
    while (x) {
      differ += x & 1;
      x >>= 1;
    }
    let y = b;
    while (y) {
      black += y & 1;
      y >>= 1;
    }
  }
  return { differ, black };
}

describe("kitchen ticket printing", () => {
  it("prints one 576-dot ticket showing the table when a card is tapped", async () => {
    const { line, card } = await pendingLine();
    const before = printer.tickets.length;
    await tapDone(line.orderGuid, card);
    const tickets = await showLogsOnFailure(printer.waitForTickets(before + 1, 20_000));
    const ticket = tickets[before]!;
    expect(ticket.cut).toBe(true);
    expect(ticket.image.width).toBe(576);

    // The table line follows the time line.
    const timeLine = await nodeLine("Printing time : 01/01/2000 - 00:00", 24);
    const ref = await nodeLine(`นำส่งโต๊ะ : ${line.orderId}`, 80);
    const { differ, black } = mismatch(ticket.image, timeLine.height, ref);
    expect(black).toBeGreaterThan(1000);
    expect(differ / black).toBeLessThan(0.1);
    // The browser's font metrics and wrap points are those of Node's canvas.
    expect(ticket.image.height).toBe(await nodeTicketHeight(line));
    await card.getByText("เสร็จ").waitFor({ timeout: 20_000 });
    // Exactly one ticket for the tap.
    expect(printer.tickets.length).toBe(before + 1);
  });

  it("prints nothing while the printer is down, and the next ticket once it is back", async () => {
    await printer.stop();
    const down = await pendingLine();
    await tapDone(down.line.orderGuid, down.card);
    await down.card.getByText("เสร็จ").waitFor({ timeout: 20_000 });

    printer = await board.restartPrinter();
    const up = await pendingLine();
    await tapDone(up.line.orderGuid, up.card);
    const [ticket] = await printer.waitForTickets(1, 20_000);
    expect(ticket!.image.width).toBe(576);
    expect(printer.tickets).toHaveLength(1);
    expect(printer.connections).toHaveLength(1);
    expect(consoleLines(page).filter((l) => l.startsWith("pageerror"))).toEqual([]);
  });

  it("prints a tap whose status the terminal refuses once the status goes through", async () => {
    const { line, card } = await pendingLine();
    const before = printer.tickets.length;
    sim.faults.statusUpdateStatus = 503;
    const tapped = sim.requests.length;
    try {
      await card.click();
      await card.getByRole("img", { name: "waiting to send" }).waitFor({ timeout: 20_000 });
      // refreshes go on; the line is not fetched for its ticket, nothing is printed
      const from = sim.requests.length;
      await expect.poll(() => sim.requests.length, { timeout: 20_000 }).toBeGreaterThan(from + 2);
      expect(
        sim.requests
          .slice(tapped)
          .some(
            (r) =>
              r.command?.code === "staff.order_temp_get_data_from_order_guid" &&
              r.command.json.includes(line.orderGuid),
          ),
      ).toBe(false);
    } finally {
      sim.faults.statusUpdateStatus = undefined;
    }
    // sent again after the next probe, then the ticket step
    await showLogsOnFailure(printer.waitForTickets(before + 1, 30_000));
    await card.getByText("เสร็จ").waitFor({ timeout: 20_000 });
    expect(await card.getByRole("img", { name: "waiting to send" }).count()).toBe(0);
    expect(printer.tickets.length).toBe(before + 1);
  }, 60_000);
});
