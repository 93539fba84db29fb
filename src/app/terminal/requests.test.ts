// The read commands and the done-status command against the terminal simulator (and, for
// replies the simulator never gives, a bare server), on loopback 127.0.21.x.

import { mkdtempSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { lineJson, startTerminalSim, type TerminalSim } from "../../../tools/terminal-sim/server";
import { createNodePlatform } from "../../node_platform/node_platform";
import { errorText } from "../../shared/error_text";
import { platform, setPlatform } from "../platform";
import { thaiNameOf } from "./records/product";
import {
  decodeReplyText,
  getKitchenFromTerminal,
  getOrderFeedFromTerminal,
  getOrderLineFromTerminal,
  readFromTerminal,
  readOrderFeed,
  replyJsonText,
  sendDoneStatus,
} from "./requests";

const SIM = "127.0.21.1";
const BARE = "127.0.21.2";
const NOBODY = "127.0.21.3";

let sim: TerminalSim;
let bare: Server;
/** what the bare server answers next */
let reply: { status: number; type?: string; body: Buffer } = { status: 200, body: Buffer.from("") };

beforeAll(async () => {
  setPlatform(
    createNodePlatform({
      prefsFile: join(mkdtempSync(join(tmpdir(), "kds-api-")), "prefs.json"),
      localIp: "127.0.21.50",
    }),
  );
  sim = await startTerminalSim({ address: SIM });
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

/** The terminal the requests of a case go to. */
let terminal = SIM;

beforeEach(() => {
  terminal = SIM;
  sim.clear();
  Object.assign(sim.faults, { status: undefined, garbage: false, noCharset: false, delayMs: 0 });
});

afterEach(() => {
  vi.restoreAllMocks();
});

const queryOf = (envelope: string) =>
  `/?json=${Buffer.from(envelope, "utf8")
    .toString("base64")
    .replace(/\+/g, "%2B")
    .replace(/\//g, "%2F")
    .replace(/=/g, "%3D")}`;

const clientHeaders = (rawHeaders: Array<[string, string]>) =>
  rawHeaders.filter(([k]) => !["host", "connection", "content-length"].includes(k.toLowerCase()));

describe("read commands", () => {
  it("asks for the kitchens with the empty argument and exactly three headers", async () => {
    const kitchens = await getKitchenFromTerminal(terminal);
    expect(kitchens.map((k) => [k.code, thaiNameOf(k.names)])).toEqual([
      ["K1", "ครัวร้อน"],
      ["K2", "ครัวเย็น"],
      ["BAR", "เครื่องดื่ม"],
    ]);
    const [req] = sim.requests;
    expect(req!.method).toBe("GET");
    expect(req!.path).toBe(queryOf('{"code":"get_all_kitchen","json":""}'));
    expect(clientHeaders(req!.rawHeaders)).toEqual([
      ["Content-Type", "application/json"],
      ["Cache-Control", "no-cache"],
      ["Accept", "text/event-stream"],
    ]);
    expect(req!.body).toBe("");
  });

  it.each([
    ["K1", '{"kitchenId":"K1"}', "%3D"],
    ["K1>", '{"kitchenId":"K1>"}', "%2B"],
    ["K1?", '{"kitchenId":"K1?"}', "%2F"],
    ["ครัว1", '{"kitchenId":"ครัว1"}', ""],
    // a quote or backslash in the id is escaped, so the argument stays JSON
    ['K"1\\', '{"kitchenId":"K\\"1\\\\"}', ""],
  ])("sends the kitchen id %s as the argument %s", async (id, argument, encoded) => {
    await getOrderFeedFromTerminal(id, terminal);
    const [req] = sim.requests;
    const envelope = JSON.stringify({
      code: "kds.order_temp_get_data_from_kitchen",
      json: argument,
    });
    expect(req!.path).toBe(queryOf(envelope));
    expect(req!.path).toContain(encoded);
    expect(req!.command).toEqual({ code: "kds.order_temp_get_data_from_kitchen", json: argument });
    expect(JSON.parse(req!.command!.json)).toEqual({ kitchenId: id });
  });

  it("reads every seeded line of a kitchen, in the terminal's order", async () => {
    const lines = await getOrderFeedFromTerminal("K1", terminal);
    const seeded = sim.lines("K1");
    expect(lines.map((l) => l.orderGuid)).toEqual(seeded.map((l) => l.orderGuid));
    lines.forEach((l, i) => {
      expect(l.orderDateTime.epochMs).toBe(seeded[i]!.orderDateTime.getTime());
      expect(l.orderDateTime.isUtc).toBe(false);
      expect(l.qty).toBe(seeded[i]!.qty);
    });
  });

  it("fetches one line by its guid, sent as plain text", async () => {
    const want = sim.lines("BAR")[0]!;
    const line = await getOrderLineFromTerminal(want.orderGuid, terminal);
    expect(line.orderGuid).toBe(want.orderGuid);
    expect(sim.requests[0]!.command).toEqual({
      code: "staff.order_temp_get_data_from_order_guid",
      json: want.orderGuid,
    });
  });

  it.each([
    ["status 204", () => (sim.faults.status = 204), /^Failed to load data$/],
    ["status 500", () => (sim.faults.status = 500), /^Failed to load data$/],
    ["a body that is not JSON", () => (sim.faults.garbage = true), /Invalid JSON|Unexpected token/],
  ])("raises on %s", async (_what, fault, message) => {
    fault();
    await expect(getKitchenFromTerminal(terminal)).rejects.toThrow(message);
    await expect(getOrderFeedFromTerminal("K1", terminal)).rejects.toThrow(message);
  });

  it("raises for a guid the terminal does not know", async () => {
    await expect(getOrderLineFromTerminal("nope", terminal)).rejects.toThrow("Failed to load data");
  });

  it("raises when the terminal cannot be reached", async () => {
    terminal = NOBODY;
    await expect(getKitchenFromTerminal(terminal)).rejects.toThrow();
  });

  it("decodes a JSON reply without a charset as UTF-8, Thai intact", async () => {
    sim.faults.noCharset = true;
    const kitchens = await getKitchenFromTerminal(terminal);
    expect(thaiNameOf(kitchens[0]!.names)).toBe("ครัวร้อน");
    const lines = await getOrderFeedFromTerminal("K1", terminal);
    expect(lines.some((l) => l.remark === "ไม่เผ็ด")).toBe(true);
  });
});

describe("reply shapes and charsets", () => {
  beforeEach(() => {
    terminal = BARE;
  });
  const json = (body: string, type = "application/json; charset=utf-8") => {
    reply = { status: 200, type, body: Buffer.from(body, "utf8") };
  };

  it.each([
    [
      "a kitchen list that is an object",
      () => getKitchenFromTerminal(terminal),
      "{}",
      /expected a JSON array/,
    ],
    [
      "a kitchen that is a text",
      () => getKitchenFromTerminal(terminal),
      '["K1"]',
      /\[0\].*expected a JSON object/,
    ],
    [
      "a line list that is null",
      () => getOrderFeedFromTerminal("K1", terminal),
      "null",
      /expected a JSON array/,
    ],
    [
      "one line that is an array",
      () => getOrderLineFromTerminal("g", terminal),
      "[]",
      /expected a JSON object/,
    ],
    [
      "a line without its keys",
      () => getOrderLineFromTerminal("g", terminal),
      "{}",
      /"orderId" is missing/,
    ],
  ])("rejects %s", async (_what, call, body, message) => {
    json(body);
    await expect(call()).rejects.toThrow(message);
  });

  it("gives an empty list for an empty array", async () => {
    json("[]");
    await expect(getOrderFeedFromTerminal("K1", terminal)).resolves.toEqual([]);
  });

  it("raises on malformed bytes in a body declared UTF-8", async () => {
    reply = {
      status: 200,
      type: "application/json; charset=UTF-8",
      body: Buffer.from([0x5b, 0x22, 0xe0, 0xb8, 0x22, 0x5d]),
    };
    await expect(readFromTerminal("{}", terminal)).rejects.toThrow(/not valid utf-8/);
  });

  it.each([
    // without a charset: UTF-8 when the bytes are valid UTF-8, whatever the type
    ["text/plain", [0xe0, 0xb8, 0x81], "ก"],
    ["text/plain", [0xe0, 0xb8, 0x81, 0xe9], "\u00e0\u00b8\u0081é"],
    ["text/plain; charset=tis-620", [0xa1, 0xd2], "กา"],
    ['application/json; charset="windows-874"', [0xa1], "ก"],
    ["text/html; charset=ISO-8859-1", [0x80, 0xe9], "\u0080é"],
    ["text/html; charset=latin1", [0x9f], "\u009f"],
    ["text/html; charset=windows-1252", [0x80, 0x81, 0x9f, 0xe9], "€\u0081Ÿé"],
    ["text/html; charset=x-no-such-charset", [0xe9], "é"],
    ["application/problem+json", [0xe0, 0xb8, 0x81], "ก"],
    ["text/json", [0xe0, 0xb8, 0x81], "ก"],
    [undefined, [0xe9], "é"],
    ["application/json", [0x5b, 0xe9, 0x5d], "[é]"],
    ["application/json", [0xef, 0xbb, 0xbf, 0x5b, 0xe0, 0xb8, 0x81, 0x5d], "[ก]"],
    ["application/json; charset=utf-8", [0xef, 0xbb, 0xbf, 0x5b, 0x5d], "[]"],
    [undefined, [0xe0, 0xb8, 0x81], "ก"],
    ["text/html; charset=x-no-such-charset", [0xe0, 0xb8, 0x81], "ก"],
    // a byte order mark decides, whatever the label
    ["text/plain; charset=tis-620", [0xef, 0xbb, 0xbf, 0xe0, 0xb8, 0x81], "ก"],
    ["text/html; charset=ISO-8859-1", [0xef, 0xbb, 0xbf, 0xe0, 0xb8, 0x81], "ก"],
    ["application/json; charset=utf-16le", [0xff, 0xfe, 0x5b, 0x00, 0x5d, 0x00], "[]"],
    ["application/json; charset=utf-16", [0xfe, 0xff, 0x0e, 0x01, 0x00, 0x5d], "ก]"],
    ["application/json; charset=utf-16le", [0xfe, 0xff, 0x0e, 0x01], "ก"],
    ["application/json", [0xff, 0xfe, 0x01, 0x0e], "ก"],
    [undefined, [0xfe, 0xff, 0x0e, 0x01], "ก"],
    ["application/json; charset=utf-16", [0x01, 0x0e], "ก"],
  ])("decodes a reply labelled %s", (type, bytes, text) => {
    expect(decodeReplyText(Uint8Array.from(bytes), type)).toBe(text);
  });

  it.each([
    ["application/json; charset=utf-8", '["ก","é","😀",1.5]', ["ก", "é", "😀", 1.5]],
    [undefined, '{"ชื่อ":"กา"}', { ชื่อ: "กา" }],
    ["application/json; charset=UTF8", '\ufeff["ก"]', ["ก"]],
    ["application/json; charset=utf-8", "\ufeff\ufeff[]", "SyntaxError"],
    ["application/json", '["\\ก"]', "SyntaxError"],
    ["application/json", '["\\\\ก"]', ["\\ก"]],
    ["application/json", "[ก]", "SyntaxError"],
    ["application/json", [0x5b, 0x22, 0xe9, 0x22, 0x5d], ["é"]],
    ["application/json; charset=utf-8", [0x5b, 0x22, 0xe9, 0x22, 0x5d], "not valid utf-8"],
    ["application/json; charset=tis-620", [0x5b, 0x22, 0xa1, 0x22, 0x5d], ["ก"]],
    [
      "application/json",
      [0xff, 0xfe, 0x5b, 0x00, 0x22, 0x00, 0x01, 0x0e, 0x22, 0x00, 0x5d, 0x00],
      ["ก"],
    ],
  ])("gives JSON.parse a reply labelled %s to read as its decoded text", (type, body, value) => {
    const bytes = typeof body === "string" ? new TextEncoder().encode(body) : Uint8Array.from(body);
    const outcome = (text: () => string) => {
      try {
        return JSON.parse(text());
      } catch (e) {
        return e instanceof SyntaxError
          ? "SyntaxError"
          : errorText(e).replace(/.* (not valid utf-8).*/, "$1");
      }
    };
    expect(outcome(() => decodeReplyText(bytes, type))).toEqual(value);
    expect(outcome(() => replyJsonText(bytes, type))).toEqual(value);
  });

  it("hands the body over as text with its own charset", async () => {
    reply = { status: 200, type: "text/plain; charset=tis-620", body: Buffer.from([0xa1, 0xd2]) };
    await expect(readFromTerminal('{"code":"x","json":""}', terminal)).resolves.toBe("กา");
  });
});

describe("time-outs", () => {
  it("bounds the three read commands and the status update at 10 s", async () => {
    const seen: Array<number | undefined> = [];
    const http = platform().http;
    const original = http.request;
    http.request = (req) => {
      seen.push(req.timeoutMs);
      return original.call(http, req);
    };
    try {
      await getKitchenFromTerminal(terminal);
      await getOrderFeedFromTerminal("K1", terminal);
      await getOrderLineFromTerminal(sim.lines("K1")[0]!.orderGuid, terminal);
      await sendDoneStatus(sim.lines("K1")[0]!.orderGuid, terminal);
    } finally {
      http.request = original;
    }
    expect(seen).toEqual([10_000, 10_000, 10_000, 10_000]);
  });
});

describe("order feed", () => {
  it("reads a reply line by line: the unreadable ones left out, counted and logged", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    terminal = BARE;
    const good = sim.lines("K1").slice(0, 3).map(lineJson);
    const bad = lineJson(sim.lines("K1")[3]!).replace(/"qty":[^,]*/, '"qty":"2"');
    const body = (text: string) => {
      reply = { status: 200, type: "application/json; charset=utf-8", body: Buffer.from(text) };
    };
    body(`[${good[0]},${bad},${good[1]},${good[2]}]`);
    const read = await readOrderFeed("K1", terminal);
    expect(read.lines.map((l) => l.orderGuid)).toEqual(
      sim
        .lines("K1")
        .slice(0, 3)
        .map((l) => l.orderGuid),
    );
    expect(read.unreadable).toBe(1);
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/1 of 4 lines .*\[1\]: .*"qty"/));
    // a reply that is not an array fails whole, as before
    body("{}");
    await expect(readOrderFeed("K1", terminal)).rejects.toThrow(/expected a JSON array/);
  });

  it("asks the address it is given", async () => {
    terminal = NOBODY;
    const read = await readOrderFeed("K1", SIM);
    expect(read.lines).toHaveLength(sim.lines("K1").length);
  });

  it("reads an unchanged reply once: the same records again, in a new list", async () => {
    const first = await getOrderFeedFromTerminal("K1", terminal);
    const again = await getOrderFeedFromTerminal("K1", terminal);
    expect(again).not.toBe(first);
    expect(again).toEqual(first);
    expect(again[0]).toBe(first[0]);

    sim.updateLine(first[0]!.orderGuid, { remark: "ไม่ใส่ผงชูรส" });
    const changed = await getOrderFeedFromTerminal("K1", terminal);
    expect(changed[0]).not.toBe(first[0]);
    expect(changed[0]!.remark).toBe("ไม่ใส่ผงชูรส");
  });

  it("keeps the last reply of each kitchen: kitchens asked in turn read an unchanged reply once", async () => {
    const hot = await readOrderFeed("K1", terminal);
    const cold = await readOrderFeed("K2", terminal);
    expect(cold.lines.length).toBeGreaterThan(0);
    expect(await readOrderFeed("K1", terminal)).toBe(hot);
    expect(await readOrderFeed("K2", terminal)).toBe(cold);
    sim.updateLine(cold.lines[0]!.orderGuid, { remark: "แยกน้ำ" });
    expect(await readOrderFeed("K1", terminal)).toBe(hot);
    expect((await readOrderFeed("K2", terminal)).lines[0]!.remark).toBe("แยกน้ำ");
  });
});

describe("done-status command", () => {
  it("posts the body with the escaped inner object and marks the line done", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const line = sim.lines("K1")[0]!;
    const before = line.lastUpdateDateTime.getTime();
    // The promise settles once the terminal has answered, true for 200.
    expect(await sendDoneStatus(line.orderGuid, terminal)).toBe(true);
    expect(log).toHaveBeenCalledWith("Init table success");
    const req = sim.requests.find((r) => r.method === "POST")!;
    expect(req.path).toBe("/");
    expect(clientHeaders(req.rawHeaders)).toEqual([
      ["Content-Type", "application/json; charset=UTF-8"],
    ]);
    expect(req.body).toBe(
      `{"command":"kds.order_temp_update_kds_success_status","data":"{\\"guid\\":\\"${line.orderGuid}\\"}"}`,
    );
    expect(sim.statusUpdates).toEqual([line.orderGuid]);
    const after = sim.lines("K1")[0]!;
    expect(after.kdsSuccess).toBe(true);
    expect(after.lastUpdateDateTime.getTime()).toBeGreaterThanOrEqual(before);
    expect((await getOrderLineFromTerminal(line.orderGuid, terminal)).kdsSuccess).toBe(true);
  });

  it("escapes a quote in the guid so the terminal can read it", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    sendDoneStatus('a"b\\c', terminal);
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith("Init table failed"), {
      timeout: 10_000,
    });
    expect(sim.statusUpdates).toEqual(['a"b\\c']);
  });

  it("logs a failed status, and only an error when the terminal is unreachable", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    sim.faults.status = 500;
    expect(await sendDoneStatus(sim.lines()[0]!.orderGuid, terminal)).toBe(false);
    expect(log).toHaveBeenCalledWith("Init table failed");
    terminal = NOBODY;
    expect(await sendDoneStatus("g", terminal)).toBe(false);
    await vi.waitFor(() => expect(error).toHaveBeenCalledTimes(1), { timeout: 10_000 });
    expect(String(error.mock.calls[0]![0])).toMatch(/^sendDoneStatus: /);
  });
});
