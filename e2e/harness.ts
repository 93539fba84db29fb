// Shared pieces of the browser tests: a host on a free loopback port with its own temp
// preferences file, Debian's Chromium through playwright-core, the page's console, and a
// whole board (simulator, host, printer, Chromium, a page on the board) in one call.

import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { type HostOptions, type RunningHost, startHost } from "../src/host/server";
import { startTerminalSim, type TerminalSim } from "../tools/terminal-sim/server";
import { startVirtualPrinter, type VirtualPrinter } from "../tools/virtual-printer/server";

export { openChannel, type TestChannel } from "../src/host/test_fixtures/ws_client";

export const repoRoot = resolve(import.meta.dirname, "..");
export const distDir = join(repoRoot, "dist");

export type TestHost = RunningHost & {
  prefsFile: string;
  /** exit codes the page asked for with app.exit, in order */
  exitCodes: number[];
  /** the host's log lines */
  logLines: string[];
};

/** Throws unless the page has been built. */
export function ensureBuilt(): void {
  if (!existsSync(join(distDir, "index.html"))) {
    throw new Error(`${distDir}/index.html is missing: run npx vite build first`);
  }
}

/**
 * A host on 127.0.0.1, any free port, a fresh temp preferences file, serving dist/, with no
 * Bluetooth unless asked. app.exit is recorded in exitCodes instead of ending the process.
 */
export async function startTestHost(
  opts: Partial<HostOptions> & { localIp: string },
): Promise<TestHost> {
  const exitCodes: number[] = [];
  const logLines: string[] = [];
  const prefsFile = opts.prefsFile ?? join(mkdtempSync(join(tmpdir(), "kds-e2e-")), "prefs.json");
  const host = await startHost({
    port: 0,
    host: "127.0.0.1",
    staticDir: distDir,
    bluetooth: "none",
    ...opts,
    prefsFile,
    onExit: (code) => {
      exitCodes.push(code);
      opts.onExit?.(code);
    },
    log: (line) => {
      logLines.push(line);
      opts.log?.(line);
    },
  });
  return Object.assign(host, { prefsFile, exitCodes, logLines });
}

function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? "").split(":")) {
    const candidate = join(dir, "chromium");
    if (dir && existsSync(candidate)) return candidate;
  }
  try {
    return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
  } catch {
    throw new Error("chromium is not on PATH (install Debian's chromium or set CHROMIUM_PATH)");
  }
}

/** Headless Chromium from the system; never downloads a browser. */
export function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      ...extraArgs,
    ],
  });
}

const consoleBuffers = new WeakMap<Page, string[]>();

/** Opens the host's address in a new page whose console lines are kept (see consoleLines). */
export async function openApp(browser: Browser, host: RunningHost): Promise<Page> {
  const page = await browser.newPage();
  const lines: string[] = [];
  consoleBuffers.set(page, lines);
  page.on("console", (msg) => lines.push(msg.text()));
  page.on("pageerror", (e) => lines.push(`pageerror: ${e.message}`));
  await page.goto(host.url);
  return page;
}

/** The console lines the page has written so far (live: the array keeps growing). */
export function consoleLines(page: Page): string[] {
  const lines = consoleBuffers.get(page);
  if (!lines) throw new Error("this page was not opened with openApp()");
  return lines;
}

/**
 * From the start page to a kitchen's board as a cook gets there: the terminal's address
 * typed, save, the kitchen's tile; resolves once the board shows a card.
 */
export async function openBoard(page: Page, terminalIp: string, kitchen = "ครัวร้อน"): Promise<void> {
  await page.getByLabel("Enter IP Address").fill(terminalIp);
  await page.getByRole("button", { name: "save" }).click();
  await page.locator(".kitchen-tile", { hasText: kitchen }).click();
  await page.locator(".order-card").first().waitFor();
}

/** Passes the outcome through; on a failure writes the page's console and the host's log. */
export async function logsOnFailure<T>(page: Page, host: TestHost, step: Promise<T>): Promise<T> {
  try {
    return await step;
  } catch (e) {
    console.error(
      `page console:\n${consoleLines(page).join("\n")}\nhost:\n${host.logLines.join("\n")}`,
    );
    throw e;
  }
}

/** A board on the wall, as most browser tests start: see startBoard. */
export interface BoardFixture {
  browser: Browser;
  sim: TerminalSim;
  host: TestHost;
  page: Page;
  /** the virtual printer, when one was asked for */
  printer: VirtualPrinter | undefined;
  /** the terminal simulator's address */
  terminalIp: string;
  /** Closes the browser, the host, the printer and the simulator. */
  close(): Promise<void>;
}

export interface BoardOptions {
  /** the test file's loopback /24 ("127.0.54"): terminal at .10, printer at .20, host's local address .37 */
  net: string;
  /** a virtual printer at .20, stored as the ticket printer with printing on */
  printer?: { paper?: 58 | 80 };
  /** further host options (a prefs file of the test's own is written over by `printer`) */
  host?: Partial<HostOptions>;
  chromiumArgs?: string[];
  viewport?: { width: number; height: number };
  /** further options of the simulator (seed: false for an empty one) */
  simulator?: Omit<Parameters<typeof startTerminalSim>[0], "address">;
  /** runs on the simulator before the board opens (lines to show at once) */
  seed?: (sim: TerminalSim) => void;
  /** the kitchen tile to open (default "ครัวร้อน") */
  kitchen?: string;
}

/**
 * Chromium, the terminal simulator, a host and, when asked, a virtual printer; a page taken
 * from the start page to the kitchen's board as a cook does (the logs shown on a failure).
 * Whatever has started is closed again when a step fails.
 */
export async function startBoard(opts: BoardOptions): Promise<BoardFixture> {
  ensureBuilt();
  const terminalIp = `${opts.net}.10`;
  const started: Array<() => Promise<unknown>> = [];
  const close = async () => {
    for (const stop of started.reverse()) await stop().catch(() => {});
    started.length = 0;
  };
  try {
    const sim = await startTerminalSim({ ...opts.simulator, address: terminalIp });
    started.push(() => sim.stop());
    opts.seed?.(sim);
    let printer: VirtualPrinter | undefined;
    let prefsFile = opts.host?.prefsFile;
    if (opts.printer) {
      const paper = opts.printer.paper ?? 80;
      const address = `${opts.net}.20`;
      printer = await startVirtualPrinter({ address, paper });
      started.push(() => printer!.stop());
      prefsFile ??= join(mkdtempSync(join(tmpdir(), "kds-e2e-")), "prefs.json");
      writeFileSync(
        prefsFile,
        JSON.stringify({
          order_send_to_printer: true,
          pos_printer: JSON.stringify({
            ipAddress: address,
            ipPort: 9100,
            printerConnectType: "ip",
            paperSize: paper === 58 ? 1 : 2,
          }),
        }),
      );
    }
    const host = await startTestHost({
      ...opts.host,
      localIp: `${opts.net}.37`,
      ...(prefsFile ? { prefsFile } : {}),
    });
    started.push(() => host.close());
    const browser = await launchChromium(opts.chromiumArgs);
    started.push(() => browser.close());
    const page = await openApp(browser, host);
    if (opts.viewport) await page.setViewportSize(opts.viewport);
    await logsOnFailure(page, host, openBoard(page, terminalIp, opts.kitchen));
    return { browser, sim, host, page, printer, terminalIp, close };
  } catch (e) {
    await close();
    throw e;
  }
}
