/*
 * Checks that a screen's lists apply changes in order, once for each operation id, within their
 * limits, and that they survive a restart. The first group works on ListStore directly and plays a
 * restart by opening a second store on the same settings file, so whatever that store knows must
 * have come from disk. Limits too large to reach comfortably are replaced through the
 * constructor's third argument. The second group runs one host for all its tests and connects
 * several pages to it, where a change made by one page has to reach every page of the same screen
 * as a notification.
 */
import { mkdir, mkdtemp, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LIST_OP_ID_MAX, LISTS, type ListChanged, type ListName } from "../shared/lists";
import { MAX_DOC_CHARS } from "./doc_store";
import { ListStore } from "./list_store";
import { type RunningHost, startHost } from "./server";
import { MAX_STORED_FILE_BYTES } from "./store_file";
import { openChannel } from "./test_fixtures/ws_client";

/**
 * Only the folder is made, not the file, so a store opened on the path starts empty. The lists are
 * kept in files of their own, which the store derives from this path.
 */
async function settingsFile(): Promise<string> {
  return join(await mkdtemp(join(tmpdir(), "kds-lists-")), "prefs.json");
}

/**
 * The keys come in the list's own order, so comparing them checks positions as well as membership.
 */
const keys = async (store: ListStore, name: ListName, screen = "default") =>
  (await store.get(screen, name)).entries.map((e) => e.key);

describe("ListStore", () => {
  it("reads back every list and document at its limit: the file cap holds them in UTF-8", () => {
    // a limit counts UTF-16 units of JSON; a Thai unit is three bytes on disk. A file above the
    // cap is set aside unread, so a list allowed past it would lose its taps at the next start.
    // each list also remembers as many operation ids as it holds entries, with their answers
    const opChars = LIST_OP_ID_MAX + '["",false],'.length;
    // The largest size in characters for each list: its entries at their limit plus one remembered
    // operation for every entry. An operation costs the longest id and 11 characters around it,
    // counted with "false" because that is longer than "true".
    const limits = [
      ...Object.entries(LISTS).map(
        ([name, spec]) => [name, spec.maxChars + spec.maxEntries * opChars] as const,
      ),
      ["a document", MAX_DOC_CHARS] as const,
    ];
    // Three bytes per unit is the worst case: characters that take four bytes in UTF-8 are two
    // units in a string, so two bytes each. The names stay in the result, so a failure shows which
    // limit is too high.
    const tooLarge = limits.filter(([, chars]) => 3 * chars + 1024 > MAX_STORED_FILE_BYTES);
    expect(tooLarge).toEqual([]);
  });

  it("applies operations in arrival order, one claim winning, and reads them back after a restart", async () => {
    const file = await settingsFile();
    const a = new ListStore(file);
    // The calls start together with nothing awaited between them, so the store itself has to put
    // them in order; the answers below are right only if it handles them in the order they were
    // made.
    const results = await Promise.all([
      a.add("default", "outbox", "g1", { guid: "g1" }),
      a.add("default", "outbox", "g2", { guid: "g2" }),
      a.add("default", "outbox", "g1", { guid: "g1", again: true }),
      a.replace("default", "outbox", "g2", { guid: "g2", tries: 1 }),
      a.remove("default", "outbox", "g1"),
      a.remove("default", "outbox", "g1"),
      a.replace("default", "outbox", "g1", { guid: "g1" }),
      a.add("bar", "outbox", "g3", { guid: "g3" }),
    ]);
    // Traced for the default screen: g1 and g2 go in, the second g1 is refused as a duplicate, g2
    // is replaced, the first remove takes g1, and the second remove and the replace find it gone.
    // The bar screen has its own outbox, so g3 succeeds there as version 1.
    expect(results.map((r) => r.done)).toEqual([true, true, false, true, true, false, false, true]);
    // versions count the changes of each list
    expect(results.map((r) => r.version)).toEqual([1, 2, 2, 3, 4, 4, 4, 1]);
    const b = new ListStore(file);
    expect((await b.get("default", "outbox")).entries).toEqual([
      { key: "g2", value: { guid: "g2", tries: 1 } },
    ]);
    expect(await keys(b, "outbox", "bar")).toEqual(["g3"]);
    // Every opened store has its own epoch, so a reader can tell a version number given before a
    // restart from one given after it.
    expect(b.epoch).not.toBe(a.epoch);
  });

  // Each list takes its key from another place in the stored entry: guid, line.orderGuid or id.
  // Entries without a usable key are left out and counted. In the tickets row that makes two: the
  // second "17" repeats a key already read, and the id 3 is a number, not a string.
  it.each([
    {
      name: "outbox" as const,
      stored: { entries: [{ guid: "g1", tappedAt: "2026-03-01T12:00:00Z" }, { guid: "g2" }, {}] },
      keys: ["g1", "g2"],
      left: 1,
    },
    {
      name: "recent" as const,
      stored: [{ at: "x", line: { orderGuid: "L1" } }, { at: "y", line: { orderGuid: "L2" } }, 7],
      keys: ["L1", "L2"],
      left: 1,
    },
    {
      name: "tickets" as const,
      stored: [{ id: "17", state: "printed" }, { id: "17" }, { id: 3 }],
      keys: ["17"],
      left: 2,
    },
  ])(
    "reads a $name file of the earlier whole-list form",
    async ({ name, stored, keys: want, left }) => {
      const file = await settingsFile();
      // This store only serves to ask for the path. The old file must be in place before the store
      // under test reads the list for the first time.
      const path = new ListStore(file).fileOf("default", name);
      await mkdir(join(path, ".."), { recursive: true });
      await writeFile(path, JSON.stringify(stored));
      const lines: string[] = [];
      const store = new ListStore(file, (l) => lines.push(l));
      const state = await store.get("default", name);
      expect(state.entries.map((e) => e.key)).toEqual(want);
      // the value is the stored entry itself
      expect(state.entries[0]!.value).toEqual(
        Array.isArray(stored) ? stored[0] : (stored as { entries: unknown[] }).entries[0],
      );
      expect(lines.join("\n")).toContain(`left out ${left} entries`);
      // the next change writes the list's own form, which reads back the same
      await store.remove("default", name, "nothing");
      await store.add("default", name, "new", { id: "new" });
      const again = await new ListStore(file).get("default", name);
      // The new entry's place follows the list's addAt: "recent" puts it first, giving new, L1,
      // L2, while the outbox appends it, giving g1, g2, new.
      expect(again.entries.map((e) => e.key)).toEqual(
        LISTS[name].addAt === "start" ? ["new", ...want] : [...want, "new"],
      );
      // The "list" field marks the store's own form; neither earlier form has it, one being a bare
      // array and the other an object with entries alone.
      expect(JSON.parse(await readFile(path, "utf8")).list).toBe(1);
    },
  );

  it("answers an operation sent again under its id as it did the first time, also after a restart, and changes nothing", async () => {
    const file = await settingsFile();
    const a = new ListStore(file);
    const first = [
      await a.add("default", "outbox", "g1", { guid: "g1" }, "op-add"),
      await a.add("default", "outbox", "g1", { guid: "g1", twice: true }, "op-add-again"),
      await a.replace("default", "outbox", "g1", { guid: "g1", tries: 1 }, "op-replace"),
    ];
    // The second add is refused because g1 is already there. A refusal is an answer like any other
    // and is remembered under its id too.
    expect(first.map((r) => r.done)).toEqual([true, false, true]);
    // another page claims the tap; the first page's answers were lost and it sends them again
    expect((await a.remove("default", "outbox", "g1", "op-claim")).done).toBe(true);
    // The first round asks the store that gave the answers; the second asks one opened after the
    // claim, which can know the ids only from the file.
    for (const store of [a, new ListStore(file)]) {
      const again = [
        await store.add("default", "outbox", "g1", { guid: "g1" }, "op-add"),
        await store.add("default", "outbox", "g1", { guid: "g1" }, "op-add-again"),
        await store.replace("default", "outbox", "g1", { guid: "g1", tries: 9 }, "op-replace"),
        await store.remove("default", "outbox", "g1", "op-claim"),
      ];
      expect(again.map((r) => r.done)).toEqual([true, false, true, true]);
      expect(await keys(store, "outbox")).toEqual([]);
    }
    // without an id, or under a new one, an operation is applied as ever
    expect((await a.add("default", "outbox", "g1", { guid: "g1" })).done).toBe(true);
    // g1 was put back by the add without an id just above, so this remove has something to take,
    // and its new id has no stored answer.
    expect((await a.remove("default", "outbox", "g1", "op-new")).done).toBe(true);

    // a list remembers as many ids as it holds entries: an older one is applied again
    const small = new ListStore(await settingsFile(), () => {}, { recent: { maxEntries: 2 } });
    // With maxEntries at 2 the list remembers two ids. After r1, r2 and r3 the first is forgotten,
    // while r2 and r3 are still known.
    await small.add("default", "recent", "L1", 1, "r1");
    await small.remove("default", "recent", "L1", "r2");
    await small.add("default", "recent", "L2", 2, "r3");
    // L1 is no longer in the list, so a remove applied now would answer false; the true is the
    // remembered answer to r2, and L2 stays untouched.
    expect((await small.remove("default", "recent", "L1", "r2")).done).toBe(true);
    expect(await keys(small, "recent")).toEqual(["L2"]);
    // The id r1 has been forgotten, so this add is carried out again and L1 goes in at the front.
    expect((await small.add("default", "recent", "L1", 1, "r1")).done).toBe(true);
    expect(await keys(small, "recent")).toEqual(["L1", "L2"]);
  });

  it("reads a file whose remembered operations are damaged, keeping the entries", async () => {
    const file = await settingsFile();
    const path = new ListStore(file).fileOf("default", "outbox");
    await mkdir(join(path, ".."), { recursive: true });
    // Only the first item is a sound pair of id and answer. The others are no pair at all, have a
    // number or an empty string as id, lack the answer, or carry an id of 65 characters.
    const ops = [["kept", true], "x", [7, true], ["", true], ["no-answer"], ["z".repeat(65), true]];
    await writeFile(path, JSON.stringify({ list: 1, entries: [{ key: "g1", value: {} }], ops }));
    const store = new ListStore(file);
    expect(await keys(store, "outbox")).toEqual(["g1"]);
    // "kept" is answered from the file without adding g2. The next line shows it: the damaged
    // "no-answer" was dropped, so its add is really applied, and it could not answer true if g2
    // were already in the list.
    expect((await store.add("default", "outbox", "g2", {}, "kept")).done).toBe(true);
    expect((await store.add("default", "outbox", "g2", {}, "no-answer")).done).toBe(true);
    expect(await keys(store, "outbox")).toEqual(["g1", "g2"]);
  });

  it("keeps each list within its limits as its table row says", async () => {
    const store = new ListStore(await settingsFile());
    // recent: newest first, the oldest goes beyond its count
    for (let i = 0; i < LISTS.recent.maxEntries + 2; i++) {
      // Two more than fit: with room for 5, L0 to L6 are added and L6 down to L2 remain.
      await store.add("default", "recent", `L${i}`, { i });
    }
    const recent = await keys(store, "recent");
    expect(recent.length).toBe(LISTS.recent.maxEntries);
    expect(recent[0]).toBe(`L${LISTS.recent.maxEntries + 1}`);
    expect(recent).not.toContain("L0");

    // tickets: over its size the oldest pictures are blanked before any ticket goes
    const picture = "x".repeat(200_000);
    for (const id of ["1", "2", "3", "4"]) {
      await store.add("default", "tickets", id, { id, picture });
    }
    const tickets = (await store.get("default", "tickets")).entries;
    expect(tickets.map((e) => e.key)).toEqual(["4", "3", "2", "1"]);
    // Three pictures of 200,000 characters fit and a fourth does not, so the oldest ticket loses
    // its picture but keeps its entry.
    expect(tickets.map((e) => (e.value as { picture: string }).picture.length)).toEqual([
      200_000, 200_000, 200_000, 0,
    ]);
    // a replace that grows the newest keeps it and lightens the others
    await store.replace("default", "tickets", "4", { id: "4", picture: "y".repeat(500_000) });
    const after = (await store.get("default", "tickets")).entries;
    // The replaced ticket keeps its place at the front. Its 500,000 characters and even one
    // picture of 200,000 are too much together, so tickets 3 and 2 are blanked as well; ticket 1
    // already was.
    expect(after.map((e) => (e.value as { picture: string }).picture.length)).toEqual([
      500_000, 0, 0, 0,
    ]);

    // the outbox never drops a tap: beyond its count or size an add fails and nothing changes
    const small = new ListStore(await settingsFile(), () => {}, {
      outbox: { maxEntries: 3, maxChars: 1000 },
    });
    await Promise.all(["g1", "g2", "g3"].map((k) => small.add("default", "outbox", k, {})));
    await expect(small.add("default", "outbox", "g4", {})).rejects.toThrow(/full/);
    await small.remove("default", "outbox", "g3");
    // After the remove there is room for a third entry, so this add fails on size alone: 1000
    // characters and their quotes exceed maxChars.
    await expect(small.add("default", "outbox", "big", "z".repeat(1000))).rejects.toThrow(/full/);
    expect(await keys(small, "outbox")).toEqual(["g1", "g2"]);
  });

  it("changes nothing when the write fails, and tells no one", async () => {
    const file = await settingsFile();
    const store = new ListStore(file);
    await store.add("default", "outbox", "g1", {});
    const told: string[] = [];
    // Listening starts after g1 was added, so only later changes are recorded, each as the keys of
    // the whole new state.
    store.listen((_s, _n, state) => told.push(state.entries.map((e) => e.key).join()));
    expect(await keys(store, "outbox", "bar")).toEqual([]);
    // the screen's folder made a file: the write cannot happen
    await mkdir(join(file, "..", "screens"), { recursive: true });
    await writeFile(join(file, "..", "screens", "bar"), "not a folder");
    await expect(store.add("bar", "outbox", "g2", {})).rejects.toThrow(/could not be saved/);
    expect(await keys(store, "outbox", "bar")).toEqual([]);
    // A failed write must not block the store: the next change on another screen goes through. It
    // is also the only one announced, as a single "g1,g3", with nothing for the failed g2.
    await store.add("default", "outbox", "g3", {});
    expect(told).toEqual(["g1,g3"]);
  });
});

describe("lists over the channel", () => {
  let host: RunningHost;
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "kds-lists-host-"));
    // One host serves the whole group, so what a test leaves in a list is still there for the next
    // one.
    host = await startHost({
      port: 0,
      host: "127.0.0.1",
      localIp: "127.0.219.37",
      prefsFile: join(dir, "prefs.json"),
      staticDir: dir,
      log: () => {},
    });
  });
  afterAll(() => host.close());

  it("tells every page of the screen each new state, and no page of another screen", async () => {
    const [a, b, other] = await Promise.all([
      openChannel(host.port),
      openChannel(host.port),
      openChannel(host.port, { screen: "bar" }),
    ]);
    // The wait for b's notification is set up before a makes the change, so the push cannot arrive
    // unnoticed.
    const seenByB = b.nextNotification();
    const added = await a.call("list.add", { name: "outbox", key: "g1", value: { guid: "g1" } });
    const pushed = (await seenByB).params as ListChanged;
    expect(pushed).toMatchObject({
      name: "outbox",
      version: (added as { version: number }).version,
      entries: [{ key: "g1", value: { guid: "g1" } }],
    });
    // the page that asked is told too, with the same state as a read gives
    await expect.poll(() => a.notifications.length).toBe(1);
    expect(a.notifications[0]!.params).toEqual(pushed);
    expect(await b.call("list.get", { name: "outbox" })).toEqual({
      epoch: pushed.epoch,
      version: pushed.version,
      entries: pushed.entries,
    });
    // two pages claim one entry: one wins
    const claims = await Promise.all([
      a.call("list.remove", { name: "outbox", key: "g1" }),
      b.call("list.remove", { name: "outbox", key: "g1" }),
    ]);
    // Which page wins depends on whose request arrives first, so the answers are sorted before
    // comparing: exactly one true and one false.
    expect(claims.map((c) => (c as { done: boolean }).done).sort()).toEqual([false, true]);
    // Two in all: one for the add and one for the claim that won. The losing claim changed nothing
    // and is not announced.
    await expect.poll(() => b.notifications.length).toBe(2);
    expect(other.notifications).toEqual([]);
    expect(await other.call("list.get", { name: "outbox" })).toMatchObject({ entries: [] });
    await Promise.all([a.close(), b.close(), other.close()]);
  });

  // Each row breaks one rule: a list name that does not exist, a key of 201 characters where 200
  // are allowed, and a value left out altogether.
  it.each([
    [{ name: "nope", key: "k", value: 1 }, /"name" must be one of/],
    [{ name: "outbox", key: "k".repeat(201), value: 1 }, /"key" must be at most 200/],
    [{ name: "outbox", key: "k" }, /missing parameter "value"/],
  ])("refuses list.add with %j", async (params, why) => {
    const ch = await openChannel(host.port);
    await expect(ch.call("list.add", params)).rejects.toThrow(why);
    await ch.close();
  });
});
