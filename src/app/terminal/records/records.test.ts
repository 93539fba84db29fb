import { describe, expect, it } from "vitest";
import { posSaleChannelLists } from "../../context/run_state";
import { getDeliveryName } from "../../text/place";
import { DateTime } from "./date_time";
import { Kitchen, kitchenFromJson, kitchenToJsonText } from "./kitchen";
import { ReadCommand, readCommandToJson } from "./link";
import { OrderLine, orderLineFromJson, orderLineToJsonText } from "./order_line";
import {
  decodeOptionGroups,
  encodeOptionGroups,
  LanguageName,
  languageJsonDecode,
  OptionChoice,
  OptionGroup,
  thaiNameOf,
} from "./product";
import { JsonDouble, MAX_DEPTH, parseRecordJson, parseStrictJson, toJsonText } from "./strict_json";

// One order line as a terminal writes it (doubles with a fraction, local date-times).
const LINE =
  '{"id":7,"orderId":"A1","orderGuid":"6f0c1a2b-3c4d-4e5f-8a9b-0c1d2e3f4a5b","machineId":"POS-01",' +
  '"orderDateTime":"2024-03-01T12:30:00.000","barcode":"P-101","orderQty":2.0,"qty":2.0,' +
  '"cancelQty":0.0,"price":60.0,"amount":120.0,"isOrder":true,"isOrderSuccess":true,' +
  '"isOrderSendKdsSuccess":true,"isOrderReadySendKds":true,"optionSelected":"","remark":"ไม่เผ็ด",' +
  '"names":"[{\\"code\\":\\"th\\",\\"name\\":\\"ผัดกะเพรา\\"}]","unitCode":"PLATE",' +
  '"unitName":"[{\\"code\\":\\"th\\",\\"name\\":\\"จาน\\"}]","imageUri":"","takeAway":false,' +
  '"kdsSuccessTime":"2024-03-01T12:30:00.000","kdsSuccess":false,"kdsId":"K1","deliveryNumber":"",' +
  '"deliveryCode":"","deliveryName":"","lastUpdateDateTime":"2024-03-01T12:31:00.000"}';

const KITCHEN = '{"id":3,"guidfixed":"g-3","code":"K1","names":"[]","products":[],"zones":[]}';

/** LINE with one key's raw JSON value replaced, or the key removed (undefined). */
function lineWith(key: string, raw: string | undefined): string {
  const re = new RegExp(`"${key}":("(?:[^"\\\\]|\\\\.)*"|[^,}]*)`);
  expect(re.test(LINE)).toBe(true);
  return raw === undefined
    ? LINE.replace(new RegExp(`,?"${key}":("(?:[^"\\\\]|\\\\.)*"|[^,}]*)`), "").replace("{,", "{")
    : LINE.replace(re, `"${key}":${raw}`);
}

/** What the order feed does with a reply text (each line on its own: see readFeedBody). */
const readLines = (text: string) => (JSON.parse(text) as unknown[]).map(orderLineFromJson);
/** The full number-form parser, the path every reply would take without the quick check. */
const readLinesStrict = (text: string) =>
  (parseStrictJson(text) as unknown[]).map(orderLineFromJson);

describe("order line reader", () => {
  it("reads a terminal's line", () => {
    const [r] = readLines(`[${LINE}]`);
    expect(r).toBeInstanceOf(OrderLine);
    expect(r).toMatchObject({ id: 7, orderId: "A1", qty: 2, remark: "ไม่เผ็ด", kdsSuccess: false });
    expect(r!.orderDateTime.isUtc).toBe(false);
    expect(r!.orderDateTime.format("dd/MM/yyyy - HH:mm")).toBe("01/03/2024 - 12:30");
    expect(thaiNameOf(r!.names)).toBe("ผัดกะเพรา");
  });

  it.each([
    ["a missing key", "deliveryCode", undefined, /"deliveryCode" is missing/],
    ["null", "remark", "null", /"remark" is null/],
    ["a number for a text", "orderId", "12", /"orderId" must be a text, got the number 12/],
    ["a text for a double", "qty", '"2"', /"qty" must be a number/],
    ["a text for a bool", "takeAway", '"false"', /"takeAway" must be true or false/],
    ["0 for a bool", "kdsSuccess", "0", /"kdsSuccess" must be true or false/],
    ["a number too large to be finite", "qty", "1e400", /"qty" is too large to be a number/],
    ["a negative one", "cancelQty", "-1e400", /"cancelQty" is too large to be a number/],
    [
      "a date that is not one",
      "orderDateTime",
      '"yesterday"',
      /"orderDateTime" is not a date-time/,
    ],
    ["a number for a date", "lastUpdateDateTime", "1709271000000", /"lastUpdateDateTime" must be/],
    ["a day February does not have", "orderDateTime", '"2024-02-30T12:00:00"', /not a date-time/],
    ["29 February of a common year", "orderDateTime", '"2023-02-29 08:00:00"', /not a date-time/],
    ["half past the 24th hour", "lastUpdateDateTime", '"2024-03-01T24:30:00"', /not a date-time/],
  ])("rejects %s", (_what, key, raw, message) => {
    const text = `[${lineWith(key, raw)}]`;
    expect(() => readLines(text)).toThrow(message);
    expect(() => readLinesStrict(text)).toThrow(message);
  });

  // Keys the display never uses: an odd value there keeps the line, the field its default.
  it.each([
    ["7.0 for the id", "id", "7.0", 7],
    ["an id past 2^53", "id", "9007199254740993", 9007199254740992],
    ["a text for the id", "id", '"7"', 0],
    ["no id", "id", undefined, 0],
    ["an impossible success time", "kdsSuccessTime", '"0000-00-00 00:00:00"', "epoch"],
    ["30 February as success time", "kdsSuccessTime", '"2026-02-30 08:00:00"', "epoch"],
    ["a second 60 as success time", "kdsSuccessTime", '"2026-03-01 23:59:60"', "epoch"],
    ["a price of 1e400", "price", "1e400", 0],
    ["no machine", "machineId", undefined, ""],
    ["a number for the kitchen id", "kdsId", "3", ""],
    ["a text for a flag", "isOrder", '"yes"', false],
  ])("keeps a line with %s", (_what, key, raw, value) => {
    const text = `[${lineWith(key, raw)}]`;
    for (const read of [readLines, readLinesStrict]) {
      const [r] = read(text);
      const got = r![key as "id"] as unknown;
      if (value === "epoch") expect((got as DateTime).equals(DateTime.fromEpochMs(0))).toBe(true);
      else expect(got).toBe(value);
      expect(r!.orderGuid).toBe("6f0c1a2b-3c4d-4e5f-8a9b-0c1d2e3f4a5b");
    }
  });

  it.each([
    ["an integer for a double", "qty", "2", 2],
    ["a fraction for a double", "qty", "2.5", 2.5],
    ["an exponent for a double", "price", "6e1", 60],
    ["a negative double", "cancelQty", "-1.0", -1],
    ["the largest exact integer", "id", "9007199254740991", 9007199254740991],
  ])("accepts %s", (_what, key, raw, value) => {
    const [r] = readLines(`[${lineWith(key, raw)}]`);
    expect(r![key as "qty"]).toBe(value);
  });

  it("ignores unknown keys, also ones holding an integer key with a fraction", () => {
    const text = `[${LINE.replace('{"id":7', '{"extra":{"id":1.0,"x":[null]},"id":7')}]`;
    expect(readLines(text)[0]!.id).toBe(7);
  });

  it.each([
    ["written with escapes", '"\\u0069d":7.0', ""],
    ["after an unrelated escape", '"id":7.0', '"remark":"\\u0041"'],
  ])("catches a kitchen's integer key with a fraction %s", (_what, id, remark) => {
    let text = KITCHEN.replace('"id":3', id);
    if (remark) text = text.replace('"names":"[]"', remark.replace('"remark"', '"names"'));
    expect(() => (parseRecordJson(`[${text}]`, ["id"]) as unknown[]).map(kitchenFromJson)).toThrow(
      /"id" must be an integer/,
    );
  });

  it.each([
    ["2024-03-01T12:30:00", false, 0],
    ["2024-03-01 12:30:00.123", false, 0],
    ["2024-03-01T12:30:00.123456", false, 456],
    ["2024-03-01T05:30:00Z", true, 0],
    ["2024-03-01T12:30:00.000001+07:00", true, 1],
    ["2024-03-01T12:30:00-0100", true, 0],
  ])("reads the date-time %s", (text, utc, micros) => {
    const [r] = readLines(`[${lineWith("orderDateTime", JSON.stringify(text))}]`);
    expect(r!.orderDateTime.isUtc).toBe(utc);
    expect(r!.orderDateTime.micros).toBe(micros);
    expect(r!.orderDateTime.toIso()).toMatch(utc ? /Z$/ : /\d$/);
  });

  it("writes fields in order, doubles with a fraction, and reads back equal", () => {
    const r = readLines(`[${lineWith("orderDateTime", '"2024-03-01T05:30:00.250Z"')}]`)[0]!;
    const text = orderLineToJsonText(r);
    expect(Object.keys(JSON.parse(text))).toEqual(Object.keys(JSON.parse(LINE)));
    expect(text).toContain('"qty":2.0,"cancelQty":0.0');
    expect(text).toContain('"orderDateTime":"2024-03-01T05:30:00.250Z"');
    expect(text).toContain('"lastUpdateDateTime":"2024-03-01T12:31:00.000"');
    const back = orderLineFromJson(parseStrictJson(text));
    expect(back).toEqual(r);
    expect(back.orderDateTime.equals(r.orderDateTime)).toBe(true);
  });

  it("round-trips a record made in code, fractions and microseconds included", () => {
    const r = new OrderLine({
      id: 3,
      qty: 1.5,
      amount: 1234.25,
      orderDateTime: DateTime.parse("2024-12-31T23:59:59.999001"),
      remark: 'quote " and \\ and \u0001',
    });
    const back = orderLineFromJson(parseStrictJson(orderLineToJsonText(r)));
    expect(back).toEqual(r);
  });
});

describe("kitchen reader", () => {
  const K = '{"id":1,"guidfixed":"g","code":"K1","names":"[]","products":["a","b"],"zones":[]}';
  it("reads and writes back", () => {
    const k = kitchenFromJson(parseStrictJson(K));
    expect(k).toEqual(
      new Kitchen({
        id: 1,
        guidfixed: "g",
        code: "K1",
        names: "[]",
        products: ["a", "b"],
      }),
    );
    expect(kitchenToJsonText(k)).toBe(K);
  });
  it.each([
    ['"products":["a",1]', /"products"\[1\] must be a text/],
    ['"products":["a",null]', /"products"\[1\] must be a text, got null/],
    ['"products":"a"', /"products" must be an array of texts/],
    ['"products":null', /"products" is null/],
  ])("rejects %s", (raw, message) => {
    const text = K.replace('"products":["a","b"]', raw);
    expect(() => kitchenFromJson(parseStrictJson(text))).toThrow(message);
  });
  it("rejects an id written 1.0", () => {
    expect(() => kitchenFromJson(parseRecordJson(K.replace('"id":1', '"id":1.0'), ["id"]))).toThrow(
      /"id" must be an integer/,
    );
  });
});

describe("name lists and option groups", () => {
  it.each([
    ['[{"code":"en","name":"Basil"},{"code":"th","name":"กะเพรา"}]', "กะเพรา"],
    ['[{"code":"th","name":"หนึ่ง"},{"code":"th","name":"สอง"}]', "หนึ่ง"],
    ['[{"code":"TH","name":"ไม่ใช่"},{"code":"en","name":"Basil"}]', "*"],
    ["[]", "*"],
  ])("thaiNameOf(%s)", (text, name) => {
    expect(thaiNameOf(text)).toBe(name);
  });

  it.each(["", "{}", '[{"code":"th"}]', '["th"]', "[null]"])(
    "languageJsonDecode rejects %j",
    (text) => {
      expect(() => languageJsonDecode(text)).toThrow();
    },
  );

  const group = (choices: string, ints = '"choicetype":1,"maxselect":1,"minselect":0') =>
    `[{"guid":"g",${ints},"names":[{"code":"th","name":"ความเผ็ด"}],"choices":[${choices}]}]`;

  it("reads choices with and without the optional keys", () => {
    const [g] = decodeOptionGroups(
      group(
        '{"guid":"a","names":[],"price":"0","qty":1.0},' +
          '{"guid":"b","names":[],"price":"10","qty":1,"selected":true,"priceValue":10.0},' +
          '{"guid":"c","names":[],"price":"0","qty":1.0,"selected":null,"priceValue":null}',
      ),
    );
    expect(g!.choices.map((c) => [c.selected, c.priceValue])).toEqual([
      [undefined, undefined],
      [true, 10],
      [undefined, undefined],
    ]);
    expect(g!.names).toEqual([new LanguageName({ code: "th", name: "ความเผ็ด" })]);
  });

  it.each([
    [group("", '"choicetype":1.0,"maxselect":1,"minselect":0'), /"choicetype" must be an integer/],
    [group('{"guid":"a","names":[],"price":0,"qty":1.0}'), /"price" must be a text/],
    [group('{"guid":"a","names":"[]","price":"0","qty":1.0}'), /"names" must be an array/],
    [group('{"guid":"a","names":[],"price":"0","qty":1.0,"selected":"yes"}'), /"selected"/],
    ['{"guid":"g"}', /expected a JSON array/],
  ])("rejects bad option text %#", (text, message) => {
    expect(() => decodeOptionGroups(text)).toThrow(message);
  });

  it("gives no groups for the empty text and round-trips groups", () => {
    expect(decodeOptionGroups("")).toEqual([]);
    const groups = [
      new OptionGroup({
        guid: "g",
        choicetype: 1,
        names: [new LanguageName({ code: "th", name: "ไข่" })],
        choices: [
          new OptionChoice({
            guid: "c",
            qty: 1,
            selected: true,
            priceValue: 10,
          }),
          new OptionChoice({ guid: "d", qty: 2 }),
        ],
      }),
    ];
    const text = encodeOptionGroups(groups);
    expect(text).toContain('"qty":2.0,"selected":null,"priceValue":null');
    expect(decodeOptionGroups(text)).toEqual(groups);
  });
});

describe("small records", () => {
  it("writes the envelope with exactly code and json", () => {
    expect(JSON.stringify(readCommandToJson(new ReadCommand("get_all_kitchen", "")))).toBe(
      '{"code":"get_all_kitchen","json":""}',
    );
  });

  it("gives back the delivery code while no channel list is known", () => {
    for (const code of ["GRAB", "", "LINEMAN"]) expect(getDeliveryName(code)).toBe(code);
    posSaleChannelLists.push({ code: "GRAB", name: "Grab Food" });
    expect(getDeliveryName("GRAB")).toBe("Grab Food");
    posSaleChannelLists.length = 0;
  });
});

describe("strict JSON text", () => {
  it.each([
    '{"a":[1,-0,2.5,1e2,1E-2,0.0,-3]," b":{"c":null,"d":true,"e":false}}',
    '  [ "x\\u0041\\n\\"\\\\\\/\\b\\f\\r\\t" , {} , [] , "" ]  ',
    '{"a":1,"a":2,"2":"x","1":"y","__proto__":{"z":1}}',
    '"ไทย \\ud83c\\udf5c"',
  ])("gives the same values as JSON.parse: %s", (text) => {
    const unmark = (v: unknown): unknown =>
      v instanceof JsonDouble
        ? v.value
        : Array.isArray(v)
          ? v.map(unmark)
          : v && typeof v === "object"
            ? Object.fromEntries(Object.entries(v).map(([k, e]) => [k, unmark(e)]))
            : v;
    const ours = parseStrictJson(text);
    expect(unmark(ours)).toEqual(unmark(JSON.parse(text)));
    expect(JSON.stringify(ours)).toBe(JSON.stringify(JSON.parse(text)));
  });

  it.each([
    '{"a":1,}',
    "[01]",
    '"\u0001"',
    '{"a" 1}',
    "[1 2]",
    "",
    " ",
    "nul",
    "[-]",
    '"\\x"',
    "1.",
    '{"a":1}x',
    '"abc',
    "[1,]",
  ])("rejects %j as JSON.parse does", (text) => {
    expect(() => JSON.parse(text)).toThrow();
    expect(() => parseStrictJson(text)).toThrow(SyntaxError);
  });

  it("agrees with JSON.parse on random documents", () => {
    let seed = 20240301;
    const rand = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    const pick = <T>(xs: readonly T[]) => xs[Math.floor(rand() * xs.length)]!;
    const blank = () => pick(["", "", " ", "\n  ", "\t", "\r\n"]);
    const texts = [
      "",
      "ก",
      "ผัดไทย",
      'q"uote',
      "back\\slash",
      "\u0001",
      "é€",
      "🍜",
      "/",
      "__proto__",
      "0",
    ];
    const value = (depth: number): string => {
      const k = Math.floor(rand() * (depth > 3 ? 4 : 7));
      switch (k) {
        case 0:
          return JSON.stringify(pick(texts));
        case 1:
          return pick(["0", "-0", "7", "7.0", "-12.5e-3", "1E2", "123456789012345678901", "0.1"]);
        case 2:
          return pick(["true", "false", "null"]);
        case 3:
          return JSON.stringify(pick(texts).repeat(Math.floor(rand() * 3)));
        case 4:
        case 5: {
          const n = Math.floor(rand() * 5);
          const keys = Array.from({ length: n }, () => JSON.stringify(pick(texts)));
          return `{${keys.map((key) => `${blank()}${key}${blank()}:${blank()}${value(depth + 1)}${blank()}`).join(",")}}`;
        }
        default: {
          const n = Math.floor(rand() * 5);
          return `[${Array.from({ length: n }, () => `${blank()}${value(depth + 1)}${blank()}`).join(",")}]`;
        }
      }
    };
    for (let i = 0; i < 400; i++) {
      const text = `${blank()}${value(0)}${blank()}`;
      expect(JSON.stringify(parseStrictJson(text)), text).toBe(JSON.stringify(JSON.parse(text)));
    }
  });

  it("reads objects of many keys as JSON.parse does, and refuses nesting past its limit", () => {
    const keys = Array.from({ length: 300 }, (_, i) => `"k${i % 250}":${i}.5`);
    for (const text of [
      `{${keys.join(",")},"__proto__":{"z":1},"7":0}`,
      `[{${keys.slice(0, 70).join(",")}},{${keys.slice(0, 63).join(",")}}]`,
    ]) {
      expect(JSON.stringify(parseStrictJson(text))).toBe(JSON.stringify(JSON.parse(text)));
    }
    const reached = parseStrictJson(`${"[".repeat(MAX_DEPTH)}${"]".repeat(MAX_DEPTH)}`);
    expect(Array.isArray(reached)).toBe(true);
    const deeper = MAX_DEPTH + 1;
    expect(() => parseStrictJson(`${"[".repeat(deeper)}${"]".repeat(deeper)}`)).toThrow(
      /nesting deeper than/,
    );
    expect(() => parseStrictJson(`${'{"a":'.repeat(100_000)}1${"}".repeat(100_000)}`)).toThrow(
      SyntaxError,
    );
  });

  it("keeps how numbers were written", () => {
    expect(parseStrictJson("[7,7.0,1e2]")).toEqual([7, new JsonDouble(7), new JsonDouble(100)]);
    expect(toJsonText([7, new JsonDouble(7), new JsonDouble(0.5), new JsonDouble(-0)])).toBe(
      "[7,7.0,0.5,0.0]",
    );
    expect(() => toJsonText(new JsonDouble(Number.NaN))).toThrow(/cannot be written/);
  });
});
