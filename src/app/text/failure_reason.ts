// What the cook is told when something fails: a short reason in the screen's language
// (Thai unless the cook chose another), with the technical
// detail (the error's own text) kept for a smaller second line. One table for every
// failure the display meets (the terminal's answers, network errors, printers, tickets
// that cannot be composed), so the same fault reads the same wherever it shows.

import { HOST_NOT_REACHABLE } from "../../shared/channel";
import { errorText } from "../../shared/error_text";
import { type TextKey, t } from "./i18n";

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
  const key: TextKey =
    status === 404
      ? "reason.posNotFound"
      : status === 408
        ? "reason.posSlow"
        : status === 429
          ? "reason.posBusy"
          : status >= 500
            ? "reason.posFault"
            : status >= 400
              ? "reason.posRefused"
              : "reason.posOdd";
  return { text: t(key), detail };
}

/** Marks on an error's text, first match wins; each gives the Thai reason. */
const BY_TEXT: ReadonlyArray<readonly [RegExp, TextKey]> = [
  [new RegExp(`^${HOST_NOT_REACHABLE}$`), "reason.hostAway"],
  [/cannot be composed|could not be composed/i, "reason.uncomposed"],
  [/Bluetooth.*not connected/i, "reason.btNotConnected"],
  [/Bluetooth/i, "reason.btRefused"],
  [/part of the ticket|closed mid|mid-ticket|did not reach the printer/i, "reason.cutMidTicket"],
  [/ECONNREFUSED/, "reason.connRefused"],
  [/timed out|ETIMEDOUT|time-?out/i, "reason.timeout"],
  [/EHOSTUNREACH|ENETUNREACH|EHOSTDOWN|ENETDOWN/, "reason.unreachable"],
  [/ECONNRESET|EPIPE|socket hang up|closed|abandoned/i, "reason.reset"],
  [/outbound connections|is not allowed|only to|refused/i, "reason.notAllowed"],
  [/display closed/i, "reason.displayClosed"],
];

/** The reason for a failure: an error, its text, or an HTTP status. */
export function failureReason(failure: unknown): FailureReason {
  if (typeof failure === "number") return statusReason(failure);
  const detail = errorText(failure);
  for (const [mark, key] of BY_TEXT) if (mark.test(detail)) return { text: t(key), detail };
  return { text: t("reason.other"), detail };
}
