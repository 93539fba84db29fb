// Raster conversion of a 576 x 2000 page, ours against @point-of-sale/receipt-printer-encoder's
// image encoding of the same pixels (its 'threshold' algorithm at 127.5 marks the same dots:
// the same luminance sum, compared with < 127.5), and the time to compose and encode a
// kitchen ticket with the fitting cut against the share cut it replaced, side by side.

import ReceiptPrinterEncoder from "@point-of-sale/receipt-printer-encoder";
import { type PaperWidth, PrinterRecord, printerWidthByPixel } from "../src/app/context/run_state";
import { setPlatform } from "../src/app/platform";
import type { CanvasPlatform } from "../src/app/platform/canvas";
import { type CutRule, fitCut, shareCut, TicketComposer } from "../src/app/printing/composer";
import { EscPosBuilder } from "../src/app/printing/escpos";
import { kitchenTicketCommands } from "../src/app/printing/kitchen_ticket";
import { PrintJob, TICKET_STRIP_ROWS } from "../src/app/printing/print_job";
import {
  canvasToBitmap,
  type RgbaBitmap,
  rasterData,
  stripRects,
} from "../src/app/printing/raster";
import { OrderLine } from "../src/app/terminal/records/order_line";
import { createNodeCanvas } from "../src/node_platform/node_canvas";
import { createNodePlatform } from "../src/node_platform/node_platform";
import { joinBytes } from "../src/shared/bytes";

const W = 576;
const H = 2000;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

function time(runs: number, fn: () => void): number {
  fn(); // warm-up
  const ms: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    fn();
    ms.push(performance.now() - t);
  }
  return median(ms);
}

/** Worst case: opaque pixels in stretches of white, black, mid greys and noise. */
function noisePage(): RgbaBitmap {
  const data = new Uint8ClampedArray(W * H * 4);
  let s = 12345;
  for (let i = 0; i < W * H; i++) {
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    const kind = (i >> 9) % 4;
    const v = kind === 0 ? 255 : kind === 1 ? 0 : kind === 2 ? 100 + (s % 60) : s & 0xff;
    data[i * 4] = v;
    data[i * 4 + 1] = (v + (s >> 8)) & 0xff;
    data[i * 4 + 2] = (v + (s >> 16)) & 0xff;
    data[i * 4 + 3] = 255;
  }
  return { width: W, height: H, data };
}

/** The data bytes of every GS v 0 command in an ESC/POS stream, joined. */
function rasterPayload(bytes: Uint8Array): Uint8Array {
  const parts: Uint8Array[] = [];
  for (let i = 0; i + 8 <= bytes.length; i++) {
    if (bytes[i] === 0x1d && bytes[i + 1] === 0x76 && bytes[i + 2] === 0x30) {
      const size = (bytes[i + 4]! | (bytes[i + 5]! << 8)) * (bytes[i + 6]! | (bytes[i + 7]! << 8));
      parts.push(bytes.subarray(i + 8, i + 8 + size));
      i += 7 + size;
    }
  }
  return joinBytes(parts);
}

/** A ticket-like page: black Thai and Latin text on white, drawn with the ticket font. */
async function textPage(): Promise<RgbaBitmap> {
  const canvas = createNodeCanvas();
  await canvas.ready();
  const c = canvas.create(W, H);
  const ctx = c.getContext("2d");
  ctx.fillStyle = "#ffffff";
  ctx.fillRect(0, 0, W, H);
  ctx.fillStyle = "#000000";
  ctx.font = "32px Prompt";
  for (let y = 40; y < H; y += 49) ctx.fillText("ข้าวผัดกุ้ง-จาน  x หมายเหตุ x : ไม่เผ็ด 12", 0, y);
  return canvasToBitmap(c, W, H);
}

function compare(name: string, bitmap: RgbaBitmap): void {
  let ours: Uint8Array = new Uint8Array(0);
  const oursMs = time(30, () => {
    ours = rasterData(bitmap, 0, H);
  });
  let theirs: Uint8Array = new Uint8Array(0);
  const theirsMs = time(5, () => {
    const encoder = new ReceiptPrinterEncoder({ language: "esc-pos", imageMode: "raster" });
    theirs = encoder
      .image({ width: W, height: H, data: bitmap.data }, W, H, "threshold", 127.5)
      .encode();
  });
  const payload = rasterPayload(theirs);
  const same = payload.length === ours.length && Buffer.from(payload).equals(Buffer.from(ours));
  console.log(`raster conversion of a ${W} x ${H} ${name} (median)`);
  console.log(`  ours                         ${oursMs.toFixed(2)} ms`);
  console.log(`  receipt-printer-encoder      ${theirsMs.toFixed(2)} ms`);
  console.log(`  ratio                        ${(theirsMs / oursMs).toFixed(1)}x faster`);
  console.log(`  raster bytes identical       ${same} (${ours.length} bytes)`);
}

/** A print job whose lines are wrapped with the given cut. */
class JobWithCut extends PrintJob {
  constructor(
    printer: PrinterRecord,
    commands: ReturnType<typeof kitchenTicketCommands>,
    private readonly cut: CutRule,
  ) {
    super(printer, commands);
  }
  protected override lineComposer(canvas: CanvasPlatform, width: PaperWidth): TicketComposer {
    return new TicketComposer(width, canvas, this.cut);
  }
}

const thai = (name: string) => JSON.stringify([{ code: "th", name }]);
const choice = (guid: string, name: string) => ({
  guid,
  names: [{ code: "th", name }],
  price: "0",
  qty: 1.0,
  selected: true,
});

/** The typical ticket: a dish, a short remark, one option group with two choices. */
const TYPICAL = Object.assign(new OrderLine(), {
  orderId: "A12",
  names: thai("ข้าวผัดกุ้งใส่ไข่ดาว ไม่ใส่ผักชี"),
  unitName: thai("จาน"),
  qty: 2,
  remark: "ไม่เผ็ด แยกน้ำจิ้ม",
  optionSelected: JSON.stringify([
    {
      guid: "g",
      choicetype: 0,
      maxselect: 2,
      minselect: 0,
      names: [{ code: "th", name: "ความเผ็ด" }],
      choices: [choice("a", "เผ็ดน้อย"), choice("b", "ไข่ดาว")],
    },
  ]),
});
/** A ticket whose remark and dish name wrap over several rows. */
const LONG = Object.assign(new OrderLine(), {
  ...TYPICAL,
  names: thai("ข้าวผัดกุ้งใส่ไข่ดาว ไม่ใส่ผักชี ไม่ใส่ต้นหอม เพิ่มกุ้งอีกสองตัว"),
  remark: "ห้ามใส่ถั่วลิสง ลูกค้าแพ้ถั่วลิสงรุนแรง ไม่เผ็ด แยกน้ำจิ้ม ขอริมหน้าไหม้ ๆ ใส่กล่อง",
});

/** Compose + encode of one ticket with each cut, runs interleaved; medians in ms. */
async function ticketTimes(
  line: OrderLine,
  paperSize: 1 | 2,
): Promise<{ share: number; fit: number; height: number }> {
  const printer = new PrinterRecord({ paperSize });
  const commands = kitchenTicketCommands(line, printerWidthByPixel(printer));
  const times = { share: [] as number[], fit: [] as number[] };
  let height = 0;
  for (let i = 0; i < 41; i++) {
    for (const [name, cut] of [
      ["share", shareCut],
      ["fit", fitCut],
    ] as const) {
      const t = performance.now();
      const bitmap = await new JobWithCut(printer, commands, cut).composePage();
      const builder = new EscPosBuilder();
      for (const { top, rows } of stripRects(bitmap.height, TICKET_STRIP_ROWS)) {
        builder.rasterImage(rasterData(bitmap, top, rows), bitmap.width, rows);
      }
      if (i > 0) times[name].push(performance.now() - t);
      height = bitmap.height;
    }
  }
  return { share: median(times.share), fit: median(times.fit), height };
}

export default async function (): Promise<void> {
  compare("text page", await textPage());
  compare("noise page (worst case)", noisePage());

  // Kitchen tickets composed with @napi-rs/canvas and turned into their strips' commands.
  setPlatform(
    createNodePlatform({ prefsFile: "/nonexistent/bench-prefs.json", localIp: "127.0.58.37" }),
  );
  console.log("kitchen ticket composed and encoded (median), share cut -> fitting cut");
  for (const [name, line, paper] of [
    ["typical, 80 mm", TYPICAL, 2],
    ["typical, 58 mm", TYPICAL, 1],
    ["long remark, 80 mm", LONG, 2],
    ["long remark, 58 mm", LONG, 1],
  ] as const) {
    const { share, fit, height } = await ticketTimes(line, paper);
    console.log(
      `  ${`${name} (${paper === 1 ? 384 : 576} x ${height})`.padEnd(34)} ${share.toFixed(2)} -> ${fit.toFixed(2)} ms  (${((fit / share - 1) * 100).toFixed(1)} %)`,
    );
  }
}
