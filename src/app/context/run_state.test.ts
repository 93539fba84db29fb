import { describe, expect, it } from "vitest";
import { moneyFormat, PrinterRecord, printerRecordToJson } from "./run_state";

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
