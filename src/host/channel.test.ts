/*
 * Runs a real host on loopback and checks it from outside, over plain HTTP, raw sockets and
 * WebSocket channels. beforeAll builds a small static site, starts peer servers on loopback
 * addresses and starts the host with a policy that lets it reach only one of the two ranges.
 * Requests then travel from a test channel through the host to a peer, and the peers record what
 * reached them in module-level counters and arrays. Those records, the preferences file and the
 * main channel are shared by the tests and not reset between them, so the order of the tests
 * matters.
 */
import { mkdir, mkdtemp, readFile, symlink, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { CHANNEL_MAX_PAYLOAD, ErrorCode, type WireHttpResponse } from "../shared/channel";
import { type RunningHost, startHost } from "./server";
import { openChannel, type TestChannel } from "./test_fixtures/ws_client";

/** Waits on sockets and the host's stores: generous, for a loaded machine. */
const IO_WAIT = { timeout: 15_000 };

const SUBNET = "127.0.14";
// Loopback .14.0/24 is the one range this host may reach; .15.0/24 is left out.
const FORBIDDEN = "127.0.15";
let host: RunningHost;
let peerPort = 0;
let sinkPort = 0;
let forbiddenPort = 0;
/**
 * Collects the bytes from all sink connections and is never cleared. The TCP write test compares
 * the whole array, so another test that writes to the sink before it would break that comparison.
 */
const sinkBytes: number[] = [];
let sinkOpen = 0;
let echoPort = 0;
let forbiddenConnections = 0;
/**
 * Number of /hold requests whose socket is still open at the HTTP peer. It falls only when that
 * socket closes, which is how a test sees from the far side that the host dropped a request.
 */
let held = 0;
const servers: Array<{ close(cb: () => void): void }> = [];

/**
 * Port 0 makes the system pick a free port, which can be read from server.address() only after
 * listening has begun, hence the await first. The server is also registered in servers, so
 * afterAll closes it.
 */
async function listen(server: net.Server | import("node:http").Server, address: string) {
  await new Promise<void>((r) => server.listen(0, address, r));
  servers.push(server);
  return (server.address() as net.AddressInfo).port;
}
let ch: TestChannel;
let dir: string;
const exits: number[] = [];
const logs: string[] = [];

// The peers listen before the host starts, and the shared channel opens last because it needs
// host.port. Test tables are built before this hook runs, so they cannot use any value assigned
// here.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "kds-channel-"));
  const site = join(dir, "site");
  await mkdir(join(site, "assets"), { recursive: true });
  await writeFile(join(site, "index.html"), "<!doctype html><title>t</title>");
  await writeFile(join(site, "assets", "takeaway.gif"), "GIF89a");
  await writeFile(join(site, "assets", "Prompt.ttf"), "ttf");
  await writeFile(join(site, "assets", "f.woff2"), "woff2");
  await writeFile(join(site, "assets", "blob.xyz"), "?");
  await writeFile(join(dir, "secret.txt"), "outside");
  // The link lies inside the site but its target lies outside, so a check on the path text alone
  // would accept it. The static file tests expect 404 for it.
  await symlink(join(dir, "secret.txt"), join(site, "assets", "escape.txt"));
  const peer = createServer((req, res) => {
    // The request is kept without an answer, so it stays pending until the other side closes the
    // socket.
    if (req.url === "/hold") {
      held++;
      req.socket.once("close", () => held--);
      return;
    }
    const body: Buffer[] = [];
    req.on("data", (c: Buffer) => body.push(c));
    req.on("end", () => {
      // Sends back the method, URL and one custom header as the peer received them, so a test can
      // tell what the host really forwarded. The body is returned unchanged.
      res.writeHead(200, { "X-Seen": `${req.method} ${req.url} ${req.headers["x-app"]}` });
      res.end(Buffer.concat(body));
    });
  });
  peerPort = await listen(peer, `${SUBNET}.10`);
  const sink = net.createServer((s) => {
    sinkOpen++;
    s.on("data", (d) => sinkBytes.push(...d));
    s.on("close", () => sinkOpen--);
  });
  sinkPort = await listen(sink, `${SUBNET}.20`);
  // answers each byte it is sent with that byte plus one, then closes on 0xff
  const echo = net.createServer((s) =>
    s.on("data", (d) => {
      // The mask keeps the sum within one byte: 0x10 becomes 0x11, and 0xff becomes 0x100 and then
      // 0x00. The reply is written before end(), so the peer still delivers that last byte before
      // it closes.
      s.write(Buffer.from([...d].map((b) => (b + 1) & 0xff)));
      if (d.includes(0xff)) s.end();
    }),
  );
  echoPort = await listen(echo, `${SUBNET}.21`);
  // Counts a connection as soon as it is accepted, before any data, so even a bare connect by the
  // host would show up.
  const forbidden = net.createServer((s) => {
    forbiddenConnections++;
    s.destroy();
  });
  forbiddenPort = await listen(forbidden, `${FORBIDDEN}.20`);
  host = await startHost({
    port: 0,
    host: "127.0.0.1",
    localIp: `${SUBNET}.37`,
    prefsFile: join(dir, "prefs.json"),
    staticDir: site,
    // The dot after the prefix matters: without it, an address whose third part merely begins with
    // 14, such as 140, would pass too.
    outboundAllowed: (ip) => ip.startsWith(`${SUBNET}.`),
    onExit: (code) => exits.push(code),
    log: (l) => logs.push(l),
  });
  ch = await openChannel(host.port);
});
// A server's close callback runs only once its connections have ended. The channel and the host go
// first so that the sockets they hold to the peers are gone before the peers are waited for.
afterAll(async () => {
  await ch.close();
  await host.close();
  for (const s of servers) await new Promise<void>((r) => s.close(() => r()));
});

describe("static files", () => {
  // Reads host.port at each call, not when the describe body runs, because the host does not exist
  // yet at that point.
  const get = (path: string) => fetch(`http://127.0.0.1:${host.port}${path}`);
  it.each([
    ["/", "text/html; charset=utf-8"],
    ["/index.html", "text/html; charset=utf-8"],
    ["/assets/takeaway.gif", "image/gif"],
    ["/assets/Prompt.ttf", "font/ttf"],
    ["/assets/f.woff2", "font/woff2"],
    ["/assets/blob.xyz", "application/octet-stream"],
  ])("serves %s as %s", async (path, type) => {
    const res = await get(path);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe(type);
  });

  // fetch resolves plain and encoded dot segments itself before sending, but leaves %2f and %5c as
  // they are, so those two forms reach the host's own path handling. The last entry is an
  // incomplete percent escape, on which decodeURIComponent throws; it too must end as a 404.
  it.each([
    "/missing.js",
    "/assets/",
    "/../secret.txt",
    "/%2e%2e/secret.txt",
    "/assets/%2e%2e%2f%2e%2e%2fsecret.txt",
    "/assets/..%5c..%5csecret.txt",
    "/assets/escape.txt",
    "/%00",
    "/%E0%A4%A",
  ])("answers 404 for %s", async (path) => {
    const res = await get(path);
    expect(res.status).toBe(404);
    // The file outside the site contains the word "outside", so this also catches an answer that
    // has the right status but leaks the content.
    expect(await res.text()).not.toContain("outside");
  });

  it.each(["http://a:99999/", "http://[/", "http://a:99999/channel"])(
    "answers an unreadable request target %s with 400 (page) or 404 (channel) and keeps serving",
    async (target) => {
      for (const upgrade of [false, true]) {
        // A raw socket is needed because fetch would reject these targets before sending: port
        // 99999 is above 65535, and the bracket of the IPv6 address is never closed.
        const s = net.connect(host.port, "127.0.0.1");
        const upgradeHeaders = upgrade
          ? `Origin: http://127.0.0.1:${host.port}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
            "Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n"
          : "";
        s.end(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\n${upgradeHeaders}\r\n`);
        // The reply is gathered until the socket closes, so the test also depends on the host
        // ending the connection after its answer.
        const reply = await new Promise<string>((resolve) => {
          let text = "";
          s.on("data", (d) => {
            text += d;
          });
          s.on("close", () => resolve(text));
        });
        expect(reply.split("\r\n")[0]).toBe(
          upgrade ? "HTTP/1.1 404 Not Found" : "HTTP/1.1 400 Bad Request",
        );
      }
      // Asked after both variants, to show that neither the page request nor the upgrade request
      // brought the host down.
      expect((await get("/")).status).toBe(200);
    },
  );

  it("accepts only GET and HEAD", async () => {
    expect((await fetch(`http://127.0.0.1:${host.port}/`, { method: "POST" })).status).toBe(405);
  });
});

describe("channel methods", () => {
  it("answers the device questions", async () => {
    expect(await ch.call("net.localIp", {})).toBe(`${SUBNET}.37`);
    // Leaving out the params must give the same answer as an empty object.
    expect(await ch.call("net.localIp")).toBe(`${SUBNET}.37`);
    expect(await ch.call("permissions.request", { name: "audio" })).toBe("granted");
    expect(await ch.call("bt.pairedDevices", {})).toEqual([]);
  });

  it("stores preferences on disk", async () => {
    // Must run before the first write of this key, as null is the answer for a key that was never
    // stored. The value K01 set next is relied on again by the test for separate screens.
    expect(await ch.call("prefs.get", { key: "pos_kitchen_id" })).toBeNull();
    expect(await ch.call("prefs.set", { key: "pos_kitchen_id", value: "K01" })).toBe(true);
    expect(await ch.call("prefs.set", { key: "order_text_to_speech", value: true })).toBe(true);
    expect(await ch.call("prefs.get", { key: "pos_kitchen_id" })).toBe("K01");
    expect(await ch.call("prefs.get", { key: "order_text_to_speech" })).toBe(true);
    // Compares the whole file, so a stray extra key or a boolean stored as a string would fail.
    // Writes by an earlier test on the main channel would also show up here.
    expect(JSON.parse(await readFile(join(dir, "prefs.json"), "utf8"))).toEqual({
      pos_kitchen_id: "K01",
      order_text_to_speech: true,
    });
  });

  it("keeps settings and documents per screen, named by the channel's address", async () => {
    const bar = await openChannel(host.port, { screen: "bar" });
    try {
      await bar.call("prefs.set", { key: "pos_kitchen_id", value: "K09" });
      await bar.call("prefs.set", { key: "board_card_scale", value: 1.5 });
      expect(await bar.call("prefs.get", { key: "pos_kitchen_id" })).toBe("K09");
      // The same key was just set to K09 on the other screen. Still reading K01 here shows that
      // the two channels do not share one store.
      expect(await ch.call("prefs.get", { key: "pos_kitchen_id" })).toBe("K01");
      expect(await bar.call("store.load", { name: "outbox" })).toBeNull();
      expect(await bar.call("store.save", { name: "outbox", value: [{ g: "ก" }] })).toBe(true);
      expect(await bar.call("store.load", { name: "outbox" })).toEqual([{ g: "ก" }]);
      expect(await ch.call("store.load", { name: "outbox" })).toBeNull();
      // The name tries to climb out of the folder with "../", and has to be refused as a bad
      // parameter instead of being used as a path.
      const bad = await bar.request("store.save", { name: "../prefs", value: 1 });
      expect(bad).toMatchObject({ error: { code: ErrorCode.invalidParams } });
      const wrong = await bar.request("prefs.set", { key: "k", value: { a: 1 } });
      expect(wrong).toMatchObject({ error: { code: ErrorCode.invalidParams } });
    } finally {
      await bar.close();
    }
    // A bad screen name is refused during the WebSocket handshake, so no channel opens and there
    // is nothing to close.
    await expect(openChannel(host.port, { screen: "../x" })).rejects.toThrow(/HTTP 403/);
  });

  it("does raw HTTP: a base64 request body, the response body as binary frames", async () => {
    const request = {
      url: `http://${SUBNET}.10:${peerPort}/echo?x=1`,
      method: "POST",
      headers: { "X-App": "kds" },
      body: Buffer.from("สวัสดี").toString("base64"),
      timeoutMs: 5000,
    };
    // Uses request, which gives the whole reply, and not call, which gives only the result: bodyOf
    // needs the reply to find the binary data that belongs to it.
    const reply = await ch.request("http.request", request);
    const res = (reply as { result: WireHttpResponse }).result;
    expect(res.status).toBe(200);
    expect(res.headers["x-seen"]).toBe("POST /echo?x=1 kds");
    expect(ch.bodyOf(reply).toString()).toBe("สวัสดี");
    // The length counts bytes, not characters: the six Thai code points take three bytes each in
    // UTF-8, so 18 is expected.
    expect(res).toMatchObject({ bodyLength: Buffer.byteLength("สวัสดี") });
    expect(res).not.toHaveProperty("body");

    // the same body again, for a page that holds it: no bytes, "unchanged"
    const again = await ch.request("http.request", { ...request, since: res.bodyTag });
    expect((again as { result: WireHttpResponse }).result).toMatchObject({
      bodyTag: res.bodyTag,
      unchanged: true,
    });
    expect(ch.bodyOf(again).length).toBe(0);
    // another body under an old tag comes whole
    const other = await ch.request("http.request", {
      ...request,
      body: Buffer.from("ลาก่อน").toString("base64"),
      since: res.bodyTag,
    });
    // The tag sent is that of the earlier body, while the peer now echoes a different one. The
    // host must therefore compare the new answer with the tag and not trust the tag alone.
    expect((other as { result: WireHttpResponse }).result.unchanged).toBeUndefined();
    expect(ch.bodyOf(other).toString()).toBe("ลาก่อน");
  });

  it("opens, writes and closes TCP connections by id", async () => {
    const { id } = (await ch.call("tcp.connect", {
      host: `${SUBNET}.20`,
      port: sinkPort,
      timeoutMs: 5000,
    })) as { id: number };
    expect(
      await ch.call("tcp.write", { id, data: Buffer.from([0x1b, 0x40]).toString("base64") }),
    ).toBe(true);
    expect(await ch.call("tcp.close", { id })).toBe(true);
    // Closing an id a second time still answers true, so a page may close without tracking whether
    // it already did. Writing to a closed id is an error, as the last check shows.
    expect(await ch.call("tcp.close", { id })).toBe(true);
    await vi.waitFor(() => expect(sinkBytes).toEqual([0x1b, 0x40]), IO_WAIT);
    await expect(ch.call("tcp.write", { id, data: "" })).rejects.toThrow(/not open/);
  });

  it("reads what the peer sent, as much as asked, and nothing once the wait is over", async () => {
    const { id } = (await ch.call("tcp.connect", {
      host: `${SUBNET}.21`,
      port: echoPort,
      timeoutMs: 5000,
    })) as { id: number };
    // Wraps tcp.read and decodes its base64 data to an array of numbers. An empty array means that
    // no bytes came within timeoutMs, or that the peer has closed and nothing is left.
    const read = async (max: number, timeoutMs: number) => [
      ...Buffer.from(
        ((await ch.call("tcp.read", { id, max, timeoutMs })) as { data: string }).data,
        "base64",
      ),
    ];
    const write = (bytes: number[]) =>
      ch.call("tcp.write", { id, data: Buffer.from(bytes).toString("base64") });
    // nothing sent yet: the read gives nothing once its wait is over
    expect(await read(16, 50)).toEqual([]);
    // a read waiting when the answer comes gives it
    const waiting = read(16, 5000);
    // The first read is deliberately not awaited, so it is still pending when this one arrives.
    // Only one read at a time may wait on a connection; the second gets an error and the first
    // must still receive its byte.
    const second = await ch.request("tcp.read", { id, max: 1, timeoutMs: 10 });
    expect(second).toMatchObject({ error: { message: expect.stringMatching(/another read/) } });
    await write([0x10]);
    expect(await waiting).toEqual([0x11]);
    // bytes waiting are given at once, no more than asked, the rest kept in order
    await write([1, 2, 3]);
    // With a wait of 0 the read returns at once, empty if the echo has not arrived, and waitFor
    // tries again. Once 2, 3, 4 are buffered it takes 2 and 3, which leaves 4 for the next read.
    await vi.waitFor(async () => expect(await read(2, 0)).toEqual([2, 3]), IO_WAIT);
    expect(await read(2, 1000)).toEqual([4]);
    // the peer closed: the read ends at once with what is left
    await write([0xff]);
    // 0xff comes back as 0x00, followed by the peer's close. The byte has to be delivered first;
    // the next read then returns empty without using up its 60 seconds.
    expect(await read(4, 5000)).toEqual([0x00]);
    expect(await read(4, 60_000)).toEqual([]);
    await ch.call("tcp.close", { id });
    // A connection closed by the page itself gives an error, unlike one closed by the peer, which
    // gives empty reads.
    await expect(ch.call("tcp.read", { id, max: 1, timeoutMs: 10 })).rejects.toThrow(/not open/);
  });

  it("closes a page's TCP connections when its channel closes", async () => {
    const other = await openChannel(host.port);
    for (let i = 0; i < 3; i++) {
      await other.call("tcp.connect", { host: `${SUBNET}.20`, port: sinkPort, timeoutMs: 5000 });
    }
    // The count covers the whole host, not one channel, so exactly 3 also requires that the
    // earlier tests left no connection open.
    expect(host.openSockets()).toBe(3);
    await other.close();
    await vi.waitFor(() => expect(host.openSockets()).toBe(0), IO_WAIT);
    // The host's own count could drop while a socket lingers, so the peer's side is checked as
    // well.
    await vi.waitFor(() => expect(sinkOpen).toBe(0), IO_WAIT);
  });

  it("abandons a page's unanswered HTTP requests when its channel closes", async () => {
    const other = await openChannel(host.port);
    // Not awaited, because the peer never answers /hold and the await would block the test.
    const pending = other.request("http.request", {
      url: `http://${SUBNET}.10:${peerPort}/hold`,
      method: "GET",
      headers: {},
    });
    // Waits until the peer really has the request. Closing the channel sooner could end it before
    // any outbound connection existed, and the test would prove nothing.
    await vi.waitFor(() => expect(held).toBe(1), IO_WAIT);
    expect(host.openSockets()).toBe(1);
    await other.close();
    await vi.waitFor(() => expect(host.openSockets()).toBe(0), IO_WAIT);
    await vi.waitFor(() => expect(held).toBe(0), IO_WAIT);
    void pending;
  });

  it("refuses targets outside the policy before any packet is sent", async () => {
    for (const [method, params] of [
      [
        "http.request",
        { url: `http://${FORBIDDEN}.20:${forbiddenPort}/`, method: "GET", headers: {} },
      ],
      ["tcp.connect", { host: `${FORBIDDEN}.20`, port: forbiddenPort, timeoutMs: 1000 }],
      ["http.request", { url: "http://8.8.8.8/", method: "GET", headers: {} }],
    ] as const) {
      const reply = await ch.request(method, params);
      expect(reply).toMatchObject({ error: { code: ErrorCode.refused, message: /^refused: / } });
    }
    // The listener in the left-out range must not have seen even a connection attempt; a
    // connection allowed afterwards proves it was listening.
    expect(forbiddenConnections).toBe(0);
    // Connects straight from the test, not through the host, so the outbound policy does not apply
    // to it.
    const probe = net.connect(forbiddenPort, `${FORBIDDEN}.20`);
    await vi.waitFor(() => expect(forbiddenConnections).toBe(1), IO_WAIT);
    probe.destroy();
  });

  // onExit only records the code here, so the host keeps running and the tests below can go on
  // using it. The record is polled because the reply may arrive before the exit callback has run.
  it("answers app.exit, then exits with the code", async () => {
    const other = await openChannel(host.port);
    expect(await other.call("app.exit", { code: 0 })).toBe(true);
    await vi.waitFor(() => expect(exits).toEqual([0]), IO_WAIT);
    await other.close();
  });
});

describe("malformed messages", () => {
  // None of these messages carries a usable whole-number id, so the reply has null there. The huge
  // text stays 100 characters below the payload limit, so it reaches the JSON parser instead of
  // closing the connection.
  it.each([
    ["garbage", "not json at all", ErrorCode.parseError],
    ["a JSON array", "[1,2]", ErrorCode.invalidRequest],
    ["a JSON string", '"x"', ErrorCode.invalidRequest],
    ["no id", '{"jsonrpc":"2.0","method":"net.localIp"}', ErrorCode.invalidRequest],
    ["a string id", '{"jsonrpc":"2.0","id":"1","method":"net.localIp"}', ErrorCode.invalidRequest],
    [
      "a fractional id",
      '{"jsonrpc":"2.0","id":1.5,"method":"net.localIp"}',
      ErrorCode.invalidRequest,
    ],
    ["nested garbage", `{"a":${"[".repeat(5000)}`, ErrorCode.parseError],
    ["huge garbage", "x".repeat(CHANNEL_MAX_PAYLOAD - 100), ErrorCode.parseError],
  ])("%s gets an error reply with id null", async (_what, text, code) => {
    expect(await ch.raw(text)).toEqual({
      jsonrpc: "2.0",
      id: null,
      error: { code, message: expect.any(String) },
    });
  });

  it("survives a stream of randomly shaped requests, answering each exactly once", async () => {
    let seed = 0x1234abcd;
    // A small generator with a fixed seed, so each run draws the same sequence and a failure can
    // be repeated. ">>> 0" keeps the state a 32-bit unsigned integer, which makes the result at
    // least 0 and below 1.
    const rand = () => {
      seed = (seed * 1103515245 + 12345) >>> 0;
      return seed / 2 ** 32;
    };
    // As rand() stays below 1, the index stays below xs.length, which justifies the "!" for a list
    // that is not empty.
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)]!;
    // Picks a function and only then calls it, so just the chosen branch recurses. From depth 4
    // on, arrays become 1 and objects become {}, which bounds the nesting. The whole numbers run
    // from -1000 to 68999 and so fall on both sides of the valid port range. The hosts and URLs
    // offered lie outside SUBNET, so the outbound policy does not admit them.
    const values = (depth: number): unknown =>
      pick<() => unknown>([
        () => null,
        () => true,
        () => Math.floor(rand() * 70000) - 1000,
        () => rand() * 1e12,
        () => "",
        () => "=A/+",
        () => "127.0.99.1",
        () => "http://127.0.99.1:1/x",
        () => "\u0000\ud800",
        () => (depth > 3 ? 1 : [values(depth + 1), values(depth + 1)]),
        () =>
          depth > 3
            ? {}
            : Object.fromEntries(
                Array.from({ length: 3 }, () => [
                  pick([
                    "key",
                    "value",
                    "url",
                    "method",
                    "headers",
                    "host",
                    "port",
                    "id",
                    "data",
                    "timeoutMs",
                    "name",
                    "address",
                    "__proto__",
                  ]),
                  values(depth + 1),
                ]),
              ),
      ])();
    // Methods whose valid calls would do real work (speak, exit) are left out.
    const methods = [
      "prefs.get",
      "prefs.set",
      "net.localIp",
      "permissions.request",
      "http.request",
      "tcp.connect",
      "tcp.write",
      "tcp.read",
      "tcp.close",
      "bt.connect",
      "bt.isConnected",
      "bt.write",
      "bt.pairedDevices",
      "nope",
    ];
    // All 1500 requests are in flight together on one channel. Promise.all finishes only if each
    // of them is answered, so a single lost reply would leave the test hanging until it times out.
    const replies = await Promise.all(
      Array.from({ length: 1500 }, () => ch.request(pick(methods), values(0))),
    );
    expect(replies).toHaveLength(1500);
    for (const r of replies) expect("result" in r || "error" in r).toBe(true);
    expect(await ch.call("net.localIp", {})).toBe(`${SUBNET}.37`);
  });

  it("binary frames get an error reply", async () => {
    const reply = await ch.raw(Buffer.from([0, 1, 2, 255]), { binary: true });
    expect(reply).toMatchObject({ id: null, error: { code: ErrorCode.invalidRequest } });
  });

  // Here the id is valid although the rest is not, so the error must carry it back for the caller
  // to match. "constructor" is found on any ordinary object through its prototype, so a plain
  // property lookup in a method table would wrongly find something.
  it.each([
    ["no jsonrpc", { id: 7, method: "net.localIp" }, ErrorCode.invalidRequest],
    ["a numeric method", { jsonrpc: "2.0", id: 7, method: 5 }, ErrorCode.invalidRequest],
    ["an unknown method", { jsonrpc: "2.0", id: 7, method: "fs.read" }, ErrorCode.methodNotFound],
    [
      "a prototype name",
      { jsonrpc: "2.0", id: 7, method: "constructor" },
      ErrorCode.methodNotFound,
    ],
  ])("%s gets an error reply with its id", async (_what, msg, code) => {
    const reply = await ch.raw(JSON.stringify(msg), { id: 7 });
    expect(reply).toMatchObject({ id: 7, error: { code } });
  });

  // Twice the 1000 characters that a key may have.
  const long = "x".repeat(2000);
  // Limits are tried just outside the range: 0 and 65536 for a port, -1 and 600001 for a timeout,
  // 0 and 4097 for max. The base64 samples fail by length, by padding in the middle and by a line
  // break inside. A header value with a line break would otherwise start a second header. JSON has
  // no NaN, and JSON.stringify writes null for it, so that rate does not arrive as a number.
  it.each([
    ["net.localIp", [], /params must be an object/],
    ["net.localIp", { extra: 1 }, /unknown parameter "extra"/],
    ["prefs.get", {}, /missing parameter "key"/],
    ["prefs.get", { key: 5 }, /"key" must be a string/],
    ["prefs.get", { key: long }, /at most 1000/],
    ["prefs.set", { key: "a", value: [1] }, /a string, a bool or a number/],
    ["prefs.set", { key: "a", value: null }, /a string, a bool or a number/],
    ["permissions.request", { name: "camera" }, /one of "location", "speech", "audio"/],
    [
      "tcp.connect",
      { host: `${SUBNET}.20`, port: 0, timeoutMs: 10 },
      /"port" must be a whole number from 1 to 65535/,
    ],
    ["tcp.connect", { host: `${SUBNET}.20`, port: 65536, timeoutMs: 10 }, /"port"/],
    ["tcp.connect", { host: `${SUBNET}.20`, port: 9100.5, timeoutMs: 10 }, /"port"/],
    ["tcp.connect", { host: `${SUBNET}.20`, port: "9100", timeoutMs: 10 }, /"port"/],
    [
      "tcp.connect",
      { host: `${SUBNET}.20`, port: 9100, timeoutMs: -1 },
      /"timeoutMs" must be a whole number from 0 to 600000/,
    ],
    ["tcp.connect", { host: `${SUBNET}.20`, port: 9100, timeoutMs: 600_001 }, /"timeoutMs"/],
    ["tcp.connect", { host: `${SUBNET}.20`, port: 9100 }, /missing parameter "timeoutMs"/],
    ["tcp.write", { id: 1, data: "abc" }, /base64/],
    ["tcp.read", { id: 1, max: 4097, timeoutMs: 10 }, /"max"/],
    ["tcp.read", { id: 1, max: 0, timeoutMs: 10 }, /"max"/],
    ["tcp.write", { id: 1, data: "ab=c" }, /base64/],
    ["tcp.write", { id: 1, data: "ab\ncd==" }, /base64/],
    ["tcp.write", { id: 0, data: "" }, /"id"/],
    ["bt.write", { data: "****" }, /base64/],
    ["http.request", { url: "http://127.0.14.10/", method: "PUT", headers: {} }, /"method"/],
    [
      "http.request",
      { url: "http://127.0.14.10/", method: "GET", headers: { "a b": "x" } },
      /header name/,
    ],
    [
      "http.request",
      { url: "http://127.0.14.10/", method: "GET", headers: { a: "x\r\nInjected: 1" } },
      /line breaks/,
    ],
    [
      "http.request",
      { url: "http://127.0.14.10/", method: "GET", headers: { a: 5 } },
      /header "a"/,
    ],
    [
      "http.request",
      { url: "http://127.0.14.10/", method: "GET", headers: {}, timeoutMs: 1e9 },
      /"timeoutMs"/,
    ],
    ["speech.speak", { text: "x", lang: "th-TH", rate: Number.NaN, volume: 1, pitch: 1 }, /"rate"/],
    ["app.exit", { code: -1 }, /"code"/],
    ["app.exit", { code: "0" }, /"code"/],
  ])("%s with %j is refused", async (method, params, message) => {
    const reply = await ch.request(method, params);
    expect(reply).toMatchObject({ error: { code: ErrorCode.invalidParams, message } });
  });

  it("a message over the size limit closes that connection only; the host keeps serving", async () => {
    const other = await openChannel(host.port);
    // The listener is attached before the message is sent, so the close event cannot be missed.
    const closed = new Promise<number>((r) => other.ws.once("close", (code) => r(code)));
    // Each "x" is one byte in UTF-8, so this is exactly one byte over the limit. 1009 is the
    // WebSocket close code for a message that is too big.
    other.ws.send("x".repeat(CHANNEL_MAX_PAYLOAD + 1));
    expect(await closed).toBe(1009);
    expect(await ch.call("net.localIp", {})).toBe(`${SUBNET}.37`);
    const again = await openChannel(host.port);
    expect(await again.call("permissions.request", { name: "speech" })).toBe("granted");
    await again.close();
  });

  it("invalid UTF-8 text closes that connection only", async () => {
    const other = await openChannel(host.port);
    const closed = new Promise<number>((r) => other.ws.once("close", (code) => r(code)));
    // Sent as a text frame despite being a Buffer. 0xff and 0xfe never occur in valid UTF-8, and
    // the WebSocket protocol answers such text with close code 1007.
    other.ws.send(Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), { binary: false });
    expect(await closed).toBe(1007);
    expect(await ch.call("net.localIp", {})).toBe(`${SUBNET}.37`);
  });
});

describe("start-up failures", () => {
  // A function and not a constant, because dir is assigned in beforeAll, after this describe body
  // has run; join(dir, ...) here would fail on undefined.
  const base = () => ({
    port: 0,
    host: "127.0.0.1",
    localIp: "",
    prefsFile: join(dir, "prefs.json"),
    staticDir: dir,
    log: () => {},
  });
  it("names a port already in use", async () => {
    // The running host already holds this port on the same address, so the second bind must fail,
    // and the error has to name both.
    await expect(startHost({ ...base(), port: host.port })).rejects.toThrow(
      `port ${host.port} on 127.0.0.1 is already in use`,
    );
  });
  it("names a preferences file it cannot read", async () => {
    // Passes the temporary directory itself as the file. The path exists, so only its kind is
    // wrong, and start-up must reject instead of beginning with empty preferences.
    await expect(startHost({ ...base(), prefsFile: dir })).rejects.toThrow(
      `the preferences file ${dir} is a folder, not a regular file`,
    );
  });
});
