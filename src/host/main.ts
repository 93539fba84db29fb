// kitchen-display (npm start): the kitchen display host. Serves the page and answers its
// method channel. Runs from the build (dist-host/main.js, through bin/kitchen-display.js) on
// plain Node.

import { existsSync, readFileSync } from "node:fs";
import { networkInterfaces, platform } from "node:os";
import { join } from "node:path";
import { createSecureContext } from "node:tls";
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { isHostName } from "./access";
import type { BluetoothMode } from "./bluetooth/index";
import { raiseDescriptorLimit } from "./descriptors";
import { errorText } from "./errors";
import { defaultPrefsFile, kioskSetup } from "./kiosk";
import { findLocalIp } from "./local_ip";
import { ipv4ToInt, parseCidr } from "./outbound";
import { packageRoot, packageVersion } from "./package_info";
import { startBanner } from "./pair";
import { startHost } from "./server";

const HELP = `Usage: kitchen-display [options]        (from a checkout: npm start -- [options])
       kitchen-display kiosk-setup [--print] [options]   (--help lists them)

Serves the kitchen display page and the device services it uses (HTTP and TCP to the
kitchen network, the preferences file, the Bluetooth printer, speech).

Options:
  --port N           port to listen on (default 8080; 0 = any free port)
  --host ADDRESS     address to listen on (default 127.0.0.1). Any address outside
                     127.0.0.0/8 (for example 0.0.0.0, so a tablet can open the page)
                     needs the access token printed at start in the address to open;
                     the address is printed as a QR code too, and the page /pair (open
                     on this machine only) shows the code for any screen.
  --accept-host NAME another name the screens reach this host by (e.g. kitchen.lan, the
                     name on its TLS certificate): accepted in the Host header, and the
                     first one is used in the address printed; repeatable
  --tls-cert FILE    serve https (and the channel over wss) with this certificate (PEM,
                     the chain after the host's own); needs --tls-key
  --tls-key FILE     the certificate's private key (PEM)
  --local-ip IPV4    the device's Wi-Fi address the page is told (default: found from the
                     network interfaces, wireless first; "" when there is none)
  --prefs FILE       preferences file (default: $XDG_CONFIG_HOME or ~/.config, then
                     kitchen-display/prefs.json)
  --allow-net CIDR   let HTTP and TCP reach this IPv4 range as well as loopback, 10/8,
                     172.16/12 and 192.168/16; repeatable (e.g. --allow-net 100.64.0.0/10)
  --bluetooth MODE   simulated | bluez | none (default: bluez on Linux, none elsewhere);
                     simulated, a virtual printer for development, runs from a checkout
  --version          show the version
  -h, --help         show this text

Environment:
  KDS_TOKEN          a fixed access token (32+ characters) instead of a fresh one at every
                     start, so screens beyond loopback reconnect after a restart
  KDS_BT_RFCOMM      bluez mode: MAC=/dev/rfcommN,... device files bound with
                     "rfcomm bind" for the paired printers (default /dev/rfcomm0)
  KDS_BT_OUT         simulated mode: folder for the virtual Bluetooth printer's tickets

Kiosk use: start Chromium with --enable-speech-dispatcher so that the page finds the
system's voices (Thai needs a Thai voice, e.g. espeak-ng); kiosk-setup writes systemd user
units that do so.
`;

function fail(message: string): never {
  process.stderr.write(`${message}\nRun with --help for the options.\n`);
  process.exit(2);
}

export async function main(argv: string[]): Promise<void> {
  if (argv[0] === "kiosk-setup") {
    const bin = join(packageRoot(), "bin", "kitchen-display.js");
    const out = (text: string) => process.stdout.write(text);
    const err = (text: string) => process.stderr.write(text);
    process.exitCode = await kioskSetup(argv.slice(1), bin, out, err);
    return;
  }
  let values: ReturnType<typeof parse>["values"];
  try {
    values = parse(argv).values;
  } catch (e) {
    fail(errorText(e));
  }
  if (values.help) {
    process.stdout.write(HELP);
    return;
  }
  if (values.version) {
    process.stdout.write(`kitchen-display ${packageVersion()}\n`);
    return;
  }
  const port = Number(values.port ?? "8080");
  if (!/^\d+$/.test(values.port ?? "8080") || port > 65535) {
    fail(`--port must be a whole number from 0 to 65535, not "${values.port}"`);
  }
  const allowNet = values["allow-net"] ?? [];
  for (const cidr of allowNet) {
    try {
      parseCidr(cidr);
    } catch (e) {
      fail(`--allow-net: ${errorText(e)}`);
    }
  }
  const localIp = values["local-ip"];
  if (localIp !== undefined && localIp !== "" && ipv4ToInt(localIp) === null) {
    fail(`--local-ip must be an IPv4 address such as 192.168.1.37 (or ""), not "${localIp}"`);
  }
  const modes = ["simulated", "bluez", "none"];
  const bluetooth = values.bluetooth ?? (platform() === "linux" ? "bluez" : "none");
  if (!modes.includes(bluetooth)) {
    fail(`--bluetooth must be one of ${modes.join(", ")}, not "${bluetooth}"`);
  }

  const hostNames = values["accept-host"] ?? [];
  for (const name of hostNames) {
    if (!isHostName(name))
      fail(`--accept-host must be a DNS name such as kitchen.lan, not "${name}"`);
  }
  const certFile = values["tls-cert"];
  const keyFile = values["tls-key"];
  if ((certFile === undefined) !== (keyFile === undefined)) {
    fail("--tls-cert and --tls-key go together: give both, or neither");
  }
  const readPem = (file: string, what: string) => {
    try {
      return readFileSync(file);
    } catch (e) {
      fail(`cannot read the TLS ${what} ${file}: ${errorText(e)}`);
    }
  };
  const tls =
    certFile !== undefined && keyFile !== undefined
      ? { cert: readPem(certFile, "certificate"), key: readPem(keyFile, "key") }
      : undefined;
  if (tls) {
    try {
      createSecureContext(tls);
    } catch (e) {
      fail(`cannot use --tls-cert ${certFile} with --tls-key ${keyFile}: ${errorText(e)}`);
    }
  }

  const root = packageRoot();
  const staticDir = join(root, "dist");
  if (!existsSync(join(staticDir, "index.html"))) {
    throw new Error(`the page is not built (${staticDir} has no index.html): run npm run build`);
  }

  // A fixed token lets a screen beyond loopback reconnect after the host restarts.
  const token = process.env.KDS_TOKEN || undefined;
  if (token !== undefined && !/^[\x21-\x7e]{32,}$/.test(token)) {
    fail("KDS_TOKEN must be at least 32 printable characters without spaces");
  }
  const listen = values.host ?? "127.0.0.1";
  // the host's caps are set well below 1,024 descriptors; more room is better still
  await raiseDescriptorLimit();
  const host = await startHost({
    token,
    port,
    host: listen,
    // read at every request: a box whose Wi-Fi comes up after the host still tells it
    localIp: localIp ?? (() => findLocalIp(networkInterfaces())),
    prefsFile: values.prefs ?? defaultPrefsFile(),
    allowNet,
    staticDir,
    bluetooth: bluetooth as BluetoothMode,
    hostNames,
    tls,
    log: (line) => console.log(line),
  });
  // the code only on a terminal: in the journal it would be lines of escape sequences
  process.stdout.write(startBanner(host.url, listen, host.port, process.stdout.isTTY === true));

  // Ctrl-C in a terminal reaches npm and the host at once, and npm passes it on again: the
  // signals after the first change nothing, so the host always closes what it started.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    // Should a service hang while closing, leave anyway.
    setTimeout(() => process.exit(0), 5000).unref();
    host.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  if (process.env.npm_command !== undefined) stopWhenOrphaned(stop);
}

/** How often a host started by npm checks that its launcher is still there. */
export const LAUNCHER_CHECK_MS = 1000;

/**
 * npx runs the command through a shell that does not pass signals on: a SIGTERM to npx ends
 * npx and the shell and leaves the host behind, adopted by another process. A host started
 * by npm (npx, npm start, npm exec) therefore stops when its parent changes. Started any
 * other way (systemd, a shell with nohup) it never does.
 */
function stopWhenOrphaned(stop: () => void): void {
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) stop();
  }, LAUNCHER_CHECK_MS).unref();
}

function parse(args: string[]) {
  return parseArgs({
    args,
    options: {
      port: { type: "string" },
      host: { type: "string" },
      "local-ip": { type: "string" },
      prefs: { type: "string" },
      "allow-net": { type: "string", multiple: true },
      bluetooth: { type: "string" },
      "accept-host": { type: "string", multiple: true },
      "tls-cert": { type: "string" },
      "tls-key": { type: "string" },
      help: { type: "boolean", short: "h" },
      version: { type: "boolean" },
    },
    allowPositionals: false,
    strict: true,
  });
}

// Run as a script from the sources (tsx src/host/main.ts) as well as through the bin.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).catch((e) => {
    process.stderr.write(`host: ${errorText(e)}\n`);
    process.exit(1);
  });
}
