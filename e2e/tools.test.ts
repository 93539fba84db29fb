// The kitchen tools on the board in Chromium through the real host, against the terminal
// simulator and a virtual printer in 127.0.150.0/24: all-day counts, cancelled quantities,
// the recently done list with recall and print again.
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type SimLine, startTerminalSim, type TerminalSim } from "../tools/terminal-sim/server";
import { startVirtualPrinter, type VirtualPrinter } from "../tools/virtual-printer/server";
import { ensureBuilt, launchChromium, openApp, startTestHost, type TestHost } from "./harness";

const LOCAL_IP = "127.0.150.37";
const TERMINAL_IP = "127.0.150.10";
const PRINTER_IP = "127.0.150.20";
const WAIT = { timeout: 25_000, interval: 200 };

let browser: Browser;
let sim: TerminalSim;
let printer: VirtualPrinter;
let host: TestHost;
let page: Page;

const card = (guid: string) => page.locator(`.order-card[data-guid="${guid}"]`);
const guidOf = (orderId: string, nth = 0) => {
  const line = sim.lines("K1").filter((l) => l.orderId === orderId)[nth];
  if (!line) throw new Error(`the simulator has no K1 line for ${orderId}`);
  return line.orderGuid;
};

/** The dish of a line as the terminal holds it: Thai name and selected choices' Thai names. */
function dishText(l: SimLine): string {
  const th = (names: Array<{ code: string; name: string }>) =>
    names.find((n) => n.code === "th")?.name ?? "*";
  const parts = [th(JSON.parse(l.names))];
  if (l.optionSelected !== "") {
    for (const g of JSON.parse(l.optionSelected) as Array<{ choices: Array<never> }>) {
      for (const c of g.choices as Array<{ selected?: boolean; names: never }>) {
        if (c.selected === true) parts.push(th(c.names));
      }
    }
  }
  return parts.join("|");
}

/** dish -> sum of qty over the kitchen's open lines, from the terminal's own list. */
function terminalSums(): Map<string, number> {
  const sums = new Map<string, number>();
  for (const l of sim.lines("K1")) {
    if (l.kdsSuccess) continue;
    sums.set(dishText(l), (sums.get(dishText(l)) ?? 0) + l.qty);
  }
  for (const [k, v] of sums) if (v === 0) sums.delete(k);
  return sums;
}

const panel = () => page.getByRole("complementary", { name: "all day" });

async function shownSums(): Promise<Map<string, number>> {
  const rows = await panel()
    .locator(".all-day-entry")
    .evaluateAll((els) =>
      els.map((el) => ({
        dish: [...el.querySelectorAll(".all-day-name, .all-day-option")]
          .map((s) => s.textContent)
          .join("|"),
        qty: Number(el.querySelector(".all-day-qty")?.textContent),
      })),
    );
  const qtys = rows.map((r) => r.qty);
  expect(qtys).toEqual([...qtys].sort((a, b) => b - a));
  return new Map(rows.map((r) => [r.dish, r.qty]));
}

/** From the start page to the hot kitchen's board, as a cook would. */
async function openBoard(): Promise<void> {
  await page.getByLabel("Enter IP Address").fill(TERMINAL_IP);
  await page.getByRole("button", { name: "save" }).click();
  await page.locator(".kitchen-tile", { hasText: "ครัวร้อน" }).click();
  await page.locator(".order-card").first().waitFor();
}

beforeAll(async () => {
  ensureBuilt();
  browser = await launchChromium();
  sim = await startTerminalSim({ address: TERMINAL_IP });
  printer = await startVirtualPrinter({ address: PRINTER_IP });
  // a printer is set up, but taps print nothing: only "print again" does
  const prefsFile = join(mkdtempSync(join(tmpdir(), "kds-tools-")), "prefs.json");
  writeFileSync(
    prefsFile,
    JSON.stringify({
      order_send_to_printer: false,
      pos_printer: JSON.stringify({
        ipAddress: PRINTER_IP,
        ipPort: 9100,
        printerConnectType: "ip",
      }),
    }),
  );
  host = await startTestHost({ localIp: LOCAL_IP, prefsFile });
  page = await openApp(browser, host);
  await page.setViewportSize({ width: 1280, height: 800 });
  await openBoard();
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await printer?.stop();
  await sim?.stop();
});

describe("all day", () => {
  it("counts each dish of the open lines as the terminal's list sums them, and follows it", async () => {
    await page.getByRole("button", { name: "all day" }).click();
    await panel().waitFor();
    await expect.poll(shownSums, WAIT).toEqual(terminalSums());
    // a second plate of an entry's dish is counted at the next refresh
    sim.addLine({ kitchen: "K1", orderId: "Q1", qty: 2 });
    await expect.poll(shownSums, WAIT).toEqual(terminalSums());
  });

  it("a tap on an entry marks exactly its cards, a second tap clears the mark", async () => {
    // plain basil pork: the delivery line and the one added above, not the one with options
    const dish = "ผัดกะเพราหมูสับ";
    const entry = panel().locator(`.all-day-entry[data-key='${JSON.stringify([dish])}']`);
    const expected = sim
      .lines("K1")
      .filter((l) => !l.kdsSuccess && dishText(l) === dish)
      .map((l) => l.orderGuid)
      .sort();
    const marked = () =>
      page
        .locator(".order-card.highlighted")
        .evaluateAll((els) => els.map((el) => el.getAttribute("data-guid")).sort());
    expect(expected).toHaveLength(2);
    await entry.click();
    await expect.poll(marked, WAIT).toEqual(expected);
    expect(await entry.getAttribute("aria-pressed")).toBe("true");
    await entry.click();
    await expect.poll(marked, WAIT).toEqual([]);
    await page.getByRole("button", { name: "all day" }).click();
    await expect.poll(() => panel().count(), WAIT).toBe(0);
  });
});

describe("cancellations", () => {
  it("a partly cancelled line shows its ordered quantity struck through and the cancelled amount", async () => {
    const partly = card(guidOf("5"));
    await expect(partly.locator(".card-qty-was s").textContent()).resolves.toBe("3");
    await expect(partly.locator(".card-qty-cancelled").textContent()).resolves.toBe("−1");
    // the rows stay
    await expect(partly.locator(".card-panel").textContent()).resolves.toContain("จำนวนยกเลิก1");
    expect(await card(guidOf("A1")).locator(".card-qty-was").count()).toBe(0);
  });
});

describe("recently done", () => {
  const recent = () => page.getByRole("complementary", { name: "recent" });
  const listed = () =>
    recent()
      .locator(".recent-entry")
      .evaluateAll((els) => els.map((el) => el.getAttribute("data-guid")));

  it("keeps the lines tapped here across a reload, newest first", async () => {
    const tapped = ["B3", "TA-07", "GRAB"].map((id) => guidOf(id));
    sim.clear();
    for (const [i, guid] of tapped.entries()) {
      await card(guid).click();
      await expect.poll(() => sim.statusUpdates.length, WAIT).toBe(i + 1);
    }
    expect(sim.statusUpdates).toEqual(tapped);
    await page.reload();
    await openBoard();
    await page.getByRole("button", { name: "recent" }).click();
    await expect.poll(listed, WAIT).toEqual([...tapped].reverse());
    const first = recent().locator(".recent-entry").first();
    await expect(first.textContent()).resolves.toContain("GRAB : GF-4821");
    await expect(first.textContent()).resolves.toContain("ผัดกะเพราหมูสับ");
    await expect(recent().textContent()).resolves.toContain("this screen's own");
  }, 60_000);

  it("recall shows the card again, open and marked, until it is tapped again", async () => {
    const guid = guidOf("TA-07");
    await expect.poll(() => card(guid).locator(".card-age").textContent(), WAIT).toBe("เสร็จ");
    await recent()
      .locator(`.recent-entry[data-guid="${guid}"]`)
      .getByRole("button", { name: "recall" })
      .click();
    await expect
      .poll(() => card(guid).locator(".card-recalled").textContent(), WAIT)
      .toBe("recalled");
    // open again: its waiting time, not "done", although the terminal still has it done
    expect(sim.lines("K1").find((l) => l.orderGuid === guid)?.kdsSuccess).toBe(true);
    await expect
      .poll(() => card(guid).locator(".card-age").textContent(), WAIT)
      .toMatch(/^\d\d+:\d\d$/);
    // the recall outlives a reload too
    await page.reload();
    await openBoard();
    await expect.poll(() => card(guid).locator(".card-recalled").count(), WAIT).toBe(1);
    sim.clear();
    await card(guid).click();
    await expect.poll(() => sim.statusUpdates, WAIT).toEqual([guid]);
    await expect.poll(() => card(guid).locator(".card-recalled").count(), WAIT).toBe(0);
    await expect.poll(() => card(guid).locator(".card-age").textContent(), WAIT).toBe("เสร็จ");
  }, 60_000);

  it("print again prints the line's ticket once", async () => {
    await page.getByRole("button", { name: "recent" }).click();
    const before = printer.tickets.length;
    await recent()
      .locator(".recent-entry")
      .first()
      .getByRole("button", { name: "print again" })
      .click();
    await printer.waitForTickets(before + 1, 20_000);
    await printer.waitForIdle(20_000);
    expect(printer.tickets.length).toBe(before + 1);
  });
});
