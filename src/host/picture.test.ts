// The host's picture route against picture servers on loopback 127.0.105.x: what it passes on,
// and whom it serves.

import { mkdtemp } from "node:fs/promises";
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningHost, startHost } from "./server";

/**
 * Every address here is 127.0.105.x: .20 is the picture server, .37 the host's own local address,
 * .99 one that the outbound rule refuses.
 */
const NET = "127.0.105";
/**
 * The picture server sends these same bytes on each path it knows, so the cases for .gif, .svg and
 * .html differ only in their Content-Type.
 */
const GIF = Buffer.from("R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==", "base64");
let host: RunningHost;
let peer: Server;
let peerBase = "";
/**
 * The request paths that reached the picture server; a refusal test compares its length before and
 * after to tell whether the host fetched anything.
 */
const seen: string[] = [];

beforeAll(async () => {
  const dir = await mkdtemp(join(tmpdir(), "kds-picture-"));
  peer = createServer((req, res) => {
    seen.push(req.url ?? "");
    const types: Record<string, string> = {
      "/a.gif": "image/gif",
      "/a.svg": "image/svg+xml",
      "/a.html": "text/html",
    };
    const type = types[req.url ?? ""];
    if (!type) return void res.writeHead(404).end();
    res.writeHead(200, { "Content-Type": type }).end(GIF);
  });
  // Port 0 lets the system pick a free port, so peerBase can be built only after listening has
  // begun.
  await new Promise<void>((r) => peer.listen(0, `${NET}.20`, r));
  peerBase = `http://${NET}.20:${(peer.address() as AddressInfo).port}`;
  host = await startHost({
    port: 0,
    host: "127.0.0.1",
    localIp: `${NET}.37`,
    prefsFile: join(dir, "prefs.json"),
    staticDir: dir,
    // Lets the host reach .20 but not .99, so one rule serves both the passing case and the 403
    // case.
    outboundAllowed: (ip) => ip.startsWith(`${NET}.`) && ip !== `${NET}.99`,
    log: () => {},
  });
});

afterAll(async () => {
  await host.close();
  await new Promise((r) => peer.close(r));
});

function get(
  address: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; type: string; body: Buffer }> {
  // Resolves with whatever status the host answers, so that refusals can be checked like
  // successes; a failed request rejects.
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: host.port,
        path: `/picture?url=${encodeURIComponent(address)}`,
        headers,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            type: String(res.headers["content-type"]),
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    req.on("error", reject);
    req.end();
  });
}

describe("picture route", () => {
  it("passes a picture on with its type", async () => {
    const res = await get(`${peerBase}/a.gif`, { "Sec-Fetch-Site": "same-origin" });
    expect([res.status, res.type, res.body.equals(GIF)]).toEqual([200, "image/gif", true]);
  });

  // The addresses are functions because this table is built before beforeAll runs, when peerBase
  // is still empty; each is called inside its test.
  it.each([
    ["an SVG (it can carry script)", () => `${peerBase}/a.svg`, {}, 502],
    ["an HTML page", () => `${peerBase}/a.html`, {}, 502],
    ["a missing picture", () => `${peerBase}/none.gif`, {}, 502],
    ["an address beyond the outbound rule", () => `http://${NET}.99/a.gif`, {}, 403],
    ["https", () => `https://${NET}.20/a.gif`, {}, 400],
    ["file", () => "file:///etc/passwd", {}, 400],
    ["another site's page", () => `${peerBase}/a.gif`, { "Sec-Fetch-Site": "cross-site" }, 403],
    ["a foreign Host name", () => `${peerBase}/a.gif`, { Host: "evil.example:80" }, 403],
  ])("refuses %s", async (_what, address, headers, status) => {
    const before = seen.length;
    const res = await get(address(), headers);
    expect(res.status).toBe(status);
    expect(res.type).toMatch(/^text\/plain/);
    // A 502 is decided from the picture server's answer, so that server has seen the request. The
    // 400 and 403 cases must be refused before any fetch, so the count stays as it was.
    if (status !== 502) expect(seen.length).toBe(before);
  });
});
