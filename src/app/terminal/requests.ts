// The terminal's request protocol: read commands as GET "/?json=<base64 envelope>", the done-status
// command as POST "/". Every request is a fresh exchange to the terminal at the address it is given
// (the run state's terminalIp, as the caller reads it), port 4040. A read command gives up after
// READ_TIMEOUT_MS, closing its connection, so a terminal that accepts and never answers holds no
// socket for long; so does the status update after DONE_STATUS_TIMEOUT_MS.

import { toBase64 } from "../../shared/bytes";
import { errorText } from "../../shared/error_text";
import { mediaType } from "../../shared/media_type";
import { platform } from "../platform";
import { learnProductName } from "../text/word_break";
import { TERMINAL_PORT, terminalUrl } from "./address";
import { asciiJsonText } from "./ascii_json";
import { readSplitReply, type SplitReply, splitOf } from "./feed_lines";
import { asArray, asObject } from "./records/json_fields";
import { type Kitchen, kitchenFromJson } from "./records/kitchen";
import { ReadCommand, readCommandToJson } from "./records/link";
import { type OrderLine, orderLineFromJson } from "./records/order_line";
import { thaiNameOf } from "./records/product";
import { parseRecordJson } from "./records/strict_json";

/** How long a read command waits for its whole answer before it fails like a network error. */
export const READ_TIMEOUT_MS = 10_000;
/**
 * How long the done status waits for its answer: a terminal that accepts and never answers
 * would otherwise hold the tap outbox (and a socket) for good.
 */
export const DONE_STATUS_TIMEOUT_MS = 10_000;

const utf8 = new TextEncoder();

/** "application/json", "text/json" or any type whose subtype ends in "+json". */
export function isJsonMediaType(contentType: string | undefined): boolean {
  const type = mediaType(contentType);
  return type === "application/json" || type === "text/json" || /^[^/]+\/[^/]*\+json$/.test(type);
}

function charsetOf(contentType: string | undefined): string | undefined {
  for (const param of (contentType ?? "").split(";").slice(1)) {
    const eq = param.indexOf("=");
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== "charset") continue;
    return param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, "$1")
      .toLowerCase();
  }
  return undefined;
}

// Labels that TextDecoder would quietly turn into windows-1252; they mean ISO 8859-1 here.
const LATIN1_LABELS = new Set([
  "iso-8859-1",
  "iso8859-1",
  "iso88591",
  "iso_8859-1",
  "iso_8859-1:1987",
  "iso-ir-100",
  "latin1",
  "l1",
  "csisolatin1",
  "ibm819",
  "cp819",
  "us-ascii",
  "ascii",
  "ansi_x3.4-1968",
]);

// windows-1252 differs from ISO 8859-1 only in 0x80..0x9F (undefined bytes map to the C1
// control of the same number, as the WHATWG decoder does). Decoded here because not every
// runtime's TextDecoder gets this table right.
const CP1252_HIGH =
  "\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f" +
  "\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178";
const CP1252_LABELS = new Set(["windows-1252", "cp1252", "x-cp1252"]);

function windows1252(bytes: Uint8Array): string {
  let s = "";
  for (const b of bytes)
    s += b >= 0x80 && b <= 0x9f ? CP1252_HIGH[b - 0x80] : String.fromCharCode(b);
  return s;
}

function latin1(bytes: Uint8Array): string {
  let s = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return s;
}

/** The encoding a leading byte order mark names, and the mark's length; undefined without one. */
function byteOrderMark(body: Uint8Array): { encoding: string; length: number } | undefined {
  if (body[0] === 0xef && body[1] === 0xbb && body[2] === 0xbf)
    return { encoding: "utf-8", length: 3 };
  if (body[0] === 0xff && body[1] === 0xfe) return { encoding: "utf-16le", length: 2 };
  if (body[0] === 0xfe && body[1] === 0xff) return { encoding: "utf-16be", length: 2 };
  return undefined;
}

/** UTF-8 when the bytes are valid UTF-8, else ISO 8859-1 (which reads any bytes). */
function utf8OrLatin1(body: Uint8Array): string {
  try {
    return utf8Strict.decode(body);
  } catch {
    return latin1(body);
  }
}

/**
 * The body of a command reply as text. A leading byte order mark decides first (UTF-8,
 * UTF-16 LE or BE, whatever the Content-Type says: the mark is in the bytes themselves).
 * Otherwise a named charset is decoded strictly (malformed bytes raise); without a charset,
 * or with one this reader does not know, the body is UTF-8 when it is valid UTF-8 (JSON's
 * own encoding, and what a terminal that names nothing nearly always sends) and ISO 8859-1
 * otherwise, whatever the media type.
 */
export function decodeReplyText(body: Uint8Array, contentType: string | undefined): string {
  const mark = byteOrderMark(body);
  if (mark) {
    const decoder = new TextDecoder(mark.encoding, { fatal: true, ignoreBOM: true });
    return decodeOrRaise(decoder, body.subarray(mark.length));
  }
  const charset = charsetOf(contentType);
  if (charset === undefined) return utf8OrLatin1(body);
  if (LATIN1_LABELS.has(charset)) return latin1(body);
  if (CP1252_LABELS.has(charset)) return windows1252(body);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset, { fatal: true, ignoreBOM: true });
  } catch {
    return utf8OrLatin1(body);
  }
  return decodeOrRaise(decoder, body);
}

const utf8Strict = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** The labels TextDecoder reads as UTF-8. */
const UTF8_LABELS = new Set([
  "utf-8",
  "utf8",
  "unicode-1-1-utf-8",
  "unicode11utf8",
  "unicode20utf8",
  "x-unicode20utf8",
]);

/** The UTF-8 bytes of a body decodeReplyText reads as UTF-8 first; undefined for any other. */
function utf8Bytes(body: Uint8Array, contentType: string | undefined): Uint8Array | undefined {
  const mark = byteOrderMark(body);
  if (mark) return mark.encoding === "utf-8" ? body.subarray(mark.length) : undefined;
  const charset = charsetOf(contentType);
  return charset === undefined || UTF8_LABELS.has(charset) ? body : undefined;
}

/**
 * A reply body's text for JSON.parse, which reads it as it reads decodeReplyText's text (the
 * same value, or a SyntaxError). A UTF-8 body comes as ASCII text with its other characters
 * as \u escapes (asciiJsonText): one-byte text, made and parsed in about two thirds of the
 * time the decoded text (two-byte throughout once one Thai letter is in it) takes to decode
 * and parse. Any other body is decodeReplyText's text.
 */
export function replyJsonText(body: Uint8Array, contentType: string | undefined): string {
  const utf8 = utf8Bytes(body, contentType);
  return (utf8 && asciiJsonText(utf8)) ?? decodeReplyText(body, contentType);
}

function decodeOrRaise(decoder: TextDecoder, body: Uint8Array): string {
  try {
    return decoder.decode(body);
  } catch {
    throw new Error(`The reply is not valid ${decoder.encoding} text`);
  }
}

interface Reply {
  body: Uint8Array;
  contentType: string | undefined;
}

/**
 * Sends one read command (its envelope as JSON text) to the terminal at `address` and gives
 * the reply undecoded.
 */
async function requestReply(text: string, address: string): Promise<Reply> {
  const query = encodeURIComponent(toBase64(utf8.encode(text)));
  const res = await platform().http.request({
    url: terminalUrl(address, TERMINAL_PORT, `/?json=${query}`),
    method: "GET",
    timeoutMs: READ_TIMEOUT_MS,
    headers: {
      "Content-Type": "application/json",
      "Cache-Control": "no-cache",
      Accept: "text/event-stream",
    },
  });
  if (res.status !== 200) throw new Error("Failed to load data");
  return { body: res.body, contentType: res.headers["content-type"] };
}

/** Sends one read command (its envelope as JSON text) and gives the reply body as text. */
export async function readFromTerminal(text: string, address: string): Promise<string> {
  const reply = await requestReply(text, address);
  return decodeReplyText(reply.body, reply.contentType);
}

/** Byte-for-byte equality, four bytes at a step where both start on a 4-byte boundary. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  // the channel gives the very bytes again for a body the host says is unchanged
  if (a === b) return true;
  if (a.length !== b.length) return false;
  let i = 0;
  if (a.byteOffset % 4 === 0 && b.byteOffset % 4 === 0) {
    const words = a.length >>> 2;
    const a32 = new Uint32Array(a.buffer, a.byteOffset, words);
    const b32 = new Uint32Array(b.buffer, b.byteOffset, words);
    for (; i < words; i++) if (a32[i] !== b32[i]) return false;
    i = words * 4;
  }
  for (; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function sameReply(a: Reply, b: Reply): boolean {
  return a.contentType === b.contentType && sameBytes(a.body, b.body);
}

// The only integer field of the kitchen record is "id"; the order line's "id" is one the
// display never uses, read loosely, so order line replies need no exact-number reading.
const KITCHEN_INTEGER_KEYS = ["id"];

function envelope(code: string, argument: string): string {
  return JSON.stringify(readCommandToJson(new ReadCommand(code, argument)));
}

async function command(
  address: string,
  code: string,
  argument: string,
  integerKeys: string[],
): Promise<unknown> {
  return parseRecordJson(await readFromTerminal(envelope(code, argument), address), integerKeys);
}

function readEach<T>(reply: unknown, read: (json: unknown) => T): T[] {
  return asArray(reply, "terminal reply").map((e, i) => {
    try {
      return read(e);
    } catch (err) {
      throw new TypeError(`terminal reply [${i}]: ${errorText(err)}`);
    }
  });
}

/** All kitchens of the restaurant, in reply order. */
export async function getKitchenFromTerminal(address: string): Promise<Kitchen[]> {
  return readEach(
    await command(address, "get_all_kitchen", "", KITCHEN_INTEGER_KEYS),
    kitchenFromJson,
  );
}

/** An order feed reply read line by line: the lines that read, and how many did not. */
export interface FeedReply {
  /** in reply order; never changed */
  readonly lines: readonly OrderLine[];
  /** lines of the reply that could not be read (each left out; the first reason logged) */
  readonly unreadable: number;
}

/**
 * Reads an order feed reply body: decoded by its charset, parsed as JSON (a reply that is not
 * a JSON array fails as a whole), then each line on its own, so one line the readers refuse
 * is left out and counted and the others are shown.
 */
export function readFeedBody(body: Uint8Array, contentType: string | undefined): FeedReply {
  const items = asArray(JSON.parse(replyJsonText(body, contentType)), "terminal reply");
  const lines: OrderLine[] = [];
  let unreadable = 0;
  let firstReason = "";
  for (let i = 0; i < items.length; i++) {
    try {
      lines.push(orderLineFromJson(items[i]));
    } catch (err) {
      if (unreadable++ === 0) firstReason = `[${i}]: ${errorText(err)}`;
    }
  }
  logUnreadable(unreadable, items.length, firstReason);
  return { lines, unreadable };
}

function logUnreadable(unreadable: number, count: number, firstReason: string): void {
  if (unreadable === 0) return;
  console.log(
    `order feed: ${unreadable} of ${count} lines cannot be read and are left out; the first, ${firstReason}`,
  );
}

interface LastFeed {
  reply: Reply;
  read: FeedReply;
  /** the reply split into its lines, when it was read that way */
  split: SplitReply | undefined;
}

/**
 * Reads a feed reply as readFeedBody does; a UTF-8 reply line by line against the same feed's
 * last one (feed_lines.ts), so that its lines equal to the last reply's give their records
 * again and only the others are parsed.
 */
function readFeedReply(reply: Reply, last: LastFeed | undefined): LastFeed {
  const bytes = utf8Bytes(reply.body, reply.contentType);
  // with no last reply to read against, the whole-reply reader is the quicker: its records
  // are paired with the reply's lines for the next reply
  const split = bytes && last?.split ? readSplitReply(bytes, last.split) : undefined;
  if (split === undefined) {
    const read = readFeedBody(reply.body, reply.contentType);
    const lines = bytes && read.unreadable === 0 ? splitOf(bytes, read.lines) : undefined;
    return { reply, read, split: lines };
  }
  logUnreadable(split.unreadable, split.count, split.firstReason);
  return { reply, read: { lines: split.lines, unreadable: split.unreadable }, split: split.split };
}

/** How many (terminal, kitchen) feeds keep their last reply: every kitchen of an expo. */
export const FEED_REPLIES_KEPT = 16;

/**
 * The last order feed reply of each (terminal, kitchen) and how it read, the most recently
 * asked last. The board asks every second, the expo asks every kitchen in turn, and the
 * terminal mostly answers the very same bytes; records never change once read, so an equal
 * reply gives the same records again without decoding or reading it anew (and without
 * logging its unreadable lines again). Comparing the bytes costs a fraction of decoding them.
 * A reply that differs gives the records of its lines equal to the last reply's again.
 * Beyond FEED_REPLIES_KEPT feeds the one asked longest ago is forgotten (read anew next time).
 */
const lastFeeds = new Map<string, LastFeed>();

/** The order feed of one kitchen from the terminal at `address`, read line by line. */
export async function readOrderFeed(kitchenId: string, address: string): Promise<FeedReply> {
  // The id is written as a JSON string, so a quote or backslash in it cannot break the
  // argument's JSON; ordinary codes come out byte for byte as plain joining would give.
  const argument = `{"kitchenId":${JSON.stringify(kitchenId)}}`;
  const reply = await requestReply(
    envelope("kds.order_temp_get_data_from_kitchen", argument),
    address,
  );
  const key = `${address} ${kitchenId}`;
  const last = lastFeeds.get(key);
  lastFeeds.delete(key);
  if (last && sameReply(last.reply, reply)) {
    lastFeeds.set(key, last);
    return last.read;
  }
  const feed = readFeedReply(reply, last);
  lastFeeds.set(key, feed);
  if (lastFeeds.size > FEED_REPLIES_KEPT) lastFeeds.delete(lastFeeds.keys().next().value!);
  learnNames(feed.read.lines);
  return feed.read;
}

/** The readable pending order lines of one kitchen, in reply order (a new list at every call). */
export async function getOrderFeedFromTerminal(
  kitchenId: string,
  address: string,
): Promise<OrderLine[]> {
  return [...(await readOrderFeed(kitchenId, address)).lines];
}

/** How many names texts the feed reader remembers as having taught the word breaker nothing. */
export const NAMES_UNTAUGHT_KEPT = 2000;

/**
 * The names texts (as the terminal writes them) whose name taught the word breaker nothing
 * since it last learnt a word: each reply lists the same dishes again, and these are not
 * decoded again. Forgotten whenever a word is learnt (a name may then teach more) or when
 * NAMES_UNTAUGHT_KEPT are held.
 */
const untaughtNames = new Set<string>();

/** The terminal's product names teach the word breaker their words (cards and tickets). */
function learnNames(lines: readonly OrderLine[]): void {
  for (const line of lines) {
    if (untaughtNames.has(line.names)) continue;
    let learnt = 0;
    try {
      learnt = learnProductName(thaiNameOf(line.names));
    } catch {
      // a name list that does not decode is shown as the card shows it; nothing to learn
    }
    if (learnt > 0) {
      untaughtNames.clear();
      continue;
    }
    if (untaughtNames.size >= NAMES_UNTAUGHT_KEPT) untaughtNames.clear();
    untaughtNames.add(line.names);
  }
}

/** One order line by its guid. */
export async function getOrderLineFromTerminal(guid: string, address: string): Promise<OrderLine> {
  const reply = await command(address, "staff.order_temp_get_data_from_order_guid", guid, []);
  return orderLineFromJson(asObject(reply, "terminal reply"));
}

/** Body of the done-status command for one line. */
export function statusUpdateBody(guid: string): string {
  return JSON.stringify({
    command: "kds.order_temp_update_kds_success_status",
    data: JSON.stringify({ guid }),
  });
}

/**
 * Tells the terminal that the kitchen has finished the line. Starts the request and returns
 * at once; the outcome reaches the console. The promise (which never rejects) settles when
 * the terminal has answered or the request has failed or timed out (DONE_STATUS_TIMEOUT_MS), with
 * true only for an answer with status 200: the tap outbox keeps every other outcome.
 */
export function sendDoneStatus(guid: string, address: string): Promise<boolean> {
  return doneStatus(guid, address).then((outcome) => "status" in outcome && outcome.status === 200);
}

/** How a done-status command ended: the terminal's answer, or the failure of the request. */
export type DoneStatusOutcome = { status: number } | { error: unknown };

/** The done-status command, telling how it ended (never rejects). */
export function doneStatus(guid: string, address: string): Promise<DoneStatusOutcome> {
  const send = async (): Promise<DoneStatusOutcome> => {
    const res = await platform().http.request({
      url: terminalUrl(address, TERMINAL_PORT, "/"),
      method: "POST",
      headers: { "Content-Type": "application/json; charset=UTF-8" },
      body: utf8.encode(statusUpdateBody(guid)),
      timeoutMs: DONE_STATUS_TIMEOUT_MS,
    });
    console.log(res.status === 200 ? "Init table success" : "Init table failed");
    return { status: res.status };
  };
  return send().catch((e: unknown) => {
    console.error(`sendDoneStatus: ${errorText(e)}`);
    return { error: e };
  });
}
