// The bar's word on taps the terminal does not have yet: "ยังไม่ได้ส่ง N รายการ" with the
// oldest wait while any tap waits (or how many the terminal refused, while any refusal is
// not dismissed). Tapped, it lists them: each with the reason of its last try, a waiting one
// with "discard" behind a confirmation, a refused one with "dismiss".

import { type ReactNode, useState } from "react";
import type { FailureReason } from "../../text/failure_reason";
import { t } from "../../text/i18n";
import { Dialog } from "../../ui/widgets";
import { tapText } from "../rules/tap_label";
import type { BoardState } from "../state/board_state";
import type { OutboxTap } from "../stores/outbox";
import "./unsent_taps.css";

/** A wait as the cook reads it: seconds under a minute, else whole minutes. */
export function waitText(ms: number): string {
  const seconds = Math.floor(ms / 1000);
  return seconds < 60
    ? t("unsent.ageSeconds", { seconds })
    : t("unsent.ageMinutes", { minutes: Math.floor(seconds / 60) });
}

function Reason({ reason }: { reason: FailureReason }): ReactNode {
  return (
    <span className="unsent-reason">
      <span className="unsent-reason-text">{reason.text}</span>
      {reason.detail !== "" && <span className="unsent-reason-detail">{reason.detail}</span>}
    </span>
  );
}

export function UnsentTaps({ board }: { board: BoardState }): ReactNode {
  const [open, setOpen] = useState(false);
  const [confirming, setConfirming] = useState<OutboxTap | null>(null);
  const outbox = board.outbox;
  const waiting = outbox.waiting();
  const refused = outbox.refused();
  const now = Date.now();
  const oldest = outbox.oldestWaitMs(new Date(now));
  const shown = waiting.length > 0 || refused.length > 0;
  return (
    <>
      {shown && (
        <button
          type="button"
          className={`board-unsent ${waiting.length > 0 ? "waiting" : "refused"}`}
          aria-label="unsent taps"
          onClick={() => setOpen(true)}
        >
          {waiting.length > 0
            ? `${t("unsent.waiting", { count: waiting.length })} · ${t("unsent.oldest", {
                age: waitText(oldest ?? 0),
              })}`
            : t("unsent.refusedCount", { count: refused.length })}
        </button>
      )}
      {open && (
        <Dialog title={t("unsent.title")} onDismiss={() => setOpen(false)}>
          {!shown && <p className="unsent-none">{t("unsent.none")}</p>}
          {waiting.length > 0 && (
            <ul className="unsent-list" aria-label="waiting taps">
              {waiting.map((tap) => (
                <li key={tap.guid} className="unsent-entry" data-guid={tap.guid}>
                  <span className="unsent-what">{tapText(tap)}</span>
                  <span className="unsent-wait">
                    {waitText(now - Date.parse(tap.tappedAt))}
                    {" · "}
                    {tap.tries === 0
                      ? t("unsent.notTried")
                      : t("unsent.tries", { count: tap.tries })}
                  </span>
                  {tap.reason && <Reason reason={tap.reason} />}
                  <button
                    type="button"
                    className="unsent-button"
                    aria-label="discard"
                    onClick={() => setConfirming(tap)}
                  >
                    {t("unsent.discard")}
                  </button>
                </li>
              ))}
            </ul>
          )}
          {refused.length > 0 && (
            <>
              <h3 className="unsent-heading">{t("unsent.refusedTitle")}</h3>
              <ul className="unsent-list" aria-label="refused taps">
                {refused.map((tap) => (
                  <li key={tap.guid} className="unsent-entry refused" data-guid={tap.guid}>
                    <span className="unsent-what">{tapText(tap)}</span>
                    {tap.reason && <Reason reason={tap.reason} />}
                    <button
                      type="button"
                      className="unsent-button"
                      aria-label="dismiss"
                      onClick={() => void outbox.discard(tap.guid)}
                    >
                      {t("unsent.dismiss")}
                    </button>
                  </li>
                ))}
              </ul>
            </>
          )}
          <div className="dialog-actions">
            <button type="button" aria-label="close" onClick={() => setOpen(false)}>
              {t("common.close")}
            </button>
          </div>
        </Dialog>
      )}
      {confirming && (
        <Dialog
          title={t("unsent.confirmTitle")}
          onDismiss={() => setConfirming(null)}
          actions={
            <>
              <button type="button" aria-label="keep" onClick={() => setConfirming(null)}>
                {t("unsent.keep")}
              </button>
              <button
                type="button"
                className="unsent-confirm"
                aria-label="discard tap"
                onClick={() => {
                  void outbox.discard(confirming.guid);
                  setConfirming(null);
                }}
              >
                {t("unsent.discard")}
              </button>
            </>
          }
        >
          <p>{t("unsent.confirmText", { what: tapText(confirming) })}</p>
        </Dialog>
      )}
    </>
  );
}
