// The tap outbox against the terminal simulator on 127.0.112.x, stored in the screen's
// documents through the Node platform (real files): order, waiting marks, retries after a
// probe, a reload in the middle, and what is made of a stored outbox of another shape.

import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTerminalSim, type TerminalSim } from "../../../../tools/terminal-sim/server";
import { createNodePlatform } from "../../../host/node_platform";
import { resetRunState, runState } from "../../global";
import { platform, setPlatform } from "../../platform";
import { orderTempUpdateStatusByGuid } from "../../utility/api";
import { Outbox, type OutboxDeps, readOutbox } from "./outbox";

const SIM = "127.0.112.1";
const NOBODY = "127.0.112.2";
let sim: TerminalSim;
let prefsFile: string;
let sent: string[];
let logs: string[];

/** A page's platform: a fresh one over the same stored files. */
function pagePlatform() {
  setPlatform(createNodePlatform({ prefsFile, localIp: "127.0.112.50" }));
  return platform();
}

/** An outbox as a page makes it. */
function pageOutbox(over: Partial<OutboxDeps> = {}, p = pagePlatform()): Outbox {
  return new Outbox({
    load: () => p.store.load("outbox"),
    save: (doc) => p.store.save("outbox", doc),
    send: orderTempUpdateStatusByGuid,
    sent: (guid) => sent.push(guid),
    now: () => new Date("2026-03-01T05:30:00Z"),
    log: (line) => logs.push(line),
    ...over,
  });
}

const storedGuids = () =>
  (
    JSON.parse(readFileSync(join(prefsFile, "..", "screens/default/outbox.json"), "utf8")) as {
      entries: Array<{ guid: string }>;
    }
  ).entries.map((e) => e.guid);

/** Waits for the stored outbox to hold these guids (a loaded machine may take its time). */
const storedAre = (want: Array<string | undefined>) =>
  vi.waitFor(() => expect(storedGuids()).toEqual(want), { timeout: 10_000 });

const guids = (n: number) =>
  sim
    .lines("K1")
    .slice(0, n)
    .map((l) => l.orderGuid);

beforeAll(async () => {
  sim = await startTerminalSim({ address: SIM });
});
afterAll(async () => {
  await sim.stop();
});
beforeEach(() => {
  resetRunState();
  runState.serverIp = SIM;
  prefsFile = join(mkdtempSync(join(tmpdir(), "kds-outbox-")), "prefs.json");
  sent = [];
  logs = [];
  sim.clear();
  Object.assign(sim.faults, { status: undefined, statusUpdateStatus: undefined });
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});

describe("the tap outbox", () => {
  it("sends a tap at once while the terminal answers, keeping nothing", async () => {
    const outbox = pageOutbox();
    const [g] = guids(1);
    const changes = vi.fn();
    outbox.listen(changes);
    await outbox.tap(g!, true);
    expect(sim.statusUpdates).toEqual([g]);
    expect(sent).toEqual([g]);
    expect(outbox.guids()).toEqual([]);
    expect(outbox.isWaiting(g!)).toBe(false);
    await storedAre([]);
  });

  it.each<[string, () => void]>([
    [
      "a status other than 200",
      () => {
        sim.faults.statusUpdateStatus = 503;
      },
    ],
    [
      "every request failing",
      () => {
        sim.faults.status = 500;
      },
    ],
    [
      "an unreachable terminal",
      () => {
        runState.serverIp = NOBODY;
      },
    ],
  ])(
    "keeps taps failed by %s in order through a reload, and sends them after a probe",
    async (_what, fault) => {
      const [a, b, c] = guids(3);
      fault();
      const first = pageOutbox();
      await first.tap(a!, true);
      await first.tap(b!, true);
      // a tap made while the terminal is away is not tried
      const before = sim.requests.length;
      await first.tap(c!, false);
      expect(sim.requests.length).toBe(before);
      expect([a, b, c].map((g) => first.isWaiting(g!))).toEqual([true, true, true]);
      expect(sent).toEqual([]);
      await storedAre([a, b, c]);

      // the page is reloaded (a new outbox on the stored files); the terminal is still failing
      const again = pageOutbox();
      await again.open();
      expect(again.guids()).toEqual([a, b, c]);
      await again.retry();
      expect(again.guids()).toEqual([a, b, c]);

      Object.assign(sim.faults, { status: undefined, statusUpdateStatus: undefined });
      runState.serverIp = SIM;
      await again.retry();
      expect(sim.statusUpdates).toEqual([a, b, c]);
      expect(sent).toEqual([a, b, c]);
      expect(again.guids()).toEqual([]);
      await storedAre([]);
    },
  );

  it("never drops a tap the terminal keeps refusing, nor those behind it", async () => {
    const outbox = pageOutbox();
    const [b] = guids(1);
    await outbox.tap("no-such-line", true); // the terminal answers 404
    await outbox.tap(b!, true);
    for (let probe = 0; probe < 3; probe++) await outbox.retry();
    expect(outbox.guids()).toEqual(["no-such-line", b]);
    // the tap, the tap behind it (which tries the head first) and three probes
    expect(sim.statusUpdates).toEqual(Array(5).fill("no-such-line"));
    expect(outbox.isWaiting(b!)).toBe(true);
  });

  it("writes nothing over a stored outbox it could not read yet; taps made meanwhile come after it", async () => {
    const [a, b] = guids(2);
    sim.faults.statusUpdateStatus = 503;
    await pageOutbox().tap(a!, true);
    await storedAre([a]);

    let hostAway = true;
    const saves: unknown[] = [];
    const p = pagePlatform();
    const reloaded = pageOutbox(
      {
        load: () =>
          hostAway ? Promise.reject(new Error("host not reachable")) : p.store.load("outbox"),
        save: (doc) => {
          saves.push(doc);
          return p.store.save("outbox", doc);
        },
      },
      p,
    );
    await reloaded.open();
    await reloaded.tap(b!, false);
    await reloaded.open(); // the tap's own try to read it, failing as well
    expect(saves).toEqual([]);
    expect(logs).toContain("outbox: the stored outbox could not be read: host not reachable");
    hostAway = false;
    await reloaded.retry();
    expect(reloaded.guids()).toEqual([a, b]);
    await storedAre([a, b]);
  });
});

describe("a stored outbox", () => {
  const tap = (guid: unknown, tappedAt: unknown = "2026-03-01T05:30:00.000Z") => ({
    guid,
    tappedAt,
  });
  it.each<[string, unknown, string[], string[]]>([
    ["none", null, [], []],
    [
      "an array",
      [tap("a")],
      [],
      ["outbox: the stored outbox is not {entries: [...]}; it is read as empty"],
    ],
    [
      "entries not a list",
      { entries: "a" },
      [],
      ["outbox: the stored outbox is not {entries: [...]}; it is read as empty"],
    ],
    ["a repeated guid", { entries: [tap("a"), tap("b"), tap("a")] }, ["a", "b"], []],
    [
      "entries that are not taps",
      { entries: [tap("a"), tap(7), tap(""), tap("b", "yesterday"), null, "c", tap("d")] },
      ["a", "d"],
      ["outbox: left out 5 stored entries that are not taps"],
    ],
  ])("%s", (_what, doc, want, wantLogs) => {
    const lines: string[] = [];
    expect(readOutbox(doc, (l) => lines.push(l)).map((e) => e.guid)).toEqual(want);
    expect(lines).toEqual(wantLogs);
  });
});
