// A kitchen box coming back after a power cut: kiosk-setup writes the units, and their
// commands are started as systemd would start them (the token from the token file, the
// host's command line, then Chromium with the kiosk's flags on the kiosk's address). The
// board of the screen's kitchen appears with nobody touching the screen.

import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { KIOSK_FLAGS } from "../src/host/kiosk";
import type { TerminalSim } from "../tools/terminal-sim/server";
import { ensureBuilt, type Lan, launchKiosk, repoRoot, startLan } from "./harness";

/** This file's own loopback /24. */
const SUBNET = "127.0.185";
const TERMINAL_IP = `${SUBNET}.10`;
const PORT = "18185";
const BIN = join(repoRoot, "bin", "kitchen-display.js");

// The host and the kiosk's Chromium are started here as their units say, which is what is
// tested; the LAN gives the terminal and stops them with it.
let lan: Lan;
let sim: TerminalSim;
let config: string;
let host: ChildProcess | undefined;

beforeAll(async () => {
  ensureBuilt();
  lan = await startLan({ net: SUBNET });
  ({ sim } = lan);
  lan.own(() => host?.kill("SIGKILL"));
  config = mkdtempSync(join(tmpdir(), "kds-kiosk-boot-"));
});
afterAll(() => lan?.close());

/** A unit's lines "Key=value" for one key, in order. */
function values(unit: string, key: string): string[] {
  return unit
    .split("\n")
    .filter((l) => l.startsWith(`${key}=`))
    .map((l) => l.slice(key.length + 1));
}

/**
 * An ExecStart line as systemd turns it into a program and its arguments, for the lines
 * kiosk-setup writes here (no quoting is needed in these paths): specifiers and ${VAR}.
 */
function commandLine(line: string, env: Record<string, string>): string[] {
  return line.split(" ").map((word) =>
    word
      .replaceAll("%h", config)
      .replace(/\$\{(\w+)\}/g, (_, name: string) => env[name] ?? "")
      .replaceAll("%%", "%"),
  );
}

it("after a power cut the box shows its kitchen's board with no touch", async () => {
  const kitchen = sim.kitchens[0]!;
  const prefs = join(config, "prefs.json");
  // what the cook chose before the power went: this terminal and kitchen on the screen "hot"
  writeFileSync(
    prefs,
    JSON.stringify({
      screens: {
        hot: {
          pos_server_ip: TERMINAL_IP,
          pos_kitchen_id: kitchen.code,
          pos_kitchen_name: kitchen.code,
        },
      },
    }),
  );
  const env = { ...process.env, NODE_OPTIONS: "", XDG_CONFIG_HOME: config };
  execFileSync(
    process.execPath,
    [BIN, "kiosk-setup", "--screen", "hot", "--host", "0.0.0.0", "--port", PORT, "--prefs", prefs],
    { env, encoding: "utf8" },
  );
  const units = join(config, "systemd", "user");
  const hostUnit = readFileSync(join(units, "kitchen-display.service"), "utf8");
  const kioskUnit = readFileSync(join(units, "kitchen-display-kiosk.service"), "utf8");
  for (const unit of [hostUnit, kioskUnit]) expect(values(unit, "Restart")).toEqual(["always"]);

  // EnvironmentFile=: the token file, as both units read it
  const [tokenFile] = values(hostUnit, "EnvironmentFile");
  expect(values(kioskUnit, "EnvironmentFile")).toEqual([tokenFile]);
  const fromFile = Object.fromEntries(
    readFileSync(tokenFile!, "utf8")
      .split("\n")
      .filter((l) => l.includes("="))
      .map((l) => [l.slice(0, l.indexOf("=")), l.slice(l.indexOf("=") + 1)]),
  ) as Record<string, string>;

  // the host, as its unit starts it
  const [program, ...args] = commandLine(values(hostUnit, "ExecStart")[0]!, fromFile);
  host = spawn(program!, args, { env: { ...env, ...fromFile }, stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  host.stdout!.on("data", (d) => {
    out += d;
  });
  host.stderr!.on("data", (d) => {
    out += d;
  });
  await expect.poll(() => out, { timeout: 30_000 }).toContain("Kitchen display host: open");

  // then Chromium, with the unit's flags and address (headless here, in a profile of its own)
  const words = commandLine(values(kioskUnit, "ExecStart")[0]!, fromFile);
  const url = words.at(-1)!;
  expect(url).toBe(`http://127.0.0.1:${PORT}/?screen=hot&token=${fromFile.KDS_TOKEN}`);
  const flags = words.slice(1, -1).filter((w) => !w.startsWith("--user-data-dir="));
  expect(flags).toEqual(KIOSK_FLAGS);
  const kiosk = await launchKiosk(join(config, "chromium"), flags);
  lan.own(() => kiosk.close());
  const page = kiosk.pages()[0] ?? (await kiosk.newPage());
  await page.goto(url);
  // the start page resumes the stored kitchen by itself after its countdown
  await page.locator(".order-card").first().waitFor({ timeout: 30_000 });
  await expect(page.locator(".board-title").textContent()).resolves.toContain(kitchen.code);
  expect(out).not.toMatch(/refused|403/);
}, 90_000);
