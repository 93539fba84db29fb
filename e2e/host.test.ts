// The host's doors through a real browser and plain ws clients: who may open the channel,
// the access token beyond loopback, bad messages, and the page's channel client riding out
// a host restart.

import { mkdtemp, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openChannel } from "../src/host/test_fixtures/ws_client";
import { type BoardFixture, repoRoot, startBoard, type TestHost } from "./harness";

const SUBNET = "127.0.10";
let board: BoardFixture;
let peerUrl: string;

/** A page whose only script installs the browser platform as window.kdsTest. */
async function buildChannelPage(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), "kds-host-page-"));
  const entry = join(repoRoot, "src/app/platform/browser.ts");
  // The entry is an absolute path because root lies outside the repository; JSON.stringify turns
  // it into a valid string literal for the import.
  await writeFile(
    join(root, "main.ts"),
    `import { createBrowserPlatform } from ${JSON.stringify(entry)};\n` +
      "(window as any).kdsTest = { platform: createBrowserPlatform() };\n",
  );
  await writeFile(
    join(root, "index.html"),
    '<!doctype html><title>channel</title><script type="module" src="./main.ts"></script>',
  );
  // With configFile off the page depends on these options alone. The relative base makes the
  // script address start with "./assets/", which the access token test matches in the HTML.
  await build({
    root,
    base: "./",
    configFile: false,
    logLevel: "silent",
    build: { outDir: join(root, "dist"), emptyOutDir: true, target: "es2022" },
  });
  return join(root, "dist");
}

/** Another host serving the channel page. */
const host = (opts: { localIp: string; host?: string; port?: number }): Promise<TestHost> =>
  board.startHost(opts);

/** n bytes whose values follow their offsets, so a lost, doubled or moved piece shows. */
function patterned(n: number): Buffer {
  const b = Buffer.allocUnsafe(n);
  // The low bits repeat every 256 bytes, so the offset's 64 KiB block number is added to tell
  // blocks apart: byte 1 is 7, byte 256 is 0 again, but byte 65536 is 1. The page's check script
  // repeats this formula, so the two must change together.
  for (let i = 0; i < n; i++) b[i] = (i * 7 + (i >>> 16)) & 255;
  return b;
}

/** Runs a platform call in the page; resolves with its result or { error: message }. */
function inPage(page: Page, body: string): Promise<unknown> {
  // The body is pasted in as source, so it has to return its value itself and gets test values by
  // interpolation. The inner function is awaited inside the try; without that await a rejected
  // call would escape the catch and reject evaluate instead of giving { error }.
  return page.evaluate(
    `(async () => { const p = window.kdsTest.platform; try { return await (async () => { ${body} })(); } catch (e) { return { error: String(e && e.message) }; } })()`,
  );
}

beforeAll(async () => {
  // a host that serves the channel page, with no terminal: a peer stands at .10
  board = await startBoard({
    net: SUBNET,
    simulator: false,
    host: { staticDir: await buildChannelPage() },
    open: "start",
  });
  const peer = createServer((req, res) => {
    const big = /^\/big\?n=(\d+)$/.exec(req.url ?? "");
    if (big) {
      res.end(patterned(Number(big[1])));
      return;
    }
    res.end(`peer saw ${req.method} ${req.url}`);
  });
  await new Promise<void>((r) => peer.listen(0, `${SUBNET}.10`, r));
  board.own(() => new Promise<void>((r) => peer.close(() => r())));
  peerUrl = `http://${SUBNET}.10:${(peer.address() as AddressInfo).port}`;
}, 120_000);

afterAll(() => board?.close());

describe("the page's platform over the channel", () => {
  it("reaches the host's services", async () => {
    const { host: h, page } = board;
    expect(await inPage(page, "return await p.network.wifiIPv4()")).toBe(`${SUBNET}.37`);
    expect(
      await inPage(
        page,
        `await p.prefs.setString("pos_kitchen_id", "K01"); await p.prefs.setBool("order_text_to_speech", true);
         return [await p.prefs.getString("pos_kitchen_id"), await p.prefs.getBool("order_text_to_speech"), await p.prefs.getString("none")]`,
      ),
    ).toEqual(["K01", true, null]);
    expect(await inPage(page, `return await p.prefs.getBool("pos_kitchen_id")`)).toEqual({
      error: 'preference "pos_kitchen_id" holds a string, not a bool',
    });
    expect(
      await inPage(
        page,
        `const r = await p.http.request({ url: "${peerUrl}/scan?uuid=1", timeoutMs: 5000 });
         return [r.status, new TextDecoder().decode(r.body)]`,
      ),
    ).toEqual([200, "peer saw GET /scan?uuid=1"]);
    expect(await inPage(page, `return await p.http.request({ url: "http://8.8.8.8/" })`)).toEqual({
      error:
        "refused: 8.8.8.8 is outside the allowed networks (loopback, 10/8, 172.16/12, 192.168/16); see --allow-net",
    });
    expect(await inPage(page, "await p.exit.exit(0); return 'asked'")).toBe("asked");
    expect(h.exitCodes).toEqual([0]);
  });

  it("carries replies far past one message's size whole, and a batch of requests", async () => {
    const h = await host({ localIp: `${SUBNET}.39` });
    const page = await board.openPage({ host: h });
    const sizes = [0, 512 * 1024, 512 * 1024 + 1, 5_000_000, 3 * 1024 * 1024 + 8];
    const check = `
      const out = [];
      for (const n of ${JSON.stringify(sizes)}) {
        const r = await p.http.request({ url: "${peerUrl}/big?n=" + n, timeoutMs: 20000 });
        let wrong = 0;
        for (let i = 0; i < r.body.length; i++) if (r.body[i] !== ((i * 7 + (i >>> 16)) & 255)) wrong++;
        out.push([r.status, r.body.length, wrong]);
      }
      return out;`;
    expect(await inPage(page, check)).toEqual(sizes.map((n) => [200, n, 0]));
    const batch = (await inPage(
      page,
      `const o = await p.http.batch([
         { url: "${peerUrl}/scan?uuid=a", timeoutMs: 2000 },
         { url: "http://8.8.8.8/", timeoutMs: 2000 },
         { url: "${peerUrl}/big?n=70000", timeoutMs: 2000 },
       ]);
       return o.map((x) => [x.index, x.response ? new TextDecoder().decode(x.response.body) : x.error]);`,
    )) as Array<[number, string]>;
    expect(batch.sort((a, b) => a[0] - b[0])).toEqual([
      [0, "peer saw GET /scan?uuid=a"],
      [1, expect.stringMatching(/^refused: 8\.8\.8\.8 is outside/)],
      [2, expect.stringMatching(/larger than 65536 bytes/)],
    ]);
  });

  it("rides out a host restart: calls fail while it is away and work once it is back", async () => {
    const first = await host({ localIp: `${SUBNET}.38` });
    const page = await board.openPage({ host: first });
    expect(await inPage(page, "return await p.network.wifiIPv4()")).toBe(`${SUBNET}.38`);
    await first.close();
    await expect
      .poll(() => inPage(page, "return await p.network.wifiIPv4()"), { timeout: 10_000 })
      .toEqual({ error: "host not reachable" });
    await expect(inPage(page, `return await p.prefs.getString("a")`)).resolves.toEqual({
      error: "host not reachable",
    });
    const second = await host({ localIp: `${SUBNET}.39`, port: first.port });
    await expect
      .poll(() => inPage(page, "return await p.network.wifiIPv4()"), { timeout: 15_000 })
      .toBe(`${SUBNET}.39`);
    expect(second.port).toBe(first.port);
  });
});

describe("who may open the channel", () => {
  it("refuses a page of another origin", async () => {
    const target = await host({ localIp: `${SUBNET}.40` });
    const other = await host({ localIp: `${SUBNET}.41` });
    const page = await board.openPage({ host: other });
    const outcome = await page.evaluate(
      (url) =>
        new Promise<string>((resolve) => {
          const ws = new WebSocket(url);
          ws.onopen = () => resolve("open");
          ws.onclose = () => resolve("closed");
        }),
      `ws://127.0.0.1:${target.port}/channel`,
    );
    expect(outcome).toBe("closed");
    expect(target.logLines.join("\n")).toMatch(
      /channel refused: the Origin "http:\/\/127\.0\.0\.1:\d+" is not this host's own/,
    );
  });

  it.each<[string, { host?: string; origin?: string }]>([
    ["a foreign Host (DNS rebinding)", { host: "kitchen.evil.example:PORT" }],
    ["a foreign Origin", { origin: "http://kitchen.evil.example" }],
    ["no Origin", { origin: "" }],
    ["an https Origin", { origin: "https://127.0.0.1:PORT" }],
  ])("refuses %s with 403", async (_what, o) => {
    const h = await host({ localIp: `${SUBNET}.42` });
    const fill = (s?: string) => s?.replace("PORT", String(h.port));
    await expect(
      openChannel(h.port, { host: fill(o.host), origin: fill(o.origin) }),
    ).rejects.toThrow(/HTTP 403/);
    expect(h.logLines.at(-1)).toMatch(/^host: channel refused: /);
    // The same host still accepts a proper client afterwards, here one that calls it localhost.
    const ok = await openChannel(h.port, { address: "127.0.0.1", host: `localhost:${h.port}` });
    expect(await ok.call("net.localIp", {})).toBe(`${SUBNET}.42`);
    await ok.close();
  });

  it("answers a page's malformed messages with errors and keeps serving", async () => {
    const h = await host({ localIp: `${SUBNET}.43` });
    const page = await board.openPage({ host: h });
    const replies = await page.evaluate(
      (url) =>
        new Promise<unknown[]>((resolve) => {
          const ws = new WebSocket(url);
          const got: unknown[] = [];
          ws.onmessage = (ev) => {
            got.push(JSON.parse(ev.data as string));
            if (got.length === 4) resolve(got);
          };
          ws.onopen = () => {
            ws.send("{nope");
            ws.send(new Uint8Array([1, 2, 3]));
            ws.send(
              JSON.stringify({
                jsonrpc: "2.0",
                id: 5,
                method: "tcp.connect",
                params: { host: "x", port: 0 },
              }),
            );
            ws.send(JSON.stringify({ jsonrpc: "2.0", id: 6, method: "net.localIp", params: {} }));
          };
        }),
      `ws://127.0.0.1:${h.port}/channel`,
    );
    expect(replies).toEqual(
      expect.arrayContaining([
        { jsonrpc: "2.0", id: null, error: { code: -32700, message: expect.any(String) } },
        { jsonrpc: "2.0", id: null, error: { code: -32600, message: expect.any(String) } },
        { jsonrpc: "2.0", id: 5, error: { code: -32602, message: expect.any(String) } },
        { jsonrpc: "2.0", id: 6, result: `${SUBNET}.43` },
      ]),
    );
  });
});

describe("beyond loopback", () => {
  it("needs the access token for the page, its assets and the channel", async () => {
    const h = await host({ localIp: `${SUBNET}.44`, host: "0.0.0.0" });
    expect(h.token).toMatch(/^[0-9a-f]{64}$/);
    expect(h.url).toBe(`http://127.0.0.1:${h.port}/?token=${h.token}`);
    const base = `http://127.0.0.1:${h.port}`;
    const wrong = h.token!.replace(/.$/, (c) => (c === "0" ? "1" : "0"));
    for (const path of ["/", "/index.html", `/?token=${wrong}`, "/?token="]) {
      expect((await fetch(base + path)).status).toBe(403);
    }
    const assetPaths = await (async () => {
      const res = await fetch(h.url);
      expect(res.status).toBe(200);
      const cookie = res.headers.get("set-cookie") ?? "";
      expect(cookie).toMatch(/HttpOnly/);
      expect(cookie).toMatch(/SameSite=Strict/);
      const html = await res.text();
      return { cookie: cookie.split(";")[0]!, script: /src="\.(\/assets\/[^"]+)"/.exec(html)![1]! };
    })();
    expect((await fetch(base + assetPaths.script)).status).toBe(403);
    const withCookie = await fetch(base + assetPaths.script, {
      headers: { cookie: assetPaths.cookie },
    });
    expect(withCookie.status).toBe(200);

    await expect(openChannel(h.port)).rejects.toThrow(/HTTP 403/);
    await expect(openChannel(h.port, { token: wrong })).rejects.toThrow(/HTTP 403/);
    const ch = await openChannel(h.port, { token: h.token! });
    expect(await ch.call("net.localIp", {})).toBe(`${SUBNET}.44`);
    await ch.close();

    const bare = await board.openPage({ load: false });
    expect((await bare.goto(base))?.status()).toBe(403);
    await bare.close();
    const page = await board.openPage({ host: h });
    expect(await inPage(page, "return await p.network.wifiIPv4()")).toBe(`${SUBNET}.44`);
  });

  it("needs no token on loopback", async () => {
    const h = await host({ localIp: `${SUBNET}.45` });
    expect(h.token).toBeNull();
    expect(h.url).toBe(`http://127.0.0.1:${h.port}/`);
  });
});
