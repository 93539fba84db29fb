// The place of an order line: where its food goes. The terminal gives a delivery its sale
// channel's code and number; any other line is at its order's table (orderId), take-away
// being a flag of the line: a take-away line is still shown as its table, beside the
// take-away mark, and its table's lines stay one place. A channel is shown by its code, as
// the terminal sends it.
//
// The screens read a place here, in the screen's language. Paper and the voice are Thai and
// spell the place in their own code (kitchen_ticket.ts, announce.ts) from the same value.

import { textIn } from "../../shared/text/catalogue";
import type { OrderLine } from "../terminal/records/order_line";
import { t } from "./i18n";

export type PlaceKind = "table" | "takeAway" | "delivery";

/** The fields of a line its place is read from. */
export type PlaceFields = Pick<
  OrderLine,
  "orderId" | "takeAway" | "deliveryNumber" | "deliveryCode"
>;

/** What a stored place keeps: its label follows the language of the screen that reads it. */
export interface StoredPlace {
  readonly kind: PlaceKind;
  /** the table (the order's id) or the delivery number */
  readonly id: string;
  /** the sale channel's code of a delivery; "" otherwise */
  readonly channel: string;
}

export interface Place extends StoredPlace {
  /** the same for every line of one place, in any language: "table 5", "delivery GRAB GF-12" */
  readonly key: string;
  /** what goes before the id on a screen: "โต๊ะ" (in the screen's language), "GRAB :" */
  readonly lead: string;
  /** the place on a screen, in its language: "โต๊ะ 5", "table 5", "GRAB : GF-12" */
  readonly label: string;
}

class LinePlace implements Place {
  constructor(
    readonly kind: PlaceKind,
    readonly id: string,
    readonly channel: string,
  ) {}

  get key(): string {
    return this.kind === "delivery" ? `delivery ${this.channel} ${this.id}` : `table ${this.id}`;
  }

  // read when shown, so a place kept by a screen (the expo's) follows a change of language
  get lead(): string {
    return this.kind === "delivery" ? `${this.channel} :` : t("board.table");
  }

  get label(): string {
    return `${this.lead} ${this.id}`;
  }
}

/** The place of a line. */
export function place(line: PlaceFields): Place {
  if (line.deliveryNumber !== "") {
    return new LinePlace("delivery", line.deliveryNumber, line.deliveryCode);
  }
  return new LinePlace(line.takeAway ? "takeAway" : "table", line.orderId, "");
}

const KINDS: readonly string[] = ["table", "takeAway", "delivery"] satisfies PlaceKind[];

/** A place as stored (`storedPlace`), or undefined when `v` is not one. */
export function placeFromStored(v: unknown): Place | undefined {
  const o = v as Partial<Record<keyof StoredPlace, unknown>> | null;
  if (typeof o !== "object" || o === null) return undefined;
  const { kind, id, channel } = o;
  if (typeof kind !== "string" || !KINDS.includes(kind)) return undefined;
  if (typeof id !== "string" || typeof channel !== "string") return undefined;
  return new LinePlace(kind as PlaceKind, id, channel);
}

export function storedPlace(p: StoredPlace): StoredPlace {
  return { kind: p.kind, id: p.id, channel: p.channel };
}

/**
 * The place as the speed of service log keeps it: the card's Thai text whatever the screen
 * shows, so the log of one restaurant reads alike from every screen.
 */
export function loggedPlace(line: PlaceFields): string {
  const p = place(line);
  return p.kind === "delivery" ? p.label : `${textIn("th", "board.table")} ${p.id}`;
}
