import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createNodePlatform } from "../../node_platform/node_platform";
import { setPlatform } from "../platform";
import {
  PrinterConnectEnum,
  PrinterRecord,
  PrinterTypeEnum,
  printerWidthByPixel,
  RunState,
} from "./run_state";
import {
  loadSettings,
  resetSettings,
  type SettingSpec,
  saveRunSettings,
  setting,
  settingProblem,
} from "./settings";

let prefsFile: string;

function usePrefsFile(content?: Record<string, unknown>): void {
  prefsFile = join(mkdtempSync(join(tmpdir(), "kds-settings-")), "prefs.json");
  if (content) writeFileSync(prefsFile, JSON.stringify(content));
  setPlatform(createNodePlatform({ prefsFile, localIp: "127.0.1.37" }));
}

let run: RunState;

beforeEach(() => {
  run = new RunState();
  resetSettings();
});

describe("settingProblem", () => {
  const scale: SettingSpec = { kind: "number", key: "s", default: 1, min: 1, max: 2 };
  const minutes: SettingSpec = { ...scale, min: 1, max: 30, integer: true };
  const sort: SettingSpec = { kind: "choice", key: "o", default: "a", values: ["a", "b"] };
  const name: SettingSpec = { kind: "string", key: "n", default: "", maxLength: 3 };
  it.each<[SettingSpec, unknown, string | null]>([
    [scale, 1.5, null],
    [scale, 2.5, "must be from 1 to 2"],
    [scale, "1.5", "must be a number"],
    [scale, Number.NaN, "must be a number"],
    [minutes, 2.5, "must be a whole number"],
    [sort, "b", null],
    [sort, "c", "must be one of a, b"],
    [name, "abcd", "must be at most 3 characters"],
    [{ kind: "bool", key: "b", default: false }, 1, "must be true or false"],
  ])("%j with %j: %s", (spec, value, problem) => {
    expect(settingProblem(spec, value)).toBe(problem);
  });
});

describe("loadSettings and saveRunSettings", () => {
  it("first run: defaults everywhere and terminalIp cleared", async () => {
    usePrefsFile();
    run.terminalIp = "10.0.0.9";
    await loadSettings(run);
    expect(run).toMatchObject({
      terminalId: "",
      kitchenId: "",
      kitchenName: "",
      printTickets: false,
      speakOrders: false,
      terminalIp: "",
    });
    expect(run.printer).toEqual(new PrinterRecord());
    expect(printerWidthByPixel(run.printer)).toBe(576);
  });

  it("reads a stored printer with defaults for the keys it lacks", async () => {
    usePrefsFile({ pos_printer: JSON.stringify({ printerType: "dot", ipPort: null }) });
    await loadSettings(run);
    expect(run.printer.printerType).toBe(PrinterTypeEnum.dot);
    expect(run.printer.paperSize).toBe(2);
    expect(run.printer.ipPort).toBe(0);
    expect(printerWidthByPixel(run.printer)).toBe(576);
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
    run.printer = before;
    await loadSettings(run);
    expect(run).toMatchObject({
      terminalId: "",
      kitchenId: "K1",
      kitchenName: "ครัวร้อน",
      printTickets: true,
      speakOrders: true,
      terminalIp: "",
    });
    expect(run.printer).toBe(before);
  });

  it.each([
    ["a string for a bool", "order_send_to_printer", "yes"],
    ["a number for a bool", "order_send_to_printer", 1],
    ["a number for a string", "pos_kitchen_id", 7],
    ["an object for the printer text", "pos_printer", { ipPort: 9100 }],
  ])("a key holding %s fails only that key; the others load", async (_, key, bad) => {
    usePrefsFile({ ...stored, pos_printer: JSON.stringify({ paperSize: 1 }), [key]: bad });
    const before = readFileSync(prefsFile, "utf8");
    run.printTickets = false;
    run.kitchenId = "";
    await loadSettings(run);
    const expected = { ...stored, pos_printer: undefined, [key]: undefined };
    expect(run).toMatchObject({
      terminalId: expected.pos_device_id ?? "",
      kitchenId: expected.pos_kitchen_id ?? "",
      kitchenName: expected.pos_kitchen_name ?? "",
      printTickets: expected.order_send_to_printer ?? false,
      speakOrders: expected.order_text_to_speech ?? false,
    });
    expect(printerWidthByPixel(run.printer)).toBe(key === "pos_printer" ? 576 : 384);
    // nothing set aside, nothing rewritten
    expect(readFileSync(prefsFile, "utf8")).toBe(before);
  });

  it("a failing key: the run state's field keeps its value, the table's row reads its default", async () => {
    usePrefsFile({ voice_rate: 0.8, pos_kitchen_id: "K0", order_text_to_speech: true });
    await loadSettings(run);
    expect([setting("voiceRate"), run.kitchenId, run.speakOrders]).toEqual([0.8, "K0", true]);
    writeFileSync(
      prefsFile,
      JSON.stringify({ voice_rate: "fast", pos_kitchen_id: 7, order_text_to_speech: "yes" }),
    );
    setPlatform(createNodePlatform({ prefsFile, localIp: "127.0.1.37" }));
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    await loadSettings(run);
    expect([setting("voiceRate"), run.kitchenId, run.speakOrders]).toEqual([0.6, "K0", true]);
    // one line for each key that failed
    expect(log.mock.calls.map(([line]) => String(line).startsWith("settings: "))).toEqual([
      true,
      true,
      true,
    ]);
    log.mockRestore();
  });

  it("saves the six settings and reads them back after a restart", async () => {
    usePrefsFile();
    Object.assign(run, {
      terminalId: "POS-1",
      terminalName: "หน้าร้าน",
      kitchenId: "K1",
      kitchenName: "ครัวร้อน",
      printTickets: true,
      speakOrders: true,
      terminalIp: "10.0.0.9",
    });
    run.printer = new PrinterRecord({
      ipAddress: "00:11:22:33:44:55",
      ipPort: 9100,
      paperSize: 1,
      printerConnectType: PrinterConnectEnum.bluetooth,
      isConfigConnectSuccess: true,
    });
    await saveRunSettings(run);
    const file = JSON.parse(readFileSync(prefsFile, "utf8")) as Record<string, unknown>;
    expect(Object.keys(file).sort()).toEqual([...Object.keys(stored), "pos_printer"].sort());
    expect(file.pos_printer).not.toMatch(/\s/);

    const saved = run.printer;
    run = new RunState();
    setPlatform(createNodePlatform({ prefsFile, localIp: "127.0.1.37" }));
    await loadSettings(run);
    expect(run).toMatchObject({
      terminalId: "POS-1",
      terminalName: "",
      kitchenId: "K1",
      kitchenName: "ครัวร้อน",
      printTickets: true,
      speakOrders: true,
      terminalIp: "",
    });
    expect(run.printer).toEqual(saved);
    expect(printerWidthByPixel(run.printer)).toBe(384);
  });
});
