// The release package as a restaurant gets it: packed from this checkout, unpacked beside
// nothing but its runtime dependencies, and run on plain Node. (npm run release also
// installs it from the registry; the tests have no registry, so the dependencies come from
// this checkout's node_modules, linked one by one: a package the host loads that is not a
// runtime dependency is missing there, as it would be in an install.)

import { execFileSync, spawn, spawnSync } from "node:child_process";
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { transformSync } from "esbuild";
import { beforeAll, describe, expect, it } from "vitest";
import { checkPackedFiles, checkRuntime, RELEASE_FILES, smokeRun } from "./check";

const ROOT = resolve(import.meta.dirname, "../..");
/** This file's own loopback /24. */
const ADDRESS = "127.0.181.1";

/** A file list that passes but for what a case adds. */
const GOOD_LIST = [
  ...RELEASE_FILES,
  "dist/assets/index-Bv1.js",
  "dist/assets/Prompt_400Regular-Di2.ttf",
];

let project: string;
let unpacked: string;
let files: string[];

beforeAll(() => {
  const dir = mkdtempSync(join(tmpdir(), "kds-pack-"));
  const [packed] = JSON.parse(
    execFileSync("npm", ["pack", "--ignore-scripts", "--json", "--pack-destination", dir], {
      cwd: ROOT,
      encoding: "utf8",
    }),
  ) as Array<{ filename: string; files: Array<{ path: string }> }>;
  files = packed!.files.map((f) => f.path);
  // laid out as npm installs it: the package and its dependencies side by side, the command
  // in node_modules/.bin
  project = join(dir, "restaurant");
  unpacked = join(project, "node_modules", "kitchen-display");
  mkdirSync(join(project, "node_modules", ".bin"), { recursive: true });
  execFileSync("tar", ["-xzf", join(dir, packed!.filename), "-C", join(project, "node_modules")]);
  renameSync(join(project, "node_modules", "package"), unpacked);
  const pkg = JSON.parse(readFileSync(join(unpacked, "package.json"), "utf8"));
  for (const name of Object.keys(pkg.dependencies ?? {})) {
    mkdirSync(join(project, "node_modules", name, ".."), { recursive: true });
    symlinkSync(join(ROOT, "node_modules", name), join(project, "node_modules", name));
  }
  symlinkSync(
    "../kitchen-display/bin/kitchen-display.js",
    join(project, "node_modules", ".bin", "kitchen-display"),
  );
}, 60_000);

describe("the release package", () => {
  it("holds the built page, the built host, the command and the licences, and no sources", () => {
    expect(checkPackedFiles(files)).toEqual([]);
    const pkg = JSON.parse(readFileSync(join(unpacked, "package.json"), "utf8"));
    const hostJs = ["main.js", "probe_thread.js"]
      .map((f) => readFileSync(join(unpacked, "dist-host", f), "utf8"))
      .join("\n");
    expect(checkRuntime(pkg, hostJs)).toEqual([]);
    expect(pkg.license).toBe("MIT");
    expect(readFileSync(join(unpacked, "dist/assets/Prompt-OFL.txt"), "utf8")).toContain(
      "SIL Open Font License",
    );
  });

  it.each([
    ["a missing file", ["package.json"], /lacks dist-host\/main\.js/],
    ["a source file", [...GOOD_LIST, "src/host/main.ts"], /holds src\/host\/main\.ts/],
    [
      "a font without its licence",
      [
        ...GOOD_LIST.filter((f) => !f.endsWith("NotoSansMyanmar-OFL.txt")),
        "dist/assets/noto-sans-myanmar-myanmar-400-normal-C_Ri2PLj.woff2",
      ],
      /without its licence dist\/assets\/NotoSansMyanmar-OFL\.txt/,
    ],
    [
      "a font of an unknown family",
      [...GOOD_LIST, "dist/assets/Sarabun-Regular-AbCd1234.ttf"],
      /ships the font dist\/assets\/Sarabun-Regular-AbCd1234\.ttf, whose licence is not known/,
    ],
  ])("the file check finds %s", (_what, list, problem) => {
    expect(checkPackedFiles(list).join("\n")).toMatch(problem);
  });

  it.each([
    [
      "a build-time package loaded at run time",
      { dependencies: { ws: "^8" } },
      'import { createRoot } from "react-dom/client";\nimport { WebSocketServer } from "ws";',
      /loads react-dom\/client, which is not a runtime dependency/,
    ],
    [
      "an install script",
      { scripts: { prepare: "vite build" } },
      'import { readFile } from "node:fs";',
      /runs a "prepare" script at install/,
    ],
    [
      "the simulated printers' decoder",
      {},
      "var EscPosDecoder = class {\n\tconstructor(paper = 80) {",
      /bundles the ESC\/POS decoder of the simulated printers/,
    ],
  ])("the runtime check finds %s", (_what, pkg, js, problem) => {
    expect(checkRuntime(pkg, js).join("\n")).toMatch(problem);
  });

  it("runs with only its runtime dependencies: --version, --help, the board page, SIGTERM", async () => {
    const seen = await smokeRun(
      [process.execPath, join(unpacked, "bin", "kitchen-display.js")],
      unpacked,
      ADDRESS,
    );
    const version = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")).version;
    expect(seen[0]).toBe(`kitchen-display ${version}`);
  }, 60_000);

  it("has no simulated Bluetooth printer: that mode stops the start with one line, exit 1", () => {
    const prefs = join(mkdtempSync(join(tmpdir(), "kds-release-bt-")), "prefs.json");
    const r = spawnSync(
      process.execPath,
      [
        join(unpacked, "bin", "kitchen-display.js"),
        ...["--port", "0", "--host", ADDRESS, "--prefs", prefs, "--bluetooth", "simulated"],
      ],
      { encoding: "utf8", timeout: 30_000 },
    );
    expect([r.status, r.stdout, r.stderr]).toEqual([
      1,
      "",
      "host: the simulated Bluetooth printer is for development, and this installation has none: use --bluetooth bluez or --bluetooth none\n",
    ]);
  });

  it("the command's first two files are ES5, which any Node parses before the version check", () => {
    for (const file of ["bin/kitchen-display.js", "bin/node_version.js"]) {
      const source = readFileSync(join(unpacked, file), "utf8");
      // esbuild refuses to lower let, const, arrows, classes and the like to ES5
      expect(() =>
        transformSync(source, { target: "es5", format: "cjs", loader: "js" }),
      ).not.toThrow();
    }
    expect(() =>
      transformSync("const { a } = require('x');", { target: "es5", format: "cjs", loader: "js" }),
    ).toThrow(/not supported/);
  });

  it("on a Node older than its engines field says so in one line and exits 78", () => {
    const dir = mkdtempSync(join(tmpdir(), "kds-old-node-"));
    const pretend = join(dir, "node18.cjs");
    writeFileSync(
      pretend,
      'Object.defineProperty(process.versions, "node", { value: "18.20.4" });',
    );
    const r = spawnSync(
      process.execPath,
      ["--require", pretend, join(unpacked, "bin", "kitchen-display.js"), "--help"],
      { encoding: "utf8", env: { ...process.env, NODE_OPTIONS: "" } },
    );
    expect(r.status).toBe(78);
    expect(r.stdout).toBe("");
    expect(r.stderr).toBe(
      'kitchen-display: needs Node.js 20.19 or newer, and this is Node.js 18.20.4 (the README\'s "Node.js" section says how to install it)\n',
    );
  });

  it("npx kitchen-display: a SIGTERM to npx alone stops the host too", async () => {
    const prefs = join(mkdtempSync(join(tmpdir(), "kds-npx-")), "prefs.json");
    const npx = spawn(
      "npx",
      ["--offline", "kitchen-display", "--port", "0", "--host", ADDRESS, "--prefs", prefs],
      { cwd: project, detached: true, stdio: ["ignore", "pipe", "pipe"] },
    );
    let out = "";
    npx.stdout.on("data", (d) => {
      out += d;
    });
    npx.stderr.on("data", (d) => {
      out += d;
    });
    const group = npx.pid!;
    try {
      await expect.poll(() => out, { timeout: 30_000 }).toMatch(/open http:\/\/\S+\n/);
      const url = /open (http:\/\/\S+)/.exec(out)![1]!;
      expect((await fetch(url)).status).toBe(200);
      npx.kill("SIGTERM");
      // npx's shell leaves the host behind, adopted; the host sees that and stops
      await expect.poll(() => groupAlive(group), { timeout: 15_000 }).toBe(false);
      await expect(fetch(url)).rejects.toThrow();
    } finally {
      if (groupAlive(group)) process.kill(-group, "SIGKILL");
    }
  }, 60_000);
});

/** True while any process of the group is alive. */
function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}
