// The simulator itself, read through the app's own records, on loopback 127.0.23.x.

import { spawn } from "node:child_process";
import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { orderLineFromJson } from "../../src/app/terminal/records/order_line";
import { decodeOptionGroups, thaiNameOf } from "../../src/app/terminal/records/product";
import { parseStrictJson } from "../../src/app/terminal/records/strict_json";
import { lineJson, startTerminalSim, type TerminalSim } from "./server";

const ADDRESS = "127.0.23.1";
/**
 * Shared by the tests up to the command-line ones, so added lines, logged requests and faults
 * carry over from one test to the next. A test that sets a fault has to put it back.
 */
let sim: TerminalSim;

beforeAll(async () => {
  sim = await startTerminalSim({ address: ADDRESS });
});
// Open connections are dropped before the server closes, so a request still waiting for its answer
// can't hold this up.
afterAll(() => sim.stop());

/**
 * Resolves for whatever status comes back and rejects only on a socket error or timeout. A reply
 * without a content type yields the string "undefined", which the status fault case relies on.
 */
function get(
  path: string,
  address = ADDRESS,
  port = 4040,
  timeoutMs = 10_000,
): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: address, port, path, agent: false, timeout: timeoutMs }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          type: String(res.headers["content-type"]),
          body: Buffer.concat(chunks).toString("utf8"),
        }),
      );
    });
    // Node only reports the timeout and leaves the request open; destroying it with an error is
    // what reaches the handler below and rejects the promise.
    req.on("timeout", () => req.destroy(new Error("timed out")));
    req.on("error", reject);
    req.end();
  });
}

/**
 * Base64 can contain "+", which a query parser reads as a space, hence the percent-encoding.
 * `json` is itself a string, so a kitchen argument is JSON inside JSON.
 */
const command = (code: string, json: string) =>
  `/?json=${encodeURIComponent(Buffer.from(JSON.stringify({ code, json })).toString("base64"))}`;

describe("seeded restaurant", () => {
  it("writes every line so the app's strict reader accepts it", () => {
    const lines = sim.lines().map((l) => orderLineFromJson(parseStrictJson(lineJson(l))));
    expect(lines.length).toBeGreaterThanOrEqual(12);
    for (const l of lines) {
      expect(thaiNameOf(l.names)).not.toBe("*");
      expect(thaiNameOf(l.unitName)).toMatch(/^(จาน|แก้ว|ถ้วย|ขวด)$/);
      decodeOptionGroups(l.optionSelected);
    }
    const minutes = lines.map((l) =>
      Math.round(l.orderDateTime.secondsUntil(lines[0]!.lastUpdateDateTime) / 60),
    );
    expect(minutes.some((m) => m >= 60)).toBe(true);
    expect(lines.some((l) => l.takeAway)).toBe(true);
    expect(lines.some((l) => l.deliveryCode === "GRAB" && l.deliveryNumber !== "")).toBe(true);
    expect(lines.some((l) => l.cancelQty > 0)).toBe(true);
    expect(lines.some((l) => l.qty === 0)).toBe(true);
    expect(lines.some((l) => l.kdsSuccess)).toBe(true);
    const chosen = lines.flatMap((l) =>
      decodeOptionGroups(l.optionSelected).flatMap((g) =>
        g.choices.filter((c) => c.selected === true),
      ),
    );
    expect(chosen.length).toBeGreaterThan(0);
  });

  it("writes doubles with a fraction and local date-times without a zone", () => {
    const text = lineJson(sim.lines("K1")[0]!);
    // Checked on the raw text because parsing would make 1.0 and 1 the same number.
    expect(text).toMatch(/"qty":\d+\.\d+/);
    expect(text).toMatch(/"orderDateTime":"\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}"/);
  });

  it("answers the probe with plain text, or JSON-labelled when told", async () => {
    const plain = await get("/scan?uuid=3b241101-e2bb-4255-8caf-4136c566a962");
    expect(plain).toMatchObject({ status: 200, type: "text/plain; charset=utf-8" });
    expect(JSON.parse(plain.body)).toEqual({
      deviceId: "POS-TERMINAL-01",
      deviceName: sim.deviceName,
    });
    // Faults are read per request, so the switch applies to the next one without a restart.
    sim.faults.jsonProbe = true;
    expect((await get("/scan?uuid=x")).type).toBe("application/json; charset=utf-8");
    sim.faults.jsonProbe = false;
  });
});

describe("changes over time", () => {
  it("serves added and updated lines in the kitchen's feed", async () => {
    const line = sim.addLine({ kitchen: "K2", remark: "ไม่ใส่ผัก", qty: 2 });
    const feed = async () =>
      (
        parseStrictJson(
          (await get(command("kds.order_temp_get_data_from_kitchen", '{"kitchenId":"K2"}'))).body,
        ) as unknown[]
      ).map(orderLineFromJson);
    const added = (await feed()).find((l) => l.orderGuid === line.orderGuid)!;
    expect(added).toMatchObject({ remark: "ไม่ใส่ผัก", qty: 2, kdsId: "K2" });
    sim.updateLine(line.orderGuid, { qty: 3 });
    const updated = (await feed()).find((l) => l.orderGuid === line.orderGuid)!;
    expect(updated.qty).toBe(3);
    expect(updated.lastUpdateDateTime.isBefore(added.lastUpdateDateTime)).toBe(false);
  });

  it("adds orders by itself when asked to", async () => {
    // Its own address lets it use the default port beside the shared simulator. Seeding is needed
    // because random orders for a kitchen that doesn't exist are skipped. 600 a minute means one
    // attempt every 60,000 / 600 = 100 ms.
    const busy = await startTerminalSim({
      address: "127.0.23.2",
      seed: true,
      ordersPerMinute: 600,
    });
    try {
      const start = busy.lines().length;
      await expect.poll(() => busy.lines().length, { timeout: 15_000 }).toBeGreaterThan(start + 2);
    } finally {
      await busy.stop();
    }
  });
});

describe("faults", () => {
  it.each([
    ["garbage", { garbage: true }, 200, "application/json; charset=utf-8", /^</],
    ["noCharset", { noCharset: true }, 200, "application/json", /^\[\{"id":1,/],
    ["status", { status: 503 }, 503, "undefined", /^$/],
  ])("%s", async (_name, faults, status, type, body) => {
    Object.assign(sim.faults, faults);
    try {
      const res = await get(command("get_all_kitchen", ""));
      expect(res.status).toBe(status);
      expect(res.type).toBe(type);
      expect(res.body).toMatch(body);
    } finally {
      // The status must go back to undefined, not 0 or false, since any other value still counts
      // as set.
      Object.assign(sim.faults, { garbage: false, noCharset: false, status: undefined });
    }
  });

  it("hangs: records the request and never answers", async () => {
    // The exact match on the request log below needs it empty first.
    sim.clear();
    sim.faults.hang = true;
    try {
      await expect(get("/scan?uuid=x", ADDRESS, 4040, 500)).rejects.toThrow(
        /timed out|socket hang up/,
      );
      expect(sim.requests.map((r) => r.path)).toEqual(["/scan?uuid=x"]);
    } finally {
      sim.faults.hang = false;
    }
  });

  it("rejects an unknown command with 400", async () => {
    expect((await get(command("no.such.command", ""))).status).toBe(400);
    // The malformed escapes stay as they are, decode from base64 to nothing, and parsing the empty
    // text throws, which becomes a 400.
    expect((await get("/?json=%%%")).status).toBe(400);
  });
});

describe("command line", () => {
  // The script path is relative, so the tests must run from the repository root.
  const run = (args: string[]) =>
    spawn(process.execPath, ["--import", "tsx", "tools/terminal-sim/main.ts", ...args], {
      stdio: ["ignore", "pipe", "pipe"],
    });

  it("refuses to start without an address", async () => {
    const child = run(["--port", "4040"]);
    let err = "";
    child.stderr.on("data", (c: Buffer) => (err += c.toString()));
    const code = await new Promise((resolve) => child.on("exit", resolve));
    expect(code).toBe(2);
    expect(err).toContain("--address is required");
  });

  it("serves on the given address and port", async () => {
    const child = run(["--address", "127.0.23.3", "--port", "4041", "--device-id", "CLI-1"]);
    try {
      let out = "";
      child.stdout.on("data", (c: Buffer) => (out += c.toString()));
      // The printed URL is the cue that requests can be sent; the long limit leaves room for the
      // child's start-up.
      await expect.poll(() => out, { timeout: 20_000 }).toContain("http://127.0.23.3:4041");
      const res = await get("/scan?uuid=x", "127.0.23.3", 4041);
      expect(JSON.parse(res.body).deviceId).toBe("CLI-1");
    } finally {
      child.kill("SIGTERM");
    }
  });
});
