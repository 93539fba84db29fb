// What keeps the host serving: the cap on connections per peer address and the header and
// idle time-outs, the cap on outbound sockets per page, and the refusal at start of a
// preferences path that is not a regular file.

import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, readFile, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ErrorCode } from "../shared/channel";
import { MAX_CONNECTIONS_PER_PEER } from "./connection_guard";
import { MAX_SOCKETS_PER_PEER } from "./host_limits";
import { type RunningHost, startHost } from "./server";
import { MAX_SOCKETS_PER_PAGE } from "./socket_budget";
import { openChannel } from "./test_fixtures/ws_client";

const SUBNET = "127.0.110";
const FLOODER = `${SUBNET}.2`;
let dir: string;
let site: string;
let host: RunningHost;
const logs: string[] = [];
const servers: Array<net.Server | Server> = [];
/**
 * Sockets opened by hand are kept here so that afterAll can destroy them even when a test fails
 * halfway.
 */
const held = new Set<net.Socket>();

/**
 * Port 0 lets the system pick a free port, which address() can tell only once the server is
 * listening. The servers sit on an address inside SUBNET because the shared host is allowed to
 * dial no other.
 */
async function listen(server: net.Server | Server): Promise<number> {
  await new Promise<void>((r) => server.listen(0, `${SUBNET}.10`, r));
  servers.push(server);
  return (server.address() as net.AddressInfo).port;
}

/** A connection from `localAddress` that sends the start of a request and never ends it. */
function halfOpen(port: number, localAddress: string): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const s = net.connect({ host: "127.0.0.1", port, localAddress }, () => {
      // The text ends after one header line, without the empty line that closes a header block, so
      // the host goes on waiting for more headers.
      s.write("GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n");
      // reading, so that the host's answer and close are seen
      s.resume();
      resolve(s);
    });
    // Rejecting matters only until the connection stands. After that the listener still has a use:
    // a reset by the host would otherwise be an unhandled "error" event and end the test run.
    s.on("error", reject);
  });
}

/**
 * readyState is "open" only while both directions work, so a connection the host has ended counts
 * as closed even before the socket is fully destroyed.
 */
const isOpen = (s: net.Socket) => !s.destroyed && s.readyState === "open";
const SHORT_TIMEOUT_MS = 2000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "kds-limits-"));
  site = join(dir, "site");
  await mkdir(site);
  await writeFile(join(site, "index.html"), "<!doctype html><title>t</title>");
  host = await startHost({
    port: 0,
    host: "127.0.0.1",
    localIp: `${SUBNET}.37`,
    prefsFile: join(dir, "prefs.json"),
    staticDir: site,
    // Pages may dial only the test subnet, which is where the fake printer and terminals of the
    // outbound test listen.
    outboundAllowed: (ip) => ip.startsWith(`${SUBNET}.`),
    log: (line) => logs.push(line),
    // the time-outs as the tests wait for them; their defaults are 10 s
    limits: { headersTimeoutMs: SHORT_TIMEOUT_MS, idleTimeoutMs: SHORT_TIMEOUT_MS },
  });
});

// The order matters: a server's close calls back only when its connections have ended, so the
// target servers come last, after the host that dialled them. The "?." covers a beforeAll that
// failed before the host existed.
afterAll(async () => {
  for (const s of held) s.destroy();
  await host?.close();
  for (const s of servers) await new Promise<void>((r) => s.close(() => r()));
});

describe("connections from one peer", () => {
  it("are capped, and half-open ones time out, while the screen's page and channel serve", async () => {
    // The channel is opened before the flood, so the calls further down show that a connection
    // already standing outlives both the cap and the time-outs.
    const ch = await openChannel(host.port);
    // All of these connect, even the 40 beyond the cap, because the system completes the TCP
    // handshake before the host can turn a connection away. The surplus therefore shows up as
    // sockets that close soon afterwards, which is why the count is polled.
    const flood = await Promise.all(
      Array.from({ length: MAX_CONNECTIONS_PER_PEER + 40 }, () => halfOpen(host.port, FLOODER)),
    );
    for (const s of flood) {
      held.add(s);
      s.on("error", () => {});
    }
    await expect
      .poll(() => flood.filter(isOpen).length, { timeout: 5000 })
      .toBe(MAX_CONNECTIONS_PER_PEER);
    // Forty connections were turned away, yet exactly one line is expected: the host reports a
    // peer at its cap once and not for each refusal.
    expect(logs.filter((l) => l.includes(FLOODER))).toEqual([
      `host: ${FLOODER} holds ${MAX_CONNECTIONS_PER_PEER} connections, the most one address may; closing its further ones at once`,
    ]);
    // the screen (another address) is served meanwhile
    expect((await fetch(`http://127.0.0.1:${host.port}/`)).status).toBe(200);
    expect(await ch.call("net.localIp", {})).toBe(`${SUBNET}.37`);

    // headers that never end are dropped after the header time-out; an idle channel stays
    await expect.poll(() => flood.filter(isOpen).length, { timeout: 20_000 }).toBe(0);
    expect(await ch.call("net.localIp", {})).toBe(`${SUBNET}.37`);
    // the peer may connect again once its connections are gone
    const again = await halfOpen(host.port, FLOODER);
    held.add(again);
    // 200 ms is long enough for a refusal to arrive and far below the 2000 ms header time-out, so
    // a socket still open here was really let in.
    await sleep(200);
    expect(isOpen(again)).toBe(true);
    again.destroy();
    await ch.close();
  }, 40_000);

  it("closes an idle keep-alive connection after the idle time-out", async () => {
    // An address of its own keeps this connection out of the count of the flooding peer.
    const s = await new Promise<net.Socket>((resolve) => {
      const c = net.connect({ host: "127.0.0.1", port: host.port, localAddress: `${SUBNET}.3` });
      c.once("connect", () => resolve(c));
    });
    held.add(s);
    let reply = "";
    // Besides collecting the answer, this listener keeps the socket flowing; on a paused socket
    // the host's close would go unnoticed.
    s.on("data", (d) => {
      reply += d;
    });
    // Unlike halfOpen, this request is complete, so the header time-out is done with and only the
    // idle time-out can end the connection.
    s.write("GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
    await expect.poll(() => reply, { timeout: 5000 }).toMatch(/^HTTP\/1\.1 200/);
    // keep-alive: the connection stays for the next request, then idles out
    expect(isOpen(s)).toBe(true);
    await expect.poll(() => s.readyState, { timeout: 20_000 }).not.toBe("open");
  }, 30_000);
});

describe("connections from many peers", () => {
  it("never exceed the host's cap, and the screen's page and channel still get in", async () => {
    // A host of its own with small limits: six addresses with 20 connections each make 120 against
    // a cap of 40. The 3000 ms for headers leave time for the page requests and the channel while
    // the flood still holds its places.
    const small = await startHost({
      port: 0,
      host: "127.0.0.1",
      localIp: `${SUBNET}.37`,
      prefsFile: join(dir, "prefs-many.json"),
      staticDir: site,
      log: () => {},
      limits: { maxConnections: 40, loopbackReserve: 10, headersTimeoutMs: 3000 },
    });
    // This host is not the shared one that afterAll closes, so the finally block has to close it.
    try {
      const flooders = Array.from({ length: 6 }, (_, i) => `${SUBNET}.${20 + i}`);
      const flood = (
        await Promise.all(
          flooders.flatMap((from) => Array.from({ length: 20 }, () => halfOpen(small.port, from))),
        )
      ).flat();
      for (const s of flood) {
        held.add(s);
        s.on("error", () => {});
      }
      await expect.poll(() => flood.filter(isOpen).length, { timeout: 5000 }).toBe(40);
      // the page's requests take the places of the oldest half-open ones
      for (let i = 0; i < 5; i++) {
        expect((await fetch(`http://127.0.0.1:${small.port}/`)).status).toBe(200);
      }
      const ch = await openChannel(small.port);
      expect(await ch.call("net.localIp", {})).toBe(`${SUBNET}.37`);
      // The count may be below 40 by now, as page requests have displaced some half-open
      // connections and others may have timed out; it must just never be above.
      expect(flood.filter(isOpen).length).toBeLessThanOrEqual(40);
      await expect.poll(() => flood.filter(isOpen).length, { timeout: 10_000 }).toBe(0);
      expect(await ch.call("net.localIp", {})).toBe(`${SUBNET}.37`);
      await ch.close();
    } finally {
      await small.close();
    }
  }, 30_000);

  it("over https, a connection silent before its handshake lasts no longer than headers may", async () => {
    const [certFile, keyFile] = [join(dir, "cert.pem"), join(dir, "key.pem")];
    // Needs openssl on the PATH: it makes a self-signed certificate valid for one day, and a
    // missing program throws here and fails the test.
    execFileSync(
      "openssl",
      [
        ...["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1"],
        ...["-nodes", "-keyout", keyFile, "-out", certFile, "-days", "1", "-subj", "/CN=t"],
      ],
      { stdio: "ignore" },
    );
    // The two time-outs lie far apart on purpose. With 1 s for headers, 120 s for idling and a
    // poll that gives up after 8 s, only the header limit can explain the close.
    const tls = await startHost({
      port: 0,
      host: "127.0.0.1",
      localIp: "",
      prefsFile: join(dir, "prefs-tls.json"),
      staticDir: site,
      log: () => {},
      tls: { cert: await readFile(certFile), key: await readFile(keyFile) },
      limits: { headersTimeoutMs: 1000, idleTimeoutMs: 120_000 },
    });
    try {
      const silent = await new Promise<net.Socket>((resolve) => {
        // A plain TCP connection that never sends a TLS greeting, so the handshake does not begin
        // and no HTTP request ever exists.
        const c = net.connect({ host: "127.0.0.1", port: tls.port }, () => resolve(c));
      });
      held.add(silent);
      await expect.poll(() => silent.readyState, { timeout: 8000 }).not.toBe("open");
    } finally {
      await tls.close();
    }
  }, 20_000);
});

describe("outbound sockets of one page", () => {
  it("are capped: beyond the cap a call fails at once, and each closed socket frees its place", async () => {
    // a printer that accepts and keeps every connection, a terminal that never answers
    const printerPort = await listen(net.createServer((s) => s.on("error", () => {})));
    // The responses are kept and never ended, so each exchange holds its outbound socket until the
    // page's own 3000 ms run out.
    const hung: Array<import("node:http").ServerResponse> = [];
    const hangPort = await listen(createServer((_req, res) => hung.push(res)));
    const quick = await listen(createServer((_req, res) => res.end("ok")));
    const ch = await openChannel(host.port);
    // Half of the places go to raw TCP connections and half to HTTP exchanges, which shows that
    // both kinds draw on one budget.
    const half = MAX_SOCKETS_PER_PAGE / 2;
    const ids = (await Promise.all(
      Array.from({ length: half }, () =>
        ch.call("tcp.connect", { host: `${SUBNET}.10`, port: printerPort, timeoutMs: 5000 }),
      ),
    )) as Array<{ id: number }>;
    const waiting = Array.from({ length: half }, () =>
      ch.request("http.request", {
        url: `http://${SUBNET}.10:${hangPort}/`,
        method: "GET",
        headers: {},
        timeoutMs: 3000,
      }),
    );
    // The exchanges are started but not awaited. Once the terminal has seen all of them, every
    // place is taken, and only then do the calls beyond the cap mean anything.
    await expect.poll(() => hung.length, { timeout: 10_000 }).toBe(half);

    const refusal = {
      code: ErrorCode.refused,
      message: `this page already has ${MAX_SOCKETS_PER_PAGE} outbound connections open, the most one page may hold`,
    };
    // The HTTP call goes to the server that answers at once, so its failure can only come from the
    // cap and not from a slow peer.
    const beyond = await Promise.all([
      ch.request("tcp.connect", { host: `${SUBNET}.10`, port: printerPort, timeoutMs: 5000 }),
      ch.request("http.request", {
        url: `http://${SUBNET}.10:${quick}/`,
        method: "GET",
        headers: {},
      }),
    ]);
    expect(beyond.map((r) => ("error" in r ? r.error : r))).toEqual([refusal, refusal]);
    // another page of the same address shares that address's budget...
    const sameAddress = await openChannel(host.port);
    // This second page holds nothing itself, so the refusal comes from the address's cap. The
    // check works only while MAX_SOCKETS_PER_PEER is no larger than MAX_SOCKETS_PER_PAGE, the
    // number the first page holds.
    await expect(
      sameAddress.request("tcp.connect", {
        host: `${SUBNET}.10`,
        port: printerPort,
        timeoutMs: 5000,
      }),
    ).resolves.toMatchObject({
      error: {
        code: ErrorCode.refused,
        message: `the pages at 127.0.0.1 already have ${MAX_SOCKETS_PER_PEER} outbound connections open, the most one address may hold`,
      },
    });
    await sameAddress.close();
    // ...while a page of another address has places of its own
    const other = await openChannel(host.port, { from: `${SUBNET}.4` });
    // The id is 1 although the first page already has many: connection ids are counted for each
    // channel separately.
    await expect(
      other.call("tcp.connect", { host: `${SUBNET}.10`, port: printerPort, timeoutMs: 5000 }),
    ).resolves.toEqual({ id: 1 });
    await other.close();

    // one closed TCP connection frees one place
    await ch.call("tcp.close", { id: ids[0]!.id });
    // Ids are not reused and a refused call takes none. With a cap of 8, half is 4, the first
    // connections got 1 to 4, and this one gets 5 although one of those is closed.
    await expect(
      ch.call("tcp.connect", { host: `${SUBNET}.10`, port: printerPort, timeoutMs: 5000 }),
    ).resolves.toEqual({ id: half + 1 });
    // the timed-out exchanges free theirs; answered exchanges free theirs too, so rounds of
    // them, each as large as the free places, all go through
    const timedOut = await Promise.all(waiting);
    expect(
      timedOut.every((r) => "error" in r && /timed out after 3000 ms/.test(r.error.message)),
    ).toBe(true);
    // The TCP connections still fill half of the places, so each round needs all the others. If
    // answered exchanges kept their places, the second round would already be refused.
    for (let round = 0; round < 4; round++) {
      const replies = await Promise.all(
        Array.from({ length: half }, () =>
          ch.request("http.request", {
            url: `http://${SUBNET}.10:${quick}/`,
            method: "GET",
            headers: {},
          }),
        ),
      );
      expect(replies.filter((r) => "error" in r)).toEqual([]);
    }
    await ch.close();
    // The page still had its TCP connections open when its channel closed, so a count of 0 shows
    // that the host closes what a page leaves behind.
    await expect.poll(() => host.openSockets(), { timeout: 5000 }).toBe(0);
  }, 60_000);
});

describe("the preferences path", () => {
  // Neither kind may be read like a file: opening a FIFO for reading waits until somebody writes,
  // and /dev/zero never comes to an end. The link in the second row shows that what counts is the
  // target of the path.
  it.each([
    [
      "a FIFO",
      (p: string) => execFileSync("mkfifo", [p]),
      "is a FIFO (named pipe), not a regular file",
    ],
    [
      "a device (through a link)",
      (p: string) => execFileSync("ln", ["-s", "/dev/zero", p]),
      "is a device, not a regular file",
    ],
  ])("naming %s is refused at start", async (_what, make, reason) => {
    // A fresh folder for each row, because mkfifo and ln both fail when the path already exists.
    const file = join(await mkdtemp(join(tmpdir(), "kds-limits-prefs-")), "prefs.json");
    make(file);
    await expect(
      startHost({
        port: 0,
        host: "127.0.0.1",
        localIp: "",
        prefsFile: file,
        staticDir: site,
        log: () => {},
      }),
    ).rejects.toThrow(`the preferences file ${file} ${reason}`);
  });

  it("under a file is refused at start", async () => {
    // With a regular file as parent the lookup fails as "not a directory", which differs from a
    // preferences file that does not exist yet: the shared host started with one of those.
    const file = join(dir, "index-like");
    await writeFile(file, "x");
    await expect(
      startHost({
        port: 0,
        host: "127.0.0.1",
        localIp: "",
        prefsFile: join(file, "prefs.json"),
        staticDir: site,
        log: () => {},
      }),
    ).rejects.toThrow(
      `the preferences file ${join(file, "prefs.json")}: a part of its path is not a folder`,
    );
  });
});
