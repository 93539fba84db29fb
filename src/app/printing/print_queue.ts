// The print queue of a screen: tickets held because the printer said, before they were
// sent, that it cannot print (paper end, cover open, offline). The queue is the screen's
// "printqueue" list on the host (ticket ids, with the printer and its fault), so it survives
// a restart and every page of the screen sees it; the tickets themselves are the ticket
// history's entries in the "held" state. While any ticket is held for the configured
// printer, each page asks the printer's status every few seconds, and new tickets join the
// queue behind the held ones; once the printer is ready, held tickets print oldest first,
// one at a time. A page prints a held ticket only after its remove of that ticket from the
// queue took it (the claim), so each prints once, whichever page wins.

import { errorText } from "../../shared/error_text";
import type { AppContext } from "../context/app_context";
import { PrinterConnectEnum, type PrinterRecord, type RunState } from "../context/run_state";
import { type ListCodec, ScreenList } from "../context/screen_list";
import { platform } from "../platform";
import type { TcpSocket } from "../platform/types";
import { printGate, TCP_CONNECT_TIMEOUT_MS } from "./print_job";
import { askStatus, bluetoothLink, type PrinterFault } from "./printer_status";
import { printerName, type TicketHistory, ticketHistory } from "./ticket_history";

/** How often the printer's status is asked while tickets are held for it. */
export const PRINT_QUEUE_RETRY_MS = 3000;

/** A held ticket: the printer it waits for, and what that printer said last. */
export interface HeldTicket {
  readonly printer: string;
  readonly fault: PrinterFault;
}

const FAULTS: readonly string[] = ["paperEnd", "coverOpen", "offline"];

const heldCodec: ListCodec<HeldTicket> = {
  read(value) {
    const v = value as { printer?: unknown; fault?: unknown } | null;
    if (typeof v?.printer !== "string" || v.printer.length > 300) throw new Error("no printer");
    if (typeof v.fault !== "string" || !FAULTS.includes(v.fault)) throw new Error("no fault");
    return { printer: v.printer, fault: v.fault as PrinterFault };
  },
  write: (v) => ({ printer: v.printer, fault: v.fault }),
};

/** Ticket ids begin with the time the ticket was composed: the queue's order. */
const composedAt = (id: string) => Number.parseInt(id, 10) || 0;

/**
 * The configured printer's status: a network printer's on a connection of its own, a
 * Bluetooth printer's over its link. Unreachable counts as offline; silent as ready.
 */
async function askConfiguredPrinter(printer: PrinterRecord): Promise<PrinterFault | "ready"> {
  const { ipAddress, ipPort, printerConnectType } = printer;
  if (printerConnectType === PrinterConnectEnum.bluetooth) {
    const bt = platform().bluetooth;
    if (!(await bt.connect(ipAddress).catch(() => false))) return "offline";
    const status = await askStatus(bluetoothLink(bt)).catch(() => undefined);
    if (!status) return "offline";
    return status.kind === "fault" ? status.fault : "ready";
  }
  let socket: TcpSocket;
  try {
    socket = await platform().tcp.connect(ipAddress, ipPort, TCP_CONNECT_TIMEOUT_MS);
  } catch {
    return "offline";
  }
  try {
    const status = await askStatus(socket);
    return status.kind === "fault" ? status.fault : "ready";
  } catch (e) {
    console.log(`print queue: status of ${ipAddress}:${ipPort}: ${errorText(e)}`);
    return "offline";
  } finally {
    await socket.close();
  }
}

export class PrintQueue {
  /** the status checks' last answer, while tickets are held; undefined otherwise */
  private checked: PrinterFault | undefined;
  private readonly list: ScreenList<HeldTicket>;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private running = false;
  private stopped = false;
  private readonly listeners = new Set<() => void>();
  private readonly stops: Array<() => void> = [];

  constructor(
    private readonly history: TicketHistory,
    /** the run state: its printer is the configured one, read at each look */
    private readonly configured: Pick<RunState, "printer">,
    private readonly retryMs: number = PRINT_QUEUE_RETRY_MS,
  ) {
    this.list = new ScreenList("printqueue", heldCodec);
    this.stops.push(
      this.list.listen(() => this.changed()),
      history.onHeld((id, fault) => this.hold(id, fault)),
      () => this.list.close(),
    );
    printGate.heldFault = () => (this.held().length > 0 ? this.fault : undefined);
    Promise.all([this.list.open(), history.load()]).then(
      () => this.adopt(),
      (e: unknown) => console.log(`print queue: not opened: ${errorText(e)}`),
    );
  }

  /** The ids of the tickets held for the configured printer, oldest first. */
  held(): string[] {
    const name = printerName(this.configured.printer);
    return this.list.entries
      .filter((e) => e.value.printer === name)
      .map((e) => e.key)
      .sort((a, b) => composedAt(a) - composedAt(b) || (a < b ? -1 : a > b ? 1 : 0));
  }

  /** What stops the printer, while tickets are held for it; undefined otherwise. */
  get fault(): PrinterFault | undefined {
    const held = this.held();
    if (held.length === 0) return undefined;
    return this.checked ?? this.list.get(held.at(-1)!)?.fault ?? "offline";
  }

  /** Calls `listener` when the fault or the held tickets change; gives the function to stop. */
  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Resolves once the host has every change of the queue asked so far. */
  settled(): Promise<void> {
    return this.list.settled();
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
    for (const s of this.stops) s();
    printGate.heldFault = undefined;
  }

  /** Held tickets of the history that the queue lacks (a queue add that never arrived). */
  private adopt(): void {
    for (const e of this.history.entries) {
      if (e.state === "held" && !this.list.has(e.id)) {
        this.hold(e.id, "offline", e.printer);
      }
    }
    this.wake();
  }

  private hold(
    id: string,
    fault: PrinterFault,
    printer = printerName(this.configured.printer),
  ): void {
    this.checked ??= fault;
    this.list.add(id, { printer, fault }).catch((e: unknown) => {
      console.log(`print queue: ticket ${id} not queued: ${errorText(e)}`);
    });
  }

  private changed(): void {
    if (this.held().length === 0) this.checked = undefined;
    this.notify();
    this.wake();
  }

  /** Plans the next status check when tickets are held and none is planned. */
  private wake(): void {
    if (this.stopped || this.running || this.timer !== undefined) return;
    if (this.held().length === 0) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.run();
    }, this.retryMs);
  }

  private async run(): Promise<void> {
    if (this.running || this.stopped) return;
    this.running = true;
    try {
      const answer = await askConfiguredPrinter(this.configured.printer);
      if (answer === "ready") {
        this.setChecked(undefined);
        await this.printHeld();
      } else {
        this.setChecked(answer);
      }
    } catch (e) {
      console.log(`print queue: ${errorText(e)}`);
    } finally {
      this.running = false;
      this.wake();
    }
  }

  /** Prints the held tickets oldest first until one is held again. */
  private async printHeld(): Promise<void> {
    for (const id of this.held()) {
      if (this.stopped) return;
      // a ticket this page's history does not hold is left to a page that does
      if (!this.history.entries.some((e) => e.id === id)) continue;
      if (!(await this.list.claim(id).catch(() => false))) continue;
      const state = await this.history.reprint(id, true);
      // held again: its job put it back in the queue; the printer stopped meanwhile
      if (state === "held") return;
    }
  }

  private setChecked(fault: PrinterFault | undefined): void {
    if (this.checked === fault) return;
    this.checked = fault;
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

/** The run's one print queue, over its ticket history, made at its first look-up. */
export function printQueue(app: AppContext): PrintQueue {
  return app.kept(PrintQueue, () => new PrintQueue(ticketHistory(app), app.run));
}
