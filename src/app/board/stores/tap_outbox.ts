// The run's one tap outbox, wired to the host's lists, the terminal's done status, the speed
// of service log and the ticket step. It belongs to the run rather than to a board, so a
// board shown anew (after the settings, say) takes over the same outbox and its writes.

import { errorText } from "../../../shared/error_text";
import type { SpeedRow } from "../../../shared/speed";
import type { AppContext } from "../../context/app_context";
import { platform } from "../../platform";
import {
  printTicketIfDone,
  TicketLineNotRead,
  TicketNotComposed,
} from "../../printing/kitchen_ticket";
import { ticketHistory } from "../../printing/ticket_history";
import { doneStatus } from "../../terminal/requests";
import { Outbox, type OutboxTap } from "./outbox";

/** The speed of service row of a tap the terminal took. */
export function speedRowOf(tap: OutboxTap): SpeedRow | undefined {
  const f = tap.facts;
  if (!f) return undefined;
  return {
    orderedAt: f.orderedAt,
    firstShownAt: f.firstShownAt,
    doneAt: tap.tappedAt,
    place: f.place,
    dish: f.dish,
    qty: f.qty,
    kitchen: f.kitchen,
    orderGuid: tap.guid,
  };
}

function logDone(tap: OutboxTap): void {
  const row = speedRowOf(tap);
  if (!row) return;
  try {
    platform()
      .speed.add(row)
      .catch((e: unknown) => console.log(`speed log: ${tap.guid}: ${errorText(e)}`));
  } catch (e) {
    console.log(`speed log: ${tap.guid}: ${errorText(e)}`);
  }
}

/** The run's one tap outbox, made at its first look-up; the terminal is the run state's. */
export function tapOutbox(app: AppContext): Outbox {
  const run = app.run;
  return app.kept(
    Outbox,
    () =>
      new Outbox({
        lists: platform().lists,
        send: (guid) => doneStatus(guid, run.terminalIp),
        // The line goes into the speed log, and with printing on the ticket step runs, once
        // the terminal has the line as done (on the one page whose claim won).
        sent: (tap) => {
          logDone(tap);
          if (!run.printTickets) return;
          printTicketIfDone(tap.guid, run)
            .then((ticket) => {
              if (ticket) void ticketHistory(app).record(ticket);
            })
            .catch((e: unknown) => {
              // a ticket that cannot be composed, or whose line the terminal does not give
              // back, is kept in the history as failed, to be printed again from there
              if (e instanceof TicketNotComposed)
                void ticketHistory(app).recordUncomposed(e.line, e.at, e);
              else if (e instanceof TicketLineNotRead && tap.line)
                void ticketHistory(app).recordNotRead(tap.line, e);
              else console.log(`printTicketIfDone: ${errorText(e)}`);
            });
        },
        now: () => new Date(),
        log: (line) => console.log(line),
      }),
  );
}
