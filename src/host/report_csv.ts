// GET /report.csv?screen=NAME&from=YYYY-MM-DD&to=YYYY-MM-DD: a screen's speed of service rows
// of those days as CSV (UTF-8 with a byte order mark, so a spreadsheet reads the Thai), one
// row per line tapped done. Without from and to: today. A cell that a spreadsheet would take
// for a formula (=, +, -, @ first) is written with a leading apostrophe.

import type { IncomingMessage, ServerResponse } from "node:http";
import { DEFAULT_SCREEN, isScreenName } from "../shared/screen";
import { dayOf, daysBetween, SPEED_COLUMNS, SPEED_READ_MAX_DAYS } from "../shared/speed";
import type { SpeedLog } from "./speed_log";
import { requestUrl, sendText } from "./static_files";

export const REPORT_PATH = "/report.csv";

/** The CSV header: the columns' names. */
export const REPORT_HEADER = [
  "ordered_at",
  "first_shown_at",
  "done_at",
  "place",
  "dish",
  "qty",
  "kitchen",
  "order_guid",
] as const;

export function csvCell(value: string | number): string {
  let text = String(value);
  if (typeof value === "string" && /^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export async function serveReportCsv(
  speed: SpeedLog,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  if (req.method !== "GET" && req.method !== "HEAD") {
    sendText(res, 405, "method not allowed", { Allow: "GET, HEAD" });
    return;
  }
  const query = requestUrl(req)?.searchParams ?? new URLSearchParams();
  const screen = query.get("screen") || DEFAULT_SCREEN;
  if (!isScreenName(screen)) {
    sendText(res, 400, "the screen name may hold only letters, digits, - and _");
    return;
  }
  const today = dayOf(new Date());
  const from = query.get("from") ?? query.get("to") ?? today;
  const to = query.get("to") ?? from;
  if (!daysBetween(from, to)) {
    sendText(
      res,
      400,
      `from and to must be days written YYYY-MM-DD, from not after to, at most ${SPEED_READ_MAX_DAYS} days`,
    );
    return;
  }
  const rows = await speed.read(screen, from, to);
  const lines = [REPORT_HEADER.join(",")];
  for (const row of rows) lines.push(SPEED_COLUMNS.map((c) => csvCell(row[c])).join(","));
  const body = `\uFEFF${lines.join("\r\n")}\r\n`;
  res.writeHead(200, {
    "Content-Type": "text/csv; charset=utf-8",
    "Content-Length": Buffer.byteLength(body),
    "Content-Disposition": `attachment; filename="report-${screen}-${from}-${to}.csv"`,
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
  });
  res.end(req.method === "HEAD" ? undefined : body);
}
