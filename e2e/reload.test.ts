// A tablet reloading the page over the Wi-Fi: the first load comes compressed, and a reload
// with nothing changed fetches only the revalidated page (304), every asset from the cache.

import { afterAll, beforeAll, expect, it } from "vitest";
import { type BoardFixture, startBoard } from "./harness";

/** This file's own loopback /24. */
const SUBNET = "127.0.183";
/** What a reload of an unchanged page may move over the network, headers included. */
const RELOAD_BUDGET_BYTES = 20_000;

let board: BoardFixture;

beforeAll(async () => {
  // a page not loaded yet, so that its first load is watched too
  board = await startBoard({
    net: SUBNET,
    simulator: false,
    host: { host: `${SUBNET}.1` },
    open: "blank",
  });
});
afterAll(() => board?.close());

interface Fetched {
  url: string;
  status: number;
  fromCache: boolean;
  encoded: number;
  decoded: number;
}

it("a reload of the unchanged page transfers under 20 KB; the first load comes compressed", async () => {
  const { page, host } = board;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  const byId = new Map<string, Fetched>();
  cdp.on("Network.responseReceived", (e) => {
    byId.set(e.requestId, {
      url: e.response.url,
      status: e.response.status,
      fromCache: Boolean(e.response.fromDiskCache),
      encoded: 0,
      decoded: 0,
    });
  });
  cdp.on("Network.requestServedFromCache", (e) => {
    const f = byId.get(e.requestId);
    if (f) f.fromCache = true;
  });
  cdp.on("Network.dataReceived", (e) => {
    const f = byId.get(e.requestId);
    if (f) f.decoded += e.dataLength;
  });
  cdp.on("Network.loadingFinished", (e) => {
    const f = byId.get(e.requestId);
    if (f) f.encoded = e.encodedDataLength;
  });
  const load = async (go: () => Promise<unknown>) => {
    byId.clear();
    await go();
    await page.getByLabel("Enter IP Address").waitFor();
    // fonts and the rest load after the first paint
    await page.evaluate(() => document.fonts.ready);
    await page.waitForLoadState("networkidle");
    return [...byId.values()];
  };

  const first = await load(() => page.goto(host.url));
  const script = first.find((f) => /\/assets\/index-[^/]+\.js$/.test(f.url));
  expect(script, JSON.stringify(first)).toBeDefined();
  expect(script!.encoded).toBeLessThan(script!.decoded / 2);

  const again = await load(() => page.reload());
  const moved = again.reduce((sum, f) => sum + f.encoded, 0);
  const shown = again.map((f) => `${f.status} ${f.fromCache ? "cache" : f.encoded} ${f.url}`);
  expect(moved, shown.join("\n")).toBeLessThan(RELOAD_BUDGET_BYTES);
  // the page itself is asked again and answered 304 (headers only; Chromium shows the
  // cached 200), every asset comes from the cache without a request
  const reloaded = again.find((f) => f.url === host.url);
  expect(reloaded?.encoded, shown.join("\n")).toBeLessThan(1000);
  const assets = again.filter((f) => f.url.includes("/assets/"));
  expect(assets.length, shown.join("\n")).toBeGreaterThan(1);
  for (const f of assets) expect(f.encoded, shown.join("\n")).toBe(0);
});
