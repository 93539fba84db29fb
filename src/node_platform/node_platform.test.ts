import { mkdtemp } from "node:fs/promises";
import { createServer } from "node:http";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { DocName, TcpSocket } from "../app/platform/types";
import { MAX_SOCKETS_PER_PAGE } from "../host/socket_budget";
import { BODY_FRAME_BYTES, CHANNEL_MAX_PAYLOAD } from "../shared/channel";
import { createNodePlatform, RecordingTts } from "./node_platform";

/** Waits on sockets and the host's stores: generous, for a loaded machine. */
const IO_WAIT = { timeout: 15_000 };

const SUBNET = "127.0.16";
let prefsFile: string;
let peerUrl: string;
let sinkPort: number;
const sinkBytes: number[] = [];
/** a body of several binary frames */
const BIG = Buffer.alloc(BODY_FRAME_BYTES * 2 + 17).map((_, i) => (i * 31) % 256);
const peer = createServer((req, res) =>
  res.end(req.url === "/big" ? BIG : `got ${req.method} ${req.url}`),
);
const sink = net.createServer((s) => s.on("data", (d) => sinkBytes.push(...d)));

beforeAll(async () => {
  prefsFile = join(await mkdtemp(join(tmpdir(), "kds-nodeplat-")), "prefs.json");
  await new Promise<void>((r) => peer.listen(0, `${SUBNET}.10`, r));
  peerUrl = `http://${SUBNET}.10:${(peer.address() as net.AddressInfo).port}`;
  await new Promise<void>((r) => sink.listen(0, `${SUBNET}.20`, r));
  sinkPort = (sink.address() as net.AddressInfo).port;
});
afterAll(async () => {
  await new Promise<void>((r) => peer.close(() => r()));
  await new Promise<void>((r) => sink.close(() => r()));
});

describe("createNodePlatform", () => {
  it("keeps preferences in the file and checks their type on reading", async () => {
    const a = createNodePlatform({ prefsFile, localIp: `${SUBNET}.37` });
    expect(await a.prefs.getString("pos_device_id")).toBeNull();
    expect(await a.prefs.setString("pos_device_id", "POS-01")).toBe(true);
    expect(await a.prefs.setBool("order_send_to_printer", true)).toBe(true);
    const b = createNodePlatform({ prefsFile, localIp: `${SUBNET}.37` });
    expect(await b.prefs.getString("pos_device_id")).toBe("POS-01");
    expect(await b.prefs.getBool("order_send_to_printer")).toBe(true);
    await expect(b.prefs.getBool("pos_device_id")).rejects.toThrow(/holds a string/);
    await expect(b.prefs.getString("order_send_to_printer")).rejects.toThrow(/holds a bool/);
  });

  it("does HTTP and TCP through the outbound policy", async () => {
    const p = createNodePlatform({ prefsFile, localIp: `${SUBNET}.37` });
    const res = await p.http.request({ url: `${peerUrl}/scan?uuid=u`, timeoutMs: 5000 });
    expect(res.status).toBe(200);
    expect(new TextDecoder().decode(res.body)).toBe("got GET /scan?uuid=u");
    const sock = await p.tcp.connect(`${SUBNET}.20`, sinkPort, 5000);
    await sock.write(new Uint8Array([0x1d, 0x56, 0x00]));
    await sock.close();
    await vi.waitFor(() => expect(sinkBytes).toEqual([0x1d, 0x56, 0x00]), IO_WAIT);
    expect(p.openSockets()).toBe(0);
    await expect(p.http.request({ url: "http://93.184.216.34/" })).rejects.toThrow(
      /refused: 93\.184\.216\.34 is outside the allowed networks/,
    );
    const narrow = createNodePlatform({
      prefsFile,
      localIp: "",
      outboundAllowed: (ip) => ip === "127.0.16.99",
    });
    await expect(narrow.tcp.connect(`${SUBNET}.20`, sinkPort, 1000)).rejects.toThrow(/refused/);
  });

  it("crosses the channel as a page does: framing, checks, budget and the size limit", async () => {
    const p = createNodePlatform({ prefsFile, localIp: `${SUBNET}.37` });
    const big = await p.http.request({ url: `${peerUrl}/big`, timeoutMs: 5000 });
    expect(Buffer.from(big.body).equals(BIG)).toBe(true);

    await expect(p.store.load("menu" as DocName)).rejects.toThrow(/"name" must be one of/);

    const held: TcpSocket[] = [];
    for (let i = 0; i < MAX_SOCKETS_PER_PAGE; i++) {
      held.push(await p.tcp.connect(`${SUBNET}.20`, sinkPort, 5000));
    }
    await expect(p.tcp.connect(`${SUBNET}.20`, sinkPort, 5000)).rejects.toThrow(
      /already has 300 outbound connections open/,
    );
    await Promise.all(held.map((s) => s.close()));
    await vi.waitFor(() => expect(p.openSockets()).toBe(0), IO_WAIT);

    // a message over the channel's limit ends the connection; the client opens a new one
    await expect(p.store.save("recent", "x".repeat(CHANNEL_MAX_PAYLOAD))).rejects.toThrow(
      "host not reachable",
    );
    await vi.waitFor(async () => expect(await p.network.wifiIPv4()).toBe(`${SUBNET}.37`), {
      timeout: 5000,
    });
  });

  it("a body the same as the page holds comes as the bytes it holds; another comes whole", async () => {
    const p = createNodePlatform({ prefsFile, localIp: `${SUBNET}.37` });
    const first = await p.http.request({ url: `${peerUrl}/same`, timeoutMs: 5000 });
    const again = await p.http.request({ url: `${peerUrl}/same`, timeoutMs: 5000 });
    expect(again.body).toBe(first.body);
    expect(new TextDecoder().decode(again.body)).toBe("got GET /same");
    const other = await p.http.request({ url: `${peerUrl}/other`, timeoutMs: 5000 });
    expect(new TextDecoder().decode(other.body)).toBe("got GET /other");
    const big = await p.http.request({ url: `${peerUrl}/big`, timeoutMs: 5000 });
    expect(Buffer.from(big.body).equals(BIG)).toBe(true);
  });

  it("answers the device services", async () => {
    const exits: number[] = [];
    const p = createNodePlatform({ prefsFile, localIp: "", onExit: (c) => exits.push(c) });
    expect(await p.network.wifiIPv4()).toBe("");
    expect(await p.permissions.request("location")).toBe("granted");
    expect(await p.bluetooth.pairedDevices()).toEqual([]);
    await p.exit.exit(0);
    expect(exits).toEqual([0]);
    expect(p.createTts()).toBeInstanceOf(RecordingTts);
  });
});

describe("RecordingTts", () => {
  it("records settings and texts in order and reports ready", async () => {
    const tts = new RecordingTts();
    const ready = new Promise<void>((r) => tts.onInitialized(r));
    await tts.setLanguage("th-TH");
    await tts.setSpeechRate(0.5);
    await tts.speak("กรุณาตั้งใจฟัง");
    await tts.speak("ข้าวผัด 2");
    await ready;
    expect(tts.spoken).toEqual(["กรุณาตั้งใจฟัง", "ข้าวผัด 2"]);
    expect(tts.language).toBe("th-TH");
    expect(tts.calls.map((c) => c.call)).toEqual([
      "onInitialized",
      "setLanguage",
      "setSpeechRate",
      "speak",
      "speak",
    ]);
  });

  it("lets a test decide when speaking ends", async () => {
    let finish!: () => void;
    const tts = new RecordingTts(() => new Promise<void>((r) => (finish = r)));
    let done = false;
    const speaking = tts.speak("ต้มยำ").then(() => {
      done = true;
    });
    await Promise.resolve();
    expect(tts.spoken).toEqual(["ต้มยำ"]);
    expect(done).toBe(false);
    finish();
    await speaking;
    expect(done).toBe(true);
  });
});
