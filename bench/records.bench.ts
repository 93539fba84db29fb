// Reading a reply of 1,000 order lines with the strict readers (number forms kept, every key
// typed, three date-times per line) against JSON.parse of the same text alone. Then replies
// of a hostile shape, about 1 MB each (one record of many keys, deep nesting), each read or
// refused as the order feed does it (target: under 100 ms each, against JSON.parse of it).

import { performance } from "node:perf_hooks";
import { DateTime } from "../src/app/terminal/records/date_time";
import {
  OrderLine,
  orderLineFromJson,
  orderLineToJson,
} from "../src/app/terminal/records/order_line";
import {
  parseRecordJson,
  parseStrictJson,
  toJsonText,
} from "../src/app/terminal/records/strict_json";

const names = (th: string, en: string) =>
  JSON.stringify([
    { code: "th", name: th },
    { code: "en", name: en },
  ]);

export function replyText(count: number): string {
  const base = Date.parse("2024-03-01T12:00:00");
  const lines = Array.from({ length: count }, (_, i) => {
    const at = DateTime.fromEpochMs(base - i * 7_000);
    return orderLineToJson(
      new OrderLine({
        id: 1000 + i,
        orderId: `A${i % 30}`,
        orderGuid: `0f1e2d3c-4b5a-4697-8877-${String(i).padStart(12, "0")}`,
        machineId: "POS-01",
        orderDateTime: at,
        barcode: `88500${i}`,
        orderQty: (i % 3) + 1,
        qty: (i % 3) + 1,
        cancelQty: 0,
        price: 60,
        amount: 60 * ((i % 3) + 1),
        isOrder: true,
        isOrderSuccess: true,
        isOrderSendKdsSuccess: true,
        isOrderReadySendKds: true,
        optionSelected:
          i % 4 === 0
            ? '[{"guid":"g1","choicetype":1,"maxselect":1,"minselect":0,"names":[{"code":"th","name":"ความเผ็ด"}],"choices":[{"guid":"c1","names":[{"code":"th","name":"เผ็ดน้อย"}],"price":"0","qty":1.0,"selected":true,"priceValue":0.0}]}]'
            : "",
        remark: i % 5 === 0 ? "ไม่เผ็ด" : "",
        names: names("ผัดกะเพราหมูสับ", "Stir-fried basil pork"),
        unitCode: "PLATE",
        unitName: names("จาน", "plate"),
        imageUri: "",
        takeAway: i % 7 === 0,
        kdsSuccessTime: at,
        kdsSuccess: false,
        kdsId: "K1",
        deliveryNumber: i % 9 === 0 ? `GF-${i}` : "",
        deliveryCode: i % 9 === 0 ? "GRAB" : "",
        deliveryName: "",
        lastUpdateDateTime: at,
      }),
    );
  });
  return toJsonText(lines);
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

function once(run: () => unknown): number {
  const t0 = performance.now();
  run();
  return performance.now() - t0;
}

/** What the order feed does with a reply text: records, or the error that refuses it. */
function readReply(text: string): string {
  try {
    const lines = (parseRecordJson(text, ["id"]) as unknown[]).map(orderLineFromJson);
    return `read ${lines.length} records`;
  } catch (e) {
    return `refused (${e instanceof Error ? e.name : "error"})`;
  }
}

function hostileReplies(): Array<[string, string]> {
  const MB = 1024 * 1024;
  const manyKeys = (id: string) => {
    const parts: string[] = [];
    let size = 0;
    for (let i = 0; size < MB; i++) {
      const part = `"k${i}":${i}`;
      parts.push(part);
      size += part.length + 1;
    }
    return `[{"id":${id},${parts.join(",")}}]`;
  };
  const depth = MB / 2;
  return [
    ['exact-number reader: one record of many keys, "id":1.0', manyKeys("1.0")],
    [
      'exact-number reader: deep nesting under "id":1.0',
      `[{"id":1.0,"x":${"[".repeat(depth)}${"]".repeat(depth)}}]`,
    ],
    ['JSON.parse path, for comparison: many keys, "id":1', manyKeys("1")],
    ["JSON.parse path, for comparison: deep nesting", `${"[".repeat(depth)}${"]".repeat(depth)}`],
  ];
}

function hostileRows(): void {
  for (const [what, text] of hostileReplies()) {
    let outcome = "";
    const times: number[] = [];
    const plain: number[] = [];
    for (let i = 0; i < 7; i++) {
      times.push(
        once(() => {
          outcome = readReply(text);
        }),
      );
      plain.push(
        once(() => {
          try {
            JSON.parse(text);
          } catch {}
        }),
      );
    }
    console.log(
      `${what} (${(text.length / 1024).toFixed(0)} KiB): ${outcome} in median ${median(times).toFixed(1)} ms, max ${Math.max(...times).toFixed(1)} ms (target < 100); JSON.parse ${median(plain).toFixed(1)} ms`,
    );
  }
}

export default async function (): Promise<void> {
  const text = replyText(1000);
  // what the order feed does with a reply
  const strict = () => (parseRecordJson(text, ["id"]) as unknown[]).map(orderLineFromJson);
  // the path a reply takes when some "id" is written with a fraction (it is then rejected)
  const fullParser = () => (parseStrictJson(text) as unknown[]).map(orderLineFromJson);
  const plain = () => JSON.parse(text);
  for (let i = 0; i < 30; i++) for (const f of [plain, strict, fullParser]) once(f); // warm up
  // Rounds interleave the three so that all of them see the same machine load.
  const t = { plain: [] as number[], strict: [] as number[], full: [] as number[] };
  const ratio = { strict: [] as number[], full: [] as number[] };
  for (let i = 0; i < 151; i++) {
    const p = once(plain);
    const s = once(strict);
    const f = once(fullParser);
    t.plain.push(p);
    t.strict.push(s);
    t.full.push(f);
    ratio.strict.push(s / p);
    ratio.full.push(f / p);
  }
  console.log(`reply: 1,000 order lines, ${(text.length / 1024).toFixed(0)} KiB of JSON text`);
  console.log(`JSON.parse alone:                     median ${median(t.plain).toFixed(2)} ms`);
  console.log(`strict read into records:             median ${median(t.strict).toFixed(2)} ms`);
  console.log(
    `ratio strict / JSON.parse:            ${median(ratio.strict).toFixed(2)}x (median of per-round ratios; target <= 1.5x)`,
  );
  console.log(
    `full number-form parser into records: median ${median(t.full).toFixed(2)} ms (${median(ratio.full).toFixed(2)}x)`,
  );
  hostileRows();
}
