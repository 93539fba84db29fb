// The host under a flood of 5,000 half-open connections from 50 loopback addresses
// (127.0.224.101 to .150), the installed host held to 1,024 descriptors. Figures: a page's
// terminal requests through the channel, one after another, answered per second and their
// median time; and the median load of the page itself. Baseline in the same run: the same
// host before the flood starts.

import { mkdtempSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { openChannel } from "../src/host/test_fixtures/ws_client";
import { startHalfOpenFlood, startHostProcess } from "../tools/half_open_flood";

const NET = "127.0.224";
const FLOODERS = Array.from({ length: 50 }, (_, i) => `${NET}.${101 + i}`);
const SECONDS = 5;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

export default async function main(): Promise<void> {
  const terminal = createServer((_req, res) => res.end("[]"));
  await new Promise<void>((r) => terminal.listen(0, `${NET}.10`, r));
  const terminalUrl = `http://${NET}.10:${(terminal.address() as AddressInfo).port}/`;
  const prefs = join(mkdtempSync(join(tmpdir(), "kds-flood-bench-")), "prefs.json");
  const host = await startHostProcess(resolve(import.meta.dirname, "../bin/kitchen-display.js"), [
    ...["--port", "0", "--local-ip", `${NET}.37`, "--prefs", prefs, "--bluetooth", "none"],
  ]);
  const port = Number(new URL(host.url).port);
  const page = await openChannel(port);

  /** requests one after another for SECONDS: answered per second and the median time */
  const requests = async () => {
    const times: number[] = [];
    const until = performance.now() + SECONDS * 1000;
    while (performance.now() < until) {
      const t = performance.now();
      await page.call("http.request", {
        url: terminalUrl,
        method: "GET",
        headers: {},
        timeoutMs: 10_000,
      });
      times.push(performance.now() - t);
    }
    return { perSecond: times.length / SECONDS, ms: median(times) };
  };
  const loads = async () => {
    const times: number[] = [];
    for (let i = 0; i < 15; i++) {
      const t = performance.now();
      await (await fetch(host.url)).text();
      times.push(performance.now() - t);
    }
    return median(times);
  };

  const quiet = { ...(await requests()), load: await loads() };
  const flood = startHalfOpenFlood(port, FLOODERS, 5000);
  while (flood.held() < 250) await new Promise((r) => setTimeout(r, 100));
  const flooded = { ...(await requests()), load: await loads() };
  const held = flood.held();
  const rss = host.rss();
  flood.stop();

  const f = (x: number) => x.toFixed(x < 10 ? 2 : 0);
  console.log(
    `terminal requests through the channel: quiet ${f(quiet.perSecond)}/s (median ${f(quiet.ms)} ms), ` +
      `under the flood ${f(flooded.perSecond)}/s (median ${f(flooded.ms)} ms), ratio ${f(flooded.ms / quiet.ms)}x`,
  );
  console.log(
    `page load, median of 15: quiet ${f(quiet.load)} ms, under the flood ${f(flooded.load)} ms, ` +
      `ratio ${f(flooded.load / quiet.load)}x`,
  );
  console.log(
    `flood connections open: ${held} (the host holds at most 300, the rest wait in the kernel's accept queue); host memory ${Math.round(rss / 2 ** 20)} MiB; ` +
      `host ${host.child.exitCode === null ? "running" : `exited (${host.child.exitCode})`}`,
  );
  await page.close();
  host.child.kill("SIGTERM");
  terminal.close();
}
