import { createHash } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startVirtualPrinter, type VirtualPrinter } from "../../../tools/virtual-printer/server";
import { createNodeCanvas } from "../../host/node_canvas";
import { createNodePlatform } from "../../host/node_platform";
import { joinBytes } from "../../shared/bytes";
import { PrinterLocalStrongDataModel, resetRunState, runState } from "../global";
import { DateTime } from "../model/date_time";
import {
  OrderTempObjectBoxStruct,
  OrderTempObjectBoxStructToJsonText,
} from "../model/order_temp_model";
import { setPlatform } from "../platform";
import type { HttpRequest, HttpResponse } from "../platform/types";
import { EscPosBuilder } from "./escpos";
import { layoutLine, PrintColumn } from "./print_process";
import { kitchenTicketCommands, printOrderSuccess, printTicketIfDone } from "./print_ticket";
import { PrinterClass, TICKET_STRIP_ROWS } from "./printer_class";
import { rasterData, stripRects } from "./raster";

// Loopback /24 of this file.
const NET = "127.0.51";
const PRINTER = `${NET}.20`;

/**
 * The English entry comes first, so a Thai name in the output shows that it was found by its code
 * and not by its place in the list.
 */
const thai = (th: string, en = "x") =>
  JSON.stringify([
    { code: "en", name: en },
    { code: "th", name: th },
  ]);

/**
 * Starts from the model's own defaults and applies init last, so a test's fields win over the ones
 * set here, including a zero such as qty: 0.
 */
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

/**
 * Only true selects a choice: the tests pass false and null as well and expect both to be left
 * out.
 */
const choice = (
  name: string,
  selected: boolean | null | undefined,
  names = [{ code: "th", name }],
) => ({
  guid: `c-${name}`,
  names,
  price: "0",
  qty: 1.0,
  selected,
});
/**
 * The default name is stored under en and is still expected as the heading, whereas a choice
 * without a Thai entry prints as *. A group with an empty names list and a selected choice is
 * refused.
 */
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
    // Index 1 is the time line, and its own index 1 holds the columns. The order's time in 2020
    // must not show there.
    expect(table(l)[1]![1]).toEqual([[1, "Printing time : 05/03/2024 - 14:07", "center", 24]]);
  });

  it("prints choices by their Thai name, as the card does", () => {
    const optionSelected = JSON.stringify([
      group("ท็อปปิ้ง", [
        choice("Fried egg", true, [
          { code: "en", name: "Fried egg" },
          { code: "th", name: "ไข่ดาว" },
        ]),
        choice("none", true, [{ code: "en", name: "Extra rice" }]),
        choice("empty", true, []),
      ]),
    ]);
    expect(table(line({ optionSelected })).slice(4, -1)).toEqual([
      [2, [[1, " * ท็อปปิ้ง", "left", 32]]],
      [2, [[1, "   - ไข่ดาว", "left", 32]]],
      [2, [[1, "   - *", "left", 32]]],
      [2, [[1, "   - *", "left", 32]]],
    ]);
  });

  it.each([
    [
      "a delivery line: its channel and number in place of the table, and take-away",
      { deliveryCode: "GRAB", deliveryNumber: "GF-1234", takeAway: true },
      [
        [2, [[1, "GrabFood : GF-1234", "center", 80]]],
        [2, [[1, "กลับบ้าน", "center", 48]]],
        [
          2,
          [
            [4, "ข้าวผัดกุ้ง-จาน", "left", 32],
            [1, "2", "right", 24],
          ],
        ],
      ],
    ],
    [
      "a line cancelled in full",
      { qty: 0, orderQty: 2, cancelQty: 2 },
      [
        [2, [[1, "นำส่งโต๊ะ : A12", "center", 80]]],
        [
          2,
          [
            [4, "ข้าวผัดกุ้ง-จาน", "left", 32],
            [1, "ยกเลิกทั้งหมด", "right", 24],
          ],
        ],
        [
          2,
          [
            [4, "จำนวนสั่ง", "left", 24],
            [1, "2", "right", 24],
          ],
        ],
        [
          2,
          [
            [4, "จำนวนยกเลิก", "left", 24],
            [1, "2", "right", 24],
          ],
        ],
      ],
    ],
    [
      "a line with part of it cancelled",
      { qty: 1, orderQty: 3, cancelQty: 2 },
      [
        [2, [[1, "นำส่งโต๊ะ : A12", "center", 80]]],
        [
          2,
          [
            [4, "ข้าวผัดกุ้ง-จาน", "left", 32],
            [1, "1", "right", 24],
          ],
        ],
        [
          2,
          [
            [4, "จำนวนสั่ง", "left", 24],
            [1, "3", "right", 24],
          ],
        ],
        [
          2,
          [
            [4, "จำนวนยกเลิก", "left", 24],
            [1, "2", "right", 24],
          ],
        ],
      ],
    ],
  ])("%s", (_, fields, middle) => {
    runState.posSaleChannelLists = [{ code: "GRAB", name: "GrabFood" }];
    expect(table(line(fields)).slice(2, -1)).toEqual(middle);
  });

  it.each([
    ["option text that is not a JSON list", "{}"],
    [
      "a group with no names and a selected choice",
      JSON.stringify([group("a", [choice("b", true)], [])]),
    ],
  ])("refuses %s before anything is sent", (_, optionSelected) => {
    // With a Bluetooth printer configured, a job would have to call connect, so the spy shows
    // whether one was started.
    runState.printerConnectData = new PrinterLocalStrongDataModel({
      printerConnectType: "bluetooth",
    });
    const bt = vi.fn();
    setPlatform({ ...base, bluetooth: { ...base.bluetooth, connect: bt } });
    // The throw is synchronous: the commands are built before any job goes out, so a bad line
    // fails in the caller and not on paper.
    expect(() => printOrderSuccess(line({ optionSelected }))).toThrow();
    expect(bt).not.toHaveBeenCalled();
  });
});

describe("tickets on paper", () => {
  const th = (name: string) => JSON.stringify([{ code: "th", name }]);
  // Here the heading is stored under th, unlike the default of group.
  const sweet = JSON.stringify([
    group(
      "ความหวาน",
      [choice("หวานน้อย", true), choice("ไข่มุก", true)],
      [{ code: "th", name: "ความหวาน" }],
    ),
  ]);

  /** SHA-256 of the raster commands of the ticket's page on 80 mm paper. */
  async function ticketHash(l: OrderTempObjectBoxStruct): Promise<string> {
    const page = await new PrinterClass(kitchenTicketCommands(l, AT)).composePage();
    const builder = new EscPosBuilder();
    const strips = stripRects(page.height, TICKET_STRIP_ROWS).map(({ top, rows }) =>
      builder.rasterImage(rasterData(page, top, rows), page.width, rows),
    );
    return createHash("sha256").update(joinBytes(strips)).digest("hex");
  }

  // Tickets whose texts need no mending print the bytes they printed before the cut was
  // made Thai-safe (hashes taken from that composer, with the Prompt font of this tree).
  it.each([
    [
      "plain",
      { orderId: "A12", names: th("ข้าวผัดกุ้ง"), unitName: th("จาน"), qty: 2 },
      "8fc640ec89cd180e3b7e6eb5392b345e75351c8c7ecfd75cc6b9cdc45638ae60",
    ],
    [
      "with a remark",
      {
        orderId: "5",
        names: th("ต้มยำกุ้ง"),
        unitName: th("ถ้วย"),
        qty: 1.5,
        remark: "ไม่เผ็ด แยกน้ำจิ้ม",
      },
      "c652d8666844a0701e6da65d3bc33097493dda653850bb7ebb4a73abad37d8f3",
    ],
    [
      "with options",
      { orderId: "B7", names: th("ชาเย็น"), unitName: th("แก้ว"), qty: 12, optionSelected: sweet },
      "ef2505df91ae61ca40b1b48123063fc4b363cf642651e5914c3a7fa130234c76",
    ],
    [
      "a long Latin name that wraps",
      {
        orderId: "12",
        names: th("Pad Thai with shrimp, extra peanuts and lime on the side"),
        unitName: th("plate"),
        qty: 3,
      },
      "4ecb6a8f7c47651c0f1a6773a4756ef7024de4c8c26c5182e895733e1f32fbd0",
    ],
    [
      "a table id that wraps",
      { orderId: "VIP-ROOM-12", names: th("ผัดกะเพราหมูสับ"), unitName: th("จาน"), qty: 1 },
      "f51ed0e543e8d7750712effa47867c1db389638143dee1aa4624108854d0115e",
    ],
    [
      "thousands and a remark with a leading space",
      {
        orderId: "A1",
        names: th("น้ำเปล่า"),
        unitName: th("ขวด"),
        qty: 1234.5,
        remark: " ไม่ใส่น้ำแข็ง",
      },
      "ef5e7d332c55fe3f0b6cf213cbf126aec13b6de53b78be0e97c8b4aaf7189fe0",
    ],
  ])("80 mm, %s: byte for byte as before", async (_, fields, hash) => {
    expect(await ticketHash(line(fields))).toBe(hash);
  });

  it.each([
    ["the time line", { orderId: "1" }, 1, 0],
    ["a table id of 8 characters", { orderId: "ABCD1234" }, 2, 0],
    ["a table id of 8 digits", { orderId: "00000000" }, 2, 0],
    ["a quantity of 9,999.99", { qty: 9999.99 }, 3, 1],
    ["the widest quantity below 10,000", { qty: 6000.06 }, 3, 1],
  ])("58 mm: %s fits one row", async (_, fields, at, k) => {
    runState.printerConnectData.paperSize = 1;
    const canvas = createNodeCanvas();
    await canvas.ready();
    const measurer = canvas.create(1, 1).getContext("2d");
    // the widest date and time: two-digit hours and days made of 0s and 2s
    const commands = kitchenTicketCommands(line(fields), DateTime.parse("2020-10-20T20:00:00"));
    const cols = commands[at]!.columnList;
    const layout = layoutLine(
      cols.map((c) => new PrintColumn(c.content, c.alignment, c.textSize)),
      cols.map((c) => c.ratio),
      384,
      measurer,
    );
    expect(layout.rows.map((r) => r[k])).toEqual([cols[k]!.content]);
  });
});

// The ticket step against a terminal that answers with a prepared line.
let printer: VirtualPrinter;
/**
 * The untouched platform. Tests spread it and replace only the part they watch, so nothing they
 * swap in carries over to the next.
 */
let base: ReturnType<typeof createNodePlatform>;
let reply: (req: HttpRequest) => Promise<HttpResponse>;
/**
 * Encodes the line with the model's own writer, so the step under test has real response bytes to
 * decode.
 */
const asReply = (l: OrderTempObjectBoxStruct): HttpResponse => ({
  status: 200,
  headers: { "content-type": "application/json; charset=utf-8" },
  body: new TextEncoder().encode(OrderTempObjectBoxStructToJsonText(l)),
});

beforeAll(async () => {
  // The preferences path is one that does not exist, so no stored settings take part in these
  // tests.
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
  // Emptied in place and not replaced, since these are the running printer's own arrays, and all
  // tests share that printer.
  printer.tickets.length = 0;
  printer.connections.length = 0;
  // The wrapper looks reply up at the moment of the request, so a test can set it after this hook
  // has run.
  setPlatform({ ...base, http: { ...base.http, request: (req) => reply(req) } });
});

describe("ticket step", () => {
  it("prints the fetched line when the terminal reports it done", async () => {
    reply = async () => asReply(line({ kdsSuccess: true, remark: "ไม่ใส่ผัก" }));
    await printTicketIfDone("g-1");
    const [ticket] = await printer.waitForTickets(1, 15_000);
    expect(ticket!.image.width).toBe(576);
    // Taller than 224 rows, of which the closing blank space alone gives 80; with the count of
    // black dots this shows a drawn ticket and not an empty page.
    expect(ticket!.image.height).toBeGreaterThan(80 + 4 * 36);
    expect(ticket!.image.blackCount()).toBeGreaterThan(1000);
    // The first and last commands decoded show that the ticket arrived whole, from its start to
    // its cut.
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
    setPlatform({
      ...base,
      http: { ...base.http, request: (req) => reply(req) },
      tcp: { connect },
    });
    await expect(printTicketIfDone("g-1")).resolves.toBeUndefined();
    // A print job opens its connection before the step returns.
    expect(connect).not.toHaveBeenCalled();
    log.mockRestore();
  });
});
