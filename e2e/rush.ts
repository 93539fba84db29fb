// A kitchen at rush hour for the board's browser tests and the README's pictures: 69 open
// lines over 23 places (tables and delivery numbers up to 12 characters), hard dish names
// and long remarks, ages across every colour band.

import { nameList } from "../tools/terminal-sim/seed";
import type { TerminalSim } from "../tools/terminal-sim/server";

export const RUSH_LINES = 69;

/** Dishes whose words a careless break would cut (the kitchen lexicon keeps them whole). */
export const RUSH_DISHES = [
  "ต้มแซ่บกระดูกอ่อน",
  "ปลากะพงทอดน้ำปลา",
  "ผัดซีอิ๊วขาวหมู",
  "ผัดกะเพราหมูสับไข่ดาว",
  "ข้าวผัดปู",
  "แกงเขียวหวานไก่",
  "ต้มยำกุ้งน้ำข้น",
  "ยำวุ้นเส้นทะเล",
];

const REMARKS = [
  "",
  "ไม่ใส่ผักชี แพ้ถั่วลิสง ห้ามใช้น้ำมันถั่ว",
  "",
  "เผ็ดน้อย",
  "",
  "",
  "แยกน้ำจิ้ม ใส่ซีอิ๊วขาวแทนน้ำปลา ไม่เอาผงชูรส ลูกค้าแพ้อาหารทะเลทุกชนิด",
];

/** Places: tables and delivery numbers, the longest 12 characters. */
export const RUSH_PLACES: { orderId: string; delivery?: { code: string; number: string } }[] = [
  { orderId: "1" },
  { orderId: "VIP-12AB" },
  { orderId: "GRAB", delivery: { code: "GRAB", number: "GF-48213377" } },
  { orderId: "7" },
  { orderId: "LINEMAN", delivery: { code: "LINEMAN", number: "LM-240305-42" } },
  { orderId: "12" },
  { orderId: "WWWWWWWWWWWW" },
  { orderId: "3" },
  { orderId: "ROBINHOOD", delivery: { code: "ROBINHOOD", number: "RH-998877665" } },
  { orderId: "15" },
  { orderId: "B2" },
  { orderId: "20" },
  { orderId: "GRAB", delivery: { code: "GRAB", number: "GF-4821" } },
  { orderId: "9" },
  { orderId: "บาร์ 1" },
  { orderId: "11" },
  { orderId: "LINEMAN", delivery: { code: "LINEMAN", number: "LM-1093" } },
  { orderId: "VIP-3" },
  { orderId: "4" },
  { orderId: "5" },
  { orderId: "6" },
  { orderId: "8" },
  { orderId: "10" },
];

/** Adds the rush to `kitchen`, the oldest line 65 minutes old; returns the new lines' guids. */
export function addRush(sim: TerminalSim, kitchen: string, now = Date.now()): string[] {
  const guids: string[] = [];
  for (let i = 0; i < RUSH_LINES; i++) {
    const place = RUSH_PLACES[i % RUSH_PLACES.length]!;
    const d = (i * 5) % RUSH_DISHES.length;
    const dish = RUSH_DISHES[d]!;
    const line = sim.addLine({
      kitchen,
      orderId: place.orderId,
      deliveryCode: place.delivery?.code ?? "",
      deliveryNumber: place.delivery?.number ?? "",
      barcode: `R-${d}`,
      names: nameList(dish, "dish"),
      remark: REMARKS[i % REMARKS.length]!,
      qty: 1 + (i % 3),
      orderDateTime: new Date(now - (65 * 60 - i * 57) * 1000),
    });
    guids.push(line.orderGuid);
  }
  return guids;
}
