// The host under a flood from many peers at once: half-open connections (headers begun,
// never ended, reopened as the host closes them) from 50 loopback addresses, first 1,100
// then 5,000 of them, against the installed host in a process of its own held to 1,024
// descriptors. Meanwhile one screen keeps refreshing its board, another asks the host's
// speaker to say 600 texts, a page that never reads its replies asks for a large document
// again and again, new pages load, and a page closes itself from the discovery page's
// no-Wi-Fi dialog. The host must never exit and must go on serving every other screen.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type HalfOpenFlood, startHalfOpenFlood } from "../tools/half_open_flood";
import type { TerminalSim } from "../tools/terminal-sim/server";
import { type Board, feedAsks, openChannel, type ProcessHost, startBoard } from "./harness";

const SUBNET = "127.0.202";
/** the 50 flooding addresses: 127.0.202.101 to .150 */
const FLOODERS = Array.from({ length: 50 }, (_, i) => `${SUBNET}.${101 + i}`);
const WAIT = { timeout: 20_000, interval: 100 };
const MiB = 1024 * 1024;

let fixture: Board<ProcessHost>;
let sim: TerminalSim;
let host: ProcessHost;
let hostUrl = "";
/** the screen whose board keeps refreshing */
let boardPage: Page;
const floods: HalfOpenFlood[] = [];

function flood(count: number): HalfOpenFlood {
  const f = startHalfOpenFlood(Number(new URL(hostUrl).port), FLOODERS, count);
  floods.push(f);
  return f;
}

function stopFloods(): void {
  for (const f of floods.splice(0)) f.stop();
}

beforeAll(async () => {
  // the host told no Wi-Fi address, so the discovery page asks to close
  fixture = await startBoard({ net: SUBNET, hostProcess: { localIp: "" } });
  ({ sim, host, page: boardPage } = fixture);
  hostUrl = host.url;
}, 120_000);

afterAll(async () => {
  stopFloods();
  await fixture?.close();
});

/**
 * While the flood holds: a new page loads, a new line reaches the board, and the board's
 * feed is answered at least 0.8 times a second over `ms`.
 */
async function servesThrough(ms: number): Promise<void> {
  const page = await fixture.openPage();
  await page.getByLabel("Enter IP Address").waitFor();
  await page.close();
  const [asksBefore, from] = [feedAsks(sim), Date.now()];
  const line = sim.addLine({ kitchen: "K1", orderId: `P${from}` });
  await boardPage.locator(`.order-card[data-guid="${line.orderGuid}"]`).waitFor(WAIT);
  // The check is the feed's pace through a stretch of the flood: requests counted over a
  // span of time, so the span must be one.
  await new Promise((r) => setTimeout(r, Math.max(0, ms - (Date.now() - from))));
  const seconds = (Date.now() - from) / 1000;
  expect((feedAsks(sim) - asksBefore) / seconds).toBeGreaterThanOrEqual(0.8);
  expect(host.child.exitCode).toBeNull();
}

describe("a flood of half-open connections from 50 addresses", () => {
  it("never stops the host: the board refreshes, pages load, the speaker and the stores hold", async () => {
    // another screen speaks 600 texts through the host's speaker
    const voice = await openChannel(Number(new URL(hostUrl).port), { screen: "voice" });
    const spoken = Promise.all(
      Array.from({ length: 600 }, (_, i) =>
        voice.request("speech.speak", {
          text: `ข้าวผัด ${i}`,
          lang: "th-TH",
          rate: 0.5,
          volume: 1,
          pitch: 1,
        }),
      ),
    );
    // a page that never reads its replies keeps asking for a document of 900 KiB
    const writer = await openChannel(Number(new URL(hostUrl).port), { screen: "big" });
    await writer.call("store.save", { name: "tickets", value: ["x".repeat(900 * 1024)] });
    const greedy = await openChannel(Number(new URL(hostUrl).port), { screen: "big" });
    greedy.ws.pause();

    for (const count of [1100, 5000]) {
      const f = flood(count);
      await expect.poll(f.held, WAIT).toBeGreaterThan(250);
      for (let id = 1; id <= 500; id++) {
        greedy.ws.send(
          JSON.stringify({ jsonrpc: "2.0", id, method: "store.load", params: { name: "tickets" } }),
        );
      }
      await servesThrough(6000);
      expect(host.rss()).toBeLessThan(300 * MiB);
      stopFloods();
    }
    // every text had its answer: spoken, or refused while the screen's queue was full
    const answers = await spoken;
    expect(answers.filter((r) => "result" in r).length).toBeGreaterThan(0);
    for (const r of answers) {
      if ("error" in r)
        expect(r.error.message).toMatch(/texts waiting for the host's speaker|could not start/);
    }
    await Promise.all([voice.close(), writer.close()]);
    greedy.ws.terminate();
    expect(host.child.exitCode).toBeNull();
  }, 120_000);

  it("a page's exit from the no-Wi-Fi dialog closes that page only, under the flood", async () => {
    flood(1100);
    const page = await fixture.openPage();
    await page.getByRole("button", { name: "ค้นหาเครื่อง POS Terminal ใหม่ อัตโนมัติ" }).click();
    const dialog = page.getByRole("dialog", { name: "ไม่พบ IP Address" });
    await dialog.getByRole("button", { name: "OK" }).click();
    await page.getByText("ปิดโปรแกรมแล้ว").waitFor(WAIT);
    await servesThrough(3000);
    await page.getByRole("button", { name: "start again" }).click();
    await page.getByLabel("Enter IP Address").waitFor(WAIT);
    expect(host.log()).toContain(
      "a page closed itself (status 0); the host keeps serving its screens",
    );
    stopFloods();
  }, 60_000);
});
