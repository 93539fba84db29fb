// What a done tap is called in the list of taps not sent yet: the line's place, dish and
// quantity, in the screen's language.

import { moneyFormat } from "../../context/run_state";
import type { OrderLine } from "../../terminal/records/order_line";
import { t } from "../../text/i18n";
import { place } from "../../text/place";
import { dishOf } from "./all_day";

/** A tap as named when it is taken (and kept with it): place, dish and quantity. */
export function tapLabel(line: OrderLine): string {
  return `${place(line).label} · ${dishOf(line).name} ×${moneyFormat.format(line.qty)}`;
}

/**
 * What the list shows for a tap: named anew from the line kept with it, so it reads in the
 * screen's language now; else by the label kept at the tap; else by its guid.
 */
export function tapText(tap: {
  readonly guid: string;
  readonly label: string;
  readonly line?: OrderLine;
}): string {
  if (tap.line) return tapLabel(tap.line);
  return tap.label !== "" ? tap.label : t("unsent.unknownLine", { guid: tap.guid.slice(0, 8) });
}
