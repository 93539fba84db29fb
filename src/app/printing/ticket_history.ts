// The last tickets this screen composed, newest first, each with how its print job ended (printed,
// or failed and why) and a small 1-bit picture of the page, kept in the screen's "tickets" list on
// the host, so every page of the screen shows the same tickets. From here a ticket is printed
// again: a failed one once the printer is back, a printed one that got lost.

import { errorText } from "../../shared/error_text";
import type { AppContext } from "../context/app_context";
import { PrinterConnectEnum, type PrinterRecord, type RunState } from "../context/run_state";
import { type ListCodec, ScreenList } from "../context/screen_list";
import type { ScreenLists } from "../platform/types";
import { DateTime } from "../terminal/records/date_time";
import { type OrderLine, orderLineFromJson, orderLineToJson } from "../terminal/records/order_line";
import { getOrderLineFromTerminal } from "../terminal/requests";
import { failureReason } from "../text/failure_reason";
import { t } from "../text/i18n";
import { printKitchenTicket, type SentTicket } from "./kitchen_ticket";
import { monoPng, PNG_DATA_URL_PREFIX, pngDataUrl } from "./mono_png";
import type { PrintOutcome } from "./print_job";
import { faultReason, type PrinterFault } from "./printer_status";

/** A stored picture longer than this is not one of ours and is left out. */
const MAX_PICTURE_CHARS = 200_000;
const MAX_TEXT_CHARS = 1000;

/**
 * printed: the printer confirmed it after the cut; sent: every byte went out to a printer
 * that does not confirm; held: waiting in the print queue for a printer that cannot print;
 * failed: it did not reach paper (see the reason).
 */
export type TicketState = "printing" | "printed" | "sent" | "held" | "failed";
const TICKET_STATES: readonly string[] = ["printing", "printed", "sent", "held", "failed"];

export interface TicketEntry {
  readonly id: string;
  /** when the ticket was composed: the printing time on it */
  readonly at: DateTime;
  /** the line the ticket is of, as the terminal sent it */
  readonly line: OrderLine;
  /** the printer the last job went to, e.g. "192.168.1.50:9100" */
  readonly printer: string;
  readonly state: TicketState;
  /** for the cook, in Thai: why the last job failed, is held or is not confirmed; "" otherwise */
  readonly reason: string;
  /** the technical account of the reason, shown smaller; "" when there is none */
  readonly detail: string;
  /** a PNG data URL of the page, or "" when there is none */
  readonly picture: string;
  /** jobs started for this ticket */
  readonly tries: number;
  /** when the last job started (absent in entries written before it was kept) */
  readonly jobAt?: DateTime;
  /**
   * the terminal did not give the line back after its done status: `line` is the line as
   * the board held it at the tap, and print again reads it from the terminal first
   */
  readonly notRead?: true;
}

/** A printer, as the history and the print queue name it. */
export function printerName(p: PrinterRecord): string {
  if (p.printerConnectType === PrinterConnectEnum.ip) return `${p.ipAddress}:${p.ipPort}`;
  if (p.printerConnectType === PrinterConnectEnum.bluetooth) return `Bluetooth ${p.ipAddress}`;
  return p.printerConnectType;
}

// --- the stored entry ---------------------------------------------------------------------

function entryToJson(e: TicketEntry): Record<string, unknown> {
  return {
    id: e.id,
    at: e.at.toIso(),
    line: orderLineToJson(e.line),
    printer: e.printer,
    state: e.state,
    reason: e.reason,
    detail: e.detail,
    picture: e.picture,
    tries: e.tries,
    ...(e.jobAt ? { jobAt: e.jobAt.toIso() } : {}),
    ...(e.notRead ? { notRead: true } : {}),
  };
}

function text(o: Record<string, unknown>, key: string): string {
  const v = o[key];
  if (typeof v !== "string") throw new Error(`"${key}" is not text`);
  if (v.length > MAX_TEXT_CHARS) throw new Error(`"${key}" is too long`);
  return v;
}

function entryFromJson(item: unknown): TicketEntry {
  if (typeof item !== "object" || item === null || Array.isArray(item)) {
    throw new Error("not an object");
  }
  const o = item as Record<string, unknown>;
  const state = o.state;
  if (typeof state !== "string" || !TICKET_STATES.includes(state)) {
    throw new Error(`"state" is not one of ${TICKET_STATES.join(", ")}`);
  }
  const tries = o.tries;
  if (typeof tries !== "number" || !Number.isInteger(tries) || tries < 1) {
    throw new Error('"tries" is not a whole number from 1');
  }
  const picture = o.picture;
  const entry: TicketEntry = {
    id: text(o, "id"),
    at: DateTime.parse(text(o, "at")),
    line: orderLineFromJson(o.line),
    printer: text(o, "printer"),
    state: state as TicketState,
    reason: text(o, "reason"),
    // written by displays that kept no detail: none
    detail: o.detail === undefined ? "" : text(o, "detail"),
    // a picture that is not ours is left out; the entry stays
    picture:
      typeof picture === "string" &&
      picture.startsWith(PNG_DATA_URL_PREFIX) &&
      picture.length <= MAX_PICTURE_CHARS
        ? picture
        : "",
    tries,
    ...(typeof o.jobAt === "string" ? { jobAt: DateTime.parse(o.jobAt) } : {}),
    ...(o.notRead === true ? { notRead: true as const } : {}),
  };
  return entry;
}

/** A job still running when its page went away never reported back. */
function unfinished(entry: TicketEntry): TicketEntry {
  return {
    ...entry,
    state: "failed",
    reason: t("reason.displayClosed"),
    detail: "the display closed before the printer answered",
  };
}

// --- the history --------------------------------------------------------------------------

/** Ids unique across the pages of a screen: the time, and a random part. */
function newId(at: DateTime): string {
  return `${at.epochMs}-${Math.random().toString(36).slice(2, 8)}`;
}

/** A job printing for longer than this has lost its page: it shows as failed. */
export const PRINTING_STALE_MS = 2 * 60_000;

const ticketCodec: ListCodec<TicketEntry> = {
  read: entryFromJson,
  write: entryToJson,
};

/** A claim of one "print again": when it was made. */
interface ReprintClaim {
  readonly at: string;
}

const reprintCodec: ListCodec<ReprintClaim> = {
  read: (v) => {
    const at = (v as { at?: unknown } | null)?.at;
    if (typeof at !== "string") throw new Error('"at" is not text');
    return { at };
  },
  write: (c) => c,
};

/** The claim of the job that makes a ticket's `tries` this many: one page wins it. */
export const reprintKey = (id: string, tries: number) => `${id}#${tries}`;

/**
 * The screen's ticket history: what the panel reads, held by the host as the screen's
 * "tickets" list, so every page of the screen shows the same tickets. A ticket is added
 * when its job starts and replaced as the job ends; the host keeps the newest 50 and the
 * list within its size (the oldest pictures go first).
 */
export class TicketHistory {
  private readonly list: ScreenList<TicketEntry>;
  /** the claims of print again ("reprints"), so pages pressing it at once print one ticket */
  private readonly claims: ScreenList<ReprintClaim>;
  private view: { from: unknown; entries: readonly TicketEntry[] } = { from: null, entries: [] };
  private readonly listeners = new Set<() => void>();
  /** the jobs this page follows, by entry id */
  private readonly own = new Set<string>();

  /**
   * `run`: the printer a job goes to and the terminal a line is read back from, each read
   * when the job starts
   */
  constructor(
    private readonly run: Pick<RunState, "printer" | "terminalIp">,
    lists?: ScreenLists,
  ) {
    this.list = new ScreenList("tickets", ticketCodec, lists);
    this.list.listen(() => this.notify());
    this.claims = new ScreenList("reprints", reprintCodec, lists);
  }

  /**
   * The tickets, newest first. A job of another page (or of this page before a reload)
   * printing for longer than any job takes has lost its page: it shows as failed.
   */
  get entries(): readonly TicketEntry[] {
    const from = this.list.entries;
    if (this.view.from !== from) {
      const now = Date.now();
      this.view = {
        from,
        entries: from.map(({ value: e }) =>
          e.state === "printing" &&
          !this.own.has(e.id) &&
          now - (e.jobAt ?? e.at).epochMs > PRINTING_STALE_MS
            ? unfinished(e)
            : e,
        ),
      };
    }
    return this.view.entries;
  }

  /** Reads the host's history once; later calls give the same promise. */
  load(): Promise<void> {
    void this.claims.open();
    return this.list.open();
  }

  private readonly heldListeners = new Set<(id: string, fault: PrinterFault) => void>();

  /** Calls `listener` whenever a job ends held; gives the function that stops it. */
  onHeld(listener: (id: string, fault: PrinterFault) => void): () => void {
    this.heldListeners.add(listener);
    return () => this.heldListeners.delete(listener);
  }

  /** Calls `listener` after each change; gives the function that stops it. */
  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Notes a ticket handed to its print job, and what became of it once the job ends: its
   * outcome and the picture of its page. Resolves then; never rejects.
   */
  async record(sent: SentTicket): Promise<void> {
    const entry: TicketEntry = {
      id: newId(sent.at),
      at: sent.at,
      line: sent.line,
      printer: printerName(this.run.printer),
      state: "printing",
      reason: "",
      detail: "",
      picture: "",
      tries: 1,
      jobAt: DateTime.now(),
    };
    this.own.add(entry.id);
    this.list.add(entry.id, entry).catch(() => {});
    await this.follow(entry.id, sent);
  }

  /**
   * Composes the ticket of a done line and records its job; a ticket that cannot be
   * composed is recorded as failed. Resolves once the job has ended; never rejects.
   */
  async print(line: OrderLine, at: DateTime = DateTime.now()): Promise<void> {
    let sent: SentTicket;
    try {
      sent = printKitchenTicket(this.run.printer, line, at);
    } catch (e) {
      await this.recordUncomposed(line, at, e);
      return;
    }
    await this.record(sent);
  }

  /**
   * A ticket that could not be composed: kept as failed with its reason and its line, so
   * that it can be printed again once whatever stopped it is mended. Never rejects.
   */
  async recordUncomposed(line: OrderLine, at: DateTime, e: unknown): Promise<void> {
    console.log(`tickets: the ticket of ${line.orderGuid} cannot be composed: ${errorText(e)}`);
    const entry: TicketEntry = {
      id: newId(at),
      at,
      line,
      printer: printerName(this.run.printer),
      state: "failed",
      ...uncomposed(e),
      picture: "",
      tries: 1,
    };
    await this.list.add(entry.id, entry).catch(() => {});
  }

  /**
   * A done line whose ticket did not print because the terminal did not give the line back
   * (see printTicketIfDone): kept as failed with the line the board held at the tap, so that
   * print again reads it from the terminal then. Never rejects.
   */
  async recordNotRead(line: OrderLine, e: unknown): Promise<void> {
    console.log(`tickets: the ticket of ${line.orderGuid} did not print: ${errorText(e)}`);
    const at = DateTime.now();
    const entry: TicketEntry = {
      id: newId(at),
      at,
      line,
      printer: printerName(this.run.printer),
      state: "failed",
      reason: t("reason.lineNotRead"),
      detail: errorText(e),
      picture: "",
      tries: 1,
      notRead: true,
    };
    await this.list.add(entry.id, entry).catch(() => {});
  }

  /**
   * Prints an entry's ticket again, to the printer configured now. `fromQueue` is the print
   * queue's own try of a held ticket, which does not wait behind the queue. Resolves with
   * the entry's state once the job has ended; never rejects.
   *
   * The job is claimed first, by the number it gives the ticket's tries: of pages pressing
   * print again on the same view of a ticket (two tabs of the screen within the same
   * moment, or a press while the print queue prints it), one wins and prints; the others
   * print nothing. A later press sees the tries that job made, so it claims the next job
   * and prints again.
   */
  async reprint(id: string, fromQueue = false): Promise<TicketState | undefined> {
    const found = this.entries.find((e) => e.id === id);
    if (!found || found.state === "printing" || this.reading.has(id)) return found?.state;
    const tries = found.tries + 1;
    this.reading.add(id);
    let won: boolean;
    try {
      won = await this.claims
        .claimNew(reprintKey(id, tries), { at: new Date().toISOString() })
        .catch((e: unknown) => {
          console.log(`tickets: print again of ${id} not claimed: ${errorText(e)}`);
          return false;
        });
    } finally {
      this.reading.delete(id);
    }
    if (!won) return this.entries.find((e) => e.id === id)?.state;
    // shown as printing on every page at once, so a press there waits for this job
    this.own.add(id);
    this.update(id, {
      state: "printing",
      reason: "",
      detail: "",
      printer: printerName(this.run.printer),
      tries,
      jobAt: DateTime.now(),
    });
    const entry = found.notRead ? await this.readBack(found) : found;
    let sent: SentTicket;
    try {
      sent = printKitchenTicket(this.run.printer, entry.line, entry.at, fromQueue);
    } catch (e) {
      console.log(
        `tickets: the ticket of ${entry.line.orderGuid} cannot be composed: ${errorText(e)}`,
      );
      this.own.delete(id);
      this.update(id, { state: "failed", ...uncomposed(e), tries });
      return "failed";
    }
    await this.follow(id, sent);
    return this.entries.find((e) => e.id === id)?.state;
  }

  /** entries whose line is being read back from the terminal by this page */
  private readonly reading = new Set<string>();

  /**
   * An entry whose line the terminal did not give back, with the terminal's line when it
   * reads now (its newest quantities and remark, whatever its done flag: the cook asked for
   * the ticket). When it still does not read, the line the board held at the tap prints:
   * the dish is cooked and on the pass, and its ticket is what the cook is asking for.
   */
  private async readBack(entry: TicketEntry): Promise<TicketEntry> {
    this.reading.add(entry.id);
    try {
      const line = await getOrderLineFromTerminal(entry.line.orderGuid, this.run.terminalIp);
      const { notRead: _, ...rest } = entry;
      const read: TicketEntry = { ...rest, line };
      const now = this.list.get(entry.id);
      if (now) {
        const { notRead: _was, ...kept } = now;
        this.list.replace(entry.id, { ...kept, line }).catch(() => {});
      }
      return read;
    } catch (e) {
      console.log(
        `tickets: the line of ${entry.line.orderGuid} still does not read; printing it as tapped: ${errorText(e)}`,
      );
      return entry;
    } finally {
      this.reading.delete(entry.id);
    }
  }

  /** Resolves when every change so far has been answered by the host. */
  flushed(): Promise<void> {
    return this.list.settled();
  }

  private async follow(id: string, sent: SentTicket): Promise<void> {
    let outcome: PrintOutcome;
    const notStarted: PrintOutcome = {
      state: "failed",
      reason: t("reason.printNotStarted"),
      detail: "the print did not start",
    };
    try {
      outcome = (await sent.printer.job) ?? notStarted;
    } catch (e) {
      outcome = { ...notStarted, detail: errorText(e) };
    }
    // each job's own page: a ticket printed again after a paper change shows the new one
    let picture: string | undefined;
    try {
      picture = pngDataUrl(await monoPng(await sent.printer.page()));
    } catch (e) {
      console.log(`tickets: no picture: ${errorText(e)}`);
    }
    this.own.delete(id);
    this.update(id, {
      state: outcome.state,
      ...outcomeReason(outcome),
      ...(picture !== undefined ? { picture } : {}),
    });
    if (outcome.state === "held") {
      for (const listener of [...this.heldListeners]) listener(id, outcome.fault);
    }
  }

  private update(id: string, changes: Partial<TicketEntry>): void {
    // an entry pushed out of the list meanwhile stays out
    const entry = this.list.get(id);
    if (!entry) return;
    this.list.replace(id, { ...entry, ...changes }).catch(() => {});
  }

  private notify(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (e) {
        console.log(`tickets: ${errorText(e)}`);
      }
    }
  }
}

/** The reason a ticket that cannot be composed keeps, and its detail. */
function uncomposed(e: unknown): { reason: string; detail: string } {
  return { reason: failureReason(e).text, detail: errorText(e) };
}

function outcomeReason(outcome: PrintOutcome): { reason: string; detail: string } {
  switch (outcome.state) {
    case "printed":
      return { reason: "", detail: "" };
    case "held":
      return {
        reason: faultReason(outcome.fault),
        detail: `the printer reported ${outcome.fault}`,
      };
    default:
      return { reason: outcome.reason, detail: outcome.detail };
  }
}

/**
 * The run's one ticket history, loaded at its first look-up. It belongs to the run rather
 * than to a board, so a board shown anew sees the jobs still running.
 */
export function ticketHistory(app: AppContext): TicketHistory {
  return app.kept(TicketHistory, () => {
    const history = new TicketHistory(app.run);
    void history.load();
    return history;
  });
}
