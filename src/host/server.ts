// The host: serves the built page and answers the method channel at /channel. startHost
// puts it together: the services the channel offers, the HTTP routes (routes.ts), the
// channel's door (channel_upgrade.ts) and the server they share.

import { createServer, type Server } from "node:http";
import { createServer as createTlsServer } from "node:https";
import { networkInterfaces } from "node:os";
import { dirname, join } from "node:path";
import {
  AccessToken,
  type Addressing,
  isLoopbackAddress,
  isWildcardAddress,
  newToken,
  peerAddress,
} from "./access";
import { type BluetoothMode, openBluetoothService } from "./bluetooth/index";
import { ChannelHub } from "./channel_hub";
import { channelDoor } from "./channel_upgrade";
import { ConnectionGuard, guardedServerOptions } from "./connection_guard";
import { DocStore } from "./doc_store";
import { errorText } from "./errors";
import { type HostLimits, hostLimits } from "./host_limits";
import { ListStore } from "./list_store";
import { defaultPolicy, type OutboundPolicy } from "./outbound";
import { OutboundIo } from "./outbound_io";
import { PAIR_PATH, servePairPage } from "./pair";
import { PICTURE_PATH, servePicture } from "./picture";
import { PrefsStore } from "./prefs_store";
import { PROBE_THREADS, PROBE_THREADS_IDLE_MS, ProbeThreads } from "./probe_threads";
import { REPORT_PATH, serveReportCsv } from "./report_csv";
import { type Route, routeRequests, type Serve } from "./routes";
import { ScreenRoster } from "./screen_roster";
import { Budget, PeerBudgets } from "./socket_budget";
import { HostSpeaker, type SpeakParams, speakOnHost, stopHostSpeech } from "./speech";
import { SpeedLog } from "./speed_log";
import { serveStatic } from "./static_files";
import { HEALTH_PATH, HostStatus, oneLine, STATUS_PATH } from "./status";
import { checkStoreFile } from "./store_file";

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
  let port = opts.port;
  const addressing = (): Addressing => ({
    listen,
    port,
    names: opts.hostNames ?? [],
    secure: opts.tls !== undefined,
  });
  const token = new AccessToken(
    isLoopbackAddress(listen) ? null : (opts.token ?? newToken()),
    () => port,
    opts.tls !== undefined,
  );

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

  /** The address to open, with the device's address as it is now. */
  const shownUrl = () => {
    const shownHost =
      opts.hostNames?.[0] ?? (isWildcardAddress(listen) ? wildcardShownAddress(localIp()) : listen);
    const hostPart = shownHost.includes(":") ? `[${shownHost}]` : shownHost;
    const query = token.value ? `?token=${token.value}` : "";
    return `${opts.tls ? "https" : "http"}://${hostPart}:${port}/${query}`;
  };

  // what serves each route
  const pairing: Serve = (req, res) =>
    servePairPage(req, res, { url: shownUrl, prefsFile: opts.prefsFile, log });
  const health: Serve = (req, res) => status.serveHealth(req, res);
  const statusPage: Serve = (req, res) => status.serveStatus(req, res);
  const report: Serve = (req, res) => serveReportCsv(services.speed, req, res);
  const picture: Serve = async (req, res) => {
    const peer = pictures.acquire(peerAddress(req.socket.remoteAddress));
    await servePicture(io, peer.budget, req, res).finally(peer.drop);
  };
  const pageFile: Serve = (req, res, headers) => serveStatic(opts.staticDir, req, res, headers);
  const routes: Route[] = [
    { path: PAIR_PATH, who: "loopback", page: "pairing page", serve: pairing },
    { path: HEALTH_PATH, who: "anyone", serve: health },
    { path: STATUS_PATH, who: "loopback", page: "status page", serve: statusPage },
    { path: REPORT_PATH, who: "token+host", serve: report },
    { path: PICTURE_PATH, who: "token+host", serve: picture },
    { path: "*", who: "token", serve: pageFile },
  ];
  const onRequest = routeRequests(routes, { addressing, token, log });

  // An https server is a TLS server whose connections are served like http's.
  const server = (
    opts.tls
      ? createTlsServer({ ...guardedServerOptions(limits), ...opts.tls }, onRequest)
      : createServer(guardedServerOptions(limits), onRequest)
  ) as Server;
  const guard = new ConnectionGuard(server, log, limits);
  const hub = new ChannelHub(services, onExit, limits);
  const door = channelDoor({
    addressing,
    token,
    guard,
    hub,
    pageConnected: (screen) => status.pageConnected(screen),
    log,
  });
  server.on("upgrade", door.upgrade);

  await listenOn(server, opts.port, listen).catch(async (e) => {
    await bluetooth.close().catch(() => {});
    throw e;
  });
  server.on("error", (e) => log(`host: ${errorText(e)}`));
  const address = server.address();
  port = typeof address === "object" && address ? address.port : opts.port;
  const url = shownUrl();

  let closing: Promise<void> | undefined;
  return {
    url,
    port,
    token: token.value,
    openSockets: () => io.openSockets(),
    close: () => {
      closing ??= (async () => {
        door.close();
        hub.closeAll();
        const ioClosed = io.close();
        speaker.stop();
        stopHostSpeech();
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

/** Listens, or fails with a line that says why (a port in use, mostly). */
function listenOn(server: Server, port: number, host: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const onError = (e: NodeJS.ErrnoException) => {
      reject(
        new Error(
          e.code === "EADDRINUSE"
            ? `port ${port} on ${host} is already in use`
            : `cannot listen on ${host}:${port}: ${e.message}`,
        ),
      );
    };
    server.once("error", onError);
    server.listen(port, host, () => {
      server.off("error", onError);
      resolve();
    });
  });
}

/** For a host listening on every address: the device's own address when it has one. */
function wildcardShownAddress(localIp: string): string {
  const own = Object.values(networkInterfaces()).some((list) =>
    (list ?? []).some((a) => a.address === localIp),
  );
  return localIp && own ? localIp : "127.0.0.1";
}
