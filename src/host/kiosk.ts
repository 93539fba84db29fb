// kitchen-display kiosk-setup: systemd user units that make a Linux box a kitchen screen that
// comes back by itself. One runs the host (this package's command on the Node that runs the
// setup), one runs Chromium in kiosk mode on the host's page, with the system's voices. Both
// start at login (the host at boot too, with lingering), are started again whenever they end,
// and the screen's "resume at start" is switched on, so that after a power cut the box shows
// the kitchen's board with nobody touching it.

import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, readFile } from "node:fs/promises";
import { homedir, userInfo } from "node:os";
import { dirname, join } from "node:path";
import { parseArgs } from "node:util";
import { DEFAULT_SCREEN, isScreenName } from "../shared/screen";
import { isLoopbackAddress, isWildcardAddress } from "./access";
import { writeFileAtomic } from "./atomic_file";
import { errorText } from "./errors";
import { ipv4ToInt } from "./outbound";
import { PrefsStore } from "./prefs_store";

export const HOST_UNIT = "kitchen-display.service";
export const KIOSK_UNIT = "kitchen-display-kiosk.service";
/** Descriptors the host may hold: every screen's sockets, a sweep's 254, files, speakers. */
export const HOST_LIMIT_NOFILE = 65536;
/** The setting that makes the start page go on to the stored kitchen's board by itself. */
const RESUME_KEY = "resume_at_start";
/** The variable the token file sets, read by the host and put in the kiosk's address. */
const TOKEN_VARIABLE = "KDS_TOKEN";

/** The settings file the host uses by default. */
export function defaultPrefsFile(): string {
  const base = process.env.XDG_CONFIG_HOME || join(homedir(), ".config");
  return join(base, "kitchen-display", "prefs.json");
}

function defaultTokenFile(): string {
  const base = process.env.XDG_CONFIG_HOME || join(homedir(), ".config");
  return join(base, "kitchen-display", "token.env");
}

export interface KioskSetup {
  /** the Node program that runs the host */
  node: string;
  /** the package's command (bin/kitchen-display.js) */
  bin: string;
  /** the Chromium program */
  chromium: string;
  port: number;
  /** the address the host listens on */
  host: string;
  /** the screen the kiosk shows */
  screen: string;
  /** the settings file, when not the host's default */
  prefs?: string;
  /** the file setting KDS_TOKEN, for a host beyond loopback */
  tokenFile?: string;
}

export const KIOSK_HELP = `Usage: kitchen-display kiosk-setup [options]   (from a checkout: npm run kiosk-setup -- [options])

Writes two systemd user units to ~/.config/systemd/user: ${HOST_UNIT} runs the host,
${KIOSK_UNIT} runs Chromium in kiosk mode on its page (with --enable-speech-dispatcher
for the system's voices, and sound allowed before the first touch) once the desktop is
there. Both start at login and are started again whenever they end. It also switches on
"resume at start" for the screen, so that after a power cut the box goes back to its
kitchen's board by itself. Then enable them:

  systemctl --user daemon-reload
  systemctl --user enable --now ${HOST_UNIT} ${KIOSK_UNIT}

Options:
  --screen NAME      the screen this box shows (default: the screen "default")
  --port N           the host's port (default 8080)
  --host ADDRESS     the address the host listens on (default 127.0.0.1); 0.0.0.0 lets the
                     tablets on the Wi-Fi open their screens from this box too. Beyond
                     loopback the host needs its access token: it is kept in the token file,
                     which both units read, and the kiosk's address carries it
  --token-file FILE  the file holding KDS_TOKEN=... (default ~/.config/kitchen-display/token.env);
                     made, readable by you alone, with a fresh token when it does not exist
  --prefs FILE       the host's settings file (default ~/.config/kitchen-display/prefs.json)
  --chromium PATH    the Chromium program (default: chromium from PATH, else /usr/bin/chromium)
  --print            show the units and what would be set, writing nothing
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
export const KIOSK_FLAGS = [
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

/** The address this box's own browser reaches the host by: loopback for a host on every address. */
export function kioskHostAddress(listen: string): string {
  return isWildcardAddress(listen) ? "127.0.0.1" : listen;
}

/** The page's address on this box, without its token. */
export function kioskUrl(port: number, screen: string, listen = "127.0.0.1"): string {
  const q = new URLSearchParams();
  if (screen !== DEFAULT_SCREEN) q.set("screen", screen);
  const query = q.size > 0 ? `?${q}` : "";
  return `http://${kioskHostAddress(listen)}:${port}/${query}`;
}

const needsToken = (s: KioskSetup) => !isLoopbackAddress(s.host);

/** The two units, as file name and text. */
export function kioskUnits(s: KioskSetup): Array<{ name: string; text: string }> {
  const token = needsToken(s) && s.tokenFile !== undefined;
  const environment = token ? `EnvironmentFile=${s.tokenFile!.replaceAll("%", "%%")}\n` : "";
  const hostArgs = [s.node, s.bin, "--port", String(s.port)];
  if (s.host !== "127.0.0.1") hostArgs.push("--host", s.host);
  if (s.prefs !== undefined) hostArgs.push("--prefs", s.prefs);
  // Restart=always: a host that a page ended (exit 0) comes back too; bad options (2) and a
  // Node too old (78) would only fail again.
  const host = `[Unit]
Description=Kitchen display host
StartLimitIntervalSec=0

[Service]
Type=exec
${environment}ExecStart=${command(hostArgs)}
Restart=always
RestartSec=5
RestartPreventExitStatus=2 78
LimitNOFILE=${HOST_LIMIT_NOFILE}

[Install]
WantedBy=default.target
`;
  // The kiosk's address with the token from the token file: systemd puts the variable in.
  const base = kioskUrl(s.port, s.screen, s.host);
  const url = token
    ? `${unitArg(base)}${base.includes("?") ? "&" : "?"}token=\${${TOKEN_VARIABLE}}`
    : unitArg(base);
  // Chromium waits for the desktop (its display in the user manager's environment, which the
  // session puts there) and for the host to answer, so that the first page it shows is the
  // board; a wait that runs out fails the start, and Restart=always tries again.
  const display =
    "until systemctl --user show-environment | grep -qE '^(DISPLAY|WAYLAND_DISPLAY)='; do sleep 1; done";
  const listening = `until (echo > /dev/tcp/${kioskHostAddress(s.host)}/${s.port}) 2>/dev/null; do sleep 1; done`;
  const kiosk = `[Unit]
Description=Kitchen display screen (Chromium in kiosk mode)
Wants=${HOST_UNIT}
After=${HOST_UNIT} graphical-session.target
StartLimitIntervalSec=0

[Service]
Type=exec
${environment}ExecStartPre=/usr/bin/timeout 120 /bin/bash -c ${unitArg(display)}
ExecStartPre=/usr/bin/timeout 60 /bin/bash -c ${unitArg(listening)}
ExecStart=${command([s.chromium, ...KIOSK_FLAGS])} ${PROFILE} ${url}
Restart=always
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

/** The token a token file sets, or null when it sets none that the host would take. */
export function tokenFromFile(text: string): string | null {
  for (const line of text.split("\n")) {
    const m = /^\s*KDS_TOKEN\s*=\s*"?([\x21-\x7e]+?)"?\s*$/.exec(line);
    if (m && m[1]!.length >= 32) return m[1]!;
  }
  return null;
}

/** Makes the token file when there is none; refuses one that sets no usable token. */
async function ensureTokenFile(file: string): Promise<"made" | "kept"> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
    await mkdir(dirname(file), { recursive: true, mode: 0o700 });
    await writeFileAtomic(file, `${TOKEN_VARIABLE}=${randomBytes(32).toString("hex")}\n`, 0o600);
    return "made";
  }
  if (tokenFromFile(text) === null) {
    throw new Error(
      `${file} sets no ${TOKEN_VARIABLE} of 32 or more printable characters (a line KDS_TOKEN=...)`,
    );
  }
  return "kept";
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
  const listen = values.host ?? "127.0.0.1";
  if (ipv4ToInt(listen) === null) {
    err(`--host must be an IPv4 address such as 0.0.0.0 or 192.168.1.37, not "${listen}"\n`);
    return 2;
  }
  const setup: KioskSetup = {
    node: process.execPath,
    bin,
    chromium: values.chromium ?? findChromium(),
    port,
    host: listen,
    screen,
    prefs: values.prefs,
    tokenFile: isLoopbackAddress(listen) ? undefined : (values["token-file"] ?? defaultTokenFile()),
  };
  const units = kioskUnits(setup);
  const prefsFile = values.prefs ?? defaultPrefsFile();
  const resume = `"resume at start" on for the screen "${screen}" in ${prefsFile}`;
  if (values.print) {
    const token = setup.tokenFile
      ? `# token: ${TOKEN_VARIABLE} read from ${setup.tokenFile} (made with a fresh token if missing)\n`
      : "";
    out(
      `${units.map((u) => `# ${u.name}\n${u.text}`).join("\n")}\n# settings: ${resume}\n${token}`,
    );
    return 0;
  }
  try {
    if (setup.tokenFile) {
      const how = await ensureTokenFile(setup.tokenFile);
      out(`${how === "made" ? "Made" : "Kept"} the token file ${setup.tokenFile}.\n`);
    }
    const store = await PrefsStore.open(prefsFile);
    await store.set(RESUME_KEY, true, screen);
  } catch (e) {
    err(`kiosk-setup: ${errorText(e)}\n`);
    return 1;
  }
  const dir = userUnitDir();
  await mkdir(dir, { recursive: true });
  for (const u of units) await writeFileAtomic(join(dir, u.name), u.text);
  const user = userInfo().username;
  out(
    `Switched ${resume}.\n` +
      `Wrote ${units.map((u) => join(dir, u.name)).join(" and ")}.\n` +
      "Start them now and at every login:\n" +
      "  systemctl --user daemon-reload\n" +
      `  systemctl --user enable --now ${HOST_UNIT} ${KIOSK_UNIT}\n` +
      "So that the host starts at boot before anyone logs in (for the tablets), once:\n" +
      `  sudo loginctl enable-linger ${user}\n` +
      `If the host was running, restart it to read the setting: systemctl --user restart ${HOST_UNIT}\n`,
  );
  return 0;
}

function parse(args: string[]) {
  return parseArgs({
    args,
    options: {
      screen: { type: "string" },
      port: { type: "string" },
      host: { type: "string" },
      "token-file": { type: "string" },
      prefs: { type: "string" },
      chromium: { type: "string" },
      print: { type: "boolean" },
      help: { type: "boolean", short: "h" },
    },
    allowPositionals: false,
    strict: true,
  });
}
