// A decoded ticket's 1-bit picture as a PNG file, for the printers simulated on the host and
// in the tools.

import { PNG } from "pngjs";
import type { MonoImage } from "../shared/escpos_decoder";

export function monoImagePng(image: MonoImage): Buffer {
  const png = new PNG({ width: Math.max(1, image.width), height: Math.max(1, image.height) });
  png.data.fill(255);
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      if (!image.isBlack(x, y)) continue;
      const i = (y * png.width + x) * 4;
      png.data[i] = 0;
      png.data[i + 1] = 0;
      png.data[i + 2] = 0;
    }
  }
  return PNG.sync.write(png);
}
