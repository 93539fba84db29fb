import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { findLocalIp } from "./local_ip";

const MAIN = join(import.meta.dirname, "main.ts");

function run(args: string[]): { child: ChildProcess; out: () => string; exit: Promise<number> } {
  const child = spawn(process.execPath, ["--import", "tsx", MAIN, ...args], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  child.stdout?.on("data", (d) => {
    out += d;
  });
  child.stderr?.on("data", (d) => {
    out += d;
  });
  const exit = new Promise<number>((r) =>
    child.once("exit", (code, sig) => r(code ?? (sig ? -1 : 0))),
  );
  return { child, out: () => out, exit };
}

describe("findLocalIp", () => {
  const v4 = (address: string, internal = false) => ({ address, family: "IPv4", internal });
  it.each([
    ["wireless first", { eth0: [v4("10.0.0.5")], wlan0: [v4("192.168.1.37")] }, "192.168.1.37"],
    ["wired when no wireless", { lo: [v4("127.0.0.1", true)], eth0: [v4("10.0.0.5")] }, "10.0.0.5"],
    ["never link-local", { wlp2s0: [v4("169.254.3.4")], enp3s0: [v4("172.16.0.9")] }, "172.16.0.9"],
    ["IPv4 only", { wlan0: [{ address: "fe80::1", family: "IPv6", internal: false }] }, ""],
    ["nothing", {}, ""],
  ])("%s", (_what, ifs, want) => {
    expect(findLocalIp(ifs)).toBe(want);
  });
});

describe("npm start", () => {
  it.each([
    [["--port", "http"], /--port must be a whole number/],
    [["--port", "70000"], /--port must be a whole number/],
    [["--bluetooth", "radio"], /--bluetooth must be one of simulated, bluez, none/],
    [["--allow-net", "8.8.8.8/40"], /--allow-net: "8\.8\.8\.8\/40" is not an IPv4 network/],
    [["--local-ip", "wifi"], /--local-ip must be an IPv4 address/],
    [["--colour"], /Unknown option '--colour'/],
  ])("%j: exits 2 with a clear message", async (args, message) => {
    const r = run(args);
    expect(await r.exit).toBe(2);
    expect(r.out()).toMatch(message);
  });

  it("--help documents every option and the kiosk speech flag", async () => {
    const r = run(["--help"]);
    expect(await r.exit).toBe(0);
    for (const o of ["--port", "--host", "--local-ip", "--prefs", "--allow-net", "--bluetooth"]) {
      expect(r.out()).toContain(o);
    }
    expect(r.out()).toContain("--enable-speech-dispatcher");
  });

  it("refuses a preferences path naming a FIFO with one line, without waiting for a writer", async () => {
    const fifo = join(await mkdtemp(join(tmpdir(), "kds-main-")), "prefs.json");
    execFileSync("mkfifo", [fifo]);
    const r = run(["--port", "0", "--prefs", fifo, "--bluetooth", "none"]);
    expect(await r.exit).toBe(1);
    expect(r.out()).toBe(
      `host: the preferences file ${fifo} is a FIFO (named pipe), not a regular file\n`,
    );
  }, 60_000);

  it("prints the address to open and stops cleanly on SIGTERM", async () => {
    const dir = await mkdtemp(join(tmpdir(), "kds-main-"));
    const r = run([
      "--port",
      "0",
      "--local-ip",
      "127.0.17.37",
      "--prefs",
      join(dir, "prefs.json"),
      "--bluetooth",
      "none",
    ]);
    await expect
      .poll(r.out, { timeout: 60_000 })
      .toMatch(/Kitchen display host: open http:\/\/127\.0\.0\.1:\d+\/\n/);
    const url = /open (http:\S+)/.exec(r.out())![1]!;
    expect((await fetch(url)).status).toBe(200);
    r.child.kill("SIGTERM");
    expect(await r.exit).toBe(0);
  }, 90_000);
});
