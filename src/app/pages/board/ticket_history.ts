// The last tickets this screen composed, newest first, each with how its print job ended
// (printed, or failed and why) and a small 1-bit picture of the page, kept in the screen's
// "tickets" document. From here a ticket is printed again: a failed one once the printer is
// back, a printed one that got lost.

import { errorText } from "../../../shared/error_text";
import { PrinterConnectEnum, runState } from "../../global";
import { DateTime } from "../../model/date_time";
import {
  type OrderTempObjectBoxStruct,
  OrderTempObjectBoxStructFromJson,
  OrderTempObjectBoxStructToJson,
} from "../../model/order_temp_model";
import { platform } from "../../platform";
import { monoPng, PNG_DATA_URL_PREFIX, pngDataUrl } from "../../utility/mono_png";
import { printOrderSuccess, type SentTicket } from "../../utility/print_ticket";
import type { PrintOutcome } from "../../utility/printer_class";
import { FAULT_REASON, type PrinterFault } from "../../utility/printer_status";

/** how many tickets the history keeps */
export const TICKET_LIMIT = 50;
/**
 * The stored document stays below this many characters of JSON: the oldest pictures are
 * left out first. Fifty tickets of a usual size come to far less.
 */
export const TICKET_DOC_BUDGET = 600 * 1024;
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
  readonly line: OrderTempObjectBoxStruct;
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
}

/** The configured printer, as the history names it. */
function printerName(): string {
  const p = runState.printerConnectData;
  if (p.printerConnectType === PrinterConnectEnum.ip) return `${p.ipAddress}:${p.ipPort}`;
  if (p.printerConnectType === PrinterConnectEnum.bluetooth) return `Bluetooth ${p.ipAddress}`;
  return p.printerConnectType;
}

// --- the stored document ------------------------------------------------------------------

function entryToJson(e: TicketEntry, withPicture: boolean): Record<string, unknown> {
  return {
    id: e.id,
    at: e.at.toIso(),
    line: OrderTempObjectBoxStructToJson(e.line),
    printer: e.printer,
    state: e.state,
    reason: e.reason,
    detail: e.detail,
    picture: withPicture ? e.picture : "",
    tries: e.tries,
  };
}

/**
 * The document as stored: newest first. When it would be longer than `budget` characters
 * of JSON, the oldest entries lose their pictures until it is not.
 */
export function ticketsToJson(
  entries: readonly TicketEntry[],
  budget: number = TICKET_DOC_BUDGET,
): unknown[] {
  const out = entries.map((e) => entryToJson(e, true));
  let size = JSON.stringify(out).length;
  for (let i = out.length - 1; i >= 0 && size > budget; i--) {
    const picture = out[i]!.picture as string;
    if (picture === "") continue;
    out[i] = entryToJson(entries[i]!, false);
    size -= picture.length;
  }
  return out;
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
    line: OrderTempObjectBoxStructFromJson(o.line),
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
  };
  // A job still running when the page went away never reported back.
  return state === "printing"
    ? {
        ...entry,
        state: "failed",
        reason: "จอปิดไปก่อนเครื่องพิมพ์ตอบ",
        detail: "the display closed before the printer answered",
      }
    : entry;
}

/**
 * The entries of a stored document. A document that is not a list reads as empty, and an
 * entry that does not read is left out (with a console line): a damaged file costs at most
 * what it damaged.
 */
export function ticketsFromJson(doc: unknown): TicketEntry[] {
  if (doc === null || doc === undefined) return [];
  if (!Array.isArray(doc)) {
    console.log("tickets: the stored history is not a list; starting empty");
    return [];
  }
  const out: TicketEntry[] = [];
  const ids = new Set<string>();
  for (const item of doc.slice(0, TICKET_LIMIT)) {
    try {
      const entry = entryFromJson(item);
      if (ids.has(entry.id)) throw new Error(`a second entry "${entry.id}"`);
      ids.add(entry.id);
      out.push(entry);
    } catch (e) {
      console.log(`tickets: an entry left out: ${errorText(e)}`);
    }
  }
  return out;
}

// --- the history --------------------------------------------------------------------------

let lastId = 0;
function newId(at: DateTime): string {
  lastId = Math.max(lastId + 1, at.epochMs);
  return String(lastId);
}

/**
 * The screen's ticket history: what the panel reads, changed as jobs start and end, saved
 * after each change (one save at a time, the last one winning). Tickets sent before the
 * stored history has loaded are kept on top of it.
 */
export class TicketHistory {
  entries: readonly TicketEntry[] = [];
  private loaded = false;
  private loading: Promise<void> | undefined;
  private saving: Promise<void> = Promise.resolve();
  private readonly listeners = new Set<() => void>();

  /** Loads the stored history once; later calls give the same promise. */
  load(): Promise<void> {
    this.loading ??= this.loadStored();
    return this.loading;
  }

  private async loadStored(): Promise<void> {
    let stored: TicketEntry[] = [];
    try {
      stored = ticketsFromJson(await platform().store.load("tickets"));
    } catch (e) {
      console.log(`tickets: not loaded: ${errorText(e)}`);
    }
    // new ids follow the stored ones even if the clock has gone back since
    for (const e of stored) lastId = Math.max(lastId, Number(e.id) || 0);
    const sent = this.entries;
    const ids = new Set(sent.map((e) => e.id));
    this.entries = [...sent, ...stored.filter((e) => !ids.has(e.id))].slice(0, TICKET_LIMIT);
    this.loaded = true;
    if (sent.length > 0) this.save();
    this.notify();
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
      printer: printerName(),
      state: "printing",
      reason: "",
      detail: "",
      picture: "",
      tries: 1,
    };
    this.change([entry, ...this.entries].slice(0, TICKET_LIMIT));
    await this.follow(entry.id, sent);
  }

  /**
   * Prints an entry's ticket again, to the printer configured now. `fromQueue` is the print
   * queue's own try of a held ticket, which does not wait behind the queue. Resolves with
   * the entry's state once the job has ended; never rejects.
   */
  async reprint(id: string, fromQueue = false): Promise<TicketState | undefined> {
    const entry = this.entries.find((e) => e.id === id);
    if (!entry || entry.state === "printing") return entry?.state;
    let sent: SentTicket;
    try {
      sent = printOrderSuccess(entry.line, entry.at, fromQueue);
    } catch (e) {
      this.update(id, {
        state: "failed",
        reason: "จัดหน้าใบสั่งไม่ได้",
        detail: errorText(e),
        tries: entry.tries + 1,
      });
      return "failed";
    }
    this.update(id, {
      state: "printing",
      reason: "",
      detail: "",
      printer: printerName(),
      tries: entry.tries + 1,
    });
    await this.follow(id, sent);
    return this.entries.find((e) => e.id === id)?.state;
  }

  /** Resolves when every change so far is stored (or failed to be, with a console line). */
  flushed(): Promise<void> {
    return this.saving;
  }

  private async follow(id: string, sent: SentTicket): Promise<void> {
    let outcome: PrintOutcome;
    const notStarted: PrintOutcome = {
      state: "failed",
      reason: "การพิมพ์ไม่ได้เริ่ม",
      detail: "the print did not start",
    };
    try {
      outcome = (await sent.printer.job) ?? notStarted;
    } catch (e) {
      outcome = { ...notStarted, detail: errorText(e) };
    }
    let picture: string | undefined;
    if (this.entries.find((e) => e.id === id)?.picture === "") {
      try {
        picture = pngDataUrl(await monoPng(await sent.printer.page()));
      } catch (e) {
        console.log(`tickets: no picture: ${errorText(e)}`);
      }
    }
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
    if (!this.entries.some((e) => e.id === id)) return;
    this.change(this.entries.map((e) => (e.id === id ? { ...e, ...changes } : e)));
  }

  private change(next: readonly TicketEntry[]): void {
    this.entries = next;
    if (this.loaded) this.save();
    this.notify();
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

  private save(): void {
    this.saving = this.saving.then(async () => {
      try {
        await platform().store.save("tickets", ticketsToJson(this.entries));
      } catch (e) {
        console.log(`tickets: not saved: ${errorText(e)}`);
      }
    });
  }
}

function outcomeReason(outcome: PrintOutcome): { reason: string; detail: string } {
  switch (outcome.state) {
    case "printed":
      return { reason: "", detail: "" };
    case "held":
      return {
        reason: FAULT_REASON[outcome.fault],
        detail: `the printer reported ${outcome.fault}`,
      };
    default:
      return { reason: outcome.reason, detail: outcome.detail };
  }
}

const histories = new WeakMap<object, TicketHistory>();

/**
 * The screen's one ticket history, loaded at its first look-up. It belongs to the installed
 * platform rather than to a board, so a board shown anew sees the jobs still running.
 */
export function ticketHistory(): TicketHistory {
  const p = platform();
  let history = histories.get(p);
  if (!history) {
    history = new TicketHistory();
    histories.set(p, history);
    void history.load();
  }
  return history;
}
