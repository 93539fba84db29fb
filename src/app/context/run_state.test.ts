import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { createNodePlatform } from "../../node_platform/node_platform";
import { setPlatform } from "../platform";
import {
  loadServerData,
  moneyFormat,
  PrinterConnectEnum,
  PrinterRecord,
  PrinterTypeEnum,
  printerRecordToJson,
  printerWidthByPixel,
  resetRunState,
  runState,
  saveServerData,
} from "./run_state";

let prefsFile: string;

function usePrefsFile(content?: Record<string, unknown>): void {
  prefsFile = join(mkdtempSync(join(tmpdir(), "kds-global-")), "prefs.json");
  if (content) writeFileSync(prefsFile, JSON.stringify(content));
  setPlatform(createNodePlatform({ prefsFile, localIp: "127.0.1.37" }));
}

beforeEach(() => resetRunState());

describe("moneyFormat", () => {
  it.each([
    [2.0, "2"],
    [3.0, "3"],
    [0.5, "0.5"],
    [0.25, "0.25"],
    [0.125, "0.13"],
    [1.005, "1.01"],
    [1234.5, "1,234.5"],
    [12345678, "12,345,678"],
    [0, "0"],
    [-1.5, "-1.5"],
    [999.999, "1,000"],
  ])("%s -> %s", (value, text) => {
    expect(moneyFormat.format(value)).toBe(text);
  });
});

describe("printer record", () => {
  it("writes all sixteen keys of the default record in order", () => {
    const json = JSON.stringify(printerRecordToJson(new PrinterRecord()));
    expect(json).toBe(
      '{"code":"","name":"","ipAddress":"","ipPort":0,"productName":"","deviceName":"",' +
        '"deviceId":"","manufacturer":"","vendorId":"","productId":"","paperSize":2,' +
        '"printBillAuto":false,"printerType":"thermal","printerConnectType":"ip",' +
        '"isConfigConnectSuccess":false,"isReady":false}',
    );
  });
});

describe("loadServerData and saveServerData", () => {
  it("first run: defaults everywhere and terminalIp cleared", async () => {
    usePrefsFile();
    runState.terminalIp = "10.0.0.9";
    await loadServerData();
    expect(runState).toMatchObject({
      terminalId: "",
      kitchenId: "",
      kitchenName: "",
      printTickets: false,
      speakOrders: false,
      terminalIp: "",
    });
    expect(runState.printer).toEqual(new PrinterRecord());
    expect(printerWidthByPixel()).toBe(576);
  });

  it("reads a stored printer with defaults for the keys it lacks", async () => {
    usePrefsFile({ pos_printer: JSON.stringify({ printerType: "dot", ipPort: null }) });
    await loadServerData();
    expect(runState.printer.printerType).toBe(PrinterTypeEnum.dot);
    expect(runState.printer.paperSize).toBe(2);
    expect(runState.printer.ipPort).toBe(0);
    expect(printerWidthByPixel()).toBe(576);
  });

  const stored = {
    pos_device_id: "POS-1",
    pos_kitchen_id: "K1",
    pos_kitchen_name: "ครัวร้อน",
    order_send_to_printer: true,
    order_text_to_speech: true,
  };
  it.each([
    ["an enumeration text naming no member", JSON.stringify({ printerConnectType: "serial" })],
    ["a JSON array", "[]"],
    ["text that is not JSON", "{oops"],
    ["a key of the wrong type", JSON.stringify({ ipPort: "9100" })],
  ])("a damaged pos_printer (%s) clears terminalId and keeps the printer", async (_, bad) => {
    usePrefsFile({ ...stored, pos_printer: bad });
    const before = new PrinterRecord({ ipAddress: "192.168.1.50", paperSize: 1 });
    runState.printer = before;
    await loadServerData();
    expect(runState).toMatchObject({
      terminalId: "",
      kitchenId: "K1",
      kitchenName: "ครัวร้อน",
      printTickets: true,
      speakOrders: true,
      terminalIp: "",
    });
    expect(runState.printer).toBe(before);
  });

  it.each([
    ["a string for a bool", "order_send_to_printer", "yes"],
    ["a number for a bool", "order_send_to_printer", 1],
    ["a number for a string", "pos_kitchen_id", 7],
    ["an object for the printer text", "pos_printer", { ipPort: 9100 }],
  ])("a key holding %s fails only that key; the others load", async (_, key, bad) => {
    usePrefsFile({ ...stored, pos_printer: JSON.stringify({ paperSize: 1 }), [key]: bad });
    const before = readFileSync(prefsFile, "utf8");
    runState.printTickets = false;
    runState.kitchenId = "";
    await loadServerData();
    const expected = { ...stored, pos_printer: undefined, [key]: undefined };
    expect(runState).toMatchObject({
      terminalId: expected.pos_device_id ?? "",
      kitchenId: expected.pos_kitchen_id ?? "",
      kitchenName: expected.pos_kitchen_name ?? "",
      printTickets: expected.order_send_to_printer ?? false,
      speakOrders: expected.order_text_to_speech ?? false,
    });
    expect(printerWidthByPixel()).toBe(key === "pos_printer" ? 576 : 384);
    // nothing set aside, nothing rewritten
    expect(readFileSync(prefsFile, "utf8")).toBe(before);
  });

  it("saves the six settings and reads them back after a restart", async () => {
    usePrefsFile();
    Object.assign(runState, {
      terminalId: "POS-1",
      terminalName: "หน้าร้าน",
      kitchenId: "K1",
      kitchenName: "ครัวร้อน",
      printTickets: true,
      speakOrders: true,
      terminalIp: "10.0.0.9",
    });
    runState.printer = new PrinterRecord({
      ipAddress: "00:11:22:33:44:55",
      ipPort: 9100,
      paperSize: 1,
      printerConnectType: PrinterConnectEnum.bluetooth,
      isConfigConnectSuccess: true,
    });
    await saveServerData();
    const file = JSON.parse(readFileSync(prefsFile, "utf8")) as Record<string, unknown>;
    expect(Object.keys(file).sort()).toEqual([...Object.keys(stored), "pos_printer"].sort());
    expect(file.pos_printer).not.toMatch(/\s/);

    const saved = runState.printer;
    resetRunState();
    setPlatform(createNodePlatform({ prefsFile, localIp: "127.0.1.37" }));
    await loadServerData();
    expect(runState).toMatchObject({
      terminalId: "POS-1",
      terminalName: "",
      kitchenId: "K1",
      kitchenName: "ครัวร้อน",
      printTickets: true,
      speakOrders: true,
      terminalIp: "",
    });
    expect(runState.printer).toEqual(saved);
    expect(printerWidthByPixel()).toBe(384);
  });
});
