// One pending order line as the terminal keeps it for the kitchens. Made by its reader and
// never changed afterwards.

import { DateTime } from "./date_time";
import {
  asObject,
  boolValue,
  dateTimeValue,
  doubleValue,
  looseBool,
  looseDateTime,
  looseNumber,
  looseText,
  textValue,
} from "./json_fields";
import { JsonDouble, toJsonText } from "./strict_json";

const EPOCH = DateTime.fromEpochMs(0);
const R = "OrderLine";

export class OrderLine {
  /** the record's number at the terminal */
  id = 0;
  /** the table (or order) label */
  orderId = "";
  /** the line's unique id: argument of the status update and of the single-line fetch */
  orderGuid = "";
  machineId = "";
  /** when the line was ordered; waiting time counts from here */
  orderDateTime: DateTime = EPOCH;
  barcode = "";
  orderQty = 0;
  /** quantity to cook */
  qty = 0;
  /** non-zero: the line is announced as a cancellation */
  cancelQty = 0;
  price = 0;
  amount = 0;
  isOrder = false;
  isOrderSuccess = false;
  isOrderSendKdsSuccess = false;
  isOrderReadySendKds = false;
  /** JSON text of the chosen option groups, or "" when there are none */
  optionSelected = "";
  remark = "";
  /** JSON text of the product's name list */
  names = "";
  unitCode = "";
  /** JSON text of the unit's name list */
  unitName = "";
  imageUri = "";
  takeAway = false;
  kdsSuccessTime: DateTime = EPOCH;
  /** the kitchen has finished the line */
  kdsSuccess = false;
  kdsId = "";
  /** delivery order number; "" for a table order */
  deliveryNumber = "";
  deliveryCode = "";
  deliveryName = "";
  /** when the terminal last changed the line; drives the announcements of new lines */
  lastUpdateDateTime: DateTime = EPOCH;

  constructor(init?: Partial<OrderLine>) {
    if (init !== undefined) Object.assign(this, init);
  }
}

/**
 * Reads one order line. The keys the display uses (what a card, a ticket or the voice shows,
 * the guid, the times) are required and strictly typed; numbers must be finite. The keys it
 * never uses (id, machineId, price, amount, the four isOrder flags, unitCode, kdsSuccessTime,
 * kdsId, deliveryName) are read when they read and take their default otherwise, so a
 * terminal's odd value there (an id past 2^53, "0000-00-00 00:00:00") does not lose the line.
 */
export function orderLineFromJson(json: unknown): OrderLine {
  const o = asObject(json, R);
  const r = new OrderLine();
  r.id = looseNumber(o.id);
  r.orderId = textValue(o.orderId, "orderId", R);
  r.orderGuid = textValue(o.orderGuid, "orderGuid", R);
  r.machineId = looseText(o.machineId);
  r.orderDateTime = dateTimeValue(o.orderDateTime, "orderDateTime", R);
  r.barcode = textValue(o.barcode, "barcode", R);
  r.orderQty = doubleValue(o.orderQty, "orderQty", R);
  r.qty = doubleValue(o.qty, "qty", R);
  r.cancelQty = doubleValue(o.cancelQty, "cancelQty", R);
  r.price = looseNumber(o.price);
  r.amount = looseNumber(o.amount);
  r.isOrder = looseBool(o.isOrder);
  r.isOrderSuccess = looseBool(o.isOrderSuccess);
  r.isOrderSendKdsSuccess = looseBool(o.isOrderSendKdsSuccess);
  r.isOrderReadySendKds = looseBool(o.isOrderReadySendKds);
  r.optionSelected = textValue(o.optionSelected, "optionSelected", R);
  r.remark = textValue(o.remark, "remark", R);
  r.names = textValue(o.names, "names", R);
  r.unitCode = looseText(o.unitCode);
  r.unitName = textValue(o.unitName, "unitName", R);
  r.imageUri = textValue(o.imageUri, "imageUri", R);
  r.takeAway = boolValue(o.takeAway, "takeAway", R);
  r.kdsSuccessTime = looseDateTime(o.kdsSuccessTime, EPOCH);
  r.kdsSuccess = boolValue(o.kdsSuccess, "kdsSuccess", R);
  r.kdsId = looseText(o.kdsId);
  r.deliveryNumber = textValue(o.deliveryNumber, "deliveryNumber", R);
  r.deliveryCode = textValue(o.deliveryCode, "deliveryCode", R);
  r.deliveryName = looseText(o.deliveryName);
  r.lastUpdateDateTime = dateTimeValue(o.lastUpdateDateTime, "lastUpdateDateTime", R);
  return r;
}

/**
 * The 29 keys in field order. Doubles are JsonDouble markers so that toJsonText writes
 * them with a fraction (2 as 2.0); date-times are ISO text.
 */
export function orderLineToJson(r: OrderLine): Record<string, unknown> {
  return {
    id: r.id,
    orderId: r.orderId,
    orderGuid: r.orderGuid,
    machineId: r.machineId,
    orderDateTime: r.orderDateTime.toIso(),
    barcode: r.barcode,
    orderQty: new JsonDouble(r.orderQty),
    qty: new JsonDouble(r.qty),
    cancelQty: new JsonDouble(r.cancelQty),
    price: new JsonDouble(r.price),
    amount: new JsonDouble(r.amount),
    isOrder: r.isOrder,
    isOrderSuccess: r.isOrderSuccess,
    isOrderSendKdsSuccess: r.isOrderSendKdsSuccess,
    isOrderReadySendKds: r.isOrderReadySendKds,
    optionSelected: r.optionSelected,
    remark: r.remark,
    names: r.names,
    unitCode: r.unitCode,
    unitName: r.unitName,
    imageUri: r.imageUri,
    takeAway: r.takeAway,
    kdsSuccessTime: r.kdsSuccessTime.toIso(),
    kdsSuccess: r.kdsSuccess,
    kdsId: r.kdsId,
    deliveryNumber: r.deliveryNumber,
    deliveryCode: r.deliveryCode,
    deliveryName: r.deliveryName,
    lastUpdateDateTime: r.lastUpdateDateTime.toIso(),
  };
}

/** Compact JSON text of one order line, as the terminal would send it. */
export function orderLineToJsonText(r: OrderLine): string {
  return toJsonText(orderLineToJson(r));
}
