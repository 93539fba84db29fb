// The board's warning that its list is old: when the last good order feed reply is more than
// five seconds old (a terminal that answers the probe but stalls the feed, or one that is
// away), the bar says how old and the cards are dimmed, until the next good reply.

import type { ReactNode } from "react";
import "./stale_feed.css";

/** A list older than this is shown as stale. */
export const STALE_AFTER_MS = 5000;

/** Whole seconds since the last good reply, once that is more than 5 s; else undefined. */
export function staleSeconds(lastGoodMs: number, nowMs: number): number | undefined {
  const age = nowMs - lastGoodMs;
  return age > STALE_AFTER_MS ? Math.floor(age / 1000) : undefined;
}

export function staleText(seconds: number): string {
  return `ข้อมูลล่าสุด ${seconds} วินาทีที่แล้ว`;
}

/** The bar's notice; nothing while the list is fresh. */
export function StaleNotice({ seconds }: { seconds: number | undefined }): ReactNode {
  if (seconds === undefined) return null;
  return (
    <span className="board-stale" role="status">
      {staleText(seconds)}
    </span>
  );
}
