// An ESC/POS stream decoder, written from the command set rather than from the display's
// encoder, so that printers simulated for development (the virtual network printer, the
// simulated Bluetooth printer) and tests can use it as an independent check. It knows the
// commands a kitchen ticket printer is sent (initialise, justification, Kanji off, GS v 0
// raster images, barcode text position, UPC-A barcodes, feeds, cuts, drawer pulses, real-time
// status requests) and nothing else: anything it does not know is logged and skipped up to
// the next byte that can start a command. Bytes are buffered until a command is complete, so
// how the stream is split into reads never changes what is decoded. It runs anywhere: no
// Node or browser API.

const LF = 0x0a;
const ESC = 0x1b;
const FS = 0x1c;
const GS = 0x1d;
const DLE = 0x10;
const EOT = 0x04;
const NUL = 0x00;

/** Bytes that can start a command this decoder knows; junk is skipped up to one of these. */
const LEAD_BYTES = new Set([LF, ESC, FS, GS, DLE]);

/** Largest raster image accepted in one command: wider or taller headers are treated as junk. */
const MAX_RASTER_ROW_BYTES = 512;
const MAX_RASTER_BYTES = 8 * 1024 * 1024;
/** A NUL-terminated barcode longer than this is not a barcode. */
const MAX_BARCODE_LENGTH = 255;

export type CommandArgs = Record<string, number | string>;

export interface DecodedCommand {
  name: string;
  /** the command's bytes, without a raster image's pixel data */
  bytes: number[];
  args?: CommandArgs;
  /** offset of the first byte in the connection's stream */
  offset: number;
}

/** A 1-bit picture: `bits` holds ceil(width/8) bytes a row, MSB leftmost, 1 = black. */
export class MonoImage {
  constructor(
    readonly width: number,
    readonly height: number,
    readonly bits: Uint8Array = new Uint8Array(Math.ceil(width / 8) * height),
  ) {}

  get rowBytes(): number {
    return Math.ceil(this.width / 8);
  }

  isBlack(x: number, y: number): boolean {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return false;
    return ((this.bits[y * this.rowBytes + (x >> 3)] ?? 0) & (0x80 >> (x & 7))) !== 0;
  }

  /** Black dots in rows [top, top+rows). */
  blackCount(top = 0, rows = this.height): number {
    let n = 0;
    for (let y = top; y < top + rows; y++) {
      for (let x = 0; x < this.width; x++) if (this.isBlack(x, y)) n++;
    }
    return n;
  }
}

interface RasterStrip {
  widthDots: number;
  rows: number;
  data: Uint8Array;
}

export class VirtualTicket {
  constructor(
    readonly commands: DecodedCommand[],
    private readonly strips: RasterStrip[],
    /** false when the stream ended before a cut */
    readonly cut: boolean,
  ) {}

  private stacked: MonoImage | undefined;

  /** All raster strips of the ticket one under the other, left-aligned. */
  get image(): MonoImage {
    if (this.stacked) return this.stacked;
    const width = Math.max(0, ...this.strips.map((s) => s.widthDots));
    const height = this.strips.reduce((h, s) => h + s.rows, 0);
    const image = new MonoImage(width, height);
    let row = 0;
    for (const s of this.strips) {
      const srcRowBytes = Math.ceil(s.widthDots / 8);
      for (let y = 0; y < s.rows; y++) {
        image.bits.set(
          s.data.subarray(y * srcRowBytes, (y + 1) * srcRowBytes),
          (row + y) * image.rowBytes,
        );
      }
      row += s.rows;
    }
    this.stacked = image;
    return image;
  }

  /** Names of the commands in order. */
  get names(): string[] {
    return this.commands.map((c) => c.name);
  }

  toJson(): { cut: boolean; width: number; height: number; commands: DecodedCommand[] } {
    return {
      cut: this.cut,
      width: this.image.width,
      height: this.image.height,
      commands: this.commands,
    };
  }
}

const hex = (b: number) => b.toString(16).padStart(2, "0").toUpperCase();

/** Outcome of trying to read one command at the buffer's start. */
type Step =
  | { kind: "need-more" }
  | {
      kind: "command";
      length: number;
      command: Omit<DecodedCommand, "offset">;
      strip?: RasterStrip;
      cut?: boolean;
    }
  | { kind: "unknown"; length: number; message: string }
  /** a whole command read and not carried out */
  | { kind: "refused"; length: number; message: string };

/** Print head widths in dots of the paper widths a receipt printer takes. */
export const PAPER_DOTS = { 58: 384, 80: 576 } as const;
export type PaperWidth = keyof typeof PAPER_DOTS;

export class EscPosDecoder {
  readonly tickets: VirtualTicket[] = [];
  readonly errors: string[] = [];
  /** Called when a ticket is cut (or the stream ends with printed output not cut). */
  onTicket?: (t: VirtualTicket) => void;
  /** Called when a ticket already handed out gains a command (a drawer pulse after its cut). */
  onTicketChange?: (t: VirtualTicket) => void;
  /** Called with each error line as it is found. */
  onError?: (message: string) => void;
  /**
   * Called for each real-time status request (DLE EOT n) at its place in the stream, so a
   * printer answers it only once everything sent before it has been taken in. Status
   * requests are no part of any ticket.
   */
  onStatusRequest?: (n: number) => void;

  private buffer = new Uint8Array(0);
  /** stream offset of buffer[0] */
  private base = 0;
  private skipping = false;
  private commands: DecodedCommand[] = [];
  private strips: RasterStrip[] = [];
  /** ESC a: 0 left, 1 centre, 2 right */
  justification = 0;
  private ended = false;
  private justCut = false;

  /**
   * With `paper`, a raster image with rows wider than that paper's print head is refused:
   * reported as an error and not printed. Without it any width up to the decoder's limit
   * prints.
   */
  constructor(readonly paper?: PaperWidth) {}

  push(bytes: Uint8Array): void {
    if (this.ended) throw new Error("push after end");
    if (bytes.length === 0) return;
    const joined = new Uint8Array(this.buffer.length + bytes.length);
    joined.set(this.buffer, 0);
    joined.set(bytes, this.buffer.length);
    this.buffer = joined;
    this.drain();
  }

  /** The stream has ended: a command cut short is reported, and uncut output kept. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    if (this.buffer.length > 0 && !this.skipping) {
      this.error(
        `stream ended inside a command: ${this.buffer.length} bytes left over at offset ${this.base}`,
      );
    }
    this.buffer = new Uint8Array(0);
    const printed = this.commands.some((c) => c.name !== "initialize");
    if (printed) {
      this.error("stream ended without a cut");
      this.finishTicket(false);
    }
  }

  private error(message: string): void {
    this.errors.push(message);
    this.onError?.(message);
  }

  private drain(): void {
    let at = 0;
    const buf = this.buffer;
    while (at < buf.length) {
      if (this.skipping) {
        while (at < buf.length && !LEAD_BYTES.has(buf[at]!)) at++;
        if (at === buf.length) break;
        this.skipping = false;
      }
      const step = this.read(buf, at);
      if (step.kind === "need-more") break;
      if (step.kind === "refused") {
        this.error(`${step.message} at offset ${this.base + at}`);
        at += step.length;
        continue;
      }
      if (step.kind === "unknown") {
        this.error(`${step.message} at offset ${this.base + at}; skipping to the next command`);
        at += step.length;
        this.skipping = true;
        continue;
      }
      const command: DecodedCommand = { ...step.command, offset: this.base + at };
      at += step.length;
      if (command.name === "status-request") {
        this.onStatusRequest?.(Number(command.args?.n));
        continue;
      }
      if (command.name === "initialize") this.justification = 0;
      const last = this.tickets.at(-1);
      // A drawer pulse straight after a cut belongs to the ticket just cut.
      if (command.name === "cash-drawer" && this.justCut && last) {
        last.commands.push(command);
        this.onTicketChange?.(last);
        continue;
      }
      this.justCut = false;
      this.commands.push(command);
      if (step.strip) this.strips.push(step.strip);
      if (step.cut) {
        this.finishTicket(true);
        this.justCut = true;
      }
    }
    this.buffer = buf.slice(at);
    this.base += at;
  }

  private finishTicket(cut: boolean): void {
    const ticket = new VirtualTicket(this.commands, this.strips, cut);
    this.commands = [];
    this.strips = [];
    this.tickets.push(ticket);
    this.onTicket?.(ticket);
  }

  private read(b: Uint8Array, at: number): Step {
    const avail = b.length - at;
    const byte = (i: number) => b[at + i]!;
    const need = (n: number) => avail < n;
    const cmd = (name: string, length: number, args?: CommandArgs): Step => ({
      kind: "command",
      length,
      command: { name, bytes: Array.from(b.subarray(at, at + length)), ...(args ? { args } : {}) },
    });
    const lead = byte(0);
    if (lead === LF) return cmd("line-feed", 1);
    if (!LEAD_BYTES.has(lead)) {
      return { kind: "unknown", length: 1, message: `unexpected byte ${hex(lead)}` };
    }
    if (need(2)) return { kind: "need-more" };
    const op = byte(1);
    const unknown = (what: string): Step => ({
      kind: "unknown",
      length: 2,
      message: `unknown command ${what}`,
    });

    if (lead === DLE) {
      if (op !== EOT) return unknown(`DLE ${hex(op)}`);
      if (need(3)) return { kind: "need-more" };
      const n = byte(2);
      if (n < 1 || n > 4) return unknown(`DLE EOT ${hex(n)} (no such status)`);
      return cmd("status-request", 3, { n });
    }

    if (lead === FS) {
      if (op === 0x2e) return cmd("cancel-kanji", 2);
      return unknown(`FS ${hex(op)}`);
    }

    if (lead === ESC) {
      switch (op) {
        case 0x40:
          return cmd("initialize", 2);
        case 0x61: {
          if (need(3)) return { kind: "need-more" };
          const n = byte(2);
          const j = n >= 0x30 ? n - 0x30 : n;
          if (j > 2) return unknown(`ESC a ${hex(n)} (justification out of range)`);
          this.justification = j;
          return cmd("justify", 3, { align: ["left", "center", "right"][j]! });
        }
        case 0x64: {
          if (need(3)) return { kind: "need-more" };
          return cmd("feed-lines", 3, { lines: byte(2) });
        }
        case 0x70: {
          if (need(5)) return { kind: "need-more" };
          const m = byte(2);
          if (m !== 0 && m !== 1 && m !== 0x30 && m !== 0x31) {
            return unknown(`ESC p ${hex(m)} (no such drawer pin)`);
          }
          return cmd("cash-drawer", 5, {
            pin: (m & 1) === 0 ? 2 : 5,
            onMs: byte(3) * 2,
            offMs: byte(4) * 2,
          });
        }
        default:
          return unknown(`ESC ${hex(op)}`);
      }
    }

    // GS
    switch (op) {
      case 0x76: {
        if (need(3)) return { kind: "need-more" };
        if (byte(2) !== 0x30) return unknown(`GS v ${hex(byte(2))}`);
        if (need(8)) return { kind: "need-more" };
        const m = byte(3);
        const mode = m >= 0x30 ? m - 0x30 : m;
        if (mode > 3) return { kind: "unknown", length: 4, message: `GS v 0 with mode ${hex(m)}` };
        const rowBytes = byte(4) | (byte(5) << 8);
        const rows = byte(6) | (byte(7) << 8);
        const size = rowBytes * rows;
        if (rowBytes > MAX_RASTER_ROW_BYTES || size > MAX_RASTER_BYTES) {
          return {
            kind: "unknown",
            length: 8,
            message: `GS v 0 image of ${rowBytes} x ${rows} bytes is too large`,
          };
        }
        if (need(8 + size)) return { kind: "need-more" };
        if (this.paper !== undefined && rowBytes * 8 > PAPER_DOTS[this.paper]) {
          return {
            kind: "refused",
            length: 8 + size,
            message: `GS v 0 image ${rowBytes * 8} dots wide refused: the ${this.paper} mm paper takes ${PAPER_DOTS[this.paper]}`,
          };
        }
        const step = cmd("raster-image", 8, { mode, widthBytes: rowBytes, rows, dataBytes: size });
        if (step.kind !== "command") return step;
        return {
          ...step,
          length: 8 + size,
          strip: { widthDots: rowBytes * 8, rows, data: b.slice(at + 8, at + 8 + size) },
        };
      }
      case 0x48: {
        if (need(3)) return { kind: "need-more" };
        const n = byte(2);
        const p = n >= 0x30 ? n - 0x30 : n;
        if (p > 3) return unknown(`GS H ${hex(n)} (position out of range)`);
        return cmd("barcode-text-position", 3, {
          position: ["none", "above", "below", "both"][p]!,
        });
      }
      case 0x6b:
        return this.readBarcode(b, at, avail);
      case 0x56: {
        if (need(3)) return { kind: "need-more" };
        const m = byte(2);
        if (m === 0 || m === 0x30) return cut(cmd("cut", 3, { type: "full" }));
        if (m === 1 || m === 0x31) return cut(cmd("cut", 3, { type: "partial" }));
        if (m === 65 || m === 66) {
          if (need(4)) return { kind: "need-more" };
          return cut(cmd("cut", 4, { type: m === 65 ? "full" : "partial", feed: byte(3) }));
        }
        if (m === 97 || m === 98 || m === 103 || m === 104) {
          if (need(4)) return { kind: "need-more" };
          return cut(
            cmd("cut", 4, { type: (m & 1) === 1 ? "full" : "partial", position: byte(3) }),
          );
        }
        return unknown(`GS V ${hex(m)}`);
      }
      default:
        return unknown(`GS ${hex(op)}`);
    }
  }

  private readBarcode(b: Uint8Array, at: number, avail: number): Step {
    if (avail < 3) return { kind: "need-more" };
    const m = b[at + 2]!;
    let start: number;
    let end: number;
    let length: number;
    if (m === 0) {
      start = at + 3;
      end = start;
      while (end < b.length && b[end] !== NUL && end - start <= MAX_BARCODE_LENGTH) end++;
      if (end - start > MAX_BARCODE_LENGTH) {
        return { kind: "unknown", length: 3, message: "GS k 0 barcode without its closing NUL" };
      }
      if (end === b.length) return { kind: "need-more" };
      length = end + 1 - at;
    } else if (m === 65) {
      if (avail < 4) return { kind: "need-more" };
      const n = b[at + 3]!;
      start = at + 4;
      end = start + n;
      if (b.length < end) return { kind: "need-more" };
      length = end - at;
    } else {
      return { kind: "unknown", length: 3, message: `GS k barcode system ${hex(m)}` };
    }
    const digits = Array.from(b.subarray(start, end));
    const text = String.fromCharCode(...digits);
    if (!/^[0-9]{11,12}$/.test(text)) {
      return {
        kind: "unknown",
        length,
        message: `UPC-A barcode takes 11 or 12 digits, got ${JSON.stringify(text)}`,
      };
    }
    return {
      kind: "command",
      length,
      command: {
        name: "barcode-upc-a",
        bytes: Array.from(b.subarray(at, at + length)),
        args: { form: m === 0 ? "nul-terminated" : "counted", digits: text },
      },
    };
  }
}

function cut(step: Step): Step {
  return step.kind === "command" ? { ...step, cut: true } : step;
}

// --- printers simulated for development and tests -----------------------------------

/**
 * ready, paper-end, cover-open: answers DLE EOT 1, 2, 3 and 4 as such a printer would
 * (paper end and cover open print nothing while they last);
 * silent: prints, never answers a status request (as many printers);
 * never-reads: accepts connections and reads nothing (jammed);
 * small-buffer: takes in `bufferBytes` of each connection, then reads no more.
 */
export const PRINTER_MODES = [
  "ready",
  "paper-end",
  "cover-open",
  "silent",
  "never-reads",
  "small-buffer",
] as const;
export type PrinterMode = (typeof PRINTER_MODES)[number];

/** The status byte a printer in `mode` answers to DLE EOT n; undefined: no answer. */
export function statusByte(mode: PrinterMode, n: number): number | undefined {
  // bits 1 and 4 are always set in a status byte
  const base = 0x12;
  // a small buffer does not stop a printer answering what reaches it
  if (mode === "ready" || mode === "small-buffer") return base;
  if (mode === "paper-end") {
    // offline; stopped at paper end; roll paper sensor: near end and end
    return { 1: base | 0x08, 2: base | 0x20, 3: base, 4: base | 0x0c | 0x60 }[n];
  }
  if (mode === "cover-open") return { 1: base | 0x08, 2: base | 0x04, 3: base, 4: base }[n];
  return undefined;
}
