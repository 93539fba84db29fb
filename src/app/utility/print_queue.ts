// The print queue of a screen: tickets held because the printer said, before they were
// sent, that it cannot print (paper end, cover open, offline). They are the ticket history's
// entries in the "held" state, so they are stored with it and survive a restart. While any
// is held for the configured printer, the printer's status is asked again every few seconds
// and new tickets join the queue behind them; once it is ready they print oldest first, one
// at a time, each once.

import { errorText } from "../../shared/error_text";
import { PrinterConnectEnum, runState } from "../global";
import { type TicketEntry, type TicketHistory, ticketHistory } from "../pages/board/ticket_history";
import { platform } from "../platform";
import { printGate, TCP_CONNECT_TIMEOUT_MS } from "./printer_class";
import { askStatus, type PrinterFault } from "./printer_status";

/** How often the printer's status is asked while tickets are held for it. */
export const PRINT_QUEUE_RETRY_MS = 3000;

/** The configured printer, as the ticket history names it. */
export function configuredPrinterName(): string {
  const p = runState.printerConnectData;
  if (p.printerConnectType === PrinterConnectEnum.ip) return `${p.ipAddress}:${p.ipPort}`;
  if (p.printerConnectType === PrinterConnectEnum.bluetooth) return `Bluetooth ${p.ipAddress}`;
  return p.printerConnectType;
}

/** The configured network printer's status, asked on a connection of its own. */
async function askConfiguredPrinter(): Promise<PrinterFault | "ready" | "unreachable"> {
  const { ipAddress, ipPort } = runState.printerConnectData;
  let socket: Awaited<ReturnType<ReturnType<typeof platform>["tcp"]["connect"]>>;
  try {
    socket = await platform().tcp.connect(ipAddress, ipPort, TCP_CONNECT_TIMEOUT_MS);
  } catch {
    return "unreachable";
  }
  try {
    const status = await askStatus(socket);
    return status.kind === "fault" ? status.fault : "ready";
  } catch (e) {
    console.log(`print queue: status of ${ipAddress}:${ipPort}: ${errorText(e)}`);
    return "unreachable";
  } finally {
    await socket.close();
  }
}

export class PrintQueue {
  /** What the printer said last, while tickets are held for it; undefined otherwise. */
  fault: PrinterFault | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private running = false;
  private stopped = false;
  private readonly listeners = new Set<() => void>();
  private readonly stops: Array<() => void> = [];

  constructor(
    private readonly history: TicketHistory,
    private readonly retryMs: number = PRINT_QUEUE_RETRY_MS,
  ) {
    this.stops.push(
      history.onHeld(() => this.onHeld()),
      history.listen(() => this.wake()),
    );
    printGate.heldFault = () => (this.held().length > 0 ? (this.fault ?? "offline") : undefined);
    void history.load().then(() => this.wake());
  }

  /** The tickets held for the configured printer, oldest first. */
  held(): TicketEntry[] {
    const name = configuredPrinterName();
    return this.history.entries.filter((e) => e.state === "held" && e.printer === name).reverse();
  }

  /** Calls `listener` when the fault or the held tickets change; gives the function to stop. */
  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
    for (const s of this.stops) s();
    if (printGate.heldFault) printGate.heldFault = undefined;
  }

  private onHeld(): void {
    // the job that ended held knows the printer's fault best, unless one is known already
    const last = this.held().at(-1);
    if (last && this.fault === undefined) this.fault = faultOf(last);
    this.notify();
    this.wake();
  }

  /** Starts the status checks when tickets are held and none is planned. */
  private wake(): void {
    if (this.stopped || this.running || this.timer !== undefined) return;
    if (this.held().length === 0) {
      if (this.fault !== undefined) {
        this.fault = undefined;
        this.notify();
      }
      return;
    }
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.run();
    }, this.retryMs);
  }

  private async run(): Promise<void> {
    if (this.running || this.stopped) return;
    this.running = true;
    try {
      const answer = await askConfiguredPrinter();
      if (answer === "ready") await this.printHeld();
      else this.setFault(answer === "unreachable" ? "offline" : answer);
    } catch (e) {
      console.log(`print queue: ${errorText(e)}`);
    } finally {
      this.running = false;
      this.wake();
    }
  }

  /** Prints the held tickets oldest first until one is held again. */
  private async printHeld(): Promise<void> {
    this.setFault(undefined);
    for (;;) {
      const next = this.held()[0];
      if (!next || this.stopped) return;
      const state = await this.history.reprint(next.id, true);
      if (state === "held") {
        const entry = this.history.entries.find((e) => e.id === next.id);
        this.setFault(entry ? faultOf(entry) : "offline");
        return;
      }
    }
  }

  private setFault(fault: PrinterFault | undefined): void {
    if (this.fault === fault) return;
    this.fault = fault;
    this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (e) {
        console.log(`print queue: ${errorText(e)}`);
      }
    }
  }
}

/** The fault a held entry was held for, from its stored detail. */
function faultOf(entry: TicketEntry): PrinterFault {
  const m = /reported (paperEnd|coverOpen|offline)/.exec(entry.detail);
  return (m?.[1] as PrinterFault | undefined) ?? "offline";
}

const queues = new WeakMap<TicketHistory, PrintQueue>();

/** The screen's one print queue, over its ticket history, made at its first look-up. */
export function printQueue(history: TicketHistory = ticketHistory()): PrintQueue {
  let queue = queues.get(history);
  if (!queue) {
    queue = new PrintQueue(history);
    queues.set(history, queue);
  }
  return queue;
}
