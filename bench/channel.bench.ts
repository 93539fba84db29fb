// Method channel round trip: a real host and a real ws client, against the same handler
// called in-process (parse, check, answer, serialise) with no socket in between.

import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createBluetoothService } from "../src/host/bluetooth/index";
import { ChannelSession } from "../src/host/channel_session";
import { DocStore } from "../src/host/doc_store";
import { defaultPolicy } from "../src/host/outbound";
import { OutboundIo } from "../src/host/outbound_io";
import { PrefsStore } from "../src/host/prefs_store";
import { startHost } from "../src/host/server";
import { openChannel } from "../src/host/test_fixtures/ws_client";

const SEQUENTIAL = 1000;
const CONCURRENT = 254;
const ROUNDS = 15;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function timeEach(n: number, f: () => Promise<unknown>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await f();
    out.push(performance.now() - t);
  }
  return out;
}

async function timeRounds(f: () => Promise<unknown>): Promise<number[]> {
  const out: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const t = performance.now();
    await Promise.all(Array.from({ length: CONCURRENT }, f));
    out.push(performance.now() - t);
  }
  return out;
}

export default async function (): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "kds-bench-"));
  const prefsFile = join(dir, "prefs.json");
  const host = await startHost({
    port: 0,
    host: "127.0.0.1",
    localIp: "127.0.19.37",
    prefsFile,
    staticDir: dir,
    log: () => {},
  });
  const ch = await openChannel(host.port);
  await ch.call("prefs.set", { key: "pos_kitchen_id", value: "K01" });

  const store = await PrefsStore.open(prefsFile);
  const session = new ChannelSession(
    {
      prefs: async () => store,
      docs: new DocStore(prefsFile),
      io: new OutboundIo(defaultPolicy()),
      localIp: "127.0.19.37",
      bluetooth: createBluetoothService("none", () => {}),
      speak: async () => {},
      log: () => {},
    },
    () => {},
  );
  let id = 1;
  const direct = async (method: string, params: unknown) =>
    JSON.stringify(
      (await session.handleText(JSON.stringify({ jsonrpc: "2.0", id: id++, method, params })))
        .reply,
    );

  const cases = [
    ["net.localIp", {}],
    ["prefs.get", { key: "pos_kitchen_id" }],
  ] as const;
  for (const [method, params] of cases) {
    await timeEach(1000, () => ch.call(method, params));
    await timeEach(1000, () => direct(method, params));
    await timeRounds(() => ch.call(method, params));
  }
  for (const [method, params] of cases) {
    const seqWire = median(await timeEach(SEQUENTIAL, () => ch.call(method, params)));
    const seqDirect = median(await timeEach(SEQUENTIAL, () => direct(method, params)));
    const conWire = median(await timeRounds(() => ch.call(method, params)));
    const conDirect = median(await timeRounds(() => direct(method, params)));
    console.log(
      `${method}: ${SEQUENTIAL} sequential calls, median per call: channel ${(seqWire * 1000).toFixed(0)} µs, ` +
        `in-process ${(seqDirect * 1000).toFixed(1)} µs, ratio ${(seqWire / seqDirect).toFixed(1)}x`,
    );
    console.log(
      `${method}: ${CONCURRENT} concurrent calls, median of ${ROUNDS} rounds: channel ${conWire.toFixed(2)} ms, ` +
        `in-process ${conDirect.toFixed(2)} ms, ratio ${(conWire / conDirect).toFixed(1)}x`,
    );
  }
  await ch.close();
  await host.close();
}
