// The kiosk units as kiosk-setup prints and writes them, and as systemd reads them.

import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { unitArg } from "./kiosk";

/**
 * Two levels up from src/host, the folder that holds bin/.
 */
const ROOT = resolve(import.meta.dirname, "../..");
const BIN = join(ROOT, "bin", "kitchen-display.js");

/**
 * Runs the real command in a child process and returns its standard output. execFileSync throws on
 * a non-zero exit, so each use also checks that the command succeeded. NODE_OPTIONS is emptied so
 * that options given to the test's own Node do not reach the child, and the caller's env is spread
 * last so that it wins.
 */
function setup(args: string[], env: Record<string, string> = {}): string {
  return execFileSync(process.execPath, [BIN, "kiosk-setup", ...args], {
    encoding: "utf8",
    env: { ...process.env, NODE_OPTIONS: "", ...env },
  });
}

/**
 * Undefined when neither path exists, which skips the verify test further down.
 */
const systemdAnalyze = ["/usr/bin/systemd-analyze", "/bin/systemd-analyze"].find(existsSync);

describe("kiosk-setup", () => {
  it("--print shows both units and what it would set", () => {
    // XDG_CONFIG_HOME is fixed because the settings path in the last printed line is built from
    // it; otherwise the expected text would depend on who runs the test.
    const printed = setup(
      ["--print", "--screen", "hot", "--port", "8090", "--chromium", "/usr/bin/chromium"],
      { XDG_CONFIG_HOME: "/home/cook/.config" },
    );
    // The whole output is compared, so a change to either unit must be made here too. The one
    // --port value has to show up in three places: the host's ExecStart, the wait on /dev/tcp and
    // the address Chromium opens.
    expect(printed).toBe(`# kitchen-display.service
[Unit]
Description=Kitchen display host
StartLimitIntervalSec=0

[Service]
Type=exec
ExecStart=${process.execPath} ${BIN} --port 8090
Restart=always
RestartSec=5
RestartPreventExitStatus=2 78
LimitNOFILE=65536

[Install]
WantedBy=default.target

# kitchen-display-kiosk.service
[Unit]
Description=Kitchen display screen (Chromium in kiosk mode)
Wants=kitchen-display.service
After=kitchen-display.service graphical-session.target
StartLimitIntervalSec=0

[Service]
Type=exec
ExecStartPre=/usr/bin/timeout 120 /bin/bash -c "until systemctl --user show-environment | grep -qE '^(DISPLAY|WAYLAND_DISPLAY)='; do sleep 1; done"
ExecStartPre=/usr/bin/timeout 60 /bin/bash -c "until (echo > /dev/tcp/127.0.0.1/8090) 2>/dev/null; do sleep 1; done"
ExecStart=/usr/bin/chromium --kiosk --enable-speech-dispatcher --autoplay-policy=no-user-gesture-required --no-first-run --noerrdialogs --disable-session-crashed-bubble --disable-infobars --user-data-dir=%h/.local/share/kitchen-display/chromium http://127.0.0.1:8090/?screen=hot
Restart=always
RestartSec=5

[Install]
WantedBy=default.target

# settings: "resume at start" on for the screen "hot" in /home/cook/.config/kitchen-display/prefs.json
`);
  });

  it("beyond loopback: both units read the token file, and the kiosk's address carries the token", () => {
    const printed = setup(
      [
        "--print",
        "--host",
        "0.0.0.0",
        "--token-file",
        "/etc/kds/token.env",
        "--prefs",
        "/srv/kds/prefs.json",
      ],
      { XDG_CONFIG_HOME: "/home/cook/.config" },
    );
    // The first part keeps the host unit with its heading; the second runs to the end of the
    // output, so it also holds the closing # lines.
    const [host, kiosk] = printed.split("# kitchen-display-kiosk.service\n");
    for (const unit of [host!, kiosk!]) {
      // The newline on both sides makes this match a whole line of the unit, not a piece of a
      // longer one.
      expect(unit).toContain("\nEnvironmentFile=/etc/kds/token.env\n");
      expect(unit).toContain("\nRestart=always\n");
    }
    expect(host).toContain(" --port 8080 --host 0.0.0.0 --prefs /srv/kds/prefs.json\n");
    // biome-ignore lint/suspicious/noTemplateCurlyInString: systemd's variable, put in by systemd
    expect(kiosk).toContain(" http://127.0.0.1:8080/?token=${KDS_TOKEN}\n");
    expect(printed).toContain(
      '# settings: "resume at start" on for the screen "default" in /srv/kds/prefs.json\n',
    );
    expect(printed).toContain("# token: KDS_TOKEN read from /etc/kds/token.env");
  });

  it("makes the token file once (yours alone), keeps it, and switches resume on for the screen", () => {
    const config = mkdtempSync(join(tmpdir(), "kds-kiosk-"));
    const prefs = join(config, "prefs.json");
    // One setting outside screens and one inside "bar", so the last check can show that switching
    // resume on merges into the file and loses neither.
    writeFileSync(
      prefs,
      JSON.stringify({ voice_rate: 0.5, screens: { bar: { board_sort: "oldest" } } }),
    );
    // Without --token-file the command picks the place itself, under the config home, and makes
    // the file when it is absent.
    const args = ["--host", "0.0.0.0", "--screen", "bar", "--prefs", prefs];
    const first = setup(args, { XDG_CONFIG_HOME: config });
    const tokenFile = join(config, "kitchen-display", "token.env");
    const made = readFileSync(tokenFile, "utf8");
    // 64 hex digits are 32 bytes, and well over the 32 characters a token needs at least.
    expect(made).toMatch(/^KDS_TOKEN=[0-9a-f]{64}\n$/);
    // mode also carries the file type bits; the mask leaves the permissions, and 0o600 lets just
    // the owner read and write.
    expect(statSync(tokenFile).mode & 0o777).toBe(0o600);
    expect(first).toContain(`Made the token file ${tokenFile}.`);
    expect(first).toContain("sudo loginctl enable-linger ");
    // The same arguments again: the text read after the first run must still be there, so a second
    // setup does not replace the token.
    const second = setup(args, { XDG_CONFIG_HOME: config });
    expect(second).toContain(`Kept the token file ${tokenFile}.`);
    expect(readFileSync(tokenFile, "utf8")).toBe(made);
    expect(JSON.parse(readFileSync(prefs, "utf8"))).toEqual({
      voice_rate: 0.5,
      screens: { bar: { board_sort: "oldest", resume_at_start: true } },
    });
  });

  it("refuses a token file that sets no usable token", () => {
    const config = mkdtempSync(join(tmpdir(), "kds-kiosk-"));
    const tokenFile = join(config, "token.env");
    // "short" has 5 characters, under the minimum of 32, so the file exists and names the variable
    // but is still refused.
    writeFileSync(tokenFile, "KDS_TOKEN=short\n");
    // spawnSync hands back the status and standard error of a failed run, where setup would throw.
    const r = spawnSync(
      process.execPath,
      [
        BIN,
        "kiosk-setup",
        "--host",
        "0.0.0.0",
        "--token-file",
        tokenFile,
        "--prefs",
        join(config, "p.json"),
      ],
      { encoding: "utf8", env: { ...process.env, NODE_OPTIONS: "", XDG_CONFIG_HOME: config } },
    );
    expect(r.status).toBe(1);
    expect(r.stderr).toBe(
      `kiosk-setup: ${tokenFile} sets no KDS_TOKEN of 32 or more printable characters (a line KDS_TOKEN=...)\n`,
    );
    // The refusal has to come before any unit is written, so a failed setup leaves no systemd
    // folder behind.
    expect(existsSync(join(config, "systemd"))).toBe(false);
  });

  it("writes the units it prints into the user's systemd folder, and says how to start them", () => {
    const config = mkdtempSync(join(tmpdir(), "kds-kiosk-"));
    const printed = setup(["--print"], { XDG_CONFIG_HOME: config });
    const said = setup([], { XDG_CONFIG_HOME: config });
    const dir = join(config, "systemd", "user");
    const host = readFileSync(join(dir, "kitchen-display.service"), "utf8");
    const kiosk = readFileSync(join(dir, "kitchen-display-kiosk.service"), "utf8");
    // Rebuilds the printed text from the written files, which proves that --print shows exactly
    // what a real run writes. Each file ends with a newline of its own, so the added one makes the
    // blank line between the parts.
    expect(printed).toBe(
      `# kitchen-display.service\n${host}\n# kitchen-display-kiosk.service\n${kiosk}\n` +
        `# settings: "resume at start" on for the screen "default" in ${join(config, "kitchen-display", "prefs.json")}\n`,
    );
    // With neither a screen nor a token the address carries no query at all.
    expect(kiosk).toContain(" http://127.0.0.1:8080/\n");
    expect(said).toContain(
      "systemctl --user enable --now kitchen-display.service kitchen-display-kiosk.service",
    );
  });

  it.skipIf(!systemdAnalyze)("the units pass systemd-analyze verify", () => {
    const config = mkdtempSync(join(tmpdir(), "kds-kiosk-"));
    // The runtime directory is a new, empty one, so the check does not lean on the user's own
    // systemd session.
    const runtime = mkdtempSync(join(tmpdir(), "kds-kiosk-run-"));
    // A host beyond loopback makes setup create a token file, so the units checked here are the
    // longer, token-reading kind.
    setup(["--screen", "bar", "--host", "0.0.0.0"], { XDG_CONFIG_HOME: config });
    const dir = join(config, "systemd", "user");
    const r = spawnSync(
      systemdAnalyze!,
      [
        "--user",
        "verify",
        "--man=no",
        join(dir, "kitchen-display.service"),
        join(dir, "kitchen-display-kiosk.service"),
      ],
      {
        encoding: "utf8",
        env: { ...process.env, XDG_RUNTIME_DIR: runtime, XDG_CONFIG_HOME: config },
      },
    );
    // a warning (an unknown setting, a program missing) is a failure too
    expect(r.stderr).toBe("");
    expect(r.status).toBe(0);
  });

  // systemd splits a command line at spaces and expands % and $ itself. An argument with a space
  // or a double quote is therefore wrapped in quotes, with inner quotes backslashed, and % and $
  // are doubled to stand for themselves: /opt/50%/x becomes /opt/50%%/x. A plain path stays as it
  // is.
  it.each([
    ["/usr/bin/node", "/usr/bin/node"],
    [
      "/home/cook/kitchen display/bin/kitchen-display.js",
      '"/home/cook/kitchen display/bin/kitchen-display.js"',
    ],
    ["/opt/50%/x", "/opt/50%%/x"],
    ["/opt/$HOME", "/opt/$$HOME"],
    ['/opt/say "hi"', '"/opt/say \\"hi\\""'],
  ])("unit argument %s is written %s", (arg, written) => {
    expect(unitArg(arg)).toBe(written);
  });
});
