// What the host tells about itself: /healthz to anyone, the owner's /status page to programs
// on this machine, with what the pages' real exchanges showed; log lines one per event.

import { mkdtempSync } from "node:fs";
import { createServer, request, type Server } from "node:http";
import { createServer as createTcpServer, type Server as TcpServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { packageVersion } from "./package_info";
import { type RunningHost, startHost } from "./server";
import { oneLine, type StatusSnapshot } from "./status";
import { openChannel, type TestChannel } from "./test_fixtures/ws_client";

/** This file's own loopback /24. */
const SUBNET = "127.0.184";
const TERMINAL = `${SUBNET}.10`;
const PRINTER = `${SUBNET}.20`;
const TOKEN = "t".repeat(40);

let host: RunningHost;
let terminal: Server;
let printer: TcpServer;
/**
 * The host reads this through a function, so a test can change the device's address while the host
 * runs.
 */
let localIp = "";
const channels: TestChannel[] = [];
const printed: string[] = [];

/**
 * The setting is stored as JSON text, not as an object: the status code parses it and joins
 * ipAddress and ipPort into the address it looks up.
 */
const printerRecord = (ip: string) =>
  JSON.stringify({ printerConnectType: "ip", ipAddress: ip, ipPort: 9100, paperSize: 2 });

beforeAll(async () => {
  // Any request gets a 200, which the status page then shows as "HTTP 200".
  terminal = createServer((_req, res) => res.end("{}"));
  await new Promise<void>((r) => terminal.listen(4040, TERMINAL, r));
  // Reading and dropping the data lets a socket reach its end and close; an unread one could keep
  // printer.close from ever calling back.
  printer = createTcpServer((s) => s.resume());
  await new Promise<void>((r) => printer.listen(9100, PRINTER, r));
  // beyond loopback, so that the page needs the token and /healthz shows it does not
  host = await startHost({
    port: 0,
    host: "0.0.0.0",
    token: TOKEN,
    localIp: () => localIp,
    prefsFile: join(mkdtempSync(join(tmpdir(), "kds-status-")), "prefs.json"),
    staticDir: resolve(import.meta.dirname, "../../dist"),
    // This accepts .10, .20 and also .21, so the failed connection to .21 below comes from nothing
    // listening there, not from this rule.
    outboundAllowed: (ip) => ip.startsWith(`${SUBNET}.`),
    log: (line) => printed.push(line),
  });
});
// Pages and host go first because a server's close calls back only once its connections have
// ended. The "cold" channel was already closed by its test, so close must bear a second call.
afterAll(async () => {
  for (const c of channels) await c.close();
  await host.close();
  await new Promise((r) => terminal.close(r));
  await new Promise((r) => printer.close(r));
});

async function channel(screen: string): Promise<TestChannel> {
  const c = await openChannel(host.port, { address: `${SUBNET}.1`, token: TOKEN, screen });
  channels.push(c);
  return c;
}

/**
 * The URL is built at each call, since the port is known only once the host has started. No token
 * is sent unless a test passes one.
 */
const at = (path: string, headers: Record<string, string> = {}) =>
  fetch(`http://${SUBNET}.1:${host.port}${path}`, { headers });

describe("/healthz", () => {
  it("answers without the token: the status, the version and the uptime, nothing else", async () => {
    const res = await at("/healthz");
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("application/json; charset=utf-8");
    const body = await res.json();
    // Comparing the whole sorted key list makes a field added to the public answer fail here.
    expect(Object.keys(body).sort()).toEqual(["status", "uptimeSeconds", "version"]);
    expect(body.status).toBe("ok");
    expect(body.version).toBe(packageVersion());
    expect(body.version).toMatch(/^\d+\.\d+\.\d+/);
    expect(Number.isInteger(body.uptimeSeconds)).toBe(true);
    // the page itself still needs it
    expect((await at("/")).status).toBe(403);
  });
});

describe("/status", () => {
  it("shows each screen's pages, terminal, printer, taps waiting and tickets held", async () => {
    const hot = await channel("hot");
    const cold = await channel("cold");
    // Each screen has its own printer record: "hot" points to the listening printer, "cold" to an
    // address where nothing answers.
    await hot.call("prefs.set", { key: "pos_printer", value: printerRecord(PRINTER) });
    await cold.call("prefs.set", { key: "pos_printer", value: printerRecord(`${SUBNET}.21`) });
    // The status page sends nothing itself, so the terminal's state has to come from an exchange
    // like this one. Its path is dropped and only host:port is kept.
    await hot.call("http.request", {
      url: `http://${TERMINAL}:4040/scan?uuid=1`,
      method: "GET",
      headers: {},
      timeoutMs: 5000,
    });
    // The outcome is kept under "tcp" with host and port, the same key the status code builds from
    // the printer record. A different port here would leave the printer shown as not tried.
    const { id } = (await hot.call("tcp.connect", {
      host: PRINTER,
      port: 9100,
      timeoutMs: 5000,
    })) as {
      id: number;
    };
    // Closing does not change the kept outcome, so the printer still counts as reached below.
    await hot.call("tcp.close", { id });
    const refused = await cold.request("tcp.connect", {
      host: `${SUBNET}.21`,
      port: 9100,
      timeoutMs: 5000,
    });
    expect("error" in refused).toBe(true);
    // With the refused entry "c" added next, the outbox holds three entries, of which two count as
    // waiting.
    for (const key of ["a", "b"]) {
      await hot.call("list.add", { name: "outbox", key, value: { guid: key } });
    }
    // a tap the terminal refused for good waits for nothing
    await hot.call("list.add", { name: "outbox", key: "c", value: { guid: "c", refused: true } });
    await hot.call("list.add", { name: "printqueue", key: "t1", value: { id: "t1" } });

    const res = await at("/status?format=json");
    expect(res.status).toBe(200);
    const snap = (await res.json()) as StatusSnapshot;
    const screen = (name: string) => snap.screens.find((s) => s.name === name)!;
    expect(screen("hot")).toMatchObject({
      pages: 1,
      terminal: { address: `${TERMINAL}:4040`, reachable: true, detail: "HTTP 200" },
      printer: { kind: "ip", address: `${PRINTER}:9100`, reachable: true },
      tapsWaiting: 2,
      ticketsHeld: 1,
    });
    expect(screen("hot").lastRefresh).not.toBeNull();
    // "cold" made only a TCP attempt. Terminal and last refresh are filled by HTTP exchanges
    // alone, so both stay null while the printer shows the failure.
    expect(screen("cold")).toMatchObject({
      pages: 1,
      lastRefresh: null,
      terminal: null,
      printer: { address: `${SUBNET}.21:9100`, reachable: false },
      tapsWaiting: 0,
    });
    // The default screen is listed even when no page has connected to it.
    expect(screen("default").pages).toBe(0);

    const html = await (await at("/status")).text();
    expect(html).toContain("<td>hot</td><td>1</td>");
    expect(html).toContain(`NOT REACHED ip ${SUBNET}.21:9100`);

    await cold.close();
    // The host learns of the closed channel a little later, hence the polling. The screen stays in
    // the list with 0 pages, as its entry is kept.
    await expect
      .poll(
        async () => ((await (await at("/status?format=json")).json()) as StatusSnapshot).screens,
      )
      .toContainEqual(expect.objectContaining({ name: "cold", pages: 0 }));
  });

  it("keeps the host's last log lines, newest first", async () => {
    // Opening without a token makes the host log a refusal. The check below takes entry 0, the
    // newest, so no other line may be logged in between.
    await expect(openChannel(host.port, { address: `${SUBNET}.1` })).rejects.toThrow(/403/);
    const snap = (await (await at("/status?format=json")).json()) as StatusSnapshot;
    expect(snap.lastLog[0]?.line).toBe("host: channel refused: missing or wrong access token");
  });

  it("is refused under a name that is not the host's (a rebinding page)", async () => {
    // fetch() will not send another Host: a plain request does
    const { status, text } = await new Promise<{ status: number; text: string }>((done, fail) => {
      // The request comes from this machine, so the Host header alone is the reason for the 403.
      const req = request(
        {
          host: `${SUBNET}.1`,
          port: host.port,
          path: "/status",
          headers: { Host: `kitchen.evil.example:${host.port}` },
        },
        (res) => {
          let body = "";
          res.on("data", (c) => {
            body += c;
          });
          res.on("end", () => done({ status: res.statusCode ?? 0, text: body }));
        },
      );
      req.on("error", fail);
      req.end();
    });
    expect(status).toBe(403);
    // "Taps waiting" is a column heading of the page, so its absence shows that the refusal
    // carries none of the table.
    expect(text).not.toContain("Taps waiting");
  });
});

describe("the device's address", () => {
  it("is read at every request, so a network that comes up late is seen", async () => {
    const c = await channel("default");
    // The same channel sees both values, so neither a reconnect nor a restart is needed for a new
    // address.
    localIp = "";
    expect(await c.call("net.localIp")).toBe("");
    localIp = `${SUBNET}.37`;
    expect(await c.call("net.localIp")).toBe(`${SUBNET}.37`);
    const snap = (await (await at("/status?format=json")).json()) as StatusSnapshot;
    expect(snap.deviceAddress).toBe(`${SUBNET}.37`);
  });
});

describe("log lines", () => {
  // A run of control characters becomes one space: "\r\n\x1b" gives a single one, and the
  // printable "[31m" stays. The tab is left out of the replaced range and is kept.
  it.each([
    ["a\nb", "a b"],
    ["said:\r\n\x1b[31mred\x00", "said: [31mred "],
    ["tab\tkept", "tab\tkept"],
  ])("%j is written %j", (line, want) => {
    expect(oneLine(line)).toBe(want);
  });
});
