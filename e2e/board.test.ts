// The order board in Chromium through the real host, against the terminal simulator in
// 127.0.30.0/24: reached through the start page and the kitchen selection, as a cook would.
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TerminalSim } from "../tools/terminal-sim/server";
import { type BoardFixture, consoleLines, startBoard, type TestHost } from "./harness";

const NET = "127.0.30";
const TERMINAL_IP = `${NET}.10`;
const WAIT = { timeout: 25_000, interval: 200 };

let board: BoardFixture;
let sim: TerminalSim;
let host: TestHost;
/**
 * The tests share this page, the host and the simulator and run in order, so lines added or marked
 * done by one test are still there for the next. A test that changes a switch or the window size
 * has to put it back.
 */
let page: Page;

/**
 * Turns "#AARRGGBB" into the text getComputedStyle gives for an opaque colour. slice(3) drops the
 * "#" and the two alpha digits: "#FF4CAF50" leaves 4CAF50, which becomes "rgb(76, 175, 80)". The
 * alpha is ignored, so a translucent colour would not compare equal.
 */
const rgb = (argb: string) => {
  const n = Number.parseInt(argb.slice(3), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
};
const GREEN = rgb("#FF4CAF50");
const ORANGE = rgb("#FFFF9800");
const RED = rgb("#FFF44336");
const PURPLE = rgb("#FF9C27B0");
const GREY = rgb("#FF9E9E9E");

/**
 * A function rather than a constant, because `page` is only assigned in beforeAll. The locator
 * looks the card up anew at each use, so it survives a redraw of the board.
 */
const card = (guid: string) => page.locator(`.order-card[data-guid="${guid}"]`);
const fill = (guid: string) => card(guid).evaluate((el) => getComputedStyle(el).backgroundColor);
const ageOf = (guid: string) => card(guid).locator(".card-age").textContent();
/**
 * Gives the first K1 line of the order, so an order with several lines yields one guid only. An
 * unknown order throws here with its name, instead of leaving a later locator to time out.
 */
const guidOf = (orderId: string) => {
  const line = sim.lines("K1").find((l) => l.orderId === orderId);
  if (!line) throw new Error(`the simulator has no K1 line for ${orderId}`);
  return line.orderGuid;
};
const bar = () => page.locator("header.board-bar");
const title = () => page.locator(".board-title").textContent();

beforeAll(async () => {
  board = await startBoard({ net: NET, viewport: { width: 1280, height: 800 } });
  ({ sim, host, page } = board);
});

afterAll(() => board?.close());

describe("order board", () => {
  it("shows every line of the kitchen with its waiting-time colour", async () => {
    // The expected number is read once, before the polling starts, so no line may be added to K1
    // while this waits.
    await expect.poll(() => page.locator(".order-card").count(), WAIT).toBe(sim.lines("K1").length);
    // a typed address: the board asks the terminal once for its id and name
    await expect
      .poll(title, WAIT)
      .toBe("TAVO KDS : POS-TERMINAL-01 : ร้านอาหารบ้านสวน : K1 : ครัวร้อน");
    await expect(page.locator(".board-line").textContent()).resolves.toBe(
      `POS ${TERMINAL_IP} : ร้านอาหารบ้านสวน`,
    );
    // seeded ages: A1 2 min, "5" 45 min, GRAB 55 min, C2 70 min, B1 done
    expect(await fill(guidOf("A1"))).toBe(GREEN);
    expect(await fill(guidOf("5"))).toBe(ORANGE);
    expect(await fill(guidOf("GRAB"))).toBe(RED);
    expect(await fill(guidOf("C2"))).toBe(PURPLE);
    expect(await fill(guidOf("B1"))).toBe(GREY);
    expect(await ageOf(guidOf("B1"))).toBe("เสร็จ");
    // Minutes run on past 60 instead of turning into hours. The pattern takes 70:00 to 79:59,
    // which leaves almost ten minutes between seeding and this check.
    expect(await ageOf(guidOf("C2"))).toMatch(/^7\d:\d\d$/);
    await expect(card(guidOf("GRAB")).textContent()).resolves.toContain("GRAB : GF-4821 : ");
    await expect(card(guidOf("B3")).textContent()).resolves.toContain("โต๊ะ B3 : ");
    // the take-away marker is the GIF, and the browser decodes it
    const marker = card(guidOf("TA-07")).locator('img[src="assets/takeaway.gif"]');
    // naturalWidth stays 0 until the picture has been decoded, and also when it fails to load, so
    // the real width proves more than the presence of the img element.
    await expect
      .poll(() => marker.evaluate((img: HTMLImageElement) => img.naturalWidth), WAIT)
      .toBe(88);
  });

  it("ages on the second and shows a new line within about a second", async () => {
    const guid = guidOf("A1");
    const first = await ageOf(guid);
    await expect.poll(() => ageOf(guid), WAIT).not.toBe(first);
    const added = sim.addLine({
      kitchen: "K1",
      orderId: "Z9",
      orderDateTime: new Date(Date.now() - 65_000),
    });
    await card(added.orderGuid).waitFor({ timeout: WAIT.timeout });
    expect(await fill(added.orderGuid)).toBe(GREEN);
    // The line starts 65 s old and so reads 01:05 at the earliest. Even after the longest wait for
    // the card, 25 s, it would be near 01:30, still inside the pattern and still green.
    expect(await ageOf(added.orderGuid)).toMatch(/^01:\d\d$/);
  }, 60_000);

  it("an all-cancelled line shows its banner shrunk to the card and still its panel", async () => {
    // Two ordered and two cancelled leave a quantity of 0, which is what the panel and the
    // quantity are checked against below.
    const gone = sim.addLine({ kitchen: "K1", orderId: "X1", qty: 0, cancelQty: 2, orderQty: 2 });
    const banner = card(gone.orderGuid).locator(".card-cancelled");
    await banner.waitFor({ timeout: WAIT.timeout });
    await expect(banner.textContent()).resolves.toBe("ยกเลิกทั้งหมด");
    await expect
      .poll(
        () =>
          banner.evaluate((el) => {
            // getBoundingClientRect includes a CSS scale and clientWidth does not, so this
            // compares the text as painted with the room it has. The half pixel allows for
            // clientWidth being a whole number.
            const box = el.firstElementChild as HTMLElement;
            const text = box.firstElementChild as HTMLElement;
            return text.getBoundingClientRect().width <= box.clientWidth + 0.5;
          }),
        WAIT,
      )
      .toBe(true);
    const panel = await card(gone.orderGuid).locator(".card-panel").textContent();
    // textContent joins the label and its value without a blank, hence the digit directly after
    // the word.
    expect(panel).toContain("จำนวนสั่ง2");
    expect(panel).toContain("จำนวนยกเลิก2");
    expect(await card(gone.orderGuid).locator(".card-qty").textContent()).toBe("0");
  });

  it("a tap sends the done-status command and the next refresh shows the card grey", async () => {
    const guid = guidOf("B3");
    // The poll below wants a list of exactly this one guid, so whatever earlier tests caused to be
    // recorded has to go before the tap.
    sim.clear();
    await card(guid).click();
    await expect.poll(() => sim.statusUpdates, WAIT).toEqual([guid]);
    // The body is compared as text, not as parsed JSON: `data` is itself a JSON string inside the
    // JSON, so its quotes have to arrive escaped, and the order of the keys counts too.
    const post = sim.requests.find((r) => r.method === "POST");
    expect(post?.body).toBe(
      `{"command":"kds.order_temp_update_kds_success_status","data":"{\\"guid\\":\\"${guid}\\"}"}`,
    );
    await expect.poll(() => fill(guid), WAIT).toBe(GREY);
    expect(await ageOf(guid)).toBe("เสร็จ");
  });

  it("opens the settings dialog and closes it with a tap outside", async () => {
    await page.getByRole("button", { name: "settings" }).click();
    const dialog = page.getByRole("dialog", { name: "settings" });
    await dialog.getByRole("button", { name: "find the POS terminal" }).waitFor();
    await dialog.getByRole("button", { name: "find the printer" }).waitFor();
    // This point is in the bottom left corner of the 1280 × 800 window set in beforeAll, clear of
    // the dialog. With a smaller window it would miss the page.
    await page.mouse.click(5, 790);
    await expect.poll(() => dialog.count(), WAIT).toBe(0);
  });

  it("the picture switch shows product pictures, with an error icon for a broken one", async () => {
    // Both pictures are addressed at the test host itself, so the test needs no outside network:
    // one is an asset the host serves, the other a name it does not have.
    const base = new URL(host.url);
    const good = sim.addLine({
      kitchen: "K1",
      orderId: "P1",
      imageUri: `${base.origin}/assets/takeaway.gif`,
    });
    const broken = sim.addLine({
      kitchen: "K1",
      orderId: "P2",
      imageUri: `${base.origin}/assets/no-such-picture.png`,
    });
    // The count below does not wait and would also be 0 for a card not yet drawn, so the line
    // added last has to be on the board first.
    await card(broken.orderGuid).waitFor({ timeout: WAIT.timeout });
    expect(await card(good.orderGuid).locator(".card-picture").count()).toBe(0);
    await page.getByRole("button", { name: "pictures" }).click();
    const picture = card(good.orderGuid).locator(".card-picture img");
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth), WAIT)
      .toBe(88);
    await card(broken.orderGuid).getByRole("img", { name: "picture failed" }).waitFor();
    // A second press turns the pictures off again, which later tests on this page start from.
    await page.getByRole("button", { name: "pictures" }).click();
    await expect.poll(() => page.locator(".card-picture").count(), WAIT).toBe(0);
  });

  it("the voice switch shows the rate control, is stored, and new lines are spoken", async () => {
    await page.getByRole("button", { name: "voice" }).click();
    const rate = page.locator(".board-rate-value");
    await expect.poll(() => rate.textContent(), WAIT).toBe("0.6");
    await page.getByRole("button", { name: "faster" }).click();
    await expect.poll(() => rate.textContent(), WAIT).toBe("0.65");
    await expect
      .poll(() => readFileSync(host.prefsFile, "utf8"), WAIT)
      .toMatch(/"order_text_to_speech":\s*true/);
    const said = consoleLines(page).length;
    // Changed "later" than now: lines not later than the first announcement pass (which may
    // still be to come) are never announced.
    const spoken = sim.addLine({
      kitchen: "K1",
      orderId: "V1",
      takeAway: true,
      lastUpdateDateTime: new Date(Date.now() + 60_000),
    });
    // the announcement mark moves to the new line once it has been queued
    await expect
      .poll(
        () =>
          page.evaluate(() => (window as never as KdsWindow).kds.app.run.announcedUntil.epochMs),
        WAIT,
      )
      .toBe(spoken.lastUpdateDateTime.getTime());
    // the queue is worked off: by the browser's Thai voice or, without one, the host's
    await expect
      .poll(() => page.evaluate(() => (window as never as KdsWindow).kds.app.run.speechQueue), WAIT)
      .toEqual([]);
    const spokenLines = consoleLines(page).slice(said);
    expect(spokenLines.filter((l) => l.startsWith("speech: ") && l.includes("fail"))).toEqual([]);
    await page.getByRole("button", { name: "voice" }).click();
    await expect.poll(() => rate.count(), WAIT).toBe(0);
  }, 60_000);

  it("a mouse drag scrolls the board without marking a card done", async () => {
    // Twenty more cards in a small window make the board taller than its scroll area, without
    // which there would be nothing to drag.
    for (let i = 0; i < 20; i++) sim.addLine({ kitchen: "K1", orderId: `S${i}` });
    await page.setViewportSize({ width: 480, height: 360 });
    try {
      // the title is shrunk to one line in the narrow bar
      await expect
        .poll(
          () =>
            page.locator(".board-title").evaluate((box) => {
              const text = box.firstElementChild as HTMLElement;
              return text.getBoundingClientRect().width <= box.clientWidth + 0.5;
            }),
          WAIT,
        )
        .toBe(true);
      const scroller = page.locator(".board-scroll");
      // The drag covers 200 px, so at least that much must be hidden below, or the scroll would
      // stop at the end before passing the 150 px checked later.
      await expect
        .poll(() => scroller.evaluate((el) => el.scrollHeight > el.clientHeight + 200), WAIT)
        .toBe(true);
      // Both the request count and the list of status updates below are meant to cover only the
      // time from the drag on.
      sim.clear();
      const box = await scroller.boundingBox();
      if (!box) throw new Error("the board has no scroll area");
      const x = box.x + 60;
      // Starting near the bottom edge leaves room to pull upwards, which moves the board down.
      const y = box.y + box.height - 30;
      await page.mouse.move(x, y);
      await page.mouse.down();
      // Ten moves of 20 px make 200 px in all. The check asks for more than 150, so up to 50 px
      // may be lost before the board starts to follow the pointer.
      for (let step = 1; step <= 10; step++) await page.mouse.move(x, y - step * 20);
      await page.mouse.up();
      await expect.poll(() => scroller.evaluate((el) => el.scrollTop), WAIT).toBeGreaterThan(150);
      // a refresh or two later, still no done-status command went out
      await expect.poll(() => sim.requests.length, WAIT).toBeGreaterThan(2);
      expect(sim.statusUpdates).toEqual([]);
    } finally {
      // In a finally block because the page is shared: a failure above would otherwise leave the
      // next test with the small window.
      await page.setViewportSize({ width: 1280, height: 800 });
    }
  });

  it("turns the bar dark red while the terminal is away and blue again when it is back", async () => {
    // the cards the board holds (those within reach of the screen are drawn)
    const placed = () =>
      page.locator(".board-flow").evaluate((el) => Number((el as HTMLElement).dataset.cards));
    const count = await placed();
    expect(count).toBeGreaterThan(0);
    await sim.stop();
    await expect.poll(() => bar().getAttribute("data-online"), WAIT).toBe("false");
    expect(await bar().evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
      rgb("#FFB71C1C"),
    );
    await expect(title()).resolves.toBe(
      "TAVO KDS : POS-TERMINAL-01 : ไม่พบเครื่อง POS Terminal : K1 : ครัวร้อน",
    );
    // the cards stay and keep ageing
    expect(await placed()).toBe(count);
    expect(await page.locator(".order-card").count()).toBeGreaterThan(0);
    sim = await board.restartTerminal();
    await expect.poll(() => bar().getAttribute("data-online"), WAIT).toBe("true");
    expect(await bar().evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
      rgb("#FF0D47A1"),
    );
    await expect(title()).resolves.toBe(
      "TAVO KDS : POS-TERMINAL-01 : ร้านอาหารบ้านสวน : K1 : ครัวร้อน",
    );
  }, 90_000);
});

interface KdsWindow {
  kds: {
    app: { run: { speechQueue: string[]; announcedUntil: { epochMs: number } } };
  };
}
