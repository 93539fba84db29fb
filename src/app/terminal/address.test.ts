// Terminal addresses are used exactly as typed or not at all. Listeners sit where a URL
// parser would take each malformed address (all on loopback 127.0.100.x, or 127.0.0.100 for
// the three-part form) and must never see a connection.

import { mkdtempSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createNodePlatform } from "../../node_platform/node_platform";
import { RunState } from "../context/run_state";
import { setPlatform } from "../platform";
import { isDottedQuad } from "./address";
import { pingTerminal, sendProbe } from "./probe";
import {
  getKitchenFromTerminal,
  getOrderFeedFromTerminal,
  getOrderLineFromTerminal,
  sendDoneStatus,
} from "./requests";

const NET = "127.0.100";
const TARGET = `${NET}.8`;

/** connections seen, by listener */
const hits = new Map<string, number>();
const servers: Server[] = [];

async function listenAt(host: string, port: number): Promise<void> {
  const where = `${host}:${port}`;
  const server = createServer((s) => {
    hits.set(where, (hits.get(where) ?? 0) + 1);
    s.destroy();
  });
  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, host, () => resolve());
    });
  } catch (e) {
    // port 80 needs root: without it the refusal before any packet is still checked below
    if ((e as NodeJS.ErrnoException).code === "EACCES" && port < 1024) return;
    throw e;
  }
  hits.set(where, 0);
  servers.push(server);
}

beforeAll(async () => {
  setPlatform(
    createNodePlatform({
      prefsFile: join(mkdtempSync(join(tmpdir(), "kds-address-")), "prefs.json"),
      localIp: `${NET}.50`,
    }),
  );
  await listenAt(TARGET, 4040);
  await listenAt(TARGET, 4041);
  await listenAt(TARGET, 80);
  // "127.0.100" is read by a URL parser as 127.0.0.100
  await listenAt("127.0.0.100", 4040);
});

afterAll(async () => {
  await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
});

let run: RunState;

beforeEach(() => {
  run = new RunState();
  for (const k of hits.keys()) hits.set(k, 0);
});

const totalHits = () => [...hits.values()].reduce((a, b) => a + b, 0);

describe("terminal addresses", () => {
  it.each([
    [`${NET}.010`],
    [`${TARGET}:4041`],
    [` ${TARGET}`],
    [`${TARGET} `],
    [`${TARGET}/x?`],
    [`${TARGET}:4041/`],
    [NET],
    [`${NET}.8.`],
    ["0x7f.0.100.8"],
    [""],
  ])("%j sends nothing and fails every request with a clear error", async (typed) => {
    expect(isDottedQuad(typed)).toBe(false);
    run.terminalIp = typed;
    const clear = /is not an IPv4 address such as 192\.168\.1\.20/;
    await expect(getKitchenFromTerminal(typed)).rejects.toThrow(clear);
    await expect(getOrderFeedFromTerminal("K1", typed)).rejects.toThrow(clear);
    await expect(getOrderLineFromTerminal("g", typed)).rejects.toThrow(clear);
    await expect(sendProbe(typed, 500)).rejects.toThrow(clear);
    const errors: string[] = [];
    const error = console.error;
    console.error = (line: string) => errors.push(line);
    try {
      await sendDoneStatus("g", typed);
    } finally {
      console.error = error;
    }
    expect(errors).toEqual([expect.stringMatching(clear)]);
    run.terminalOnline = true;
    await pingTerminal(run);
    expect(run.terminalOnline).toBe(false);
    expect(totalHits()).toBe(0);
  });

  it("reaches a listener with the address written plainly", async () => {
    run.terminalIp = TARGET;
    await pingTerminal(run);
    expect(hits.get(`${TARGET}:4040`)).toBeGreaterThan(0);
    expect(isDottedQuad("0.0.0.0") && isDottedQuad("255.255.255.255")).toBe(true);
    expect(isDottedQuad("256.1.1.1") || isDottedQuad("1.1.1.01") || isDottedQuad("+1.1.1.1")).toBe(
      false,
    );
  });
});
