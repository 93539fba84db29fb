import { describe, expect, it } from "vitest";
import { DateTime } from "./date_time";

describe("DateTime", () => {
  it.each([
    // text, epoch ms (Asia/Bangkok is UTC+7), micros, utc, toIso
    ["2024-03-01T12:30:00", Date.UTC(2024, 2, 1, 5, 30), 0, false, "2024-03-01T12:30:00.000"],
    [
      "2024-03-01 12:30:00.123",
      Date.UTC(2024, 2, 1, 5, 30, 0, 123),
      0,
      false,
      "2024-03-01T12:30:00.123",
    ],
    [
      "2024-03-01T12:30:00.1234567",
      Date.UTC(2024, 2, 1, 5, 30, 0, 123),
      456,
      false,
      "2024-03-01T12:30:00.123456",
    ],
    ["2024-03-01T05:30:00Z", Date.UTC(2024, 2, 1, 5, 30), 0, true, "2024-03-01T05:30:00.000Z"],
    [
      "2024-03-01T05:30:00.000007z",
      Date.UTC(2024, 2, 1, 5, 30),
      7,
      true,
      "2024-03-01T05:30:00.000007Z",
    ],
    ["2024-03-01T12:30:00+07:00", Date.UTC(2024, 2, 1, 5, 30), 0, true, "2024-03-01T05:30:00.000Z"],
    ["2024-03-01T12:30-0130", Date.UTC(2024, 2, 1, 14, 0), 0, true, "2024-03-01T14:00:00.000Z"],
    ["2024-03-01", Date.UTC(2024, 1, 29, 17), 0, false, "2024-03-01T00:00:00.000"],
    [
      "0001-01-01T00:00:00Z",
      Date.parse("0001-01-01T00:00:00Z"),
      0,
      true,
      "0001-01-01T00:00:00.000Z",
    ],
    ["2024-02-29T08:00:00Z", Date.UTC(2024, 1, 29, 8), 0, true, "2024-02-29T08:00:00.000Z"],
    ["2024-02-29T24:00:00Z", Date.UTC(2024, 2, 1), 0, true, "2024-03-01T00:00:00.000Z"],
  ])("parses %s", (text, epochMs, micros, utc, iso) => {
    const d = DateTime.parse(text);
    expect([d.epochMs, d.micros, d.isUtc, d.toIso()]).toEqual([epochMs, micros, utc, iso]);
    expect(DateTime.parse(d.toIso()).equals(d)).toBe(true);
  });

  it.each([
    "",
    "12:30",
    "2024-13-01T00:00:00",
    "2024-03-01T12:60:00",
    "2024-03-01T12:30:00.",
    "2024-03-01T12:30:00Zjunk",
    "2024-3-1",
    "2024-02-30T12:00:00",
    "2023-02-29T12:00:00",
    "2024-04-31",
    "2024-03-01T24:30:00",
    "2024-03-01T24:00:01",
    "2024-03-01T24:00:00.5",
    "2024-03-01T12:00:00+24:00",
    "2024-03-01T12:00:00+07:60",
  ])("rejects %j", (text) => {
    expect(() => DateTime.parse(text)).toThrow(/Invalid date format/);
  });

  it("reads texts alike in their last characters each as itself, however often they come", () => {
    // years, days and hours apart, the same milliseconds and seconds, in turn and again
    const texts = [
      "2024-03-01T12:30:00.250",
      "2025-03-01T12:30:00.250",
      "2024-03-02T12:30:00.250",
      "2024-03-01T23:30:00.250",
      "2024-03-01T12:30:00.250Z",
      "2025-03-01T12:30:00.250Z",
    ];
    const expected = texts.map((t) => Date.parse(t.endsWith("Z") ? t : `${t}+07:00`));
    for (let round = 0; round < 3; round++) {
      expect(texts.map((t) => DateTime.parse(t).epochMs)).toEqual(expected);
    }
  });

  it("formats in its own zone and compares by instant", () => {
    const local = DateTime.parse("2024-03-01T12:05:00");
    const utc = DateTime.parse("2024-03-01T05:05:00Z");
    expect(local.format("HH:mm")).toBe("12:05");
    expect(utc.format("dd/MM/yyyy - HH:mm")).toBe("01/03/2024 - 05:05");
    expect(local.compareTo(utc)).toBe(0);
    expect(local.equals(utc)).toBe(false);
    const later = DateTime.parse("2024-03-01T13:05:59.999");
    expect(later.isAfter(local) && local.isBefore(later)).toBe(true);
    expect(local.secondsUntil(later)).toBe(3659);
    expect(later.secondsUntil(local)).toBe(-3659);
  });
});
