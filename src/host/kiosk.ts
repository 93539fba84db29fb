// kitchen-display kiosk-setup: systemd user units that make a Linux box a kitchen screen.
// One runs the host (this package's command on the Node that runs the setup), one runs
// Chromium in kiosk mode on the host's page, with the system's voices; both start at login
// and are started again when they fail.

import { existsSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { homedir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { errorText } from "../shared/error_text";
import { DEFAULT_SCREEN, isScreenName } from "../shared/screen";
import { writeFileAtomic } from "./atomic_file";

export const HOST_UNIT = "kitchen-display.service";
export const KIOSK_UNIT = "kitchen-display-kiosk.service";

export interface KioskSetup {
  /** the Node program that runs the host */
  node: string;
  /** the package's command (bin/kitchen-display.js) */
  bin: string;
  /** the Chromium program */
  chromium: string;
  port: number;
  /** the screen the kiosk shows */
  screen: string;
}

export const KIOSK_HELP = `Usage: kitchen-display kiosk-setup [options]   (from a checkout: npm run kiosk-setup -- [options])

Writes two systemd user units to ~/.config/systemd/user: ${HOST_UNIT} runs the host on
127.0.0.1, ${KIOSK_UNIT} runs Chromium in kiosk mode on its page (with
--enable-speech-dispatcher for the system's voices, and sound allowed before the first
touch). Both start at login and are started
again when they fail. Then enable them:

  systemctl --user daemon-reload
  systemctl --user enable --now ${HOST_UNIT} ${KIOSK_UNIT}

Options:
  --screen NAME      the screen this box shows (default: the screen "default")
  --port N           the host's port (default 8080)
  --chromium PATH    the Chromium program (default: chromium from PATH, else /usr/bin/chromium)
  --print            show the units instead of writing them
  -h, --help         show this text
`;

/** One argument of a unit's command line, quoted and escaped as systemd reads it. */
export function unitArg(arg: string): string {
  const escaped = arg.replaceAll("%", "%%").replaceAll("$", "$$$$");
  return /[\s"'\\;]/.test(escaped) ? `"${escaped.replace(/(["\\])/g, "\\$1")}"` : escaped;
}

const command = (args: string[]) => args.map(unitArg).join(" ");

/**
 * Chromium flags: a full-screen page, the system's voices, sound without a first touch (a
 * wall screen that restarts at night has nobody to tap it before the first order), no
 * prompts or restore bubbles.
 */
const KIOSK_FLAGS = [
  "--kiosk",
  "--enable-speech-dispatcher",
  "--autoplay-policy=no-user-gesture-required",
  "--no-first-run",
  "--noerrdialogs",
  "--disable-session-crashed-bubble",
  "--disable-infobars",
];
/** A profile of the kiosk's own ("%h" is the user's home), apart from the user's browser. */
const PROFILE = "--user-data-dir=%h/.local/share/kitchen-display/chromium";

/** The page's address on this box: the host's own, on loopback (no token needed). */
export function kioskUrl(port: number, screen: string): string {
  return `http://127.0.0.1:${port}/${screen === DEFAULT_SCREEN ? "" : `?screen=${screen}`}`;
}

/** The two units, as file name and text. */
export function kioskUnits(s: KioskSetup): Array<{ name: string; text: string }> {
  const host = `[Unit]
Description=Kitchen display host

[Service]
Type=exec
ExecStart=${command([s.node, s.bin, "--port", String(s.port)])}
Restart=on-failure
RestartSec=5

[Install]
WantedBy=default.target
`;
  // Chromium waits until the host answers, so that the first page it shows is the board.
  const wait = `until (echo > /dev/tcp/127.0.0.1/${s.port}) 2>/dev/null; do sleep 1; done`;
  const kiosk = `[Unit]
Description=Kitchen display screen (Chromium in kiosk mode)
Wants=${HOST_UNIT}
After=${HOST_UNIT} graphical-session.target

[Service]
Type=exec
ExecStartPre=/usr/bin/timeout 60 /bin/bash -c ${unitArg(wait)}
ExecStart=${command([s.chromium, ...KIOSK_FLAGS])} ${PROFILE} ${unitArg(kioskUrl(s.port, s.screen))}
Restart=on-failure
RestartSec=5

[Install]
WantedBy=default.target
`;
  return [
    { name: HOST_UNIT, text: host },
    { name: KIOSK_UNIT, text: kiosk },
  ];
}

export function userUnitDir(): string {
  const base = process.env.XDG_CONFIG_HOME || join(homedir(), ".config");
  return join(base, "systemd", "user");
}

function findChromium(): string {
  for (const dir of (process.env.PATH ?? "").split(":")) {
    if (dir && existsSync(join(dir, "chromium"))) return join(dir, "chromium");
  }
  return "/usr/bin/chromium";
}

/**
 * Runs the subcommand. Returns the exit status; `bin` is the package's command, `out` and
 * `err` the standard streams.
 */
export async function kioskSetup(
  argv: string[],
  bin: string,
  out: (text: string) => void,
  err: (text: string) => void,
): Promise<number> {
  let values: ReturnType<typeof parse>["values"];
  try {
    values = parse(argv).values;
  } catch (e) {
    err(`${errorText(e)}\nRun with --help for the options.\n`);
    return 2;
  }
  if (values.help) {
    out(KIOSK_HELP);
    return 0;
  }
  const port = Number(values.port ?? "8080");
  if (!/^\d+$/.test(values.port ?? "8080") || port < 1 || port > 65535) {
    err(`--port must be a whole number from 1 to 65535, not "${values.port}"\n`);
    return 2;
  }
  const screen = values.screen ?? DEFAULT_SCREEN;
  if (!isScreenName(screen)) {
    err(`--screen: a screen name holds only letters, digits, - and _ (at most 32)\n`);
    return 2;
  }
  const units = kioskUnits({
    node: process.execPath,
    bin,
    chromium: values.chromium ?? findChromium(),
    port,
    screen,
  });
  if (values.print) {
    out(units.map((u) => `# ${u.name}\n${u.text}`).join("\n"));
    return 0;
  }
  const dir = userUnitDir();
  await mkdir(dir, { recursive: true });
  for (const u of units) await writeFileAtomic(join(dir, u.name), u.text);
  out(
    `Wrote ${units.map((u) => join(dir, u.name)).join(" and ")}.\n` +
      "Start them now and at every login:\n" +
      "  systemctl --user daemon-reload\n" +
      `  systemctl --user enable --now ${HOST_UNIT} ${KIOSK_UNIT}\n`,
  );
  return 0;
}

function parse(args: string[]) {
  return parseArgs({
    args,
    options: {
      screen: { type: "string" },
      port: { type: "string" },
      chromium: { type: "string" },
      print: { type: "boolean" },
      help: { type: "boolean", short: "h" },
    },
    allowPositionals: false,
    strict: true,
  });
}
