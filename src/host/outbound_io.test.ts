/*
 * Runs OutboundIo against real peers on loopback addresses: single HTTP requests, raw TCP
 * connections, and passes of many probes spread over probe threads. The shared server answers by
 * path and records requests in seen and open connections in serverSockets, so tests can check both
 * what was sent and what was left open. The first groups share one OutboundIo, so a socket left
 * open by one test would upset the counts of the next; hence the waits for zero. Single calls
 * reject on failure, whereas a pass reports failures as outcomes.
 */
import { getEventListeners } from "node:events";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { ErrorCode } from "../shared/channel";
import { HostError } from "./errors";
import { defaultPolicy } from "./outbound";
import { type OutboundHttpOutcome, type OutboundHttpRequest, OutboundIo } from "./outbound_io";
import { ProbeThreads } from "./probe_threads";
import { Budget, SocketBudget } from "./socket_budget";

/** Waits on sockets and the host's stores: generous, for a loaded machine. */
const IO_WAIT = { timeout: 15_000 };

const ADDR = "127.0.13.10";
/** the response size of /big, past the cap the test asks for */
const BIG = 256 * 1024;
let server: Server;
let base: string;
/**
 * Requests in order of arrival, pushed before their bodies are read. They pile up over the tests,
 * so a test looks at the last one, empties the array or searches for a header of its own.
 */
const seen: IncomingMessage[] = [];
/**
 * Takes the response of the next /hold request. It serves once; a /hold request that finds null
 * here gets no answer.
 */
let hold: ((res: ServerResponse) => void) | null = null;
/**
 * Connections as the peer sees them, which shows that the client has really closed and not just
 * stopped counting.
 */
const serverSockets = new Set<net.Socket>();

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push(req);
    const body: Buffer[] = [];
    req.on("data", (c: Buffer) => body.push(c));
    req.on("end", () => {
      const path = req.url ?? "/";
      if (path === "/echo") {
        res.writeHead(201, [
          ["X-Repeat", "a"],
          ["X-Repeat", "b"],
          ["Content-Type", "application/octet-stream"],
        ]);
        // 255 is not valid UTF-8, so a body decoded as text on the way would come back changed.
        res.end(Buffer.concat([Buffer.from([0, 255, 1]), ...body]));
      } else if (path === "/hold") {
        const h = hold;
        hold = null;
        h?.(res);
      } else if (path === "/cut") {
        res.writeHead(200, { "Content-Length": "100" });
        res.write("0123456789", () => res.destroy());
      } else if (path === "/big") {
        // One byte over BIG: 262,145 against a cap of 262,144, so an off-by-one in the limit would
        // show.
        res.end(Buffer.alloc(BIG + 1, 65));
      } else {
        res.writeHead(404);
        res.end("nope");
      }
    });
  });
  server.on("connection", (s) => {
    serverSockets.add(s);
    s.on("close", () => serverSockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, ADDR, r));
  const port = (server.address() as net.AddressInfo).port;
  base = `http://${ADDR}:${port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

const io = new OutboundIo(defaultPolicy());

describe("OutboundIo.http", () => {
  it("returns status, lower-case headers (repeats joined) and the body bytes, then closes", async () => {
    const res = await io.http({
      url: `${base}/echo`,
      method: "POST",
      headers: { "X-App": "kds", Connection: "keep-alive" },
      body: new Uint8Array([9, 8, 7]),
    });
    expect(res.status).toBe(201);
    expect(res.headers["x-repeat"]).toBe("a, b");
    expect([...res.body]).toEqual([0, 255, 1, 9, 8, 7]);
    const req = seen.at(-1)!;
    expect(req.headers.connection).toBe("close");
    expect(req.headers["x-app"]).toBe("kds");
    expect(req.headers["content-length"]).toBe("3");
    await vi.waitFor(() => expect(io.openSockets()).toBe(0), IO_WAIT);
  });

  it("resolves any status", async () => {
    const res = await io.http({ url: `${base}/missing`, method: "GET", headers: {} });
    expect(res.status).toBe(404);
    expect(Buffer.from(res.body).toString()).toBe("nope");
  });

  it("waits without a time-out, and gives up at once with one, leaving no socket open", async () => {
    let release!: (res: ServerResponse) => void;
    // Resolves with the server's response object when the request arrives, so the test itself
    // decides when to answer and the request is surely pending until then.
    const held = new Promise<ServerResponse>((r) => {
      release = r;
    });
    hold = release;
    const slow = io.http({ url: `${base}/hold`, method: "GET", headers: {} });
    const res = await held;
    res.end("late");
    expect(Buffer.from((await slow).body).toString()).toBe("late");

    hold = () => {}; // never answers
    await expect(
      io.http({ url: `${base}/hold`, method: "GET", headers: {}, timeoutMs: 100 }),
    ).rejects.toMatchObject({ code: ErrorCode.ioFailed, message: /timed out after 100 ms/ });
    // The count is already zero when the promise rejects; the peer learns of the close a little
    // later, hence the wait on the next line.
    expect(io.openSockets()).toBe(0);
    await vi.waitFor(() => expect(serverSockets.size).toBe(0), IO_WAIT);
  });

  it("refuses a response larger than the request's cap, and takes it without one", async () => {
    const big = { url: `${base}/big`, method: "GET", headers: {} } as const;
    await expect(io.http({ ...big, maxBodyBytes: BIG })).rejects.toThrow(
      `larger than ${BIG} bytes`,
    );
    await vi.waitFor(() => expect(io.openSockets()).toBe(0), IO_WAIT);
    expect((await io.http(big)).body.length).toBe(BIG + 1);
  });

  it("rejects a response cut short", async () => {
    await expect(io.http({ url: `${base}/cut`, method: "GET", headers: {} })).rejects.toMatchObject(
      {
        code: ErrorCode.ioFailed,
      },
    );
    await vi.waitFor(() => expect(io.openSockets()).toBe(0), IO_WAIT);
  });

  it.each([
    ["https://127.0.13.10/", /only http:\/\//],
    ["http://pos.example/", /not an IPv4 address/],
    ["http://8.8.8.8/", /refused: 8\.8\.8\.8 is outside/],
    ["not a url", /not a valid address/],
  ])("refuses %s before connecting", async (url, message) => {
    await expect(io.http({ url, method: "GET", headers: {} })).rejects.toThrow(message);
    expect(io.openSockets()).toBe(0);
  });

  it("reports a refused connection as an I/O failure", async () => {
    await expect(
      io.http({ url: "http://127.0.13.11:1/", method: "GET", headers: {} }),
    ).rejects.toMatchObject({ code: ErrorCode.ioFailed, message: /ECONNREFUSED/ });
  });
});

describe("a page's headers", () => {
  it("lose those of the connection, so the host alone frames the request", async () => {
    seen.length = 0;
    // X-Hop goes because the Connection header names it, the false Content-Length gives way to the
    // real 28, and Host is taken from the URL. X-Kitchen alone belongs to the page and passes.
    const res = await io.http({
      url: `${base}/echo`,
      method: "POST",
      headers: {
        "Transfer-Encoding": "chunked",
        TE: "trailers",
        Connection: "keep-alive, X-Hop",
        "X-Hop": "1",
        "Keep-Alive": "timeout=5",
        Upgrade: "h2c",
        "Proxy-Connection": "keep-alive",
        Trailer: "X-Sum",
        Expect: "100-continue",
        "Content-Length": "999",
        Host: "elsewhere.test",
        "X-Kitchen": "K1",
      },
      body: Buffer.from("0\r\n\r\nGET /admin HTTP/1.1\r\n\r\n"),
    });
    // Were Transfer-Encoding passed on, the peer would take the opening zero chunk as the end of
    // the body and the rest as a second request. The three bytes skipped are the echo's own
    // prefix.
    expect(res.body.subarray(3).toString()).toBe("0\r\n\r\nGET /admin HTTP/1.1\r\n\r\n");
    expect(seen).toHaveLength(1);
    const { headers } = seen[0]!;
    expect(headers).toEqual({
      "x-kitchen": "K1",
      host: base.slice("http://".length),
      connection: "close",
      "content-length": "28",
    });
  });
});

describe("OutboundIo.tcp", () => {
  it("connects, writes, flushes on close and counts the socket while open", async () => {
    const got: Buffer[] = [];
    let peerClosed = false;
    const sink = net.createServer((s) => {
      s.on("data", (d) => got.push(d));
      s.on("end", () => {
        peerClosed = true;
      });
    });
    await new Promise<void>((r) => sink.listen(0, "127.0.13.20", r));
    const port = (sink.address() as net.AddressInfo).port;
    const sock = await io.tcp("127.0.13.20", port, 2000);
    expect(io.openSockets()).toBe(1);
    await sock.write(new Uint8Array([0x1b, 0x40]));
    await sock.write(new Uint8Array(200_000).fill(7));
    await sock.close();
    await sock.close();
    expect(io.openSockets()).toBe(0);
    // The sink's end event follows the last data, so once it has fired the byte count below is
    // final: 2 + 200,000.
    await vi.waitFor(() => expect(peerClosed).toBe(true), IO_WAIT);
    expect(Buffer.concat(got).length).toBe(200_002);
    await expect(sock.write(new Uint8Array([1]))).rejects.toThrow(/closed/);
    await new Promise<void>((r) => sink.close(() => r()));
  });

  it("rejects a refused connection and a refused address", async () => {
    await expect(io.tcp("127.0.13.21", 9, 2000)).rejects.toThrow(/ECONNREFUSED/);
    await expect(io.tcp("1.1.1.1", 9100, 2000)).rejects.toMatchObject({ code: ErrorCode.refused });
    expect(io.openSockets()).toBe(0);
  });
});

describe("OutboundIo.httpAll", () => {
  // A listener in a process of its own, its accept queue (backlog 1) filled while its event
  // loop is held, so the probe's SYN is dropped and sent again by the kernel 1 s later: the
  // probe's connection is made about 1 s after the call. It then answers 700 ms after the
  // request. Counted from the call, a 1.5 s time-out would pass first; counted again from
  // when the request is written, the answer is in time.
  const SLOW = "127.0.219.5";
  // Runs in its own process because the busy loop blocks the thread it runs on: here it would hold
  // up the test and its time-outs as well. A line on stdin starts the 800 ms hold.
  const LISTENER = `
    const http = require("node:http");
    const server = http.createServer((req, res) => setTimeout(() => res.end("late"), 700));
    server.listen({ port: 4040, host: "${SLOW}", backlog: 1 }, () => console.log("ready"));
    process.stdin.on("data", () => {
      const until = Date.now() + 800;
      while (Date.now() < until) {}
    });
  `;

  it("gives each request its full time-out from when it is written", async () => {
    const { spawn } = await import("node:child_process");
    const child = spawn(process.execPath, ["-e", LISTENER], { stdio: ["pipe", "pipe", "inherit"] });
    const fillers: net.Socket[] = [];
    try {
      await new Promise<void>((r) => child.stdout.once("data", () => r()));
      child.stdin.write("hold\n");
      // Lets the listener enter its busy loop first; otherwise it could accept the fillers and the
      // queue would stay empty.
      await new Promise((r) => setTimeout(r, 100));
      // Linux queues one connection more than the backlog, so two would fill it and the third
      // leaves a margin.
      for (let i = 0; i < 3; i++) {
        fillers.push(net.connect({ host: SLOW, port: 4040 }).on("error", () => {}));
      }
      await new Promise((r) => setTimeout(r, 100));
      const io = new OutboundIo(defaultPolicy());
      const started = Date.now();
      // Roughly, with the hold starting at 0 ms: the call at 200, the hold over at 800, the SYN
      // sent again at 1200, the answer at 1900. That is 1700 ms from the call, past the 1500
      // allowed, but 700 from the writing of the request.
      const [outcome] = await io.httpAll([
        { url: `http://${SLOW}:4040/scan`, method: "GET", headers: {}, timeoutMs: 1500 },
      ]);
      const took = Date.now() - started;
      expect(outcome && "response" in outcome ? outcome.response.status : outcome).toBe(200);
      // the fixture held: the connection came about 1 s late, so from the call the answer
      // came after the time-out
      expect(took).toBeGreaterThan(1500);
    } finally {
      for (const f of fillers) f.destroy();
      child.kill();
    }
  });
});

describe("OutboundIo.httpAll from the probe threads", () => {
  /** A listener that reads and never answers, counting the connections open. */
  const SILENT = "127.0.13.20";
  let silent: net.Server;
  const silentSockets = new Set<net.Socket>();
  beforeAll(async () => {
    silent = net.createServer((s) => {
      silentSockets.add(s);
      // Reading is needed to notice that the client has closed: without it the socket would stay
      // paused and silentSockets would not empty.
      s.resume().on("error", () => {});
      s.on("close", () => silentSockets.delete(s));
    });
    await new Promise<void>((r) => silent.listen(4040, SILENT, r));
  });
  afterAll(async () => {
    for (const s of silentSockets) s.destroy();
    await new Promise<void>((r) => silent.close(() => r()));
  });

  const threadedIo = async () => {
    const io = new OutboundIo(defaultPolicy(), new ProbeThreads(2));
    expect(await io.threads.ready()).toBe(true);
    return io;
  };
  // Flattens an outcome to one string, such as "201 0,255,1,7" for an answer, or the error code
  // and message for a failure. A "?" marks an error that is no HostError, and no expected text
  // matches it.
  const outcomeText = (o: OutboundHttpOutcome) =>
    "response" in o
      ? `${o.response.status} ${[...o.response.body].join(",")}`
      : `${o.error instanceof HostError ? o.error.code : "?"} ${o.error.message}`;

  it("answers every probe once, as the host's own thread would, and frees every place", async () => {
    const io = await threadedIo();
    // Stand for one page's limits and lifetime: the socket and byte budgets its probes draw on,
    // the releases to run once its reply has gone, and its abort signal.
    const sockets = new SocketBudget();
    const bodies = new Budget(1024, () => "body bytes full");
    const held: Array<() => void> = [];
    const { signal } = new AbortController();
    const page = { budget: sockets, bodyBudget: bodies, held, signal };
    // The position in the list matters, as the checks below go by index: 0 to 29 are echoes, 30 is
    // over its cap, 31 a 404, 32 a refused connection, 33 a time-out, 34 a bad header name and 35
    // a host name.
    const list: OutboundHttpRequest[] = [
      ...Array.from({ length: 30 }, (_, i) => ({
        url: `${base}/echo`,
        method: "POST" as const,
        headers: { "X-Probe": String(i) },
        body: new Uint8Array([i]),
      })),
      { url: `${base}/big`, method: "GET", headers: {}, maxBodyBytes: 100 },
      { url: `${base}/missing`, method: "GET", headers: {} },
      { url: "http://127.0.13.12:4040/", method: "GET", headers: {} },
      { url: `http://${SILENT}:4040/`, method: "GET", headers: {}, timeoutMs: 300 },
      { url: `${base}/echo`, method: "GET", headers: { "Bad Name": "x" } },
      { url: "http://pos.example/", method: "GET", headers: {} },
    ];
    const reqs = list.map((r) => ({ ...r, ...page }));
    // Not awaited yet: the silent peer keeps its probe open for up to 300 ms, during which the
    // open sockets can be counted.
    const started = io.httpAll(reqs);
    // the silent peer's connection is held by a thread, counted as the host's own
    await vi.waitFor(() => expect(silentSockets.size).toBe(1), IO_WAIT);
    expect(io.threads.openSockets()).toBeGreaterThan(0);
    expect(io.openSockets()).toBeGreaterThanOrEqual(io.threads.openSockets());
    const outcomes = await started;

    // Outcomes may come in any order and carry the index of their request. Sorted, they must give
    // exactly 0 to 35, so none is missing or doubled.
    expect(outcomes.map((o) => o.index).sort((a, b) => a - b)).toEqual(reqs.map((_, i) => i));
    const byIndex = new Map(outcomes.map((o) => [o.index, outcomeText(o)]));
    for (let i = 0; i < 30; i++) expect(byIndex.get(i)).toBe(`201 0,255,1,${i}`);
    expect(byIndex.get(30)).toMatch(/^-?\d+ GET .*\/big: the response is larger than 100 bytes$/);
    expect(byIndex.get(31)).toBe(`404 ${[...Buffer.from("nope")].join(",")}`);
    expect(byIndex.get(32)).toMatch(new RegExp(`^${ErrorCode.ioFailed} .*ECONNREFUSED`));
    expect(byIndex.get(33)).toMatch(new RegExp(`^${ErrorCode.ioFailed} .*timed out after 300 ms`));
    expect(byIndex.get(34)).toMatch(new RegExp(`^${ErrorCode.invalidParams} `));
    expect(byIndex.get(35)).toMatch(new RegExp(`^${ErrorCode.refused} .*not an IPv4 address`));
    // the page's headers crossed to the thread and reached the peer, framed by the host
    const probe = seen.find((r) => r.headers["x-probe"] === "7")!;
    expect(probe.headers.connection).toBe("close");
    expect(probe.headers["content-length"]).toBe("1");

    // the page's signal keeps no listener of the ended pass (a page runs a pass a second)
    expect(getEventListeners(signal, "abort")).toHaveLength(0);
    // body bytes are counted for the page until its reply has gone, then freed
    expect(bodies.size()).toBe(30 * 4 + 4);
    for (const release of held) release();
    expect(bodies.size()).toBe(0);
    await vi.waitFor(() => {
      expect(sockets.size()).toBe(0);
      expect(io.openSockets()).toBe(0);
    }, IO_WAIT);
    await io.close();
  });

  it("fails the probes whose bodies the page has no room for, and no other", async () => {
    const io = await threadedIo();
    const bodies = new Budget(10, () => "the page's response bytes are full");
    const held: Array<() => void> = [];
    const outcomes = await io.httpAll(
      Array.from({ length: 32 }, () => ({
        url: `${base}/echo`,
        method: "GET" as const,
        headers: {},
        bodyBudget: bodies,
        held,
      })),
    );
    // three bodies of 3 bytes fit in 10 while the page's reply holds them
    expect(outcomes.filter((o) => "response" in o)).toHaveLength(3);
    expect(outcomes.filter((o) => "error" in o).map(outcomeText)).toEqual(
      Array(29).fill(`${ErrorCode.refused} the page's response bytes are full`),
    );
    expect(bodies.size()).toBe(9);
    for (const release of held) release();
    expect(bodies.size()).toBe(0);
    await io.close();
  });

  it("abandons a pass when the page goes, and fails what a stopped thread held; new threads follow", async () => {
    const io = await threadedIo();
    const sockets = new SocketBudget();
    // No timeoutMs, and the peer never answers, so these probes end only by the page's abort or
    // the loss of their threads.
    const silentReqs = (signal?: AbortSignal): OutboundHttpRequest[] =>
      Array.from({ length: 40 }, () => ({
        url: `http://${SILENT}:4040/`,
        method: "GET" as const,
        headers: {},
        budget: sockets,
        ...(signal ? { signal } : {}),
      }));

    const page = new AbortController();
    const abandoned = io.httpAll(silentReqs(page.signal));
    // Waiting for all forty connections makes sure that the abort finds them open and not still
    // queued.
    await vi.waitFor(() => expect(silentSockets.size).toBe(40), IO_WAIT);
    page.abort();
    expect(new Set((await abandoned).map(outcomeText))).toEqual(
      new Set([`${ErrorCode.ioFailed} GET http://${SILENT}:4040/: abandoned`]),
    );
    // The places must come back in three counts: the page's budget, the host's own and the peer's
    // connections.
    await vi.waitFor(() => {
      expect(sockets.size()).toBe(0);
      expect(io.openSockets()).toBe(0);
      expect(silentSockets.size).toBe(0);
    }, IO_WAIT);

    const lost = io.httpAll(silentReqs());
    await vi.waitFor(() => expect(silentSockets.size).toBe(40), IO_WAIT);
    // Without a signal nothing but the stop of the threads can end this pass; its probes must fail
    // and not hang.
    await io.threads.close();
    expect(new Set((await lost).map(outcomeText))).toEqual(
      new Set([`${ErrorCode.ioFailed} GET http://${SILENT}:4040/: the probe thread stopped`]),
    );
    // Read without a wait: the places are already free when the outcomes arrive.
    expect(sockets.size()).toBe(0);
    expect(io.openSockets()).toBe(0);

    // ready() after close() must bring up new threads, and the next pass shows that they do work.
    expect(await io.threads.ready()).toBe(true);
    const again = await io.httpAll(
      Array.from({ length: 32 }, () => ({
        url: `${base}/missing`,
        method: "GET" as const,
        headers: {},
      })),
    );
    expect(new Set(again.map(outcomeText))).toEqual(
      new Set([`404 ${[...Buffer.from("nope")].join(",")}`]),
    );
    await io.close();
  });
});
