// The kiosk units as kiosk-setup prints and writes them, and as systemd reads them.

import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { unitArg } from "./kiosk";

const ROOT = resolve(import.meta.dirname, "../..");
const BIN = join(ROOT, "bin", "kitchen-display.js");

function setup(args: string[], env: Record<string, string> = {}): string {
  return execFileSync(process.execPath, [BIN, "kiosk-setup", ...args], {
    encoding: "utf8",
    env: { ...process.env, NODE_OPTIONS: "", ...env },
  });
}

const systemdAnalyze = ["/usr/bin/systemd-analyze", "/bin/systemd-analyze"].find(existsSync);

describe("kiosk-setup", () => {
  it("--print shows both units", () => {
    const printed = setup([
      "--print",
      "--screen",
      "hot",
      "--port",
      "8090",
      "--chromium",
      "/usr/bin/chromium",
    ]);
    expect(printed).toBe(`# kitchen-display.service
[Unit]
Description=Kitchen display host

[Service]
Type=exec
ExecStart=${process.execPath} ${BIN} --port 8090
Restart=on-failure
RestartSec=5

[Install]
WantedBy=default.target

# kitchen-display-kiosk.service
[Unit]
Description=Kitchen display screen (Chromium in kiosk mode)
Wants=kitchen-display.service
After=kitchen-display.service graphical-session.target

[Service]
Type=exec
ExecStartPre=/usr/bin/timeout 60 /bin/bash -c "until (echo > /dev/tcp/127.0.0.1/8090) 2>/dev/null; do sleep 1; done"
ExecStart=/usr/bin/chromium --kiosk --enable-speech-dispatcher --autoplay-policy=no-user-gesture-required --no-first-run --noerrdialogs --disable-session-crashed-bubble --disable-infobars --user-data-dir=%h/.local/share/kitchen-display/chromium http://127.0.0.1:8090/?screen=hot
Restart=on-failure
RestartSec=5

[Install]
WantedBy=default.target
`);
  });

  it("writes the units it prints into the user's systemd folder, and says how to start them", () => {
    const config = mkdtempSync(join(tmpdir(), "kds-kiosk-"));
    const printed = setup(["--print"]);
    const said = setup([], { XDG_CONFIG_HOME: config });
    const dir = join(config, "systemd", "user");
    const host = readFileSync(join(dir, "kitchen-display.service"), "utf8");
    const kiosk = readFileSync(join(dir, "kitchen-display-kiosk.service"), "utf8");
    expect(`# kitchen-display.service\n${host}\n# kitchen-display-kiosk.service\n${kiosk}`).toBe(
      printed,
    );
    expect(kiosk).toContain(" http://127.0.0.1:8080/\n");
    expect(said).toContain(
      "systemctl --user enable --now kitchen-display.service kitchen-display-kiosk.service",
    );
  });

  it.skipIf(!systemdAnalyze)("the units pass systemd-analyze verify", () => {
    const config = mkdtempSync(join(tmpdir(), "kds-kiosk-"));
    const runtime = mkdtempSync(join(tmpdir(), "kds-kiosk-run-"));
    setup(["--screen", "bar"], { XDG_CONFIG_HOME: config });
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
