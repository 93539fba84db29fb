// Product pictures for the page, fetched by the host under the outbound rule. The page's
// Content-Security-Policy lets images come only from the host itself, so a picture address
// that a terminal names is reached only through here: http only, a target the outbound
// policy allows, a time-out and a size cap, and only picture types passed on (never a type a
// browser would run as a document of the host's origin).

import type { IncomingMessage, ServerResponse } from "node:http";
import { ErrorCode } from "../shared/channel";
import { mediaType } from "../shared/media_type";
import { errorText, HostError } from "./errors";
import type { OutboundIo } from "./outbound_io";
import type { Budget } from "./socket_budget";
import { requestUrl, sendText } from "./static_files";

export const PICTURE_PATH = "/picture";
export const PICTURE_TIMEOUT_MS = 10_000;
export const PICTURE_MAX_BYTES = 8 * 1024 * 1024;

/** Raster types only: SVG can carry script and is not passed on. */
const PICTURE_TYPES = new Set([
  "image/png",
  "image/jpeg",
  "image/gif",
  "image/webp",
  "image/avif",
  "image/bmp",
  "image/x-icon",
  "image/vnd.microsoft.icon",
]);

/**
 * GET /picture?url=<http address>: the picture at that address, or an error status with a
 * plain text saying why (the page shows its error icon either way).
 */
export async function servePicture(
  io: OutboundIo,
  budget: Budget,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  if (req.method !== "GET" && req.method !== "HEAD") {
    sendText(res, 405, "method not allowed", { Allow: "GET, HEAD" });
    return;
  }
  // an <img> of another site's page is no reason to fetch anything
  const site = req.headers["sec-fetch-site"];
  if (site !== undefined && site !== "same-origin" && site !== "none") {
    sendText(res, 403, "pictures are served to the host's own page only");
    return;
  }
  const address = requestUrl(req)?.searchParams.get("url") ?? "";
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    sendText(res, 400, `"${address.slice(0, 200)}" is not a picture address`);
    return;
  }
  if (url.protocol !== "http:") {
    sendText(res, 400, `only http:// pictures are fetched, not ${url.protocol}`);
    return;
  }
  let picture: { type: string; body: Buffer };
  try {
    const got = await io.http({
      url: url.href,
      method: "GET",
      headers: { Accept: [...PICTURE_TYPES].join(", ") },
      timeoutMs: PICTURE_TIMEOUT_MS,
      maxBodyBytes: PICTURE_MAX_BYTES,
      budget,
    });
    const type = mediaType(got.headers["content-type"]);
    if (got.status !== 200) {
      sendText(res, 502, `the picture's server answered ${got.status}`);
      return;
    }
    if (!PICTURE_TYPES.has(type)) {
      sendText(res, 502, `not a picture: ${type || "no content type"}`);
      return;
    }
    picture = { type, body: got.body };
  } catch (e) {
    const refused = e instanceof HostError && e.code === ErrorCode.refused;
    sendText(res, refused ? 403 : 502, errorText(e));
    return;
  }
  res.writeHead(200, {
    "Content-Type": picture.type,
    "Content-Length": picture.body.length,
    "X-Content-Type-Options": "nosniff",
    "Content-Security-Policy": "default-src 'none'; sandbox",
    "Cache-Control": "private, max-age=300",
  });
  res.end(req.method === "HEAD" ? undefined : picture.body);
}
