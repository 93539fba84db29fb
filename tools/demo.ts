// npm run demo: the whole display on loopback with no hardware. A POS terminal simulator, a
// virtual receipt printer and the host, the host told that the device's Wi-Fi address lies in
// the simulator's /24, so the start page's search finds the terminal and the printer setup
// finds the printer. Tickets land as PNG files in out/demo/tickets.

import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { errorText } from "../src/host/errors";
import { startHost } from "../src/host/server";
import { startTerminalSim } from "./terminal-sim/server";
import { isPrinterMode, MODE_HELP, modesFromStdin } from "./virtual-printer/control";
import { type PrinterMode, startVirtualPrinter } from "./virtual-printer/server";

const SUBNET = "127.0.77";
const root = resolve(import.meta.dirname, "..");
const out = join(root, "out", "demo");
const tickets = join(out, "tickets");
mkdirSync(tickets, { recursive: true });
process.env.KDS_BT_OUT ??= join(out, "bluetooth-tickets");

const port = Number(process.env.PORT ?? 8080);
const log = (line: string) => console.log(line);

/** A start that fails (a port in use, mostly) ends the demo with one line. */
function startFailed(e: unknown): never {
  const err = e as NodeJS.ErrnoException & { address?: string; port?: number };
  const why =
    err.code === "EADDRINUSE"
      ? `${err.address}:${err.port} is already in use (is another demo running?)`
      : errorText(e);
  process.stderr.write(`demo: cannot start: ${why}\n`);
  process.exit(1);
}

const sim = await startTerminalSim({
  address: `${SUBNET}.10`,
  deviceId: "POS-01",
  deviceName: "แคชเชียร์หน้าร้าน",
  ordersPerMinute: 2,
}).catch(startFailed);
const printer = await startVirtualPrinter({
  address: `${SUBNET}.20`,
  outDir: tickets,
  log,
  mode: isPrinterMode(process.env.KDS_PRINTER_MODE ?? "")
    ? (process.env.KDS_PRINTER_MODE as PrinterMode)
    : "ready",
}).catch(startFailed);
modesFromStdin(printer, log);
const host = await startHost({
  port,
  host: "127.0.0.1",
  localIp: `${SUBNET}.37`,
  prefsFile: join(out, "prefs.json"),
  staticDir: join(root, "dist"),
  bluetooth: "simulated",
  log,
}).catch((e) => {
  // the host's own message names the port; PORT picks another
  process.stderr.write(
    `demo: cannot start the host: ${errorText(e)} (PORT=8081 npm run demo uses another)\n`,
  );
  process.exit(1);
});

console.log(`
Kitchen display demo
  POS terminal simulator  http://${SUBNET}.10:4040  (new orders every 30 s)
  virtual printer         ${SUBNET}.20:9100 -> ${tickets}
  device Wi-Fi address    ${SUBNET}.37 (as the display is told)

Open ${host.url}
  1. "ค้นหาเครื่อง POS Terminal ใหม่ อัตโนมัติ" finds the simulator; tap it.
  2. Pick a kitchen: its orders appear as cards; tap a card to mark it done.
  3. The gear: "ค้นหาเครื่องพิมพ์" lists the virtual printer; test, "success", and every
     card you tap prints a ticket PNG.
  4. The printer's state: ${MODE_HELP}
     With "paper-end" a tap prints nothing and the board says so; "ready" prints what waited.
Ctrl-C stops everything.`);

// Ctrl-C reaches npm, tsx and the demo at once, and each passes it on: stop only once.
let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  await host.close();
  await printer.stop();
  await sim.stop();
  process.exit(0);
};
process.on("SIGINT", () => void stop());
process.on("SIGTERM", () => void stop());
