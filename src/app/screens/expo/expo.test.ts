import { describe, expect, it } from "vitest";
import { DateTime } from "../../terminal/records/date_time";
import { OrderLine } from "../../terminal/records/order_line";
import { Expo } from "./expo";
import { READY_SHOWN_MS, type ReadyEntry, shownReady } from "./ready_list";

const th = (name: string) => JSON.stringify([{ code: "th", name }]);
let n = 0;
function line(init: Partial<OrderLine>): OrderLine {
  n++;
  return new OrderLine({
    orderGuid: `g${n}`,
    orderId: "5",
    names: th("ข้าวผัด"),
    qty: 1,
    orderDateTime: DateTime.fromEpochMs(1_700_000_000_000 + n * 1000),
    ...init,
  });
}
const done = (l: OrderLine) => new OrderLine({ ...l, kdsSuccess: true });
const view = (expo: Expo) =>
  expo
    .places()
    .map(
      (p) =>
        `${p.where.label}${p.complete ? " ครบแล้ว" : ""}: ${p.lines.map((l) => `${l.kitchen} ${l.dish}${l.done ? " เสร็จ" : ""}`).join(", ")}`,
    );

describe("expo", () => {
  it("a place's lines from two kitchens: complete once both are done, told once, cleared by a tap", () => {
    const expo = new Expo();
    const hot = line({ names: th("กะเพรา") });
    const cold = line({ names: th("ส้มตำ") });
    const other = line({ orderId: "9" });
    expect(expo.take("K1", "ครัวร้อน", [hot, other])).toEqual([]);
    expect(expo.take("K2", "ครัวเย็น", [cold])).toEqual([]);
    expect(view(expo)).toEqual(["โต๊ะ 5: ครัวร้อน กะเพรา, ครัวเย็น ส้มตำ", "โต๊ะ 9: ครัวร้อน ข้าวผัด"]);
    // done in a feed, and done by leaving its kitchen's feed
    expect(expo.take("K1", "ครัวร้อน", [done(hot), other])).toEqual([]);
    const completed = expo.take("K2", "ครัวเย็น", []);
    expect(completed.map((p) => p.where.label)).toEqual(["โต๊ะ 5"]);
    expect(view(expo)[0]).toBe("โต๊ะ 5 ครบแล้ว: ครัวร้อน กะเพรา เสร็จ, ครัวเย็น ส้มตำ เสร็จ");
    expect(expo.take("K1", "ครัวร้อน", [done(hot), other])).toEqual([]);
    expect(expo.clear("table 9")).toBe(false); // not complete: stays
    expect(expo.clear("table 5")).toBe(true);
    // the done line the terminal still lists does not bring the place back; a new line does
    expect(expo.take("K1", "ครัวร้อน", [done(hot), other])).toEqual([]);
    expect(view(expo)).toEqual(["โต๊ะ 9: ครัวร้อน ข้าวผัด"]);
    const more = line({ names: th("ต้มยำ") });
    expo.take("K1", "ครัวร้อน", [done(hot), other, more]);
    expect(view(expo)).toEqual(["โต๊ะ 9: ครัวร้อน ข้าวผัด", "โต๊ะ 5: ครัวร้อน ต้มยำ"]);
    // nor at the replies after it, while the terminal lists it (fresh records each time)
    const again = () => [done(hot), other, more].map((l) => new OrderLine({ ...l }));
    expo.take("K1", "ครัวร้อน", again());
    expo.take("K2", "ครัวเย็น", [new OrderLine({ ...cold, kdsSuccess: true })]);
    expect(view(expo)).toEqual(["โต๊ะ 9: ครัวร้อน ข้าวผัด", "โต๊ะ 5: ครัวร้อน ต้มยำ"]);
    // listed open again (made anew), it comes back, as the longest waiting
    expo.take("K1", "ครัวร้อน", [hot, other, more]);
    expect(view(expo)).toEqual(["โต๊ะ 5: ครัวร้อน กะเพรา, ครัวร้อน ต้มยำ", "โต๊ะ 9: ครัวร้อน ข้าวผัด"]);
  });

  it("lines already done when first seen, at a place with nothing open, are the past", () => {
    const expo = new Expo();
    expect(expo.take("K1", "ครัวร้อน", [done(line({})), done(line({}))])).toEqual([]);
    expect(expo.places()).toEqual([]);
  });

  it("a place whose lines did not change is the same object again; a changed line makes it new", () => {
    const expo = new Expo();
    const a = line({ orderId: "7" });
    const b = line({ orderId: "8" });
    expo.take("K1", "ครัวร้อน", [a, b]);
    const [seven, eight] = expo.places();
    // fresh records with the same content, as every reply gives
    expo.take("K1", "ครัวร้อน", [new OrderLine({ ...a }), b]);
    expect(expo.places()[0]).toBe(seven);
    expo.take("K1", "ครัวร้อน", [new OrderLine({ ...a, qty: 2 }), b]);
    const [sevenNow, eightNow] = expo.places();
    expect(sevenNow).not.toBe(seven);
    expect(sevenNow!.lines[0]!.qty).toBe(2);
    expect(eightNow).toBe(eight);
    // done by leaving the feed is a change too
    expo.take("K1", "ครัวร้อน", [new OrderLine({ ...a, qty: 2 })]);
    expect(expo.places()[1]).toMatchObject({ key: "table 8", complete: true });
  });

  it("the same list of places again while no feed changes a line; any change gives a new one", () => {
    const expo = new Expo();
    const a = line({ orderId: "7" });
    const cold = line({ orderId: "7", names: th("ส้มตำ") });
    expo.take("K1", "ครัวร้อน", [a]);
    expo.take("K2", "ครัวเย็น", [cold]);
    const list = expo.places();
    expect(expo.take("K1", "ครัวร้อน", [new OrderLine({ ...a })])).toEqual([]);
    expect(expo.places()).toBe(list);
    // done in one kitchen, then gone from the other: complete once, a new list each time
    expect(expo.take("K1", "ครัวร้อน", [done(a)])).toEqual([]);
    const doneOne = expo.places();
    expect(doneOne).not.toBe(list);
    expect(expo.take("K2", "ครัวเย็น", []).map((p) => p.key)).toEqual(["table 7"]);
    expect(expo.places()).not.toBe(doneOne);
    expect(expo.take("K2", "ครัวเย็น", [])).toEqual([]);
    const complete = expo.places();
    expect(expo.clear("table 7")).toBe(true);
    expect(expo.places()).not.toBe(complete);
    expect(expo.places()).toEqual([]);
  });

  it("a line moved to another table leaves its old place, and the place it leaves empty goes", () => {
    const expo = new Expo();
    const a = line({ orderId: "3" });
    const b = line({ orderId: "3" });
    expo.take("K1", "ครัวร้อน", [a, b]);
    expo.take("K1", "ครัวร้อน", [a, new OrderLine({ ...b, orderId: "4" })]);
    expect(view(expo)).toEqual(["โต๊ะ 3: ครัวร้อน ข้าวผัด", "โต๊ะ 4: ครัวร้อน ข้าวผัด"]);
    expo.take("K1", "ครัวร้อน", [
      new OrderLine({ ...a, orderId: "4" }),
      new OrderLine({ ...b, orderId: "4" }),
    ]);
    expect(view(expo)).toEqual(["โต๊ะ 4: ครัวร้อน ข้าวผัด, ครัวร้อน ข้าวผัด"]);
  });

  it("a delivery place shows its channel and number", () => {
    const expo = new Expo();
    expo.take("K1", "ครัวร้อน", [line({ deliveryCode: "GRAB", deliveryNumber: "GF-12" })]);
    expect(expo.places()[0]!.where).toMatchObject({
      kind: "delivery",
      channel: "GRAB",
      id: "GF-12",
    });
  });
});

describe("ready board", () => {
  it("the last 10 minutes, take-away and delivery first, newest on top", () => {
    const now = 1_700_000_000_000;
    const e = (label: string, kind: ReadyEntry["kind"], ago: number): ReadyEntry => ({
      label,
      kind,
      atMs: now - ago,
    });
    const entries = [
      e("โต๊ะ 1", "table", 60_000),
      e("GRAB GF-1", "away", 120_000),
      e("โต๊ะ 2", "table", 5_000),
      e("โต๊ะ 3", "table", READY_SHOWN_MS),
      e("LINEMAN LM-2", "away", 30_000),
    ];
    expect(shownReady(entries, now).map((x) => x.label)).toEqual([
      "LINEMAN LM-2",
      "GRAB GF-1",
      "โต๊ะ 2",
      "โต๊ะ 1",
    ]);
  });
});
