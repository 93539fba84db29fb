import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { createNodePlatform } from "../host/node_platform";
import { HOST_NOT_REACHABLE } from "../shared/channel";
import type { ListState } from "../shared/lists";
import type { ScreenLists } from "./platform/types";
import { type ListCodec, ScreenList } from "./screen_list";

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
});
