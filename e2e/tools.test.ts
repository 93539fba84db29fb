// The kitchen tools on the board in Chromium through the real host, against the terminal
// simulator in 127.0.150.0/24: all-day counts, cancelled quantities.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type SimLine, startTerminalSim, type TerminalSim } from "../tools/terminal-sim/server";
import { ensureBuilt, launchChromium, openApp, startTestHost, type TestHost } from "./harness";

const LOCAL_IP = "127.0.150.37";
const TERMINAL_IP = "127.0.150.10";
const WAIT = { timeout: 25_000, interval: 200 };

let browser: Browser;
let sim: TerminalSim;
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

beforeAll(async () => {
  ensureBuilt();
  browser = await launchChromium();
  sim = await startTerminalSim({ address: TERMINAL_IP });
  host = await startTestHost({ localIp: LOCAL_IP });
  page = await openApp(browser, host);
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.getByLabel("Enter IP Address").fill(TERMINAL_IP);
  await page.getByRole("button", { name: "save" }).click();
  await page.locator(".kitchen-tile", { hasText: "ครัวร้อน" }).click();
  await page.locator(".order-card").first().waitFor();
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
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
