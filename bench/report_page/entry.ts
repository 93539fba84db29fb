// The report's drawing alone in a page: a range of days of the speed log, 2,000 lines a day,
// made here (as the host would send them), then the figures worked out and the chart drawn
// with uPlot, timed until the next frame. The baseline is reading the same rows from their
// JSON text, as they arrive over the channel.

import type uPlot from "uplot";
import { reportFigures } from "../../src/app/board/rules/report_stats";
import { drawHours } from "../../src/app/screens/report/report_page";
import type { SpeedRow } from "../../src/shared/speed";
import "uplot/dist/uPlot.min.css";

const DISHES = ["ผัดกะเพรา", "ต้มยำกุ้ง", "ข้าวผัด", "แกงเขียวหวาน", "ส้มตำ", "ผัดไทย", "ต้มข่าไก่"];
const LIMITS: [number, number, number] = [2400, 3000, 3600];

function rows(days: number, perDay: number): SpeedRow[] {
  const out: SpeedRow[] = [];
  const start = new Date();
  start.setHours(10, 0, 0, 0);
  start.setDate(start.getDate() - days + 1);
  let seed = 7;
  const random = () => {
    seed = (seed * 16807) % 2147483647;
    return seed / 2147483647;
  };
  for (let d = 0; d < days; d++) {
    const day = start.getTime() + d * 86_400_000;
    for (let i = 0; i < perDay; i++) {
      const done = day + Math.floor((i / perDay) * 12 * 3_600_000);
      const wait = (5 + random() * 50) * 60_000;
      out.push({
        orderedAt: new Date(done - wait).toISOString(),
        firstShownAt: new Date(done - wait + 1000).toISOString(),
        doneAt: new Date(done).toISOString(),
        place: `โต๊ะ ${i % 40}`,
        dish: DISHES[i % DISHES.length]!,
        qty: 1 + (i % 3),
        kitchen: "K1",
        orderGuid: `${d}-${i}`,
      });
    }
  }
  return out;
}

// loaded as the report screen loads it
const { default: UPlot } = await import("uplot");
let plot: uPlot | undefined;
const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));

declare global {
  interface Window {
    bench: {
      make(days: number, perDay: number): number;
      draw(): Promise<number>;
      parse(): number;
    };
  }
}

let made: SpeedRow[] = [];
let text = "[]";

window.bench = {
  make(days, perDay) {
    made = rows(days, perDay);
    text = JSON.stringify(made);
    return made.length;
  },
  async draw() {
    plot?.destroy();
    await frame();
    const t0 = performance.now();
    const figures = reportFigures(made, LIMITS);
    plot = drawHours(UPlot, document.getElementById("chart")!, figures);
    await frame();
    return performance.now() - t0;
  },
  parse() {
    const t0 = performance.now();
    const back = JSON.parse(text) as unknown[];
    if (back.length !== made.length) throw new Error("rows lost");
    return performance.now() - t0;
  },
};
