// What a release package must hold, and a start of an installed one: shared by the release
// script and the tests.

import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** Files the installed command needs, as npm pack lists them. */
export const RELEASE_FILES = [
  "package.json",
  "LICENSE",
  "README.md",
  "bin/kitchen-display.js",
  "bin/node_version.js",
  "bin/start.js",
  "bin/package.json",
  "dist/index.html",
  "dist/assets/Prompt-OFL.txt",
  "dist/assets/NotoSansMyanmar-OFL.txt",
  "dist/assets/NotoEmoji-OFL.txt",
  "dist-host/main.js",
  "dist-host/probe_thread.js",
];

/** Each font family the page ships, and its licence, which ships beside it. */
const FONT_LICENCES: Array<[RegExp, string]> = [
  [/^dist\/assets\/Prompt_/, "dist/assets/Prompt-OFL.txt"],
  [/^dist\/assets\/noto-sans-myanmar-/, "dist/assets/NotoSansMyanmar-OFL.txt"],
  [/^dist\/assets\/NotoEmoji_/, "dist/assets/NotoEmoji-OFL.txt"],
];

/** What is wrong with a packed file list (empty when nothing is). */
export function checkPackedFiles(files: string[]): string[] {
  const problems: string[] = [];
  for (const f of files.filter((f) => /\.(ttf|otf|woff2?)$/.test(f))) {
    const family = FONT_LICENCES.find(([re]) => re.test(f));
    if (!family) problems.push(`ships the font ${f}, whose licence is not known here`);
    else if (!files.includes(family[1]))
      problems.push(`ships ${f} without its licence ${family[1]}`);
  }
  for (const f of RELEASE_FILES) if (!files.includes(f)) problems.push(`lacks ${f}`);
  if (!files.some((f) => /^dist\/assets\/.+\.js$/.test(f)))
    problems.push("lacks the page's script");
  if (!files.some((f) => /^dist\/assets\/Prompt_.+\.ttf$/.test(f))) problems.push("lacks the font");
  for (const f of files) {
    if (/^(src|tools|e2e|bench|node_modules|out)\//.test(f)) problems.push(`holds ${f}`);
  }
  return problems;
}

/** Scripts npm runs when it installs a package: a release has none. */
const INSTALL_SCRIPTS = ["preinstall", "install", "postinstall", "prepare"];

/**
 * What is wrong with the release's package.json and its bundled host: an install-time
 * script, a package the host loads that is not among the runtime dependencies, or the
 * ESC/POS decoder, which only the printers simulated for development use.
 */
export function checkRuntime(
  pkg: { scripts?: Record<string, string>; dependencies?: Record<string, string> },
  hostJs: string,
): string[] {
  const problems: string[] = [];
  for (const name of INSTALL_SCRIPTS) {
    if (pkg.scripts?.[name] !== undefined) problems.push(`runs a "${name}" script at install`);
  }
  const deps = Object.keys(pkg.dependencies ?? {});
  const loaded = new Set(
    // an import statement or call, not the word inside a string ("from" as a query key)
    [...hostJs.matchAll(/(?:^|[\s;}=(,])(?:from|import)\s*\(?\s*"([^".][^"]*)"/gm)].map(
      (m) => m[1]!,
    ),
  );
  for (const spec of loaded) {
    if (spec.startsWith("node:")) continue;
    const name = spec.startsWith("@") ? spec.split("/").slice(0, 2).join("/") : spec.split("/")[0]!;
    if (!deps.includes(name)) problems.push(`loads ${spec}, which is not a runtime dependency`);
  }
  if (/\bEscPosDecoder\b/.test(hostJs)) {
    problems.push("bundles the ESC/POS decoder of the simulated printers");
  }
  return problems;
}

interface Started {
  child: ChildProcess;
  out: () => string;
  exit: Promise<number | null>;
}

function start(argv: string[], cwd: string): Started {
  const child = spawn(argv[0]!, argv.slice(1), { cwd, stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  child.stdout?.on("data", (d) => {
    out += d;
  });
  child.stderr?.on("data", (d) => {
    out += d;
  });
  const exit = new Promise<number | null>((r) => child.once("exit", (code) => r(code)));
  return { child, out: () => out, exit };
}

async function waitFor(s: Started, re: RegExp, ms: number): Promise<RegExpExecArray> {
  const until = Date.now() + ms;
  for (;;) {
    const m = re.exec(s.out());
    if (m) return m;
    if (s.child.exitCode !== null || Date.now() > until) {
      throw new Error(`the host did not print ${re} (it printed: ${s.out().trim()})`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Runs an installed command the way its user does: --version, --help, then a start on a free
 * loopback port, the board page fetched from it and a stop by SIGTERM. Returns what it saw;
 * throws on the first thing wrong.
 */
export async function smokeRun(command: string[], cwd: string, address = "127.0.0.1") {
  const seen: string[] = [];
  const [program, ...pre] = command as [string, ...string[]];
  const run = (args: string[]) =>
    execFileSync(program, [...pre, ...args], { cwd, encoding: "utf8" });
  const version = run(["--version"]).trim();
  if (!/^kitchen-display \d+\.\d+\.\d+/.test(version)) throw new Error(`--version: ${version}`);
  seen.push(version);
  run(["--help"]);
  run(["-h"]);
  seen.push("--help and -h exit 0");
  const prefs = join(mkdtempSync(join(tmpdir(), "kds-smoke-")), "prefs.json");
  const host = start(
    [...command, "--port", "0", "--host", address, "--prefs", prefs, "--bluetooth", "none"],
    cwd,
  );
  try {
    const [, url] = await waitFor(host, /open (http:\/\/\S+)/, 30_000);
    const page = await fetch(url!);
    const html = await page.text();
    if (page.status !== 200 || !html.includes('<div id="root">')) {
      throw new Error(`the board page answered ${page.status}: ${html.slice(0, 200)}`);
    }
    const script = /src="\.?\/?(assets\/[^"]+\.js)"/.exec(html)?.[1];
    const js = script ? await fetch(new URL(script, url)) : undefined;
    if (js?.status !== 200) throw new Error(`the page's script ${script} answered ${js?.status}`);
    await js.arrayBuffer();
    seen.push(`serves the board page at ${url}`);
    const health = await fetch(new URL("/healthz", url));
    const said = (await health.json()) as { status?: unknown; version?: unknown };
    if (
      health.status !== 200 ||
      said.status !== "ok" ||
      `kitchen-display ${said.version}` !== version
    ) {
      throw new Error(`/healthz answered ${health.status}: ${JSON.stringify(said)}`);
    }
    seen.push(`/healthz: ${JSON.stringify(said)}`);
  } finally {
    host.child.kill("SIGTERM");
  }
  const code = await host.exit;
  if (code !== 0) throw new Error(`the host exited ${code} on SIGTERM: ${host.out()}`);
  seen.push("stops on SIGTERM");
  return seen;
}
