import { describe, expect, it } from "vitest";
import { HOST_NOT_REACHABLE } from "../../shared/channel";
import { failureReason, isFinalStatus } from "./failure_reason";

describe("failureReason", () => {
  it.each([
    [404, "POS ไม่พบรายการนี้", "HTTP 404"],
    [503, "POS ขัดข้อง", "HTTP 503"],
    [429, "POS ไม่ว่าง จะลองใหม่", "HTTP 429"],
    [400, "POS ไม่รับคำสั่งนี้", "HTTP 400"],
    [
      new Error(
        "the printer at 127.0.101.20:9100 cannot be reached: connect ECONNREFUSED 127.0.101.20:9100",
      ),
      "เชื่อมต่อไม่ได้ (เครื่องปลายทางปฏิเสธ)",
      "the printer at 127.0.101.20:9100 cannot be reached: connect ECONNREFUSED 127.0.101.20:9100",
    ],
    ["POST http://127.0.0.1:4040/: timed out after 10000 ms", "ไม่ตอบสนอง (หมดเวลา)", undefined],
    [new Error(HOST_NOT_REACHABLE), "ติดต่อเครื่องแม่ข่ายของจอไม่ได้", HOST_NOT_REACHABLE],
    ["the ticket did not reach the printer: write EPIPE", "การเชื่อมต่อขาดระหว่างพิมพ์", undefined],
    [
      'the ticket cannot be composed: option group "g" has an empty name list',
      "สร้างใบสั่งไม่ได้",
      undefined,
    ],
    ["the Bluetooth printer AA:BB is not connected", "เครื่องพิมพ์บลูทูธไม่ได้เชื่อมต่อ", undefined],
    ["something new", "เกิดข้อผิดพลาด", "something new"],
  ])("%s reads as %s", (failure, text, detail) => {
    const reason = failureReason(failure);
    expect(reason.text).toBe(text);
    expect(reason.detail).toBe(detail ?? String(failure));
  });

  it("ends a tap's tries only for the terminal's final answers", () => {
    const final = [200, 400, 403, 404, 408, 409, 429, 500, 503].filter(isFinalStatus);
    expect(final).toEqual([400, 403, 404, 409]);
  });
});
