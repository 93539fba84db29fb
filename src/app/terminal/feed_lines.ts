// An order feed reply read against the same feed's last one. A kitchen's reply mostly lists
// the lines of the one before, byte for byte, with a few changed, new or gone. Each line of
// the reply is its bytes between the top-level array's commas; a line whose bytes equal the
// last reply's line (looked for where the lines read so far lead) gives that line's record
// again, and only the other lines are parsed and read. The result is what reading the whole
// reply gives: a line's bytes equal to ones that were a complete JSON value are that value
// again wherever they stand, when what follows them ends a value; the other lines are parsed
// on their own and the top-level brackets, commas and whitespace are checked here. A reply
// that does not split that way, or a line that does not parse alone (not JSON, not UTF-8, a
// backslash before a non-ASCII character), gives undefined: the whole reply is then for the
// whole-reply reader, which accepts or refuses it as it always has.

import { errorText } from "../../shared/error_text";
import { asciiJsonText } from "./ascii_json";
import { type OrderLine, orderLineFromJson } from "./records/order_line";

/** A UTF-8 reply split into its lines, for reading the same feed's next reply. */
export interface SplitReply {
  readonly bytes: Uint8Array;
  /** where each line's bytes begin in `bytes` */
  readonly starts: readonly number[];
  /** where each line's bytes end (exclusive) */
  readonly ends: readonly number[];
  /** each line's record; undefined for a line the reader refused (read again next time) */
  readonly records: readonly (OrderLine | undefined)[];
  /** the index of each line by its guid (the last of equal guids) */
  readonly byGuid: ReadonlyMap<string, number>;
}

export interface SplitRead {
  readonly lines: OrderLine[];
  readonly unreadable: number;
  /** "[i]: reason" for the first unreadable line, "" when none */
  readonly firstReason: string;
  /** the lines counted, read or not */
  readonly count: number;
  readonly split: SplitReply;
}

const isSpace = (c: number | undefined) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

function skipSpace(b: Uint8Array, i: number): number {
  while (isSpace(b[i])) i++;
  return i;
}

/**
 * Where the value starting at b[i] ends, going by its brackets and strings alone (what is
 * between them is checked by parsing the value): the index after its last byte, or -1 when
 * the reply ends first. A value that is not an object, array or string ends before the first
 * comma, bracket or whitespace.
 */
function valueEnd(b: Uint8Array, i: number): number {
  const n = b.length;
  let depth = 0;
  for (; i < n; i++) {
    const c = b[i]!;
    if (c === 0x22) {
      // a string: to its closing quote, stepping over each backslash's next byte
      for (i++; i < n && b[i] !== 0x22; i++) if (b[i] === 0x5c) i++;
      if (i >= n) return -1;
      if (depth === 0) return i + 1;
    } else if (c === 0x7b || c === 0x5b) {
      depth++;
    } else if (c === 0x7d || c === 0x5d) {
      if (depth === 0) return i;
      if (--depth === 0) return i + 1;
    } else if (depth === 0 && (c === 0x2c || isSpace(c))) {
      return i;
    }
  }
  return depth === 0 ? n : -1;
}

/** a[ai..ai+len) equals b[bi..bi+len): four bytes at a step, as integers */
function sameAt(a: DataView, ai: number, b: DataView, bi: number, len: number): boolean {
  if (ai + len > a.byteLength) return false;
  let k = 0;
  for (; k + 4 <= len; k += 4) if (a.getUint32(ai + k) !== b.getUint32(bi + k)) return false;
  for (; k < len; k++) if (a.getUint8(ai + k) !== b.getUint8(bi + k)) return false;
  return true;
}

const view = (b: Uint8Array) => new DataView(b.buffer, b.byteOffset, b.byteLength);

/**
 * Reads the UTF-8 bytes of a feed reply (any byte order mark removed) as reading the whole
 * reply would, against `last`, the same feed's last reply split; undefined when the reply is
 * for the whole-reply reader (see above).
 */
export function readSplitReply(b: Uint8Array, last: SplitReply | undefined): SplitRead | undefined {
  const n = b.length;
  const starts: number[] = [];
  const ends: number[] = [];
  const records: (OrderLine | undefined)[] = [];
  const byGuid = new Map<string, number>();
  const lines: OrderLine[] = [];
  let unreadable = 0;
  let firstReason = "";
  let i = skipSpace(b, 0);
  if (b[i] !== 0x5b) return undefined;
  i = skipSpace(b, i + 1);
  /** the last reply's line looked for next */
  let j = 0;
  const here = view(b);
  const there = last && view(last.bytes);
  if (b[i] === 0x5d) i++;
  else {
    for (;;) {
      let end = -1;
      let record: OrderLine | undefined;
      // the line looked for, else the one after it (the one looked for is gone, or was
      // changed without a guid that reads)
      for (let c = j; last && c <= j + 1 && end < 0; c++) {
        const known = last.records[c];
        if (known === undefined) continue;
        // what follows is checked below, as for a line read anew
        const len = last.ends[c]! - last.starts[c]!;
        if (sameAt(here, i, there!, last.starts[c]!, len)) {
          end = i + len;
          record = known;
          j = c + 1;
        }
      }
      if (end < 0) {
        end = valueEnd(b, i);
        if (end <= i) return undefined;
        const text = asciiJsonText(b.subarray(i, end));
        if (text === undefined) return undefined;
        let value: unknown;
        try {
          value = JSON.parse(text);
        } catch {
          return undefined;
        }
        try {
          record = orderLineFromJson(value);
        } catch (err) {
          if (unreadable++ === 0) firstReason = `[${starts.length}]: ${errorText(err)}`;
        }
        // a changed line stands where it stood: the last reply's next line is looked for next
        const at = record && last?.byGuid.get(record.orderGuid);
        if (at !== undefined) j = at + 1;
      }
      if (record !== undefined) {
        lines.push(record);
        byGuid.set(record.orderGuid, starts.length);
      }
      starts.push(i);
      ends.push(end);
      records.push(record);
      i = skipSpace(b, end);
      if (b[i] === 0x5d) {
        i++;
        break;
      }
      if (b[i] !== 0x2c) return undefined;
      i = skipSpace(b, i + 1);
    }
  }
  if (skipSpace(b, i) !== n) return undefined;
  return {
    lines,
    unreadable,
    firstReason,
    count: starts.length,
    split: { bytes: b, starts, ends, records, byGuid },
  };
}

/**
 * The split of a reply the whole-reply reader read into `records`, one for each of its lines
 * in order (no line refused), for reading the same feed's next reply against it; undefined
 * when its lines and the records do not pair one to one.
 */
export function splitOf(b: Uint8Array, records: readonly OrderLine[]): SplitReply | undefined {
  const starts: number[] = [];
  const ends: number[] = [];
  let i = skipSpace(b, 0);
  if (b[i] !== 0x5b) return undefined;
  i = skipSpace(b, i + 1);
  if (b[i] !== 0x5d) {
    for (;;) {
      const end = valueEnd(b, i);
      if (end <= i) return undefined;
      starts.push(i);
      ends.push(end);
      i = skipSpace(b, end);
      if (b[i] === 0x5d) break;
      if (b[i] !== 0x2c) return undefined;
      i = skipSpace(b, i + 1);
    }
  }
  if (starts.length !== records.length) return undefined;
  const byGuid = new Map<string, number>();
  for (let k = 0; k < records.length; k++) byGuid.set(records[k]!.orderGuid, k);
  return { bytes: b, starts, ends, records, byGuid };
}
