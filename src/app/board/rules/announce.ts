// The board's announcements: which texts a new order list adds to the speech queue.
// Pure: the board passes in the queue, the window of what was announced and the clock, and
// applies the result.
//
// The window: a line is announced when its lastUpdateDateTime is later than the mark and its
// (orderGuid, lastUpdateDateTime) pair is not yet in the announced set, so each change of a
// line is said at most once whatever order the terminal lists lines in. The mark follows the
// last line announced in list order; pairs not later than the mark leave the set, as the
// mark alone now keeps them out. A done line is never announced: the terminal moves its
// time when it is tapped done, and the cook who tapped it needs no word about it.
//
// A voice that keeps up: when more than BEHIND_TEXTS texts already wait to be spoken, the
// pass's lines are said per place instead of one by one ("โต๊ะ 7 ใหม่ 3 รายการ"), so a rush
// does not leave the voice minutes behind the board.

import { errorText } from "../../../shared/error_text";
import { moneyFormat } from "../../context/run_state";
import { setting } from "../../context/settings";
import type { DateTime } from "../../terminal/records/date_time";
import type { OrderLine } from "../../terminal/records/order_line";
import { decodeOptionGroups, thaiNameOf } from "../../terminal/records/product";
import { place as linePlace } from "../../text/place";
import { ageSeconds } from "./age";
import { limitSeconds } from "./limits";

export type AnnouncedLine = Pick<
  OrderLine,
  | "orderGuid"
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
  | "orderId"
  | "deliveryNumber"
  | "deliveryCode"
>;

/** More texts than this waiting to be spoken: a pass's lines are said per place. */
export const BEHIND_TEXTS = 3;

export interface AnnounceInput {
  kitchenName: string;
  /** the speech queue as it stands; read only, to see whether it is empty */
  queue: readonly string[];
  /** announcedUntil, already made (it is the current time at its first read) */
  lastTime: DateTime;
  /** the changes announced with a time later than lastTime: announcedKey -> the line's time */
  announced: ReadonlyMap<string, DateTime>;
  checkSlowOrder: boolean;
  now: DateTime;
}

export interface AnnounceResult {
  /** texts to append to the queue, in order */
  texts: string[];
  /** the new announcedUntil */
  lastTime: DateTime;
  /** the new announced changes (a new map; the input's is not changed) */
  announced: Map<string, DateTime>;
  checkSlowOrder: boolean;
}

/** The key of one change of one line: its guid and its time, to the microsecond. */
export function announcedKey(line: Pick<AnnouncedLine, "orderGuid" | "lastUpdateDateTime">) {
  const t = line.lastUpdateDateTime;
  return `${line.orderGuid} ${t.epochMs}.${t.micros}`;
}

/**
 * Online refresh ticks between two slow-order checks (the tick after them requests one):
 * the reminder period in minutes of one-second ticks, 300 by default.
 */
export function slowCheckTicks(): number {
  return setting("slowReminderMinutes") * 60;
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
  const name = thaiNameOf(line.names);
  const unit = thaiNameOf(line.unitName);
  if (line.cancelQty !== 0) {
    // a cancellation is said without remark or options
    return [`${prefix}ยกเลิก ${name} จำนวนยกเลิกรวม ${moneyFormat.format(line.cancelQty)}${unit}`];
  }
  let text = `${prefix}${name} จำนวน ${moneyFormat.format(line.qty)}${unit}`;
  const remark = line.remark.trim();
  if (remark !== "") text += `หมายเหตุ ${remark}`;
  return [text, ...selectedChoiceNames(line.optionSelected)];
}

/** The place of a line as spoken: the delivery channel and number, else the table. */
function spokenPlace(line: AnnouncedLine): string {
  const p = linePlace(line);
  return p.kind === "delivery" ? `${p.channel} ${p.id}` : `โต๊ะ ${p.id}`;
}

/** Per place, in the order places first appear: its new lines and its cancellations. */
function placeTexts(lines: readonly AnnouncedLine[]): string[] {
  const byPlace = new Map<string, { added: number; cancelled: number }>();
  for (const line of lines) {
    const place = spokenPlace(line);
    let counts = byPlace.get(place);
    if (counts === undefined) {
      counts = { added: 0, cancelled: 0 };
      byPlace.set(place, counts);
    }
    if (line.cancelQty !== 0) counts.cancelled++;
    else counts.added++;
  }
  const texts: string[] = [];
  for (const [place, { added, cancelled }] of byPlace) {
    if (added > 0) texts.push(`${place} ใหม่ ${added} รายการ`);
    if (cancelled > 0) texts.push(`${place} ยกเลิก ${cancelled} รายการ`);
  }
  return texts;
}

export function announce(lines: readonly AnnouncedLine[], input: AnnounceInput): AnnounceResult {
  const texts: string[] = [];
  const behind = input.queue.length > BEHIND_TEXTS;
  const perPlace: AnnouncedLine[] = [];
  const queueEmpty = () => input.queue.length === 0 && texts.length === 0;
  // The mark stays fixed for the whole pass; the global follows the last line announced.
  const mark = input.lastTime;
  let lastTime = input.lastTime;
  const announced = new Map(input.announced);

  for (const line of lines) {
    if (line.kdsSuccess) continue;
    if (!mark.isBefore(line.lastUpdateDateTime)) continue;
    const key = announcedKey(line);
    if (announced.has(key)) continue;
    announced.set(key, line.lastUpdateDateTime);
    lastTime = line.lastUpdateDateTime;
    if (behind) {
      perPlace.push(line);
      continue;
    }
    let said: string[];
    try {
      said = lineTexts(line);
    } catch (e) {
      // A name list or option text that does not decode silences that one change only; it
      // counts as announced, so it does not fail again on every later pass.
      console.log(`announce: ${errorText(e)}`);
      continue;
    }
    if (queueEmpty()) texts.push("กรุณาตั้งใจฟัง", `เตือน${input.kitchenName} มีรายการใหม่`);
    texts.push(...said);
  }
  texts.push(...placeTexts(perPlace));
  if (lastTime !== mark) {
    for (const [key, at] of announced) if (!lastTime.isBefore(at)) announced.delete(key);
  }

  let checkSlowOrder = input.checkSlowOrder;
  if (checkSlowOrder) {
    checkSlowOrder = false;
    const slowSeconds = limitSeconds()[2];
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
  return { texts, lastTime, announced, checkSlowOrder };
}
