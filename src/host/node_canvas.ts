// Ticket canvas in Node: @napi-rs/canvas with the same Prompt font file the page bundles.

import { createRequire } from "node:module";
import { createCanvas, GlobalFonts } from "@napi-rs/canvas";
import {
  type CanvasPlatform,
  type DrawingCanvas,
  TICKET_FONT_FAMILY,
} from "../app/platform/canvas";

/** The regular face of Prompt; @napi-rs/canvas ignores weights within a family name. */
export const PROMPT_REGULAR_TTF = createRequire(import.meta.url).resolve(
  "@expo-google-fonts/prompt/400Regular/Prompt_400Regular.ttf",
);

let registered = false;

function registerPrompt(): void {
  if (registered) return;
  if (!GlobalFonts.registerFromPath(PROMPT_REGULAR_TTF, TICKET_FONT_FAMILY)) {
    throw new Error(`cannot load the ticket font ${PROMPT_REGULAR_TTF}`);
  }
  registered = true;
}

export function createNodeCanvas(): CanvasPlatform {
  return {
    ready: async () => registerPrompt(),
    create: (w, h) => {
      registerPrompt();
      return createCanvas(Math.floor(w), Math.floor(h)) as unknown as DrawingCanvas;
    },
  };
}
