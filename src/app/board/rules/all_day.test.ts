import { describe, expect, it } from "vitest";
import { OrderLine } from "../../terminal/records/order_line";
import { allDayCounts } from "./all_day";

const th = (name: string) => JSON.stringify([{ code: "th", name }]);
const options = (...chosen: string[]) =>
  JSON.stringify([
    {
      guid: "g",
      choicetype: 1,
      maxselect: 2,
      minselect: 0,
      names: [{ code: "th", name: "เพิ่ม" }],
      choices: ["ไข่ดาว", "ไข่เจียว"].map((name) => ({
        guid: name,
        names: [{ code: "th", name }],
        price: "0",
        qty: 1,
        selected: chosen.includes(name),
      })),
    },
  ]);

let n = 0;
const line = (dish: string, qty: number, more: Partial<OrderLine> = {}) =>
  new OrderLine({ orderGuid: `g${n++}`, names: th(dish), qty, ...more });

const counts = (lines: OrderLine[]) =>
  allDayCounts(lines).map((e) => [e.name, ...e.options, e.qty]);

describe("all-day counts", () => {
  it.each([
    ["no lines", [], []],
    [
      "sums qty per dish, largest first",
      [line("ข้าวผัด", 2), line("กะเพรา", 1), line("ข้าวผัด", 1.5), line("กะเพรา", 1)],
      [
        ["ข้าวผัด", 3.5],
        ["กะเพรา", 2],
      ],
    ],
    [
      "the same dish with other options is another entry; unselected choices do not count",
      [
        line("กะเพรา", 1, { optionSelected: options("ไข่ดาว") }),
        line("กะเพรา", 2, { optionSelected: options() }),
        line("กะเพรา", 1, { optionSelected: options("ไข่ดาว") }),
        line("กะเพรา", 1),
      ],
      [
        ["กะเพรา", 3],
        ["กะเพรา", "ไข่ดาว", 2],
      ],
    ],
    [
      "done lines are left out, and a dish all cancelled has no entry",
      [line("ต้มยำ", 2, { kdsSuccess: true }), line("ลาบ", 0, { cancelQty: 1 }), line("ต้มยำ", 1)],
      [["ต้มยำ", 1]],
    ],
    [
      'names and options that do not decode count under "*" and none',
      [line("x", 1, { names: "not json", optionSelected: "[{" }), line("x", 1, { names: "[]" })],
      [["*", 2]],
    ],
  ])("%s", (_, lines, expected) => {
    expect(counts(lines)).toEqual(expected);
  });

  it("lists the lines it counted, in list order", () => {
    const lines = [line("ผัดไทย", 1), line("ต้มยำ", 1), line("ผัดไทย", 1)];
    expect(allDayCounts(lines).map((e) => e.guids)).toEqual([
      [lines[0]!.orderGuid, lines[2]!.orderGuid],
      [lines[1]!.orderGuid],
    ]);
  });
});
