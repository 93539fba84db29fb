// The ticket history panel: the last tickets composed on this screen, newest first, each with
// its picture, where it went, how its job ended, and a print-again button. Failed jobs stand
// out in red with their reason.

import type { ReactNode } from "react";
import { moneyFormat } from "../../context/run_state";
import type { TicketEntry } from "../../printing/ticket_history";
import { dishOf } from "../rules/all_day";
import "./tickets.css";
import { named, t } from "../../text/i18n";
import { place } from "../../text/place";

const STATE_TEXT = {
  printing: "board.ticket.printing",
  printed: "board.ticket.printed",
  sent: "board.ticket.sent",
  held: "board.ticket.held",
  failed: "board.ticket.failed",
} as const;

export function TicketsPanel(props: {
  entries: readonly TicketEntry[];
  onPrint: (entry: TicketEntry) => void;
}): ReactNode {
  const failed = props.entries.filter((e) => e.state === "failed").length;
  const printed = props.entries.filter((e) => e.state === "printed").length;
  return (
    <>
      {props.entries.length === 0 ? (
        <p className="tools-empty">{t("board.noTicket")}</p>
      ) : (
        <>
          <p className="tools-hint" aria-live="polite">
            {t("board.ticketCounts", { printed, failed })}
          </p>
          <ul className="tickets-list">
            {props.entries.map((e) => (
              <li key={e.id} className="ticket-entry" data-state={e.state}>
                <div className="ticket-what">
                  <span>{e.at.format("HH:mm")}</span>
                  <span className="ticket-place">{place(e.line).label}</span>
                  <span className="ticket-qty">{moneyFormat.format(e.line.qty)}</span>
                </div>
                <div className="ticket-dish">{dishOf(e.line).name}</div>
                <div className="ticket-state">
                  {t(STATE_TEXT[e.state])}
                  {e.tries > 1 ? t("board.ticketTry", { n: e.tries }) : ""} · {e.printer}
                  {e.reason !== "" && e.state !== "printed" && e.state !== "printing" && (
                    <div className="ticket-reason">
                      {e.reason}
                      {e.detail !== "" && <small className="ticket-detail">{e.detail}</small>}
                    </div>
                  )}
                </div>
                {e.picture !== "" && (
                  <img className="ticket-picture" src={e.picture} alt="ticket" draggable={false} />
                )}
                <button
                  type="button"
                  className="ticket-button"
                  aria-label={named("print again", t("board.printAgain"))}
                  disabled={e.state === "printing"}
                  onClick={() => props.onPrint(e)}
                >
                  {t("board.printAgain")}
                </button>
              </li>
            ))}
          </ul>
        </>
      )}
    </>
  );
}
