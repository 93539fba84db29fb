// The host under a flood, as a kitchen's busy LAN might give it: 1,000 half-open connections
// (headers begun, never ended) from another address, reopened as the host closes them. The
// host runs as `npm start` does, in a process of its own with the usual 1,024 descriptors;
// the screen's page keeps refreshing its board against the terminal simulator meanwhile.

import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTerminalSim, type TerminalSim } from "../tools/terminal-sim/server";
import { ensureBuilt, launchChromium, openBoard, repoRoot } from "./harness";

const SUBNET = "127.0.111";
const LOCAL_IP = `${SUBNET}.37`;
const TERMINAL_IP = `${SUBNET}.10`;
const FLOODER = `${SUBNET}.2`;
const WAIT = { timeout: 25_000, interval: 200 };

/** Holds `count` half-open connections from `from` to the port, reopening each one closed. */
const FLOOD_SCRIPT = `
const net = require("node:net");
const [port, from, count] = [Number(process.argv[1]), process.argv[2], Number(process.argv[3])];
let made = 0;
function one() {
  const s = net.connect({ host: "127.0.0.1", port, localAddress: from }, () => {
    made++;
    s.write("GET / HTTP/1.1\\r\\nHost: 127.0.0.1\\r\\nX-Slow: ");
  });
  s.on("error", () => {});
  s.on("close", () => setTimeout(one, 100));
}
for (let i = 0; i < count; i++) one();
setInterval(() => process.stdout.write(made + "\\n"), 500);
`;

let browser: Browser;
let sim: TerminalSim;
let hostProcess: ChildProcess;
let hostUrl: string;
let flood: ChildProcess | undefined;
let page: Page;

function startHostProcess(): Promise<{ child: ChildProcess; url: string }> {
  const prefs = join(mkdtempSync(join(tmpdir(), "kds-flood-")), "prefs.json");
  const child = spawn(
    "sh",
    [
      "-c",
      'ulimit -n 1024 && exec "$0" "$@"',
      process.execPath,
      "--import",
      "tsx",
      join(repoRoot, "src/host/main.ts"),
      "--port",
      "0",
      "--local-ip",
      LOCAL_IP,
      "--prefs",
      prefs,
      "--bluetooth",
      "none",
    ],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  let out = "";
  return new Promise((resolve, reject) => {
    const onData = (d: Buffer) => {
      out += d;
      const m = /open (http:\S+)/.exec(out);
      if (m) resolve({ child, url: m[1]! });
    };
    child.stdout!.on("data", onData);
    child.stderr!.on("data", onData);
    child.once("exit", (code) => reject(new Error(`the host exited (${code}): ${out}`)));
  });
}

beforeAll(async () => {
  ensureBuilt();
  [browser, sim, { child: hostProcess, url: hostUrl }] = await Promise.all([
    launchChromium(),
    startTerminalSim({ address: TERMINAL_IP }),
    startHostProcess(),
  ]);
  page = await browser.newPage();
  await page.goto(hostUrl);
  await openBoard(page, TERMINAL_IP);
}, 120_000);

afterAll(async () => {
  flood?.kill("SIGKILL");
  await browser?.close();
  hostProcess?.kill("SIGKILL");
  await sim?.stop();
});

describe("a flood of half-open connections from one address", () => {
  it("leaves the screen's board refreshing and its page loading", async () => {
    const port = new URL(hostUrl).port;
    flood = spawn(process.execPath, ["-e", FLOOD_SCRIPT, port, FLOODER, "1000"], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    let made = 0;
    flood.stdout!.on("data", (d: Buffer) => {
      made = Number(String(d).trim().split("\n").at(-1));
    });
    await expect.poll(() => made, WAIT).toBeGreaterThanOrEqual(1000);

    // Past more than one header time-out, each new line reaches the board as it comes.
    const until = Date.now() + 24_000;
    let n = 0;
    while (Date.now() < until) {
      const line = sim.addLine({ kitchen: "K1", orderId: `F${n++}` });
      await page.locator(`.order-card[data-guid="${line.orderGuid}"]`).waitFor({ timeout: 8_000 });
      expect(await page.locator("header.board-bar").getAttribute("data-online")).toBe("true");
    }
    // the page itself still loads, and the cook gets back to the board
    await page.reload();
    await page.getByLabel("Enter IP Address").fill(TERMINAL_IP);
    await page.getByRole("button", { name: "save" }).click();
    await page.locator(".kitchen-tile", { hasText: "ครัวร้อน" }).click();
    await page.locator(`.order-card[data-guid="${sim.lines("K1").at(-1)!.orderGuid}"]`).waitFor();
    expect(made).toBeGreaterThan(1000);
  }, 90_000);
});
