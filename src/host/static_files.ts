// Serving the built page: files under one folder only, never outside it (no "..", no
// symbolic link that leads out), with the content types the page's assets need, compressed
// and with validators, so that a tablet's reload over the Wi-Fi fetches only what changed.

import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { readFile, realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, resolve, sep } from "node:path";
import { promisify } from "node:util";
import zlib from "node:zlib";

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".wasm": "application/wasm",
};

/** The request's URL, or null when its target cannot be read as one. */
export function requestUrl(req: IncomingMessage): URL | null {
  try {
    return new URL(req.url ?? "/", "http://host.invalid");
  } catch {
    return null;
  }
}

/**
 * The Content-Security-Policy of the host's pages: images only from the host itself (product
 * pictures through its /picture route) and data: (the ticket pictures the page draws).
 */
export const PAGE_CSP = "img-src 'self' data:";

export function contentType(path: string): string {
  return TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";
}

/** The file under root that a URL path names, or null when it names none. */
export async function resolveStatic(root: string, urlPath: string): Promise<string | null> {
  let path: string;
  try {
    path = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (path.includes("\0") || path.includes("\\")) return null;
  if (path.endsWith("/")) path += "index.html";
  const base = resolve(root);
  const wanted = resolve(base, `.${path}`);
  if (!wanted.startsWith(base + sep)) return null;
  try {
    const [realBase, real] = await Promise.all([realpath(base), realpath(wanted)]);
    if (!real.startsWith(realBase + sep)) return null;
    if (!(await stat(real)).isFile()) return null;
    return real;
  } catch {
    return null;
  }
}

/**
 * Files up to this size are read whole, hashed for their ETag and kept compressed in memory
 * (the page's assets are a few hundred KB); larger ones are streamed as they are, with an
 * ETag from their size and time.
 */
export const STATIC_CACHE_MAX_BYTES = 4 * 1024 * 1024;
/** Brotli quality: 5 is within 10 % of the best and 50 times faster than 11. */
const BROTLI_QUALITY = 5;

/** Types worth compressing: text, scripts, styles and the fonts (TTF shrinks by 60 %). */
const COMPRESSIBLE = /^(text\/|application\/(json|javascript|wasm)|image\/svg|font\/(ttf|otf))/;

/**
 * A file name that carries its content's hash (the bundler's `name-XXXXXXXX.ext` in assets/):
 * its content never changes under that name, so browsers may keep it for a year.
 */
export function isHashedAsset(urlPath: string): boolean {
  return /^\/assets\/[^/]*-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/.test(urlPath);
}

type Coding = "br" | "gzip";

interface CachedFile {
  size: number;
  mtimeMs: number;
  body: Buffer;
  /** strong validator of the identity body; a coded body's adds its coding */
  etag: string;
  coded: Map<Coding, Promise<Buffer>>;
}

/** Read files by path, shared by every host of the process; replaced when a file changes. */
const cache = new Map<string, CachedFile>();

async function cachedFile(
  path: string,
  info: { size: number; mtimeMs: number },
): Promise<CachedFile> {
  const hit = cache.get(path);
  if (hit && hit.size === info.size && hit.mtimeMs === info.mtimeMs) return hit;
  const body = await readFile(path);
  const etag = `"${createHash("sha256").update(body).digest("base64url").slice(0, 27)}"`;
  const entry = { size: info.size, mtimeMs: info.mtimeMs, body, etag, coded: new Map() };
  cache.set(path, entry);
  return entry;
}

function compressed(entry: CachedFile, coding: Coding): Promise<Buffer> {
  let coded = entry.coded.get(coding);
  if (!coded) {
    coded =
      coding === "br"
        ? brotli(entry.body, {
            params: {
              [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
              [zlib.constants.BROTLI_PARAM_SIZE_HINT]: entry.body.length,
            },
          })
        : gzip(entry.body, { level: 9 });
    // a failed compression is tried again at the next request, not kept
    coded.catch(() => entry.coded.delete(coding));
    entry.coded.set(coding, coded);
  }
  return coded;
}

/** The coding to send for an Accept-Encoding header: br, else gzip, else none. */
export function chooseCoding(acceptEncoding: string | undefined): Coding | null {
  const accepted = new Map<string, number>();
  for (const part of (acceptEncoding ?? "").split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    accepted.set(name, q === undefined ? 1 : Number(q));
  }
  const wants = (coding: string) => (accepted.get(coding) ?? accepted.get("*") ?? 0) > 0;
  if (wants("br")) return "br";
  if (wants("gzip")) return "gzip";
  return null;
}

/** Whether an If-None-Match header names this ETag (weak comparison, as for GET). */
function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  if (ifNoneMatch.trim() === "*") return true;
  const bare = (tag: string) => tag.trim().replace(/^W\//, "");
  return ifNoneMatch.split(",").some((tag) => bare(tag) === bare(etag));
}

/**
 * Serves a file of the built page: compressed (br or gzip) where the client accepts it, with
 * an ETag, answering 304 when the client already has it. The page itself (HTML) is
 * revalidated at every load; hashed assets are kept a year; other files five minutes.
 */
export async function serveStatic(
  root: string,
  req: IncomingMessage,
  res: ServerResponse,
  extraHeaders: Record<string, string | string[]> = {},
): Promise<void> {
  if (req.method !== "GET" && req.method !== "HEAD") {
    sendText(res, 405, "method not allowed", { Allow: "GET, HEAD" });
    return;
  }
  const pathname = requestUrl(req)?.pathname;
  const file = pathname === undefined ? null : await resolveStatic(root, pathname);
  if (!file || pathname === undefined) {
    // Browsers ask for a tab icon on their own; the page has none, and a 404 would put an
    // error line in every page's console.
    if (pathname === "/favicon.ico") {
      res.writeHead(204, { "Cache-Control": "public, max-age=86400" });
      res.end();
      return;
    }
    sendText(res, 404, "not found");
    return;
  }
  const info = await stat(file);
  const type = contentType(file);
  const html = type.startsWith("text/html");
  const headers: Record<string, string | string[] | number> = {
    ...extraHeaders,
    "Content-Type": type,
    "X-Content-Type-Options": "nosniff",
    "Cache-Control": html
      ? "no-cache"
      : isHashedAsset(pathname)
        ? "public, max-age=31536000, immutable"
        : "public, max-age=300",
    ...(html ? { "Content-Security-Policy": PAGE_CSP } : {}),
  };

  if (info.size > STATIC_CACHE_MAX_BYTES) {
    const etag = `W/"${info.size.toString(36)}-${Math.trunc(info.mtimeMs).toString(36)}"`;
    headers.ETag = etag;
    if (matches(req.headers["if-none-match"], etag)) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    res.writeHead(200, { ...headers, "Content-Length": info.size });
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    const stream = createReadStream(file);
    stream.on("error", () => res.destroy());
    stream.pipe(res);
    return;
  }

  const entry = await cachedFile(file, info);
  const compressible = COMPRESSIBLE.test(type);
  const coding = compressible ? chooseCoding(req.headers["accept-encoding"]) : null;
  // each coding is a representation of its own, with its own validator
  const etag = coding ? `${entry.etag.slice(0, -1)}-${coding}"` : entry.etag;
  headers.ETag = etag;
  if (compressible) headers.Vary = "Accept-Encoding";
  if (matches(req.headers["if-none-match"], etag)) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  const body = coding ? await compressed(entry, coding) : entry.body;
  if (coding) headers["Content-Encoding"] = coding;
  res.writeHead(200, { ...headers, "Content-Length": body.length });
  res.end(req.method === "HEAD" ? undefined : body);
}

export function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  const body = `${text}\n`;
  res.writeHead(status, {
    ...headers,
    "Content-Type": "text/plain; charset=utf-8",
    "Content-Length": Buffer.byteLength(body),
    "X-Content-Type-Options": "nosniff",
  });
  res.end(body);
}
