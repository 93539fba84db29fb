// Who may use the host. A channel upgrade must come from a page the host itself served: its
// Host header names this host (so a DNS-rebinding page under a foreign name is refused) and
// its Origin is this host's own origin. Beyond loopback, everything also needs the access
// token made at start, given as ?token= once and kept in a cookie afterwards.

import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { hostname, networkInterfaces } from "node:os";
import { ipv4ToInt } from "./outbound";

export function isLoopbackAddress(address: string): boolean {
  const ip = ipv4ToInt(address);
  return address === "localhost" || address === "::1" || (ip !== null && ip >>> 24 === 127);
}

export function isWildcardAddress(address: string): boolean {
  return address === "0.0.0.0" || address === "::" || address === "";
}

export function newToken(): string {
  return randomBytes(32).toString("hex");
}

/** Constant-time comparison of a presented token with the host's. */
export function tokenMatches(given: string | null | undefined, token: string): boolean {
  if (!given) return false;
  const a = createHash("sha256").update(given).digest();
  const b = createHash("sha256").update(token).digest();
  return timingSafeEqual(a, b);
}

/** "host:port" in the form URL.host gives (default port 80 left out), or null. */
function normalHost(text: string): string | null {
  try {
    const u = new URL(`http://${text}`);
    if (u.username || u.password || u.pathname !== "/" || u.search || u.hash) return null;
    return u.host;
  } catch {
    return null;
  }
}

/** The names under which a host listening on `listen`:`port` may be addressed. */
export function ownHostNames(listen: string, port: number): Set<string> {
  const names = new Set<string>();
  const add = (name: string) => {
    const h = normalHost(`${name.includes(":") ? `[${name}]` : name}:${port}`);
    if (h) names.add(h);
  };
  if (isWildcardAddress(listen)) {
    add("localhost");
    add(hostname());
    add(`${hostname()}.local`);
    for (const list of Object.values(networkInterfaces())) {
      for (const a of list ?? []) add(a.address);
    }
  } else {
    add(listen);
    if (isLoopbackAddress(listen)) {
      add("localhost");
      add("127.0.0.1");
    }
  }
  return names;
}

/**
 * Why a channel upgrade is refused, or null when its Host and Origin name this host.
 * Any 127/8 address reaches a wildcard listener, so those count as its own too.
 */
export function upgradeRefusal(req: IncomingMessage, listen: string, port: number): string | null {
  const host = normalHost(req.headers.host ?? "");
  if (!host) return `no usable Host header (${JSON.stringify(req.headers.host ?? "")})`;
  const own = ownHostNames(listen, port);
  const bare = host.replace(/:\d+$/, "");
  const loopbackToWildcard =
    isWildcardAddress(listen) && isLoopbackAddress(bare) && host === normalHost(`${bare}:${port}`);
  if (!own.has(host) && !loopbackToWildcard) {
    return `the Host header "${host}" does not name this host`;
  }
  const origin = req.headers.origin;
  if (origin !== `http://${host}`) {
    return `the Origin ${JSON.stringify(origin ?? "(none)")} is not this host's own (http://${host})`;
  }
  return null;
}

export function cookieName(port: number): string {
  return `kds_token_${port}`;
}

export function readCookie(req: IncomingMessage, name: string): string | null {
  for (const part of (req.headers.cookie ?? "").split(";")) {
    const eq = part.indexOf("=");
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}
