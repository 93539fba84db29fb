/*
 * Checks the browser platform's calls without a socket: a client whose transport is replaced
 * records each request and answers it from a table of handlers. The platform built on that client
 * is then driven through preferences, HTTP, TCP and Bluetooth, and both the results and the
 * recorded requests are compared. The last group covers base64 conversion and the channel address,
 * which need no client.
 */
import { describe, expect, it } from "vitest";
import { fromBase64, toBase64 } from "../../shared/bytes";
import type { RequestMessage, ResponseMessage } from "../../shared/channel";
import { channelUrl, createBrowserPlatform } from "./browser";
import { ChannelClient, WRITE_CHUNK } from "./channel_client";

/** A client whose one transport method is answered by a table of handlers. */
function fakeClient(handlers: Record<string, (params: unknown) => unknown>) {
  const sent: RequestMessage[] = [];
  const client = new ChannelClient(() => {
    throw new Error("the fake client never connects");
  });
  // Failures come back as JSON-RPC error responses rather than rejections, so the client's own
  // step from error to exception is exercised too. A method missing from the table answers -32601,
  // and a handler that throws answers -32002 with its message.
  client.transport = async (req): Promise<ResponseMessage> => {
    sent.push(req);
    const h = handlers[req.method];
    if (!h) return { jsonrpc: "2.0", id: req.id, error: { code: -32601, message: "no such" } };
    try {
      return { jsonrpc: "2.0", id: req.id, result: h(req.params) };
    } catch (e) {
      return { jsonrpc: "2.0", id: req.id, error: { code: -32002, message: (e as Error).message } };
    }
  };
  return { client, sent };
}

describe("browser platform over a faked channel", () => {
  // The handler returns the raw stored value, so the type check happens in the platform: a missing
  // key gives null, while a value of the wrong type rejects and names the type found.
  it("types preferences on the app side", async () => {
    const store: Record<string, unknown> = { s: "text", b: true };
    const { client } = fakeClient({
      "prefs.get": (p) => store[(p as { key: string }).key] ?? null,
    });
    const p = createBrowserPlatform(client);
    expect(await p.prefs.getString("s")).toBe("text");
    expect(await p.prefs.getBool("b")).toBe(true);
    expect(await p.prefs.getString("none")).toBeNull();
    await expect(p.prefs.getBool("s")).rejects.toThrow('preference "s" holds a string');
    await expect(p.prefs.getString("b")).rejects.toThrow('preference "b" holds a bool');
  });

  it("passes the host's error message on and sends bytes as base64", async () => {
    const { client, sent } = fakeClient({
      "http.request": () => {
        throw new Error("GET http://127.0.0.1:1/: connect ECONNREFUSED 127.0.0.1:1");
      },
      "tcp.connect": () => ({ id: 4 }),
      "tcp.write": () => true,
      "tcp.close": () => {
        throw new Error("gone");
      },
    });
    const p = createBrowserPlatform(client);
    await expect(p.http.request({ url: "http://127.0.0.1:1/" })).rejects.toThrow(
      "GET http://127.0.0.1:1/: connect ECONNREFUSED 127.0.0.1:1",
    );
    expect(sent[0]?.params).toEqual({ url: "http://127.0.0.1:1/", method: "GET", headers: {} });
    const sock = await p.tcp.connect("127.0.0.1", 9100, 1000);
    await sock.write(new Uint8Array([0x1b, 0x40]));
    await sock.close();
    await sock.close();
    // The first two requests are http.request and tcp.connect, so the slice starts at the write.
    // The bytes 1b 40 encode as "G0A=". A single tcp.close shows that the second close sends
    // nothing, and neither close rejects although the handler throws.
    expect(sent.slice(2).map((r) => [r.method, r.params])).toEqual([
      ["tcp.write", { id: 4, data: "G0A=" }],
      ["tcp.close", { id: 4 }],
    ]);
  });

  it("splits writes longer than one channel message, in order", async () => {
    const { client, sent } = fakeClient({
      "tcp.connect": () => ({ id: 1 }),
      "tcp.write": () => true,
      "bt.write": () => true,
    });
    const p = createBrowserPlatform(client);
    // Two full chunks and 10 bytes over must make three messages. Values repeat every 251 bytes,
    // so swapped chunks change the joined data unless the chunk length is a multiple of 251.
    const data = new Uint8Array(WRITE_CHUNK * 2 + 10).map((_, i) => i % 251);
    const sock = await p.tcp.connect("127.0.0.1", 9100, 1000);
    await sock.write(data);
    expect(await p.bluetooth.writeBytes(data)).toBe(true);
    // Decodes each message separately before joining, because each carries its own base64 padding.
    const joined = (method: string) =>
      Buffer.concat(
        sent
          .filter((r) => r.method === method)
          .map((r) => Buffer.from((r.params as { data: string }).data, "base64")),
      );
    expect(sent.filter((r) => r.method === "tcp.write")).toHaveLength(3);
    expect(joined("tcp.write").equals(Buffer.from(data))).toBe(true);
    expect(joined("bt.write").equals(Buffer.from(data))).toBe(true);
  });

  it("never rejects from the Bluetooth printer", async () => {
    // With an empty table each call is answered by an error, which the Bluetooth side must turn
    // into false or an empty list.
    const p = createBrowserPlatform(fakeClient({}).client);
    expect(await p.bluetooth.connect("00:11:22:33:44:55")).toBe(false);
    expect(await p.bluetooth.writeBytes(new Uint8Array([1]))).toBe(false);
    expect(await p.bluetooth.pairedDevices()).toEqual([]);
  });
});

describe("helpers", () => {
  it("round-trips every byte value through base64, past the chunk size", () => {
    // 7 shares no factor with 256, so all 256 byte values occur. The length leaves one byte after
    // the last group of three, which covers padding as well.
    const bytes = new Uint8Array(100_003).map((_, i) => (i * 7) % 256);
    const b64 = toBase64(bytes);
    expect(b64).toBe(Buffer.from(bytes).toString("base64"));
    expect(Buffer.from(fromBase64(b64)).equals(Buffer.from(bytes))).toBe(true);
    expect(toBase64(new Uint8Array())).toBe("");
  });

  it.each([
    [{ protocol: "http:", host: "127.0.0.1:8080", search: "" }, "ws://127.0.0.1:8080/channel"],
    [
      { protocol: "http:", host: "192.168.1.5:8080", search: "?token=ab12" },
      "ws://192.168.1.5:8080/channel?token=ab12",
    ],
    [{ protocol: "https:", host: "kds.local", search: "?x=1" }, "wss://kds.local/channel"],
    [
      { protocol: "http:", host: "127.0.0.1:8080", search: "?screen=bar&token=a%2Bb" },
      "ws://127.0.0.1:8080/channel?token=a%2Bb&screen=bar",
    ],
  ])("channelUrl(%j) = %s", (loc, url) => {
    // The rows show that an unrelated parameter such as x is dropped, that token comes before
    // screen whatever the page's order, and that an encoded plus sign stays %2B.
    expect(channelUrl(loc)).toBe(url);
  });
});
