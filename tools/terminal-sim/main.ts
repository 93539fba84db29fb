// npm run terminal-sim -- --address 127.0.0.1 [options]: a POS terminal on the given address.

import { startTerminalSim } from "./server";

const HELP = `Usage: npm run terminal-sim -- --address <ipv4> [options]

A POS terminal for the kitchen display: answers the read commands, the done-status
command and the probe, with a Thai restaurant's kitchens (K1, K2, BAR) and lines.

  --address <ipv4>          address to listen on (required; e.g. 127.0.0.1)
  --port <n>                port (default 4040)
  --device-id <text>        id given in the probe reply (default POS-TERMINAL-01)
  --device-name <text>      name given in the probe reply
  --orders-per-minute <n>   add new lines over time
  --no-seed                 start without kitchens and lines
  --delay-ms <n>            wait before every answer
  --hang                    accept requests and never answer
  --feed-serve-ms <n>       serve order feed requests one at a time, each taking this long
  --status <code>           answer everything with this status and no body
  --status-update <code>    answer done-status commands with this status (lines stay open)
  --garbage                 read commands answer with a body that is not JSON
  --no-charset              read commands labelled application/json without charset
  --json-probe              label the probe reply application/json
  --help                    show this text
`;

/**
 * Usage errors go to stderr with exit code 2, while --help prints the same text to stdout and
 * exits 0. The never return type lets the compiler narrow types after a failed check.
 */
function fail(msg: string): never {
  console.error(`terminal-sim: ${msg}\n\n${HELP}`);
  process.exit(2);
}

const args = process.argv.slice(2);
/**
 * Valued options are stored as strings and flags as true; the typeof and === true tests further
 * down depend on that split.
 */
const opts: Record<string, string | true> = {};
const valued = new Set([
  "address",
  "port",
  "device-id",
  "device-name",
  "orders-per-minute",
  "delay-ms",
  "feed-serve-ms",
  "status",
  "status-update",
]);
const flags = new Set(["no-seed", "hang", "garbage", "no-charset", "json-probe", "help"]);
for (let i = 0; i < args.length; i++) {
  const a = args[i]!;
  if (!a.startsWith("--")) fail(`unexpected argument ${a}`);
  // The capture group keeps everything after the first "=", so --device-name=A=B yields
  // "device-name" and "A=B". Without "=", inline is undefined.
  const [name, inline] = a.slice(2).split(/=(.*)/s, 2) as [string, string | undefined];
  if (flags.has(name)) opts[name] = true;
  else if (valued.has(name)) {
    // Stepping i here consumes the following argument, so the loop doesn't read the value as an
    // option. An inline value, even an empty one, leaves i alone.
    const v = inline ?? args[++i];
    if (v === undefined) fail(`--${name} needs a value`);
    opts[name] = v;
  } else fail(`unknown option --${name}`);
}
// Comes before the address check, so --help works without --address, though a bad option earlier
// or later on the line still fails first.
if (opts.help) {
  console.log(HELP);
  process.exit(0);
}
/**
 * An absent option stays undefined, distinct from an explicit 0. NaN, Infinity and negatives are
 * refused; fractions pass.
 */
const num = (name: string): number | undefined => {
  const v = opts[name];
  if (v === undefined) return undefined;
  const n = Number(v);
  if (typeof v !== "string" || !Number.isFinite(n) || n < 0) fail(`--${name} must be a number`);
  return n;
};
const address = opts.address;
if (typeof address !== "string")
  fail("--address is required (the terminal never picks one itself)");
// Only four dotted groups of digits are accepted, so a name such as localhost is refused.
if (!/^\d{1,3}(\.\d{1,3}){3}$/.test(address))
  fail(`--address must be an IPv4 address, got ${address}`);

const sim = await startTerminalSim({
  address,
  port: num("port"),
  deviceId: typeof opts["device-id"] === "string" ? opts["device-id"] : undefined,
  deviceName: typeof opts["device-name"] === "string" ? opts["device-name"] : undefined,
  seed: !opts["no-seed"],
  ordersPerMinute: num("orders-per-minute"),
  log: (line) => console.log(line),
});
// The faults are set on the simulator object once startTerminalSim has resolved. Without their
// options, both waits are 0 and both status overrides undefined.
sim.faults.delayMs = num("delay-ms") ?? 0;
sim.faults.hang = opts.hang === true;
sim.faults.feedServeMs = num("feed-serve-ms") ?? 0;
sim.faults.status = num("status");
sim.faults.statusUpdateStatus = num("status-update");
sim.faults.garbage = opts.garbage === true;
sim.faults.noCharset = opts["no-charset"] === true;
sim.faults.jsonProbe = opts["json-probe"] === true;
console.log(
  `terminal ${sim.deviceId} (${sim.deviceName}) on http://${sim.address}:${sim.port}: ` +
    `${sim.kitchens.length} kitchens, ${sim.lines().length} lines`,
);
/**
 * A signal handler replaces Node's default exit, so the process has to exit itself, and does so
 * only after sim.stop() has resolved.
 */
const stop = () => {
  void sim.stop().then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
