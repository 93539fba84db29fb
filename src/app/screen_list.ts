// One of the screen's lists as a page sees it (the list itself lives on the host, see
// src/shared/lists.ts): the host's last state with this page's own operations on top until
// the host has them, each entry read by the list's reader. This is the one reader of stored
// lists: an entry whose value does not read is left out (one console line per entry), so a
// damaged entry costs only itself.
//
// An operation shows at once. One made while the host cannot be reached waits here and is
// sent, in order, when the link is back, so a tap made during a host restart still arrives
// (a reload before then loses it: the page keeps nothing of its own).

import { HOST_NOT_REACHABLE } from "../shared/channel";
import { asError, errorText } from "../shared/error_text";
import {
  isNewer,
  LISTS,
  type ListEntry,
  type ListName,
  type ListOpResult,
  type ListSpec,
  type ListState,
} from "../shared/lists";
import { platform } from "./platform";
import type { ScreenLists } from "./platform/types";

export interface Keyed<T> {
  readonly key: string;
  readonly value: T;
}

export interface ListCodec<T> {
  /** reads a stored value; throws (with a reason) when it is not one */
  read(value: unknown): T;
  /** the value as stored */
  write(value: T): unknown;
}

type Op =
  | { kind: "add"; key: string; value: unknown }
  | { kind: "remove"; key: string }
  | { kind: "replace"; key: string; value: unknown };

interface PendingOp {
  op: Op;
  /** in flight */
  sent: boolean;
  /** the host's answer, kept until a state at least this new has come */
  result?: ListOpResult;
  resolve(done: boolean): void;
  reject(e: Error): void;
  /** resolves once the host has answered (or refused) */
  answered: Promise<void>;
}

/** The entries after one operation, as the host applies it (without the limits' trimming). */
function applyOp(entries: ListEntry[], op: Op, spec: ListSpec): ListEntry[] {
  const at = entries.findIndex((e) => e.key === op.key);
  switch (op.kind) {
    case "add":
      if (at >= 0) return entries;
      return spec.addAt === "start"
        ? [{ key: op.key, value: op.value }, ...entries]
        : [...entries, { key: op.key, value: op.value }];
    case "remove":
      return at < 0 ? entries : entries.filter((_, i) => i !== at);
    case "replace":
      return at < 0 ? entries : entries.map((e, i) => (i === at ? { ...e, value: op.value } : e));
  }
}

export class ScreenList<T> {
  /** what the page shows: the host's entries with this page's operations on top */
  entries: readonly Keyed<T>[] = [];
  private host: ListState | undefined;
  private pending: PendingOp[] = [];
  private readonly listeners = new Set<() => void>();
  /** read values by key, with the JSON they were read from, so an unchanged entry keeps its object */
  private readonly cache = new Map<string, { json: string; value: T }>();
  /** keys whose unreadable value has been logged */
  private readonly logged = new Set<string>();
  private stop: (() => void) | undefined;
  private first: Promise<void> | undefined;
  private arrived: (() => void) | undefined;
  private flushing = false;
  private readonly spec: ListSpec;

  constructor(
    readonly name: ListName,
    private readonly codec: ListCodec<T>,
    private readonly lists: ScreenLists = platform().lists,
  ) {
    this.spec = LISTS[name];
  }

  /** Starts following the host's list; resolves once its first state is here. */
  open(): Promise<void> {
    this.first ??= new Promise<void>((resolve) => {
      this.arrived = resolve;
      this.stop = this.lists.watch(this.name, (state) => this.receive(state));
    });
    return this.first;
  }

  /** The host's list has been read at least once. */
  get loaded(): boolean {
    return this.host !== undefined;
  }

  close(): void {
    this.stop?.();
    this.stop = undefined;
  }

  /** Calls `listener` after each change of `entries`; gives the function that stops it. */
  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get(key: string): T | undefined {
    return this.entries.find((e) => e.key === key)?.value;
  }

  has(key: string): boolean {
    return this.entries.some((e) => e.key === key);
  }

  /** Adds an entry (first or last, as the list keeps them); false when the key was there. */
  add(key: string, value: T): Promise<boolean> {
    return this.queue({ kind: "add", key, value: this.codec.write(value) });
  }

  /** Removes the entry; true only for the page whose remove took it (a claim). */
  remove(key: string): Promise<boolean> {
    return this.queue({ kind: "remove", key });
  }

  /** Replaces an entry's value where it stands; false when there is no such entry. */
  replace(key: string, value: T): Promise<boolean> {
    return this.queue({ kind: "replace", key, value: this.codec.write(value) });
  }

  /** Resolves once every operation asked so far has been answered by the host. */
  async settled(): Promise<void> {
    await Promise.all(this.pending.map((p) => p.answered));
  }

  private queue(op: Op): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      let answer = () => {};
      const answered = new Promise<void>((r) => {
        answer = r;
      });
      this.pending.push({
        op,
        sent: false,
        resolve: (done) => {
          answer();
          resolve(done);
        },
        reject: (e) => {
          answer();
          reject(e);
        },
        answered,
      });
      this.rebuild();
      this.flush();
    });
  }

  /** Sends the operations not yet sent, in order, without waiting for one before the next. */
  private flush(): void {
    if (this.flushing) return;
    this.flushing = true;
    try {
      for (const p of this.pending) {
        if (p.sent) continue;
        p.sent = true;
        this.send(p);
      }
    } finally {
      this.flushing = false;
    }
  }

  private send(p: PendingOp): void {
    const { op } = p;
    const call =
      op.kind === "add"
        ? this.lists.add(this.name, op.key, op.value)
        : op.kind === "remove"
          ? this.lists.remove(this.name, op.key)
          : this.lists.replace(this.name, op.key, op.value);
    call.then(
      (result) => {
        p.result = result;
        p.resolve(result.done);
        this.settle();
      },
      (e: unknown) => {
        if (errorText(e) === HOST_NOT_REACHABLE) {
          // sent again when the host's list comes back (the link reopened)
          p.sent = false;
          return;
        }
        console.log(`${this.name}: ${op.kind} ${op.key} refused: ${errorText(e)}`);
        this.pending = this.pending.filter((x) => x !== p);
        p.reject(asError(e));
        this.rebuild();
      },
    );
  }

  private receive(state: ListState): void {
    if (!isNewer(this.host, state)) return;
    this.host = state;
    this.settle();
    this.arrived?.();
    this.arrived = undefined;
    // the link is up: what waited for it goes now
    this.flush();
  }

  /** Drops the answered operations the host's state already holds, and rebuilds the view. */
  private settle(): void {
    const host = this.host;
    this.pending = this.pending.filter((p) => {
      if (!p.result) return true;
      if (!p.result.done) return false;
      if (!host) return true;
      return host.epoch === p.result.epoch && host.version < p.result.version;
    });
    this.rebuild();
  }

  private rebuild(): void {
    let raw: ListEntry[] = [...(this.host?.entries ?? [])];
    for (const p of this.pending) raw = applyOp(raw, p.op, this.spec);
    const next: Keyed<T>[] = [];
    const keys = new Set<string>();
    for (const e of raw) {
      const value = this.readValue(e);
      if (value === undefined) continue;
      keys.add(e.key);
      next.push({ key: e.key, value: value.value });
    }
    for (const k of this.cache.keys()) if (!keys.has(k)) this.cache.delete(k);
    const before = this.entries;
    const same =
      before.length === next.length &&
      before.every((e, i) => e.key === next[i]!.key && e.value === next[i]!.value);
    if (same) return;
    this.entries = next;
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch (e) {
        console.log(`${this.name}: ${errorText(e)}`);
      }
    }
  }

  private readValue(e: ListEntry): { value: T } | undefined {
    const json = JSON.stringify(e.value) ?? "null";
    const cached = this.cache.get(e.key);
    if (cached && cached.json === json) return { value: cached.value };
    try {
      const value = this.codec.read(e.value);
      this.cache.set(e.key, { json, value });
      this.logged.delete(e.key);
      return { value };
    } catch (err) {
      if (!this.logged.has(e.key)) {
        this.logged.add(e.key);
        console.log(`${this.name}: an entry left out (${e.key}): ${errorText(err)}`);
      }
      return undefined;
    }
  }
}
