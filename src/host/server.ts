// The host: serves the built page and answers the method channel at /channel.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createTlsServer } from "node:https";
import type { Socket } from "node:net";
import { networkInterfaces } from "node:os";
import { dirname, join } from "node:path";
import { type WebSocket, WebSocketServer } from "ws";
import { CHANNEL_MAX_PAYLOAD, CHANNEL_PATH } from "../shared/channel";
import { screenFromSearch } from "../shared/screen";
import { readCorrections } from "../shared/text/catalogue";
import {
  type Addressing,
  cookieName,
  hostRefusal,
  isLoopbackAddress,
  isLoopbackPeer,
  isWildcardAddress,
  newToken,
  readCookie,
  tokenMatches,
  upgradeRefusal,
} from "./access";
import { type BluetoothMode, openBluetoothService } from "./bluetooth/index";
import { ChannelHub } from "./channel_hub";
import { ConnectionGuard, guardedServerOptions } from "./connection_guard";
import { DocStore } from "./doc_store";
import { errorText } from "./errors";
import { type HostLimits, hostLimits } from "./host_limits";
import { ListStore } from "./list_store";
import { defaultPolicy, type OutboundPolicy } from "./outbound";
import { OutboundIo } from "./outbound_io";
import { PAIR_PATH, pairLanguage, pairPage } from "./pair";
import { PICTURE_PATH, servePicture } from "./picture";
import { PrefsStore } from "./prefs_store";
import { PROBE_THREADS, PROBE_THREADS_IDLE_MS, ProbeThreads } from "./probe_threads";
import { REPORT_PATH, serveReportCsv } from "./report_csv";
import { ScreenRoster } from "./screen_roster";
import { Budget, PeerBudgets } from "./socket_budget";
import { HostSpeaker, type SpeakParams, speakOnHost, stopHostSpeech } from "./speech";
import { SpeedLog } from "./speed_log";
import { requestUrl, sendText, serveStatic } from "./static_files";
import { HEALTH_PATH, HostStatus, oneLine, STATUS_PATH } from "./status";
import { checkStoreFile } from "./store_file";
import { loadCorrections } from "./texts_file";

export interface HostOptions {
  /** 0 = any free port */
  port: number;
  /** listen address, normally "127.0.0.1" */
  host: string;
  /**
   * what "net.localIp" answers ("" = the device has no Wi-Fi address); a function is asked
   * at every request, so a network that comes up after the host is seen
   */
  localIp: string | (() => string);
  prefsFile: string;
  /** extra CIDR ranges that outbound I/O may reach */
  allowNet?: string[];
  /** replaces the outbound policy (tests) */
  outboundAllowed?: OutboundPolicy;
  /** the built page (dist/) */
  staticDir: string;
  bluetooth?: BluetoothMode;
  /** told after the reply to a page's app.exit has been sent (the host itself keeps running) */
  onExit?: (code: number) => void;
  log?: (line: string) => void;
  /** access token to use when one is needed (default: a fresh random one) */
  token?: string;
  /**
   * further names the screens reach the host by (accepted in the Host header); the first is
   * the one in the address printed
   */
  hostNames?: string[];
  /** serve https and wss with this certificate and key (PEM) */
  tls?: { cert: string | Buffer; key: string | Buffer };
  /** the host's speaker (default espeak-ng); tests record what is said instead */
  speak?: (p: SpeakParams) => Promise<void>;
  /** the limits kept against peers (tests shorten them); default HOST_LIMITS */
  limits?: Partial<HostLimits>;
}

export interface RunningHost {
  /** the address to open, with ?token=... when a token is needed */
  url: string;
  port: number;
  token: string | null;
  /** outbound sockets currently open (HTTP and TCP) */
  openSockets(): number;
  close(): Promise<void>;
}

export async function startHost(opts: HostOptions): Promise<RunningHost> {
  const limits = hostLimits(opts.limits);
  const status = new HostStatus();
  const print = opts.log ?? ((line: string) => console.log(line));
  // one line per event, as the journal keeps them; the status page shows the last ones
  const log = (line: string) => {
    const one = oneLine(line);
    status.logged(one);
    print(one);
  };
  const fixedIp = opts.localIp;
  const localIp = typeof fixedIp === "function" ? fixedIp : () => fixedIp;
  const listen = opts.host;
  const needsToken = !isLoopbackAddress(listen);
  const token = needsToken ? (opts.token ?? newToken()) : null;
  const policy = opts.outboundAllowed ?? defaultPolicy(opts.allowNet ?? []);
  const io = new OutboundIo(policy, new ProbeThreads(PROBE_THREADS, PROBE_THREADS_IDLE_MS, log));
  /** product pictures fetched for the pages: a budget per peer address under the host's */
  const pictures = new PeerBudgets(
    limits.maxPicturesPerPeer,
    (n, peer) => `${peer} already has ${n} pictures being fetched, the most one address may`,
    new Budget(
      limits.maxPictures,
      (n) => `the host already fetches ${n} pictures, the most it does at once; try again shortly`,
    ),
  );
  await checkStoreFile(opts.prefsFile, "the preferences file");
  const store = await PrefsStore.open(opts.prefsFile, log).catch((e) => {
    throw new Error(`cannot read the preferences file ${opts.prefsFile}: ${errorText(e)}`);
  });
  store.limits = limits;
  const roster = new ScreenRoster(
    join(dirname(opts.prefsFile), "screens"),
    () => store.screens(),
    limits.maxScreens,
  );
  const admitScreen = (screen: string) => roster.admit(screen);
  const bluetooth = await openBluetoothService(opts.bluetooth ?? "none", log);
  // A page's exit closes that page only: the host serves every screen, and ends only on a
  // signal.
  const onExit = (code: number) => {
    log(`host: a page closed itself (status ${code}); the host keeps serving its screens`);
    opts.onExit?.(code);
  };
  const speaker = new HostSpeaker(opts.speak ?? speakOnHost);
  const services = {
    prefs: async () => store,
    docs: new DocStore(opts.prefsFile, log, limits.maxDocChars),
    lists: new ListStore(opts.prefsFile, log, {}, admitScreen),
    speed: new SpeedLog(opts.prefsFile, log),
    admitScreen,
    io,
    get localIp() {
      return localIp();
    },
    bluetooth,
    speak: (p: SpeakParams, screen: string) => speaker.speak(screen, p),
    log,
    watch: status.watch.bind(status),
  };
  status.attach({
    lists: services.lists,
    prefs: services.prefs,
    bluetooth,
    prefsFile: opts.prefsFile,
    localIp,
  });
  let port = opts.port;
  const addressing = (): Addressing => ({
    listen,
    port,
    names: opts.hostNames ?? [],
    secure: opts.tls !== undefined,
  });

  /** The token the request presents (query first, then cookie), and whether it is right. */
  const tokenCheck = (req: IncomingMessage) => {
    const fromQuery = requestUrl(req)?.searchParams.get("token") ?? null;
    const ok =
      token === null || tokenMatches(fromQuery ?? readCookie(req, cookieName(port)), token);
    return { ok, fromQuery: fromQuery !== null && ok };
  };

  /** The pairing page shows the token: only for programs on this machine, under our name. */
  const servePair = async (req: IncomingMessage, res: ServerResponse) => {
    if (!isLoopbackPeer(req.socket.remoteAddress)) {
      sendText(res, 403, "The pairing page opens only on the host's own machine.");
      return;
    }
    const why = hostRefusal(req, addressing());
    if (why) {
      sendText(res, 403, why);
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      sendText(res, 405, "method not allowed", { Allow: "GET, HEAD" });
      return;
    }
    const search = requestUrl(req)?.search ?? "";
    // the restaurant's corrections of the page's language, as the screens show them
    const lang = pairLanguage(search);
    const json = await loadCorrections(opts.prefsFile, lang).catch((e: unknown) => {
      log(`pairing page: ${errorText(e)}; the built-in texts are shown`);
      return null;
    });
    const page = pairPage(shownUrl(), search, readCorrections(json).corrections);
    res.writeHead(page.status, {
      "Content-Type": "text/html; charset=utf-8",
      "Content-Length": Buffer.byteLength(page.html),
      "Cache-Control": "no-store",
      "X-Content-Type-Options": "nosniff",
      "Content-Security-Policy":
        "default-src 'none'; img-src data:; style-src 'unsafe-inline'; frame-ancestors 'none'",
    });
    res.end(req.method === "HEAD" ? undefined : page.html);
  };

  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    const target = requestUrl(req);
    if (!target) {
      sendText(res, 400, "bad request");
      return;
    }
    if (target.pathname === PAIR_PATH) {
      void servePair(req, res);
      return;
    }
    if (target.pathname === HEALTH_PATH) {
      status.serveHealth(req, res);
      return;
    }
    if (target.pathname === STATUS_PATH) {
      // like the pairing page: for programs on this machine, under the host's own name
      const why = isLoopbackPeer(req.socket.remoteAddress)
        ? hostRefusal(req, addressing())
        : "The status page opens only on the host's own machine.";
      if (why) {
        sendText(res, 403, why);
        return;
      }
      status.serveStatus(req, res).catch((e) => {
        log(`host: status: ${errorText(e)}`);
        if (!res.headersSent) sendText(res, 500, "internal error");
      });
      return;
    }
    const { ok, fromQuery } = tokenCheck(req);
    if (!ok) {
      sendText(
        res,
        403,
        "This kitchen display host needs its access token: open the address with ?token=... that the host printed when it started.",
      );
      return;
    }
    const headers: Record<string, string> = {};
    if (fromQuery && token) {
      const secure = opts.tls ? "; Secure" : "";
      headers["Set-Cookie"] =
        `${cookieName(port)}=${token}; HttpOnly; SameSite=Strict; Path=/${secure}`;
    }
    if (target.pathname === REPORT_PATH) {
      const why = hostRefusal(req, addressing());
      if (why) {
        sendText(res, 403, why);
        return;
      }
      serveReportCsv(services.speed, req, res).catch((e) => {
        log(`host: report: ${errorText(e)}`);
        if (!res.headersSent) sendText(res, 500, "internal error");
      });
      return;
    }
    if (target.pathname === PICTURE_PATH) {
      const why = hostRefusal(req, addressing());
      if (why) {
        sendText(res, 403, why);
        return;
      }
      const peer = pictures.acquire(peerAddress(req.socket.remoteAddress));
      servePicture(io, peer.budget, req, res)
        .catch((e) => {
          log(`host: picture: ${errorText(e)}`);
          if (!res.headersSent) sendText(res, 500, "internal error");
          else res.destroy();
        })
        .finally(peer.drop);
      return;
    }
    serveStatic(opts.staticDir, req, res, headers).catch((e) => {
      log(`host: serving ${requestUrl(req)?.pathname}: ${errorText(e)}`);
      if (!res.headersSent) sendText(res, 500, "internal error");
      else res.destroy();
    });
  };

  // An https server is a TLS server whose connections are served like http's.
  const server = (
    opts.tls
      ? createTlsServer({ ...guardedServerOptions(limits), ...opts.tls }, onRequest)
      : createServer(guardedServerOptions(limits), onRequest)
  ) as Server;
  const guard = new ConnectionGuard(server, log, limits);
  const wss = new WebSocketServer({ noServer: true, maxPayload: CHANNEL_MAX_PAYLOAD });
  const hub = new ChannelHub(services, onExit, limits);

  const refuse = (socket: Socket, status: number, reason: string) => {
    log(`host: channel refused: ${reason}`);
    const text = `${reason}\n`;
    const statusText =
      status === 404 ? "Not Found" : status === 503 ? "Service Unavailable" : "Forbidden";
    socket.end(
      `HTTP/1.1 ${status} ${statusText}\r\nConnection: close\r\n` +
        `Content-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`,
    );
  };

  server.on("upgrade", (req: IncomingMessage, socket: Socket, head: Buffer) => {
    socket.on("error", () => {});
    try {
      const pathname = requestUrl(req)?.pathname;
      if (pathname !== CHANNEL_PATH)
        return refuse(socket, 404, `no channel at ${pathname ?? "(an unreadable address)"}`);
      const why = upgradeRefusal(req, addressing());
      if (why) return refuse(socket, 403, why);
      if (!tokenCheck(req).ok) return refuse(socket, 403, "missing or wrong access token");
      const screen = screenFromSearch(requestUrl(req)?.search ?? "");
      if (screen === null) {
        return refuse(socket, 403, "the screen name may hold only letters, digits, - and _");
      }
      const full = guard.admitChannel(socket);
      if (full) return refuse(socket, 503, full);
      wss.handleUpgrade(req, socket, head, (ws) =>
        connect(ws, screen, peerAddress(req.socket.remoteAddress)),
      );
    } catch (e) {
      refuse(socket, 403, `bad upgrade request: ${errorText(e)}`);
    }
  });

  const connect = (ws: WebSocket, screen: string, peer: string) => {
    const page = hub.connect(
      {
        get open() {
          return ws.readyState === ws.OPEN;
        },
        sendText: (text, sent) => ws.send(text, () => sent?.()),
        sendBinary: (frame) => ws.send(frame, { binary: true }),
        peer,
        unsentBytes: () => ws.bufferedAmount,
        pause: () => ws.pause(),
        resume: () => ws.resume(),
      },
      screen,
    );
    ws.on("message", (data, isBinary) => {
      if (isBinary) {
        page.receiveBinary();
        return;
      }
      page.receiveText(
        Array.isArray(data)
          ? Buffer.concat(data).toString("utf8")
          : Buffer.from(data as ArrayBuffer).toString("utf8"),
      );
    });
    ws.on("error", (e) => log(`host: channel: ${errorText(e)}`));
    const gone = status.pageConnected(screen);
    ws.on("close", () => {
      gone();
      page.close();
    });
  };

  await new Promise<void>((resolve, reject) => {
    const onError = (e: NodeJS.ErrnoException) => {
      reject(
        new Error(
          e.code === "EADDRINUSE"
            ? `port ${opts.port} on ${listen} is already in use`
            : `cannot listen on ${listen}:${opts.port}: ${e.message}`,
        ),
      );
    };
    server.once("error", onError);
    server.listen(opts.port, listen, () => {
      server.off("error", onError);
      resolve();
    });
  }).catch(async (e) => {
    await bluetooth.close().catch(() => {});
    throw e;
  });
  server.on("error", (e) => log(`host: ${errorText(e)}`));
  const address = server.address();
  port = typeof address === "object" && address ? address.port : opts.port;

  /** The address to open, with the device's address as it is now. */
  const shownUrl = () => {
    const shownHost =
      opts.hostNames?.[0] ?? (isWildcardAddress(listen) ? wildcardShownAddress(localIp()) : listen);
    const hostPart = shownHost.includes(":") ? `[${shownHost}]` : shownHost;
    return `${opts.tls ? "https" : "http"}://${hostPart}:${port}/${token ? `?token=${token}` : ""}`;
  };
  const url = shownUrl();

  let closing: Promise<void> | undefined;
  return {
    url,
    port,
    token,
    openSockets: () => io.openSockets(),
    close: () => {
      closing ??= (async () => {
        for (const ws of wss.clients) ws.terminate();
        hub.closeAll();
        const ioClosed = io.close();
        speaker.stop();
        stopHostSpeech();
        wss.close();
        const closed = new Promise<void>((resolve) => server.close(() => resolve()));
        server.closeAllConnections();
        await closed;
        await ioClosed;
        await bluetooth.close().catch(() => {});
      })();
      return closing;
    },
  };
}

/** A peer's address as the caps count it: an IPv4 peer of a dual-stack socket as IPv4. */
function peerAddress(remote: string | undefined): string {
  return (remote ?? "").replace(/^::ffff:/, "");
}

/** For a host listening on every address: the device's own address when it has one. */
function wildcardShownAddress(localIp: string): string {
  const own = Object.values(networkInterfaces()).some((list) =>
    (list ?? []).some((a) => a.address === localIp),
  );
  return localIp && own ? localIp : "127.0.0.1";
}
