// What the cook is told when something fails: a short Thai reason, with the technical
// detail (the error's own text) kept for a smaller second line. One table for every
// failure the display meets (the terminal's answers, network errors, printers, tickets
// that cannot be composed), so the same fault reads the same wherever it shows.

import { HOST_NOT_REACHABLE } from "../../shared/channel";
import { errorText } from "../../shared/error_text";

export interface FailureReason {
  /** Thai, for the first line */
  readonly text: string;
  /** the technical detail, for a smaller second line ("" when there is none) */
  readonly detail: string;
}

/** The terminal's answers that end a tap's tries: it will never take that status. */
export function isFinalStatus(status: number): boolean {
  return status >= 400 && status < 500 && status !== 408 && status !== 429;
}

/** The reason for an HTTP answer other than 200 from the terminal. */
export function statusReason(status: number): FailureReason {
  const detail = `HTTP ${status}`;
  if (status === 404) return { text: "POS ไม่พบรายการนี้", detail };
  if (status === 408) return { text: "POS ตอบไม่ทัน", detail };
  if (status === 429) return { text: "POS ไม่ว่าง จะลองใหม่", detail };
  if (status >= 500) return { text: "POS ขัดข้อง", detail };
  if (status >= 400) return { text: "POS ไม่รับคำสั่งนี้", detail };
  return { text: "POS ตอบไม่ถูกต้อง", detail };
}

/** Marks on an error's text, first match wins; each gives the Thai reason. */
const BY_TEXT: ReadonlyArray<readonly [RegExp, string]> = [
  [new RegExp(`^${HOST_NOT_REACHABLE}$`), "ติดต่อเครื่องแม่ข่ายของจอไม่ได้"],
  [/cannot be composed|could not be composed|compose/i, "สร้างใบสั่งไม่ได้"],
  [/Bluetooth.*not connected/i, "เครื่องพิมพ์บลูทูธไม่ได้เชื่อมต่อ"],
  [/Bluetooth/i, "เครื่องพิมพ์บลูทูธไม่รับงาน"],
  [/part of the ticket|closed mid|mid-ticket|did not reach the printer/i, "การเชื่อมต่อขาดระหว่างพิมพ์"],
  [/ECONNREFUSED/, "เชื่อมต่อไม่ได้ (เครื่องปลายทางปฏิเสธ)"],
  [/timed out|ETIMEDOUT|time-?out/i, "ไม่ตอบสนอง (หมดเวลา)"],
  [/EHOSTUNREACH|ENETUNREACH|EHOSTDOWN|ENETDOWN/, "ไม่พบเครื่องในเครือข่าย"],
  [/ECONNRESET|EPIPE|socket hang up|closed|abandoned/i, "การเชื่อมต่อถูกตัด"],
  [/outbound connections|is not allowed|only to|refused/i, "ไม่อนุญาตให้ติดต่อที่อยู่นี้"],
  [/display closed/i, "จอปิดก่อนเครื่องพิมพ์ตอบ"],
];

/** The reason for a failure: an error, its text, or an HTTP status. */
export function failureReason(failure: unknown): FailureReason {
  if (typeof failure === "number") return statusReason(failure);
  const detail = errorText(failure);
  for (const [mark, text] of BY_TEXT) if (mark.test(detail)) return { text, detail };
  return { text: "เกิดข้อผิดพลาด", detail };
}
