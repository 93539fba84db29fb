// What all screens share: the run state (with the values of the stored settings it holds, see
// settings.ts) and the printer record. The app context owns the run's one run state
// (`app.run`); code below the screens is handed the run state, or the values it needs.

import { DateTime } from "../terminal/records/date_time";
import type { RunSettings } from "./settings";

export const PrinterTypeEnum = {
  thermal: "thermal",
  dot: "dot",
  laser: "laser",
  inkjet: "inkjet",
} as const;
export type PrinterTypeEnum = (typeof PrinterTypeEnum)[keyof typeof PrinterTypeEnum];

export const PrinterConnectEnum = {
  ip: "ip",
  bluetooth: "bluetooth",
  usb: "usb",
  windows: "windows",
  sunmi1: "sunmi1",
} as const;
export type PrinterConnectEnum = (typeof PrinterConnectEnum)[keyof typeof PrinterConnectEnum];

/** The printer that tickets go to. */
export class PrinterRecord {
  code = "";
  name = "";
  /** network printer: its IPv4 address; Bluetooth printer: its MAC address */
  ipAddress = "";
  ipPort = 0;
  productName = "";
  deviceName = "";
  deviceId = "";
  manufacturer = "";
  vendorId = "";
  productId = "";
  /** 1 = 58 mm paper, any other value = 80 mm */
  paperSize = 2;
  printBillAuto = false;
  printerType: PrinterTypeEnum = PrinterTypeEnum.thermal;
  printerConnectType: PrinterConnectEnum = PrinterConnectEnum.ip;
  isConfigConnectSuccess = false;
  isReady = false;

  constructor(init: Partial<PrinterRecord> = {}) {
    Object.assign(this, init);
  }
}

type FieldKind = "text" | "int" | "bool" | "type" | "connect";
const PRINTER_FIELDS: ReadonlyArray<readonly [keyof PrinterRecord, FieldKind]> = [
  ["code", "text"],
  ["name", "text"],
  ["ipAddress", "text"],
  ["ipPort", "int"],
  ["productName", "text"],
  ["deviceName", "text"],
  ["deviceId", "text"],
  ["manufacturer", "text"],
  ["vendorId", "text"],
  ["productId", "text"],
  ["paperSize", "int"],
  ["printBillAuto", "bool"],
  ["printerType", "type"],
  ["printerConnectType", "connect"],
  ["isConfigConnectSuccess", "bool"],
  ["isReady", "bool"],
];

function readPrinterField(key: string, kind: FieldKind, value: unknown): unknown {
  const wrong = () => new TypeError(`pos_printer: "${key}" has the wrong type`);
  switch (kind) {
    case "text":
      if (typeof value !== "string") throw wrong();
      return value;
    case "int":
      if (typeof value !== "number" || !Number.isInteger(value)) throw wrong();
      return value;
    case "bool":
      if (typeof value !== "boolean") throw wrong();
      return value;
    case "type":
    case "connect": {
      const members: readonly string[] = Object.values(
        kind === "type" ? PrinterTypeEnum : PrinterConnectEnum,
      );
      if (typeof value !== "string" || !members.includes(value)) {
        throw new RangeError(`pos_printer: "${key}" names no member: ${JSON.stringify(value)}`);
      }
      return value;
    }
  }
}

/** Reads a decoded JSON object; an absent or null key takes its default. */
export function printerRecordFromJson(json: Record<string, unknown>): PrinterRecord {
  const record = new PrinterRecord();
  const target = record as unknown as Record<string, unknown>;
  for (const [key, kind] of PRINTER_FIELDS) {
    const value = json[key];
    if (value === undefined || value === null) continue;
    target[key] = readPrinterField(key, kind, value);
  }
  return record;
}

/** All sixteen keys, always, in their fixed order. */
export function printerRecordToJson(m: PrinterRecord): Record<string, string | number | boolean> {
  const out: Record<string, string | number | boolean> = {};
  for (const [key] of PRINTER_FIELDS) out[key] = m[key];
  return out;
}

/** The number format "##,##0.##" with English (United States) symbols. */
export const moneyFormat = {
  format(value: number): string {
    // toPrecision(15) tidies binary noise so 1.005 rounds to 1.01 as written.
    const hundredths = Math.round(Number((Math.abs(value) * 100).toPrecision(15)));
    const whole = Math.floor(hundredths / 100);
    const frac = hundredths % 100;
    const grouped = String(whole).replace(/\B(?=(\d{3})+(?!\d))/g, ",");
    const decimals = frac === 0 ? "" : `.${String(frac).padStart(2, "0").replace(/0$/, "")}`;
    const sign = value < 0 && hundredths !== 0 ? "-" : "";
    return sign + grouped + decimals;
  },
};

/**
 * What the run knows and has chosen, for the whole run: one per run, owned by the app context
 * (`app.run`). The stored settings it holds (the terminal id, the kitchen, the two switches,
 * the printer) are loaded and saved through settings.ts.
 */
export class RunState implements RunSettings {
  /** the device's own address, as the start page read it */
  localIpAddress = "";
  terminalId = "";
  terminalName = "";
  /** the terminal's address for this run (never stored: the setting lastServerIp is) */
  terminalIp = "";
  /** whether the terminal answered its last probe */
  terminalOnline = false;
  kitchenId = "";
  kitchenName = "";
  /** a discovery pass of the terminal search is running */
  scanRunning = false;
  printTickets = false;
  speakOrders = false;
  printer = new PrinterRecord();
  /** the speech queue: appended at the end, taken from the front */
  speechQueue: string[] = [];

  private lastTime: DateTime | undefined;
  /** How far announcements have got; the current time at its first read. */
  get announcedUntil(): DateTime {
    this.lastTime ??= DateTime.now();
    return this.lastTime;
  }
  set announcedUntil(value: DateTime) {
    this.lastTime = value;
  }
  /** the line changes announced after announcedUntil (see board/announce.ts) */
  announced: ReadonlyMap<string, DateTime> = new Map();
}

/** Printable width of a ticket in dots: 58 mm paper, or 80 mm. */
export type PaperWidth = 384 | 576;

/** Printable width in dots of the printer's paper. */
export function printerWidthByPixel(printer: PrinterRecord): PaperWidth {
  return printer.paperSize === 1 ? 384 : 576;
}
