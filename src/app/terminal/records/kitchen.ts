// One kitchen of the restaurant, as the terminal lists them.

import { asObject, readInt, readText, readTextList } from "./json_fields";
import { toJsonText } from "./strict_json";

const R = "Kitchen";

export class Kitchen {
  id = 0;
  guidfixed = "";
  /** shown on its tile; the kitchen id of the order feed */
  code = "";
  /** JSON text of the kitchen's name list */
  names = "";
  products: string[] = [];
  zones: string[] = [];

  constructor(init: Partial<Kitchen> = {}) {
    Object.assign(this, init);
  }
}

export function kitchenFromJson(json: unknown): Kitchen {
  const o = asObject(json, R);
  const r = new Kitchen();
  r.id = readInt(o, "id", R);
  r.guidfixed = readText(o, "guidfixed", R);
  r.code = readText(o, "code", R);
  r.names = readText(o, "names", R);
  r.products = readTextList(o, "products", R);
  r.zones = readTextList(o, "zones", R);
  return r;
}

export function kitchenToJson(r: Kitchen): Record<string, unknown> {
  return {
    id: r.id,
    guidfixed: r.guidfixed,
    code: r.code,
    names: r.names,
    products: [...r.products],
    zones: [...r.zones],
  };
}

export function kitchenToJsonText(r: Kitchen): string {
  return toJsonText(kitchenToJson(r));
}
