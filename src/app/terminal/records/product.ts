// Multilingual name lists and the option groups carried inside an order line's texts.

import { errorText } from "../../../shared/error_text";
import {
  asArray,
  asObject,
  readDouble,
  readInt,
  readObjectList,
  readOptionalBool,
  readOptionalDouble,
  readText,
} from "./json_fields";
import { JsonDouble, parseRecordJson, toJsonText } from "./strict_json";

/** One name in one language; "th" marks Thai. */
export class LanguageNameModel {
  code = "";
  name = "";

  constructor(init: Partial<LanguageNameModel> = {}) {
    Object.assign(this, init);
  }
}

export function LanguageNameModelFromJson(json: unknown): LanguageNameModel {
  const R = "LanguageNameModel";
  const o = asObject(json, R);
  return new LanguageNameModel({ code: readText(o, "code", R), name: readText(o, "name", R) });
}

export function LanguageNameModelToJson(m: LanguageNameModel): Record<string, unknown> {
  return { code: m.code, name: m.name };
}

/** One choice within an option group. */
export class ProductProcessOptionChoiceModel {
  guid = "";
  names: LanguageNameModel[] = [];
  price = "";
  qty = 0;
  /** true when the customer chose it; undefined when the terminal left it out */
  selected: boolean | undefined = undefined;
  priceValue: number | undefined = undefined;

  constructor(init: Partial<ProductProcessOptionChoiceModel> = {}) {
    Object.assign(this, init);
  }
}

export function ProductProcessOptionChoiceModelFromJson(
  json: unknown,
): ProductProcessOptionChoiceModel {
  const R = "ProductProcessOptionChoiceModel";
  const o = asObject(json, R);
  const r = new ProductProcessOptionChoiceModel();
  r.guid = readText(o, "guid", R);
  r.names = readObjectList(o, "names", R, LanguageNameModelFromJson);
  r.price = readText(o, "price", R);
  r.qty = readDouble(o, "qty", R);
  r.selected = readOptionalBool(o, "selected", R);
  r.priceValue = readOptionalDouble(o, "priceValue", R);
  return r;
}

export function ProductProcessOptionChoiceModelToJson(
  m: ProductProcessOptionChoiceModel,
): Record<string, unknown> {
  return {
    guid: m.guid,
    names: m.names.map(LanguageNameModelToJson),
    price: m.price,
    qty: new JsonDouble(m.qty),
    selected: m.selected ?? null,
    priceValue: m.priceValue === undefined ? null : new JsonDouble(m.priceValue),
  };
}

/** One option group of a product. */
export class ProductProcessOptionModel {
  guid = "";
  choicetype = 0;
  maxselect = 0;
  minselect = 0;
  names: LanguageNameModel[] = [];
  choices: ProductProcessOptionChoiceModel[] = [];

  constructor(init: Partial<ProductProcessOptionModel> = {}) {
    Object.assign(this, init);
  }
}

export function ProductProcessOptionModelFromJson(json: unknown): ProductProcessOptionModel {
  const R = "ProductProcessOptionModel";
  const o = asObject(json, R);
  const r = new ProductProcessOptionModel();
  r.guid = readText(o, "guid", R);
  r.choicetype = readInt(o, "choicetype", R);
  r.maxselect = readInt(o, "maxselect", R);
  r.minselect = readInt(o, "minselect", R);
  r.names = readObjectList(o, "names", R, LanguageNameModelFromJson);
  r.choices = readObjectList(o, "choices", R, ProductProcessOptionChoiceModelFromJson);
  return r;
}

export function ProductProcessOptionModelToJson(
  m: ProductProcessOptionModel,
): Record<string, unknown> {
  return {
    guid: m.guid,
    choicetype: m.choicetype,
    maxselect: m.maxselect,
    minselect: m.minselect,
    names: m.names.map(LanguageNameModelToJson),
    choices: m.choices.map(ProductProcessOptionChoiceModelToJson),
  };
}

const GROUP_INTEGER_KEYS = ["choicetype", "maxselect", "minselect"];

/**
 * The option groups held in an order line's `optionSelected`: "" means none; anything else
 * must be a JSON array of group objects (the integers of a group are checked strictly).
 */
export function decodeOptionGroups(text: string): ProductProcessOptionModel[] {
  if (text === "") return [];
  return asArray(parseRecordJson(text, GROUP_INTEGER_KEYS), "optionSelected").map((e, i) => {
    try {
      return ProductProcessOptionModelFromJson(e);
    } catch (err) {
      throw new TypeError(`optionSelected[${i}]: ${errorText(err)}`);
    }
  });
}

/** Compact JSON text of option groups, as `optionSelected` carries them. */
export function encodeOptionGroups(groups: readonly ProductProcessOptionModel[]): string {
  return toJsonText(groups.map(ProductProcessOptionModelToJson));
}

/** Decodes a name list held as JSON text; throws unless it is an array of name objects. */
export function languageJsonDecode(text: string): LanguageNameModel[] {
  return asArray(JSON.parse(text), "name list").map(LanguageNameModelFromJson);
}

/** The name of the first entry whose code is exactly "th"; "*" when there is none. */
export function getNameFromJsonLanguage(text: string): string {
  for (const entry of languageJsonDecode(text)) {
    if (entry.code === "th") return entry.name;
  }
  return "*";
}
