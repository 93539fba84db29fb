// Shared pieces of the browser tests: a host on a free loopback port with its own temp
// preferences file, Debian's Chromium through playwright-core, the page's console, and the
// fixture every browser test starts from: its file's LAN (terminal simulator, virtual
// printer) and a board on the wall (host, Chromium, a page on the kitchen's board), with
// what a test adds to them (more terminals, hosts, pages, browsers), closed in one call.

import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Page,
} from "playwright-core";
import { type HostOptions, type RunningHost, startHost } from "../src/host/server";
import { type HostProcess, startHostProcess } from "../tools/half_open_flood";
import {
  type SimRequest,
  startTerminalSim,
  type TerminalSim,
  type TerminalSimOptions,
} from "../tools/terminal-sim/server";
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

const freshPrefsFile = () => join(mkdtempSync(join(tmpdir(), "kds-e2e-")), "prefs.json");

/**
 * A host on 127.0.0.1, any free port, a fresh temp preferences file, serving dist/, with no
 * Bluetooth unless asked. app.exit is recorded in exitCodes instead of ending the process.
 */
export async function startTestHost(
  opts: Partial<HostOptions> & Pick<HostOptions, "localIp">,
): Promise<TestHost> {
  const exitCodes: number[] = [];
  const logLines: string[] = [];
  const prefsFile = opts.prefsFile ?? freshPrefsFile();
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

/** Flags of every test's Chromium: no GPU, and nothing that reaches out on its own. */
const QUIET_FLAGS = [
  "--disable-gpu",
  "--disable-quic",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/** Headless Chromium from the system; never downloads a browser. */
export function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...QUIET_FLAGS, "--no-first-run", ...extraArgs],
  });
}

/** Chromium as a kiosk unit starts it, headless: a profile of its own and the unit's flags. */
export function launchKiosk(profileDir: string, flags: string[]): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath(),
    headless: true,
    args: [...flags, ...QUIET_FLAGS],
  });
}

const consoleBuffers = new WeakMap<Page, string[]>();

/** Keeps the page's console lines and errors from now on (see consoleLines). */
function keepConsole(page: Page): void {
  const lines: string[] = [];
  consoleBuffers.set(page, lines);
  page.on("console", (msg) => lines.push(msg.text()));
  page.on("pageerror", (e) => lines.push(`pageerror: ${e.message}`));
}

/** Opens the host's address in a new page whose console lines are kept (see consoleLines). */
export async function openApp(browser: Browser, host: { url: string }): Promise<Page> {
  const page = await browser.newPage();
  keepConsole(page);
  await page.goto(host.url);
  return page;
}

/** The console lines the page has written so far (live: the array keeps growing). */
export function consoleLines(page: Page): string[] {
  const lines = consoleBuffers.get(page);
  if (!lines) throw new Error("this page was not opened with openApp() or a board's openPage()");
  return lines;
}

/** From the start page to a tile of the kitchen selection: the terminal's address typed, save, the tile. */
export async function chooseTile(page: Page, terminalIp: string, tile: string): Promise<void> {
  await page.getByLabel("Enter IP Address").fill(terminalIp);
  await page.getByRole("button", { name: "save" }).click();
  await page.locator(".kitchen-tile", { hasText: tile }).click();
}

/**
 * From the start page to a kitchen's board as a cook gets there: the terminal's address
 * typed, save, the kitchen's tile; resolves once the board shows a card.
 */
export async function openBoard(page: Page, terminalIp: string, kitchen = "ครัวร้อน"): Promise<void> {
  await chooseTile(page, terminalIp, kitchen);
  await page.locator(".order-card").first().waitFor();
}

/** Passes the outcome through; on a failure writes the page's console and the host's log. */
export async function logsOnFailure<T>(
  page: Page,
  host: { readonly logLines: readonly string[] },
  step: Promise<T>,
): Promise<T> {
  try {
    return await step;
  } catch (e) {
    console.error(
      `page console:\n${consoleLines(page).join("\n")}\nhost:\n${host.logLines.join("\n")}`,
    );
    throw e;
  }
}

/** The order feed's read command. */
export const FEED = "kds.order_temp_get_data_from_kitchen";

/** The read command a request to the terminal carried: also of one it never answered. */
export function commandOf(r: SimRequest): { code: string; json: string } | undefined {
  if (r.command) return r.command;
  const param = new URL(r.path, "http://terminal").searchParams.get("json");
  if (r.method !== "GET" || param === null) return undefined;
  try {
    return JSON.parse(Buffer.from(param, "base64").toString("utf8")) as {
      code: string;
      json: string;
    };
  } catch {
    return undefined;
  }
}

/**
 * Order feed requests the terminal has had since its request log's entry `from`, of one
 * kitchen when given. A board asks again only once it has taken in (or given up on) the
 * reply before: n + 1 asks of one board are n replies it has dealt with.
 */
export function feedAsks(sim: TerminalSim, opts: { from?: number; kitchen?: string } = {}): number {
  return sim.requests.slice(opts.from ?? 0).filter((r) => {
    const command = commandOf(r);
    if (command?.code !== FEED) return false;
    return opts.kitchen === undefined || command.json.includes(`"${opts.kitchen}"`);
  }).length;
}

// ---------------------------------------------------------------------------------------
// The fixture

export interface PrinterOptions {
  paper?: 58 | 80;
  /**
   * What the host's preferences hold of it: "printing" (the default) the ticket printer with
   * printing on; "stored" the ticket printer with printing off, so that only "print again"
   * prints; "none" nothing, for a test that finds it through the printer set-up.
   */
  setUp?: "printing" | "stored" | "none";
}

export interface LanOptions {
  /** the test file's loopback /24 ("127.0.54"): the terminal at .10, the printer at .20, the host's local address .37 */
  net: string;
  /** further options of the simulator (seed: false for an empty one); false for no terminal */
  simulator?: Omit<TerminalSimOptions, "address"> | false;
  /** runs on the simulator before anything else starts (lines to show at once) */
  seed?: (sim: TerminalSim) => void;
  /** a virtual printer at .20 */
  printer?: PrinterOptions;
}

/** The devices of a test file's LAN, and whatever else the test starts through it. */
export interface Lan {
  readonly net: string;
  /** the terminal simulator at .10 (a fresh one after restartTerminal) */
  readonly sim: TerminalSim;
  /** the terminal simulator's address */
  readonly terminalIp: string;
  /** the virtual printer at .20 (a fresh one after restartPrinter) */
  readonly printer: VirtualPrinter;
  /** Another terminal simulator, at net.`last`; stopped on close. */
  startTerminal(last: number, opts?: Omit<TerminalSimOptions, "address">): Promise<TerminalSim>;
  /** A fresh simulator at the terminal's address with the LAN's simulator options, in place of the one there (stopped first unless it is). */
  restartTerminal(): Promise<TerminalSim>;
  /** A fresh virtual printer at the printer's address and paper, in place of the one there (stopped first unless it is). */
  restartPrinter(): Promise<VirtualPrinter>;
  /** Runs `stop` on close, before what was started earlier. */
  own(stop: () => unknown): void;
  /** Stops everything, the latest first. */
  close(): Promise<void>;
}

/** Starts the LAN's devices; whatever has started is stopped again when a step fails. */
export async function startLan(opts: LanOptions): Promise<Lan> {
  const stops: Array<() => unknown> = [];
  const terminalIp = `${opts.net}.10`;
  const printerIp = `${opts.net}.20`;
  const paper = opts.printer?.paper ?? 80;
  let sim: TerminalSim | undefined;
  let printer: VirtualPrinter | undefined;
  const simOptions = opts.simulator === false ? undefined : (opts.simulator ?? {});
  const lan: Lan = {
    net: opts.net,
    terminalIp,
    get sim() {
      if (!sim) throw new Error("this test's LAN has no terminal simulator");
      return sim;
    },
    get printer() {
      if (!printer) throw new Error("this test's LAN has no virtual printer (printer: {})");
      return printer;
    },
    async startTerminal(last, more) {
      const other = await startTerminalSim({ ...more, address: `${opts.net}.${last}` });
      stops.push(() => other.stop());
      return other;
    },
    async restartTerminal() {
      await sim?.stop();
      sim = await startTerminalSim({ ...simOptions, address: terminalIp });
      return sim;
    },
    async restartPrinter() {
      await printer?.stop();
      printer = await startVirtualPrinter({ address: printerIp, paper });
      return printer;
    },
    own(stop) {
      stops.push(stop);
    },
    async close() {
      while (stops.length > 0) {
        try {
          await stops.pop()!();
        } catch {
          // the rest is stopped all the same
        }
      }
    },
  };
  // the terminal and the printer there at the end, also ones started in place of the first
  stops.push(
    () => sim?.stop(),
    () => printer?.stop(),
  );
  try {
    if (simOptions) {
      sim = await startTerminalSim({ ...simOptions, address: terminalIp });
      opts.seed?.(sim);
    }
    if (opts.printer) printer = await startVirtualPrinter({ address: printerIp, paper });
  } catch (e) {
    await lan.close();
    throw e;
  }
  return lan;
}

/** What a board's pages need of its host: where it serves, and its log for a failure. */
export interface ServingHost {
  readonly url: string;
  readonly port: number;
  readonly logLines: readonly string[];
}

/** The installed host in a process of its own (see BoardOptions.hostProcess). */
export type ProcessHost = HostProcess & ServingHost;

export interface BoardOptions extends LanOptions {
  /** further host options (its local address is net.37 unless given) */
  host?: Partial<HostOptions>;
  /**
   * Instead: the installed host (bin/kitchen-display.js, as `npm start` runs it) in a process
   * of its own held to 1,024 open files; `localIp: ""` tells it no Wi-Fi address.
   */
  hostProcess?: { localIp?: string };
  /** written to the preferences file before the host starts, over what `printer` puts there */
  prefs?: Record<string, unknown>;
  chromiumArgs?: string[];
  /** the window of every page the board opens */
  viewport?: { width: number; height: number };
  /**
   * what the first page does: "board" (the default) goes from the start page to the
   * kitchen's board; "start" loads the host's address and stays there; "blank" loads nothing
   */
  open?: "board" | "start" | "blank";
  /** the kitchen tile to open (default "ครัวร้อน") */
  kitchen?: string;
}

export interface PageOptions {
  /** the host whose address the page loads (default the board's) */
  host?: ServingHost;
  /** a path and query on that host ("/?screen=bar"), a whole address, or false to load nothing yet */
  load?: string | false;
  /** the page's window (default the board's) */
  viewport?: { width: number; height: number };
  /** further options of the page's own browser context (hasTouch, bypassCSP, …) */
  context?: BrowserContextOptions;
  /** another browser than the board's (see launchBrowser) */
  browser?: Browser;
}

/** A board on the wall, as browser tests start: see startBoard. */
export interface Board<H extends ServingHost> extends Lan {
  readonly browser: Browser;
  /** the host (a fresh one after restartHost) */
  readonly host: H;
  /** the first page */
  readonly page: Page;
  /** A new page of the board's browser, its console kept, on the host's address unless told otherwise. */
  openPage(opts?: PageOptions): Promise<Page>;
  /** From the start page to a kitchen's board (default the board's), the logs shown on a failure. */
  toBoard(page?: Page, opts?: { kitchen?: string; terminalIp?: string }): Promise<void>;
  /** Another host on loopback with the board's host options over `opts`, a fresh preferences file unless given; closed on close. */
  startHost(opts?: Partial<HostOptions>): Promise<TestHost>;
  /** Another Chromium with these flags; closed on close. */
  launchBrowser(args?: string[]): Promise<Browser>;
  /** Passes the step's outcome through; on a failure writes the page's console and the host's log. */
  logsOnFailure<T>(step: Promise<T>, page?: Page): Promise<T>;
}

export interface BoardFixture extends Board<TestHost> {
  /**
   * The host started again on its port and preferences file, as it was made with `opts`
   * over, in place of the one there (closed first, unless it is).
   */
  restartHost(opts?: Partial<HostOptions>): Promise<TestHost>;
}

/** The preferences that set the printer up as asked. */
function printerPrefs(lan: LanOptions): Record<string, unknown> {
  const setUp = lan.printer?.setUp ?? "printing";
  if (!lan.printer || setUp === "none") return {};
  return {
    order_send_to_printer: setUp === "printing",
    pos_printer: JSON.stringify({
      ipAddress: `${lan.net}.20`,
      ipPort: 9100,
      printerConnectType: "ip",
      paperSize: lan.printer.paper === 58 ? 1 : 2,
    }),
  };
}

/**
 * The test file's LAN, a host, Chromium and a page taken from the start page to the
 * kitchen's board as a cook does (the logs shown on a failure), unless `open` says
 * otherwise. Whatever has started is closed again when a step fails.
 */
export function startBoard(
  opts: Omit<BoardOptions, "host"> & { hostProcess: { localIp?: string } },
): Promise<Board<ProcessHost>>;
export function startBoard(opts: Omit<BoardOptions, "hostProcess">): Promise<BoardFixture>;
export async function startBoard(opts: BoardOptions): Promise<BoardFixture | Board<ProcessHost>> {
  ensureBuilt();
  const lan = await startLan(opts);
  try {
    const prefs = { ...printerPrefs(opts), ...opts.prefs };
    let prefsFile = opts.host?.prefsFile;
    if (Object.keys(prefs).length > 0) {
      prefsFile ??= freshPrefsFile();
      writeFileSync(prefsFile, JSON.stringify(prefs));
    }
    const hostOptions: Partial<HostOptions> & Pick<HostOptions, "localIp"> = {
      localIp: `${opts.net}.37`,
      ...opts.host,
    };
    let host: ServingHost;
    if (opts.hostProcess) {
      const running = await startHostProcess(join(repoRoot, "bin/kitchen-display.js"), [
        ...["--port", "0", "--local-ip", opts.hostProcess.localIp ?? `${opts.net}.37`],
        ...["--prefs", prefsFile ?? freshPrefsFile(), "--bluetooth", "none"],
      ]);
      lan.own(() => running.child.kill("SIGKILL"));
      host = {
        ...running,
        port: Number(new URL(running.url).port),
        get logLines() {
          return running.log().split("\n");
        },
      } satisfies ProcessHost;
    } else {
      host = await startTestHost({ ...hostOptions, ...(prefsFile ? { prefsFile } : {}) });
      lan.own(() => (host as TestHost).close());
    }
    const browser = await launchChromium(opts.chromiumArgs);
    lan.own(() => browser.close());

    const openPage = async (o: PageOptions = {}): Promise<Page> => {
      const viewport = o.viewport ?? opts.viewport;
      const page = await (o.browser ?? browser).newPage({
        ...(viewport ? { viewport } : {}),
        ...o.context,
      });
      keepConsole(page);
      if (o.load !== false) {
        const to = o.host ?? host;
        await page.goto(o.load === undefined ? to.url : new URL(o.load, to.url).href);
      }
      return page;
    };
    const first = await openPage({ load: opts.open === "blank" ? false : undefined });
    const logs = <T>(step: Promise<T>, page: Page = first) => logsOnFailure(page, host, step);
    const board: BoardFixture = {
      net: lan.net,
      terminalIp: lan.terminalIp,
      get sim() {
        return lan.sim;
      },
      get printer() {
        return lan.printer;
      },
      startTerminal: lan.startTerminal,
      restartTerminal: lan.restartTerminal,
      restartPrinter: lan.restartPrinter,
      own: lan.own,
      close: lan.close,
      browser,
      get host() {
        return host as TestHost;
      },
      page: first,
      openPage,
      toBoard: (page = first, o = {}) =>
        logs(openBoard(page, o.terminalIp ?? lan.terminalIp, o.kitchen ?? opts.kitchen), page),
      async startHost(more = {}) {
        const { prefsFile: _own, port: _taken, ...base } = hostOptions;
        const other = await startTestHost({ ...base, ...more });
        lan.own(() => other.close());
        return other;
      },
      async launchBrowser(args = []) {
        const other = await launchChromium(args);
        lan.own(() => other.close());
        return other;
      },
      logsOnFailure: logs,
      async restartHost(more = {}) {
        if (opts.hostProcess) throw new Error("the board does not restart a host process");
        const old = host as TestHost;
        await old.close();
        const again = await startTestHost({
          ...hostOptions,
          ...more,
          port: old.port,
          prefsFile: old.prefsFile,
        });
        host = again;
        return again;
      },
    };
    if ((opts.open ?? "board") === "board") await board.toBoard();
    return board;
  } catch (e) {
    await lan.close();
    throw e;
  }
}
