// The kitchen tools on the board in Chromium, 500 lines, against the plain board measured in
// the same run: one card per table (lines of one table ordered within a minute, four to a
// table) and the all-day panel open beside the board. "steady" is the normal second (same
// reply, ages moved on, no line marked new); "changed" has every line's content different
// from the last.

import { launchChromium } from "../e2e/harness";
import { DateTime } from "../src/app/terminal/records/date_time";
import { replyText, serveBoardPage, stats } from "./board.bench";

const FRAME_MS = 1000 / 60;
const PER_TABLE = 4;

/** The board benchmark's reply with its lines four to a table, each table's within seconds. */
function tablesReply(variant: number): string {
  const now = Date.now();
  const lines = JSON.parse(replyText(variant)) as Array<Record<string, unknown>>;
  lines.forEach((l, i) => {
    const table = Math.floor(i / PER_TABLE);
    const at = DateTime.fromEpochMs(now - table * 36_000 - (i % PER_TABLE) * 1_000).toIso();
    Object.assign(l, {
      orderId: `T${table % 60}`,
      orderDateTime: at,
      lastUpdateDateTime: at,
    });
  });
  return JSON.stringify(lines);
}

interface View {
  perTable: boolean;
  allDay: boolean;
}

export default async function (): Promise<void> {
  const { server, url } = await serveBoardPage();
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    page.on("pageerror", (e) => console.log(`page error: ${e.message}`));
    await page.goto(url);
    await page.waitForFunction(() => "benchBoard" in window);
    type Bench = {
      refresh(t: string, tick: number): Promise<number>;
      tools(v: View): Promise<void>;
    };
    const time = (text: string, tick = 1000) =>
      page.evaluate(
        ([t, k]) => (window as unknown as { benchBoard: Bench }).benchBoard.refresh(t, k),
        [text, tick] as const,
      );
    const setView = (v: View) =>
      page.evaluate((v) => (window as unknown as { benchBoard: Bench }).benchBoard.tools(v), v);
    const a = tablesReply(0);
    const b = tablesReply(1);
    await time(a);

    const views: Array<[string, View]> = [
      ["plain board", { perTable: false, allDay: false }],
      ["one card per table", { perTable: true, allDay: false }],
      ["all day open", { perTable: false, allDay: true }],
      ["per table + all day", { perTable: true, allDay: true }],
    ];
    const steady = new Map<string, number[]>(views.map(([n]) => [n, []]));
    const changed = new Map<string, number[]>(views.map(([n]) => [n, []]));
    // rounds of every view in turn, so that a busy machine weighs on all of them alike
    for (let round = 0; round < 12; round++) {
      for (const [name, view] of views) {
        await setView(view);
        for (let i = 0; i < 4; i++) await time(i % 2 ? a : b); // warm-up
        // past the 10 s mark of the lines the changed refreshes brought, as the board's own
        // steady figure is (it is measured before any line changes)
        await time(a, 11_000);
        await time(a);
        for (let i = 0; i < 6; i++) steady.get(name)!.push(await time(a));
        for (let i = 0; i < 4; i++) changed.get(name)!.push(await time(i % 2 ? b : a));
      }
    }
    const cards = await page.evaluate(() => document.querySelectorAll(".table-card").length);
    console.log(
      `refresh of 500 lines (${cards} table cards), decode + render + layout; frame = ${FRAME_MS.toFixed(1)} ms`,
    );
    const base = {
      steady: stats(steady.get("plain board")!).median,
      changed: stats(changed.get("plain board")!).median,
    };
    for (const [name] of views) {
      const s = stats(steady.get(name)!);
      const c = stats(changed.get(name)!);
      console.log(
        `${name.padEnd(20)} steady median ${s.median.toFixed(2)} ms (${(s.median - base.steady >= 0 ? "+" : "") + (s.median - base.steady).toFixed(2)})  p95 ${s.p95.toFixed(2)}` +
          `   changed median ${c.median.toFixed(2)} ms (${(c.median - base.changed >= 0 ? "+" : "") + (c.median - base.changed).toFixed(2)})`,
      );
    }
  } finally {
    await browser.close();
    server.close();
  }
}
