// The board on the kitchen wall, in Chromium through the real host, against the terminal
// simulator and a virtual printer in 127.0.141.0/24, with 60 lines: card size, order and
// limits set in the dialog and kept across a restart, the "more below" mark, the mark of a
// new line, one ticket for a double tap, touch targets.
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { columnsFor } from "../src/app/board/rules/masonry";
import type { ListState } from "../src/shared/lists";
import type { TerminalSim } from "../tools/terminal-sim/server";
import type { VirtualPrinter } from "../tools/virtual-printer/server";
import {
  type BoardFixture,
  chooseTile,
  feedAsks,
  openChannel,
  startBoard,
  type TestHost,
} from "./harness";

const NET = "127.0.141";
const TERMINAL = `${NET}.10`;
const LINES = 60;
const WAIT = { timeout: 25_000, interval: 200 };

let board: BoardFixture;
let sim: TerminalSim;
let printer: VirtualPrinter;
let host: TestHost;
let page: Page;

const rgb = (hex: string) => {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
};
const card = (guid: string) => page.locator(`.order-card[data-guid="${guid}"]`);
const cards = () => page.locator(".order-card");
const fill = (guid: string) => card(guid).evaluate((el) => getComputedStyle(el).backgroundColor);
/** The widths of the cards drawn, each rounded to a tenth of a pixel, without repeats. */
const cardWidths = () =>
  cards().evaluateAll((els) => [
    ...new Set(els.map((el) => Math.round(el.getBoundingClientRect().width * 10) / 10)),
  ]);
/** The column width the board's width gives at this card scale, as `cardWidths` reads it. */
const columnWidth = async (scale: number) => {
  const width = await page.locator(".board-scroll").evaluate((el) => el.clientWidth);
  const cols = columnsFor(width, scale);
  expect(cols.width).toBeGreaterThanOrEqual(150 * scale);
  return [Math.round(cols.width * 10) / 10];
};

/** Once the board shows a card for every line of the kitchen. */
async function allCardsShown(): Promise<void> {
  await page.waitForFunction(
    (n) => document.querySelectorAll(".order-card").length === n,
    sim.lines("K1").length,
    { timeout: WAIT.timeout },
  );
}

async function settings<T>(step: () => Promise<T>): Promise<T> {
  await page.getByRole("button", { name: "settings" }).click();
  const dialog = page.getByRole("dialog", { name: "settings" });
  await dialog.waitFor();
  try {
    return await step();
  } finally {
    await page.keyboard.press("Escape");
    await expect.poll(() => dialog.count(), WAIT).toBe(0);
  }
}

/** Order feed reads the terminal has been sent so far. */
const feedReads = () => feedAsks(sim);

/** The guid of the open line ordered first. */
const oldestOpen = () =>
  sim
    .lines("K1")
    .filter((l) => !l.kdsSuccess)
    .sort((a, b) => a.orderDateTime.getTime() - b.orderDateTime.getTime())[0]!.orderGuid;

beforeAll(async () => {
  const now = Date.now();
  board = await startBoard({
    net: NET,
    // ages spread over the first 50 minutes, out of order, so the sort has something to do
    seed: (sim) => {
      for (let i = 0; sim.lines("K1").length < LINES; i++) {
        sim.addLine({
          kitchen: "K1",
          orderId: `W${i}`,
          orderDateTime: new Date(now - (((i * 37) % 50) * 60 + 30) * 1000),
        });
      }
    },
    printer: {},
    viewport: { width: 1920, height: 1080 },
  });
  ({ sim, printer, host, page } = board);
  await allCardsShown();
}, 60_000);

afterAll(() => board?.close());

describe("the board on the wall", () => {
  it("card size, order and limits are set in the dialog and kept across a restart", async () => {
    // the columns widen to fill the board: never narrower than 150 px at 100 %
    expect(await cardWidths()).toEqual(await columnWidth(1));
    await settings(async () => {
      await page.getByRole("button", { name: "150 %" }).click();
      await page.getByRole("button", { name: "รอนานที่สุดก่อน" }).click();
      // limits that do not ascend are refused with the reason, and nothing changes
      await page.getByLabel("orange after minutes").fill("5");
      await page.getByLabel("red after minutes").fill("5");
      await page.getByLabel("purple after minutes").fill("6");
      await page.getByRole("button", { name: "save waiting limits" }).click();
      await expect(page.getByRole("alert").textContent()).resolves.toContain("น้อยไปมาก");
      await page.getByLabel("orange after minutes").fill("1");
      await page.getByLabel("red after minutes").fill("2");
      await page.getByLabel("purple after minutes").fill("3");
      await page.getByRole("button", { name: "save waiting limits" }).click();
      await expect.poll(() => page.getByRole("alert").count(), WAIT).toBe(0);
    });
    const young = sim.addLine({
      kitchen: "K1",
      orderId: "Y1",
      orderDateTime: new Date(Date.now() - 150_000),
    });
    const check = async () => {
      await card(young.orderGuid).waitFor({ timeout: WAIT.timeout });
      // 150 %: cards at least 225 px wide, the dish name at least 24 px, the header on one line
      const look = await cards()
        .first()
        .evaluate((el) => {
          const place = el.querySelector(".card-place") as HTMLElement;
          const name = el.querySelector(".card-name") as HTMLElement;
          return {
            name: Number.parseFloat(getComputedStyle(name).fontSize),
            oneLine:
              place.scrollHeight <= Number.parseFloat(getComputedStyle(place).lineHeight) + 1,
          };
        });
      expect(look).toEqual({ name: 24, oneLine: true });
      expect(await cardWidths()).toEqual(await columnWidth(1.5));
      // oldest first: the longest waiting open line top left
      await expect.poll(() => cards().first().getAttribute("data-guid"), WAIT).toBe(oldestOpen());
      // 1, 2 and 3 minutes: 2.5 minutes is red, the seeded hour-old lines purple
      await expect.poll(() => fill(young.orderGuid), WAIT).toBe(rgb("#F44336"));
    };
    await check();
    const stored = JSON.parse(readFileSync(host.prefsFile, "utf8")) as Record<string, unknown>;
    expect(stored).toMatchObject({
      board_card_scale: "150",
      board_sort: "oldest",
      board_wait_limits: "1,2,3",
    });
    // the host restarts; the page is opened anew
    await page.close();
    host = await board.restartHost();
    page = await board.openPage();
    await board.toBoard(page);
    await allCardsShown();
    await check();
  }, 90_000);

  it("the 'more below' mark counts the cards out of sight, at 1920×1080 and 800×1280", async () => {
    // 200 % cards, so that the 60 lines overflow the wall screen too
    await settings(() => page.getByRole("button", { name: "200 %" }).click());
    for (const [width, height] of [
      [1920, 1080],
      [800, 1280],
    ] as const) {
      await page.setViewportSize({ width, height });
      const mark = page.locator(".board-more");
      // the mark's number and the cards whose top lies at or below the board's bottom edge:
      // all of the board's cards but those drawn above the edge (the cards far below the
      // screen are not drawn at all)
      const counts = () =>
        page.evaluate(() => {
          const edge = document.querySelector(".board-scroll")!.getBoundingClientRect().bottom;
          const all = Number(document.querySelector<HTMLElement>(".board-flow")!.dataset.cards);
          const below =
            all -
            [...document.querySelectorAll(".order-card")].filter(
              (c) => c.getBoundingClientRect().top < edge - 0.5,
            ).length;
          const el = document.querySelector(".board-more") as HTMLElement;
          return { mark: el.hidden ? 0 : Number(el.dataset.count), below, text: el.textContent };
        });
      await expect.poll(async () => (await counts()).below, WAIT).toBeGreaterThan(0);
      await expect
        .poll(async () => (await counts()).mark === (await counts()).below, WAIT)
        .toBe(true);
      const { below, text } = await counts();
      expect(text).toBe(`อีก ${below} รายการด้านล่าง`);
      await expect(mark.isVisible()).resolves.toBe(true);
      // cards not drawn yet have an estimated height until they come into reach, so the end
      // of the board may move once it is reached: the cook scrolls on
      await expect
        .poll(async () => {
          await page.locator(".board-scroll").evaluate((el) => el.scrollTo(0, el.scrollHeight));
          return mark.isVisible();
        }, WAIT)
        .toBe(false);
      await page.locator(".board-scroll").evaluate((el) => el.scrollTo(0, 0));
    }
    await page.setViewportSize({ width: 1920, height: 1080 });
    await settings(() => page.getByRole("button", { name: "150 %" }).click());
  });

  it("a new line is marked with a pulsing outline for 10 s", async () => {
    const added = sim.addLine({ kitchen: "K1", orderId: "N1" });
    await card(added.orderGuid).waitFor({ timeout: WAIT.timeout });
    const seen = Date.now();
    // oldest first puts it after the older lines: the cook scrolls to it
    await card(added.orderGuid).scrollIntoViewIfNeeded();
    const marked = () =>
      card(added.orderGuid).evaluate((el) => el.classList.contains("card-fresh"));
    expect(await marked()).toBe(true);
    // the ring flips between two colours a few times a second (no animation runs)
    const looks = new Set<string>();
    await expect
      .poll(
        async () => {
          const look = await card(added.orderGuid).evaluate((el) => {
            const s = getComputedStyle(el);
            return `${s.outlineStyle} ${s.outlineColor} ${s.animationName}`;
          });
          looks.add(look);
          return [...looks].sort();
        },
        { timeout: WAIT.timeout, interval: 130 },
      )
      .toEqual(["solid rgb(255, 255, 0) none", "solid rgba(255, 255, 255, 0.35) none"]);
    const box = await card(added.orderGuid).boundingBox();
    await expect.poll(marked, { timeout: 15_000, interval: 250 }).toBe(false);
    expect(Date.now() - seen).toBeGreaterThan(8_000);
    // the outline took no room: the card has not moved or changed its size
    expect(await card(added.orderGuid).boundingBox()).toEqual(box);
  }, 30_000);

  it("a double tap sends one done status and prints one ticket; the card shows the tap at once", async () => {
    const line = sim.addLine({ kitchen: "K1", orderId: "D1" });
    await card(line.orderGuid).waitFor({ timeout: WAIT.timeout });
    sim.clear();
    const tickets = printer.tickets.length;
    sim.faults.delayMs = 1500;
    try {
      await card(line.orderGuid).click();
      // the terminal has not answered yet
      expect(
        await card(line.orderGuid).evaluate((el) => el.classList.contains("card-tapped")),
      ).toBe(true);
      // a cook's double tap, 150 ms between the taps: the gap is what is played, a time
      await page.waitForTimeout(150);
      await card(line.orderGuid).click();
      await expect.poll(() => sim.statusUpdates, WAIT).toEqual([line.orderGuid]);
    } finally {
      sim.faults.delayMs = 0;
    }
    await printer.waitForTickets(tickets + 1, 20_000);
    // a second tap let through would sit in the screen's outbox from 150 ms on, until sent:
    // once the outbox the host keeps is empty after the first status, nothing more is on its way
    const channel = await openChannel(host.port);
    const kept = async () => {
      const doc = (await channel.call("store.load", { name: "outbox" })) as {
        entries?: unknown[];
      } | null;
      const list = (await channel.call("list.get", { name: "outbox" })) as ListState;
      return [...(doc?.entries ?? []), ...list.entries];
    };
    try {
      await expect.poll(kept, WAIT).toEqual([]);
    } finally {
      await channel.close();
    }
    expect(sim.statusUpdates).toEqual([line.orderGuid]);
    expect(printer.tickets.length).toBe(tickets + 1);
  }, 60_000);

  it("with the chime on and voice off, a refresh that brings new lines chimes once", async () => {
    await page.evaluate(() => {
      const w = window as unknown as { chimeNotes: number };
      w.chimeNotes = 0;
      const make = AudioContext.prototype.createOscillator;
      AudioContext.prototype.createOscillator = function (this: AudioContext) {
        w.chimeNotes++;
        return make.call(this);
      };
    });
    const notes = () =>
      page.evaluate(() => (window as unknown as { chimeNotes: number }).chimeNotes);
    await settings(() => page.getByLabel("new line chime").check());
    sim.addLine({ kitchen: "K1", orderId: "C1" });
    sim.addLine({ kitchen: "K1", orderId: "C2" });
    // one chime of two notes for the refresh that brought both
    await expect.poll(notes, WAIT).toBe(2);
    // two more refreshes, with nothing new: no more chimes
    const reads = feedReads();
    await expect.poll(feedReads, WAIT).toBeGreaterThanOrEqual(reads + 2);
    expect(await notes()).toBe(2);
    await settings(() => page.getByLabel("new line chime").uncheck());
  });

  it("the bar's bottom line names the terminal, and the screen when it is not the default", async () => {
    const line = () => page.locator(".board-line").textContent();
    expect(await line()).toBe(`POS ${TERMINAL} : ร้านอาหารบ้านสวน`);
    const bar = await board.openPage({ load: "/?screen=bar" });
    try {
      await chooseTile(bar, TERMINAL, "ครัวร้อน");
      await expect
        .poll(() => bar.locator(".board-line").textContent(), WAIT)
        .toBe(`POS ${TERMINAL} : ร้านอาหารบ้านสวน : จอ bar`);
    } finally {
      await bar.close();
    }
  });

  it("every button of the bar is at least 44 × 44 px, the rate control's included", async () => {
    await page.getByRole("button", { name: "voice" }).click();
    await page.getByRole("button", { name: "faster" }).waitFor();
    const small = await page.locator("header.board-bar button").evaluateAll((buttons) =>
      buttons
        .map((b) => ({ name: b.getAttribute("aria-label"), box: b.getBoundingClientRect() }))
        .filter(({ box }) => box.width < 44 || box.height < 44)
        .map(({ name }) => name),
    );
    expect(small).toEqual([]);
    await page.getByRole("button", { name: "voice" }).click();
  });
});
