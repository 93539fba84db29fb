// The screens' lists (src/shared/lists.ts), held in memory and on disk. Operations on one
// list run one after another in the order they arrive; each is applied, written, and
// answers once the file holding it is on disk. Every change is then told to the listeners (the host
// pushes it to the pages of that screen).
//
// The file is screens/<screen>/<list>.json beside the settings file, written atomically:
// {"list": 1, "entries": [{"key": ..., "value": ...}, ...]}. A file of the earlier
// whole-list form (an array of entries, or {"entries": [...]}) reads too: each entry's key
// is taken from where the list's table row says it sits.
//
// An operation may carry an id (`op`) from the page that made it. The list remembers the ids
// of its latest operations with what each answered ("ops": [[id, done]...] in the file, as
// many as the list's maxEntries), so an operation sent again after its answer was lost, or
// replayed from a page's storage after a reload, answers as it did and changes nothing more:
// a tap added again after another page claimed it would be sent and printed twice.

import { randomUUID } from "node:crypto";
import { dirname, join } from "node:path";
import {
  LIST_KEY_MAX,
  LIST_OP_ID_MAX,
  LISTS,
  type ListEntry,
  type ListName,
  type ListOpResult,
  type ListSpec,
  type ListState,
} from "../shared/lists";
import { isScreenName } from "../shared/screen";
import { removeStaleTemps, setAside, writeFileAtomic } from "./atomic_file";
import { ioFailed } from "./errors";
import { readStoredText, type StoredText } from "./store_file";

export type ListListener = (screen: string, name: ListName, state: ListState) => void;

interface Held {
  entries: ListEntry[];
  /** JSON characters of each entry, in step with entries */
  sizes: number[];
  version: number;
  /** the latest operations' ids, oldest first, with whether each changed the list */
  ops: Map<string, boolean>;
  /** operations on this list run in this chain, in arrival order */
  tail: Promise<unknown>;
}

const sizeOf = (e: ListEntry) => JSON.stringify(e).length + 1;

/** The entries of a stored file's content; entries that cannot be keyed are counted. */
export function entriesFromStored(
  doc: unknown,
  spec: ListSpec,
): { entries: ListEntry[]; skipped: number } {
  if (doc === null || doc === undefined) return { entries: [], skipped: 0 };
  const obj =
    typeof doc === "object" && !Array.isArray(doc) ? (doc as Record<string, unknown>) : null;
  const current = obj?.list === 1;
  const items = Array.isArray(doc) ? doc : Array.isArray(obj?.entries) ? obj.entries : null;
  if (items === null) return { entries: [], skipped: 1 };
  const entries: ListEntry[] = [];
  const seen = new Set<string>();
  let skipped = 0;
  for (const item of items as unknown[]) {
    const key = current ? keyAt(item, ["key"]) : keyAt(item, spec.legacyKey);
    if (key === undefined || seen.has(key)) {
      skipped++;
      continue;
    }
    seen.add(key);
    entries.push({ key, value: current ? ((item as { value?: unknown }).value ?? null) : item });
  }
  return { entries, skipped };
}

/** The remembered operations of a stored file's content (none in a file without them). */
export function opsFromStored(doc: unknown): Map<string, boolean> {
  const ops = new Map<string, boolean>();
  const stored =
    typeof doc === "object" && doc !== null ? (doc as { ops?: unknown }).ops : undefined;
  if (!Array.isArray(stored)) return ops;
  for (const item of stored as unknown[]) {
    if (!Array.isArray(item)) continue;
    const [id, done] = item as unknown[];
    if (typeof id !== "string" || id === "" || id.length > LIST_OP_ID_MAX) continue;
    if (typeof done !== "boolean") continue;
    ops.set(id, done);
  }
  return ops;
}

function keyAt(item: unknown, path: readonly string[]): string | undefined {
  let at: unknown = item;
  for (const step of path) {
    if (typeof at !== "object" || at === null || Array.isArray(at)) return undefined;
    at = (at as Record<string, unknown>)[step];
  }
  return typeof at === "string" && at !== "" && at.length <= LIST_KEY_MAX ? at : undefined;
}

export class ListStore {
  private readonly held = new Map<string, Promise<Held>>();
  private readonly listeners = new Set<ListListener>();
  /** this run of the host */
  readonly epoch = randomUUID();
  private readonly dir: string;

  /**
   * settingsFile: the preference file; lists live in screens/ beside it. `limits` changes
   * rows of the lists' table (tests reach a limit with a few entries).
   */
  constructor(
    settingsFile: string,
    private readonly log: (line: string) => void = () => {},
    private readonly limits: Partial<Record<ListName, Partial<ListSpec>>> = {},
    /** resolves when the screen may store one more thing; rejects when it may not */
    private readonly admit: (screen: string) => Promise<void> = async () => {},
  ) {
    this.dir = join(dirname(settingsFile), "screens");
  }

  private spec(name: ListName): ListSpec {
    return { ...LISTS[name], ...this.limits[name] };
  }

  fileOf(screen: string, name: ListName): string {
    // the channel checks names already; this keeps a bad one from ever naming a path
    if (!isScreenName(screen)) throw new Error(`"${screen}" is not a screen name`);
    if (!Object.hasOwn(LISTS, name)) throw new Error(`"${name}" is not a list`);
    return join(this.dir, screen, `${name}.json`);
  }

  /** Calls `listener` after every change of any list; gives the function that stops it. */
  listen(listener: ListListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get(screen: string, name: ListName): Promise<ListState> {
    return this.run(screen, name, (h) => this.state(h));
  }

  /**
   * Adds an entry where the list's row says (first or last). Nothing changes when the key
   * is there already (done: false). Beyond the list's limits the oldest entries go, or the
   * add fails, as the row says.
   */
  add(
    screen: string,
    name: ListName,
    key: string,
    value: unknown,
    op?: string,
  ): Promise<ListOpResult> {
    const spec = this.spec(name);
    return this.change(screen, name, op, (h) => {
      if (h.entries.some((e) => e.key === key)) return false;
      const entry = { key, value };
      const size = sizeOf(entry);
      if (spec.whenFull === "refuse") {
        const total = h.sizes.reduce((a, b) => a + b, 0);
        if (h.entries.length >= spec.maxEntries || total + size > spec.maxChars) {
          throw ioFailed(`the ${name} list is full (${spec.maxEntries} entries at most)`);
        }
      }
      if (spec.addAt === "start") {
        h.entries.unshift(entry);
        h.sizes.unshift(size);
      } else {
        h.entries.push(entry);
        h.sizes.push(size);
      }
      if (spec.whenFull === "dropOldest") trim(h, spec);
      return true;
    });
  }

  /** Removes the entry of `key`; done says whether it was there (one claimant wins). */
  remove(screen: string, name: ListName, key: string, op?: string): Promise<ListOpResult> {
    return this.change(screen, name, op, (h) => {
      const i = h.entries.findIndex((e) => e.key === key);
      if (i < 0) return false;
      h.entries.splice(i, 1);
      h.sizes.splice(i, 1);
      return true;
    });
  }

  /** Replaces the value of `key` where it stands; done: false when there is no such entry. */
  replace(
    screen: string,
    name: ListName,
    key: string,
    value: unknown,
    op?: string,
  ): Promise<ListOpResult> {
    const spec = this.spec(name);
    return this.change(screen, name, op, (h) => {
      const i = h.entries.findIndex((e) => e.key === key);
      if (i < 0) return false;
      const entry = { key, value };
      const size = sizeOf(entry);
      const total = h.sizes.reduce((a, b) => a + b, 0);
      if (spec.whenFull === "refuse" && total - h.sizes[i]! + size > spec.maxChars) {
        throw ioFailed(`the ${name} list is full`);
      }
      h.entries[i] = entry;
      h.sizes[i] = size;
      if (spec.whenFull === "dropOldest") trim(h, spec, key);
      return true;
    });
  }

  private state(h: Held): ListState {
    return { epoch: this.epoch, version: h.version, entries: [...h.entries] };
  }

  /**
   * Applies `apply` in its turn to a copy of the list; when it changed something, writes the
   * copy and only then makes it the list (a failed write changes nothing) and tells the
   * listeners. An operation whose id `op` the list remembers answers as it did then.
   */
  private change(
    screen: string,
    name: ListName,
    op: string | undefined,
    apply: (h: Held) => boolean,
  ): Promise<ListOpResult> {
    const remember = this.spec(name).maxEntries;
    return this.run(screen, name, async (h) => {
      const before = op === undefined ? undefined : h.ops.get(op);
      if (before !== undefined) return { done: before, epoch: this.epoch, version: h.version };
      const next: Held = { ...h, entries: [...h.entries], sizes: [...h.sizes] };
      if (!apply(next)) {
        // kept in memory only: written with the list's next change
        if (op !== undefined) rememberOp(h.ops, op, false, remember);
        return { done: false, epoch: this.epoch, version: h.version };
      }
      await this.admit(screen);
      const ops = new Map(h.ops);
      if (op !== undefined) rememberOp(ops, op, true, remember);
      const text = `${JSON.stringify({ list: 1, entries: next.entries, ops: [...ops] })}\n`;
      try {
        await writeFileAtomic(this.fileOf(screen, name), text);
      } catch (e) {
        throw ioFailed(`the ${name} list could not be saved: ${(e as Error).message}`);
      }
      h.entries = next.entries;
      h.sizes = next.sizes;
      h.ops = ops;
      h.version++;
      const state = this.state(h);
      for (const l of this.listeners) l(screen, name, state);
      return { done: true, epoch: this.epoch, version: h.version };
    });
  }

  /** Runs `task` on the loaded list after every operation that arrived before it. */
  private run<T>(screen: string, name: ListName, task: (h: Held) => T | Promise<T>): Promise<T> {
    const id = `${screen}/${name}`;
    let loading = this.held.get(id);
    if (!loading) {
      loading = this.load(screen, name);
      this.held.set(id, loading);
      // a failed read is tried again by the next operation
      loading.catch(() => this.held.delete(id));
    }
    return loading.then((h) => {
      const done = h.tail.then(() => task(h));
      h.tail = done.catch(() => {});
      return done;
    });
  }

  private async load(screen: string, name: ListName): Promise<Held> {
    const file = this.fileOf(screen, name);
    await removeStaleTemps(file);
    let doc: unknown = null;
    let text: string | null = null;
    let stored: StoredText;
    try {
      stored = await readStoredText(file);
    } catch (e) {
      throw ioFailed(`the ${name} list could not be read: ${(e as Error).message}`);
    }
    if (stored.kind === "text") {
      text = stored.text;
    } else if (stored.kind !== "missing") {
      // a FIFO or device is never read (it would block), nor a file beyond any list's size
      const aside = await setAside(file);
      this.log(
        `lists: ${file} is ${stored.kind === "notAFile" ? stored.what : `${stored.size} bytes`}, not a list; kept it as ${aside}`,
      );
    }
    if (text !== null) {
      try {
        doc = JSON.parse(text);
      } catch {
        const aside = await setAside(file);
        this.log(`lists: ${file} is not JSON; kept it as ${aside}`);
      }
    }
    const spec = this.spec(name);
    const { entries, skipped } = entriesFromStored(doc, spec);
    if (skipped > 0) this.log(`lists: ${file}: left out ${skipped} entries without a key`);
    const h: Held = {
      entries,
      sizes: entries.map(sizeOf),
      version: 0,
      ops: opsFromStored(doc),
      tail: Promise.resolve(),
    };
    // an old file that held more than the list keeps now reads within its limits
    if (spec.whenFull === "dropOldest") trim(h, spec);
    return h;
  }
}

/** Remembers one operation's answer, letting the oldest go beyond `most`. */
function rememberOp(ops: Map<string, boolean>, op: string, done: boolean, most: number): void {
  ops.set(op, done);
  for (const oldest of ops.keys()) {
    if (ops.size <= most) break;
    ops.delete(oldest);
  }
}

/**
 * Keeps a newest-first or oldest-first list within its limits: first blanks its `shed` field
 * in the oldest entries (never in `keep`), then lets the oldest entries go.
 */
function trim(h: Held, spec: ListSpec, keep?: string): void {
  const oldestFirst = spec.addAt === "end";
  const dropOldest = () => {
    if (oldestFirst) {
      h.entries.shift();
      h.sizes.shift();
    } else {
      h.entries.pop();
      h.sizes.pop();
    }
  };
  while (h.entries.length > spec.maxEntries) dropOldest();
  let total = h.sizes.reduce((a, b) => a + b, 0);
  if (total <= spec.maxChars) return;
  if (spec.shed) {
    const field = spec.shed;
    const order = h.entries.map((_, i) => i);
    if (!oldestFirst) order.reverse();
    for (const i of order) {
      if (total <= spec.maxChars) break;
      const e = h.entries[i]!;
      if (e.key === keep) continue;
      const v = e.value as Record<string, unknown> | null;
      if (typeof v !== "object" || v === null || typeof v[field] !== "string" || v[field] === "")
        continue;
      const lighter = { key: e.key, value: { ...v, [field]: "" } };
      const size = sizeOf(lighter);
      total += size - h.sizes[i]!;
      h.entries[i] = lighter;
      h.sizes[i] = size;
    }
  }
  while (total > spec.maxChars && h.entries.length > 1) {
    total -= oldestFirst ? h.sizes[0]! : h.sizes[h.sizes.length - 1]!;
    dropOldest();
  }
}
