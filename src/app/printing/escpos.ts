// The ESC/POS bytes the display sends: every command is a pure function of its arguments and
// the builder's one piece of state, the current alignment.

const ESC = 0x1b;
const GS = 0x1d;
const FS = 0x1c;
const LF = 0x0a;

/** ESC @ */
const INITIALIZE = [ESC, 0x40] as const;
/** ESC a 49: centre */
const ALIGN_CENTER = [ESC, 0x61, 0x31] as const;
/** FS .: cancel Kanji character mode */
const CANCEL_KANJI = [FS, 0x2e] as const;
/** GS v 0, mode 0 (normal size) */
const RASTER_IMAGE = [GS, 0x76, 0x30, 0x00] as const;
/** GS H 2: human-readable digits below the bars */
const HRI_BELOW = [GS, 0x48, 0x02] as const;
/** GS k 0: UPC-A, NUL-terminated */
const BARCODE_UPC_A = [GS, 0x6b, 0x00] as const;
const NUL = 0x00;
/** ESC d n */
const FEED_LINES = [ESC, 0x64] as const;
/** five line feeds bring the last printed row past the cutter */
const CUT_FEED = [LF, LF, LF, LF, LF] as const;
/** GS V 48: full cut */
const FULL_CUT = [GS, 0x56, 0x30] as const;
/** ESC p: pin 2, on 51 x 2 ms, off 48 x 2 ms */
const CASH_DRAWER = [ESC, 0x70, 0x30, 0x33, 0x30] as const;

type Alignment = "left" | "center";

const lowHigh = (n: number): [number, number] => [n & 0xff, (n >> 8) & 0xff];

function checkUint16(what: string, n: number): void {
  if (!Number.isInteger(n) || n < 0 || n > 0xffff) {
    throw new RangeError(`${what} must be a whole number from 0 to 65535, not ${n}`);
  }
}

/** One builder per printer connection (TCP) or per print job (Bluetooth). */
export class EscPosBuilder {
  private alignment: Alignment = "left";

  initialize(): Uint8Array {
    return Uint8Array.from(INITIALIZE);
  }

  /**
   * Style block, then GS v 0 with the width in bytes and the height in rows, then `data`
   * (ceil(widthDots/8) bytes a row, `rows` rows).
   */
  rasterImage(data: Uint8Array, widthDots: number, rows: number): Uint8Array {
    checkUint16("raster width", widthDots);
    checkUint16("raster height", rows);
    const rowBytes = Math.ceil(widthDots / 8);
    checkUint16("raster row bytes", rowBytes);
    if (data.length !== rowBytes * rows) {
      throw new RangeError(
        `raster data has ${data.length} bytes; ${rows} rows of ${widthDots} dots need ${rowBytes * rows}`,
      );
    }
    const head = [...this.centredStyle(), ...RASTER_IMAGE, ...lowHigh(rowBytes), ...lowHigh(rows)];
    const out = new Uint8Array(head.length + data.length);
    out.set(head, 0);
    out.set(data, head.length);
    return out;
  }

  /** Style block, GS H 2, GS k 0, the digits as ASCII, NUL. Takes 11 or 12 digits 0-9. */
  barcodeUpcA(digits: readonly number[]): Uint8Array {
    if (digits.length !== 11 && digits.length !== 12) {
      throw new RangeError(`UPC-A takes 11 or 12 digits, not ${digits.length}`);
    }
    for (const d of digits) {
      if (!Number.isInteger(d) || d < 0 || d > 9) {
        throw new RangeError(`UPC-A takes single decimal digits, not ${String(d)}`);
      }
    }
    return Uint8Array.from([
      ...this.centredStyle(),
      ...HRI_BELOW,
      ...BARCODE_UPC_A,
      ...digits.map((d) => 0x30 + d),
      NUL,
    ]);
  }

  feedLines(n: number): Uint8Array {
    if (!Number.isInteger(n) || n < 0 || n > 255) {
      throw new RangeError(`line feed count must be 0 to 255, not ${n}`);
    }
    return Uint8Array.from([...FEED_LINES, n]);
  }

  cut(): Uint8Array {
    return Uint8Array.from([...CUT_FEED, ...FULL_CUT]);
  }

  openCashDrawer(): Uint8Array {
    return Uint8Array.from(CASH_DRAWER);
  }

  /** ESC a 49 only when the alignment is not centre yet; FS . always. */
  private centredStyle(): number[] {
    if (this.alignment === "center") return [...CANCEL_KANJI];
    this.alignment = "center";
    return [...ALIGN_CENTER, ...CANCEL_KANJI];
  }
}
