// The tap outbox: every done tap is kept, in tap order, until the terminal has answered its
// done status with 200. A tap is sent at once while the terminal answers; one whose status
// fails (network error, time-out, another status) or that is made while the terminal is
// away waits, and the waiting ones are sent again, oldest first, after every successful
// probe. The done status is idempotent, so a repeat is harmless; nothing is ever dropped
// by the outbox itself. The outbox is stored with the screen's documents after every change,
// so it outlives a reload and a host restart.

import { errorText } from "../../../shared/error_text";

/** One kept tap. */
export interface OutboxEntry {
  readonly guid: string;
  /** when the cook tapped, ISO 8601 */
  readonly tappedAt: string;
}

/** The stored form. */
export interface OutboxDocument {
  entries: OutboxEntry[];
}

export interface OutboxDeps {
  /** the stored document, null when there is none */
  load(): Promise<unknown>;
  /** replaces the stored document; resolves once it is durable */
  save(doc: OutboxDocument): Promise<void>;
  /** sends one done status; true when the terminal answered 200 (never rejects) */
  send(guid: string): Promise<boolean>;
  /** runs once a status has gone through (the ticket step); not waited for */
  sent(guid: string): void;
  now(): Date;
  log(line: string): void;
}

const MAX_GUID_LENGTH = 200;

/**
 * The entries of a stored document, oldest first. A document of another shape, and each entry
 * that is not a tap, is left out with a console line; a repeated guid is kept once.
 */
export function readOutbox(doc: unknown, log: (line: string) => void): OutboxEntry[] {
  if (doc === null || doc === undefined) return [];
  const list =
    typeof doc === "object" && !Array.isArray(doc) ? (doc as { entries?: unknown }).entries : null;
  if (!Array.isArray(list)) {
    log("outbox: the stored outbox is not {entries: [...]}; it is read as empty");
    return [];
  }
  const out: OutboxEntry[] = [];
  const seen = new Set<string>();
  let skipped = 0;
  for (const e of list) {
    const guid = (e as { guid?: unknown } | null)?.guid;
    const tappedAt = (e as { tappedAt?: unknown } | null)?.tappedAt;
    if (
      typeof guid !== "string" ||
      guid === "" ||
      guid.length > MAX_GUID_LENGTH ||
      typeof tappedAt !== "string" ||
      Number.isNaN(Date.parse(tappedAt))
    ) {
      skipped++;
      continue;
    }
    if (seen.has(guid)) continue;
    seen.add(guid);
    out.push({ guid, tappedAt });
  }
  if (skipped > 0) log(`outbox: left out ${skipped} stored entries that are not taps`);
  return out;
}

export class Outbox {
  private entries: OutboxEntry[] = [];
  /** taps in their first attempt: not shown as waiting unless that fails */
  private readonly trying = new Set<string>();
  private readonly listeners = new Set<() => void>();
  /** the stored outbox has been read; until then nothing is written over it */
  private loaded = false;
  private loading: Promise<void> | undefined;
  private flushing: Promise<void> | undefined;
  private saving: Promise<void> | undefined;
  /** a change not yet written */
  private dirty = false;

  constructor(private readonly deps: OutboxDeps) {}

  /** The guids kept, in tap order. */
  guids(): string[] {
    return this.entries.map((e) => e.guid);
  }

  /** The line's tap is kept and waits to be sent (shown by the card's clock mark). */
  isWaiting(guid: string): boolean {
    return !this.trying.has(guid) && this.entries.some((e) => e.guid === guid);
  }

  /** Called after every change of what isWaiting answers. */
  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Reads the stored outbox (once it has worked, later calls do nothing). Never rejects. */
  open(): Promise<void> {
    if (this.loaded) return Promise.resolve();
    this.loading ??= this.load().finally(() => {
      this.loading = undefined;
    });
    return this.loading;
  }

  /**
   * A done tap. Kept at the end of the outbox; while the terminal answers (`online`) the
   * outbox is sent at once. Resolves once that attempt has ended; never rejects.
   */
  tap(guid: string, online: boolean): Promise<void> {
    if (!this.entries.some((e) => e.guid === guid)) {
      this.entries.push({ guid, tappedAt: this.deps.now().toISOString() });
      if (online) this.trying.add(guid);
      else this.changed();
      if (this.loaded) void this.persist();
      else void this.open().then(() => this.persist());
    }
    return online ? this.flush() : Promise.resolve();
  }

  /** After a successful probe: sends what waits, oldest first. Never rejects. */
  retry(): Promise<void> {
    if (this.dirty) void this.persist();
    return this.flush();
  }

  private async load(): Promise<void> {
    let doc: unknown;
    try {
      doc = await this.deps.load();
    } catch (e) {
      this.deps.log(`outbox: the stored outbox could not be read: ${errorText(e)}`);
      return;
    }
    const stored = readOutbox(doc, this.deps.log);
    // stored taps are older than any made since the page started
    const known = new Set(stored.map((e) => e.guid));
    const since = this.entries.filter((e) => !known.has(e.guid));
    this.entries = [...stored, ...since];
    this.loaded = true;
    if (since.length > 0 || this.dirty) void this.persist();
    this.changed();
  }

  /** Sends the entries one after another in tap order until one fails or none is left. */
  private flush(): Promise<void> {
    this.flushing ??= (async () => {
      try {
        await this.open();
        for (;;) {
          const entry = this.entries[0];
          if (!entry) break;
          if (!(await this.deps.send(entry.guid))) {
            // the failed one and every tap behind it now wait for the next probe
            this.trying.clear();
            this.changed();
            break;
          }
          this.entries = this.entries.filter((e) => e !== entry);
          this.trying.delete(entry.guid);
          void this.persist();
          this.changed();
          try {
            this.deps.sent(entry.guid);
          } catch (e) {
            this.deps.log(`outbox: after sending ${entry.guid}: ${errorText(e)}`);
          }
        }
      } finally {
        this.flushing = undefined;
      }
    })();
    return this.flushing;
  }

  /** Writes the outbox as it is now; writes asked for meanwhile are folded into one. */
  private persist(): Promise<void> {
    this.dirty = true;
    if (!this.loaded) return Promise.resolve();
    this.saving ??= (async () => {
      try {
        while (this.dirty) {
          this.dirty = false;
          const doc: OutboxDocument = { entries: [...this.entries] };
          try {
            await this.deps.save(doc);
          } catch (e) {
            // kept in memory; written again at the next change or probe
            this.dirty = true;
            this.deps.log(`outbox: could not be stored: ${errorText(e)}`);
            break;
          }
        }
      } finally {
        this.saving = undefined;
      }
    })();
    return this.saving;
  }

  private changed(): void {
    for (const l of this.listeners) l();
  }
}
