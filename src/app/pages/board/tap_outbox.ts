// The screen's one tap outbox, wired to the host's document store, the terminal's done
// status and the ticket step. It belongs to the installed platform rather than to a board,
// so a board shown anew (after the settings, say) takes over the same outbox and its writes.

import { errorText } from "../../../shared/error_text";
import { runState } from "../../global";
import { platform } from "../../platform";
import { doneStatus } from "../../utility/api";
import { printTicketIfDone, TicketNotComposed } from "../../utility/print_ticket";
import { Outbox } from "./outbox";
import { ticketHistory } from "./ticket_history";

const outboxes = new WeakMap<object, Outbox>();

export function tapOutbox(): Outbox {
  const p = platform();
  let outbox = outboxes.get(p);
  if (!outbox) {
    outbox = new Outbox({
      lists: p.lists,
      send: (guid) => doneStatus(guid),
      // With printing on, the ticket step runs once the terminal has the line as done.
      sent: (guid) => {
        if (!runState.orderSendToPrinter) return;
        printTicketIfDone(guid)
          .then((ticket) => {
            if (ticket) void ticketHistory().record(ticket);
          })
          .catch((e: unknown) => {
            // a ticket that cannot be composed is kept in the history as failed
            if (e instanceof TicketNotComposed)
              void ticketHistory().recordUncomposed(e.line, e.at, e);
            else console.log(`printTicketIfDone: ${errorText(e)}`);
          });
      },
      now: () => new Date(),
      log: (line) => console.log(line),
    });
    outboxes.set(p, outbox);
  }
  return outbox;
}
