// The bar's bottom line and the terminal's name asked with the probe, on loopback 127.0.140.x.

import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTerminalSim, type TerminalSim } from "../../../../tools/terminal-sim/server";
import { createNodePlatform } from "../../../node_platform/node_platform";
import { RunState } from "../../context/run_state";
import { setPlatform } from "../../platform";
import { barLine, learnTerminalName } from "./bar_line";

const SIM = "127.0.140.1";
const NOBODY = "127.0.140.2";
let sim: TerminalSim;

beforeAll(async () => {
  setPlatform(
    createNodePlatform({
      prefsFile: join(mkdtempSync(join(tmpdir(), "kds-bar-")), "prefs.json"),
      localIp: "127.0.140.50",
    }),
  );
  sim = await startTerminalSim({ address: SIM, deviceId: "T-9", deviceName: "ร้านทดสอบ" });
});
afterAll(async () => {
  await sim.stop();
});
let run: RunState;

beforeEach(() => {
  run = new RunState();
  Object.assign(sim.faults, { jsonProbe: false });
  vi.spyOn(console, "log").mockImplementation(() => {});
});

it.each([
  ["127.0.0.9", "ร้าน", "default", "POS 127.0.0.9 : ร้าน"],
  ["127.0.0.9", "", "default", "POS 127.0.0.9"],
  ["127.0.0.9", "ร้าน", "bar", "POS 127.0.0.9 : ร้าน : จอ bar"],
])("barLine(%s, %s, %s)", (ip, name, screen, line) => {
  expect(barLine(ip, name, screen)).toBe(line);
});

describe("learnTerminalName", () => {
  it("takes the id and name from a typed terminal's answer", async () => {
    run.terminalIp = SIM;
    await expect(learnTerminalName(run)).resolves.toBe(true);
    expect([run.terminalId, run.terminalName]).toEqual(["T-9", "ร้านทดสอบ"]);
    await expect(learnTerminalName(run)).resolves.toBe(false);
  });

  it.each([
    ["a terminal that does not answer", NOBODY, false],
    ["a reply it cannot read", SIM, true],
  ])("keeps the names it had for %s", async (_, ip, jsonProbe) => {
    sim.faults.jsonProbe = jsonProbe;
    Object.assign(run, { terminalIp: ip, terminalId: "OLD", terminalName: "เดิม" });
    await expect(learnTerminalName(run, 300)).resolves.toBe(false);
    expect([run.terminalId, run.terminalName]).toEqual(["OLD", "เดิม"]);
  });
});
