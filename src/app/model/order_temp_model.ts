// One pending order line as the terminal keeps it for the kitchens. Made by its reader and
// never changed afterwards.

import { DateTime } from "./date_time";
import { asObject, readBool, readDateTime, readDouble, readInt, readText } from "./json_fields";
import { JsonDouble, toJsonText } from "./strict_json";

const EPOCH = DateTime.fromEpochMs(0);
const R = "OrderTempObjectBoxStruct";

export class OrderTempObjectBoxStruct {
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

  constructor(init: Partial<OrderTempObjectBoxStruct> = {}) {
    Object.assign(this, init);
  }
}

/** Reads one order line; every one of the 29 keys is required and typed. */
export function OrderTempObjectBoxStructFromJson(json: unknown): OrderTempObjectBoxStruct {
  const o = asObject(json, R);
  const r = new OrderTempObjectBoxStruct();
  r.id = readInt(o, "id", R);
  r.orderId = readText(o, "orderId", R);
  r.orderGuid = readText(o, "orderGuid", R);
  r.machineId = readText(o, "machineId", R);
  r.orderDateTime = readDateTime(o, "orderDateTime", R);
  r.barcode = readText(o, "barcode", R);
  r.orderQty = readDouble(o, "orderQty", R);
  r.qty = readDouble(o, "qty", R);
  r.cancelQty = readDouble(o, "cancelQty", R);
  r.price = readDouble(o, "price", R);
  r.amount = readDouble(o, "amount", R);
  r.isOrder = readBool(o, "isOrder", R);
  r.isOrderSuccess = readBool(o, "isOrderSuccess", R);
  r.isOrderSendKdsSuccess = readBool(o, "isOrderSendKdsSuccess", R);
  r.isOrderReadySendKds = readBool(o, "isOrderReadySendKds", R);
  r.optionSelected = readText(o, "optionSelected", R);
  r.remark = readText(o, "remark", R);
  r.names = readText(o, "names", R);
  r.unitCode = readText(o, "unitCode", R);
  r.unitName = readText(o, "unitName", R);
  r.imageUri = readText(o, "imageUri", R);
  r.takeAway = readBool(o, "takeAway", R);
  r.kdsSuccessTime = readDateTime(o, "kdsSuccessTime", R);
  r.kdsSuccess = readBool(o, "kdsSuccess", R);
  r.kdsId = readText(o, "kdsId", R);
  r.deliveryNumber = readText(o, "deliveryNumber", R);
  r.deliveryCode = readText(o, "deliveryCode", R);
  r.deliveryName = readText(o, "deliveryName", R);
  r.lastUpdateDateTime = readDateTime(o, "lastUpdateDateTime", R);
  return r;
}

/**
 * The 29 keys in field order. Doubles are JsonDouble markers so that toJsonText writes
 * them with a fraction (2 as 2.0); date-times are ISO text.
 */
export function OrderTempObjectBoxStructToJson(
  r: OrderTempObjectBoxStruct,
): Record<string, unknown> {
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
export function OrderTempObjectBoxStructToJsonText(r: OrderTempObjectBoxStruct): string {
  return toJsonText(OrderTempObjectBoxStructToJson(r));
}
