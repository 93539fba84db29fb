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
export class LanguageName {
  code = "";
  name = "";

  constructor(init: Partial<LanguageName> = {}) {
    Object.assign(this, init);
  }
}

export function languageNameFromJson(json: unknown): LanguageName {
  const R = "LanguageName";
  const o = asObject(json, R);
  return new LanguageName({ code: readText(o, "code", R), name: readText(o, "name", R) });
}

export function languageNameToJson(m: LanguageName): Record<string, unknown> {
  return { code: m.code, name: m.name };
}

/** One choice within an option group. */
export class OptionChoice {
  guid = "";
  names: LanguageName[] = [];
  price = "";
  qty = 0;
  /** true when the customer chose it; undefined when the terminal left it out */
  selected: boolean | undefined = undefined;
  priceValue: number | undefined = undefined;

  constructor(init: Partial<OptionChoice> = {}) {
    Object.assign(this, init);
  }
}

export function optionChoiceFromJson(json: unknown): OptionChoice {
  const R = "OptionChoice";
  const o = asObject(json, R);
  const r = new OptionChoice();
  r.guid = readText(o, "guid", R);
  r.names = readObjectList(o, "names", R, languageNameFromJson);
  r.price = readText(o, "price", R);
  r.qty = readDouble(o, "qty", R);
  r.selected = readOptionalBool(o, "selected", R);
  r.priceValue = readOptionalDouble(o, "priceValue", R);
  return r;
}

export function optionChoiceToJson(m: OptionChoice): Record<string, unknown> {
  return {
    guid: m.guid,
    names: m.names.map(languageNameToJson),
    price: m.price,
    qty: new JsonDouble(m.qty),
    selected: m.selected ?? null,
    priceValue: m.priceValue === undefined ? null : new JsonDouble(m.priceValue),
  };
}

/** One option group of a product. */
export class OptionGroup {
  guid = "";
  choicetype = 0;
  maxselect = 0;
  minselect = 0;
  names: LanguageName[] = [];
  choices: OptionChoice[] = [];

  constructor(init: Partial<OptionGroup> = {}) {
    Object.assign(this, init);
  }
}

export function optionGroupFromJson(json: unknown): OptionGroup {
  const R = "OptionGroup";
  const o = asObject(json, R);
  const r = new OptionGroup();
  r.guid = readText(o, "guid", R);
  r.choicetype = readInt(o, "choicetype", R);
  r.maxselect = readInt(o, "maxselect", R);
  r.minselect = readInt(o, "minselect", R);
  r.names = readObjectList(o, "names", R, languageNameFromJson);
  r.choices = readObjectList(o, "choices", R, optionChoiceFromJson);
  return r;
}

export function optionGroupToJson(m: OptionGroup): Record<string, unknown> {
  return {
    guid: m.guid,
    choicetype: m.choicetype,
    maxselect: m.maxselect,
    minselect: m.minselect,
    names: m.names.map(languageNameToJson),
    choices: m.choices.map(optionChoiceToJson),
  };
}

const GROUP_INTEGER_KEYS = ["choicetype", "maxselect", "minselect"];

/**
 * The option groups held in an order line's `optionSelected`: "" means none; anything else
 * must be a JSON array of group objects (the integers of a group are checked strictly).
 */
export function decodeOptionGroups(text: string): OptionGroup[] {
  if (text === "") return [];
  return asArray(parseRecordJson(text, GROUP_INTEGER_KEYS), "optionSelected").map((e, i) => {
    try {
      return optionGroupFromJson(e);
    } catch (err) {
      throw new TypeError(`optionSelected[${i}]: ${errorText(err)}`);
    }
  });
}

/** Compact JSON text of option groups, as `optionSelected` carries them. */
export function encodeOptionGroups(groups: readonly OptionGroup[]): string {
  return toJsonText(groups.map(optionGroupToJson));
}

/** Decodes a name list held as JSON text; throws unless it is an array of name objects. */
export function languageJsonDecode(text: string): LanguageName[] {
  return asArray(JSON.parse(text), "name list").map(languageNameFromJson);
}

/** The name of the first entry whose code is exactly "th"; "*" when there is none. */
export function thaiNameOf(text: string): string {
  for (const entry of languageJsonDecode(text)) {
    if (entry.code === "th") return entry.name;
  }
  return "*";
}
