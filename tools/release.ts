// npm run release: the package a restaurant installs, built and checked. Builds the page and
// the host, packs them with the command (kitchen-display-<version>.tgz in out/release/),
// writes its SHA-256 beside it (kitchen-display-<version>.tgz.sha256, for `sha256sum -c`),
// checks what the tarball holds, then installs it as a restaurant would (npm install
// --omit=dev, from the registry) into an empty folder, and globally into a prefix of its own,
// and starts each: --version, --help, the board page and /healthz. `--no-install-check` stops after the tarball's contents
// (for a machine without the registry).

import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join, resolve } from "node:path";
import { checkPackedFiles, checkRuntime, smokeRun } from "./release/check";

const ROOT = resolve(import.meta.dirname, "..");
const OUT = join(ROOT, "out", "release");
const installCheck = !process.argv.includes("--no-install-check");

const say = (line: string) => process.stdout.write(`release: ${line}\n`);
const npm = (args: string[], cwd: string) =>
  execFileSync("npm", args, { cwd, encoding: "utf8", stdio: ["ignore", "pipe", "inherit"] });

say("building the page and the host");
npm(["run", "build"], ROOT);
mkdirSync(OUT, { recursive: true });
const [packed] = JSON.parse(
  npm(["pack", "--ignore-scripts", "--json", "--pack-destination", OUT], ROOT),
) as Array<{ filename: string; files: Array<{ path: string }>; size: number }>;
if (!packed) throw new Error("npm pack made no tarball");
const tarball = join(OUT, basename(packed.filename));
const problems = [
  ...checkPackedFiles(packed.files.map((f) => f.path)),
  ...checkRuntime(
    JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")),
    ["main.js", "probe_thread.js"]
      .map((f) => readFileSync(join(ROOT, "dist-host", f), "utf8"))
      .join("\n"),
  ),
];
if (problems.length > 0) {
  for (const p of problems) say(`the tarball ${p}`);
  process.exit(1);
}
const sha = createHash("sha256").update(readFileSync(tarball)).digest("hex");
writeFileSync(`${tarball}.sha256`, `${sha}  ${basename(tarball)}\n`);
say(`${tarball} (${(packed.size / 1024).toFixed(0)} KiB, ${packed.files.length} files)`);
say(`sha256 ${sha} (${tarball}.sha256)`);

if (installCheck) {
  const dir = mkdtempSync(join(tmpdir(), "kds-release-"));
  try {
    say(`installing it with npm install --omit=dev in ${dir}`);
    npm(["install", "--omit=dev", "--no-audit", "--no-fund", tarball], dir);
    const modules = readdirSync(join(dir, "node_modules")).filter((n) => !n.startsWith("."));
    say(`installed: ${modules.join(", ")}`);
    const seen = await smokeRun([join(dir, "node_modules", ".bin", "kitchen-display")], dir);
    say(`runs: ${seen.join("; ")}`);
    // as a restaurant's box installs it: globally (here into a prefix of its own)
    const prefix = join(dir, "global");
    say(`installing it with npm install -g --prefix ${prefix}`);
    npm(["install", "-g", "--prefix", prefix, "--no-audit", "--no-fund", tarball], dir);
    const global = await smokeRun([join(prefix, "bin", "kitchen-display")], dir);
    say(`runs: ${global.join("; ")}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
say("done");
