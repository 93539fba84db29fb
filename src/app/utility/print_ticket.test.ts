import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startVirtualPrinter, type VirtualPrinter } from "../../../tools/virtual-printer/server";
import { createNodePlatform } from "../../host/node_platform";
import { PrinterLocalStrongDataModel, resetRunState, runState } from "../global";
import { DateTime } from "../model/date_time";
import {
  OrderTempObjectBoxStruct,
  OrderTempObjectBoxStructToJsonText,
} from "../model/order_temp_model";
import { setPlatform } from "../platform";
import type { HttpRequest, HttpResponse } from "../platform/types";
import { kitchenTicketCommands, printOrderSuccess, printTicketIfDone } from "./print_ticket";

// Loopback /24 of this file.
const NET = "127.0.51";
const PRINTER = `${NET}.20`;

const thai = (th: string, en = "x") =>
  JSON.stringify([
    { code: "en", name: en },
    { code: "th", name: th },
  ]);

function line(init: Partial<OrderTempObjectBoxStruct> = {}): OrderTempObjectBoxStruct {
  return Object.assign(new OrderTempObjectBoxStruct(), {
    orderGuid: "g-1",
    orderId: "A12",
    names: thai("ข้าวผัดกุ้ง", "Fried rice"),
    unitName: thai("จาน", "plate"),
    qty: 2,
    ...init,
  });
}

const choice = (
  name: string,
  selected: boolean | null | undefined,
  names = [{ code: "en", name }],
) => ({
  guid: `c-${name}`,
  names,
  price: "0",
  qty: 1.0,
  selected,
});
const group = (name: string, choices: unknown[], names = [{ code: "en", name }]) => ({
  guid: `g-${name}`,
  choicetype: 0,
  maxselect: 2,
  minselect: 0,
  names,
  choices,
});

const AT = DateTime.parse("2024-03-05T14:07:00");
const HEAD = [
  [0, []],
  [2, [[1, "Printing time : 05/03/2024 - 14:07", "center", 24]]],
  [2, [[1, "นำส่งโต๊ะ : A12", "center", 80]]],
  [
    2,
    [
      [4, "ข้าวผัดกุ้ง-จาน", "left", 32],
      [1, "2", "right", 24],
    ],
  ],
];
const TAIL = [[4, [], 80]];

/** Commands as [type, [[ratio, text, align, size]...]] (and lineSpace for code 4). */
const table = (l: OrderTempObjectBoxStruct) =>
  kitchenTicketCommands(l, AT).map((c) => {
    const cols = c.columnList.map((k) => [k.ratio, k.content, k.alignment, k.textSize]);
    return c.commandType === 4 ? [4, cols, c.lineSpace] : [c.commandType, cols];
  });

describe("kitchen ticket commands", () => {
  it.each([
    ["no remark and no options", {}, []],
    ["a remark of spaces only", { remark: "   " }, []],
    [
      "a remark that begins with a space, kept as stored",
      { remark: " ไม่เผ็ด " },
      [[2, [[1, "x หมายเหตุ x :  ไม่เผ็ด ", "left", 32]]]],
    ],
    [
      "two groups, the second with no selected choice; choices without a selected flag left out",
      {
        optionSelected: JSON.stringify([
          group("ความหวาน", [
            choice("หวานน้อย", true),
            choice("หวานมาก", false),
            choice("ใส่น้ำแข็ง", true),
          ]),
          group("ท็อปปิ้ง", [choice("ไข่มุก", false), choice("วุ้น", null)]),
        ]),
      },
      [
        [2, [[1, " * ความหวาน", "left", 32]]],
        [2, [[1, "   - หวานน้อย", "left", 32]]],
        [2, [[1, "   - ใส่น้ำแข็ง", "left", 32]]],
      ],
    ],
  ])("%s", (_, fields, middle) => {
    expect(table(line(fields))).toEqual([...HEAD, ...middle, ...TAIL]);
  });

  it("marks names without a Thai entry with * and formats the quantity", () => {
    const l = line({
      names: "[]",
      unitName: JSON.stringify([{ code: "en", name: "cup" }]),
      qty: 1234.5,
    });
    expect(table(l)[3]).toEqual([
      2,
      [
        [4, "*-*", "left", 32],
        [1, "1,234.5", "right", 24],
      ],
    ]);
  });

  it("prints the time of printing, not of the order", () => {
    const l = line({ orderDateTime: DateTime.parse("2020-01-01T08:00:00") });
    expect(table(l)[1]![1]).toEqual([[1, "Printing time : 05/03/2024 - 14:07", "center", 24]]);
  });

  it.each([
    ["option text that is not a JSON list", "{}"],
    ["a selected choice with no names", JSON.stringify([group("a", [choice("b", true, [])])])],
    [
      "a group with no names and a selected choice",
      JSON.stringify([group("a", [choice("b", true)], [])]),
    ],
  ])("refuses %s before anything is sent", (_, optionSelected) => {
    runState.printerConnectData = new PrinterLocalStrongDataModel({
      printerConnectType: "bluetooth",
    });
    const bt = vi.fn();
    setPlatform({ ...base, bluetooth: { ...base.bluetooth, connect: bt } });
    expect(() => printOrderSuccess(line({ optionSelected }))).toThrow();
    expect(bt).not.toHaveBeenCalled();
  });
});

// The ticket step against a terminal that answers with a prepared line.
let printer: VirtualPrinter;
let base: ReturnType<typeof createNodePlatform>;
let reply: (req: HttpRequest) => Promise<HttpResponse>;
const asReply = (l: OrderTempObjectBoxStruct): HttpResponse => ({
  status: 200,
  headers: { "content-type": "application/json; charset=utf-8" },
  body: new TextEncoder().encode(OrderTempObjectBoxStructToJsonText(l)),
});

beforeAll(async () => {
  base = createNodePlatform({ prefsFile: "/nonexistent/kds-prefs.json", localIp: `${NET}.37` });
  printer = await startVirtualPrinter({ address: PRINTER });
});
afterAll(() => printer.stop());

beforeEach(() => {
  resetRunState();
  runState.serverIp = `${NET}.10`;
  runState.printerConnectData = new PrinterLocalStrongDataModel({
    ipAddress: PRINTER,
    ipPort: 9100,
  });
  printer.tickets.length = 0;
  printer.connections.length = 0;
  setPlatform({ ...base, http: { request: (req) => reply(req) } });
});

describe("ticket step", () => {
  it("prints the fetched line when the terminal reports it done", async () => {
    reply = async () => asReply(line({ kdsSuccess: true, remark: "ไม่ใส่ผัก" }));
    await printTicketIfDone("g-1");
    const [ticket] = await printer.waitForTickets(1, 15_000);
    expect(ticket!.image.width).toBe(576);
    expect(ticket!.image.height).toBeGreaterThan(80 + 4 * 36);
    expect(ticket!.image.blackCount()).toBeGreaterThan(1000);
    expect(ticket!.names[0]).toBe("initialize");
    expect(ticket!.names.at(-1)).toBe("cut");
  });

  it.each([
    ["the line is not done yet", async () => asReply(line({ kdsSuccess: false }))],
    [
      "the fetch fails",
      async (): Promise<HttpResponse> => {
        throw new Error("connection refused");
      },
    ],
    [
      "the terminal answers garbage",
      async () => ({ ...asReply(line()), body: new Uint8Array([1, 2]) }),
    ],
  ])("prints nothing when %s", async (_, answer) => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    reply = answer;
    const connect = vi.fn(base.tcp.connect);
    setPlatform({ ...base, http: { request: (req) => reply(req) }, tcp: { connect } });
    await expect(printTicketIfDone("g-1")).resolves.toBeUndefined();
    // A print job opens its connection before the step returns.
    expect(connect).not.toHaveBeenCalled();
    log.mockRestore();
  });
});
