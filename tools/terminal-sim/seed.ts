// A Thai restaurant as a POS terminal would hold it: three kitchens and their pending lines.

export interface SimKitchen {
  id: number;
  guidfixed: string;
  /**
   * MenuItem.kitchen holds this code, not the id or guidfixed.
   */
  code: string;
  /** JSON text of the name list */
  names: string;
  /**
   * Barcodes of the kitchen's dishes, the same values as MenuItem.barcode.
   */
  products: string[];
  zones: string[];
}

/**
 * Names and units are plain strings here, one field per language, unlike SimKitchen.names, which
 * is already JSON text.
 */
export interface MenuItem {
  kitchen: string;
  barcode: string;
  th: string;
  en: string;
  unitCode: string;
  unitTh: string;
  unitEn: string;
  price: number;
  /** option groups offered, by key of OPTION_GROUPS */
  options: string[];
}

/** Compact JSON text of a name list with a Thai and an English entry. */
export const nameList = (th: string, en: string): string =>
  JSON.stringify([
    { code: "th", name: th },
    { code: "en", name: en },
  ]);

/**
 * The link between kitchens and dishes is written twice: in products here and in the kitchen field
 * of each MENU entry. A dish added or moved has to change in both. Zones overlap on purpose of the
 * data: Z1 is in all three kitchens, Z3 only in BAR.
 */
export const SEED_KITCHENS: SimKitchen[] = [
  {
    id: 1,
    guidfixed: "7d1c2e64-51b0-4d4e-9a57-0c1f3b8e2a01",
    code: "K1",
    names: nameList("ครัวร้อน", "Hot kitchen"),
    products: ["P-101", "P-102", "P-103", "P-104", "P-105"],
    zones: ["Z1", "Z2"],
  },
  {
    id: 2,
    guidfixed: "7d1c2e64-51b0-4d4e-9a57-0c1f3b8e2a02",
    code: "K2",
    names: nameList("ครัวเย็น", "Salads"),
    products: ["P-201", "P-202", "P-203", "P-204"],
    zones: ["Z1"],
  },
  {
    id: 3,
    guidfixed: "7d1c2e64-51b0-4d4e-9a57-0c1f3b8e2a03",
    code: "BAR",
    names: nameList("เครื่องดื่ม", "Drinks"),
    products: ["P-301", "P-302", "P-303", "P-304"],
    zones: ["Z1", "Z2", "Z3"],
  },
];

/**
 * Each barcode occurs once, so it can serve as the key that SeedLine.item refers to. An options
 * entry has to be a key of OPTION_GROUPS, or optionSelectedText throws; an empty list makes it
 * return an empty string.
 */
export const MENU: MenuItem[] = [
  {
    kitchen: "K1",
    barcode: "P-101",
    th: "ผัดกะเพราหมูสับ",
    en: "Stir-fried basil pork",
    unitCode: "PLATE",
    unitTh: "จาน",
    unitEn: "plate",
    price: 60,
    options: ["spice", "egg"],
  },
  {
    kitchen: "K1",
    barcode: "P-102",
    th: "ต้มยำกุ้งน้ำข้น",
    en: "Tom yum goong",
    unitCode: "BOWL",
    unitTh: "ถ้วย",
    unitEn: "bowl",
    price: 150,
    options: ["spice"],
  },
  {
    kitchen: "K1",
    barcode: "P-103",
    th: "ข้าวผัดปู",
    en: "Crab fried rice",
    unitCode: "PLATE",
    unitTh: "จาน",
    unitEn: "plate",
    price: 90,
    options: ["egg"],
  },
  {
    kitchen: "K1",
    barcode: "P-104",
    th: "แกงเขียวหวานไก่",
    en: "Green curry chicken",
    unitCode: "BOWL",
    unitTh: "ถ้วย",
    unitEn: "bowl",
    price: 80,
    options: ["spice"],
  },
  {
    kitchen: "K1",
    barcode: "P-105",
    th: "ผัดไทยกุ้งสด",
    en: "Pad thai with prawns",
    unitCode: "PLATE",
    unitTh: "จาน",
    unitEn: "plate",
    price: 80,
    options: [],
  },
  {
    kitchen: "K2",
    barcode: "P-201",
    th: "ส้มตำไทย",
    en: "Papaya salad",
    unitCode: "PLATE",
    unitTh: "จาน",
    unitEn: "plate",
    price: 50,
    options: ["spice"],
  },
  {
    kitchen: "K2",
    barcode: "P-202",
    th: "ยำวุ้นเส้น",
    en: "Glass noodle salad",
    unitCode: "PLATE",
    unitTh: "จาน",
    unitEn: "plate",
    price: 70,
    options: ["spice"],
  },
  {
    kitchen: "K2",
    barcode: "P-203",
    th: "ลาบหมู",
    en: "Spicy minced pork salad",
    unitCode: "PLATE",
    unitTh: "จาน",
    unitEn: "plate",
    price: 60,
    options: ["spice"],
  },
  {
    kitchen: "K2",
    barcode: "P-204",
    th: "สลัดผักรวม",
    en: "Garden salad",
    unitCode: "PLATE",
    unitTh: "จาน",
    unitEn: "plate",
    price: 65,
    options: [],
  },
  {
    kitchen: "BAR",
    barcode: "P-301",
    th: "ชาไทยเย็น",
    en: "Thai iced tea",
    unitCode: "GLASS",
    unitTh: "แก้ว",
    unitEn: "glass",
    price: 40,
    options: ["sweet"],
  },
  {
    kitchen: "BAR",
    barcode: "P-302",
    th: "กาแฟเย็น",
    en: "Iced coffee",
    unitCode: "GLASS",
    unitTh: "แก้ว",
    unitEn: "glass",
    price: 45,
    options: ["sweet"],
  },
  {
    kitchen: "BAR",
    barcode: "P-303",
    th: "น้ำมะนาวโซดา",
    en: "Lime soda",
    unitCode: "GLASS",
    unitTh: "แก้ว",
    unitEn: "glass",
    price: 35,
    options: [],
  },
  {
    kitchen: "BAR",
    barcode: "P-304",
    th: "น้ำเปล่า",
    en: "Drinking water",
    unitCode: "BOTTLE",
    unitTh: "ขวด",
    unitEn: "bottle",
    price: 15,
    options: [],
  },
];

interface OptionGroup {
  guid: string;
  th: string;
  en: string;
  /**
   * Order matters: optionSelectedText treats index 0 differently, and the seed lines pick choices
   * by index.
   */
  choices: Array<{ guid: string; th: string; en: string; price: number }>;
}

/**
 * Guids are unique across the groups, which lets one flat list of chosen guids cover a dish with
 * several groups, such as P-101 with spice and egg.
 */
export const OPTION_GROUPS: Record<string, OptionGroup> = {
  spice: {
    guid: "a0f5e2b0-0001-4c00-8000-000000000001",
    th: "ความเผ็ด",
    en: "Spiciness",
    choices: [
      { guid: "a0f5e2b0-0001-4c00-8000-000000000011", th: "ไม่เผ็ด", en: "Not spicy", price: 0 },
      { guid: "a0f5e2b0-0001-4c00-8000-000000000012", th: "เผ็ดน้อย", en: "Mild", price: 0 },
      { guid: "a0f5e2b0-0001-4c00-8000-000000000013", th: "เผ็ดมาก", en: "Hot", price: 0 },
    ],
  },
  egg: {
    guid: "a0f5e2b0-0002-4c00-8000-000000000002",
    th: "เพิ่มไข่",
    en: "Add egg",
    choices: [
      { guid: "a0f5e2b0-0002-4c00-8000-000000000021", th: "ไข่ดาว", en: "Fried egg", price: 10 },
      { guid: "a0f5e2b0-0002-4c00-8000-000000000022", th: "ไข่เจียว", en: "Omelette", price: 15 },
    ],
  },
  sweet: {
    guid: "a0f5e2b0-0003-4c00-8000-000000000003",
    th: "ความหวาน",
    en: "Sweetness",
    choices: [
      { guid: "a0f5e2b0-0003-4c00-8000-000000000031", th: "หวานน้อย", en: "Less sweet", price: 0 },
      { guid: "a0f5e2b0-0003-4c00-8000-000000000032", th: "หวานปกติ", en: "Normal", price: 0 },
    ],
  },
};

/** A double as a terminal writes it: always with a fraction. */
export const jsonDouble = (n: number): string => (Number.isInteger(n) ? `${n}.0` : String(n));

/**
 * The optionSelected text for a menu item: every group it offers with all its choices, the
 * chosen ones marked "selected": true. The first choice of each group leaves "selected" out,
 * as terminals do for choices never touched.
 */
export function optionSelectedText(groups: string[], chosen: string[]): string {
  // A dish without options gives empty text, not the "[]" that the join below would produce.
  if (groups.length === 0) return "";
  const parts = groups.map((key) => {
    const g = OPTION_GROUPS[key];
    if (!g) throw new Error(`no option group ${key}`);
    const choices = g.choices.map((c, i) => {
      // With spice and only Mild chosen, Not spicy gets no "selected", Mild gets true and Hot gets
      // false. If Not spicy itself is chosen, it is written with true like any other.
      const selected =
        i === 0 && !chosen.includes(c.guid) ? "" : `,"selected":${chosen.includes(c.guid)}`;
      // Built by hand because JSON.stringify would write 10 where 10.0 is wanted. Fried egg comes
      // out with "price":"10" as a string and "priceValue":10.0 as a number.
      return `{"guid":"${c.guid}","names":${nameList(c.th, c.en)},"price":"${c.price}","qty":1.0${selected},"priceValue":${jsonDouble(c.price)}}`;
    });
    // maxselect is only written out, not enforced: two chosen guids from one group would both be
    // marked true.
    return `{"guid":"${g.guid}","choicetype":1,"maxselect":1,"minselect":0,"names":${nameList(g.th, g.en)},"choices":[${choices.join(",")}]}`;
  });
  return `[${parts.join(",")}]`;
}

/**
 * Optional fields are left out, not filled with defaults, so whoever reads a line has to decide
 * what an absent one means.
 */
export interface SeedLine {
  item: string;
  /**
   * An age, not a clock time, so the list doesn't go stale.
   */
  minutesAgo: number;
  /**
   * Lines of one order share this value even across kitchens: A1 has two K1 dishes and a BAR
   * drink.
   */
  orderId: string;
  /**
   * Zero and fractions occur, as in P-203 with 0 and P-304 with 1.5, so an absent qty must not be
   * confused with 0.
   */
  qty?: number;
  /**
   * Counted apart from qty, which keeps the ordered amount: P-104 has 1 of 3 cancelled, P-303 all
   * 4 of 4.
   */
  cancelQty?: number;
  remark?: string;
  takeAway?: boolean;
  delivery?: { code: string; name: string; number: string };
  /** choice guids chosen */
  chosen?: string[];
  kdsSuccess?: boolean;
}

/**
 * Shorthands for picking choices by position below. Reordering a group's choices silently changes
 * what the seed lines have chosen.
 */
const spice = OPTION_GROUPS.spice!.choices;
const egg = OPTION_GROUPS.egg!.choices;
const sweet = OPTION_GROUPS.sweet!.choices;

/**
 * Ages run from 1 to 70 minutes and the entries cover the unusual cases: take-away, delivery,
 * remarks, part and full cancellation, and one line already marked kdsSuccess. A chosen guid has
 * to come from a group its dish offers; optionSelectedText would pass over any other without an
 * error.
 */
export const SEED_LINES: SeedLine[] = [
  { item: "P-101", minutesAgo: 2, orderId: "A1", qty: 2, chosen: [spice[1]!.guid, egg[0]!.guid] },
  { item: "P-102", minutesAgo: 4, orderId: "A1", remark: "ไม่เผ็ด", chosen: [spice[0]!.guid] },
  { item: "P-105", minutesAgo: 12, orderId: "B3", remark: "ไม่ใส่ถั่วงอก" },
  { item: "P-103", minutesAgo: 25, orderId: "TA-07", takeAway: true, chosen: [egg[1]!.guid] },
  { item: "P-104", minutesAgo: 45, orderId: "5", qty: 3, cancelQty: 1, chosen: [spice[2]!.guid] },
  {
    item: "P-101",
    minutesAgo: 55,
    orderId: "GRAB",
    delivery: { code: "GRAB", name: "Grab Food", number: "GF-4821" },
  },
  { item: "P-105", minutesAgo: 70, orderId: "C2", qty: 1, remark: "ไม่ใส่ผัก" },
  { item: "P-103", minutesAgo: 8, orderId: "B1", kdsSuccess: true },
  { item: "P-201", minutesAgo: 3, orderId: "A2", chosen: [spice[1]!.guid] },
  {
    item: "P-202",
    minutesAgo: 41,
    orderId: "LINEMAN",
    delivery: { code: "LINEMAN", name: "LINE MAN", number: "LM-1093" },
  },
  { item: "P-203", minutesAgo: 52, orderId: "7", qty: 0, remark: "ไม่ใส่ผัก" },
  { item: "P-204", minutesAgo: 62, orderId: "TA-02", takeAway: true },
  { item: "P-301", minutesAgo: 1, orderId: "A1", qty: 2, chosen: [sweet[0]!.guid] },
  { item: "P-302", minutesAgo: 6, orderId: "B3", chosen: [sweet[1]!.guid], takeAway: true },
  { item: "P-303", minutesAgo: 47, orderId: "5", qty: 4, cancelQty: 4 },
  { item: "P-304", minutesAgo: 15, orderId: "C2", qty: 1.5 },
];
