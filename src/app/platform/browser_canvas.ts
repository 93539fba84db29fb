// Ticket canvas of the browser: OffscreenCanvas, with the app's bundled Prompt font and the
// Noto Emoji symbol font added to document.fonts through the FontFace API.

import notoEmojiUrl from "@expo-google-fonts/noto-emoji/400Regular/NotoEmoji_400Regular.ttf?url";
import promptRegularUrl from "@expo-google-fonts/prompt/400Regular/Prompt_400Regular.ttf?url";
import {
  type CanvasPlatform,
  type DrawingCanvas,
  SYMBOL_FONT_FAMILY,
  TICKET_FONT_FAMILY,
} from "./canvas";
import { fontCoverage } from "./font_cmap";

async function addFont(family: string, url: string): Promise<ArrayBuffer> {
  // biome-ignore lint/style/noRestrictedGlobals: the page's own bundled font, from its own origin
  const res = await fetch(url);
  if (!res.ok) throw new Error(`font ${url}: HTTP ${res.status}`);
  const bytes = await res.arrayBuffer();
  const face = new FontFace(family, bytes, { weight: "400", style: "normal" });
  await face.load();
  document.fonts.add(face);
  return bytes;
}

export function createBrowserCanvas(): CanvasPlatform {
  let loading: Promise<(codePoint: number) => boolean> | undefined;
  const load = () => {
    loading ??= (async () => {
      const [prompt, symbols] = await Promise.all([
        addFont(TICKET_FONT_FAMILY, promptRegularUrl),
        addFont(SYMBOL_FONT_FAMILY, notoEmojiUrl),
      ]);
      const a = fontCoverage(prompt);
      const b = fontCoverage(symbols);
      return (cp: number) => a(cp) || b(cp);
    })();
    // A failed load is not kept, so a later print can try again.
    loading.catch(() => {
      loading = undefined;
    });
    return loading;
  };
  return {
    ready: async () => {
      await load();
    },
    coverage: load,
    create: (w, h) => new OffscreenCanvas(Math.floor(w), Math.floor(h)) as unknown as DrawingCanvas,
  };
}
