// The virtual receipt printer: a TCP server (port 9100 by default) that decodes the ESC/POS
// stream of each connection into tickets, keeps them for tests, and can write each ticket as
// ticket-<n>.png and ticket-<n>.json.

import { mkdirSync, writeFileSync } from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import { join } from "node:path";
import { monoImagePng } from "../../src/host/mono_image_png";
import { errorText } from "../../src/shared/error_text";
import {
  EscPosDecoder,
  type PaperWidth,
  type PrinterMode,
  statusByte,
  type VirtualTicket,
} from "../../src/shared/escpos_decoder";

export interface VirtualPrinterOptions {
  address: string;
  port?: number;
  /** folder for ticket-<n>.png and ticket-<n>.json (created when missing) */
  outDir?: string;
  log?: (line: string) => void;
  /** keep every byte each connection received (tests comparing exact streams) */
  keepBytes?: boolean;
  /** the paper loaded, 58 or 80 mm (default 80): wider raster images are refused */
  paper?: PaperWidth;
  /** how it answers status requests and takes in data (default "ready"); see PrinterMode */
  mode?: PrinterMode;
  /** bytes a "small-buffer" printer takes in before it stops reading (default 4096) */
  bufferBytes?: number;
}

export { PRINTER_MODES, type PrinterMode, statusByte } from "../../src/shared/escpos_decoder";

export interface PrinterConnection {
  id: number;
  remote: string;
  opened: Date;
  /** undefined while the connection is open */
  closed: Date | undefined;
  bytesReceived: number;
  /** tickets cut on this connection */
  tickets: number;
  errors: string[];
  /** the bytes received, in order, when the printer was started with keepBytes */
  received: Uint8Array[];
}

export interface VirtualPrinter {
  readonly address: string;
  readonly port: number;
  readonly paper: PaperWidth;
  /** every ticket of every connection, in the order they were cut */
  readonly tickets: VirtualTicket[];
  readonly connections: PrinterConnection[];
  /** Resolves with the tickets once there are at least n; rejects after timeoutMs. */
  waitForTickets(n: number, timeoutMs: number): Promise<VirtualTicket[]>;
  /** Resolves once every connection so far has closed; rejects after timeoutMs. */
  waitForIdle(timeoutMs: number): Promise<void>;
  /** the mode now; setMode changes it at once for every connection, open or new */
  readonly mode: PrinterMode;
  setMode(mode: PrinterMode): void;
  /** status requests answered, over all connections */
  readonly statusAnswers: number;
  stop(): Promise<void>;
}

export async function startVirtualPrinter(opts: VirtualPrinterOptions): Promise<VirtualPrinter> {
  const port = opts.port ?? 9100;
  const paper = opts.paper ?? 80;
  let mode: PrinterMode = opts.mode ?? "ready";
  const bufferBytes = opts.bufferBytes ?? 4096;
  let statusAnswers = 0;
  /** sockets a "never-reads" or "small-buffer" printer stopped reading */
  const paused = new Set<Socket>();
  const log = opts.log ?? (() => {});
  const tickets: VirtualTicket[] = [];
  const connections: PrinterConnection[] = [];
  const sockets = new Set<Socket>();
  const waiters = new Set<() => void>();
  const notify = () => {
    for (const w of [...waiters]) w();
  };
  if (opts.outDir) mkdirSync(opts.outDir, { recursive: true });

  const write = (ticket: VirtualTicket, png: boolean) => {
    if (!opts.outDir) return;
    const n = tickets.indexOf(ticket) + 1;
    try {
      if (png) writeFileSync(join(opts.outDir, `ticket-${n}.png`), monoImagePng(ticket.image));
      writeFileSync(
        join(opts.outDir, `ticket-${n}.json`),
        `${JSON.stringify(ticket.toJson(), null, 2)}\n`,
      );
    } catch (e) {
      log(`ticket ${n} not written: ${errorText(e)}`);
    }
  };

  const keep = (ticket: VirtualTicket, conn: PrinterConnection) => {
    tickets.push(ticket);
    conn.tickets++;
    const { width, height } = ticket.image;
    log(
      `ticket ${tickets.length}: ${width}x${height} dots, ${ticket.commands.length} commands (${conn.remote})`,
    );
    write(ticket, true);
    notify();
  };

  const server: Server = createServer((socket) => {
    sockets.add(socket);
    const conn: PrinterConnection = {
      id: connections.length + 1,
      remote: `${socket.remoteAddress}:${socket.remotePort}`,
      opened: new Date(),
      closed: undefined,
      bytesReceived: 0,
      tickets: 0,
      errors: [],
      received: [],
    };
    connections.push(conn);
    const decoder = new EscPosDecoder(paper);
    decoder.onStatusRequest = (n) => {
      const answer = statusByte(mode, n);
      if (answer === undefined || socket.destroyed) return;
      statusAnswers++;
      socket.write(Uint8Array.of(answer));
    };
    // paper end and cover open: nothing prints while they last
    decoder.onTicket = (t) => {
      if (mode === "paper-end" || mode === "cover-open") {
        log(`connection ${conn.id}: a ticket dropped (${mode})`);
        return;
      }
      keep(t, conn);
    };
    decoder.onTicketChange = (t) => write(t, false);
    decoder.onError = (message) => {
      conn.errors.push(message);
      log(`connection ${conn.id}: ${message}`);
    };
    if (mode === "never-reads") {
      socket.pause();
      paused.add(socket);
    }
    socket.on("data", (chunk: Buffer) => {
      const room = bufferBytes - conn.bytesReceived;
      if (mode === "small-buffer" && chunk.length > room) {
        // the buffer is full: the rest stays unread in the socket until the printer reads
        socket.pause();
        paused.add(socket);
        socket.unshift(chunk.subarray(Math.max(0, room)));
        if (room <= 0) return;
        chunk = chunk.subarray(0, room);
      }
      conn.bytesReceived += chunk.length;
      if (opts.keepBytes) conn.received.push(new Uint8Array(chunk));
      decoder.push(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.length));
    });
    socket.on("error", (e) => log(`connection ${conn.id}: ${e.message}`));
    socket.on("close", () => {
      sockets.delete(socket);
      paused.delete(socket);
      decoder.end();
      conn.closed = new Date();
      notify();
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, opts.address, () => {
      server.off("error", reject);
      resolve();
    });
  });
  log(`virtual printer (${paper} mm paper) listening on ${opts.address}:${port}`);

  const waitFor = <T>(done: () => T | undefined, timeoutMs: number, what: string) =>
    new Promise<T>((resolve, reject) => {
      const check = () => {
        const value = done();
        if (value === undefined) return;
        clearTimeout(timer);
        waiters.delete(check);
        resolve(value);
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`virtual printer: ${what} not reached within ${timeoutMs} ms`));
      }, timeoutMs);
      waiters.add(check);
      check();
    });

  return {
    address: opts.address,
    port,
    paper,
    tickets,
    connections,
    get mode() {
      return mode;
    },
    get statusAnswers() {
      return statusAnswers;
    },
    setMode(next) {
      mode = next;
      log(`virtual printer: ${next}`);
      // a printer that reads again takes up what waited
      if (next !== "never-reads" && next !== "small-buffer") {
        for (const s of paused) s.resume();
        paused.clear();
      }
    },
    waitForTickets: (n, timeoutMs) =>
      waitFor(() => (tickets.length >= n ? tickets.slice() : undefined), timeoutMs, `${n} tickets`),
    waitForIdle: (timeoutMs) =>
      waitFor(
        () => (connections.every((c) => c.closed) ? true : undefined),
        timeoutMs,
        "all connections closed",
      ).then(() => {}),
    stop: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
