/*
 * Checks EscPosDecoder against hand-written command bytes. One long stream is decoded whole and
 * its tickets, picture, arguments and errors are compared with expected values; that result then
 * serves as the reference for the same bytes pushed in other chunk sizes. Short separate streams
 * cover malformed commands, paper widths and status requests. The order of the parts in the long
 * stream matters, because cuts divide it into tickets and a drawer pulse is assigned by what came
 * just before it.
 */
import { describe, expect, it } from "vitest";
import { EscPosDecoder } from "./escpos_decoder";

// Streams written out byte by byte from the ESC/POS command set.
const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));
const init = [0x1b, 0x40];
const centre = [0x1b, 0x61, 0x31];
const kanjiOff = [0x1c, 0x2e];
/** GS v 0, mode 0, 2 bytes x 3 rows: a diagonal-ish picture 16 dots wide */
const raster = [0x1d, 0x76, 0x30, 0x00, 0x02, 0x00, 0x03, 0x00, 0x80, 0x00, 0x00, 0x01, 0xff, 0xff];
/**
 * The mode byte here is 0x30 where the strip above has 0x00; the decoder takes both as mode 0.
 */
const raster2 = [0x1d, 0x76, 0x30, 0x30, 0x02, 0x00, 0x01, 0x00, 0x0f, 0xf0];
const hriBelow = [0x1d, 0x48, 0x02];
const upcNul = [0x1d, 0x6b, 0x00, ...ascii("12345678904"), 0x00];
const upcCounted = [0x1d, 0x6b, 0x41, 12, ...ascii("123456789012")];
const feed3 = [0x1b, 0x64, 0x03];
/**
 * The five line feeds are commands of their own, so each ticket ended this way lists five
 * "line-feed" names before "cut".
 */
const fullCut = [0x0a, 0x0a, 0x0a, 0x0a, 0x0a, 0x1d, 0x56, 0x30];
const feedCut = [0x1d, 0x56, 0x42, 0x05];
const drawer = [0x1b, 0x70, 0x30, 0x33, 0x30];
const junk = [...ascii("hi"), 0x1b, 0x21, 0x08];

/**
 * The drawer pulse must directly follow the full cut to be added to the first ticket; any ticket
 * command in between would put it in the second. The last strip has no cut after it, which leaves
 * an uncut third ticket for end() to hand out.
 */
const stream = Uint8Array.from([
  ...init,
  ...centre,
  ...kanjiOff,
  ...raster,
  ...kanjiOff,
  ...raster2,
  ...fullCut,
  ...drawer,
  ...init,
  ...junk,
  ...kanjiOff,
  ...hriBelow,
  ...upcNul,
  ...upcCounted,
  ...feed3,
  ...feedCut,
  ...centre,
  ...raster2,
]);

function decode(chunks: Uint8Array[]) {
  const d = new EscPosDecoder();
  for (const c of chunks) d.push(c);
  // Without end() the uncut last ticket and any command cut short would go unreported.
  d.end();
  return d;
}

/** Splits bytes at random points (a small deterministic generator, so failures repeat). */
function randomChunks(bytes: Uint8Array, seed: number): Uint8Array[] {
  let s = seed;
  const next = () => {
    // The mask keeps s from going negative, so the remainder below is 0 to 6 and a chunk has 1 to
    // 7 bytes; a size of zero or less would stall the loop. Seed 2 gives 59559187, remainder 2, so
    // the first chunk is 3 bytes and ends on the ESC of the justify command.
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    return s;
  };
  const out: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; ) {
    const n = 1 + (next() % 7);
    out.push(bytes.slice(at, at + n));
    at += n;
  }
  return out;
}

/**
 * toJson leaves out the pixels, so they are added here. The commands carry their stream offsets,
 * so a wrong offset after a split fails the comparison too.
 */
const summary = (d: EscPosDecoder) => ({
  tickets: d.tickets.map((t) => ({ ...t.toJson(), bits: [...t.image.bits] })),
  errors: d.errors,
});

describe("EscPosDecoder", () => {
  const whole = decode([stream]);

  it("splits the stream into tickets at each cut", () => {
    expect(whole.tickets.map((t) => [t.cut, t.names])).toEqual([
      [
        true,
        [
          "initialize",
          "justify",
          "cancel-kanji",
          "raster-image",
          "cancel-kanji",
          "raster-image",
          ...Array(5).fill("line-feed"),
          "cut",
          "cash-drawer",
        ],
      ],
      [
        true,
        [
          "initialize",
          "cancel-kanji",
          "barcode-text-position",
          "barcode-upc-a",
          "barcode-upc-a",
          "feed-lines",
          "cut",
        ],
      ],
      [false, ["justify", "raster-image"]],
    ]);
  });

  it("stacks the raster strips into one picture", () => {
    const image = whole.tickets[0]!.image;
    expect([image.width, image.height]).toEqual([16, 4]);
    expect([...image.bits]).toEqual([0x80, 0x00, 0x00, 0x01, 0xff, 0xff, 0x0f, 0xf0]);
    expect(image.isBlack(0, 0) && image.isBlack(15, 1) && !image.isBlack(1, 0)).toBe(true);
    // Black dots per part: one in each of the first two rows, 16 in the full third row, 8 in the
    // second strip.
    expect(image.blackCount()).toBe(2 + 16 + 8);
  });

  it("reads the arguments of barcodes, cuts and the drawer pulse", () => {
    const [first, second] = whole.tickets;
    const args = (t: typeof first, name: string) =>
      t!.commands.filter((c) => c.name === name).map((c) => c.args);
    expect(args(second, "barcode-upc-a")).toEqual([
      { form: "nul-terminated", digits: "12345678904" },
      { form: "counted", digits: "123456789012" },
    ]);
    expect(args(second, "cut")).toEqual([{ type: "partial", feed: 5 }]);
    // Pulse times are sent in units of 2 ms: 0x33 is 51, giving 102, and 0x30 is 48, giving 96.
    expect(args(first, "cash-drawer")).toEqual([{ pin: 2, onMs: 102, offMs: 96 }]);
    expect(args(first, "raster-image")[0]).toEqual({
      mode: 0,
      widthBytes: 2,
      rows: 3,
      dataBytes: 6,
    });
  });

  // "hi" gives one error, not two: after the "h" the decoder skips silently to the next lead byte.
  // The 0x08 after ESC 21 is passed over the same way.
  it("logs what it does not know and picks up at the next command", () => {
    expect(whole.errors).toEqual([
      expect.stringMatching(/unexpected byte 68 at offset \d+/),
      expect.stringMatching(/unknown command ESC 21/),
      "stream ended without a cut",
    ]);
  });

  it.each([1, 2, 3, 42, 99, 1234])("decodes the same however the reads split (seed %i)", (seed) => {
    expect(summary(decode(randomChunks(stream, seed)))).toEqual(summary(whole));
  });

  it("decodes the same one byte at a time", () => {
    expect(summary(decode([...stream].map((b) => Uint8Array.of(b))))).toEqual(summary(whole));
  });

  // The oversized header is rejected from its 8 bytes alone, without waiting for pixels. The
  // cut-short image has 9 of its 14 bytes, so only end() can report it.
  it.each([
    [
      "a raster image cut short",
      [...init, 0x1d, 0x76, 0x30, 0x00, 0x02, 0x00, 0x03, 0x00, 0x80],
      /inside a command/,
    ],
    ["a barcode of 10 digits", [0x1d, 0x6b, 0x00, ...ascii("1234567890"), 0x00], /11 or 12 digits/],
    [
      "a barcode system it does not know",
      [0x1d, 0x6b, 0x04, ...ascii("ABC"), 0x00],
      /barcode system 04/,
    ],
    ["a justification out of range", [0x1b, 0x61, 0x07], /justification out of range/],
    ["an oversized raster header", [0x1d, 0x76, 0x30, 0x00, 0xff, 0xff, 0xff, 0xff], /too large/],
  ])("reports %s", (_, bytes, message) => {
    const d = decode([Uint8Array.from(bytes)]);
    expect(d.errors.join("\n")).toMatch(message);
  });

  it("drops a stream that only initialises (a printer sweep) without an error", () => {
    const d = decode([Uint8Array.from(init)]);
    expect([d.tickets, d.errors]).toEqual([[], []]);
  });
});

describe("paper width", () => {
  /** GS v 0 of `dots` wide and one row, all black, then a cut. */
  const ticketOf = (dots: number) => [
    0x1d,
    0x76,
    0x30,
    0x00,
    (dots / 8) & 0xff,
    (dots / 8) >> 8,
    0x01,
    0x00,
    ...new Array<number>(dots / 8).fill(0xff),
    ...fullCut,
  ];

  it.each([
    [58, 384, true],
    [58, 576, false],
    [80, 576, true],
    [80, 640, false],
    [undefined, 640, true],
  ] as const)("on %s mm paper a %i-dot image prints: %s", (paper, dots, prints) => {
    const d = new EscPosDecoder(paper);
    // the refused image is skipped whole: the 8-dot image after it still prints
    d.push(Uint8Array.from([...ticketOf(dots), ...ticketOf(8)]));
    // A refused image still leaves its line feeds and cut, so its ticket exists with a picture of
    // width 0.
    expect(d.tickets.map((t) => t.image.width)).toEqual(prints ? [dots, 8] : [0, 8]);
    expect(d.errors).toEqual(prints ? [] : [expect.stringMatching(/refused: the \d+ mm paper/)]);
  });
});

describe("real-time status requests", () => {
  const status = (n: number) => [0x10, 0x04, n];

  it("reports each DLE EOT at its place in the stream and keeps it out of the tickets", () => {
    const d = new EscPosDecoder();
    const seen: string[] = [];
    // Tickets are counted inside the callback, which shows that a request is reported only after
    // the cut before it has been handled.
    d.onStatusRequest = (n) => seen.push(`status ${n} after ${d.tickets.length} tickets`);
    // split one byte at a time: a request cut across reads is still one request
    const bytes = [...status(1), ...init, ...raster2, ...fullCut, ...status(2), ...status(4)];
    for (const b of bytes) d.push(Uint8Array.of(b));
    d.end();
    expect(seen).toEqual([
      "status 1 after 0 tickets",
      "status 2 after 1 tickets",
      "status 4 after 1 tickets",
    ]);
    expect(d.tickets.map((t) => t.names)).toEqual([
      ["initialize", "raster-image", ...Array(5).fill("line-feed"), "cut"],
    ]);
    // The two requests after the cut start no new ticket, so end() finds nothing uncut to report.
    expect(d.errors).toEqual([]);
  });

  it.each([
    ["a status it does not know", [0x10, 0x04, 0x07], /DLE EOT 07/],
    ["DLE followed by anything else", [0x10, 0x14, 0x01], /unknown command DLE 14/],
  ])("reports %s", (_, bytes, message) => {
    const d = decode([Uint8Array.from(bytes)]);
    expect(d.errors.join("\n")).toMatch(message);
  });
});
