// One of the screen's lists as a page sees it (the list itself lives on the host, see
// src/shared/lists.ts): the host's last state with this page's own operations on top until
// the host has them, each entry read by the list's reader. This is the one reader of stored
// lists: an entry whose value does not read is left out (one console line per entry), so a
// damaged entry costs only itself.
//
// An operation shows at once. One made while the host cannot be reached waits here and is
// sent, in order, when the link is back, so a tap made during a host restart still arrives.
// Each operation has an id, and until the host has answered it the page also keeps it in its
// own storage (localStorage, under the screen and the list: `kept` of the lists), so a reload
// or a restart of the page before the host is back loses nothing: the next page of that
// screen in this browser shows the kept operations and sends them, oldest first. The host
// answers an id it has applied already as it did then, so an operation sent twice (its
// answer lost, or kept by two tabs) changes the list once. A claim (`claim`) is not kept: a
// page that reloads cannot act on its win, so the entry stays for the next claimant (and
// likewise a claim by add, `claimNew`).

import { HOST_NOT_REACHABLE } from "../../shared/channel";
import { asError, errorText } from "../../shared/error_text";
import {
  isNewer,
  LIST_KEY_MAX,
  LIST_OP_ID_MAX,
  LISTS,
  type ListEntry,
  type ListName,
  type ListOpResult,
  type ListSpec,
  type ListState,
} from "../../shared/lists";
import { platform } from "../platform";
import type { PageStorage, ScreenLists } from "../platform/types";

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
  /** the operation's id, sent with it */
  id: string;
  /** kept in the page's storage until answered */
  kept: boolean;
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
  private readonly store: KeptOps | undefined;

  constructor(
    readonly name: ListName,
    private readonly codec: ListCodec<T>,
    private readonly lists: ScreenLists = platform().lists,
  ) {
    this.spec = LISTS[name];
    const kept = lists.kept;
    this.store = kept ? new KeptOps(kept.storage, kept.screen, name, this.spec) : undefined;
    const found = this.store?.load() ?? [];
    if (found.length === 0) return;
    // what a page before this one of the screen did and the host never answered
    for (const { id, op } of found)
      this.pending.push(
        pendingOp(
          op,
          id,
          true,
          () => {},
          () => {},
        ),
      );
    this.rebuild();
    this.flush();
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

  /** Removes the entry (kept across a reload until the host has it); false when it was not there. */
  remove(key: string): Promise<boolean> {
    return this.queue({ kind: "remove", key });
  }

  /**
   * Removes the entry as a claim: true only for the page whose remove took it, which then
   * does what the claim is for. Not kept across a reload (the page that made it could no
   * longer act on a win): the entry stays for the next claim.
   */
  claim(key: string): Promise<boolean> {
    return this.queue({ kind: "remove", key }, false);
  }

  /**
   * Adds an entry as a claim: true only for the page whose add put it there, which then
   * does what the claim is for. Not kept across a reload, as `claim`.
   */
  claimNew(key: string, value: T): Promise<boolean> {
    return this.queue({ kind: "add", key, value: this.codec.write(value) }, false);
  }

  /** Replaces an entry's value where it stands; false when there is no such entry. */
  replace(key: string, value: T): Promise<boolean> {
    return this.queue({ kind: "replace", key, value: this.codec.write(value) });
  }

  /** Resolves once every operation asked so far has been answered by the host. */
  async settled(): Promise<void> {
    await Promise.all(this.pending.map((p) => p.answered));
  }

  private queue(op: Op, keep = true): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      const id = newOpId();
      const kept = keep && this.store?.keep(id, op) === true;
      this.pending.push(pendingOp(op, id, kept, resolve, reject));
      this.rebuild();
      this.flush();
    });
  }

  /** The host has answered (or refused) `p`: the page's storage need not keep it any more. */
  private unkeep(p: PendingOp): void {
    if (!p.kept) return;
    p.kept = false;
    this.store?.drop(p.id);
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
        ? this.lists.add(this.name, op.key, op.value, p.id)
        : op.kind === "remove"
          ? this.lists.remove(this.name, op.key, p.id)
          : this.lists.replace(this.name, op.key, op.value, p.id);
    call.then(
      (result) => {
        this.unkeep(p);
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
        this.unkeep(p);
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

function pendingOp(
  op: Op,
  id: string,
  kept: boolean,
  resolve: (done: boolean) => void,
  reject: (e: Error) => void,
): PendingOp {
  let answer = () => {};
  const answered = new Promise<void>((r) => {
    answer = r;
  });
  return {
    op,
    id,
    kept,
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
  };
}

/** A new operation id: 128 random bits (crypto.randomUUID needs a secure context; this does not). */
function newOpId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/** Where a page's unanswered operations of its lists are kept: `kds.ops/<screen>/<list>/<id>`. */
export const KEPT_OPS_PREFIX = "kds.ops";

/** One kept operation as stored: `n` orders the operations of a list, oldest first. */
interface StoredOp {
  n: number;
  kind: Op["kind"];
  key: string;
  value?: unknown;
}

/**
 * One list's unanswered operations in the page's storage, one item each (so keeping and
 * dropping one costs one write whatever the number kept). A page keeps at most as many
 * operations, and characters, as the list holds entries; beyond that an operation waits in
 * memory only. An item that does not read is removed; storage that throws (full, refused)
 * costs only the keeping, with a console line.
 */
class KeptOps {
  private readonly prefix: string;
  /** operations and characters this page knows to be kept */
  private count = 0;
  private chars = 0;
  private readonly sizes = new Map<string, number>();
  private last = 0;

  constructor(
    private readonly storage: PageStorage,
    screen: string,
    private readonly name: ListName,
    private readonly spec: ListSpec,
  ) {
    this.prefix = `${KEPT_OPS_PREFIX}/${screen}/${name}/`;
  }

  /** The kept operations, oldest first (within the list's bounds). */
  load(): Array<{ id: string; op: Op }> {
    const found: Array<{ id: string; n: number; op: Op; size: number }> = [];
    try {
      const keys: string[] = [];
      for (let i = 0; i < this.storage.length; i++) {
        const k = this.storage.key(i);
        if (k?.startsWith(this.prefix)) keys.push(k);
      }
      for (const k of keys) {
        const id = k.slice(this.prefix.length);
        const text = this.storage.getItem(k);
        const read = text === null ? undefined : readStoredOp(id, text);
        if (!read) {
          this.storage.removeItem(k);
          console.log(`${this.name}: a kept operation that does not read was removed (${id})`);
          continue;
        }
        found.push({ id, ...read, size: k.length + text!.length });
      }
    } catch (e) {
      console.log(`${this.name}: the page's kept operations could not be read: ${errorText(e)}`);
    }
    found.sort((a, b) => a.n - b.n);
    const taken: Array<{ id: string; op: Op }> = [];
    for (const f of found) {
      this.last = Math.max(this.last, f.n);
      if (this.count >= this.spec.maxEntries || this.chars + f.size > this.spec.maxChars) continue;
      this.count++;
      this.chars += f.size;
      this.sizes.set(f.id, f.size);
      taken.push({ id: f.id, op: f.op });
    }
    return taken;
  }

  /** Keeps one operation; false when it is not kept (beyond the bounds, or storage refused it). */
  keep(id: string, op: Op): boolean {
    this.last = Math.max(this.last + 1, Date.now());
    const stored: StoredOp = { n: this.last, ...op };
    const key = this.prefix + id;
    const text = JSON.stringify(stored);
    const size = key.length + text.length;
    if (this.count >= this.spec.maxEntries || this.chars + size > this.spec.maxChars) {
      console.log(
        `${this.name}: ${op.kind} ${op.key} not kept across a reload: the page keeps enough`,
      );
      return false;
    }
    try {
      this.storage.setItem(key, text);
    } catch (e) {
      console.log(`${this.name}: ${op.kind} ${op.key} not kept across a reload: ${errorText(e)}`);
      return false;
    }
    this.count++;
    this.chars += size;
    this.sizes.set(id, size);
    return true;
  }

  drop(id: string): void {
    const size = this.sizes.get(id);
    if (size === undefined) return;
    this.sizes.delete(id);
    this.count--;
    this.chars -= size;
    try {
      this.storage.removeItem(this.prefix + id);
    } catch (e) {
      console.log(`${this.name}: a kept operation could not be removed: ${errorText(e)}`);
    }
  }
}

/** A kept operation read back, or undefined when the item is not one. */
function readStoredOp(id: string, text: string): { n: number; op: Op } | undefined {
  if (id === "" || id.length > LIST_OP_ID_MAX) return undefined;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof v !== "object" || v === null || Array.isArray(v)) return undefined;
  const o = v as Partial<Record<keyof StoredOp, unknown>>;
  if (typeof o.n !== "number" || !Number.isFinite(o.n)) return undefined;
  if (typeof o.key !== "string" || o.key === "" || o.key.length > LIST_KEY_MAX) return undefined;
  switch (o.kind) {
    case "remove":
      return { n: o.n, op: { kind: "remove", key: o.key } };
    case "add":
    case "replace":
      if (!("value" in o)) return undefined;
      return { n: o.n, op: { kind: o.kind, key: o.key, value: o.value } };
    default:
      return undefined;
  }
}
