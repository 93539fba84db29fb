import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { createNodePlatform } from "../../../node_platform/node_platform";
import { LISTS } from "../../../shared/lists";
import { setPlatform } from "../../platform";
import { DateTime } from "../../terminal/records/date_time";
import { OrderLine } from "../../terminal/records/order_line";
import { addDone, followFeed, type RecentEntry, RecentList, recall, withRecalls } from "./recent";

const at = (minute: number) =>
  DateTime.parse(`2026-03-01T12:${String(minute).padStart(2, "0")}:00`);
const line = (guid: string, more: Partial<OrderLine> = {}) =>
  new OrderLine({
    orderGuid: guid,
    orderId: "A1",
    names: '[{"code":"th","name":"ข้าวผัด"}]',
    unitName: '[{"code":"th","name":"จาน"}]',
    qty: 1.5,
    orderDateTime: at(0),
    kdsSuccess: true,
    ...more,
  });
const guids = (entries: readonly RecentEntry[]) => entries.map((e) => e.line.orderGuid);
const done = (...ids: string[]) =>
  ids.reduce<RecentEntry[]>((list, id, i) => addDone(list, line(id), at(i)), []);

describe("the recently done list", () => {
  it("puts the newest on top, keeps a line once, and keeps the last 30", () => {
    expect(guids(done("a", "b", "c"))).toEqual(["c", "b", "a"]);
    expect(guids(done("a", "b", "a"))).toEqual(["a", "b"]);
    const kept = LISTS.recent.maxEntries;
    const many = done(...Array.from({ length: kept + 5 }, (_, i) => `l${i}`));
    expect(many).toHaveLength(kept);
    expect(many[0]!.line.orderGuid).toBe(`l${kept + 4}`);
  });

  it("a recalled line shows open and marked: the terminal's record where listed, else the copy", () => {
    const list = recall(recall(done("a", "b", "c"), "a"), "c");
    const listedA = line("a", { remark: "from the terminal" });
    const open = line("x", { kdsSuccess: false });
    const shown = withRecalls([listedA, open], list);
    expect(shown.lines.map((l) => [l.orderGuid, l.kdsSuccess, l.remark])).toEqual([
      ["a", false, "from the terminal"],
      ["x", false, ""],
      ["c", false, ""],
    ]);
    expect([...shown.recalled].sort()).toEqual(["a", "c"]);
    // the same records give the same objects, so unchanged cards are not drawn again
    expect(withRecalls([listedA, open], list).lines[0]).toBe(shown.lines[0]);
    // without recalls the terminal's list is shown as it is
    const plain = [open];
    expect(withRecalls(plain, done("a")).lines).toBe(plain);
  });

  it.each([
    ["stays while the terminal has not listed it", [[], []], true],
    ["stays while the terminal lists it", [["a"], ["a"]], true],
    ["ends when the terminal drops it after listing it", [["a"], []], false],
  ])("a recall %s", (_, feeds, stillRecalled) => {
    let list: readonly RecentEntry[] = recall(done("a"), "a");
    for (const feed of feeds)
      list = followFeed(
        list,
        feed.map((g) => line(g)),
      );
    expect(list[0]!.recalled).toBe(stillRecalled);
  });

  it("a tap on a recalled line ends its recall and puts it on top again", () => {
    const list = addDone(recall(done("a", "b"), "a"), line("a"), at(9));
    expect(guids(list)).toEqual(["a", "b"]);
    expect(list[0]!.recalled).toBe(false);
    expect(list[0]!.at).toBe(at(9));
  });
});

describe("the stored list", () => {
  let prefsFile: string;
  const docFile = () => join(prefsFile, "..", "screens", "default", "recent.json");

  beforeEach(() => {
    prefsFile = join(mkdtempSync(join(tmpdir(), "kds-recent-")), "prefs.json");
    setPlatform(createNodePlatform({ prefsFile, localIp: "127.0.151.37" }));
  });

  it("is read back after a restart as it was, recalls included", async () => {
    const first = new RecentList();
    await first.load();
    first.add(line("a", { orderDateTime: DateTime.parse("2026-03-01T05:01:02.345Z") }), at(1));
    first.add(line("b"), at(2));
    first.recall("a");
    await first.flushed();
    const again = new RecentList();
    await again.load();
    expect(again.entries).toEqual(first.entries);
  });

  it("taps made before the stored list loads go on top of it", async () => {
    const first = new RecentList();
    await first.load();
    first.add(line("a"), at(1));
    first.add(line("b"), at(2));
    await first.flushed();
    const again = new RecentList();
    const loading = again.load();
    again.add(line("a"), at(3));
    await loading;
    await again.flushed();
    expect(guids(again.entries)).toEqual(["a", "b"]);
    const stored = JSON.parse(readFileSync(docFile(), "utf8")).entries;
    expect(stored.map((e: { value: { at: string } }) => e.value.at)).toEqual([
      at(3).toIso(),
      at(2).toIso(),
    ]);
  });

  it.each([
    ["not a list", { a: 1 }, []],
    [
      "entries that do not read",
      [
        { at: "noon", line: {} },
        7,
        { at: at(1).toIso(), line: { orderGuid: "half a line" } },
        "ok",
      ],
      ["ok"],
    ],
  ])("a damaged document (%s) costs only what is damaged", async (_, doc, left) => {
    const good = new RecentList();
    await good.load();
    good.add(line("ok"), at(1));
    await good.flushed();
    const stored = JSON.parse(readFileSync(docFile(), "utf8")).entries;
    const damaged = Array.isArray(doc) ? doc.map((d) => (d === "ok" ? stored[0].value : d)) : doc;
    // a host started on a file of the earlier whole-list form, damaged
    prefsFile = join(mkdtempSync(join(tmpdir(), "kds-recent-")), "prefs.json");
    setPlatform(createNodePlatform({ prefsFile, localIp: "127.0.151.37" }));
    mkdirSync(join(docFile(), ".."), { recursive: true });
    writeFileSync(docFile(), JSON.stringify(damaged));
    const list = new RecentList();
    await list.load();
    expect(guids(list.entries)).toEqual(left);
  });
});
