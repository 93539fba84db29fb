// Ticket canvas in Node: @napi-rs/canvas with the same Prompt and Noto Emoji font files the
// page bundles.

import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { createCanvas, GlobalFonts } from "@napi-rs/canvas";
import {
  type CanvasPlatform,
  type DrawingCanvas,
  SYMBOL_FONT_FAMILY,
  TICKET_FONT_FAMILY,
} from "../app/platform/canvas";
import { fontCoverage } from "../app/platform/font_cmap";

const resolve = createRequire(import.meta.url).resolve;
/** The regular face of Prompt; @napi-rs/canvas ignores weights within a family name. */
export const PROMPT_REGULAR_TTF = resolve(
  "@expo-google-fonts/prompt/400Regular/Prompt_400Regular.ttf",
);
export const NOTO_EMOJI_TTF = resolve(
  "@expo-google-fonts/noto-emoji/400Regular/NotoEmoji_400Regular.ttf",
);

let registered = false;
let covers: ((codePoint: number) => boolean) | undefined;

function registerFonts(): void {
  if (registered) return;
  for (const [file, family] of [
    [PROMPT_REGULAR_TTF, TICKET_FONT_FAMILY],
    [NOTO_EMOJI_TTF, SYMBOL_FONT_FAMILY],
  ] as const) {
    if (!GlobalFonts.registerFromPath(file, family)) {
      throw new Error(`cannot load the ticket font ${file}`);
    }
  }
  registered = true;
}

export function createNodeCanvas(): CanvasPlatform {
  return {
    ready: async () => registerFonts(),
    coverage: async () => {
      if (!covers) {
        const toBuffer = (file: string) => {
          const b = readFileSync(file);
          return b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength) as ArrayBuffer;
        };
        const a = fontCoverage(toBuffer(PROMPT_REGULAR_TTF));
        const b = fontCoverage(toBuffer(NOTO_EMOJI_TTF));
        covers = (cp) => a(cp) || b(cp);
      }
      return covers;
    },
    create: (w, h) => {
      registerFonts();
      return createCanvas(Math.floor(w), Math.floor(h)) as unknown as DrawingCanvas;
    },
  };
}
