// The expo's refresh: five kitchens of 200 open lines each over 40 tables, every kitchen's
// reply taken in and the places made again (what a drawing of the expo reads), with a tenth
// of the lines changed each round (target: under 16 ms, one frame). Baseline in the same
// run: the board's one-card-per-table grouping of the same 1,000 lines.

import { DateTime } from "../src/app/model/date_time";
import { OrderTempObjectBoxStruct } from "../src/app/model/order_temp_model";
import { tableItems } from "../src/app/pages/board/group";
import { Expo } from "../src/app/pages/expo/expo";

const KITCHENS = 5;
const LINES = 200;
const ROUNDS = 60;

const th = (name: string) => JSON.stringify([{ code: "th", name }]);
const base = Date.now() - 30 * 60_000;

function feeds(round: number): OrderTempObjectBoxStruct[][] {
  return Array.from({ length: KITCHENS }, (_, k) =>
    Array.from(
      { length: LINES },
      (_, i) =>
        new OrderTempObjectBoxStruct({
          orderGuid: `k${k}-l${i}`,
          orderId: String(i % 40),
          names: th(`อาหาร ${k}-${i}`),
          qty: 1 + (i % 3),
          kdsSuccess: (i + round) % 10 === 0,
          orderDateTime: DateTime.fromEpochMs(base + i * 1000),
        }),
    ),
  );
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)]!;

export default async function (): Promise<void> {
  const expo = new Expo();
  const rounds = Array.from({ length: ROUNDS + 10 }, (_, r) => feeds(r));
  const times: number[] = [];
  const baseline: number[] = [];
  let places = 0;
  rounds.forEach((kitchens, r) => {
    const t0 = performance.now();
    for (const [k, lines] of kitchens.entries()) expo.take(`K${k}`, `ครัว ${k}`, lines);
    places = expo.places().length;
    const t1 = performance.now();
    tableItems(kitchens.flat());
    const t2 = performance.now();
    if (r < 10) return; // warm up
    times.push(t1 - t0);
    baseline.push(t2 - t1);
  });
  console.log(
    `expo refresh, ${KITCHENS} kitchens x ${LINES} lines (${places} places): median ${median(times).toFixed(2)} ms, p95 ${p95(times).toFixed(2)} ms (target < 16)`,
  );
  console.log(
    `baseline, the board's table grouping of the same lines: median ${median(baseline).toFixed(2)} ms; ratio ${(median(times) / median(baseline)).toFixed(1)}x`,
  );
}
