// The board's announcements: which texts a new order list adds to the speech queue.
// Pure: the board passes in the queue, the mark and the clock, and applies the result.

import { moneyFormat, runState } from "../../global";
import type { DateTime } from "../../model/date_time";
import type { OrderTempObjectBoxStruct } from "../../model/order_temp_model";
import { decodeOptionGroups, getNameFromJsonLanguage } from "../../model/product_model";
import { ageSeconds } from "./age";

export type AnnouncedLine = Pick<
  OrderTempObjectBoxStruct,
  | "lastUpdateDateTime"
  | "orderDateTime"
  | "takeAway"
  | "cancelQty"
  | "qty"
  | "names"
  | "unitName"
  | "remark"
  | "optionSelected"
  | "kdsSuccess"
>;

export interface AnnounceInput {
  kitchenName: string;
  /** the speech queue as it stands; read only, to see whether it is empty */
  queue: readonly string[];
  /** orderTextToSpeechLastTime, already made (it is the current time at its first read) */
  lastTime: DateTime;
  checkSlowOrder: boolean;
  now: DateTime;
}

export interface AnnounceResult {
  /** texts to append to the queue, in order */
  texts: string[];
  /** the new orderTextToSpeechLastTime */
  lastTime: DateTime;
  checkSlowOrder: boolean;
}

/** Thai name of each selected choice, in group and choice order ("*" without a "th" name). */
export function selectedChoiceNames(optionSelected: string): string[] {
  if (optionSelected === "") return [];
  const out: string[] = [];
  for (const group of decodeOptionGroups(optionSelected)) {
    for (const choice of group.choices) {
      if (choice.selected !== true) continue;
      out.push(choice.names.find((n) => n.code === "th")?.name ?? "*");
    }
  }
  return out;
}

/** What is said for one new or changed line. */
function lineTexts(line: AnnouncedLine): string[] {
  const prefix = line.takeAway ? "รายการนี้สั่งกลับบ้าน" : "";
  const name = getNameFromJsonLanguage(line.names);
  const unit = getNameFromJsonLanguage(line.unitName);
  if (line.cancelQty !== 0) {
    // a cancellation is said without remark or options
    return [`${prefix}ยกเลิก ${name} จำนวนยกเลิกรวม ${moneyFormat.format(line.cancelQty)}${unit}`];
  }
  let text = `${prefix}${name} จำนวน ${moneyFormat.format(line.qty)}${unit}`;
  const remark = line.remark.trim();
  if (remark !== "") text += `หมายเหตุ ${remark}`;
  return [text, ...selectedChoiceNames(line.optionSelected)];
}

export function announce(lines: readonly AnnouncedLine[], input: AnnounceInput): AnnounceResult {
  const texts: string[] = [];
  const queueEmpty = () => input.queue.length === 0 && texts.length === 0;
  // The mark stays fixed for the whole pass; the global follows the last line announced.
  const mark = input.lastTime;
  let lastTime = input.lastTime;

  for (const line of lines) {
    if (!mark.isBefore(line.lastUpdateDateTime)) continue;
    lastTime = line.lastUpdateDateTime;
    let said: string[];
    try {
      said = lineTexts(line);
    } catch (e) {
      // A name list or option text that does not decode silences that one line only; the
      // mark has moved past it, so it does not fail again on every later pass.
      console.log(`announce: ${e instanceof Error ? e.message : String(e)}`);
      continue;
    }
    if (queueEmpty()) texts.push("กรุณาตั้งใจฟัง", `เตือน${input.kitchenName} มีรายการใหม่`);
    texts.push(...said);
  }

  let checkSlowOrder = input.checkSlowOrder;
  if (checkSlowOrder) {
    checkSlowOrder = false;
    const slowSeconds = runState.cookingTimeSecond[2] ?? 3600;
    let sum = 0;
    let maxMinutes = 0;
    for (const line of lines) {
      if (line.kdsSuccess) continue;
      const age = ageSeconds(line.orderDateTime, input.now);
      if (age < slowSeconds) continue;
      sum += line.qty;
      maxMinutes = Math.max(maxMinutes, Math.trunc(age / 60));
    }
    if (sum > 0) {
      texts.push(
        `เตือน${input.kitchenName} มีรายการช้า`,
        `รายการช้าทั้งหมด ${moneyFormat.format(sum)} รายการ`,
        `รายการที่ช้าที่สุด ${moneyFormat.format(maxMinutes)} นาที`,
      );
    }
  }
  return { texts, lastTime, checkSlowOrder };
}
