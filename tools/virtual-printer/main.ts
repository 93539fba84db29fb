// npm run virtual-printer -- --address 127.0.0.1 [--port 9100] [--paper 58|80] [--out DIR]
//   [--mode MODE]

import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { errorText } from "../../src/shared/error_text";
import { isPrinterMode, MODE_HELP, modesFromStdin } from "./control";
import { PRINTER_MODES, startVirtualPrinter } from "./server";

const USAGE = `Usage: npm run virtual-printer -- --address ADDRESS [--port PORT] [--paper 58|80] [--out DIR] [--mode MODE]

A receipt printer on the network for development: decodes the ESC/POS it is sent and
writes each ticket as ticket-<n>.png and ticket-<n>.json into DIR.

  --address ADDRESS  the IPv4 address to listen on (required), e.g. 127.0.0.1
  --port PORT        TCP port (default 9100)
  --paper 58|80      the paper loaded, in mm (default 80): a raster image wider than its
                     print head (384 or 576 dots) is refused
  --out DIR          where tickets are written (default: kept in memory only)
  --mode MODE        how it starts (default ready): ${PRINTER_MODES.join(", ")}
                     ready, paper-end and cover-open answer status requests as such;
                     silent never answers them; never-reads takes in nothing;
                     small-buffer takes 4 KB of a connection and no more.
                     ${MODE_HELP}
  --help             this text`;

/**
 * Exits with 2, so a wrong command line can be told from a failed start, which exits with 1. The
 * return type never matters: after a check that ends in fail, TypeScript narrows the address to a
 * string, the paper to 58 or 80 and the mode to a PrinterMode.
 */
function fail(message: string): never {
  console.error(`${message}\n\n${USAGE}`);
  process.exit(2);
}

let values: {
  address?: string;
  port?: string;
  paper?: string;
  out?: string;
  mode?: string;
  help?: boolean;
};
// parseArgs throws on an unknown option or a missing value. As fail never returns, values counts
// as assigned below.
try {
  ({ values } = parseArgs({
    options: {
      address: { type: "string" },
      port: { type: "string" },
      paper: { type: "string" },
      out: { type: "string" },
      mode: { type: "string" },
      help: { type: "boolean" },
    },
  }));
} catch (e) {
  fail(errorText(e));
}
// Comes before the address check, so --help works alone.
if (values.help) {
  console.log(USAGE);
  process.exit(0);
}
if (!values.address) fail("--address is required");
const port = values.port === undefined ? 9100 : Number(values.port);
// Number gives NaN for "abc" and 0 for an empty text; the integer test refuses the first, the
// lower bound the second.
if (!Number.isInteger(port) || port < 1 || port > 65535) fail(`bad --port: ${values.port}`);
const paper = values.paper === undefined ? 80 : Number(values.paper);
if (paper !== 58 && paper !== 80) fail(`bad --paper: ${values.paper} (58 or 80)`);
const mode = values.mode ?? "ready";
if (!isPrinterMode(mode)) fail(`bad --mode: ${mode}`);

// Covers the output folder being created and the port being bound: a port already in use rejects
// here.
try {
  const printer = await startVirtualPrinter({
    address: values.address,
    port,
    paper,
    mode,
    ...(values.out ? { outDir: resolve(values.out) } : {}),
    log: (line) => console.log(line),
  });
  modesFromStdin(printer, (line) => console.log(line));
  console.log(MODE_HELP);
  // stop destroys the open sockets before the server closes, so a connected client can't hold up
  // the end. The explicit exit is needed because the stdin reader would keep the process alive.
  const stop = () => void printer.stop().then(() => process.exit(0));
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
} catch (e) {
  console.error(`cannot start the virtual printer: ${errorText(e)}`);
  process.exit(1);
}
