// What the host tells about itself. GET /healthz answers anyone, without the token: that the
// host runs, its version and uptime, nothing else. GET /status is the owner's page, for
// programs on this machine only (like /pair): the screens and their pages, when each last
// had an answer from its terminal, whether its printer was reached, the taps waiting to be
// sent (its outbox list) and the tickets held for the printer (its print queue list), and
// the host's last log lines. It reads what
// the host already knows: it sends no packet of its own.

import { readdir } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { dirname, join } from "node:path";
import { DEFAULT_SCREEN, isScreenName } from "../shared/screen";
import type { BluetoothService } from "./bluetooth/index";
import { errorText } from "./errors";
import type { ListStore } from "./list_store";
import { packageVersion } from "./package_info";
import type { PrefsStore } from "./prefs_store";
import { requestUrl, sendText } from "./static_files";

export const HEALTH_PATH = "/healthz";
export const STATUS_PATH = "/status";
/** Log lines the status page shows, newest first. */
export const STATUS_LOG_LINES = 20;
/** Destinations whose last outcome is kept (a printer sweep tries 254; the oldest go first). */
export const STATUS_DESTINATIONS = 1024;

/** How one exchange with a destination ended. */
export interface Outcome {
  ok: boolean;
  /** ms since the epoch */
  at: number;
  /** the HTTP status, or why it failed */
  detail: string;
}

interface ScreenPages {
  pages: number;
  /** the last answer from the terminal to a page of this screen */
  lastAnswer: Outcome | null;
  lastAnswerFrom: string;
  /** the last good answer */
  lastRefresh: number | null;
}

export interface ScreenStatus {
  name: string;
  pages: number;
  lastRefresh: string | null;
  terminal: { address: string; reachable: boolean; at: string; detail: string } | null;
  printer: { kind: string; address: string; reachable: boolean | null; detail: string } | null;
  tapsWaiting: number;
  ticketsHeld: number;
}

export interface StatusSnapshot {
  status: "ok";
  version: string;
  uptimeSeconds: number;
  startedAt: string;
  /** the device's address as the pages are told it now ("" = none) */
  deviceAddress: string;
  screens: ScreenStatus[];
  lastLog: Array<{ at: string; line: string }>;
}

export interface StatusSources {
  lists: ListStore;
  prefs: () => Promise<PrefsStore>;
  bluetooth: BluetoothService;
  /** the settings file; the screens' lists lie in screens/ beside it */
  prefsFile: string;
  /** the device's address as the pages are told it now */
  localIp: () => string;
}

const iso = (ms: number) => new Date(ms).toISOString();

/** "host:port" of an http(s) address, or the text itself when it is not one. */
function destinationOf(url: string): string {
  try {
    const u = new URL(url);
    return `${u.hostname}:${u.port || (u.protocol === "https:" ? "443" : "80")}`;
  } catch {
    return url.slice(0, 100);
  }
}

/**
 * A log line as one line of the journal: line breaks and other control characters (an error
 * text may carry a peer's bytes) become spaces, so each event is one line.
 */
export function oneLine(text: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: the control characters are the point
  return text.replace(/[\x00-\x08\x0a-\x1f\x7f]+/g, " ");
}

export class HostStatus {
  private readonly startedAt = Date.now();
  private readonly screens = new Map<string, ScreenPages>();
  private readonly outcomes = new Map<string, Outcome>();
  private readonly logLines: Array<{ at: number; line: string }> = [];
  private sources: StatusSources | undefined;

  /** The stores to read from, once the host has opened them. */
  attach(sources: StatusSources): void {
    this.sources = sources;
  }

  private screen(name: string): ScreenPages {
    let s = this.screens.get(name);
    if (!s) {
      s = { pages: 0, lastAnswer: null, lastAnswerFrom: "", lastRefresh: null };
      this.screens.set(name, s);
    }
    return s;
  }

  /** A page of the screen connected; gives the function to call when it goes. */
  pageConnected(screen: string): () => void {
    this.screen(screen).pages++;
    let gone = false;
    return () => {
      if (gone) return;
      gone = true;
      this.screen(screen).pages--;
    };
  }

  /** Notes how an exchange a page asked for ends (an HTTP request or a TCP connection). */
  watch(screen: string, kind: "http" | "tcp", target: string, outcome: Promise<unknown>): void {
    const destination = kind === "http" ? destinationOf(target) : target;
    const settle = (ok: boolean, detail: string) => {
      const o: Outcome = { ok, at: Date.now(), detail };
      const key = `${kind} ${destination}`;
      this.outcomes.delete(key);
      this.outcomes.set(key, o);
      if (this.outcomes.size > STATUS_DESTINATIONS) {
        this.outcomes.delete(this.outcomes.keys().next().value!);
      }
      if (kind === "http") {
        const s = this.screen(screen);
        s.lastAnswer = o;
        s.lastAnswerFrom = destination;
        if (ok) s.lastRefresh = o.at;
      }
    };
    outcome.then(
      (r) => {
        const status = (r as { status?: unknown } | null)?.status;
        settle(true, typeof status === "number" ? `HTTP ${status}` : "connected");
      },
      (e) => settle(false, errorText(e)),
    );
  }

  /** Keeps a log line for the page. */
  logged(line: string): void {
    this.logLines.push({ at: Date.now(), line });
    if (this.logLines.length > STATUS_LOG_LINES) this.logLines.shift();
  }

  health(): { status: "ok"; version: string; uptimeSeconds: number } {
    return {
      status: "ok",
      version: packageVersion(),
      uptimeSeconds: Math.floor((Date.now() - this.startedAt) / 1000),
    };
  }

  /** The screens with stored lists, besides those seen since the start. */
  private async storedScreens(): Promise<string[]> {
    try {
      if (!this.sources) return [];
      const dir = join(dirname(this.sources.prefsFile), "screens");
      return (await readdir(dir, { withFileTypes: true }))
        .filter((d) => d.isDirectory() && isScreenName(d.name))
        .map((d) => d.name);
    } catch {
      return [];
    }
  }

  private async printerOf(name: string): Promise<ScreenStatus["printer"]> {
    const sources = this.sources;
    if (!sources) return null;
    let record: Record<string, unknown>;
    try {
      const text = (await sources.prefs()).get("pos_printer", name);
      if (typeof text !== "string") return null;
      record = JSON.parse(text) as Record<string, unknown>;
    } catch {
      return null;
    }
    const kind = String(record.printerConnectType ?? "");
    const address = String(record.ipAddress ?? "");
    if (address === "") return null;
    if (kind === "bluetooth") {
      const connected = await sources.bluetooth.isConnected().catch(() => false);
      return {
        kind,
        address,
        reachable: connected ? true : null,
        detail: connected ? "connected" : "not connected now",
      };
    }
    const where = `${address}:${String(record.ipPort ?? "")}`;
    const o = this.outcomes.get(`tcp ${where}`);
    return {
      kind,
      address: where,
      reachable: o ? o.ok : null,
      detail: o ? `${o.detail} at ${iso(o.at)}` : "not tried since the host started",
    };
  }

  private async count(screen: string, list: "outbox" | "printqueue"): Promise<number> {
    if (!this.sources) return 0;
    try {
      const { entries } = await this.sources.lists.get(screen, list);
      // a tap the terminal refused for good is kept only to show why: it waits for nothing
      return entries.filter((e) => (e.value as { refused?: unknown } | null)?.refused !== true)
        .length;
    } catch {
      return 0;
    }
  }

  async snapshot(): Promise<StatusSnapshot> {
    const names = new Set([
      DEFAULT_SCREEN,
      ...this.screens.keys(),
      ...(await this.storedScreens()),
    ]);
    const screens: ScreenStatus[] = [];
    for (const name of [...names].sort()) {
      const s = this.screens.get(name);
      const answer = s?.lastAnswer;
      screens.push({
        name,
        pages: s?.pages ?? 0,
        lastRefresh: s?.lastRefresh ? iso(s.lastRefresh) : null,
        terminal: answer
          ? {
              address: s.lastAnswerFrom,
              reachable: answer.ok,
              at: iso(answer.at),
              detail: answer.detail,
            }
          : null,
        printer: await this.printerOf(name),
        tapsWaiting: await this.count(name, "outbox"),
        ticketsHeld: await this.count(name, "printqueue"),
      });
    }
    return {
      ...this.health(),
      startedAt: iso(this.startedAt),
      deviceAddress: this.sources?.localIp() ?? "",
      screens,
      lastLog: [...this.logLines].reverse().map((l) => ({ at: iso(l.at), line: l.line })),
    };
  }

  /** Answers GET /healthz. */
  serveHealth(req: IncomingMessage, res: ServerResponse): void {
    if (req.method !== "GET" && req.method !== "HEAD") {
      sendText(res, 405, "method not allowed", { Allow: "GET, HEAD" });
      return;
    }
    const body = `${JSON.stringify(this.health())}\n`;
    res.writeHead(200, {
      "Content-Type": "application/json; charset=utf-8",
      "Content-Length": Buffer.byteLength(body),
      "Cache-Control": "no-store",
      "X-Content-Type-Options": "nosniff",
    });
    res.end(req.method === "HEAD" ? undefined : body);
  }

  /** Answers GET /status (the caller has checked the peer and the Host header). */
  async serveStatus(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== "GET" && req.method !== "HEAD") {
      sendText(res, 405, "method not allowed", { Allow: "GET, HEAD" });
      return;
    }
    const snap = await this.snapshot();
    const json = requestUrl(req)?.searchParams.get("format") === "json";
    const body = json ? `${JSON.stringify(snap, null, 1)}\n` : statusHtml(snap);
    res.writeHead(200, {
      "Content-Type": json ? "application/json; charset=utf-8" : "text/html; charset=utf-8",
      "Content-Length": Buffer.byteLength(body),
      "Cache-Control": "no-store",
      "X-Content-Type-Options": "nosniff",
      "Content-Security-Policy":
        "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
    });
    res.end(req.method === "HEAD" ? undefined : body);
  }
}

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (ch) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[ch]!,
  );

const mark = (ok: boolean | null) => (ok === null ? "?" : ok ? "ok" : "NOT REACHED");

/** The owner's page: one table of the screens, then the log. Refreshes itself every 10 s. */
export function statusHtml(s: StatusSnapshot): string {
  const rows = s.screens
    .map((x) => {
      const terminal = x.terminal
        ? `${mark(x.terminal.reachable)} ${x.terminal.address} (${x.terminal.detail}, ${x.terminal.at})`
        : "no request since the host started";
      const printer = x.printer
        ? `${mark(x.printer.reachable)} ${x.printer.kind} ${x.printer.address} (${x.printer.detail})`
        : "none set";
      return `<tr><td>${escapeHtml(x.name)}</td><td>${x.pages}</td><td>${x.lastRefresh ?? "never"}</td><td>${escapeHtml(terminal)}</td><td>${escapeHtml(printer)}</td><td>${x.tapsWaiting}</td><td>${x.ticketsHeld}</td></tr>`;
    })
    .join("\n");
  const log = s.lastLog
    .map((l) => `<li><code>${l.at} ${escapeHtml(l.line)}</code></li>`)
    .join("\n");
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<meta http-equiv="refresh" content="10">
<title>Kitchen display host status</title>
<style>body{font-family:sans-serif;margin:1.5rem}table{border-collapse:collapse}td,th{border:1px solid #999;padding:.3rem .5rem;text-align:left;vertical-align:top}code{white-space:pre-wrap;word-break:break-all}</style>
</head><body>
<h1>Kitchen display host</h1>
<p>Version ${escapeHtml(s.version)}, up ${s.uptimeSeconds} s (since ${s.startedAt}). Device address: ${escapeHtml(s.deviceAddress || "none (no network yet)")}.</p>
<table>
<tr><th>Screen</th><th>Pages connected</th><th>Last refresh</th><th>Terminal</th><th>Printer</th><th>Taps waiting</th><th>Tickets held</th></tr>
${rows}
</table>
<h2>Last log lines</h2>
<ul>
${log || "<li>none</li>"}
</ul>
<p><a href="${STATUS_PATH}?format=json">as JSON</a></p>
</body></html>
`;
}
