// Ticket canvas of the browser: OffscreenCanvas, with the app's bundled Prompt font added to
// document.fonts through the FontFace API.

import promptRegularUrl from "@expo-google-fonts/prompt/400Regular/Prompt_400Regular.ttf?url";
import { type CanvasPlatform, type DrawingCanvas, TICKET_FONT_FAMILY } from "./canvas";

export function createBrowserCanvas(): CanvasPlatform {
  let loading: Promise<void> | undefined;
  return {
    ready() {
      loading ??= (async () => {
        const face = new FontFace(TICKET_FONT_FAMILY, `url(${promptRegularUrl})`, {
          weight: "400",
          style: "normal",
        });
        await face.load();
        document.fonts.add(face);
      })();
      // A failed load is not kept, so a later print can try again.
      loading.catch(() => {
        loading = undefined;
      });
      return loading;
    },
    create: (w, h) => new OffscreenCanvas(Math.floor(w), Math.floor(h)) as unknown as DrawingCanvas,
  };
}
