// The expo's refresh: five kitchens of 200 open lines each over 40 tables (target: under
// 16 ms, one frame).
//  1. The model alone in Node: every kitchen's reply taken in and the places made again, with
//     a tenth of the lines changed each round. Baseline in the same run: the board's
//     one-card-per-table grouping of the same 1,000 lines.
//  2. The expo page in Chromium: from the first of five kitchens' replies in hand (bytes
//     received; then read, taken in) until the frame showing all five is laid out, and until
//     it is painted (the idle wait for the frame left out of both), a tenth of the lines
//     changed and a new table each round, with the parts (reading, taking in, React's drawing,
//     style and layout). Baseline in the same run: the same refresh where nothing changed.
//     Then the refresh when one kitchen answers alone (kitchens asked in turn mostly answer in
//     frames of their own): a tenth of its lines changed, the other four the same bytes.

import { launchChromium } from "../e2e/harness";
import { tableItems } from "../src/app/board/rules/group";
import { Expo } from "../src/app/screens/expo/expo";
import { DateTime } from "../src/app/terminal/records/date_time";
import { OrderLine, orderLineToJson } from "../src/app/terminal/records/order_line";
import { toJsonText } from "../src/app/terminal/records/strict_json";
import { serveBoardPage, stats } from "./board.bench";
import type { ExpoBench, Refresh } from "./expo_page/entry";

const KITCHENS = 5;
const LINES = 200;
const ROUNDS = 60;

const th = (name: string) => JSON.stringify([{ code: "th", name }]);
const base = Date.now() - 30 * 60_000;

function feeds(round: number): OrderLine[][] {
  return Array.from({ length: KITCHENS }, (_, k) =>
    Array.from(
      { length: LINES },
      (_, i) =>
        new OrderLine({
          orderGuid: `k${k}-l${i}`,
          orderId: String(i % 40),
          names: th(`อาหาร ${k}-${i}`),
          qty: 1 + (i % 3),
          kdsSuccess: (i + round) % 10 === 0,
          orderDateTime: DateTime.fromEpochMs(base + i * 1000),
        }),
    ),
  );
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)]!;

async function modelFigures(): Promise<void> {
  const expo = new Expo();
  const rounds = Array.from({ length: ROUNDS + 10 }, (_, r) => feeds(r));
  const times: number[] = [];
  const baseline: number[] = [];
  let places = 0;
  rounds.forEach((kitchens, r) => {
    const t0 = performance.now();
    for (const [k, lines] of kitchens.entries()) expo.take(`K${k}`, `ครัว ${k}`, lines);
    places = expo.places().length;
    const t1 = performance.now();
    tableItems(kitchens.flat());
    const t2 = performance.now();
    if (r < 10) return; // warm up
    times.push(t1 - t0);
    baseline.push(t2 - t1);
  });
  console.log(
    `expo refresh, ${KITCHENS} kitchens x ${LINES} lines (${places} places): median ${median(times).toFixed(2)} ms, p95 ${p95(times).toFixed(2)} ms (target < 16)`,
  );
  console.log(
    `baseline, the board's table grouping of the same lines: median ${median(baseline).toFixed(2)} ms; ratio ${(median(times) / median(baseline)).toFixed(1)}x`,
  );
}

/**
 * The replies of every kitchen at round `round`: each round a tenth of the lines has a new
 * quantity, and two lines of a new table come (those of the round before have left), unless
 * `newTable` is false.
 */
function replies(round: number, newTable = true): string[] {
  return Array.from({ length: KITCHENS }, (_, k) => {
    const lines = [];
    for (let i = 0; i < LINES + (newTable ? 2 : 0); i++) {
      const fresh = i >= LINES;
      const ordered = DateTime.fromEpochMs(base + (fresh ? 60_000 * 30 + round : i * 1000));
      lines.push(
        orderLineToJson(
          new OrderLine({
            orderGuid: fresh ? `k${k}-r${round}-${i}` : `k${k}-l${i}`,
            orderId: fresh ? `N${round}` : String(i % 40),
            names: th(`ข้าวผัดกะเพราหมูสับ ${k}-${i % 60}`),
            // line i changes once every ten rounds: a tenth of the lines each round
            qty: 1 + (i % 3) + Math.floor((round + 10 - (i % 10)) / 10),
            kdsSuccess: !fresh && i % 9 === 0,
            orderDateTime: ordered,
            lastUpdateDateTime: ordered,
            kdsSuccessTime: ordered,
          }),
        ),
      );
    }
    return toJsonText(lines);
  });
}

async function pageFigures(): Promise<void> {
  const { server, url } = await serveBoardPage("expo_page");
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    page.on("pageerror", (e) => console.log(`page error: ${e.message}`));
    await page.goto(url);
    await page.waitForFunction(() => "benchExpo" in window);
    const refresh = (texts: string[]) =>
      page.evaluate(
        (t) => (window as unknown as { benchExpo: ExpoBench }).benchExpo.refresh(t),
        texts,
      );
    const between = () =>
      page.evaluate(async () => {
        const b = (window as unknown as { benchExpo: ExpoBench }).benchExpo;
        b.clearComplete();
        await b.frame();
      });
    const changed: Refresh[] = [];
    const same: Refresh[] = [];
    for (let r = 0; r < ROUNDS + 10; r++) {
      const texts = replies(r);
      await between();
      const c = await refresh(texts);
      await between();
      const s = await refresh(texts);
      if (r < 10) continue; // warm up
      changed.push(c);
      same.push(s);
    }
    // kitchens asked in turn mostly answer in frames of their own: one kitchen's reply with a
    // tenth of its lines changed, the other four the same bytes as before
    const one: Refresh[] = [];
    let last = replies(ROUNDS + 10, false);
    await between();
    await refresh(last);
    for (let r = 0; r < ROUNDS + 10; r++) {
      const k = r % KITCHENS;
      const next = replies(ROUNDS + 11 + Math.floor(r / KITCHENS), false);
      last = last.map((t, i) => (i === k ? next[i]! : t));
      await between();
      const o = await refresh(last);
      if (r >= 10) one.push(o);
    }
    const decode: number[] = [];
    const texts = replies(0);
    for (let i = 0; i < 30; i++) {
      decode.push(
        await page.evaluate(
          (t) => (window as unknown as { benchExpo: ExpoBench }).benchExpo.decodeOnly(t),
          texts,
        ),
      );
    }
    const shown = await page.evaluate(() => {
      const b = (window as unknown as { benchExpo: ExpoBench }).benchExpo;
      return { cards: b.cards(), lines: b.lines() };
    });
    if (shown.cards < 40 || shown.lines < KITCHENS * LINES) {
      throw new Error(`the expo shows ${shown.cards} cards of ${shown.lines} lines`);
    }
    const fmt = (xs: number[]) => {
      const { median, p95 } = stats(xs);
      return `median ${median.toFixed(2).padStart(6)} ms  p95 ${p95.toFixed(2).padStart(6)} ms`;
    };
    console.log(
      `expo page in Chromium at 1920×1080, ${KITCHENS} kitchens x ${LINES} lines (${shown.cards} cards, ${shown.lines} lines), ${ROUNDS} rounds; target < 16 ms`,
    );
    const col = (rs: Refresh[], k: keyof Refresh) => rs.map((r) => r[k]);
    const parts = (rs: Refresh[]) =>
      (["read", "take", "draw", "layout"] as const)
        .map((k) => `${k} ${stats(col(rs, k)).median.toFixed(1)}`)
        .join(", ");
    const unread = (rs: Refresh[]) => rs.map((r) => r.laidOut - r.read);
    console.log(
      "  a refresh: from the first kitchen's reply in hand (its bytes received; all five answer within one frame) until the frame showing all five is laid out, or painted; the idle wait between the last reply and the frame's start is not counted",
    );
    console.log(`  10 % changed + a new table, to layout   ${fmt(col(changed, "laidOut"))}`);
    console.log(`    its parts (medians, ms): ${parts(changed)}`);
    console.log(`    without reading the replies           ${fmt(unread(changed))}`);
    console.log(`  10 % changed + a new table, to paint    ${fmt(col(changed, "painted"))}`);
    console.log(
      `  one kitchen answers (10 % of its lines changed, the other four the same bytes):`,
    );
    console.log(`    to layout                             ${fmt(col(one, "laidOut"))}`);
    console.log(`    its parts (medians, ms): ${parts(one)}`);
    console.log(`    to paint                              ${fmt(col(one, "painted"))}`);
    console.log(`  baseline, nothing changed, to layout    ${fmt(col(same, "laidOut"))}`);
    console.log(`    its parts (medians, ms): ${parts(same)}`);
    console.log(`  baseline, nothing changed, to paint     ${fmt(col(same, "painted"))}`);
    console.log(`  (the replies decoded only)              ${fmt(decode)}`);
    const ratio = (a: number[], b: number[]) => (stats(a).median / stats(b).median).toFixed(2);
    console.log(
      `  ratio changed / nothing changed: to layout ${ratio(col(changed, "laidOut"), col(same, "laidOut"))}x, to paint ${ratio(col(changed, "painted"), col(same, "painted"))}x`,
    );
  } finally {
    await browser.close();
    server.close();
  }
}

export default async function (): Promise<void> {
  await modelFigures();
  await pageFigures();
}
