import { describe, expect, it } from "vitest";
import { DateTime } from "../../terminal/records/date_time";
import { OrderLine } from "../../terminal/records/order_line";
import { leadLine, lineItems, tableItems } from "./group";

const t = (hms: string) => DateTime.parse(`2026-03-01T12:${hms}`);
const line = (guid: string, orderId: string, time: string, more: Partial<OrderLine> = {}) =>
  new OrderLine({ orderGuid: guid, orderId, orderDateTime: t(time), ...more });
const delivery = (guid: string, code: string, number: string, time: string) =>
  line(guid, "GRAB", time, { deliveryCode: code, deliveryNumber: number });

const cards = (lines: OrderLine[]) =>
  tableItems(lines).map((item) => item.lines.map((l) => l.orderGuid).join(" "));

describe("one card per table", () => {
  it.each([
    [
      "lines of one table in one minute make one card, in the order of its first line",
      [
        line("a", "A1", "05:10"),
        line("b", "B3", "05:20"),
        line("c", "A1", "05:59"),
        line("d", "B3", "05:00"),
      ],
      ["a c", "b d"],
    ],
    [
      "the same table a minute later is another card",
      [line("a", "A1", "05:59"), line("b", "A1", "06:00")],
      ["a", "b"],
    ],
    [
      "deliveries go by channel and number, not by the order id they share",
      [
        delivery("a", "GRAB", "GF-1", "05:00"),
        delivery("b", "GRAB", "GF-2", "05:00"),
        delivery("c", "LINEMAN", "GF-1", "05:00"),
        delivery("d", "GRAB", "GF-1", "05:30"),
        line("e", "GRAB", "05:00"),
      ],
      ["a d", "b", "c", "e"],
    ],
  ])("%s", (_, lines, expected) => {
    expect(cards(lines)).toEqual(expected);
  });

  it("a card tells of its oldest open line, or of its first when all are done", () => {
    const open = [
      line("a", "A1", "05:30", { kdsSuccess: true }),
      line("b", "A1", "05:40"),
      line("c", "A1", "05:20", { kdsSuccess: true }),
      line("d", "A1", "05:35"),
    ];
    expect(leadLine(open).orderGuid).toBe("d");
    expect(leadLine(open.filter((l) => l.kdsSuccess)).orderGuid).toBe("a");
  });

  it("one card per line keeps a repeated guid apart", () => {
    const a = line("a", "A1", "05:00");
    expect(lineItems([a, line("b", "A1", "05:00"), a]).map((i) => i.key)).toEqual([
      "a",
      "b",
      "a#1",
    ]);
  });
});
