// The place of an order line: where its food goes (a table, take-away, a delivery number).

import { posSaleChannelLists } from "../context/run_state";

/** Display name of a delivery channel; the code itself while no channel list is known. */
export function getDeliveryName(code: string): string {
  const channel = posSaleChannelLists.find((c) => c.code === code);
  return channel ? channel.name : code;
}
