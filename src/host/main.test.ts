// The installed command as a person runs it: the built host on plain Node, through its bin
// and through npm start.

import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp } from "node:fs/promises";
import { type AddressInfo, createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { findLocalIp } from "./local_ip";

/**
 * Two levels above src/host. It is the working directory of runs started here, so a relative
 * argument such as package.json in the tables below names the file at this level.
 */
const ROOT = resolve(import.meta.dirname, "../..");
const BIN = join(ROOT, "bin", "kitchen-display.js");
/** No TypeScript runner on the way: plain Node, with nothing preloaded. */
const PLAIN_ENV = { ...process.env, NODE_OPTIONS: "" };

/**
 * `out` is a function because the text keeps growing while the process runs: each call gives
 * everything received so far, which lets a test poll it.
 */
interface Run {
  child: ChildProcess;
  out: () => string;
  exit: Promise<number>;
}

/**
 * Standard output and standard error go into one string, so an exact match on `out()` also shows
 * that neither stream carried anything else. With `detached`, the child leads a new process group
 * whose id is its pid; the signal tests rely on that.
 */
function run(command: string, args: string[], opts: { detached?: boolean } = {}): Run {
  const child = spawn(command, args, {
    cwd: ROOT,
    env: PLAIN_ENV,
    stdio: ["ignore", "pipe", "pipe"],
    detached: opts.detached ?? false,
  });
  let out = "";
  child.stdout?.on("data", (d) => {
    out += d;
  });
  child.stderr?.on("data", (d) => {
    out += d;
  });
  // A process ended by a signal has a null code and counts as -1. A test expecting 0 therefore
  // fails when the signal kills the host instead of letting it finish by itself.
  const exit = new Promise<number>((r) =>
    child.once("exit", (code, sig) => r(code ?? (sig ? -1 : 0))),
  );
  return { child, out: () => out, exit };
}

const host = (args: string[]) => run(process.execPath, [BIN, ...args]);

/** True while any process of the group is alive. */
function groupAlive(pgid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the target exists; the minus sign addresses
    // the whole group. The call throws once no process is left in it.
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

beforeAll(() => {
  if (!existsSync(join(ROOT, "dist-host", "main.js"))) {
    throw new Error("dist-host/main.js is missing: run npm run build first");
  }
});

describe("findLocalIp", () => {
  const v4 = (address: string, internal = false) => ({ address, family: "IPv4", internal });
  // The lowest rank wins: internal adds 2, a name not starting with "wl" adds 1. In the second row
  // lo scores 3 and eth0 scores 1, so eth0 wins although it is listed later. In the third, wlp2s0
  // would score 0, but its address is dropped before ranking.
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

describe("kitchen-display", () => {
  it.each([
    [["--port", "http"], /--port must be a whole number/],
    [["--port", "70000"], /--port must be a whole number/],
    [["--bluetooth", "radio"], /--bluetooth must be one of simulated, bluez, none/],
    [["--allow-net", "8.8.8.8/40"], /--allow-net: "8\.8\.8\.8\/40" is not an IPv4 network/],
    [["--local-ip", "wifi"], /--local-ip must be an IPv4 address/],
    [["--colour"], /Unknown option '--colour'/],
    [["--tls-cert", "cert.pem"], /--tls-cert and --tls-key go together/],
    [
      ["--tls-cert", "/nonexistent/c.pem", "--tls-key", "/nonexistent/k.pem"],
      /cannot read the TLS certificate \/nonexistent\/c\.pem/,
    ],
    [
      ["--tls-cert", "package.json", "--tls-key", "package.json"],
      /cannot use --tls-cert package\.json with --tls-key package\.json/,
    ],
    [["--accept-host", "kitchen lan"], /--accept-host must be a DNS name/],
    [["kiosk-setup", "--screen", "hot kitchen"], /--screen: a screen name holds only/],
    [["kiosk-setup", "--port", "0"], /--port must be a whole number from 1/],
  ])("%j: exits 2 with a clear message", async (args, message) => {
    // Status 2 marks a bad command line; the tests below expect 1 when the arguments are accepted
    // but the start fails.
    const r = host(args);
    expect(await r.exit).toBe(2);
    expect(r.out()).toMatch(message);
  });

  it("refuses a preferences path naming a FIFO with one line, without waiting for a writer", async () => {
    const fifo = join(await mkdtemp(join(tmpdir(), "kds-main-")), "prefs.json");
    // Opening a FIFO for reading normally blocks until something opens it for writing, and nothing
    // here does. A host that simply opened the path would hang until the test's time limit.
    execFileSync("mkfifo", [fifo]);
    const r = host(["--port", "0", "--prefs", fifo, "--bluetooth", "none"]);
    expect(await r.exit).toBe(1);
    expect(r.out()).toBe(
      `host: the preferences file ${fifo} is a FIFO (named pipe), not a regular file\n`,
    );
  }, 60_000);

  it("a port in use stops the start with one line and status 1", async () => {
    const taken = createServer();
    // Port 0 lets the system pick a free port. This server holds it until the `finally`, so the
    // host is certain to find it taken.
    await new Promise<void>((r) => taken.listen(0, "127.0.17.1", r));
    const port = (taken.address() as AddressInfo).port;
    try {
      const dir = await mkdtemp(join(tmpdir(), "kds-main-"));
      const r = host([
        "--port",
        String(port),
        "--host",
        "127.0.17.1",
        "--prefs",
        join(dir, "prefs.json"),
        "--bluetooth",
        "none",
      ]);
      expect(await r.exit).toBe(1);
      expect(r.out()).toBe(`host: port ${port} on 127.0.17.1 is already in use\n`);
    } finally {
      taken.close();
    }
  }, 60_000);

  it("npm ci runs no install script that package.json has not approved", () => {
    const out = execFileSync("npm", ["install-scripts", "ls"], { cwd: ROOT, encoding: "utf8" });
    expect(out.trim()).toBe("No packages with unreviewed install scripts.");
  });

  it("installs as a command that runs on plain Node and documents every option", async () => {
    const prefix = await mkdtemp(join(tmpdir(), "kds-install-"));
    // The temporary prefix keeps the machine's own global packages untouched. Output is discarded,
    // but a failing install still throws here.
    execFileSync(
      "npm",
      [
        "install",
        "--global",
        "--prefix",
        prefix,
        "--ignore-scripts",
        "--no-audit",
        "--no-fund",
        ROOT,
      ],
      { env: PLAIN_ENV, stdio: "ignore" },
    );
    // Only Node itself and the system on PATH: no TypeScript runner to fall back on.
    const path = `${dirname(process.execPath)}:/usr/bin:/bin`;
    // This `env` replaces the inherited environment entirely, so variables such as NODE_OPTIONS
    // don't reach the command either.
    const help = execFileSync(join(prefix, "bin", "kitchen-display"), ["--help"], {
      env: { PATH: path },
      encoding: "utf8",
    });
    for (const o of ["--port", "--host", "--local-ip", "--prefs", "--allow-net", "--bluetooth"]) {
      expect(help).toContain(o);
    }
    expect(help).toContain("--enable-speech-dispatcher");
  }, 60_000);

  // npm start through npm and the bin directly; npm forwards the signal to the host (never
  // to a shell in between), and the host stops everything it started.
  it.each([
    ["npm start", "SIGTERM", "the command"],
    ["npm start", "SIGINT", "the command"],
    ["npm start", "SIGINT", "its process group (Ctrl-C)"],
    ["kitchen-display", "SIGTERM", "the command"],
  ] as const)(
    "%s: prints the address to open; %s to %s leaves no process behind",
    async (how, signal, to) => {
      const dir = await mkdtemp(join(tmpdir(), "kds-main-"));
      const args = [
        "--port",
        "0",
        "--local-ip",
        "127.0.17.37",
        "--prefs",
        join(dir, "prefs.json"),
        "--bluetooth",
        "none",
      ];
      // npm hands on what follows `--` to the start script. Detaching gives the run its own group,
      // so signalling that group can't hit the test runner.
      const r =
        how === "npm start"
          ? run("npm", ["start", "--silent", "--", ...args], { detached: true })
          : run(process.execPath, [BIN, ...args], { detached: true });
      const pgid = r.child.pid!;
      try {
        // The port is known only from this line, since the host was given port 0. Matching up to
        // the newline ensures that the address has arrived whole, not cut off within the port
        // number.
        await expect
          .poll(r.out, { timeout: 30_000 })
          .toMatch(/Kitchen display host: open http:\/\/127\.0\.0\.1:\d+\/\n/);
        const url = /open (http:\S+)/.exec(r.out())![1]!;
        expect((await fetch(url)).status).toBe(200);
        // to the command alone, as a supervisor sends it, or to the group, as a terminal does
        if (to === "the command") r.child.kill(signal);
        else process.kill(-pgid, signal);
        expect(await r.exit).toBe(0);
        // Polled because other members of the group may take a moment longer to end than the
        // command itself.
        await expect.poll(() => groupAlive(pgid), { timeout: 10_000 }).toBe(false);
      } finally {
        // Cleans up when an assertion above failed. The check comes first because signalling an
        // empty group throws, which would hide the original failure.
        if (groupAlive(pgid)) process.kill(-pgid, "SIGKILL");
      }
    },
    60_000,
  );
});
