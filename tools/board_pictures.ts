// The README's pictures of the board: the terminal simulator with a kitchen at rush hour
// (e2e/rush.ts), the host and Chromium, all on loopback; the board at 1920×1080 with 150 %
// cards and at 1280×800, saved at half their pixels as PNGs under docs/. Run: npx tsx tools/board_pictures.ts
// (after npm run build).

import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { launchChromium, openBoard, startTestHost } from "../e2e/harness";
import { addRush } from "../e2e/rush";
import { startTerminalSim } from "./terminal-sim/server";

const NET = "127.0.172";
const docs = resolve(import.meta.dirname, "..", "docs");
const views = [
  { file: "board-1920x1080.png", width: 1920, height: 1080, scale: "150" },
  { file: "board-1280x800.png", width: 1280, height: 800, scale: "100" },
];

const sim = await startTerminalSim({ address: `${NET}.10` });
addRush(sim, "K1");
const browser = await launchChromium();
try {
  for (const v of views) {
    const prefsFile = join(mkdtempSync(join(tmpdir(), "kds-pictures-")), "prefs.json");
    writeFileSync(prefsFile, JSON.stringify({ board_card_scale: v.scale, board_sort: "oldest" }));
    const host = await startTestHost({ localIp: `${NET}.37`, prefsFile });
    try {
      // drawn at half the pixels, so that the pictures stay small
      const page = await browser.newPage({
        viewport: { width: v.width, height: v.height },
        deviceScaleFactor: 0.5,
      });
      await page.goto(host.url);
      await openBoard(page, `${NET}.10`);
      await page.waitForTimeout(1500);
      await page.screenshot({ path: join(docs, v.file) });
      console.log(`${v.file}: ${v.width}×${v.height}, ${v.scale} % cards`);
      await page.close();
    } finally {
      await host.close();
    }
  }
} finally {
  await browser.close();
  await sim.stop();
}
