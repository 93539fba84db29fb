// The tap outbox: every done tap is kept until the terminal has answered its done status,
// in the screen's "outbox" list on the host, so that it outlives a reload and a host restart
// and every page of the screen sees (and sends) the same taps. Each tap is an entry of its
// own with its own tries: one that fails never holds back another.
//
// A tap is sent at once while the terminal answers. One that fails with a network error, a
// time-out, a 5xx, 408 or 429 waits and is tried again while the terminal answers, each
// entry after its own growing wait (1 s, doubling, at most 30 s); all waiting ones go at
// once when a probe finds the terminal back. The terminal's final answers (404 and the
// other 4xx) end the entry's tries: it stays in the list as refused, with its reason, until
// the cook dismisses it. A 200 removes the entry; the page whose remove took it (one page,
// when several sent it) runs the ticket step. The done status is idempotent, so a repeat
// (two pages, or a reply lost with the link) is harmless.

import { errorText } from "../../../shared/error_text";
import { type ListCodec, ScreenList } from "../../context/screen_list";
import type { ScreenLists } from "../../platform/types";
import {
  type OrderLine,
  orderLineFromJson,
  orderLineToJson,
} from "../../terminal/records/order_line";
import type { DoneStatusOutcome } from "../../terminal/requests";
import { type FailureReason, failureReason, isFinalStatus } from "../../text/failure_reason";

/** What the speed of service log keeps of a tapped line, noted at the tap. */
export interface TapFacts {
  readonly kitchen: string;
  readonly place: string;
  readonly dish: string;
  readonly qty: number;
  /** when the terminal took the order, ISO 8601 */
  readonly orderedAt: string;
  /** when this screen first showed the line, ISO 8601 */
  readonly firstShownAt: string;
}

/** One kept tap. */
export interface OutboxTap {
  readonly guid: string;
  /** when the cook tapped, ISO 8601 */
  readonly tappedAt: string;
  /** what the cook tapped (place and dish), for the list of unsent taps; "" when unknown */
  readonly label: string;
  /** sends tried so far */
  readonly tries: number;
  /** when the last try ended, ISO 8601; "" before the first */
  readonly lastTryAt: string;
  /** why the last try failed, or null */
  readonly reason: FailureReason | null;
  /** the terminal's final answer ended the tries: kept only to show why */
  readonly refused: boolean;
  /** the line as tapped, for the speed of service log (absent in older entries) */
  readonly facts?: TapFacts;
  /**
   * the line as the board showed it at the tap, for a ticket whose line the terminal cannot
   * give back (absent in older entries and for a line longer than TAP_LINE_MAX_CHARS)
   */
  readonly line?: OrderLine;
}

/** A tapped line longer than this (characters of JSON) is not kept with its tap. */
export const TAP_LINE_MAX_CHARS = 4 * 1024;

/** The first wait before a failed tap is tried again, doubling with each try, up to the last. */
export const RETRY_FIRST_MS = 1000;
export const RETRY_MAX_MS = 30_000;
/** Done statuses one page has on their way at once. */
export const SENDS_AT_ONCE = 4;

const MAX_GUID_LENGTH = 200;
const MAX_TEXT = 1000;

/** The wait after a tap's `tries`-th failed try. */
export function retryWaitMs(tries: number): number {
  return tries <= 0 ? 0 : Math.min(RETRY_FIRST_MS * 2 ** (tries - 1), RETRY_MAX_MS);
}

function readReason(v: unknown): FailureReason | null {
  if (v === null || v === undefined) return null;
  const r = v as Partial<FailureReason>;
  if (typeof r.text !== "string" || typeof r.detail !== "string") {
    throw new Error('"reason" is not {text, detail}');
  }
  return { text: r.text.slice(0, MAX_TEXT), detail: r.detail.slice(0, MAX_TEXT) };
}

/**
 * A stored tap. Entries written before taps kept their tries ({guid, tappedAt}) read as taps
 * not tried yet.
 */
export function readTap(v: unknown): OutboxTap {
  if (typeof v !== "object" || v === null || Array.isArray(v)) throw new Error("not an object");
  const o = v as Record<string, unknown>;
  const { guid, tappedAt } = o;
  if (typeof guid !== "string" || guid === "" || guid.length > MAX_GUID_LENGTH) {
    throw new Error('"guid" is not a line\'s guid');
  }
  if (typeof tappedAt !== "string" || Number.isNaN(Date.parse(tappedAt))) {
    throw new Error('"tappedAt" is not a time');
  }
  const tries = o.tries ?? 0;
  if (typeof tries !== "number" || !Number.isInteger(tries) || tries < 0) {
    throw new Error('"tries" is not a whole number');
  }
  const lastTryAt = o.lastTryAt ?? "";
  if (typeof lastTryAt !== "string" || (lastTryAt !== "" && Number.isNaN(Date.parse(lastTryAt)))) {
    throw new Error('"lastTryAt" is not a time');
  }
  return {
    guid,
    tappedAt,
    label: typeof o.label === "string" ? o.label.slice(0, MAX_TEXT) : "",
    tries,
    lastTryAt,
    reason: readReason(o.reason),
    refused: o.refused === true,
    ...readFacts(o.facts),
    ...readLine(o.line),
  };
}

/** A kept line that does not read is left out: the tap itself still goes. */
function readLine(v: unknown): { line?: OrderLine } {
  if (v === undefined || v === null) return {};
  try {
    return { line: orderLineFromJson(v) };
  } catch {
    return {};
  }
}

/** The line to keep with a tap: none when it is longer than TAP_LINE_MAX_CHARS. */
function lineToKeep(line: OrderLine | undefined): { line?: unknown } {
  if (!line) return {};
  const json = orderLineToJson(line);
  return JSON.stringify(json).length <= TAP_LINE_MAX_CHARS ? { line: json } : {};
}

function readFacts(v: unknown): { facts?: TapFacts } {
  if (typeof v !== "object" || v === null) return {};
  const f = v as Record<string, unknown>;
  const texts = ["kitchen", "place", "dish", "orderedAt", "firstShownAt"] as const;
  if (texts.some((k) => typeof f[k] !== "string" || (f[k] as string).length > MAX_TEXT)) return {};
  if (typeof f.qty !== "number" || !Number.isFinite(f.qty)) return {};
  return {
    facts: Object.fromEntries([...texts.map((k) => [k, f[k]]), ["qty", f.qty]]) as TapFacts,
  };
}

const tapCodec: ListCodec<OutboxTap> = {
  read: readTap,
  write: ({ line, ...tap }) => ({ ...tap, ...lineToKeep(line) }),
};

export interface OutboxDeps {
  /** the screen's lists (default: the installed platform's) */
  lists?: ScreenLists;
  /** sends one done status and tells how it ended (never rejects) */
  send(guid: string): Promise<DoneStatusOutcome>;
  /** runs once this page's claim of a sent tap won (the ticket step, the log); not waited for */
  sent(tap: OutboxTap): void;
  now(): Date;
  log(line: string): void;
}

export class Outbox {
  private readonly list: ScreenList<OutboxTap>;
  /** taps in their first try from this page: not shown as waiting unless it fails */
  private readonly trying = new Set<string>();
  /** taps this page is sending now */
  private readonly sending = new Set<string>();
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: OutboxDeps) {
    this.list = new ScreenList("outbox", tapCodec, deps.lists);
    this.list.listen(() => this.changed());
  }

  /** The guids kept (waiting or refused), oldest tap first. */
  guids(): string[] {
    return this.list.entries.map((e) => e.key);
  }

  /** The taps waiting to be sent, oldest first. */
  waiting(): OutboxTap[] {
    return this.list.entries
      .map((e) => e.value)
      .filter((t) => !t.refused && !this.trying.has(t.guid));
  }

  /** The taps the terminal refused for good, oldest first. */
  refused(): OutboxTap[] {
    return this.list.entries.map((e) => e.value).filter((t) => t.refused);
  }

  /** The line's tap is kept and waits to be sent (shown by the card's clock mark). */
  isWaiting(guid: string): boolean {
    const tap = this.list.get(guid);
    return tap !== undefined && !tap.refused && !this.trying.has(guid);
  }

  /** Why the terminal refused the line's tap for good, or undefined. */
  refusal(guid: string): FailureReason | undefined {
    const tap = this.list.get(guid);
    return tap?.refused ? (tap.reason ?? failureReason(404)) : undefined;
  }

  /** Milliseconds the oldest waiting tap has waited, or undefined when none waits. */
  oldestWaitMs(now: Date = this.deps.now()): number | undefined {
    const oldest = this.waiting()[0];
    return oldest ? Math.max(0, now.getTime() - Date.parse(oldest.tappedAt)) : undefined;
  }

  /** Called after every change of what the outbox shows. */
  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Starts following the screen's outbox; resolves once it has been read. Never rejects. */
  open(): Promise<void> {
    return this.list.open();
  }

  /**
   * A done tap, kept in the outbox; while the terminal answers (`online`) it is sent at once.
   * Resolves once that first try has ended; never rejects.
   */
  async tap(
    guid: string,
    online: boolean,
    label = "",
    facts?: TapFacts,
    line?: OrderLine,
  ): Promise<void> {
    if (this.list.has(guid)) {
      // tapped again: a refused tap is tried anew, a waiting one is due now
      const tap = this.list.get(guid)!;
      if (tap.refused) await this.put({ ...tap, refused: false, reason: null, tries: 0 });
      if (online) await this.attempt(guid);
      return;
    }
    if (online) this.trying.add(guid);
    const tap: OutboxTap = {
      guid,
      tappedAt: this.deps.now().toISOString(),
      label,
      tries: 0,
      lastTryAt: "",
      reason: null,
      refused: false,
      ...(facts ? { facts } : {}),
      ...(line ? { line } : {}),
    };
    const added = this.list.add(guid, tap).catch((e: unknown) => {
      this.deps.log(`outbox: the tap of ${guid} could not be kept: ${errorText(e)}`);
      return false;
    });
    if (online) await this.attempt(guid);
    else await added;
  }

  /**
   * While the terminal answers: sends each waiting tap whose wait is over (every waiting tap
   * when `all`, as when a probe finds the terminal back). Resolves once those tries have
   * ended; never rejects.
   */
  async retry(all = false): Promise<void> {
    await this.open();
    const now = this.deps.now().getTime();
    const due = this.list.entries
      .map((e) => e.value)
      .filter(
        (t) =>
          !t.refused &&
          !this.sending.has(t.guid) &&
          (all || t.lastTryAt === "" || now - Date.parse(t.lastTryAt) >= retryWaitMs(t.tries)),
      );
    await Promise.all(due.map((t) => this.attempt(t.guid)));
  }

  /** The cook discards a waiting tap (after a confirmation) or dismisses a refused one. */
  async discard(guid: string): Promise<void> {
    await this.list.remove(guid).catch((e: unknown) => {
      this.deps.log(`outbox: ${guid} could not be discarded: ${errorText(e)}`);
    });
  }

  /** Resolves once every change asked so far has been answered by the host. */
  flushed(): Promise<void> {
    return this.list.settled();
  }

  /** sends on their way, at most SENDS_AT_ONCE; the others wait here in turn */
  private active = 0;
  private readonly turns: Array<() => void> = [];

  private async place(): Promise<void> {
    if (this.active < SENDS_AT_ONCE) {
      this.active++;
      return;
    }
    // the place is handed over by a send that ends
    await new Promise<void>((resolve) => this.turns.push(resolve));
  }

  private leave(): void {
    const next = this.turns.shift();
    if (next) next();
    else this.active--;
  }

  /** One try of one tap; the outcome goes into its entry. */
  private async attempt(guid: string): Promise<void> {
    if (this.sending.has(guid)) return;
    this.sending.add(guid);
    await this.place();
    try {
      const outcome = await this.deps.send(guid);
      const status = "status" in outcome ? outcome.status : undefined;
      if (status === 200) {
        this.trying.delete(guid);
        const tap = this.list.get(guid);
        const won = await this.list.claim(guid).catch(() => false);
        if (won && tap) {
          try {
            this.deps.sent(tap);
          } catch (e) {
            this.deps.log(`outbox: after sending ${guid}: ${errorText(e)}`);
          }
        }
        return;
      }
      const reason = failureReason(status ?? ("error" in outcome ? outcome.error : "unknown"));
      this.trying.delete(guid);
      const tap = this.list.get(guid);
      if (!tap) return;
      await this.put({
        ...tap,
        tries: tap.tries + 1,
        lastTryAt: this.deps.now().toISOString(),
        reason,
        refused: status !== undefined && isFinalStatus(status),
      });
    } finally {
      this.leave();
      this.sending.delete(guid);
      this.trying.delete(guid);
      this.changed();
    }
  }

  private async put(tap: OutboxTap): Promise<void> {
    await this.list.replace(tap.guid, tap).catch((e: unknown) => {
      this.deps.log(`outbox: ${tap.guid} could not be stored: ${errorText(e)}`);
    });
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }
}
