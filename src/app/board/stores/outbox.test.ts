// The tap outbox against the terminal simulator on 127.0.112.x, kept in the screen's
// "outbox" list through the Node platform (the host's list store, real files): waiting
// marks, retries by each tap's own wait, the terminal's final answers, two pages of one
// screen, a reload in the middle, and what is made of an outbox stored in the earlier form.

import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTerminalSim, type TerminalSim } from "../../../../tools/terminal-sim/server";
import { createNodePlatform } from "../../../node_platform/node_platform";
import { platform, setPlatform } from "../../platform";
import { doneStatus } from "../../terminal/requests";
import { Outbox, type OutboxDeps, RETRY_MAX_MS, retryWaitMs } from "./outbox";

/** Waits on sockets and the host's stores: generous, for a loaded machine. */
const IO_WAIT = { timeout: 15_000 };

const SIM = "127.0.112.1";
const NOBODY = "127.0.112.2";
let sim: TerminalSim;
let prefsFile: string;
let sent: string[];
let logs: string[];
/** the outboxes' clock */
let clock: number;

/** A page's platform: a fresh one over the same stored files (a page of the same host). */
/** The terminal the pages' done status goes to. */
let terminalIp = SIM;

function pagePlatform() {
  setPlatform(createNodePlatform({ prefsFile, localIp: "127.0.112.50" }));
  return platform();
}

/** An outbox as a page makes it. */
function pageOutbox(over: Partial<OutboxDeps> = {}, p = pagePlatform()): Outbox {
  return new Outbox({
    lists: p.lists,
    send: (guid) => doneStatus(guid, terminalIp),
    sent: (tap) => sent.push(tap.guid),
    now: () => new Date(clock),
    log: (line) => logs.push(line),
    ...over,
  });
}

const storedGuids = () =>
  (
    JSON.parse(readFileSync(join(prefsFile, "..", "screens/default/outbox.json"), "utf8")) as {
      entries: Array<{ key: string }>;
    }
  ).entries.map((e) => e.key);

/** Waits for the stored outbox to hold these guids (a loaded machine may take its time). */
const storedAre = (want: Array<string | undefined>) =>
  vi.waitFor(() => expect(storedGuids()).toEqual(want), { timeout: 10_000 });

const guids = (n: number) =>
  sim
    .lines("K1")
    .slice(0, n)
    .map((l) => l.orderGuid);

/** done-status commands the terminal received for a line, refused ones included */
const triesOf = (guid: string | undefined) =>
  sim.requests.filter((r) => r.method === "POST" && r.body.includes(`${guid}`)).length;

const sorted = (list: readonly (string | undefined)[]) => [...list].sort();

beforeAll(async () => {
  sim = await startTerminalSim({ address: SIM });
});
afterAll(async () => {
  await sim.stop();
});
beforeEach(() => {
  terminalIp = SIM;
  prefsFile = join(mkdtempSync(join(tmpdir(), "kds-outbox-")), "prefs.json");
  sent = [];
  logs = [];
  clock = Date.parse("2026-03-01T05:30:00Z");
  sim.clear();
  Object.assign(sim.faults, {
    status: undefined,
    statusUpdateStatus: undefined,
    statusUpdateByGuid: {},
  });
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});

describe("the tap outbox", () => {
  it("sends a tap at once while the terminal answers, keeping nothing", async () => {
    const outbox = pageOutbox();
    const [g] = guids(1);
    await outbox.tap(g!, true, "โต๊ะ 5 · ผัดกะเพรา");
    expect(sim.statusUpdates).toEqual([g]);
    expect(sent).toEqual([g]);
    expect(outbox.guids()).toEqual([]);
    expect(outbox.isWaiting(g!)).toBe(false);
    await storedAre([]);
  });

  it.each<[string, () => void]>([
    ["a 503", () => Object.assign(sim.faults, { statusUpdateStatus: 503 })],
    ["a 408", () => Object.assign(sim.faults, { statusUpdateStatus: 408 })],
    ["a 429", () => Object.assign(sim.faults, { statusUpdateStatus: 429 })],
    ["every request failing", () => Object.assign(sim.faults, { status: 500 })],
    [
      "an unreachable terminal",
      () => {
        terminalIp = NOBODY;
      },
    ],
  ])(
    "keeps taps failed by %s through a reload, each with its reason, and sends them when the terminal is back",
    async (_what, fault) => {
      const [a, b, c] = guids(3);
      fault();
      const first = pageOutbox();
      await first.tap(a!, true, "A");
      await first.tap(b!, true, "B");
      // a tap made while the terminal is away is not tried
      const before = sim.requests.length;
      await first.tap(c!, false, "C");
      expect(sim.requests.length).toBe(before);
      expect([a, b, c].map((g) => first.isWaiting(g!))).toEqual([true, true, true]);
      expect(first.waiting().map((t) => [t.label, t.tries, t.reason === null])).toEqual([
        ["A", 1, false],
        ["B", 1, false],
        ["C", 0, true],
      ]);
      expect(sent).toEqual([]);
      await storedAre([a, b, c]);

      // the page is reloaded (a new outbox on the host's list); the terminal still fails
      const again = pageOutbox();
      await again.open();
      expect(again.guids()).toEqual([a, b, c]);
      expect(again.waiting()[0]!.reason?.text).toMatch(/^(POS|เชื่อมต่อ|ไม่)/);
      await again.retry(true);
      expect(again.guids()).toEqual([a, b, c]);

      Object.assign(sim.faults, { status: undefined, statusUpdateStatus: undefined });
      terminalIp = SIM;
      await again.retry(true);
      expect(sorted(sim.statusUpdates.slice(-3))).toEqual(sorted([a, b, c]));
      expect(sorted(sent)).toEqual(sorted([a, b, c]));
      expect(again.guids()).toEqual([]);
      await storedAre([]);
    },
  );

  it.each([404, 400, 403, 409])(
    "a tap the terminal answers %i ends refused with its reason, and holds back no other tap",
    async (status) => {
      const [refused, other] = guids(2);
      sim.faults.statusUpdateByGuid[refused!] = status;
      const outbox = pageOutbox();
      await outbox.tap(refused!, true);
      await outbox.tap(other!, true);
      expect(sent).toEqual([other]);
      expect(outbox.isWaiting(refused!)).toBe(false);
      expect(outbox.waiting()).toEqual([]);
      expect(outbox.refusal(refused!)).toEqual({
        text: status === 404 ? "POS ไม่พบรายการนี้" : "POS ไม่รับคำสั่งนี้",
        detail: `HTTP ${status}`,
      });
      // never tried again, kept until the cook dismisses it, also across a reload
      clock += 10 * RETRY_MAX_MS;
      await outbox.retry(true);
      expect(triesOf(refused)).toBe(1);
      const reloaded = pageOutbox();
      await reloaded.open();
      expect(reloaded.refused().map((t) => t.guid)).toEqual([refused]);
      await reloaded.discard(refused!);
      await vi.waitFor(() => expect(outbox.guids()).toEqual([]), IO_WAIT);
      await storedAre([]);
    },
  );

  it("tries a failing tap again after its own growing wait, while others go at once", async () => {
    const [slow, later] = guids(2);
    sim.faults.statusUpdateByGuid[slow!] = 503;
    const outbox = pageOutbox();
    await outbox.tap(slow!, true);
    const tries = () => triesOf(slow);
    // each wait: not yet a moment before it ends, sent when it has
    for (let n = 1; n <= 7; n++) {
      const wait = retryWaitMs(n);
      clock += wait - 1;
      await outbox.retry();
      expect(tries()).toBe(n);
      clock += 1;
      await outbox.retry();
      expect(tries()).toBe(n + 1);
    }
    expect([retryWaitMs(1), retryWaitMs(5), retryWaitMs(6), retryWaitMs(7)]).toEqual([
      1000, 16_000, 30_000, 30_000,
    ]);
    // a new tap is not held back by the waiting one
    await outbox.tap(later!, true);
    expect(sent).toEqual([later]);
    expect(outbox.waiting().map((t) => [t.guid, t.tries])).toEqual([[slow, 8]]);
  });

  it("two pages of one screen, a tap on each while the terminal refuses: both arrive once it takes them, one ticket step each", async () => {
    const [x, y] = guids(2);
    sim.faults.statusUpdateStatus = 503;
    const pageA = pageOutbox();
    const pageB = pageOutbox();
    await Promise.all([pageA.open(), pageB.open()]);
    await pageA.tap(x!, true);
    await pageB.tap(y!, true);
    await vi.waitFor(
      () =>
        expect([pageA.guids(), pageB.guids()]).toEqual([
          [x, y],
          [x, y],
        ]),
      IO_WAIT,
    );
    await storedAre([x, y]);

    sim.faults.statusUpdateStatus = undefined;
    await Promise.all([pageA.retry(true), pageB.retry(true)]);
    // both pages sent both (the status is idempotent); each tap's ticket step ran once
    expect(sorted(sim.statusUpdates)).toEqual(sorted([x, y, x, y]));
    expect(sorted(sent)).toEqual(sorted([x, y]));
    await storedAre([]);
  });
});

describe("an outbox stored in the earlier form", () => {
  const tap = (guid: unknown, tappedAt: unknown = "2026-03-01T05:30:00.000Z") => ({
    guid,
    tappedAt,
  });
  it.each<[string, unknown, string[]]>([
    ["none", null, []],
    ["a repeated guid", { entries: [tap("a"), tap("b"), tap("a")] }, ["a", "b"]],
    [
      "entries that are not taps",
      { entries: [tap("a"), tap(7), tap(""), tap("b", "yesterday"), null, "c", tap("d")] },
      ["a", "d"],
    ],
  ])("%s", async (_what, doc, want) => {
    if (doc !== null) {
      const dir = join(prefsFile, "..", "screens", "default");
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, "outbox.json"), JSON.stringify(doc));
    }
    terminalIp = NOBODY;
    const outbox = pageOutbox();
    await outbox.open();
    expect(outbox.guids()).toEqual(want);
    expect(outbox.waiting().map((t) => [t.guid, t.tries, t.label])).toEqual(
      want.map((g) => [g, 0, ""]),
    );
  });
});
