// The tap outbox in Chromium through the real host, against the terminal simulator in
// 127.0.113.0/24: taps made while the terminal is down wait with a clock mark, outlive a host
// restart and a reload, and reach the terminal once it takes them again; a tap the terminal
// no longer knows ends with its reason and holds back nothing; two tabs of one screen share
// one outbox; a tap made while the host itself is away outlives a reload of the page.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ListState } from "../src/shared/lists";
import type { TerminalSim } from "../tools/terminal-sim/server";
import { type BoardFixture, openChannel, startBoard, type TestHost } from "./harness";

const NET = "127.0.113";
const WAIT = { timeout: 25_000, interval: 200 };

let board: BoardFixture;
let sim: TerminalSim;
let host: TestHost;
let page: Page;

const card = (guid: string) => page.locator(`.order-card[data-guid="${guid}"]`);
const mark = (guid: string) => card(guid).getByRole("img", { name: "waiting to send" });
const marked = (guids: string[]) => Promise.all(guids.map((g) => mark(g).count()));

const toBoard = () => board.toBoard();

/** The host restarts on the same port and the same stored files. */
async function restartHost(): Promise<void> {
  host = await board.restartHost();
}

/** A new open line of the kitchen, once the board shows its card. */
async function newLine(on: Page = page): Promise<string> {
  const line = sim.addLine({ kitchen: "K1", orderId: `T${sim.lines().length}` });
  await on.locator(`.order-card[data-guid="${line.orderGuid}"]`).waitFor({ timeout: 10_000 });
  return line.orderGuid;
}

const offline = (on: Page) =>
  expect.poll(() => on.locator("header.board-bar").getAttribute("data-online"), WAIT).toBe("false");

beforeAll(async () => {
  board = await startBoard({ net: NET, viewport: { width: 1280, height: 800 } });
  ({ sim, host, page } = board);
}, 120_000);

afterAll(() => board?.close());

describe("the tap outbox", () => {
  it("keeps taps made while the terminal is down through a host restart and a reload, then sends each", async () => {
    const open = sim.lines("K1").filter((l) => !l.kdsSuccess);
    const taps = open.slice(0, 3).map((l) => l.orderGuid);
    sim.faults.status = 503;
    await expect
      .poll(() => page.locator("header.board-bar").getAttribute("data-online"), WAIT)
      .toBe("false");
    sim.clear();
    for (const g of taps) await card(g).click();
    await expect.poll(() => marked(taps), WAIT).toEqual([1, 1, 1]);
    // an untapped card has no mark
    expect(await mark(open[3]!.orderGuid).count()).toBe(0);

    await restartHost();

    // the terminal answers again but still refuses the status; the page is reloaded
    sim.faults.status = undefined;
    sim.faults.statusUpdateStatus = 503;
    await page.reload();
    await toBoard();
    await expect.poll(() => marked(taps), WAIT).toEqual([1, 1, 1]);
    expect(sim.statusUpdates).toEqual([]);

    // the terminal takes the status again: each tap arrives (each on its own, so in any order)
    sim.faults.statusUpdateStatus = undefined;
    await expect.poll(() => marked(taps), WAIT).toEqual([0, 0, 0]);
    expect([...new Set(sim.statusUpdates)].sort()).toEqual([...taps].sort());
    for (const g of taps)
      await expect.poll(() => card(g).locator(".card-age").textContent(), WAIT).toBe("เสร็จ");
  }, 120_000);

  it("a tap the terminal no longer knows ends with its reason; the other tap and later ones arrive, also after a host restart", async () => {
    const voided = await newLine();
    const other = await newLine();
    sim.faults.status = 503;
    await offline(page);
    sim.clear();
    await card(voided).click();
    await card(other).click();
    await expect.poll(() => marked([voided, other]), WAIT).toEqual([1, 1]);
    const unsent = page.getByRole("button", { name: "unsent taps" });
    await expect.poll(() => unsent.textContent(), WAIT).toMatch(/^ยังไม่ได้ส่ง 2 รายการ/);

    // the POS voids the first line meanwhile (its done status now answers 404)
    sim.removeLine(voided);
    await restartHost();
    sim.faults.status = undefined;
    await expect.poll(() => sim.statusUpdates.includes(other), WAIT).toBe(true);
    await expect.poll(() => unsent.textContent(), WAIT).toBe("POS ไม่รับ 1 รายการ");
    // tried once, answered 404, never again
    const triesOfVoided = () => sim.statusUpdates.filter((g) => g === voided).length;
    expect(triesOfVoided()).toBe(1);

    // the recent list shows why, until the cook dismisses it
    await page.getByRole("button", { name: "recent", exact: true }).click();
    const row = page.locator(`.recent-entry[data-guid="${voided}"] .recent-refused`);
    await expect.poll(() => row.textContent(), WAIT).toContain("POS ไม่พบรายการนี้");
    await expect.poll(() => row.textContent(), WAIT).toContain("HTTP 404");
    await page.getByRole("button", { name: "recent", exact: true }).click();

    // nothing is held back: a new tap goes at once
    const later = await newLine();
    await card(later).click();
    await expect.poll(() => sim.statusUpdates.includes(later), WAIT).toBe(true);
    expect(triesOfVoided()).toBe(1);

    await unsent.click();
    const dialog = page.getByRole("dialog", { name: "รายการที่ยังไม่ได้ส่ง" });
    await expect
      .poll(() => dialog.locator(`.unsent-entry[data-guid="${voided}"]`).textContent(), WAIT)
      .toContain("POS ไม่พบรายการนี้");
    await dialog.getByRole("button", { name: "dismiss" }).click();
    await expect.poll(() => dialog.textContent(), WAIT).toContain("ส่งครบแล้ว");
    await dialog.getByRole("button", { name: "close" }).click();
    await expect.poll(() => unsent.count(), WAIT).toBe(0);
  }, 120_000);

  it("two tabs of one screen see each other's taps; with the terminal refusing, a tap in each, a host restart: both arrive once it takes them", async () => {
    const tab = await board.openPage();
    try {
      await board.toBoard(tab);
      const x = await newLine();
      const y = await newLine(tab);
      sim.faults.statusUpdateStatus = 503;
      sim.clear();
      await card(x).click();
      await tab.locator(`.order-card[data-guid="${y}"]`).click();
      // each tab shows both taps waiting
      const tabMark = (g: string) =>
        tab
          .locator(`.order-card[data-guid="${g}"]`)
          .getByRole("img", { name: "waiting to send" })
          .count();
      await expect.poll(() => marked([x, y]), WAIT).toEqual([1, 1]);
      await expect.poll(() => Promise.all([tabMark(x), tabMark(y)]), WAIT).toEqual([1, 1]);
      await expect
        .poll(() => tab.getByRole("button", { name: "unsent taps" }).textContent(), WAIT)
        .toMatch(/^ยังไม่ได้ส่ง 2 รายการ/);

      await restartHost();
      sim.faults.statusUpdateStatus = undefined;
      await expect
        .poll(() => [x, y].map((g) => sim.statusUpdates.includes(g)), { ...WAIT, timeout: 45_000 })
        .toEqual([true, true]);
      await expect.poll(() => Promise.all([tabMark(x), tabMark(y)]), WAIT).toEqual([0, 0]);
      await expect.poll(() => marked([x, y]), WAIT).toEqual([0, 0]);
    } finally {
      await tab.close();
    }
  }, 150_000);

  it("three taps: the day's report has a row for each, with its order guid, place and done time", async () => {
    const guids = [await newLine(), await newLine(), await newLine()];
    const before = Date.now();
    for (const g of guids) await card(g).click();
    await expect
      .poll(() => guids.map((g) => sim.statusUpdates.includes(g)), WAIT)
      .toEqual([true, true, true]);
    const rowsOf = async () => {
      const res = await fetch(`http://127.0.0.1:${host.port}/report.csv?screen=default`);
      const lines = (await res.text())
        .replace(/^\uFEFF/, "")
        .trimEnd()
        .split("\r\n");
      return lines.slice(1).map((l) => l.split(","));
    };
    await expect
      .poll(async () => (await rowsOf()).filter((r) => guids.includes(r[7]!)).length, WAIT)
      .toBe(3);
    const rows = (await rowsOf()).filter((r) => guids.includes(r[7]!));
    expect(rows.map((r) => r[7])).toEqual(guids);
    for (const r of rows) {
      const line = sim.lines().find((l) => l.orderGuid === r[7])!;
      expect(r[3]).toBe(`โต๊ะ ${line.orderId}`);
      const doneAt = Date.parse(r[2]!);
      expect(doneAt).toBeGreaterThanOrEqual(before - 1000);
      expect(doneAt).toBeLessThanOrEqual(Date.now());
      expect(r[6]).toBe("K1");
    }
  }, 60_000);

  it("a line's first showing on this screen outlives a reload: the day's row says it was shown before", async () => {
    const added = Date.now();
    const guid = await newLine();
    const shown = async () => {
      const channel = await openChannel(host.port);
      try {
        const state = (await channel.call("list.get", { name: "shown" })) as ListState;
        // one entry per reply that brought new lines, with their guids
        return state.entries.flatMap((e) => (e.value as { guids: string[] }).guids);
      } finally {
        await channel.close();
      }
    };
    await expect.poll(async () => (await shown()).includes(guid), WAIT).toBe(true);
    const reloadedAt = Date.now();
    await page.reload();
    await toBoard();
    await card(guid).click();
    await expect.poll(() => sim.statusUpdates.includes(guid), WAIT).toBe(true);
    const rowOf = async () => {
      const res = await fetch(`http://127.0.0.1:${host.port}/report.csv?screen=default`);
      const rows = (await res.text()).trimEnd().split("\r\n").slice(1);
      return rows.map((l) => l.split(",")).find((r) => r[7] === guid);
    };
    await expect.poll(rowOf, WAIT).toBeDefined();
    const row = (await rowOf())!;
    expect(Date.parse(row[1]!)).toBeLessThan(reloadedAt);
    expect(Date.parse(row[1]!)).toBeGreaterThanOrEqual(added);
    // done: its first showing is no longer kept
    await expect.poll(async () => (await shown()).includes(guid), WAIT).toBe(false);
  }, 60_000);

  it("the report screen's counts agree with the day's rows", async () => {
    const res = await fetch(`http://127.0.0.1:${host.port}/report.csv?screen=default`);
    const rows = (await res.text())
      .replace(/^\uFEFF/, "")
      .trimEnd()
      .split("\r\n")
      .slice(1)
      .map((l) => l.split(","));
    expect(rows.length).toBeGreaterThanOrEqual(3);
    const minutesOf = (r: string[]) => (Date.parse(r[2]!) - Date.parse(r[0]!)) / 60_000;
    const over = [40, 50, 60].map((m) => rows.filter((r) => minutesOf(r) >= m).length);

    await page.getByRole("button", { name: "settings" }).click();
    await page.getByRole("button", { name: /report/ }).click();
    const summary = page.getByRole("status", { name: "summary" });
    await expect.poll(() => summary.textContent(), WAIT).toMatch(`ทำเสร็จ ${rows.length} รายการ`);
    const limits = page.getByRole("list", { name: "over the limits" }).locator("li");
    await expect
      .poll(() => limits.allTextContents(), WAIT)
      .toEqual([40, 50, 60].map((m, i) => `เกิน ${m} นาที: ${over[i]} รายการ`));
    // the chart is drawn: uPlot's canvas in its box
    await expect.poll(() => page.locator(".report-chart canvas").count(), WAIT).toBeGreaterThan(0);
    await page.getByRole("button", { name: /back/ }).click();
    await page.locator(".order-card").first().waitFor();
  }, 60_000);

  it("a tap made while the host is away outlives a reload before it is back, and reaches the terminal once", async () => {
    const tapped = await newLine();
    const later = await newLine();
    sim.clear();
    await host.close();
    await offline(page);
    await card(tapped).click();
    await expect.poll(() => marked([tapped]), WAIT).toEqual([1]);
    const kept = () =>
      page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith("kds.ops/")));
    expect((await kept()).some((k) => k.startsWith("kds.ops/default/outbox/"))).toBe(true);

    // the tablet reloads while the host is away (nothing loads), then again once it is back
    await page.reload().catch(() => {});
    await page.waitForURL((u) => u.protocol === "chrome-error:");
    await restartHost();
    await page.goto(host.url);
    await toBoard();
    await expect.poll(() => sim.statusUpdates.includes(tapped), WAIT).toBe(true);
    await expect.poll(() => card(tapped).locator(".card-age").textContent(), WAIT).toBe("เสร็จ");
    await expect.poll(kept, WAIT).toEqual([]);
    // a later tap arrives after it, and the first was sent once
    await card(later).click();
    await expect.poll(() => sim.statusUpdates.includes(later), WAIT).toBe(true);
    expect(sim.statusUpdates.filter((g) => g === tapped)).toEqual([tapped]);
  }, 120_000);
});
