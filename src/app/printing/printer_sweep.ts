// The sweep for network printers: port 9100 tried on every host .1 to .254 of a /24 at once,
// each that accepts sent ESC @ and closed again. A sweep holds 254 sockets and the host lets
// one page hold 300, so a page runs one sweep at a time: a sweep asked for while one runs
// hears what the running one finds and then runs afresh once it ends (a printer switched on
// meanwhile is seen); further asks while that one waits join it.

import { platform } from "../platform";
import type { Platform, TcpClient } from "../platform/types";
import { EscPosBuilder } from "./escpos";

export const PRINTER_PORT = 9100;
export const SWEEP_CONNECT_TIMEOUT_MS = 5000;
/** ESC @: what every printer connection is sent first. */
const INITIALIZE = new EscPosBuilder().initialize();

/** Told each address that accepted, once per sweep. */
export type PrinterFound = (address: string) => void;

class Sweep {
  private readonly found: string[] = [];
  private readonly listeners = new Set<PrinterFound>();
  private settle!: (ran: Promise<void>) => void;
  readonly done = new Promise<void>((resolve) => {
    this.settle = resolve;
  });

  constructor(
    private readonly tcp: TcpClient,
    public prefix: string,
  ) {}

  /** Adds a listener; it hears at once what this sweep has found so far. */
  listen(onFound: PrinterFound): void {
    this.listeners.add(onFound);
    for (const address of this.found) onFound(address);
  }

  start(): Promise<void> {
    const attempts: Promise<void>[] = [];
    for (let i = 1; i <= 254; i++) attempts.push(this.tryAt(`${this.prefix}.${i}`));
    this.settle(Promise.all(attempts).then(() => {}));
    return this.done;
  }

  private async tryAt(address: string): Promise<void> {
    let socket: Awaited<ReturnType<TcpClient["connect"]>>;
    try {
      socket = await this.tcp.connect(address, PRINTER_PORT, SWEEP_CONNECT_TIMEOUT_MS);
    } catch {
      return;
    }
    try {
      await socket.write(INITIALIZE).catch(() => {});
      this.found.push(address);
      for (const onFound of this.listeners) onFound(address);
    } finally {
      // also when nobody listens any more: a sweep never leaves a connection open
      await socket.close();
    }
  }
}

interface PageSweeps {
  running?: Sweep;
  next?: Sweep;
}

const sweepsOf = new WeakMap<Platform, PageSweeps>();

function begin(state: PageSweeps, sweep: Sweep): void {
  state.running = sweep;
  void sweep.start().then(() => {
    state.running = undefined;
    const next = state.next;
    state.next = undefined;
    if (next) begin(state, next);
  });
}

/**
 * Sweeps the /24 whose first three parts are `prefix` ("192.168.1"), telling onFound of each
 * printer; resolves when the sweep that onFound was given to has ended.
 */
export function sweepPrinters(prefix: string, onFound: PrinterFound): Promise<void> {
  const p = platform();
  let state = sweepsOf.get(p);
  if (!state) {
    state = {};
    sweepsOf.set(p, state);
  }
  if (!state.running) {
    const sweep = new Sweep(p.tcp, prefix);
    sweep.listen(onFound);
    begin(state, sweep);
    return sweep.done;
  }
  state.running.listen(onFound);
  state.next ??= new Sweep(p.tcp, prefix);
  state.next.prefix = prefix;
  state.next.listen(onFound);
  return state.next.done;
}
