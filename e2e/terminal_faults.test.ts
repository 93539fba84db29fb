// The board in Chromium through the real host against a terminal that misbehaves, on loopback
// 127.0.101.0/24: a feed that stalls while the probe answers, a slow reply that outlives a
// kitchen switch, a kitchen of 5,000 lines, and one record of 40,000 keys.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TerminalSim } from "../tools/terminal-sim/server";
import { type BoardFixture, startBoard, type TestHost } from "./harness";

const NET = "127.0.101";
const WAIT = { timeout: 30_000, interval: 100 };
/** How long the feed stalls; KDS_STALL_MS=60000 runs the full minute. */
const STALL_MS = Number(process.env.KDS_STALL_MS ?? 20_000);

let sim: TerminalSim;
let host: TestHost;
let page: Page;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const cards = () => page.locator(".order-card");
const stale = () => page.locator(".board-stale");
const dimmed = () => page.locator(".board.stale").count();

async function openKitchen(name: string): Promise<void> {
  await page.getByText("เลือกห้องครัวที่ต้องการเชื่อมต่อ").waitFor();
  await page.locator(".kitchen-tile", { hasText: name }).click();
  await page.locator("header.board-bar").waitFor();
}

/** From the board through discovery to another kitchen, as a cook switches. */
async function switchKitchen(name: string): Promise<void> {
  // CSS locators: a role query walks the accessibility tree of up to 5,000 cards
  await page.locator('header button[aria-label="settings"]').click();
  await page.locator(".dialog button", { hasText: "ค้นหาเครื่อง POS Terminal" }).click();
  await page.locator(".server-card").first().click({ timeout: WAIT.timeout });
  await openKitchen(name);
}

let board: BoardFixture;
beforeAll(async () => {
  board = await startBoard({ net: NET, viewport: { width: 1280, height: 800 } });
  ({ sim, host, page } = board);
});

afterAll(() => board?.close());

describe("a terminal that misbehaves", () => {
  it("a stalled feed: sockets stay few, the list shows its age and dims, and recovers", async () => {
    await expect.poll(() => cards().count(), WAIT).toBe(sim.lines("K1").length);
    expect(await stale().count()).toBe(0);
    const before = host.openSockets();
    sim.faults.readHang = true;
    const stalledAt = Date.now();
    let most = 0;
    let shownAfter: number | undefined;
    while (Date.now() - stalledAt < STALL_MS) {
      most = Math.max(most, host.openSockets());
      if (shownAfter === undefined && (await stale().count()) > 0) {
        shownAfter = Date.now() - stalledAt;
        expect(await stale().textContent()).toMatch(/^ข้อมูลล่าสุด [5-9] วินาทีที่แล้ว$/);
        expect(await dimmed()).toBe(1);
      }
      await sleep(200);
    }
    const added = sim.addLine({ kitchen: "K1", orderId: "S1" });
    sim.faults.readHang = false;
    const answeredAt = Date.now();
    await page.locator(`.order-card[data-guid="${added.orderGuid}"]`).waitFor(WAIT);
    await expect.poll(() => stale().count(), WAIT).toBe(0);
    const recovery = Date.now() - answeredAt;
    expect(await dimmed()).toBe(0);
    console.log(
      `stall of ${STALL_MS} ms: open sockets before ${before}, at most ${most}; warning after ${shownAfter} ms; back ${recovery} ms after the terminal answered`,
    );
    // one feed request at a time (the next when it has been given up after 10 s), and the
    // probe besides; how soon the warning shows and the board recovers: bench/faults.bench.ts
    expect(most).toBeLessThanOrEqual(before + 3);
    expect(shownAfter).toBeDefined();
  }, 120_000);

  it("a slow reply for the kitchen shown before a switch never shows on the new board", async () => {
    const k1 = new Set(sim.lines("K1").map((l) => l.orderGuid));
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seenOnK2: string[] }).seenOnK2 = seen;
      new MutationObserver(() => {
        if (!document.querySelector(".board-title")?.textContent?.includes(" : K2 : ")) return;
        for (const c of document.querySelectorAll(".order-card")) {
          seen.push(c.getAttribute("data-guid") ?? "");
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
    sim.faults.feedDelayMs = 3000;
    try {
      // K1 fetches are on their way, three seconds each, when the switch begins
      await sleep(2500);
      await switchKitchen("ครัวเย็น");
      const k2 = sim.lines("K2").map((l) => l.orderGuid);
      await expect
        .poll(() => page.locator(".order-card").count(), { ...WAIT, timeout: 20_000 })
        .toBe(k2.length);
      await sleep(4000);
    } finally {
      sim.faults.feedDelayMs = 0;
    }
    const seen = await page.evaluate(() => (window as unknown as { seenOnK2: string[] }).seenOnK2);
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.filter((g) => k1.has(g))).toEqual([]);
  }, 90_000);

  it("shows a kitchen of 5,000 pending lines whole", async () => {
    const base = Date.now() - 30 * 60_000;
    for (let i = 0; i < 5000; i++) {
      sim.addLine({ kitchen: "BAR", orderId: `T${i}`, orderDateTime: new Date(base + i * 100) });
    }
    await switchKitchen("เครื่องดื่ม");
    // every line has its place on the board; only those within reach of the screen are drawn
    const placed = () =>
      page.locator(".board-flow").evaluate((el) => Number((el as HTMLElement).dataset.cards));
    await expect.poll(placed, { ...WAIT, timeout: 60_000 }).toBe(sim.lines("BAR").length);
    await expect.poll(() => stale().count(), WAIT).toBe(0);
    expect(await cards().count()).toBeLessThan(500);
    // the last line's card is there at the end of the board
    const last = sim.lines("BAR").at(-1)!.orderGuid;
    await expect
      .poll(async () => {
        await page.locator(".board-scroll").evaluate((el) => el.scrollTo(0, el.scrollHeight));
        return page.locator(`.order-card[data-guid="${last}"]`).count();
      }, WAIT)
      .toBe(1);
  }, 120_000);

  it("one record of 40,000 keys with an id written 1.0: the page stays responsive", async () => {
    const keys = Array.from({ length: 40_000 }, (_, i) => `"k${i}":${i}`).join(",");
    const hostile = Buffer.from(`[{"id":1.0,${keys}}]`);
    await switchKitchen("ครัวร้อน");
    await expect.poll(() => cards().count(), WAIT).toBe(sim.lines("K1").length);
    sim.faults.readAnswer = (res) => {
      res.writeHead(200, { "Content-Type": "application/json; charset=utf-8" });
      res.end(hostile);
    };
    try {
      const started = Date.now();
      let slowest = 0;
      while (Date.now() - started < 8000) {
        const t = Date.now();
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
        slowest = Math.max(slowest, Date.now() - t);
        await sleep(100);
      }
      // the frame time against normal replies is a figure of bench/faults.bench.ts
      console.log(`40,000-key replies: slowest frame round trip ${slowest} ms`);
      // a reply that reads, with one line that does not: left out and counted on the bar
      expect(await stale().count()).toBe(0);
      expect(await cards().count()).toBe(0);
      expect(await page.locator(".board-unreadable").textContent()).toBe("อ่านไม่ได้ 1 รายการ");
    } finally {
      sim.faults.readAnswer = undefined;
    }
  }, 90_000);
});
