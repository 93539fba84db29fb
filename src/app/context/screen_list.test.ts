import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { createNodePlatform } from "../../node_platform/node_platform";
import { HOST_NOT_REACHABLE } from "../../shared/channel";
import { LISTS, type ListState } from "../../shared/lists";
import type { PageStorage, ScreenLists } from "../platform/types";
import { KEPT_OPS_PREFIX, type ListCodec, ScreenList } from "./screen_list";

interface Tap {
  guid: string;
  tries: number;
}

const taps: ListCodec<Tap> = {
  read: (v) => {
    const o = v as Partial<Tap> | null;
    if (typeof o?.guid !== "string" || typeof o.tries !== "number") throw new Error("not a tap");
    return { guid: o.guid, tries: o.tries };
  },
  write: (t) => t,
};

/** Two pages of one screen on one host's lists (one settings file). */
async function twoPages() {
  const prefsFile = join(await mkdtemp(join(tmpdir(), "kds-screen-list-")), "prefs.json");
  const page = () => createNodePlatform({ prefsFile, localIp: "127.0.219.37" }).lists;
  return { a: page(), b: page() };
}

const keysOf = (list: ScreenList<Tap>) => list.entries.map((e) => e.key);

/** A page's localStorage, in memory; `refuse` makes every write throw as a full one does. */
class MemoryStorage implements PageStorage {
  readonly items = new Map<string, string>();
  refuse = false;
  get length() {
    return this.items.size;
  }
  key(i: number) {
    return [...this.items.keys()][i] ?? null;
  }
  getItem(k: string) {
    return this.items.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    if (this.refuse) throw new Error("QuotaExceededError");
    this.items.set(k, v);
  }
  removeItem(k: string) {
    this.items.delete(k);
  }
}

/**
 * A page's link to the host's lists: while `down` every call fails as the channel does
 * (with "lose", a call reaches the host and only its answer is lost); `reopen` reads each
 * watched list anew, as the channel client does when it reconnects. With `storage` the
 * page keeps its unanswered operations there, as the browser does.
 */
function flakyLink(host: ScreenLists, storage?: PageStorage) {
  const s = { down: false, lose: false };
  const watched: Array<() => void> = [];
  const unreachable = () => Promise.reject(new Error(HOST_NOT_REACHABLE));
  const via = <R>(call: () => Promise<R>) =>
    s.lose ? call().then(unreachable) : s.down ? unreachable() : call();
  const link: ScreenLists = {
    get: (n) => via(() => host.get(n)),
    add: (n, k, v, op) => via(() => host.add(n, k, v, op)),
    remove: (n, k, op) => via(() => host.remove(n, k, op)),
    replace: (n, k, v, op) => via(() => host.replace(n, k, v, op)),
    watch: (n, listener) => {
      const pass = (state: ListState) => {
        if (!s.down && !s.lose) listener(state);
      };
      watched.push(() => void host.get(n).then(listener));
      return host.watch(n, pass);
    },
    ...(storage ? { kept: { storage, screen: "default" } } : {}),
  };
  return {
    link,
    set: (state: Partial<typeof s>) => Object.assign(s, state),
    reopen: () => {
      for (const r of watched) r();
    },
  };
}

const keptKeys = (storage: MemoryStorage) => [...storage.items.keys()];

/**
 * Two pages' outbox lists, open: page A on a flaky link that keeps its unanswered
 * operations in its own storage, page B on a plain one.
 */
async function keepingPageAndOther() {
  const { a, b } = await twoPages();
  const storage = new MemoryStorage();
  const first = flakyLink(a, storage);
  const onA = new ScreenList("outbox", taps, first.link);
  const onB = new ScreenList("outbox", taps, b);
  await Promise.all([onA.open(), onB.open()]);
  return { a, storage, first, onA, onB };
}

describe("ScreenList", () => {
  it("shows a page's own change at once and the other page's once the host has it; one claim wins", async () => {
    const { a, b } = await twoPages();
    const onA = new ScreenList("outbox", taps, a);
    const onB = new ScreenList("outbox", taps, b);
    await Promise.all([onA.open(), onB.open()]);
    const added = onA.add("g1", { guid: "g1", tries: 0 });
    expect(keysOf(onA)).toEqual(["g1"]);
    expect(await added).toBe(true);
    await expect.poll(() => keysOf(onB)).toEqual(["g1"]);
    await onB.add("g2", { guid: "g2", tries: 0 });
    await onA.replace("g1", { guid: "g1", tries: 3 });
    await expect.poll(() => onB.get("g1")?.tries).toBe(3);
    expect(keysOf(onA)).toEqual(["g1", "g2"]);
    // an entry that did not change keeps its object
    const g2 = onA.get("g2");
    await onA.replace("g1", { guid: "g1", tries: 4 });
    expect(onA.get("g2")).toBe(g2);

    const claims = await Promise.all([onA.remove("g1"), onB.remove("g1")]);
    expect(claims.sort()).toEqual([false, true]);
    await expect.poll(() => [keysOf(onA), keysOf(onB)]).toEqual([["g2"], ["g2"]]);
  });

  it("leaves out an entry that does not read, saying so once", async () => {
    const { a } = await twoPages();
    await a.add("outbox", "bad", { guid: 7 });
    await a.add("outbox", "good", { guid: "good", tries: 0 });
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const list = new ScreenList("outbox", taps, a);
    await list.open();
    await list.add("later", { guid: "later", tries: 0 });
    await expect.poll(() => keysOf(list)).toEqual(["good", "later"]);
    const said = log.mock.calls.map((c) => String(c[0])).filter((l) => l.includes("bad"));
    log.mockRestore();
    expect(said).toEqual(["outbox: an entry left out (bad): not a tap"]);
  });

  it("keeps what a page does while the host is away and sends it, in order, when it is back", async () => {
    const { a, b } = await twoPages();
    // page A's link to the host: down fails every call as the channel does; up again
    // reads each watched list anew, as the channel client does when it reconnects
    let down = false;
    const watched: Array<() => void> = [];
    const unreachable = () => Promise.reject(new Error(HOST_NOT_REACHABLE));
    const link: ScreenLists = {
      get: (n) => (down ? unreachable() : a.get(n)),
      add: (n, k, v) => (down ? unreachable() : a.add(n, k, v)),
      remove: (n, k) => (down ? unreachable() : a.remove(n, k)),
      replace: (n, k, v) => (down ? unreachable() : a.replace(n, k, v)),
      watch: (n, listener) => {
        const pass = (s: ListState) => {
          if (!down) listener(s);
        };
        watched.push(() => void a.get(n).then(listener));
        return a.watch(n, pass);
      },
    };
    const onA = new ScreenList("outbox", taps, link);
    const onB = new ScreenList("outbox", taps, b);
    await Promise.all([onA.open(), onB.open()]);
    await onA.add("g0", { guid: "g0", tries: 0 });

    down = true;
    const made = [
      onA.add("g1", { guid: "g1", tries: 0 }),
      onA.remove("g0"),
      onA.add("g2", { guid: "g2", tries: 0 }),
    ];
    expect(keysOf(onA)).toEqual(["g1", "g2"]);
    await onB.add("b1", { guid: "b1", tries: 0 });
    await expect.poll(() => keysOf(onB)).toEqual(["g0", "b1"]);

    down = false;
    for (const reopen of watched) reopen();
    expect(await Promise.all(made)).toEqual([true, true, true]);
    await expect.poll(() => keysOf(onB)).toEqual(["b1", "g1", "g2"]);
    await expect.poll(() => keysOf(onA)).toEqual(["b1", "g1", "g2"]);
  });

  it("keeps what a page does while the host is away across a reload, and the next page sends it once", async () => {
    const { a, storage, first, onA, onB } = await keepingPageAndOther();
    await onA.add("g0", { guid: "g0", tries: 0 });
    await onB.add("c1", { guid: "c1", tries: 0 });
    // answered operations are not kept
    expect(keptKeys(storage)).toEqual([]);

    first.set({ down: true });
    void onA.add("g1", { guid: "g1", tries: 0 });
    void onA.remove("g0");
    void onA.replace("g1", { guid: "g1", tries: 2 });
    // a claim is not kept: a reloaded page could not act on its win
    void onA.claim("c1");
    void onA.add("g2", { guid: "g2", tries: 0 });
    expect(keptKeys(storage)).toHaveLength(4);
    expect(keptKeys(storage).every((k) => k.startsWith(`${KEPT_OPS_PREFIX}/default/outbox/`))).toBe(
      true,
    );

    // the page reloads while the host is still away: the new page shows what the old one did
    onA.close();
    const second = flakyLink(a, storage);
    second.set({ down: true });
    const reloaded = new ScreenList("outbox", taps, second.link);
    void reloaded.open();
    expect(keysOf(reloaded)).toEqual(["g1", "g2"]);
    expect(reloaded.get("g1")?.tries).toBe(2);

    second.set({ down: false });
    second.reopen();
    await expect.poll(() => keysOf(onB)).toEqual(["c1", "g1", "g2"]);
    expect(onB.get("g1")?.tries).toBe(2);
    await expect.poll(() => keptKeys(storage)).toEqual([]);
    await expect.poll(() => keysOf(reloaded)).toEqual(["c1", "g1", "g2"]);
    // a page that reloads once more finds nothing left to send
    expect(keysOf(new ScreenList("outbox", taps, flakyLink(a, storage).link))).toEqual([]);
  });

  it("a kept operation whose answer was lost is not applied again when a reloaded page sends it", async () => {
    const { a, storage, first, onA, onB } = await keepingPageAndOther();
    // the host takes the tap; its answer never comes back
    first.set({ lose: true });
    void onA.add("g1", { guid: "g1", tries: 0 });
    await expect.poll(() => keysOf(onB)).toEqual(["g1"]);
    // another page sends the tap and claims it before the first page reloads
    expect(await onB.claim("g1")).toBe(true);
    onA.close();
    const reloaded = new ScreenList("outbox", taps, flakyLink(a, storage).link);
    await reloaded.open();
    await expect.poll(() => keptKeys(storage)).toEqual([]);
    await onB.add("g2", { guid: "g2", tries: 0 });
    await expect.poll(() => keysOf(reloaded)).toEqual(["g2"]);
    expect(keysOf(onB)).toEqual(["g2"]);
  });

  it("leaves out and removes kept items that do not read, keeps within the list's bounds, and carries on when storage refuses", async () => {
    const { a } = await twoPages();
    const storage = new MemoryStorage();
    const at = (id: string) => `${KEPT_OPS_PREFIX}/default/recent/${id}`;
    const bad: Record<string, string> = {
      [at("not-json")]: "{",
      [at("array")]: "[1]",
      [at("no-order")]: JSON.stringify({ kind: "add", key: "x", value: 1 }),
      [at("unknown-kind")]: JSON.stringify({ n: 1, kind: "clear", key: "x" }),
      [at("no-value")]: JSON.stringify({ n: 1, kind: "add", key: "x" }),
      [at("long-key")]: JSON.stringify({ n: 1, kind: "remove", key: "k".repeat(201) }),
      [at("z".repeat(65))]: JSON.stringify({ n: 1, kind: "remove", key: "x" }),
    };
    for (const [k, v] of Object.entries(bad)) storage.setItem(k, v);
    const good = JSON.stringify({
      n: 5,
      kind: "add",
      key: "kept",
      value: { guid: "kept", tries: 0 },
    });
    storage.setItem(at("good"), good);
    // another list's and another screen's items are not this list's
    const others = [`${KEPT_OPS_PREFIX}/default/outbox/x`, `${KEPT_OPS_PREFIX}/bar/recent/x`];
    for (const k of others) storage.setItem(k, good);
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    try {
      const link = flakyLink(a, storage);
      link.set({ down: true });
      const list = new ScreenList("recent", taps, link.link);
      void list.open();
      expect(keysOf(list)).toEqual(["kept"]);
      expect(keptKeys(storage).sort()).toEqual([...others, at("good")].sort());

      // a page keeps at most as many operations as the list holds entries
      const adds = Array.from({ length: LISTS.recent.maxEntries }, (_, i) =>
        list.add(`L${i}`, { guid: `L${i}`, tries: 0 }),
      );
      expect(keptKeys(storage).filter((k) => k.startsWith(at("")))).toHaveLength(
        LISTS.recent.maxEntries,
      );
      // storage that refuses a write costs only the keeping
      storage.refuse = true;
      const refused = list.add("late", { guid: "late", tries: 0 });
      link.set({ down: false });
      link.reopen();
      expect(await Promise.all([...adds, refused])).toEqual(adds.map(() => true).concat(true));
      expect(keptKeys(storage).sort()).toEqual([...others].sort());
      // every operation reached the host, oldest first (the list keeps its newest 30)
      const held = (await a.get("recent")).entries.map((e) => e.key);
      expect(held.slice(0, 2)).toEqual(["late", `L${LISTS.recent.maxEntries - 1}`]);
    } finally {
      log.mockRestore();
    }
  });
});
