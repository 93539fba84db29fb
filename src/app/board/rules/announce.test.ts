import { describe, expect, it, vi } from "vitest";
import { DateTime } from "../../terminal/records/date_time";
import { OrderLine } from "../../terminal/records/order_line";
import { ageColour, ageSeconds, ageText } from "./age";
import { type AnnounceInput, announce, announcedKey } from "./announce";

const NOW = DateTime.parse("2024-03-01T12:00:00");
const at = (secondsFromNow: number) => DateTime.fromEpochMs(NOW.epochMs + secondsFromNow * 1000);
const th = (name: string) => JSON.stringify([{ code: "th", name }]);
const options = JSON.stringify([
  {
    guid: "g1",
    choicetype: 0,
    maxselect: 1,
    minselect: 0,
    names: [{ code: "th", name: "ความเผ็ด" }],
    choices: [
      { guid: "c1", names: [{ code: "th", name: "เผ็ดมาก" }], price: "0", qty: 0, selected: true },
      { guid: "c2", names: [{ code: "th", name: "ไม่เผ็ด" }], price: "0", qty: 0, selected: false },
      { guid: "c3", names: [{ code: "en", name: "Egg" }], price: "5", qty: 1, selected: true },
      { guid: "c4", names: [{ code: "th", name: "ไข่ดาว" }], price: "0", qty: 0 },
    ],
  },
]);

function line(init: Partial<OrderLine> = {}): OrderLine {
  return new OrderLine({
    names: th("ข้าวผัด"),
    unitName: th("จาน"),
    qty: 2,
    orderQty: 2,
    orderDateTime: at(-60),
    lastUpdateDateTime: at(-10),
    ...init,
  });
}

function run(lines: OrderLine[], over: Partial<AnnounceInput> = {}) {
  return announce(lines, {
    kitchenName: "ครัวร้อน",
    queue: [],
    lastTime: at(-30),
    announced: new Map(),
    checkSlowOrder: false,
    now: NOW,
    ...over,
  });
}

const PREAMBLE = ["กรุณาตั้งใจฟัง", "เตือนครัวร้อน มีรายการใหม่"];

describe("announcement of new and changed lines", () => {
  it.each([
    { name: "plain line", l: {}, said: ["ข้าวผัด จำนวน 2จาน"] },
    {
      name: "take-away prefix",
      l: { takeAway: true },
      said: ["รายการนี้สั่งกลับบ้านข้าวผัด จำนวน 2จาน"],
    },
    {
      name: "cancellation, without remark or options",
      l: { cancelQty: 1.5, remark: "ไม่ใส่ผัก", optionSelected: options, takeAway: true },
      said: ["รายการนี้สั่งกลับบ้านยกเลิก ข้าวผัด จำนวนยกเลิกรวม 1.5จาน"],
    },
    {
      name: "trimmed remark joined to the unit, then selected choices",
      l: { remark: "  ไม่ใส่ผัก \n", optionSelected: options, qty: 1234.5 },
      said: ["ข้าวผัด จำนวน 1,234.5จานหมายเหตุ ไม่ใส่ผัก", "เผ็ดมาก", "*"],
    },
    { name: "blank remark says nothing", l: { remark: "   " }, said: ["ข้าวผัด จำนวน 2จาน"] },
    {
      name: "a line without a Thai name",
      l: { names: JSON.stringify([{ code: "en", name: "Fried rice" }]) },
      said: ["* จำนวน 2จาน"],
    },
  ])("$name", ({ l, said }) => {
    const r = run([line(l)]);
    expect(r.texts).toEqual([...PREAMBLE, ...said]);
  });

  it("says the preamble once per pass and only when the queue is empty", () => {
    const two = [line({ lastUpdateDateTime: at(-20) }), line({ lastUpdateDateTime: at(-5) })];
    expect(run(two).texts).toEqual([...PREAMBLE, "ข้าวผัด จำนวน 2จาน", "ข้าวผัด จำนวน 2จาน"]);
    expect(run(two, { queue: ["still waiting"] }).texts).toEqual([
      "ข้าวผัด จำนวน 2จาน",
      "ข้าวผัด จำนวน 2จาน",
    ]);
  });

  it("announces only lines later than the pass's mark; the mark follows list order", () => {
    const mark = at(-30);
    const lines = [
      line({ lastUpdateDateTime: at(-5), orderGuid: "late" }),
      line({ lastUpdateDateTime: mark, orderGuid: "equal" }),
      line({ lastUpdateDateTime: at(-40), orderGuid: "older" }),
      line({ lastUpdateDateTime: at(-20), orderGuid: "after" }),
    ];
    const r = run(lines, { lastTime: mark });
    expect(r.texts).toEqual([...PREAMBLE, "ข้าวผัด จำนวน 2จาน", "ข้าวผัด จำนวน 2จาน"]);
    // the mark ends at the last announced line (-20); the -5 line is kept in the window
    expect(r.lastTime.epochMs).toBe(at(-20).epochMs);
    expect([...r.announced.keys()]).toEqual([announcedKey(lines[0]!)]);
    // nothing new leaves the mark where it was
    const none = run(lines.slice(1, 3), { lastTime: mark });
    expect(none.lastTime).toBe(mark);
    expect(none.announced.size).toBe(0);
  });

  // Passes over replies, one after another, from the same start: what each pass says.
  const guid = (g: string, t: number, more: Partial<OrderLine> = {}) =>
    line({ orderGuid: g, lastUpdateDateTime: at(t), ...more });
  const said = (texts: string[]) => texts.filter((t) => !PREAMBLE.includes(t));
  it.each([
    {
      name: "a done line is never announced, neither new nor changed",
      passes: [[guid("a", -5, { kdsSuccess: true })], [guid("a", -2, { kdsSuccess: true })]],
      want: [[], []],
    },
    {
      name: "a line tapped done moves its time and says nothing",
      passes: [[guid("a", -20)], [guid("a", -1, { kdsSuccess: true })]],
      want: [["ข้าวผัด จำนวน 2จาน"], []],
    },
    {
      name: "an unordered reply says each line once, also in later passes",
      passes: [
        [guid("new", -5, { qty: 1 }), guid("old", -20, { qty: 3 })],
        [guid("new", -5, { qty: 1 }), guid("old", -20, { qty: 3 })],
        [guid("old", -20, { qty: 3 }), guid("new", -5, { qty: 1 })],
      ],
      want: [["ข้าวผัด จำนวน 1จาน", "ข้าวผัด จำนวน 3จาน"], [], []],
    },
    {
      name: "a guid repeated with the same time is said once",
      passes: [[guid("a", -5), guid("a", -5)]],
      want: [["ข้าวผัด จำนวน 2จาน"]],
    },
    {
      name: "a cancellation change says the cancellation once",
      passes: [
        [guid("a", -20)],
        [guid("a", -3, { cancelQty: 1, qty: 1 })],
        [guid("a", -3, { cancelQty: 1, qty: 1 })],
      ],
      want: [["ข้าวผัด จำนวน 2จาน"], ["ยกเลิก ข้าวผัด จำนวนยกเลิกรวม 1จาน"], []],
    },
    {
      name: "a line later than the mark but listed after it is still said",
      passes: [
        [guid("a", -5), guid("b", -20)],
        [guid("a", -5), guid("b", -20), guid("c", -10)],
      ],
      want: [["ข้าวผัด จำนวน 2จาน", "ข้าวผัด จำนวน 2จาน"], ["ข้าวผัด จำนวน 2จาน"]],
    },
  ])("$name", ({ passes, want }) => {
    let lastTime = at(-30);
    let announced: ReadonlyMap<string, DateTime> = new Map();
    const got = passes.map((lines) => {
      const r = run(lines, { lastTime, announced });
      lastTime = r.lastTime;
      announced = r.announced;
      return said(r.texts);
    });
    expect(got).toEqual(want);
  });

  it.each([
    // three texts waiting: still line by line
    { waiting: 3, said: ["ข้าวผัด จำนวน 2จาน", "ข้าวผัด จำนวน 2จาน", "ข้าวผัด จำนวน 2จาน"] },
    {
      waiting: 4,
      said: ["โต๊ะ 7 ใหม่ 2 รายการ", "โต๊ะ 7 ยกเลิก 1 รายการ", "GRAB GF-12 ใหม่ 1 รายการ"],
    },
  ])("with $waiting texts waiting, a pass's lines are said per place", ({ waiting, said }) => {
    const lines = [
      line({ orderGuid: "a", orderId: "7" }),
      line({ orderGuid: "b", orderId: "7", deliveryNumber: "GF-12", deliveryCode: "GRAB" }),
      line({ orderGuid: "c", orderId: "7" }),
      line({ orderGuid: "d", orderId: "7", cancelQty: 1 }),
      line({ orderGuid: "e", orderId: "8", kdsSuccess: true }),
    ];
    const queue = Array.from({ length: waiting }, (_, i) => `waiting ${i}`);
    const r = run(lines, { queue });
    if (waiting === 3) expect(r.texts.slice(0, 3)).toEqual(said);
    else expect(r.texts).toEqual(said);
    // said once either way: the next pass has nothing more
    expect(run(lines, { queue, announced: r.announced, lastTime: r.lastTime }).texts).toEqual([]);
  });

  it("a line whose names do not decode is skipped, logged, and the rest still spoken", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    try {
      const r = run([line({ names: "not json", lastUpdateDateTime: at(-20) }), line()]);
      expect(r.texts).toEqual([...PREAMBLE, "ข้าวผัด จำนวน 2จาน"]);
      expect(r.lastTime.epochMs).toBe(at(-10).epochMs);
      expect(log).toHaveBeenCalled();
    } finally {
      log.mockRestore();
    }
  });
});

describe("slow-order warning", () => {
  const old = (age: number, init: Partial<OrderLine> = {}) =>
    line({ orderDateTime: at(-age), lastUpdateDateTime: at(-100), ...init });

  it.each([
    { name: "exactly 3600 s counts", lines: [old(3600, { qty: 2 })], sum: "2", minutes: "60" },
    { name: "3599 s does not", lines: [old(3599)], sum: null },
    {
      name: "qty summed, greatest age in minutes",
      lines: [old(3700, { qty: 1.5 }), old(7540, { qty: 2 }), old(100, { qty: 9 })],
      sum: "3.5",
      minutes: "125",
    },
    { name: "done lines never count", lines: [old(9000, { kdsSuccess: true })], sum: null },
    { name: "qty 0 says nothing", lines: [old(4000, { qty: 0 })], sum: null },
  ])("$name", ({ lines, sum, minutes }) => {
    const r = run(lines, { checkSlowOrder: true });
    expect(r.checkSlowOrder).toBe(false);
    expect(r.texts).toEqual(
      sum === null
        ? []
        : ["เตือนครัวร้อน มีรายการช้า", `รายการช้าทั้งหมด ${sum} รายการ`, `รายการที่ช้าที่สุด ${minutes} นาที`],
    );
  });

  it("is not looked at unless requested", () => {
    const r = run([old(9000)]);
    expect(r).toMatchObject({ texts: [], checkSlowOrder: false });
  });
});

describe("age, colour and mm:ss", () => {
  it.each([
    { age: 0, colour: "#FF4CAF50", text: "00:00" },
    { age: 65, colour: "#FF4CAF50", text: "01:05" },
    { age: 2399, colour: "#FF4CAF50", text: "39:59" },
    { age: 2400, colour: "#FFFF9800", text: "40:00" },
    { age: 3000, colour: "#FFF44336", text: "50:00" },
    { age: 3600, colour: "#FF9C27B0", text: "60:00" },
    { age: 6000, colour: "#FF9C27B0", text: "100:00" },
    { age: 7540, colour: "#FF9C27B0", text: "125:40" },
  ])("$age s", ({ age, colour, text }) => {
    const ordered = at(-age);
    expect(ageSeconds(ordered, NOW)).toBe(age);
    expect(ageColour(age, false)).toBe(colour);
    expect(ageColour(age, true)).toBe("#FF9E9E9E");
    expect(ageText(age)).toBe(text);
  });

  it("drops fractions, and a line ordered in the future is just ordered", () => {
    expect(ageSeconds(DateTime.fromEpochMs(NOW.epochMs - 1999), NOW)).toBe(1);
    expect(ageSeconds(at(125), NOW)).toBe(0);
    expect(ageText(ageSeconds(at(125), NOW))).toBe("00:00");
  });

  it("counts from the absolute instant of a UTC time", () => {
    // 05:00Z is 12:00 in Bangkok
    expect(ageSeconds(DateTime.parse("2024-03-01T04:59:00Z"), NOW)).toBe(60);
  });
});
