// The board's notices about its feed. When the last good order feed reply is more than five
// seconds old (a terminal that answers the probe but stalls the feed, or one that is away),
// the bar says how old and the cards are dimmed, until the next good reply. When the last
// reply held lines that could not be read, the bar counts them (the reason is in the log).
// Before any good reply the board says so instead of showing an empty kitchen.

import type { ReactNode } from "react";
import { t } from "../../text/i18n";
import "./stale_feed.css";

export function staleText(seconds: number): string {
  return t("board.stale", { seconds });
}

/** What the board shows in place of cards until its first good feed reply. */
export function noDataText(): string {
  return t("board.noData");
}

export function unreadableText(count: number): string {
  return t("board.unreadable", { count });
}

/** The bar's count of lines the last reply held that could not be read; nothing at 0. */
export function UnreadableNotice({ count }: { count: number }): ReactNode {
  if (count === 0) return null;
  return (
    <span className="board-unreadable" role="status" aria-label="unreadable lines">
      {unreadableText(count)}
    </span>
  );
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
