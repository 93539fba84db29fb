// The kitchen tools on the board in Chromium through the real host, against the terminal
// simulator and a virtual printer in 127.0.150.0/24: all-day counts, cancelled quantities,
// the recently done list with recall and print again.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SimLine, TerminalSim } from "../tools/terminal-sim/server";
import type { VirtualPrinter } from "../tools/virtual-printer/server";
import { type BoardFixture, startBoard } from "./harness";

const NET = "127.0.150";
const WAIT = { timeout: 25_000, interval: 200 };

let board: BoardFixture;
let sim: TerminalSim;
let printer: VirtualPrinter;
let page: Page;

const card = (guid: string) => page.locator(`.order-card[data-guid="${guid}"]`);
/**
 * nth picks among several lines of one order, in the terminal's order. A missing line throws here
 * with the order's name, where a locator would only run into its timeout.
 */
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
  // An order without options holds an empty string, which JSON.parse would reject.
  if (l.optionSelected !== "") {
    for (const g of JSON.parse(l.optionSelected) as Array<{ choices: Array<never> }>) {
      for (const c of g.choices as Array<{ selected?: boolean; names: never }>) {
        if (c.selected === true) parts.push(th(c.names));
      }
    }
  }
  // The same separator as in shownSums, so that keys from the terminal and from the panel can be
  // compared. A dish without options is its bare name.
  return parts.join("|");
}

/** dish -> sum of qty over the kitchen's open lines, from the terminal's own list. */
function terminalSums(): Map<string, number> {
  const sums = new Map<string, number>();
  for (const l of sim.lines("K1")) {
    if (l.kdsSuccess) continue;
    sums.set(dishText(l), (sums.get(dishText(l)) ?? 0) + l.qty);
  }
  // A dish whose open quantities add up to 0 is expected to have no entry in the panel. Deleting
  // from a Map while going through it is allowed in JavaScript.
  for (const [k, v] of sums) if (v === 0) sums.delete(k);
  return sums;
}

/** Waits until no done tap waits in the outbox, then empties the simulator's logs. */
async function settledClear(): Promise<void> {
  // The wait has to come before the clearing: a tap still in the outbox would otherwise reach the
  // emptied log and look like one of the next step's.
  await expect.poll(() => page.getByRole("img", { name: "waiting to send" }).count(), WAIT).toBe(0);
  sim.clear();
}

/** The status updates for these lines, in order (the outbox may send an earlier tap again). */
const updatesOf = (guids: readonly string[]) => sim.statusUpdates.filter((g) => guids.includes(g));

const panel = () => page.getByRole("complementary", { name: "all day" });

/**
 * Reads the panel as dish -> quantity, in the form terminalSums gives. All entries are read in one
 * call inside the page, so the rows belong to the same moment.
 */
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
  // Entries have to run from the largest quantity down; 4, 2, 2, 1 passes and 2, 4 does not. The
  // copy is needed because sort changes its array, which would then be compared with itself.
  expect(qtys).toEqual([...qtys].sort((a, b) => b - a));
  return new Map(rows.map((r) => [r.dish, r.qty]));
}

const toBoard = () => board.toBoard();

beforeAll(async () => {
  // a printer is set up, but taps print nothing: only "print again" does
  board = await startBoard({
    net: NET,
    printer: { setUp: "stored" },
    viewport: { width: 1280, height: 800 },
  });
  ({ sim, printer, page } = board);
});

afterAll(() => board?.close());

describe("all day", () => {
  it("counts each dish of the open lines as the terminal's list sums them, and follows it", async () => {
    await page.getByRole("button", { name: "all day" }).click();
    await panel().waitFor();
    await expect.poll(shownSums, WAIT).toEqual(terminalSums());
    // a second plate of an entry's dish is counted at the next refresh
    sim.addLine({ kitchen: "K1", orderId: "Q1", qty: 2 });
    // The expected sums are worked out once, after the line was added; only the panel is read
    // again. A dish at 1 before has to reach 3.
    await expect.poll(shownSums, WAIT).toEqual(terminalSums());
  });

  it("a tap on an entry marks exactly its cards, a second tap clears the mark", async () => {
    // plain basil pork: the delivery line and the one added above, not the one with options
    const dish = "ผัดกะเพราหมูสับ";
    // An entry's key is the JSON list of the dish and its options, so a plain dish is a list of
    // one. The selector quotes it with single quotes because the JSON contains double ones.
    const entry = panel().locator(`.all-day-entry[data-key='${JSON.stringify([dish])}']`);
    // Taken from the terminal's list and not from the board. Both sides are sorted, as only the
    // set of marked cards matters here and not their order.
    const expected = sim
      .lines("K1")
      .filter((l) => !l.kdsSuccess && dishText(l) === dish)
      .map((l) => l.orderGuid)
      .sort();
    const marked = () =>
      page
        .locator(".order-card.highlighted")
        .evaluateAll((els) => els.map((el) => el.getAttribute("data-guid")).sort());
    // Guards the test's own premise: one of the two is the Q1 line added by the test before, so
    // this test does not stand alone.
    expect(expected).toHaveLength(2);
    await entry.click();
    await expect.poll(marked, WAIT).toEqual(expected);
    expect(await entry.getAttribute("aria-pressed")).toBe("true");
    await entry.click();
    await expect.poll(marked, WAIT).toEqual([]);
    // The button that opened the panel also closes it, which leaves the whole board for the next
    // tests.
    await page.getByRole("button", { name: "all day" }).click();
    await expect.poll(() => panel().count(), WAIT).toBe(0);
  });
});

describe("cancellations", () => {
  it("a partly cancelled line shows its ordered quantity struck through and the cancelled amount", async () => {
    const partly = card(guidOf("5"));
    // ordered 4, one cancelled: 3 left to cook
    await expect(partly.locator(".card-qty-was s").textContent()).resolves.toBe("4");
    // The sign is the typographic minus, not a hyphen; a hyphen in the expected text would not
    // match.
    await expect(partly.locator(".card-qty-cancelled").textContent()).resolves.toBe("−1");
    // the rows stay
    await expect(partly.locator(".card-panel").textContent()).resolves.toContain("จำนวนยกเลิก1");
    // The counterpart: a line with nothing cancelled shows no struck-through quantity.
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
    await settledClear();
    for (const [i, guid] of tapped.entries()) {
      await card(guid).click();
      // Each update has to arrive before the next tap, so the order of the log is the order of the
      // taps and the comparison below can be exact.
      await expect.poll(() => updatesOf(tapped).length, WAIT).toBe(i + 1);
    }
    expect(updatesOf(tapped)).toEqual(tapped);
    // A reload drops all that the page held in memory, so what the list shows afterwards must have
    // been stored.
    await page.reload();
    await toBoard();
    await page.getByRole("button", { name: "recent" }).click();
    // Reversed on a copy, since reverse() changes its array in place. Tapped B3, TA-07, GRAB, the
    // list reads GRAB, TA-07, B3.
    await expect.poll(listed, WAIT).toEqual([...tapped].reverse());
    const first = recent().locator(".recent-entry").first();
    await expect(first.textContent()).resolves.toContain("GRAB : GF-4821");
    await expect(first.textContent()).resolves.toContain("ผัดกะเพราหมูสับ");
    await expect(recent().textContent()).resolves.toContain("การเรียกคืนมีผลเฉพาะจอนี้");
  }, 60_000);

  it("recall shows the card again, open and marked, until it is tapped again", async () => {
    const guid = guidOf("TA-07");
    // The card was tapped done in the test before and is still on the board with the word for done
    // in place of its waiting time.
    await expect.poll(() => card(guid).locator(".card-age").textContent(), WAIT).toBe("เสร็จ");
    await recent()
      .locator(`.recent-entry[data-guid="${guid}"]`)
      .getByRole("button", { name: "recall" })
      .click();
    await expect
      .poll(() => card(guid).locator(".card-recalled").textContent(), WAIT)
      .toBe("เรียกคืนแล้ว");
    // open again: its waiting time, not "done", although the terminal still has it done
    expect(sim.lines("K1").find((l) => l.orderGuid === guid)?.kdsSuccess).toBe(true);
    // Two or more digits of minutes, then seconds: 07:15 and 125:03 match, the word for done does
    // not.
    await expect
      .poll(() => card(guid).locator(".card-age").textContent(), WAIT)
      .toMatch(/^\d\d+:\d\d$/);
    // the recall outlives a reload too
    await page.reload();
    await toBoard();
    await expect.poll(() => card(guid).locator(".card-recalled").count(), WAIT).toBe(1);
    // Empties the log of the first tap on this line, so the one update expected below can only
    // come from the tap that follows.
    await settledClear();
    await card(guid).click();
    await expect.poll(() => updatesOf([guid]), WAIT).toEqual([guid]);
    await expect.poll(() => card(guid).locator(".card-recalled").count(), WAIT).toBe(0);
    await expect.poll(() => card(guid).locator(".card-age").textContent(), WAIT).toBe("เสร็จ");
  }, 60_000);

  it("print again prints the line's ticket once", async () => {
    // The reload in the test before closed the panel, so this press opens it.
    await page.getByRole("button", { name: "recent" }).click();
    const before = printer.tickets.length;
    await recent()
      .locator(".recent-entry")
      .first()
      .getByRole("button", { name: "print again" })
      .click();
    await printer.waitForTickets(before + 1, 20_000);
    // Without this wait a second copy still being sent would be missed by the count.
    await printer.waitForIdle(20_000);
    expect(printer.tickets.length).toBe(before + 1);
  });
});

describe("keyboard and bump bar", () => {
  const positionOf = (guid: string) => card(guid).locator(".card-position").textContent();
  // n counts from 1, as the numbers on the cards do, while nth counts from 0: cardAt(2) reads
  // nth(1).
  const cardAt = (n: number) =>
    page
      .locator(".board-flow .order-card")
      .nth(n - 1)
      .getAttribute("data-guid");

  it('"2" and Enter mark the second card done, as one tap; arrows move the selection', async () => {
    // The panel was left open by the test before; this press closes it.
    await page.getByRole("button", { name: "recent" }).click();
    await expect.poll(() => page.locator(".tools-panel").count(), WAIT).toBe(0);
    const second = await cardAt(2);
    const third = await cardAt(3);
    // The number shown on the card has to agree with its place in the page, since the number is
    // what a cook types.
    expect(await positionOf(second!)).toBe("2");
    // a focused card or button must not take the stroke as a press of its own
    await card(guidOf("C2")).focus();
    const tickets = printer.tickets.length;
    await settledClear();
    await page.keyboard.press("2");
    await expect.poll(() => card(second!).getAttribute("class"), WAIT).toContain("selected");
    await page.keyboard.press("Enter");
    const both = [second!, third!];
    // The third card is in the filter too, so a stroke that marked the wrong card or two cards
    // would show.
    await expect.poll(() => updatesOf(both), WAIT).toEqual([second]);
    // Done does not drop the selection: the arrow goes on from the second card to the third.
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => card(third!).getAttribute("class"), WAIT).toContain("selected");
    expect(await card(second!).getAttribute("class")).not.toContain("selected");
    await page.keyboard.press("Space");
    await expect.poll(() => updatesOf(both), WAIT).toEqual(both);
    // a refresh or two later nothing else went out
    await expect.poll(() => sim.requests.length, WAIT).toBeGreaterThan(6);
    expect(updatesOf(both)).toEqual(both);
    // Sending taps to the printer is off in the preferences, so marking by key must print as
    // little as marking by touch.
    expect(printer.tickets.length).toBe(tickets);
  });

  it('"?" shows the key map, Escape closes it; "A" and "R" open the panels', async () => {
    await page.keyboard.press("Shift+Slash");
    const help = page.getByRole("dialog", { name: "keys" });
    // The row's cells run together without spaces: both keys for the action, then its name.
    await expect
      .poll(() => help.locator('tr[data-action="done"]').textContent(), WAIT)
      .toMatch(/^EnterSpaceทำรายการที่เลือกเสร็จ/);
    await page.keyboard.press("Escape");
    await expect.poll(() => help.count(), WAIT).toBe(0);
    await page.keyboard.press("a");
    await page.getByRole("complementary", { name: "all day" }).waitFor();
    // The second panel is asked for while the first is open. One Escape has to leave no panel
    // behind.
    await page.keyboard.press("r");
    await page.getByRole("complementary", { name: "recent" }).waitFor();
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator(".tools-panel").count(), WAIT).toBe(0);
  });

  it("a key remapped in the settings works after a restart", async () => {
    await page.getByRole("button", { name: "settings" }).click();
    const done = page.locator('.setting-keys tr[data-action="done"]');
    const message = page.locator(".setting-keys [role=alert]");
    // a key another action has is refused, naming that action
    await done.getByRole("button", { name: "change key for done" }).click();
    await page.keyboard.press("r");
    await expect.poll(() => message.textContent(), WAIT).toBe("ปุ่ม r ใช้กับ «เสร็จล่าสุด» อยู่แล้ว");
    // The refused key ended the first attempt, so the change has to be started again before b is
    // pressed.
    await done.getByRole("button", { name: "change key for done" }).click();
    await page.keyboard.press("b");
    await expect
      .poll(() => message.textContent(), WAIT)
      .toBe("ปุ่ม b ใช้สำหรับ «ทำรายการที่เลือกเสร็จ (การ์ดโต๊ะ: รายการแรกที่ยังค้าง)» แล้ว");
    // A click in the corner outside the dialog closes it.
    await page.mouse.click(5, 790);
    // Stands for the restart: the new key has to come from what was saved.
    await page.reload();
    await toBoard();
    const fourth = await cardAt(4);
    await settledClear();
    await page.keyboard.press("4");
    await page.keyboard.press("Enter");
    await page.keyboard.press("b");
    // Looks at the updates of all K1 lines, so Enter and b together may have sent one update and
    // no more.
    await expect
      .poll(() => updatesOf(sim.lines("K1").map((l) => l.orderGuid)), WAIT)
      .toEqual([fourth]);
    // back to the defaults for the tests after this one
    await page.getByRole("button", { name: "settings" }).click();
    await page.getByRole("button", { name: "default keys" }).click();
    await expect.poll(() => message.textContent(), WAIT).toBe("ใช้ปุ่มเดิมทั้งหมด");
    await page.mouse.click(5, 790);
  }, 60_000);
});

describe("one card per table", () => {
  const tableCard = (place: string) => page.locator(`.table-card[data-table="${place}"]`);
  // Sets the view to a given state rather than toggling it: setChecked does nothing when the box
  // already stands as asked.
  const setView = async (on: boolean) => {
    await page.getByRole("button", { name: "settings" }).click();
    await page.getByLabel("one card per table").setChecked(on);
    await page.mouse.click(5, 790);
  };

  it('a table\'s lines of one minute make one card; "all done" sends one update per line', async () => {
    // The start of the current minute, so the lines share one minute whenever the test runs. At
    // 12:34:56 they are dated 12:34:01, 12:34:05 and 12:34:09.
    const minute = Math.floor(Date.now() / 60_000) * 60_000;
    const lines = [1, 5, 9].map((s, i) =>
      sim.addLine({
        kitchen: "K1",
        orderId: "T3",
        orderDateTime: new Date(minute + s * 1000),
        remark: i === 1 ? "ไม่ใส่ผัก" : "",
      }),
    );
    // The last line added has to be on the board before the view changes, so the table card can be
    // expected to hold all three.
    await card(lines[2]!.orderGuid).waitFor({ timeout: WAIT.timeout });
    await setView(true);
    await expect.poll(() => tableCard("โต๊ะ T3").count(), WAIT).toBe(1);
    const table = tableCard("โต๊ะ T3");
    expect(
      await table
        .locator(".table-line")
        .evaluateAll((els) => els.map((el) => el.getAttribute("data-guid"))),
    ).toEqual(lines.map((l) => l.orderGuid));
    await expect(table.locator(".table-line").nth(1).textContent()).resolves.toContain("ไม่ใส่ผัก");
    // no line card is left beside the table cards
    expect(await page.locator(".order-card:not(.table-card)").count()).toBe(0);
    await settledClear();
    await table.getByRole("button", { name: "all done" }).click();
    const guids = lines.map((l) => l.orderGuid);
    // Exact and in order: one update for each line, none sent twice.
    await expect.poll(() => updatesOf(guids), WAIT).toEqual(guids);
    await expect.poll(() => table.locator(".card-age").textContent(), WAIT).toBe("เสร็จ");
  });

  it("a tap on a line inside marks that line alone; with the view off the board is as before", async () => {
    const minute = Math.floor(Date.now() / 60_000) * 60_000;
    const [first, second] = [2, 4].map((s) =>
      sim.addLine({ kitchen: "K1", orderId: "T4", orderDateTime: new Date(minute + s * 1000) }),
    );
    // Found inside a table card because the view is still on from the test before.
    const line = tableCard("โต๊ะ T4").locator(`.table-line[data-guid="${second!.orderGuid}"]`);
    await line.waitFor({ timeout: WAIT.timeout });
    await settledClear();
    await line.click();
    // The first line is in the filter so that an update sent for the whole table would show up.
    await expect
      .poll(() => updatesOf([first!.orderGuid, second!.orderGuid]), WAIT)
      .toEqual([second!.orderGuid]);
    await expect.poll(() => line.getAttribute("class"), WAIT).toContain("done");
    await setView(false);
    await expect.poll(() => page.locator(".table-card").count(), WAIT).toBe(0);
    // Table cards carry the order-card class too, so they have to be gone before this count can
    // mean one card per line.
    await expect.poll(() => page.locator(".order-card").count(), WAIT).toBe(sim.lines("K1").length);
  });
});
