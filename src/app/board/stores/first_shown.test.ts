import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createNodePlatform } from "../../../node_platform/node_platform";
import { OrderLine } from "../../terminal/records/order_line";
import { FirstShown } from "./first_shown";

/** Pages of one screen on one host (one settings file), each on a channel of its own. */
async function screenOfOneHost() {
  const prefsFile = join(await mkdtemp(join(tmpdir(), "kds-first-shown-")), "prefs.json");
  return () => new FirstShown(createNodePlatform({ prefsFile, localIp: "127.0.219.37" }).lists);
}

const line = (guid: string, done = false) =>
  new OrderLine({ orderGuid: guid, orderId: guid, qty: 1, kdsSuccess: done });
const never = () => false;

describe("FirstShown", () => {
  it("keeps the first time a line was shown on the screen across a reload and a second page", async () => {
    const page = await screenOfOneHost();
    const first = page();
    await first.open();
    first.note([line("a"), line("b")], "K1", never, 1_000);
    first.note([line("a"), line("b"), line("c")], "K1", never, 2_000);
    await first.flushed();
    first.close();

    // the page reloads and shows a reply before it has read the host's list; a second page
    // of the screen opens too
    const reloaded = page();
    reloaded.note([line("a"), line("e")], "K1", never, 5_000);
    expect(reloaded.at("e")).toBe(5_000);
    const other = page();
    await Promise.all([reloaded.open(), other.open()]);
    for (const p of [reloaded, other]) {
      p.note([line("a"), line("b"), line("c"), line("d"), line("e")], "K1", never, 9_000);
    }
    await Promise.all([reloaded.flushed(), other.flushed()]);
    for (const p of [reloaded, other]) {
      expect(["a", "b", "c", "d", "e"].map((g) => p.at(g))).toEqual([
        1_000, 1_000, 2_000, 9_000, 5_000,
      ]);
    }
  });

  it("forgets a line once it is done or gone, never a line of another kitchen", async () => {
    const page = await screenOfOneHost();
    const board = page();
    await board.open();
    board.note(
      ["tapped", "doneInFeed", "gone", "back", "stays"].map((g) => line(g)),
      "K1",
      never,
      1_000,
    );
    const otherKitchen = page();
    await otherKitchen.open();
    otherKitchen.note([line("elsewhere")], "K2", never, 1_000);
    await Promise.all([board.flushed(), otherKitchen.flushed()]);

    const tapped = (g: string) => g === "tapped";
    // missing from one reply is not gone: a reply may have been asked for before the line came
    board.note([line("tapped"), line("doneInFeed", true), line("stays")], "K1", tapped, 2_000);
    await board.flushed();
    const at = (g: string) => board.at(g);
    expect(["tapped", "doneInFeed", "gone", "back", "stays"].map(at)).toEqual([
      undefined,
      undefined,
      1_000,
      1_000,
      1_000,
    ]);
    // missing from two replies in a row: gone; the other kitchen's line is not this board's
    board.note([line("back"), line("stays")], "K1", never, 3_000);
    board.note([line("back"), line("stays")], "K1", never, 4_000);
    await board.flushed();
    expect(["gone", "back", "stays", "elsewhere"].map(at)).toEqual([
      undefined,
      1_000,
      1_000,
      1_000,
    ]);
  });
});
