import { existsSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { PNG } from "pngjs";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startVirtualPrinter, type VirtualPrinter } from "../../../tools/virtual-printer/server";
import { createNodeCanvas } from "../../node_platform/node_canvas";
import { createNodePlatform } from "../../node_platform/node_platform";
import { PrinterRecord, printerWidthByPixel, RunState } from "../context/run_state";
import { setPlatform } from "../platform";
import type { HttpRequest, HttpResponse } from "../platform/types";
import { DateTime } from "../terminal/records/date_time";
import { OrderLine, orderLineToJsonText } from "../terminal/records/order_line";
import { layoutLine, measure, PrintColumn, TicketComposer } from "./composer";
import {
  kitchenTicketCommands,
  printKitchenTicket,
  printTicketIfDone,
  TicketLineNotRead,
} from "./kitchen_ticket";
import { monoPng } from "./mono_png";
import { PLACE_MIN_SIZE, PrintCommandType, PrintJob, placeRows } from "./print_job";
import { canvasToBitmap, type RgbaBitmap, rasterData } from "./raster";

// Loopback /24 of this file.
const NET = "127.0.51";
const PRINTER = `${NET}.20`;

/** The run of each test: the terminal and the printer a ticket goes to (see beforeEach). */
let run: RunState;
/** The configured paper's width. */
const paper = () => printerWidthByPixel(run.printer);

const thai = (th: string, en = "x") =>
  JSON.stringify([
    { code: "en", name: en },
    { code: "th", name: th },
  ]);

function line(init: Partial<OrderLine> = {}): OrderLine {
  return Object.assign(new OrderLine(), {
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
  names = [{ code: "th", name }],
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
  [
    5,
    [
      [1, "นำส่งโต๊ะ :", "center", 80],
      [1, "A12", "center", 80],
    ],
  ],
  [
    2,
    [
      [4, "ข้าวผัดกุ้ง-จาน", "left", 32],
      [0, " 2", "right", 32],
    ],
  ],
];
const TAIL = [[4, [], 80]];
/** An option's mark: a column as wide as itself. */
const mark = (text: string) => [0, text, "left", 32];

/** Commands as [type, [[ratio, text, align, size]...]] (and lineSpace for code 4). */
const table = (l: OrderLine) =>
  kitchenTicketCommands(l, paper(), AT).map((c) => {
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
        [2, [mark(" * "), [1, "ความหวาน", "left", 32]]],
        [2, [mark("   - "), [1, "หวานน้อย", "left", 32]]],
        [2, [mark("   - "), [1, "ใส่น้ำแข็ง", "left", 32]]],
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
        [0, " 1,234.5", "right", 32],
      ],
    ]);
  });

  it("prints the time of printing, not of the order", () => {
    const l = line({ orderDateTime: DateTime.parse("2020-01-01T08:00:00") });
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
      [2, [mark(" * "), [1, "ท็อปปิ้ง", "left", 32]]],
      [2, [mark("   - "), [1, "ไข่ดาว", "left", 32]]],
      [2, [mark("   - "), [1, "*", "left", 32]]],
      [2, [mark("   - "), [1, "*", "left", 32]]],
    ]);
  });

  it.each([
    [
      "a delivery line: its channel and number in place of the table, and take-away",
      { deliveryCode: "GRAB", deliveryNumber: "GF-1234", takeAway: true },
      [
        [
          5,
          [
            [1, "GRAB :", "center", 80],
            [1, "GF-1234", "center", 80],
          ],
        ],
        [2, [[1, "กลับบ้าน", "center", 48]]],
        [
          2,
          [
            [4, "ข้าวผัดกุ้ง-จาน", "left", 32],
            [0, " 2", "right", 32],
          ],
        ],
      ],
    ],
    [
      "a line cancelled in full",
      { qty: 0, orderQty: 2, cancelQty: 2 },
      [
        [
          5,
          [
            [1, "นำส่งโต๊ะ :", "center", 80],
            [1, "A12", "center", 80],
          ],
        ],
        // cancelled in full: on a full-width line of its own, like take-away
        [2, [[1, "ข้าวผัดกุ้ง-จาน", "left", 32]]],
        [2, [[1, "ยกเลิกทั้งหมด", "center", 48]]],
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
        [
          5,
          [
            [1, "นำส่งโต๊ะ :", "center", 80],
            [1, "A12", "center", 80],
          ],
        ],
        [
          2,
          [
            [4, "ข้าวผัดกุ้ง-จาน", "left", 32],
            [0, " 1", "right", 32],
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
    expect(table(line(fields)).slice(2, -1)).toEqual(middle);
  });

  it.each([
    ["option text that is not a JSON list", "{}"],
    [
      "a group with no names and a selected choice",
      JSON.stringify([group("a", [choice("b", true)], [])]),
    ],
  ])("refuses %s before anything is sent", (_, optionSelected) => {
    run.printer = new PrinterRecord({
      printerConnectType: "bluetooth",
    });
    const bt = vi.fn();
    setPlatform({ ...base, bluetooth: { ...base.bluetooth, connect: bt } });
    expect(() => printKitchenTicket(run.printer, line({ optionSelected }))).toThrow();
    expect(bt).not.toHaveBeenCalled();
  });
});

// Ticket goldens: a ticket's page as a small 1-bit PNG beside its commands as JSON, in
// ticket_goldens/. A failure says which commands changed and which rows moved, and leaves the
// page it drew as NAME.actual.png beside the golden, to look at. KDS_UPDATE_GOLDENS=1 writes
// them anew.
const GOLDEN_DIR = join(import.meta.dirname, "ticket_goldens");
const UPDATE = process.env.KDS_UPDATE_GOLDENS === "1";

const slug = (name: string) =>
  name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-|-$/g, "");

/** The rows of a page as 1-bit raster bytes, one string of hex a row. */
function rows(page: RgbaBitmap): string[] {
  const bytes = rasterData(page, 0, page.height);
  const rowBytes = (page.width + 7) >> 3;
  const out: string[] = [];
  for (let y = 0; y < page.height; y++) {
    out.push(Buffer.from(bytes.subarray(y * rowBytes, (y + 1) * rowBytes)).toString("hex"));
  }
  return out;
}

async function expectGolden(name: string, page: RgbaBitmap, commands: unknown): Promise<void> {
  const base = join(GOLDEN_DIR, slug(name));
  const png = await monoPng(page);
  const json = `${JSON.stringify(commands, null, 1)}\n`;
  if (UPDATE) {
    writeFileSync(`${base}.png`, png);
    writeFileSync(`${base}.commands.json`, json);
    rmSync(`${base}.actual.png`, { force: true });
    return;
  }
  if (!existsSync(`${base}.png`)) {
    throw new Error(`no golden ${base}.png: run with KDS_UPDATE_GOLDENS=1 to write it`);
  }
  // the commands first: a changed command says what moved better than its dots
  expect(commands).toEqual(JSON.parse(readFileSync(`${base}.commands.json`, "utf8")));
  const golden = PNG.sync.read(readFileSync(`${base}.png`));
  const want = rows({ width: golden.width, height: golden.height, data: golden.data });
  const got = rows(page);
  const same = got.length === want.length && got.every((r, y) => r === want[y]);
  if (same) {
    rmSync(`${base}.actual.png`, { force: true });
    return;
  }
  writeFileSync(`${base}.actual.png`, png);
  const differ = got.flatMap((r, y) => (r === want[y] ? [] : [y]));
  expect({
    size: `${page.width}x${page.height}`,
    rowsThatDiffer: differ.length > 8 ? [...differ.slice(0, 8), "…"] : differ,
    look: `${base}.actual.png`,
  }).toEqual({ size: `${golden.width}x${golden.height}`, rowsThatDiffer: [], look: "" });
}

describe("tickets on paper", () => {
  const th = (name: string) => JSON.stringify([{ code: "th", name }]);
  const sweet = JSON.stringify([
    group(
      "ความหวาน",
      [choice("หวานน้อย", true), choice("ไข่มุก", true)],
      [{ code: "th", name: "ความหวาน" }],
    ),
  ]);

  /** The ticket's page on the configured paper, composed as a print job composes it. */
  const pageOf = (l: OrderLine) =>
    new PrintJob(run.printer, kitchenTicketCommands(l, paper(), AT)).composePage();

  // Goldens: each ticket's page as a small 1-bit PNG and its commands as JSON, in
  // ticket_goldens/. A page that moved fails with the first rows that differ and writes
  // what it drew beside the golden (NAME.actual.png) to look at; KDS_UPDATE_GOLDENS=1
  // writes the goldens anew.
  it.each([
    ["plain", { orderId: "A12", names: th("ข้าวผัดกุ้ง"), unitName: th("จาน"), qty: 2 }],
    [
      "with a remark",
      {
        orderId: "5",
        names: th("ต้มยำกุ้ง"),
        unitName: th("ถ้วย"),
        qty: 1.5,
        remark: "ไม่เผ็ด แยกน้ำจิ้ม",
      },
    ],
    [
      "with options",
      { orderId: "B7", names: th("ชาเย็น"), unitName: th("แก้ว"), qty: 12, optionSelected: sweet },
    ],
    [
      "a long Latin name that wraps",
      {
        orderId: "12",
        names: th("Pad Thai with shrimp, extra peanuts and lime on the side"),
        unitName: th("plate"),
        qty: 3,
      },
    ],
    [
      "a table id that wraps",
      { orderId: "VIP-ROOM-12", names: th("ผัดกะเพราหมูสับ"), unitName: th("จาน"), qty: 1 },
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
    ],
    [
      "a negation kept with its word and a long delivery number",
      {
        deliveryCode: "LINEMAN",
        deliveryNumber: "LM-20240305-0042",
        names: th("ข้าวผัดกุ้ง"),
        unitName: th("จาน"),
        qty: 1,
        remark: "ลูกค้าแพ้ถั่วทุกชนิดห้ามใช้น้ำมันถั่ว ไข่ดาว ไม่ใส่ผักชี",
      },
    ],
    [
      "an emoji and a character no font has",
      { orderId: "E1", names: th("ต้มยำกุ้ง 🦐🌶 丁"), unitName: th("ถ้วย"), qty: 1 },
    ],
  ])("80 mm, %s: as its golden", async (name, fields) => {
    const l = line(fields);
    await expectGolden(name, await pageOf(l), table(l));
  });

  it.each([
    [2, "VIP-12AB", ""],
    [1, "WWWWWWWW", ""],
    [1, "ABCD1234", ""],
    [1, "00000000", ""],
    [2, "LM-20240305-0042", "LINEMAN"],
    [1, "LM-20240305-0042", "LINEMAN"],
    [2, "GF-4821", "GRAB"],
  ] as const)("paper size %i: the place id %s is never parted", async (paperSize, id, code) => {
    run.printer.paperSize = paperSize;
    const W = paperSize === 1 ? 384 : 576;
    const canvas = createNodeCanvas();
    await canvas.ready();
    const measurer = canvas.create(1, 1).getContext("2d");
    const commands = kitchenTicketCommands(
      line(code === "" ? { orderId: id } : { deliveryCode: code, deliveryNumber: id }),
      paper(),
      AT,
    );
    const place = commands.find((c) => c.commandType === PrintCommandType.place)!;
    const [label, value] = place.columnList;
    const rows = placeRows(label!.content, value!.content, label!.textSize, W, measurer);
    // one row holds the whole id (alone, or after its label), and every row fits the paper
    expect(rows.some((r) => r.text === id || r.text.endsWith(` ${id}`))).toBe(true);
    for (const r of rows) {
      expect(measure(measurer, r.text, r.size).width).toBeLessThanOrEqual(W);
      expect(r.size).toBeGreaterThanOrEqual(PLACE_MIN_SIZE);
    }
    // and that is what reaches paper: the decoded ticket is this composition, dot for dot
    printer.tickets.length = 0;
    const sent = printKitchenTicket(
      run.printer,
      line(code === "" ? { orderId: id } : { deliveryCode: code, deliveryNumber: id }),
      AT,
    );
    await expect(sent.printer.job).resolves.toEqual({ state: "printed" });
    const [ticket] = await printer.waitForTickets(1, 10_000);
    const page = await sent.printer.page();
    expect(ticket!.image.width).toBe(W);
    expect(
      Buffer.from(ticket!.image.bits).equals(Buffer.from(rasterData(page, 0, page.height))),
    ).toBe(true);
  });

  it("parts an id too long for the floor size only after its hyphens", async () => {
    const canvas = createNodeCanvas();
    await canvas.ready();
    const measurer = canvas.create(1, 1).getContext("2d");
    const id = "LM-20240305-0042-20240305-0042";
    expect(placeRows("LINEMAN :", id, 56, 384, measurer)).toEqual([
      { text: "LINEMAN :", size: 56 },
      { text: "LM-20240305-0042-", size: PLACE_MIN_SIZE },
      { text: "20240305-0042", size: PLACE_MIN_SIZE },
    ]);
  });

  it.each([1, 2] as const)(
    "paper size %i: the quantity's ink is as tall as the dish's Thai body, on its baseline",
    async (paperSize) => {
      run.printer.paperSize = paperSize;
      const W = paperSize === 1 ? 384 : 576;
      const l = line({ names: th("ข้าวผัดกุ้ง"), unitName: th("จาน"), qty: 2 });
      const item = kitchenTicketCommands(l, paper(), AT).find(
        (c) => c.columnList.at(-1)?.content === " 2",
      )!;
      const canvas = createNodeCanvas();
      const p = new TicketComposer(W, canvas);
      p.columnRatios = item.columnList.map((c) => c.ratio);
      p.printColumns = item.columnList.map(
        (c) => new PrintColumn(c.content, c.alignment, c.textSize, c.fitWidth),
      );
      const image = await p.lineFeedImage();
      const pixels = canvasToBitmap(image.canvas, image.width, image.height);
      // ink rows of the dish's first consonant (its body: ข has no mark above or below) and
      // of the quantity at the right end
      const inkRows = (x0: number, x1: number) => {
        const rows: number[] = [];
        for (let y = 0; y < pixels.height; y++) {
          for (let x = x0; x < x1; x++) {
            if (pixels.data[(y * pixels.width + x) * 4]! < 128) {
              rows.push(y);
              break;
            }
          }
        }
        return rows;
      };
      const measurer = canvas.create(1, 1).getContext("2d");
      const bodyWidth = Math.floor(measure(measurer, "ข", item.columnList[0]!.textSize).width);
      const body = inkRows(0, bodyWidth);
      const qtyWidth = Math.ceil(measure(measurer, "2", item.columnList[1]!.textSize).width);
      const qty = inkRows(W - qtyWidth - 2, W);
      const height = (rows: number[]) => rows.at(-1)! - rows[0]! + 1;
      expect(height(qty)).toBeGreaterThanOrEqual(0.9 * height(body));
      // the same baseline: both end on the same row (digits and ข sit on it)
      expect(qty.at(-1)).toBe(body.at(-1));
    },
  );

  it.each([
    ["a time line", { orderId: "1" }],
    ["a quantity of 9,999.99", { qty: 9999.99 }],
    ["the widest quantity below 10,000", { qty: 6000.06 }],
  ])("58 mm: %s fits one row", async (_, fields) => {
    run.printer.paperSize = 1;
    const canvas = createNodeCanvas();
    await canvas.ready();
    const measurer = canvas.create(1, 1).getContext("2d");
    // the widest date and time: two-digit hours and days made of 0s and 2s
    const commands = kitchenTicketCommands(
      line(fields),
      paper(),
      DateTime.parse("2020-10-20T20:00:00"),
    );
    const k = "qty" in fields ? 1 : 0;
    const cols = commands.filter((c) => c.commandType === PrintCommandType.textLine)[k]!.columnList;
    const layout = layoutLine(
      cols.map((c) => new PrintColumn(c.content, c.alignment, c.textSize, c.fitWidth)),
      cols.map((c) => c.ratio),
      384,
      measurer,
    );
    expect(layout.rows.map((r) => r[k])).toEqual([cols[k]!.content]);
  });
});

// The ticket step against a terminal that answers with a prepared line.
let printer: VirtualPrinter;
let base: ReturnType<typeof createNodePlatform>;
let reply: (req: HttpRequest) => Promise<HttpResponse>;
const asReply = (l: OrderLine): HttpResponse => ({
  status: 200,
  headers: { "content-type": "application/json; charset=utf-8" },
  body: new TextEncoder().encode(orderLineToJsonText(l)),
});

beforeAll(async () => {
  base = createNodePlatform({ prefsFile: "/nonexistent/kds-prefs.json", localIp: `${NET}.37` });
  printer = await startVirtualPrinter({ address: PRINTER });
});
afterAll(() => printer.stop());

beforeEach(() => {
  run = new RunState();
  run.terminalIp = `${NET}.10`;
  run.printer = new PrinterRecord({
    ipAddress: PRINTER,
    ipPort: 9100,
  });
  printer.tickets.length = 0;
  printer.connections.length = 0;
  setPlatform({ ...base, http: { ...base.http, request: (req) => reply(req) } });
});

describe("ticket step", () => {
  it("prints the fetched line when the terminal reports it done", async () => {
    reply = async () => asReply(line({ kdsSuccess: true, remark: "ไม่ใส่ผัก" }));
    await printTicketIfDone("g-1", run);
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
  ])("prints nothing, and says the line was not read, when %s", async (_, answer) => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    reply = answer;
    const connect = vi.fn(base.tcp.connect);
    setPlatform({
      ...base,
      http: { ...base.http, request: (req) => reply(req) },
      tcp: { connect },
    });
    await expect(printTicketIfDone("g-1", run)).rejects.toBeInstanceOf(TicketLineNotRead);
    // A print job opens its connection before the step returns.
    expect(connect).not.toHaveBeenCalled();
    log.mockRestore();
  });
});
