// The board read at a glance, in Chromium through the real host against the terminal
// simulator at rush hour (e2e/rush.ts) in 127.0.176.0/24: places and ages as large as the
// dish and never cut, cards packed, kitchen words never broken, contrast, touch sizes, and
// the marks for new cards and cards below.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TerminalSim } from "../tools/terminal-sim/server";
import { type BoardFixture, startBoard } from "./harness";
import { addRush, RUSH_PLACES } from "./rush";

const NET = "127.0.176";
const WAIT = { timeout: 20_000, interval: 200 };

let board: BoardFixture;
let sim: TerminalSim;
let page: Page;

beforeAll(async () => {
  board = await startBoard({
    net: NET,
    seed: (sim) => addRush(sim, "K1"),
    prefs: { board_card_scale: "150", board_sort: "oldest" },
    viewport: { width: 1920, height: 1080 },
  });
  ({ sim, page } = board);
  await page.locator(".board-more:not([hidden])").waitFor({ timeout: WAIT.timeout });
}, 60_000);

afterAll(() => board?.close());

/** The cards drawn wholly on screen, with what the checks read of them. */
const shownCards = () =>
  page.evaluate(() => {
    const box = document.querySelector(".board-scroll")!.getBoundingClientRect();
    // A missing element counts as 0 px, so the larger of the two name sizes below is that of
    // whichever kind of name the card has.
    const px = (el: Element | null) => (el ? Number.parseFloat(getComputedStyle(el).fontSize) : 0);
    return [...document.querySelectorAll<HTMLElement>(".order-card")]
      .filter((c) => {
        // Cards cut by the upper or lower edge of the scroll area are left out, as their measures
        // say nothing about a card seen whole.
        const r = c.getBoundingClientRect();
        return r.top >= box.top && r.bottom <= box.bottom;
      })
      .map((c) => {
        const place = c.querySelector<HTMLElement>(".card-place")!;
        // A place is cut when its text is more than 1 px wider than its box, or the box is wider
        // than the card: a text of 201 px in a box of 200 passes as rounding, 202 does not.
        return {
          place: place.textContent ?? "",
          cut: place.scrollWidth > place.clientWidth + 1 || place.offsetWidth > c.clientWidth,
          placePx: px(place),
          agePx: px(c.querySelector(".card-age-text")),
          namePx: Math.max(
            px(c.querySelector(".card-name")),
            px(c.querySelector(".table-line-name")),
          ),
        };
      });
  });

describe("the board at rush hour, 1920×1080, 150 % cards", () => {
  it("shows every place and order id whole, as large as the dish, at every card size", async () => {
    const ids = RUSH_PLACES.map((p) => p.delivery?.number ?? p.orderId);
    for (const scale of ["150", "100", "125", "200"]) {
      // Sets the attribute straight on the board, so the sizes change through the styles without a
      // saved setting; the end of the test has to put 150 back because the tests share this page.
      await page.evaluate((s) => {
        document.querySelector(".board")!.setAttribute("data-card-scale", s);
      }, scale);
      const cards = await shownCards();
      expect(cards.length).toBeGreaterThan(4);
      for (const c of cards) {
        // The place is passed as the message, so a failure tells which card it was.
        expect(c.cut, c.place).toBe(false);
        expect(c.place, c.place).not.toMatch(/…/);
        expect(c.placePx, c.place).toBeGreaterThanOrEqual(c.namePx);
        expect(c.agePx, c.place).toBeGreaterThanOrEqual(c.namePx);
      }
      if (scale === "150") {
        // each id up to 12 characters is shown in full on the cards drawn
        const seen = ids.filter((id) => cards.some((c) => c.place.includes(id)));
        expect(seen.length).toBeGreaterThan(8);
      }
    }
    await page.evaluate(() =>
      document.querySelector(".board")!.setAttribute("data-card-scale", "150"),
    );
  });

  it("packs the cards: at least 85 % of the board under the bar is card", async () => {
    const covered = () =>
      page.evaluate(() => {
        const box = document.querySelector(".board-main")!.getBoundingClientRect();
        let area = 0;
        for (const c of document.querySelectorAll(".order-card")) {
          const r = c.getBoundingClientRect();
          // Measures the part of a card inside the board: with the lower edge at 1000, a card from
          // 900 to 1100 adds 100 px of height.
          const w = Math.min(r.right, box.right) - Math.max(r.left, box.left);
          const h = Math.min(r.bottom, box.bottom) - Math.max(r.top, box.top);
          // Both sides must be positive, since a card outside in both directions would give two
          // negatives and their product would count as area.
          if (w > 0 && h > 0) area += w * h;
        }
        return area / (box.width * box.height);
      });
    // (after the scales tried above, the next drawing places the cards at 150 % again)
    await expect.poll(covered, WAIT).toBeGreaterThanOrEqual(0.85);
  });

  it("keeps the oldest line first and never breaks a kitchen word across rows", async () => {
    // Lines already done are left out. The filter also makes a new array, so the sort does not
    // reorder the simulator's own list.
    const oldest = sim
      .lines("K1")
      .filter((l) => !l.kdsSuccess)
      .sort((a, b) => a.orderDateTime.getTime() - b.orderDateTime.getTime())[0]!;
    expect(await page.locator(".order-card").first().getAttribute("data-guid")).toBe(
      oldest.orderGuid,
    );
    // The words are handed over as an argument because the function runs in the page and cannot
    // see the test's variables.
    const broken = await page.evaluate(
      (words) => {
        const out: string[] = [];
        let found = 0;
        for (const el of document.querySelectorAll(".card-name, .card-remark, .table-line-name")) {
          // the text nodes of the element, with where each starts in its whole text
          const nodes: { node: Text; at: number }[] = [];
          let text = "";
          const walk = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
          for (let n = walk.nextNode(); n; n = walk.nextNode()) {
            nodes.push({ node: n as Text, at: text.length });
            text += (n as Text).data;
          }
          // Turns an index in the whole text into a text node and an offset, taking the last node
          // that starts at or before it. With nodes starting at 0 and 3, index 4 is offset 1 in
          // the second.
          const point = (i: number): [Text, number] => {
            const hit = [...nodes].reverse().find((n) => n.at <= i)!;
            return [hit.node, i - hit.at];
          };
          for (const word of words) {
            for (let i = text.indexOf(word); i >= 0; i = text.indexOf(word, i + 1)) {
              found++;
              const range = document.createRange();
              range.setStart(...point(i));
              range.setEnd(...point(i + word.length - 1));
              // The end is found from the word's last character and then moved one on. Asking for
              // the index after the word could land in the next node, perhaps on another row, or
              // past the end of the text.
              range.setEnd(range.endContainer, range.endOffset + 1);
              // A range gives a rectangle for each piece of text it covers. Pieces on one row
              // share a top and merge in the set, so two different tops mean the word is split.
              const rows = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
              if (rows.size > 1) out.push(`${word} in «${text}»`);
            }
          }
        }
        return { out, found };
      },
      ["ต้มแซ่บ", "กระดูกอ่อน", "ทอด", "น้ำปลา", "ซีอิ๊วขาว", "ผักชี", "ถั่วลิสง", "ไม่ใส่"],
    );
    // Without enough words found, the empty list of broken ones would prove nothing.
    expect(broken.found).toBeGreaterThan(20);
    expect(broken.out).toEqual([]);
  });

  it("every text on the cards, the bar and the side panels reads at 4.5:1 or better; lateness has marks", async () => {
    const lowContrast = (selector: string) =>
      page.evaluate((selector) => {
        // Relative luminance as WCAG defines it: 0 for black, 1 for white, with green weighing
        // most.
        const lum = (rgb: number[]) => {
          const [r, g, b] = rgb.map((v) => {
            const c = v / 255;
            return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
          }) as [number, number, number];
          return 0.2126 * r + 0.7152 * g + 0.0722 * b;
        };
        const parse = (c: string) => c.match(/[\d.]+/g)!.map(Number);
        const background = (el: Element | null): number[] => {
          // Climbs to the nearest ancestor whose background is more than 90 % opaque. A computed
          // rgb() has three numbers and counts as opaque; rgba(0, 0, 0, 0) is passed over. Fainter
          // layers are skipped, not blended in.
          for (let e = el; e; e = e.parentElement) {
            const c = parse(getComputedStyle(e).backgroundColor);
            if (c.length < 4 || c[3]! > 0.9) return c.slice(0, 3);
          }
          return [0, 0, 0];
        };
        const out: string[] = [];
        for (const el of document.querySelectorAll(selector)) {
          if (!el.textContent?.trim() || !(el as HTMLElement).offsetWidth) continue;
          if ((el as HTMLButtonElement).disabled || el.closest("button:disabled")) continue;
          const fg = parse(getComputedStyle(el).color).slice(0, 3);
          const bg = background(el);
          // The lighter of the two goes first, so light text on dark and dark on light are
          // measured alike. Grey 118, 118, 118 on white gives 1.05 / 0.231, about 4.54, and
          // passes; 119 falls just short.
          const [a, b] = [lum(fg), lum(bg)].sort((x, y) => y - x) as [number, number];
          const ratio = (a + 0.05) / (b + 0.05);
          if (ratio < 4.5) out.push(`${el.className} «${el.textContent}» ${ratio.toFixed(2)}`);
        }
        return out;
      }, selector);
    // The selectors take elements without child elements, so a text is measured against the
    // colours of the innermost element holding it.
    expect(
      await lowContrast(".order-card *:not(:has(*)), .board-bar *:not(:has(*)), .board-more"),
    ).toEqual([]);
    for (const panel of ["all day", "recent", "tickets"]) {
      await page.getByRole("button", { name: panel, exact: true }).click();
      await page.getByRole("complementary", { name: panel }).waitFor();
      if (panel === "all day") await page.locator(".all-day-entry").first().click();
      expect(await lowContrast(".tools-panel *:not(:has(*))"), panel).toEqual([]);
    }
    // The panel has to be gone before the next checks, which read and measure the board itself.
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator(".tools-panel").count(), WAIT).toBe(0);
    // each late band shows its own mark beside the bold minutes
    const marks = await page.evaluate(() => {
      const out: Record<string, string> = {};
      // Keeps one entry per band, the last card's, as the mark's content and the font weight with
      // a space between. The rush has to supply cards in all four bands for the key check below to
      // pass.
      for (const c of document.querySelectorAll<HTMLElement>(".order-card[data-band]")) {
        const age = c.querySelector(".card-age")!;
        out[c.dataset.band!] =
          `${getComputedStyle(age, "::before").content} ${getComputedStyle(age).fontWeight}`;
      }
      return out;
    });
    expect(Object.keys(marks).sort()).toEqual(["green", "orange", "purple", "red"]);
    const late = ["orange", "red", "purple"].map((b) => marks[b]!);
    // The part before the first space is the mark, so three different values mean that orange, red
    // and purple can be told apart without colour.
    expect(new Set(late.map((m) => m.split(" ")[0])).size).toBe(3);
    for (const m of Object.values(marks)) expect(m.endsWith(" 700"), m).toBe(true);
  });

  it("every control on the board is at least 44 px each way", async () => {
    const small = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>(".board button, .board [role=button]")]
        .filter((el) => el.offsetWidth > 0)
        .map((el) => {
          // The name goes into the result so that a failure lists the controls that are too small,
          // with their sizes.
          const r = el.getBoundingClientRect();
          return { name: el.getAttribute("aria-label") ?? el.className, w: r.width, h: r.height };
        })
        .filter((b) => b.w < 44 || b.h < 44),
    );
    expect(small).toEqual([]);
  });

  it("the 'more below' mark covers no card; 'ใหม่ N' tells of new cards out of sight and shows them", async () => {
    const overlap = await page.evaluate(() => {
      const m = document.querySelector(".board-more")!.getBoundingClientRect();
      const view = document.querySelector(".board-scroll")!.getBoundingClientRect();
      // the part of each card the scroll area shows
      return [...document.querySelectorAll(".order-card")].filter((c) => {
        const r = c.getBoundingClientRect();
        // The card is first clipped to the scroll area. If the area ends at 1000 and the mark
        // starts there, a card from 950 to 1100 is clipped at 1000 and does not overlap, as
        // touching edges do not count.
        const top = Math.max(r.top, view.top);
        const bottom = Math.min(r.bottom, view.bottom);
        return r.left < m.right && r.right > m.left && top < m.bottom && bottom > m.top;
      }).length;
    });
    expect(overlap).toBe(0);
    const mark = page.getByRole("button", { name: "new lines out of sight" });
    // The cards of the rush were there when the board opened and must not count as new.
    expect(await mark.count()).toBe(0);
    // the newest lines go last with the oldest first: far below the screen
    const a = sim.addLine({ kitchen: "K1", orderId: "N1" });
    sim.addLine({ kitchen: "K1", orderId: "N2" });
    await expect.poll(() => mark.textContent(), WAIT).toBe("ใหม่ 2");
    // Playwright's isVisible asks whether an element has a box and is not hidden, not whether it
    // is inside the window, so false means the card is not drawn or is hidden while it is far
    // below.
    expect(await page.locator(`.order-card[data-guid="${a.orderGuid}"]`).isVisible()).toBe(false);
    // on a narrow screen the bar keeps its title fitted and every control on screen: the
    // controls take a second row
    await page.setViewportSize({ width: 480, height: 360 });
    await expect
      .poll(
        () =>
          page.evaluate(() => {
            // The title may exceed its box by half a pixel of rounding. The box must also be wider
            // than 100 px, or a title squeezed to almost nothing would pass as fitted.
            const box = document.querySelector(".board-title")!;
            const title = box.firstElementChild!.getBoundingClientRect().width;
            const outside = [...document.querySelectorAll(".board-bar button")].filter(
              (b) => b.getBoundingClientRect().right > window.innerWidth + 0.5,
            ).length;
            return { fits: title <= box.clientWidth + 0.5 && box.clientWidth > 100, outside };
          }),
        WAIT,
      )
      .toEqual({ fits: true, outside: 0 });
    await page.setViewportSize({ width: 1920, height: 1080 });
    await mark.click();
    await expect
      .poll(() => page.locator(`.order-card[data-guid="${a.orderGuid}"]`).isVisible(), WAIT)
      .toBe(true);
    await expect.poll(() => mark.count(), WAIT).toBe(0);
    // with both new cards seen, the mark stays away when the cook scrolls back up
    await page.locator(".board-scroll").evaluate((el) => el.scrollTo(0, 0));
    // Waits for the scroll to arrive at the top, since the count after it is read once, without
    // polling.
    await page.waitForFunction(() => document.querySelector(".board-scroll")!.scrollTop === 0);
    expect(await mark.count()).toBe(0);
  });

  it("a dish's target time from the settings colours its cards from T, 1.25 T and 1.5 T", async () => {
    const DISH = "ต้มแซ่บกระดูกอ่อน";
    const looks = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>(".order-card")].map((c) => {
          // The age text is minutes and seconds, so "12:30" is read as 750 s and can be compared
          // with limits in seconds.
          const [m, s] = c.querySelector(".card-age-text")!.textContent!.split(":").map(Number);
          return {
            dish: c.querySelector(".card-name")?.textContent ?? "",
            age: m! * 60 + s!,
            band: c.dataset.band,
            target: c.querySelector(".card-target")?.textContent ?? null,
          };
        }),
      );
    // Tests the highest limit first, and a limit belongs to the band it opens: with 600, 750 and
    // 900, an age of 749 is orange and 750 is red.
    const band = (age: number, limits: readonly number[]) =>
      age >= limits[2]!
        ? "purple"
        : age >= limits[1]!
          ? "red"
          : age >= limits[0]!
            ? "orange"
            : "green";
    // The kitchen's own limits in seconds, for dishes without a target; they keep the same steps,
    // as 50 and 60 minutes are 1.25 and 1.5 times 40.
    const kitchen = [40 * 60, 50 * 60, 60 * 60];
    // Polls until no card older than 5 s disagrees with the rule given, and a failure lists those
    // that do. An empty board would pass too, so the number of cards is checked separately.
    const settle = async (ok: (l: Awaited<ReturnType<typeof looks>>[number]) => boolean) =>
      expect.poll(async () => (await looks()).filter((l) => l.age > 5 && !ok(l)), WAIT).toEqual([]);
    await page.getByRole("button", { name: "settings" }).click();
    const dialog = page.getByRole("dialog", { name: "settings" });
    await dialog.getByRole("searchbox", { name: "find a dish" }).fill("แซ่บ");
    const field = dialog.getByLabel(`target minutes for ${DISH}`);
    await field.fill("10");
    await field.press("Enter");
    // Waits for the dialog to report something about the entry before it is closed.
    await expect.poll(() => dialog.locator(".settings-status").textContent(), WAIT).not.toBe("");
    await dialog.getByRole("button", { name: "close", exact: true }).click();
    await expect.poll(() => dialog.count(), WAIT).toBe(0);
    // With a target of 10 minutes the limits are 600, 750 and 900 s. Cards of other dishes must
    // show no target and keep the kitchen's limits, so the setting is seen not to spill over.
    await settle((l) =>
      l.dish === DISH
        ? l.target === "/10" && l.band === band(l.age, [600, 750, 900])
        : l.target === null && l.band === band(l.age, kitchen),
    );
    expect((await looks()).filter((l) => l.dish === DISH).length).toBeGreaterThan(2);
    // cleared: the kitchen's limits again
    await page.getByRole("button", { name: "settings" }).click();
    // A locator is looked up anew at each use, so `dialog` also finds the dialog opened this
    // second time.
    await dialog.getByRole("searchbox", { name: "find a dish" }).fill("แซ่บ");
    await dialog.getByRole("button", { name: `clear the target of ${DISH}` }).click();
    await dialog.getByRole("button", { name: "close", exact: true }).click();
    await settle((l) => l.target === null && l.band === band(l.age, kitchen));
  });
});
