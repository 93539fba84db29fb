// A change to a screen's list reaching another page of that screen: one page adds an entry,
// and the time until the other page's channel has the host's push of the new state (target:
// well under a second, the two tabs of one screen). Baseline in the same run: a plain
// round trip of the first page (prefs.get) on the same host.

import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startHost } from "../src/host/server";
import { openChannel } from "../src/host/test_fixtures/ws_client";

const ROUNDS = 200;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)]!;

export default async function (): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "kds-lists-bench-"));
  const host = await startHost({
    port: 0,
    host: "127.0.0.1",
    localIp: "127.0.225.37",
    prefsFile: join(dir, "prefs.json"),
    staticDir: dir,
    log: () => {},
  });
  const [a, b] = await Promise.all([openChannel(host.port), openChannel(host.port)]);
  try {
    const pushed: number[] = [];
    const trips: number[] = [];
    for (let i = 0; i < ROUNDS + 20; i++) {
      const seen = b.nextNotification();
      const t0 = performance.now();
      await a.call("list.add", { name: "outbox", key: `g${i}`, value: { guid: `g${i}` } });
      await seen;
      const t1 = performance.now();
      await a.call("prefs.get", { key: "pos_kitchen_id" });
      const t2 = performance.now();
      await a.call("list.remove", { name: "outbox", key: `g${i}` });
      await b.nextNotification();
      if (i < 20) continue; // warm up
      pushed.push(t1 - t0);
      trips.push(t2 - t1);
    }
    console.log(
      `a tap on one page seen by another page of its screen (stored, then pushed): median ${median(pushed).toFixed(2)} ms, p95 ${p95(pushed).toFixed(2)} ms (target well under 1000)`,
    );
    console.log(
      `baseline, a plain channel round trip: median ${median(trips).toFixed(2)} ms; ratio ${(median(pushed) / median(trips)).toFixed(1)}x`,
    );
  } finally {
    await Promise.all([a.close(), b.close()]);
    await host.close();
  }
}
