// A feed reply read against the same feed's last one: what reading the whole reply gives, with
// the records of byte-identical lines given again. The terminal simulator on loopback 127.0.187.x.

import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { lineJson, startTerminalSim, type TerminalSim } from "../../../tools/terminal-sim/server";
import { createNodePlatform } from "../../node_platform/node_platform";
import { errorText } from "../../shared/error_text";
import { setPlatform } from "../platform";
import { readSplitReply, type SplitReply } from "./feed_lines";
import type { OrderLine } from "./records/order_line";
import { readFeedBody, readOrderFeed } from "./requests";

const SIM = "127.0.187.1";
const utf8 = (s: string) => new TextEncoder().encode(s);

let sim: TerminalSim;

beforeAll(async () => {
  setPlatform(
    createNodePlatform({
      prefsFile: join(mkdtempSync(join(tmpdir(), "kds-feed-lines-")), "prefs.json"),
      localIp: "127.0.187.50",
    }),
  );
  sim = await startTerminalSim({ address: SIM });
});

afterAll(async () => {
  await sim.stop();
});

beforeEach(() => {
  // the unreadable lines of the cases are logged; the count is what is checked
  vi.spyOn(console, "log").mockImplementation(() => {});
});

/** What reading the whole reply gives: its lines and unreadable count, or the error's text. */
function whole(bytes: Uint8Array): unknown {
  try {
    const { lines, unreadable } = readFeedBody(bytes, "application/json");
    return { lines, unreadable };
  } catch (e) {
    return errorText(e);
  }
}

/**
 * Reads `next` against `last`: undefined when it is left to the whole-reply reader, else what
 * that reader gives, and every record handed out again is the last reply's record of the very
 * same bytes.
 */
function checked(next: Uint8Array, last: SplitReply): SplitReply | undefined {
  const read = readSplitReply(next, last);
  if (read === undefined) return undefined;
  expect({ lines: read.lines, unreadable: read.unreadable }).toEqual(whole(next));
  const { split } = read;
  split.records.forEach((r, i) => {
    const j = r === undefined ? -1 : last.records.indexOf(r);
    if (j < 0) return;
    const bytes = Buffer.from(next.subarray(split.starts[i]!, split.ends[i]!));
    expect(bytes.equals(last.bytes.subarray(last.starts[j]!, last.ends[j]!)), `${bytes}`).toBe(
      true,
    );
  });
  return split;
}

/** The indexes in `last` of the records of `split` given again, -1 for one read anew. */
const reusedFrom = (split: SplitReply, last: SplitReply) =>
  split.records.map((r) => (r === undefined ? -1 : last.records.indexOf(r)));

/** the first four lines of a kitchen's feed, as the terminal writes them */
const lines = () => sim.lines("K1").slice(0, 4).map(lineJson);
const [A, B, C, D] = [0, 1, 2, 3];

describe("a feed reply read against the last one", () => {
  it.each<[string, (l: string[]) => string, number[]]>([
    ["the same lines", (l) => `[${l.join(",")}]`, [A, B, C, D]],
    ["in other whitespace", (l) => ` [\n ${l.join(" ,\r\n\t")} ]\n`, [A, B, C, D]],
    [
      "a line changed",
      (l) => `[${l[A]},${l[B]!.replace('"qty":1.0', '"qty":2.0')},${l[C]},${l[D]}]`,
      [A, -1, C, D],
    ],
    [
      "a line changed with quotes, brackets and backslashes in a text",
      (l) =>
        `[${l[A]},${l[B]!.replace(/"remark":"[^"]*"/, `"remark":${JSON.stringify('ใส่ "}],[{" \\')}`)},${l[C]},${l[D]}]`,
      [A, -1, C, D],
    ],
    [
      "one byte of a Thai name changed",
      (l) => `[${l[A]!.replace("ก", "ข")},${l[B]},${l[C]},${l[D]}]`,
      [-1, B, C, D],
    ],
    ["a line gone", (l) => `[${l[A]},${l[C]},${l[D]}]`, [A, C, D]],
    [
      "a line come",
      (l) =>
        `[${l[A]},${l[B]!.replace(/"orderGuid":"[^"]*"/, '"orderGuid":"new"')},${l[B]},${l[C]},${l[D]}]`,
      [A, -1, B, C, D],
    ],
    ["two lines swapped", (l) => `[${l[B]},${l[A]},${l[C]},${l[D]}]`, [B, -1, C, D]],
    [
      "a line unreadable",
      (l) => `[${l[A]},${l[B]!.replace('"qty":1.0', '"qty":"1"')},${l[C]},${l[D]}]`,
      [A, -1, C, D],
    ],
    ["no lines", () => "[]", []],
  ])("%s", (_, make, reused) => {
    const first = readSplitReply(utf8(`[${lines().join(",")}]`), undefined)!.split;
    const split = checked(utf8(make(lines())), first)!;
    expect(split).toBeDefined();
    expect(reusedFrom(split, first)).toEqual(reused);
  });

  it.each([
    ["not an array", (l: string[]) => `{"a":${l[A]}}`],
    ["a known line with more after it", (l: string[]) => `[${l[A]}1,${l[B]}]`],
    ["a known line run into the next", (l: string[]) => `[${l[A]}${l[B]}]`],
    ["a known line cut short", (l: string[]) => `[${l[A]!.slice(0, -1)},${l[B]}]`],
    ["a comma too many", (l: string[]) => `[${l[A]},,${l[B]}]`],
    ["a comma before the end", (l: string[]) => `[${l[A]},]`],
    ["no end", (l: string[]) => `[${l[A]},${l[B]}`],
    ["more after the end", (l: string[]) => `[${l[A]}]]`],
    ["a bracket that does not close", (l: string[]) => `[${l[A]},{"a":[}]`],
    ["a new line that is not UTF-8", (l: string[]) => `[${l[A]},{"remark":"\xff"}]`],
    ["an escaped Thai letter", (l: string[]) => `[${l[A]},{"remark":"\\ก"}]`],
  ])("%s: left to the whole-reply reader", (_, make) => {
    const first = readSplitReply(utf8(`[${lines().join(",")}]`), undefined)!.split;
    const text = make(lines());
    const bytes = text.includes("\xff")
      ? Uint8Array.from([...utf8(text.split("\xff")[0]!), 0xff, ...utf8(text.split("\xff")[1]!)])
      : utf8(text);
    expect(readSplitReply(bytes, first)).toBeUndefined();
  });

  it("never gives a record for bytes that differ: a reply changed at any byte, in many ways", () => {
    const text = `[${lines().join(",")}]`;
    const first = readSplitReply(utf8(text), undefined)!.split;
    const bytes = utf8(text);
    const into = [0x20, 0x2c, 0x5b, 0x5d, 0x7b, 0x7d, 0x22, 0x5c, 0x30, 0x61, 0xe0, 0x80];
    let seed = 7;
    const next = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    let read = 0;
    for (let k = 0; k < 400; k++) {
      const at = next(bytes.length);
      const how = next(3);
      // a byte replaced, put in or taken out
      const changed = new Uint8Array(bytes.length + (how === 1 ? 1 : how === 2 ? -1 : 0));
      changed.set(bytes.subarray(0, at));
      if (how !== 2) changed[at] = into[next(into.length)]!;
      changed.set(bytes.subarray(how === 1 ? at : at + 1), how === 2 ? at : at + 1);
      if (checked(changed, first) !== undefined) read++;
    }
    // most changes still read (a byte of a text, a space), some the whole-reply reader refuses
    expect(read).toBeGreaterThan(100);
  });
});

describe("the order feed", () => {
  it("gives the records of unchanged lines again and reads the others anew", async () => {
    const [a, b, c] = sim.lines("K1");
    const all = () => sim.lines("K1").map(lineJson);
    const before = await readOrderFeed("K1", SIM);
    const recordOf = (read: { lines: readonly OrderLine[] }, guid: string) =>
      read.lines.find((l) => l.orderGuid === guid);
    sim.updateLine(b!.orderGuid, { remark: "ไม่ใส่ผัก" });
    sim.removeLine(c!.orderGuid);
    const added = sim.addLine({ kitchen: "K1", orderId: "B7" });
    const after = await readOrderFeed("K1", SIM);
    expect(after.lines).toEqual(
      readFeedBody(utf8(`[${all().join(",")}]`), "application/json").lines,
    );
    expect(recordOf(after, a!.orderGuid)).toBe(recordOf(before, a!.orderGuid));
    expect(recordOf(after, b!.orderGuid)).not.toBe(recordOf(before, b!.orderGuid));
    expect(recordOf(after, b!.orderGuid)!.remark).toBe("ไม่ใส่ผัก");
    expect(recordOf(after, c!.orderGuid)).toBeUndefined();
    expect(recordOf(after, added.orderGuid)!.orderId).toBe("B7");
  });
});
