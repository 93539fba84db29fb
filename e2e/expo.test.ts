// The expo and the ready board in Chromium through the real host, against the terminal
// simulator on loopback 127.0.212.0/24: a table with lines in two kitchens, and the expo's
// layout with many places of many lines on a wall screen and a small one.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { nameList } from "../tools/terminal-sim/seed";
import type { TerminalSim } from "../tools/terminal-sim/server";
import { type BoardFixture, chooseTile, startBoard } from "./harness";

const NET = "127.0.212";
const WAIT = { timeout: 15_000, interval: 100 };

let board: BoardFixture;
let sim: TerminalSim;

beforeAll(async () => {
  board = await startBoard({ net: NET, open: "start" });
  ({ sim } = board);
});

afterAll(() => board?.close());

describe("expo and ready board", () => {
  it("table 55 with lines in two kitchens: shown with both, complete when both are done, then on the ready board", async () => {
    const hot = sim.addLine({ kitchen: "K1", orderId: "55" });
    const cold = sim.addLine({ kitchen: "K2", orderId: "55" });
    const expo = board.page;
    await chooseTile(expo, board.terminalIp, "ทุกครัว");
    const card = expo.locator('.expo-card[data-place="table 55"]');
    await board.logsOnFailure(card.waitFor(WAIT));
    await expect
      .poll(() => card.locator(".expo-kitchen").allTextContents(), WAIT)
      .toEqual(["ครัวร้อน", "ครัวเย็น"]);
    expect(await card.locator(".expo-complete").count()).toBe(0);

    const ready = await board.openPage();
    await chooseTile(ready, board.terminalIp, "พร้อมเสิร์ฟ/รับ");
    await ready.locator(".ready-title", { hasText: "พร้อมรับ / Ready" }).waitFor();
    expect(await ready.locator(".ready-place").count()).toBe(0);

    // one done in its feed, the other gone from its kitchen's feed
    sim.updateLine(hot.orderGuid, { kdsSuccess: true });
    sim.removeLine(cold.orderGuid);
    await card.locator(".expo-complete", { hasText: "ครบแล้ว" }).waitFor(WAIT);
    expect(await card.locator('li[data-done="true"]').count()).toBe(2);
    await ready.locator(".ready-place", { hasText: "โต๊ะ 55" }).waitFor(WAIT);

    // a tap clears it from the expo; the ready board keeps it
    await card.click();
    await card.waitFor({ state: "detached", timeout: 5_000 });
    expect(await ready.locator(".ready-place", { hasText: "โต๊ะ 55" }).count()).toBe(1);
  }, 90_000);

  it("many places of many lines from three kitchens: every card whole, none over another, at 1920×1080 and 1280×800", async () => {
    const kitchens = ["K1", "K2", "BAR"];
    const long = [
      nameList("ข้าวผัดกะเพราหมูสับไข่ดาวไม่สุกพิเศษเผ็ดมากไม่ใส่ถั่วฝักยาวแยกน้ำปลาพริก", "Basil pork"),
      nameList("NOODLESWITHOUTANYSPACEATALLINTHEIRNAME1234567890", "Noodles"),
    ];
    // how many lines each place has: tables of many lines, a delivery place, a small table
    const places: Record<string, number> = {};
    const add = (key: string, init: Parameters<TerminalSim["addLine"]>[0]) => {
      sim.addLine(init);
      places[key] = (places[key] ?? 0) + 1;
    };
    for (let i = 0; i < 36; i++) {
      const kitchen = kitchens[i % 3]!;
      add("table 61", {
        kitchen,
        orderId: "61",
        qty: 1 + (i % 4),
        ...(i % 7 === 0 && { names: long[0]! }),
      });
      if (i < 20) add("table 62", { kitchen, orderId: "62", ...(i === 5 && { names: long[1]! }) });
    }
    for (let i = 0; i < 12; i++) {
      add("delivery GRAB GF-240615-0042", {
        kitchen: kitchens[i % 3]!,
        deliveryCode: "GRAB",
        deliveryNumber: "GF-240615-0042",
        takeAway: true,
      });
    }
    add("table 63", { kitchen: "K2", orderId: "63" });
    const page = await board.openPage({ viewport: { width: 1920, height: 1080 } });
    await chooseTile(page, board.terminalIp, "ทุกครัว");
    for (const [key, n] of Object.entries(places)) {
      await board.logsOnFailure(
        expect.poll(() => page.locator(`.expo-card[data-place="${key}"] li`).count(), WAIT).toBe(n),
        page,
      );
    }
    for (const size of [
      { width: 1920, height: 1080 },
      { width: 1280, height: 800 },
    ]) {
      await page.setViewportSize(size);
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
      // what a card cuts or hides: content past its box, text outside it, a label or delivery
      // number broken over rows, a card over another
      const faults = await page.evaluate(() => {
        const out: string[] = [];
        const cards = [...document.querySelectorAll<HTMLElement>(".expo-card")];
        const boxes = cards.map((c) => c.getBoundingClientRect());
        cards.forEach((card, i) => {
          const name = card.dataset.place;
          const b = boxes[i]!;
          if (
            card.scrollHeight > card.clientHeight + 1 ||
            card.scrollWidth > card.clientWidth + 1
          ) {
            out.push(
              `${name}: its content (${card.scrollWidth}×${card.scrollHeight}) overflows its box (${card.clientWidth}×${card.clientHeight})`,
            );
          }
          // the inside of its border, where its content is painted
          const left = b.left + card.clientLeft - 0.5;
          const top = b.top + card.clientTop - 0.5;
          const right = left + card.clientWidth + 1;
          const bottom = top + card.clientHeight + 1;
          const outside: string[] = [];
          const texts = document.createTreeWalker(card, NodeFilter.SHOW_TEXT);
          for (let t = texts.nextNode(); t; t = texts.nextNode()) {
            const range = document.createRange();
            range.selectNodeContents(t);
            const rects = [...range.getClientRects()];
            if (
              rects.some(
                (r) => r.left < left || r.top < top || r.right > right || r.bottom > bottom,
              )
            ) {
              outside.push(t.textContent ?? "");
            }
          }
          if (outside.length > 0) {
            out.push(
              `${name}: ${outside.length} texts reach outside its card, the first "${outside[0]}"`,
            );
          }
          for (const label of card.querySelectorAll(".expo-place > span")) {
            const range = document.createRange();
            range.selectNodeContents(label);
            const rows = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
            if (rows.size !== 1)
              out.push(`${name}: "${label.textContent}" is parted over ${rows.size} rows`);
          }
          for (let j = i + 1; j < cards.length; j++) {
            const o = boxes[j]!;
            const w = Math.min(b.right, o.right) - Math.max(b.left, o.left);
            const h = Math.min(b.bottom, o.bottom) - Math.max(b.top, o.top);
            if (w > 0.5 && h > 0.5) out.push(`${name} and ${cards[j]!.dataset.place} overlap`);
          }
        });
        return out;
      });
      expect(faults, `${size.width}×${size.height}`).toEqual([]);
      for (const [key, n] of Object.entries(places)) {
        expect(await page.locator(`.expo-card[data-place="${key}"] li`).count()).toBe(n);
      }
    }
  }, 90_000);
});
