// The board's feed in Chromium through the real host against terminals that are slow or
// slightly wrong, on loopback 127.0.211.0/24: terminals that serve one feed request at a
// time more slowly than the poll, a reply with an unreadable line, replies that come late
// every other time, and addresses typed with blanks or a port.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SEED_KITCHENS } from "../tools/terminal-sim/seed";
import { lineJson, type TerminalSim } from "../tools/terminal-sim/server";
import { type BoardFixture, feedAsks, startBoard } from "./harness";

const NET = "127.0.211";
const WAIT = { timeout: 20_000, interval: 100 };
/**
 * How long the slow terminals are polled before a new line is added, counted in the replies
 * each serves in that time (the fault showed by 20 s at 2 s a reply).
 */
const SLOW_MS = Number(process.env.KDS_SLOW_FEED_MS ?? 40_000);

let board: BoardFixture;
/** the terminals the tests start besides the board's own at .10 */
const sims: TerminalSim[] = [];

async function sim(last: number, opts: { seed?: boolean } = {}): Promise<TerminalSim> {
  const s = await board.startTerminal(last, opts);
  sims.push(s);
  return s;
}

const card = (page: Page, guid: string) => page.locator(`.order-card[data-guid="${guid}"]`);

beforeAll(async () => {
  board = await startBoard({ net: NET, open: "start" });
});

afterAll(() => board?.close());

describe("the board's feed", () => {
  it("terminals serving one request at a time in 1.2 s and in 2 s: a new line still shows within 5 s", async () => {
    const terminals = [board.sim, await sim(11)];
    terminals[0]!.faults.feedServeMs = 1200;
    terminals[1]!.faults.feedServeMs = 2000;
    const pages = [board.page, await board.openPage()];
    await Promise.all(pages.map((p, i) => board.toBoard(p, { terminalIp: terminals[i]!.address })));
    // every stale warning on a board is counted, however short it shows
    for (const p of pages) {
      await p.evaluate(() => {
        const w = window as unknown as { staleSeen: number };
        w.staleSeen = 0;
        new MutationObserver(() => {
          if (document.querySelector(".board-stale")) w.staleSeen++;
        }).observe(document.body, { childList: true, subtree: true });
      });
    }
    const staleSeen = () =>
      Promise.all(
        pages.map((p) => p.evaluate(() => (window as unknown as { staleSeen: number }).staleSeen)),
      );
    const started = Date.now();
    // each board takes in as many replies as its terminal serves in SLOW_MS (it asks again
    // once it has taken one in)
    const from = terminals.map((t) => t.requests.length);
    await Promise.all(
      terminals.map((t, i) =>
        expect
          .poll(() => feedAsks(t, { from: from[i] }), { timeout: SLOW_MS + 30_000, interval: 200 })
          .toBeGreaterThan(SLOW_MS / t.faults.feedServeMs),
      ),
    );
    const added = terminals.map((t) => t.addLine({ kitchen: "K1", orderId: "N1" }));
    const addedAt = Date.now();
    await Promise.all(
      pages.map((p, i) =>
        board.logsOnFailure(card(p, added[i]!.orderGuid).waitFor({ timeout: 5_000 }), p),
      ),
    );
    console.log(
      `after ${addedAt - started} ms of slow feeds: new lines shown ${Date.now() - addedAt} ms after they were added`,
    );
    // a board paced by its replies refreshes every 1.2 s or 2 s: never five seconds old
    expect(await staleSeen()).toEqual([0, 0]);
    for (const t of terminals) t.faults.feedServeMs = 0;
  }, 120_000);

  it("three good lines and one unreadable: the three show, a later line shows, the bar counts one", async () => {
    const t = await sim(12, { seed: false });
    t.kitchens.push({ ...SEED_KITCHENS[0]! });
    const good = [0, 1, 2].map((i) => t.addLine({ kitchen: "K1", orderId: `G${i}` }));
    // the display never uses id or kdsSuccessTime: odd values there keep the line
    const odd = good[1]!.orderGuid;
    const broken = t.addLine({ kitchen: "K1", orderId: "BAD" });
    t.faults.readAnswer = (res, _reply, command) => {
      const body =
        command.code === "get_all_kitchen"
          ? _reply
          : `[${t
              .lines("K1")
              .map((l) => {
                const text = lineJson(l);
                if (l.orderGuid === odd) {
                  return text
                    .replace(/"id":\d+/, '"id":9007199254740993')
                    .replace(/"kdsSuccessTime":"[^"]*"/, '"kdsSuccessTime":"0000-00-00 00:00:00"');
                }
                if (l === broken) {
                  return text.replace(
                    /"orderDateTime":"[^"]*"/,
                    '"orderDateTime":"0000-00-00 00:00:00"',
                  );
                }
                return text;
              })
              .join(",")}]`;
      res.writeHead(200, { "Content-Type": "application/json; charset=utf-8" });
      res.end(body);
    };
    const page = await board.openPage();
    await board.toBoard(page, { terminalIp: t.address });
    await board.logsOnFailure(
      expect.poll(() => page.locator(".order-card").count(), WAIT).toBe(3),
      page,
    );
    for (const l of good) await card(page, l.orderGuid).waitFor();
    await expect
      .poll(() => page.locator(".board-unreadable").textContent(), WAIT)
      .toBe("อ่านไม่ได้ 1 รายการ");
    const later = t.addLine({ kitchen: "K1", orderId: "G3" });
    await card(page, later.orderGuid).waitFor(WAIT);
    expect(await page.locator(".order-card").count()).toBe(4);
    expect(await page.locator(".board-stale").count()).toBe(0);
    await expect
      .poll(() => page.locator(".board-unreadable").textContent(), WAIT)
      .toBe("อ่านไม่ได้ 1 รายการ");
  }, 60_000);

  it("every other reply 6 s late: a line once gone never shows again, a done line never reopens", async () => {
    const t = await sim(13);
    const page = await board.openPage();
    await board.toBoard(page, { terminalIp: t.address });
    const [gone, done] = t.lines("K1").filter((l) => !l.kdsSuccess);
    let n = 0;
    /** 0 before the lines change, 1 after: which list a reply holds */
    let generation = 0;
    /** feed replies asked for before the change and not yet answered */
    let oldPending = 0;
    let lateInFlight = 0;
    let answeredAfter = 0;
    t.faults.readAnswer = (res, reply, command) => {
      const feed = command.code === "kds.order_temp_get_data_from_kitchen";
      const late = feed && n++ % 2 === 1;
      const asked = generation;
      if (feed && asked === 0) oldPending++;
      if (late) lateInFlight++;
      setTimeout(
        () => {
          if (late) lateInFlight--;
          if (feed && asked === 0) oldPending--;
          if (feed && asked === 1) answeredAfter++;
          if (res.destroyed) return;
          res.writeHead(200, { "Content-Type": "application/json; charset=utf-8" });
          res.end(reply);
        },
        late ? 6000 : 0,
      );
    };
    await page.evaluate(
      ([goneGuid, doneGuid]) => {
        const seen: string[] = [];
        (window as unknown as { feedLog: string[] }).feedLog = seen;
        let last = "";
        new MutationObserver(() => {
          const g = document.querySelector(`.order-card[data-guid="${goneGuid}"]`);
          const d = document.querySelector(`.order-card[data-guid="${doneGuid}"]`);
          const now = `${g ? "shown" : "gone"} ${d?.textContent?.includes("เสร็จ") ? "done" : "open"}`;
          if (now !== last) seen.push(now);
          last = now;
        }).observe(document.body, { childList: true, subtree: true, characterData: true });
      },
      [gone!.orderGuid, done!.orderGuid],
    );
    // a late reply with the lines as they are now is on its way when they change
    await expect.poll(() => lateInFlight, WAIT).toBeGreaterThan(0);
    t.removeLine(gone!.orderGuid);
    t.updateLine(done!.orderGuid, { kdsSuccess: true });
    generation = 1;
    await card(page, gone!.orderGuid).waitFor({ state: "detached", timeout: 20_000 });
    // every reply of the old lines has come, and one of the new ones after them (the feed
    // asks again only once it has taken in the reply before)
    await expect.poll(() => oldPending, WAIT).toBe(0);
    const answered = answeredAfter;
    await expect.poll(() => answeredAfter, WAIT).toBeGreaterThanOrEqual(answered + 1);
    t.faults.readAnswer = undefined;
    const log = await page.evaluate(() => (window as unknown as { feedLog: string[] }).feedLog);
    const firstGone = log.findIndex((s) => s.startsWith("gone"));
    expect(firstGone).toBeGreaterThanOrEqual(0);
    expect(log.slice(firstGone).filter((s) => s.startsWith("shown"))).toEqual([]);
    const firstDone = log.findIndex((s) => s.endsWith("done"));
    expect(firstDone).toBeGreaterThanOrEqual(0);
    expect(log.slice(firstDone).filter((s) => s.endsWith("open"))).toEqual([]);
  }, 60_000);

  it("an address typed with blanks reaches the board; one with a port is refused in Thai at once", async () => {
    const t = sims.find((s) => s.address === `${NET}.13`)!;
    const page = await board.openPage();
    await page.getByLabel("Enter IP Address").fill(`${t.address}:4040`);
    await page.getByRole("button", { name: "save" }).click();
    const alert = page.locator(".start-address-error");
    await alert.waitFor({ timeout: 1_000 });
    expect(await alert.textContent()).toMatch(/^ใช้ ".*:4040" ไม่ได้: .*เช่น 192\.168\.1\.20$/);
    await board.toBoard(page, { terminalIp: `  ${t.address} ` });
    expect(await page.locator(".order-card").count()).toBeGreaterThan(0);
  }, 60_000);
});
