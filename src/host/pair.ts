// Pairing a tablet: the address to open (with the access token, and the screen's name) as a
// QR code, drawn in the terminal at start and served as a PNG on the host's own /pair page,
// so a tablet is paired by pointing its camera at it. The code itself comes from
// qrcode-generator; this module only draws its modules.

import type { IncomingMessage, ServerResponse } from "node:http";
import { PNG } from "pngjs";
import qrcode from "qrcode-generator";
import { DEFAULT_SCREEN, isScreenName } from "../shared/screen";
import {
  type Corrections,
  isLanguage,
  type Language,
  readCorrections,
  type TextKey,
  textIn,
} from "../shared/text/catalogue";
import { isLoopbackAddress, isWildcardAddress } from "./access";
import { errorText } from "./errors";
import { requestUrl, sendText } from "./static_files";
import { loadCorrections } from "./texts_file";

export const PAIR_PATH = "/pair";

/** Modules of light border around the code (the reader's quiet zone), on a page. */
const QUIET = 4;
/**
 * In a terminal: two modules, which phone readers take, so that an address with a 64-digit
 * token (code version 5, 37 modules) is 21 rows and fits a 24-line console with the address
 * line and the prompt.
 */
const TERMINAL_QUIET = 2;

/**
 * The QR code's modules for the text, row by row: true = dark. The terminal's code uses the
 * lowest error correction (L; nothing scratches a screen) to stay small.
 */
export function qrModules(text: string, correction: "L" | "M" = "M"): boolean[][] {
  // Byte mode reads each character as one byte: the addresses are plain ASCII.
  if (!/^[\x20-\x7e]*$/.test(text)) throw new Error("a QR address must be plain ASCII");
  const qr = qrcode(0, correction);
  qr.addData(text, "Byte");
  qr.make();
  const n = qr.getModuleCount();
  return Array.from({ length: n }, (_, r) => Array.from({ length: n }, (_, c) => qr.isDark(r, c)));
}

/** The modules with the quiet zone around them. */
function withQuietZone(modules: boolean[][], quiet = QUIET): boolean[][] {
  const size = modules.length + 2 * quiet;
  return Array.from({ length: size }, (_, r) =>
    Array.from({ length: size }, (_, c) => modules[r - quiet]?.[c - quiet] ?? false),
  );
}

/**
 * The code for a terminal: each character cell holds two modules, the upper half block in
 * the upper module's colour on the lower one's, in explicit black and white so that it reads
 * the same on a dark or a light terminal. Colours are set only where they change.
 */
export function qrTerminal(text: string): string {
  const m = withQuietZone(qrModules(text, "L"), TERMINAL_QUIET);
  const lines: string[] = [];
  for (let r = 0; r < m.length; r += 2) {
    let line = "";
    let last = "";
    for (let c = 0; c < m.length; c++) {
      const colours = `\x1b[${m[r]![c] ? 30 : 97};${m[r + 1]?.[c] ? 40 : 107}m`;
      if (colours !== last) line += colours;
      last = colours;
      line += "\u2580";
    }
    lines.push(`${line}\x1b[0m`);
  }
  return `${lines.join("\n")}\n`;
}

/** The code as a black-on-white PNG, `scale` pixels per module. */
export function qrPng(text: string, scale = 8): Buffer {
  const m = withQuietZone(qrModules(text));
  const size = m.length * scale;
  const png = new PNG({ width: size, height: size, colorType: 0, inputColorType: 0 });
  png.data = Buffer.alloc(size * size, 0xff);
  for (let y = 0; y < size; y++) {
    const row = m[Math.floor(y / scale)]!;
    for (let x = 0; x < size; x++) if (row[Math.floor(x / scale)]) png.data[y * size + x] = 0;
  }
  return PNG.sync.write(png, { colorType: 0, inputColorType: 0 });
}

/**
 * The address a screen opens: the host's address (with its token) and, for a screen other
 * than the default one, ?screen=NAME.
 */
export function screenUrl(hostUrl: string, screen: string): string {
  const url = new URL(hostUrl);
  const query = new URLSearchParams();
  if (screen !== DEFAULT_SCREEN) query.set("screen", screen);
  const token = url.searchParams.get("token");
  if (token) query.set("token", token);
  const q = query.toString();
  return `${url.origin}/${q ? `?${q}` : ""}`;
}

/** An English accessible name after the shown text, as the page's controls have them. */
const named = (english: string, visible: string) =>
  visible.toLowerCase() === english.toLowerCase() ? english : `${visible} (${english})`;

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (ch) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[ch]!,
  );

/** The pairing page's language: ?lang=en|my, Thai by default. */
export function pairLanguage(search: string): Language {
  const asked = new URLSearchParams(search).get("lang");
  return isLanguage(asked) ? asked : "th";
}

/**
 * The pairing page for ?screen=NAME (the default screen when absent): the screen's address
 * as a QR code and as text, and a field to name another screen. In Thai, or in the language
 * of ?lang=en|my. Null for a name that is not a valid screen name.
 */
export function pairPage(
  hostUrl: string,
  search: string,
  corrections?: Corrections,
): { status: number; html: string } {
  const query = new URLSearchParams(search);
  const name = query.get("screen") || DEFAULT_SCREEN;
  const lang = pairLanguage(search);
  const text = (key: TextKey, values?: Record<string, string>) =>
    escapeHtml(textIn(lang, key, values, corrections));
  const valid = isScreenName(name);
  const address = valid ? screenUrl(hostUrl, name) : "";
  const picture = valid
    ? `<img src="data:image/png;base64,${qrPng(address).toString("base64")}" alt="${text("pair.qrAlt", { name })}" width="360" height="360">
<p>${text("pair.screen", { name }).replace(escapeHtml(name), `<b>${escapeHtml(name)}</b>`)}</p>
<p><code>${escapeHtml(address)}</code></p>`
    : `<p role="alert">${text("pair.badName")}</p>`;
  const keepLang = lang === "th" ? "" : `<input type="hidden" name="lang" value="${lang}">`;
  const html = `<!doctype html>
<html lang="${lang}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>${text("pair.title")}</title>
<style>body{font-family:sans-serif;margin:2rem;max-width:40rem;font-size:18px;color:#111;background:#fff}code{word-break:break-all}img{image-rendering:pixelated}input,button{font-size:18px;min-height:44px;box-sizing:border-box;padding:0 12px}label{display:block;margin:1rem 0}</style>
</head><body>
<h1>${text("pair.title")}</h1>
${picture}
<form method="get" action="${PAIR_PATH}">
<label>${text("pair.screenName")} <input name="screen" aria-label="Screen name" value="${escapeHtml(valid ? name : "")}" pattern="[A-Za-z0-9_\\-]{1,32}" required></label>${keepLang}
<button type="submit" aria-label="${escapeHtml(named("Show its code", textIn(lang, "pair.show", undefined, corrections)))}">${text("pair.show")}</button>
</form>
</body></html>
`;
  return { status: valid ? 200 : 400, html };
}

/**
 * Answers a request for the pairing page (who may ask is the route's business: it shows the
 * token), in the restaurant's corrections of the page's language, as the screens show them.
 */
export async function servePairPage(
  req: IncomingMessage,
  res: ServerResponse,
  host: { url: () => string; prefsFile: string; log: (line: string) => void },
): Promise<void> {
  if (req.method !== "GET" && req.method !== "HEAD") {
    sendText(res, 405, "method not allowed", { Allow: "GET, HEAD" });
    return;
  }
  const search = requestUrl(req)?.search ?? "";
  const json = await loadCorrections(host.prefsFile, pairLanguage(search)).catch((e: unknown) => {
    host.log(`pairing page: ${errorText(e)}; the built-in texts are shown`);
    return null;
  });
  const page = pairPage(host.url(), search, readCorrections(json).corrections);
  res.writeHead(page.status, {
    "Content-Type": "text/html; charset=utf-8",
    "Content-Length": Buffer.byteLength(page.html),
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
    "Content-Security-Policy":
      "default-src 'none'; img-src data:; style-src 'unsafe-inline'; frame-ancestors 'none'",
  });
  res.end(req.method === "HEAD" ? undefined : page.html);
}

/**
 * What the host prints at start: the address to open and, for a host that screens beyond
 * loopback open (it needs the token), the same address as a QR code (on a terminal only:
 * `qr` false leaves it out of a log) and, when 127.0.0.1 reaches it, where the pairing page
 * is.
 */
export function startBanner(url: string, listen: string, port: number, qr = true): string {
  let text = `Kitchen display host: open ${url}\n`;
  if (isLoopbackAddress(listen)) return text;
  if (qr) text += qrTerminal(url);
  if (isWildcardAddress(listen)) {
    const scheme = new URL(url).protocol;
    text += `On this machine, ${scheme}//127.0.0.1:${port}${PAIR_PATH}?screen=NAME shows the code for the screen NAME.\n`;
  }
  return text;
}
