// The screens a cook and the person setting up use, checked in Chromium with axe-core (no
// serious or critical violation: contrast, names, roles) and for touch targets of at least
// 44 × 44 px: the start page, the board, its settings, the printer set-up with its test
// question, the ticket history and the all-day panel, and the host's pairing page. Peers on
// 127.0.172.0/24.

import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { VirtualPrinter } from "../tools/virtual-printer/server";
import { type BoardFixture, startBoard } from "./harness";

const NET = "127.0.172";
const PRINTER_IP = `${NET}.20`;
const WAIT = { timeout: 20_000, interval: 100 };
const AXE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
/** the smallest touch target, in CSS pixels, each way */
const TARGET_PX = 44;

let board: BoardFixture;
let printer: VirtualPrinter;
let page: Page;

/** The serious and critical axe violations inside `scope` (the whole page by default). */
async function violations(scope = "body"): Promise<string[]> {
  if (!(await page.evaluate(() => "axe" in window))) await page.addScriptTag({ content: AXE });
  return page.evaluate(async (within) => {
    // biome-ignore lint/suspicious/noExplicitAny: axe's global, injected above
    const axe = (window as any).axe;
    const result = await axe.run(within, { resultTypes: ["violations"] });
    return result.violations
      .filter((v: { impact: string }) => v.impact === "serious" || v.impact === "critical")
      .flatMap((v: { id: string; nodes: { target: string[]; failureSummary: string }[] }) =>
        v.nodes.map((n) => `${v.id}: ${n.target.join(" ")}: ${n.failureSummary.split("\n")[1]}`),
      );
  }, scope);
}

/** The visible controls inside `scope` smaller than a finger's target. */
function smallTargets(scope = "body"): Promise<string[]> {
  return page.evaluate(
    ({ within, px }) => {
      const root = document.querySelector(within);
      if (!root) return [`no ${within}`];
      const controls = root.querySelectorAll<HTMLElement>(
        "button, a[href], input, select, textarea, [role=button], [role=radio], [role=checkbox]",
      );
      const out: string[] = [];
      for (const el of controls) {
        // a control inside a larger labelled row takes the row's size (a check box and its text)
        const target = (el.closest("label") as HTMLElement | null) ?? el;
        const box = target.getBoundingClientRect();
        if (box.width === 0 && box.height === 0) continue;
        if (box.width < px - 0.5 || box.height < px - 0.5) {
          const name = el.getAttribute("aria-label") ?? el.textContent?.trim().slice(0, 30) ?? "";
          out.push(
            `${el.tagName.toLowerCase()} "${name}" ${Math.round(box.width)}×${Math.round(box.height)}`,
          );
        }
      }
      return out;
    },
    { within: scope, px: TARGET_PX },
  );
}

async function expectReadable(scope = "body"): Promise<void> {
  expect({ axe: await violations(scope), small: await smallTargets(scope) }).toEqual({
    axe: [],
    small: [],
  });
}

beforeAll(async () => {
  // the printer is found and set up through the printer set-up, as the test goes
  board = await startBoard({
    net: NET,
    printer: { setUp: "none" },
    viewport: { width: 1280, height: 800 },
    open: "start",
  });
  ({ printer, page } = board);
}, 60_000);

afterAll(() => board?.close());

describe("readable and touchable", () => {
  it("the start page", async () => {
    await page.getByLabel("Enter IP Address").waitFor();
    await expectReadable();
  });

  it("the printer set-up and its test question", async () => {
    await board.toBoard();
    await page.getByRole("button", { name: "settings" }).click();
    await page.getByRole("button", { name: "find the printer" }).click();
    await page.getByRole("heading", { name: "ตั้งค่าเครื่องพิมพ์" }).waitFor();
    await page
      .getByRole("button", { name: `IP Printer : ${PRINTER_IP}` })
      .click({ timeout: 30_000 });
    await page.getByRole("region", { name: "printer settings" }).waitFor();
    await expectReadable();
    await page.getByRole("button", { name: "ทดสอบพิมพ์และบันทึก" }).click();
    await page.getByRole("dialog", { name: "ทดสอบเครื่องพิมพ์" }).waitFor(WAIT);
    await expectReadable(".dialog");
    await page.getByRole("button", { name: "ถูกต้อง", exact: true }).click();
  }, 60_000);

  it("the board, its settings, the all-day panel, the recently done and the ticket history", async () => {
    if (await page.getByLabel("Enter IP Address").isVisible()) await board.toBoard();
    await page.locator(".order-card").first().waitFor(WAIT);
    await expectReadable(".board-bar");
    await expectReadable(".board-flow");
    // a line done (and its ticket printed) fills the recently done list and the history
    await page.locator(".order-card").first().click();
    await printer.waitForTickets(2, 20_000);

    await page.getByRole("button", { name: "settings" }).click();
    await page.getByRole("dialog", { name: "settings" }).waitFor();
    await expectReadable(".dialog");
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "all day" }).click();
    await page.getByRole("complementary", { name: "all day" }).waitFor();
    await expectReadable(".tools-panel");
    await page.getByRole("button", { name: "tickets" }).click();
    await page.locator(".ticket-entry").first().waitFor(WAIT);
    await expectReadable(".tools-panel");
    await page.getByRole("button", { name: "recent" }).click();
    await page.locator(".recent-entry").first().waitFor(WAIT);
    await expectReadable(".tools-panel");
  }, 60_000);

  it("the host's pairing page", async () => {
    // the page allows no script of its own: axe comes in past its policy
    page = await board.openPage({ load: "/pair?screen=bar", context: { bypassCSP: true } });
    await expectReadable();
    await page.close();
  });
});
