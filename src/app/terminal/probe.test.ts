// The probe, the reachability check and the address look-up, on loopback 127.0.22.x.

import { mkdtempSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTerminalSim, type TerminalSim } from "../../../tools/terminal-sim/server";
import { createNodePlatform } from "../../node_platform/node_platform";
import { RunState } from "../context/run_state";
import { setPlatform } from "../platform";
import type { Platform } from "../platform/types";
import { pingTerminal, readLocalIpAddress, sendProbe, uuidV4 } from "./probe";

const SIM = "127.0.22.1";
const BARE = "127.0.22.2";
const NOBODY = "127.0.22.3";
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let base: Platform;
let sim: TerminalSim;
let bare: Server;
let reply: { status: number; type?: string; body: Buffer } = { status: 200, body: Buffer.from("") };

beforeAll(async () => {
  base = createNodePlatform({
    prefsFile: join(mkdtempSync(join(tmpdir(), "kds-util-")), "prefs.json"),
    localIp: "127.0.22.50",
  });
  sim = await startTerminalSim({ address: SIM, deviceId: "T-9", deviceName: "ร้านทดสอบ" });
  bare = createServer((_req, res) => {
    res.writeHead(reply.status, reply.type ? { "Content-Type": reply.type } : {});
    res.end(reply.body);
  });
  await new Promise<void>((resolve) => bare.listen(4040, BARE, resolve));
});

afterAll(async () => {
  await sim.stop();
  bare.closeAllConnections();
  await new Promise((resolve) => bare.close(resolve));
});

beforeEach(() => {
  setPlatform(base);
  sim.clear();
  Object.assign(sim.faults, { status: undefined, delayMs: 0, hang: false, jsonProbe: false });
});

it("makes version-4 UUIDs, a new one each time", () => {
  const ids = new Set(Array.from({ length: 500 }, uuidV4));
  expect(ids.size).toBe(500);
  for (const id of ids) expect(id).toMatch(UUID);
});

describe("probe", () => {
  it("asks /scan with a fresh UUID and no headers of its own, and gives text", async () => {
    const a = await sendProbe(SIM, 5000);
    await sendProbe(SIM, 5000);
    expect(a).toEqual({ status: 200, data: '{"deviceId":"T-9","deviceName":"ร้านทดสอบ"}' });
    const [first, second] = sim.requests;
    expect(first!.path).toMatch(/^\/scan\?uuid=/);
    const uuid = first!.path.slice("/scan?uuid=".length);
    expect(uuid).toMatch(UUID);
    expect(second!.path).not.toBe(first!.path);
    expect(first!.rawHeaders.map(([k]) => k.toLowerCase()).sort()).toEqual(["connection", "host"]);
  });

  it("hands over a JSON-labelled reply already parsed", async () => {
    sim.faults.jsonProbe = true;
    expect((await sendProbe(SIM, 5000)).data).toEqual({ deviceId: "T-9", deviceName: "ร้านทดสอบ" });
  });

  it.each([
    ["2xx JSON-labelled, empty", 204, "application/json", [], ""],
    ["+json subtype", 200, "application/vnd.pos+json", [0x5b, 0x31, 0x5d], [1]],
    ["malformed UTF-8, replaced", 200, "text/plain", [0x61, 0xff, 0x62], "a\ufffdb"],
    [
      "a charset other than UTF-8, ignored",
      200,
      "text/plain; charset=tis-620",
      [0xe0, 0xb8, 0x81],
      "ก",
    ],
  ])("hands over %s", async (_what, status, type, bytes, data) => {
    reply = { status, type, body: Buffer.from(bytes) };
    await expect(sendProbe(BARE, 5000)).resolves.toEqual({ status, data });
  });

  it.each([
    ["status 404", () => (sim.faults.status = 404), /status 404/],
    ["status 302", () => (sim.faults.status = 302), /status 302/],
    ["no answer within the time-out", () => (sim.faults.delayMs = 1500), /./],
  ])("rejects on %s", async (_what, fault, message) => {
    fault();
    await expect(sendProbe(SIM, 300)).rejects.toThrow(message);
  });

  it("rejects a JSON-labelled body that is not JSON", async () => {
    reply = { status: 200, type: "application/json", body: Buffer.from("<html>") };
    await expect(sendProbe(BARE, 5000)).rejects.toThrow();
  });
});

describe("pingTerminal", () => {
  const ping = async (ip: string, before: boolean) => {
    const run = new RunState();
    run.terminalIp = ip;
    run.terminalOnline = before;
    await pingTerminal(run);
    return run.terminalOnline;
  };

  it("counts 200 with any body as online", async () => {
    expect(await ping(SIM, false)).toBe(true);
    reply = { status: 200, type: "application/json", body: Buffer.from("not json at all") };
    expect(await ping(BARE, false)).toBe(true);
    reply = { status: 200, body: Buffer.from("") };
    expect(await ping(BARE, false)).toBe(true);
  });

  it.each([
    ["answers after 1.2 s", () => (sim.faults.delayMs = 1200), SIM],
    ["never answers", () => (sim.faults.hang = true), SIM],
    ["answers 204", () => (sim.faults.status = 204), SIM],
    ["answers 500", () => (sim.faults.status = 500), SIM],
    ["is not there", () => {}, NOBODY],
    ["has no address", () => {}, ""],
  ])("counts a terminal that %s as offline", async (_what, fault, ip) => {
    fault();
    expect(await ping(ip, true)).toBe(false);
  });
});

describe("readLocalIpAddress", () => {
  it("asks the three permissions one after another, ignores refusals, gives the address", async () => {
    const events: string[] = [];
    let address = "127.0.22.50";
    setPlatform({
      ...base,
      permissions: {
        request: async (name) => {
          events.push(`ask ${name}`);
          await new Promise((r) => setTimeout(r, 5));
          events.push(`answer ${name}`);
          return "denied";
        },
      },
      network: {
        wifiIPv4: async () => {
          events.push("address");
          return address;
        },
      },
    });
    await expect(readLocalIpAddress()).resolves.toBe("127.0.22.50");
    expect(events).toEqual([
      "ask location",
      "answer location",
      "ask speech",
      "answer speech",
      "ask audio",
      "answer audio",
      "address",
    ]);
    address = "";
    await expect(readLocalIpAddress()).resolves.toBe("");
  });
});
