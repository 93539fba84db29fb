// What pages share on the host: outbound sockets per page, per peer address and for the
// host; pictures per peer address and for the host; calls waiting for an answer and response
// bytes waiting to be sent, per page and for the host; and the channel of a page that never
// reads its replies, which the host stops reading.

import { mkdir, mkdtemp, writeFile } from "node:fs/promises";
import { createServer, get, type Server, type ServerResponse } from "node:http";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ErrorCode, type ResponseMessage } from "../shared/channel";
import type { HostLimits } from "./host_limits";
import { type RunningHost, startHost } from "./server";
import { openChannel, type TestChannel } from "./test_fixtures/ws_client";

const SUBNET = "127.0.201";
const PEER_A = `${SUBNET}.2`;
const PEER_B = `${SUBNET}.3`;
const MiB = 1024 * 1024;
let dir: string;
let site: string;
const servers: Server[] = [];
const hosts: RunningHost[] = [];
const channels: TestChannel[] = [];
/** answers of the hanging stand-in, to end them */
const hung: ServerResponse[] = [];
let hangPort = 0;
const bigHeld: ServerResponse[] = [];
let bigPort = 0;
let printerPort = 0;
/**
 * Accepts connections and says nothing, so they stay open and keep their places. The listener
 * keeps a reset connection from throwing.
 */
const printer = net.createServer((s) => s.on("error", () => {}));

async function listen(server: Server | net.Server): Promise<number> {
  // Port 0 lets the system choose a free port, which is read back once the server listens.
  await new Promise<void>((r) => server.listen(0, `${SUBNET}.10`, r));
  return (server.address() as net.AddressInfo).port;
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "kds-budgets-"));
  site = join(dir, "site");
  await mkdir(site);
  await writeFile(join(site, "index.html"), "<!doctype html><title>t</title>");
  // Never answers by itself: a request stays open until a test ends the response kept in `hung`.
  const hang = createServer((_req, res) => hung.push(res));
  // 2 MiB of the body at once, the rest when the test ends it
  const big = createServer((_req, res) => {
    // Announces 2 MiB + 1 byte but sends 2 MiB, so the host keeps waiting for the last byte; the
    // "!" that a test sends completes the body.
    res.writeHead(200, { "Content-Length": 2 * MiB + 1 });
    res.write(Buffer.alloc(2 * MiB, 66));
    bigHeld.push(res);
  });
  servers.push(hang, big);
  [hangPort, bigPort, printerPort] = await Promise.all([
    listen(hang),
    listen(big),
    listen(printer),
  ]);
});

afterAll(async () => {
  // The order matters: a server's close waits for its open connections, so pages, hosts and held
  // responses go first.
  for (const c of channels) await c.close().catch(() => {});
  for (const h of hosts) await h.close();
  for (const r of [...hung, ...bigHeld]) r.destroy();
  for (const s of servers) s.closeAllConnections();
  for (const s of [...servers, printer]) await new Promise<void>((r) => s.close(() => r()));
});

/**
 * Starts a host with just the given caps changed. Its prefs file lies in a new folder, so hosts of
 * different tests share no stored data.
 */
async function host(limits: Partial<HostLimits>): Promise<RunningHost> {
  const h = await startHost({
    port: 0,
    host: "127.0.0.1",
    localIp: `${SUBNET}.37`,
    prefsFile: join(await mkdtemp(join(dir, "h-")), "prefs.json"),
    staticDir: site,
    outboundAllowed: (ip) => ip.startsWith(`${SUBNET}.`),
    log: () => {},
    limits,
  });
  hosts.push(h);
  return h;
}

async function page(h: RunningHost, from: string): Promise<TestChannel> {
  const c = await openChannel(h.port, { from });
  channels.push(c);
  return c;
}

/**
 * Null means "not refused", which covers success but also an error with another code.
 */
const refusal = (r: ResponseMessage) =>
  "error" in r && r.error.code === ErrorCode.refused ? r.error.message : null;

describe("outbound sockets", () => {
  it("are capped per page, per peer address and for the host", async () => {
    // The caps are chosen so that they bite one after the other: page a1 gets 5 of 6, page a2 at
    // the same address 8 - 5 = 3 of 4, and the page at the other address 10 - 8 = 2 of 3.
    const h = await host({ maxSocketsPerPage: 5, maxSocketsPerPeer: 8, maxSockets: 10 });
    const connect = (c: TestChannel, n: number) =>
      Promise.all(
        Array.from({ length: n }, () =>
          c.request("tcp.connect", { host: `${SUBNET}.10`, port: printerPort, timeoutMs: 5000 }),
        ),
      );
    const [a1, a2, b] = [await page(h, PEER_A), await page(h, PEER_A), await page(h, PEER_B)];
    expect((await connect(a1, 6)).map(refusal)).toEqual([
      ...Array(5).fill(null),
      "this page already has 5 outbound connections open, the most one page may hold",
    ]);
    expect((await connect(a2, 4)).map(refusal)).toEqual([
      ...Array(3).fill(null),
      `the pages at ${PEER_A} already have 8 outbound connections open, the most one address may hold`,
    ]);
    // This page holds only 2, under both its own caps, so the refusal can come from the host's cap
    // alone.
    expect((await connect(b, 3)).map(refusal)).toEqual([
      null,
      null,
      "the host already has 10 outbound connections open for its pages, the most it holds; try again shortly",
    ]);
    // a page that goes away gives its places back to its address and to the host
    await a1.close();
    // Polled because the host may notice the closed page a little later. The attempt that succeeds
    // keeps its socket.
    await expect.poll(async () => refusal((await connect(b, 1))[0]!)).toBeNull();
    // With these two the page holds 2 + 1 + 2 = 5, just its cap, and the host 3 + 5 = 8 of 10.
    expect((await connect(b, 2)).map(refusal)).toEqual([null, null]);
  });
});

describe("pictures", () => {
  /** GET /picture from a loopback address; resolves with status and text once answered. */
  const picture = (h: RunningHost, from: string) =>
    new Promise<{ status: number; text: string }>((resolve, reject) => {
      const url = encodeURIComponent(`http://${SUBNET}.10:${hangPort}/p.png`);
      get(
        { host: "127.0.0.1", port: h.port, path: `/picture?url=${url}`, localAddress: from },
        (res) => {
          let text = "";
          res.on("data", (d) => {
            text += d;
          });
          res.on("end", () => resolve({ status: res.statusCode ?? 0, text }));
        },
      ).on("error", reject);
    });

  it("one address's slow pictures leave places for the others', under the host's cap", async () => {
    const h = await host({ maxPicturesPerPeer: 2, maxPictures: 3 });
    // `hung` is shared by the tests of this file and grows, so requests are counted from here.
    const before = hung.length;
    const slow = [picture(h, PEER_A), picture(h, PEER_A)];
    await expect.poll(() => hung.length - before).toBe(2);
    expect(await picture(h, PEER_A)).toEqual({
      status: 403,
      text: `${PEER_A} already has 2 pictures being fetched, the most one address may\n`,
    });
    const other = picture(h, PEER_B);
    await expect.poll(() => hung.length - before).toBe(3);
    // A third address with no pictures of its own, so only the host's cap of 3 can refuse it.
    expect(await picture(h, `${SUBNET}.4`)).toEqual({
      status: 403,
      text: "the host already fetches 3 pictures, the most it does at once; try again shortly\n",
    });
    for (const r of hung.slice(before)) r.writeHead(200, { "Content-Type": "image/png" }).end("x");
    expect((await Promise.all([...slow, other])).map((r) => r.status)).toEqual([200, 200, 200]);
    // the places are free again
    const again = picture(h, PEER_A);
    await expect.poll(() => hung.length - before).toBe(4);
    hung.at(-1)!.writeHead(200, { "Content-Type": "image/png" }).end("x");
    expect((await again).status).toBe(200);
  });
});

describe("calls waiting for an answer", () => {
  it("are capped per page and for the host, each refused at once with its reason", async () => {
    // Page a fills its own cap with 3 calls; page b's first call is the host's 4th, so b's second
    // is refused by the host's cap while b itself is at 1 of 3.
    const h = await host({ maxCallsPerPage: 3, maxCalls: 4 });
    const wait = (c: TestChannel) =>
      c.request("http.request", {
        url: `http://${SUBNET}.10:${hangPort}/`,
        method: "GET",
        headers: {},
        timeoutMs: 60_000,
      });
    const before = hung.length;
    const [a, b] = [await page(h, PEER_A), await page(h, PEER_B)];
    const waitingA = [wait(a), wait(a), wait(a)];
    await expect.poll(() => hung.length - before).toBe(3);
    expect(refusal(await wait(a))).toBe(
      "this page already has 3 calls waiting for an answer, the most one page may",
    );
    const waitingB = wait(b);
    await expect.poll(() => hung.length - before).toBe(4);
    // A call that needs no network still takes a place, so it is refused as well.
    expect(refusal(await b.request("net.localIp", {}))).toBe(
      "the host already has 4 calls waiting for an answer, the most it takes; try again shortly",
    );
    for (const r of hung.slice(before)) r.end("done");
    expect(await Promise.all([...waitingA, waitingB])).toHaveLength(4);
    // The same call that was refused above goes through once the waiting ones are answered.
    expect(await b.call("net.localIp", {})).toBe(`${SUBNET}.37`);
  });
});

describe("response bytes waiting to be sent", () => {
  it("are capped per page and for the host: the call that would pass a cap fails alone", async () => {
    // Bodies are 2 MiB. Two on one page make 4, over the page's 3; one on each of three pages
    // makes 6, over the host's 5, while no page passes its own cap.
    const h = await host({ maxBodyBytesPerPage: 3 * MiB, maxBodyBytes: 5 * MiB });
    const fetchBig = (c: TestChannel) =>
      c.request("http.request", {
        url: `http://${SUBNET}.10:${bigPort}/`,
        method: "GET",
        headers: {},
      });
    /** the calls at once; the one that passes the cap fails while the others wait for their ends */
    const together = async (pages: TestChannel[]) => {
      const calls = pages.map(fetchBig);
      const first = await Promise.race(calls);
      // Emptying the array as it is read leaves nothing over for the next round.
      for (const r of bigHeld.splice(0)) r.end("!");
      // The early refusal stands first and appears again among the calls, so the result has one
      // entry more than there were calls.
      return [first, ...(await Promise.all(calls))].map(refusal);
    };
    const a = await page(h, PEER_A);
    const [firstOfTwo, ...two] = await together([a, a]);
    const pageFull =
      "this page's responses waiting to be sent already hold 3 MiB, the most one page may";
    expect(firstOfTwo).toBe(pageFull);
    // Which call loses is not fixed, so the results are sorted; null compares as the text "null"
    // and comes before the messages.
    expect(two.sort()).toEqual([null, pageFull]);
    const [firstOfThree, ...three] = await together([
      a,
      await page(h, PEER_B),
      await page(h, `${SUBNET}.4`),
    ]);
    const hostFull =
      "the pages' responses waiting to be sent already hold 5 MiB, the most the host keeps; try again shortly";
    expect(firstOfThree).toBe(hostFull);
    expect(three.sort()).toEqual([null, null, hostFull]);
    // sent replies have freed their bytes
    const alone = fetchBig(a);
    // The response must be held before its last byte can be sent.
    await expect.poll(() => bigHeld.length).toBe(1);
    bigHeld.pop()!.end("!");
    expect(refusal(await alone)).toBeNull();
  });
});

describe("a page that never reads its replies", () => {
  it("is no longer read once its unsent replies pass the cap, and gets every reply once it reads", async () => {
    // Two replies of about 900 KiB make 1800 KiB, under this cap of 2048; a third makes 2700 and
    // passes it.
    const h = await host({ maxUnsentBytes: 2 * MiB });
    const writer = await page(h, PEER_A);
    const doc = { taps: "x".repeat(900 * 1024) };
    expect(await writer.call("store.save", { name: "outbox", value: doc })).toBe(true);

    const reader = await page(h, PEER_B);
    let replies = 0;
    reader.ws.on("message", () => {
      replies++;
    });
    // The client stops taking data from its socket, so the replies pile up on the host's side.
    reader.ws.pause();
    const rssBefore = process.memoryUsage().rss;
    const asks = 250;
    for (let id = 1; id <= asks; id++) {
      // Sent straight on the socket without waiting for answers, since none is read for now; the
      // listener above counts them later.
      reader.ws.send(
        JSON.stringify({ jsonrpc: "2.0", id, method: "store.load", params: { name: "outbox" } }),
      );
    }
    // without the stop, 250 replies of 900 KiB would be 220 MiB in the host's buffers
    await new Promise((r) => setTimeout(r, 1500));
    // The host runs inside this test process, so its buffers show in this memory figure.
    expect(process.memoryUsage().rss - rssBefore).toBeLessThan(100 * MiB);
    // the other page is served meanwhile
    expect(await writer.call("net.localIp", {})).toBe(`${SUBNET}.37`);
    reader.ws.resume();
    // All 250 replies must come, so the requests left unread during the pause are answered later
    // and not dropped.
    await expect.poll(() => replies, { timeout: 30_000 }).toBe(asks);
  }, 60_000);
});
