// Terminal discovery driven in Node on real loopback sockets: terminal simulators in
// 127.0.40.0/24 (and 127.0.43.0/24 for leaving the screen), the Node platform, a real
// preferences file.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTerminalSim, type TerminalSim } from "../../../tools/terminal-sim/server";
import { createNodePlatform } from "../../node_platform/node_platform";
import { AppContext } from "../context/app_context";
import { type StubScreen, stubRoutes } from "../context/test_support";
import { platform, setPlatform } from "../platform";
import { TerminalScanPage, type TerminalScanPageState } from "./terminal_scan";

/** Waits on sockets and the host's stores: generous, for a loaded machine. */
const IO_WAIT = { timeout: 15_000 };

const routes = stubRoutes({ "/scan_server": TerminalScanPage });

let dir: string;
let exits: number[];
let app: AppContext;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "kds-scan-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

function setUp(localIp: string): void {
  exits = [];
  setPlatform(
    createNodePlatform({
      prefsFile: join(dir, `prefs-${Math.random()}.json`),
      localIp,
      onExit: (code) => exits.push(code),
    }),
  );
  app = new AppContext(routes);
  app.run.localIpAddress = localIp;
}

const top = () => app.navigator.top as StubScreen | TerminalScanPageState;
const probes = (sim: TerminalSim) => sim.requests.filter((r) => r.path.startsWith("/scan?"));
const quiet = () => vi.spyOn(console, "log").mockImplementation(() => {});
/** Long enough for a pass that was still to come to have started and answered. */
const passAndMore = () => new Promise((r) => setTimeout(r, 1800));

describe("sweep of 127.0.40.0/24", () => {
  const sims: TerminalSim[] = [];
  const start = async (last: number, opts: { deviceId?: string; deviceName?: string } = {}) => {
    const sim = await startTerminalSim({ address: `127.0.40.${last}`, seed: false, ...opts });
    sims.push(sim);
    return sim;
  };
  afterAll(async () => {
    await Promise.all(sims.map((s) => s.stop()));
  });

  it("lists answering terminals once, skips JSON-labelled, empty and late replies, and stores the choice", async () => {
    const log = quiet();
    try {
      setUp("127.0.40.37");
      const front = await start(10, { deviceId: "POS-1", deviceName: "ครัวหน้า" });
      const back = await start(11, { deviceId: "POS-1", deviceName: "ครัวหลัง" });
      const empty = await start(12);
      empty.faults.status = 200;
      const json = await start(13);
      json.faults.jsonProbe = true;
      const slow = await start(14);
      slow.faults.delayMs = 700;

      app.navigator.pushNamedAndRemoveAll("/scan_server");
      const screen = top() as TerminalScanPageState;
      expect(screen.title).toBe("TAVO Customer Display");
      expect(screen.scanDevices.map((d) => d.ip)).toEqual(
        Array.from({ length: 254 }, (_, i) => `127.0.40.${i + 1}`),
      );
      // Passes repeat every second: a loaded machine may need a few before both answer in time.
      await vi.waitFor(() => expect(screen.serverDevices).toHaveLength(2), { timeout: 30_000 });

      // a terminal switched on while the screen is open is listed by a later pass
      const late = await start(15, { deviceId: "POS-9", deviceName: "บาร์" });
      await vi.waitFor(() => expect(screen.serverDevices).toHaveLength(3), { timeout: 10_000 });
      // two more passes: the listed terminals are not probed again, the others are
      const listed = [front, back, late];
      const others = [empty, json, slow];
      const listedProbes = listed.map((sim) => probes(sim).length);
      const before = others.map((sim) => probes(sim).length);
      await vi.waitFor(
        () => {
          for (const [i, sim] of others.entries()) {
            expect(probes(sim).length).toBeGreaterThanOrEqual(before[i]! + 2);
          }
        },
        { timeout: 15_000 },
      );
      expect(listed.map((sim) => probes(sim).length)).toEqual(listedProbes);
      expect(screen.serverDevices).toHaveLength(3);

      expect(
        screen.serverDevices.map((d) => [d.deviceId, d.deviceName, d.ip, d.connected]),
      ).toEqual(
        expect.arrayContaining([
          ["POS-1", "ครัวหน้า", "127.0.40.10", true],
          ["POS-1", "ครัวหลัง", "127.0.40.11", true],
        ]),
      );
      expect(screen.serverDevices[2]).toMatchObject({ deviceId: "POS-9", ip: "127.0.40.15" });
      expect(probes(front)[0]!.path).toMatch(
        /^\/scan\?uuid=[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      );
      expect(
        screen.scanDevices
          .filter((d) => d.connected)
          .map((d) => d.ip)
          .sort(),
      ).toEqual(["127.0.40.10", "127.0.40.11", "127.0.40.15"]);

      const chosen = screen.serverDevices.findIndex((d) => d.deviceName === "ครัวหลัง");
      await screen.selected(chosen);
      expect([app.run.terminalId, app.run.terminalName, app.run.terminalIp]).toEqual([
        "POS-1",
        "ครัวหลัง",
        "127.0.40.11",
      ]);
      expect(app.run.terminalOnline).toBe(true);
      expect(await platform().prefs.getString("pos_device_id")).toBe("POS-1");
      // the address is kept for a resume at the next launch
      expect(await platform().prefs.getString("pos_server_ip")).toBe("127.0.40.11");
      expect(app.run.scanRunning).toBe(false);
      expect((top() as StubScreen).route).toBe("/select_kitchen");
      expect(app.navigator.canPop()).toBe(false);

      // the sweep is over
      const count = probes(json).length;
      await passAndMore();
      expect(probes(json).length).toBeLessThanOrEqual(count + 1);
      const settled = probes(json).length;
      await passAndMore();
      expect(probes(json).length).toBe(settled);
    } finally {
      log.mockRestore();
    }
  });
});

describe("leaving while probes are outstanding", () => {
  let sim: TerminalSim;
  beforeAll(async () => {
    sim = await startTerminalSim({ address: "127.0.43.10", seed: false, deviceId: "POS-2" });
    sim.faults.delayMs = 300; // answers in time, but after the screen has gone
  });
  afterAll(() => sim.stop());
  beforeEach(() => sim.clear());

  it.each([
    ["the exit button", (s: TerminalScanPageState) => s.gotoPageStart()],
    ["the system back action", () => app.navigator.pop()],
  ])("%s: the start page, and late answers change nothing", async (_what, leave) => {
    const log = quiet();
    try {
      setUp("127.0.43.37");
      app.navigator.pushNamedAndRemoveAll("/start");
      void app.navigator.push(TerminalScanPage);
      const screen = top() as TerminalScanPageState;
      await vi.waitFor(() => expect(probes(sim).length).toBeGreaterThan(0), { timeout: 30_000 });
      const sent = probes(sim).length;
      leave(screen);
      expect((top() as StubScreen).route).toBe("/start");
      expect(app.navigator.canPop()).toBe(false);
      expect(app.run.scanRunning).toBe(false);
      await passAndMore();
      expect(screen.serverDevices).toEqual([]);
      expect(screen.scanDevices.every((d) => !d.connected)).toBe(true);
      // no pass after leaving (one probe may still have been on its way)
      expect(probes(sim).length).toBeLessThanOrEqual(sent + 1);
    } finally {
      log.mockRestore();
    }
  });
});

describe("no Wi-Fi address", () => {
  it.each([
    [true, [0], "ended"],
    [false, [], "sweep"],
  ])("the dialog answered %s: exit codes %j, the screen %s, no sweep", async (ok, codes, phase) => {
    setUp("");
    app.navigator.pushNamedAndRemoveAll("/scan_server");
    const screen = top() as TerminalScanPageState;
    expect(screen.phase).toBe("noWifi");
    screen.answerNoWifi(ok);
    await vi.waitFor(() => expect(screen.phase).toBe(phase), IO_WAIT);
    await vi.waitFor(() => expect(exits).toEqual(codes), IO_WAIT);
    expect(screen.scanDevices).toEqual([]);
  });
});
