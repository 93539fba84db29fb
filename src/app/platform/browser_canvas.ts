// (placeholder until the ticket canvas is built)
import type { CanvasPlatform } from "./canvas";

export function createBrowserCanvas(): CanvasPlatform {
  return {
    ready: async () => {},
    create: (w, h) => new OffscreenCanvas(w, h) as never,
  };
}
