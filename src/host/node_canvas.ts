// (placeholder until the ticket canvas is built)
import type { CanvasPlatform } from "../app/platform/canvas";

export function createNodeCanvas(): CanvasPlatform {
  return {
    ready: async () => {},
    create: () => {
      throw new Error("canvas not available yet");
    },
  };
}
