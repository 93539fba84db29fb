// The recently done panel: the last lines marked done on this screen, newest first, each
// with its recall and print-again buttons.

import type { ReactNode } from "react";
import { moneyFormat } from "../../context/run_state";
import type { FailureReason } from "../../text/failure_reason";
import { named, t } from "../../text/i18n";
import { place } from "../../text/place";
import { dishOf } from "../rules/all_day";
import type { RecentEntry } from "../stores/recent";

export function RecentPanel(props: {
  entries: readonly RecentEntry[];
  onRecall: (entry: RecentEntry) => void;
  onPrint: (entry: RecentEntry) => void;
  /** why the terminal refused a line's done tap for good, if it did */
  refusal?: (guid: string) => FailureReason | undefined;
  /** the cook has read the refusal */
  onDismiss?: (entry: RecentEntry) => void;
}): ReactNode {
  return (
    <>
      <p className="tools-hint">{t("board.recallHint")}</p>
      {props.entries.length === 0 ? (
        <p className="tools-empty">{t("board.nothingDone")}</p>
      ) : (
        <ul className="recent-list">
          {props.entries.map((e) => (
            <li key={e.line.orderGuid} className="recent-entry" data-guid={e.line.orderGuid}>
              <div className="recent-what">
                <span className="recent-time">{e.at.format("HH:mm")}</span>
                <span className="recent-place">{place(e.line).label}</span>
                <span className="recent-qty">{moneyFormat.format(e.line.qty)}</span>
              </div>
              <div className="recent-dish">{dishOf(e.line).name}</div>
              {refusalOf(props, e)}
              <div className="recent-actions">
                <button
                  type="button"
                  className="recent-button"
                  aria-label={
                    e.recalled
                      ? named("recalled", t("board.recalled"))
                      : named("recall", t("board.recall"))
                  }
                  disabled={e.recalled}
                  onClick={() => props.onRecall(e)}
                >
                  {e.recalled ? t("board.recalled") : t("board.recall")}
                </button>
                <button
                  type="button"
                  className="recent-button"
                  aria-label={named("print again", t("board.printAgain"))}
                  onClick={() => props.onPrint(e)}
                >
                  {t("board.printAgain")}
                </button>
              </div>
            </li>
          ))}
        </ul>
      )}
    </>
  );
}

function refusalOf(props: Parameters<typeof RecentPanel>[0], e: RecentEntry): ReactNode {
  const reason = props.refusal?.(e.line.orderGuid);
  if (!reason) return null;
  return (
    <div className="recent-refused" role="status">
      <span className="unsent-reason">
        <span className="unsent-reason-text">{reason.text}</span>
        {reason.detail !== "" && <span className="unsent-reason-detail">{reason.detail}</span>}
      </span>
      <button
        type="button"
        className="recent-button"
        aria-label="dismiss"
        onClick={() => props.onDismiss?.(e)}
      >
        {t("unsent.dismiss")}
      </button>
    </div>
  );
}
