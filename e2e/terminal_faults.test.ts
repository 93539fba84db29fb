// The board in Chromium through the real host against a terminal that misbehaves, on loopback
// 127.0.101.0/24: a feed that stalls while the probe answers, a slow reply that outlives a
// kitchen switch, a kitchen of 5,000 lines, and one record of 40,000 keys.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { READ_TIMEOUT_MS } from "../src/app/terminal/requests";
import type { TerminalSim } from "../tools/terminal-sim/server";
import { type BoardFixture, FEED, feedAsks, startBoard, type TestHost } from "./harness";

const NET = "127.0.101";
const WAIT = { timeout: 30_000, interval: 100 };
/**
 * How long the feed stalls, counted in the board's feed requests left unanswered (each is
 * given up after 10 s and made anew); KDS_STALL_MS=60000 runs the full minute.
 */
const STALL_MS = Number(process.env.KDS_STALL_MS ?? 20_000);

let sim: TerminalSim;
let host: TestHost;
let page: Page;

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
    // The feed stalls for `held` of the board's feed requests: each is taken and never
    // answered, as by a hung terminal whose probe still answers. Each the board makes anew,
    // once it has given up on the one before, is where sockets would pile up. The stall
    // ends as the board asks once more: that request is answered.
    const held = Math.max(1, Math.round(STALL_MS / READ_TIMEOUT_MS));
    let asked = 0;
    let stalledFor: number | undefined;
    const stalledAt = Date.now();
    sim.faults.readAnswer = (res, reply, command) => {
      if (command.code === FEED && stalledFor === undefined) {
        if (++asked <= held) return;
        stalledFor = Date.now() - stalledAt;
      }
      res.writeHead(200, { "Content-Type": "application/json; charset=utf-8" });
      res.end(reply);
    };
    let most = 0;
    let shown: { after: number; text: string | null; dimmed: number } | undefined;
    try {
      await expect
        .poll(
          async () => {
            most = Math.max(most, host.openSockets());
            if (shown === undefined && (await stale().count()) > 0) {
              const after = Date.now() - stalledAt;
              shown = { after, text: await stale().textContent(), dimmed: await dimmed() };
            }
            return stalledFor !== undefined;
          },
          { timeout: STALL_MS + 30_000, interval: 200 },
        )
        .toBe(true);
    } finally {
      sim.faults.readAnswer = undefined;
    }
    const answeredAt = stalledAt + stalledFor!;
    const added = sim.addLine({ kitchen: "K1", orderId: "S1" });
    await page.locator(`.order-card[data-guid="${added.orderGuid}"]`).waitFor(WAIT);
    await expect.poll(() => stale().count(), WAIT).toBe(0);
    const recovery = Date.now() - answeredAt;
    expect(await dimmed()).toBe(0);
    console.log(
      `stall of ${stalledFor} ms (${held} feed requests unanswered): open sockets before ${before}, at most ${most}; warning after ${shown?.after} ms; back ${recovery} ms after the terminal answered`,
    );
    // one feed request at a time (the next when it has been given up after 10 s), and the
    // probe besides; how soon the warning shows and the board recovers: bench/faults.bench.ts
    expect(most).toBeLessThanOrEqual(before + 3);
    expect(shown).toMatchObject({
      text: expect.stringMatching(/^ข้อมูลล่าสุด [5-9] วินาทีที่แล้ว$/),
      dimmed: 1,
    });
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
    // every feed reply three seconds late, sent here so that the test knows which kitchen's
    // replies are still on their way
    const onTheWay: Record<string, number> = {};
    sim.faults.readAnswer = (res, reply, command) => {
      const answer = () => {
        if (res.destroyed) return;
        res.writeHead(200, { "Content-Type": "application/json; charset=utf-8" });
        res.end(reply);
      };
      if (command.code !== FEED) return answer();
      const { kitchenId } = JSON.parse(command.json) as { kitchenId: string };
      onTheWay[kitchenId] = (onTheWay[kitchenId] ?? 0) + 1;
      setTimeout(() => {
        onTheWay[kitchenId]!--;
        answer();
      }, 3000);
    };
    try {
      // a K1 fetch is on its way when the switch begins
      await expect.poll(() => onTheWay.K1 ?? 0, WAIT).toBeGreaterThan(0);
      await switchKitchen("ครัวเย็น");
      const k2 = sim.lines("K2").map((l) => l.orderGuid);
      await expect
        .poll(() => page.locator(".order-card").count(), { ...WAIT, timeout: 20_000 })
        .toBe(k2.length);
      // every K1 reply has been sent; then the board takes in a K2 reply sent after them (it
      // asks again only once it has): the K1 replies reached the page before that one
      await expect.poll(() => onTheWay.K1, WAIT).toBe(0);
      const from = sim.requests.length;
      sim.faults.readAnswer = undefined;
      await expect.poll(() => feedAsks(sim, { from, kitchen: "K2" }), WAIT).toBeGreaterThan(1);
    } finally {
      sim.faults.readAnswer = undefined;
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
      const from = sim.requests.length;
      let slowest = 0;
      // eight such replies taken in (the board asks a ninth time once it has the eighth),
      // the page's frames timed meanwhile
      await expect
        .poll(
          async () => {
            const t = Date.now();
            await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
            slowest = Math.max(slowest, Date.now() - t);
            return feedAsks(sim, { from });
          },
          { ...WAIT, interval: 100 },
        )
        .toBeGreaterThan(8);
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
