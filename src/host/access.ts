// Who may use the host. A channel upgrade must come from a page the host itself served: its
// Host header names this host (so a DNS-rebinding page under a foreign name is refused) and
// its Origin is this host's own origin. Beyond loopback, everything also needs the access
// token made at start, given as ?token= once and kept in a cookie afterwards. The pairing
// page, which shows the token, is for programs on the host's own machine only.

import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { hostname, networkInterfaces } from "node:os";
import { ipv4ToInt } from "./outbound";
import { requestUrl } from "./static_files";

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

/** How the host is addressed: where it listens, the further names it answers to, its scheme. */
export interface Addressing {
  listen: string;
  port: number;
  /** further names the screens reach the host by (a DNS name, the name on its certificate) */
  names?: readonly string[];
  /** served over TLS (https, wss) */
  secure?: boolean;
}

const scheme = (a: Addressing) => (a.secure ? "https" : "http");

/** "host:port" in the form URL.host gives (the scheme's default port left out), or null. */
function normalHost(text: string, a: Addressing): string | null {
  try {
    const u = new URL(`${scheme(a)}://${text}`);
    if (u.username || u.password || u.pathname !== "/" || u.search || u.hash) return null;
    return u.host;
  } catch {
    return null;
  }
}

/** True for a DNS name such as kitchen.lan: letters, digits, "-" and ".", in labels. */
export function isHostName(name: string): boolean {
  return (
    name.length <= 253 &&
    name.split(".").every((label) => /^[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/.test(label))
  );
}

/** The names (as "host:port") under which the host may be addressed. */
export function ownHostNames(a: Addressing): Set<string> {
  const names = new Set<string>();
  const add = (name: string) => {
    const h = normalHost(`${name.includes(":") ? `[${name}]` : name}:${a.port}`, a);
    if (h) names.add(h);
  };
  if (isWildcardAddress(a.listen)) {
    add("localhost");
    add(hostname());
    add(`${hostname()}.local`);
    for (const list of Object.values(networkInterfaces())) {
      for (const addr of list ?? []) add(addr.address);
    }
  } else {
    add(a.listen);
    if (isLoopbackAddress(a.listen)) {
      add("localhost");
      add("127.0.0.1");
    }
  }
  for (const name of a.names ?? []) add(name);
  return names;
}

/**
 * Why a request's Host header does not name this host (a DNS-rebinding page under a foreign
 * name), or null when it does. Any 127/8 address reaches a wildcard listener, so those count
 * as its own too.
 */
export function hostRefusal(req: IncomingMessage, a: Addressing): string | null {
  const host = normalHost(req.headers.host ?? "", a);
  if (!host) return `no usable Host header (${JSON.stringify(req.headers.host ?? "")})`;
  const bare = host.replace(/:\d+$/, "");
  const loopbackToWildcard =
    isWildcardAddress(a.listen) &&
    isLoopbackAddress(bare) &&
    host === normalHost(`${bare}:${a.port}`, a);
  if (!ownHostNames(a).has(host) && !loopbackToWildcard) {
    return `the Host header "${host}" does not name this host`;
  }
  return null;
}

/** Why a channel upgrade is refused, or null when its Host and Origin name this host. */
export function upgradeRefusal(req: IncomingMessage, a: Addressing): string | null {
  const why = hostRefusal(req, a);
  if (why) return why;
  const own = `${scheme(a)}://${normalHost(req.headers.host ?? "", a)}`;
  const origin = req.headers.origin;
  if (origin !== own) {
    return `the Origin ${JSON.stringify(origin ?? "(none)")} is not this host's own (${own})`;
  }
  return null;
}

/**
 * Whether a peer may open the pairing page, which shows the access token: only a program on
 * the host's own machine (a loopback address, also as an IPv4-mapped IPv6 address).
 */
export function isLoopbackPeer(remoteAddress: string | undefined): boolean {
  if (!remoteAddress) return false;
  if (remoteAddress === "::1") return true;
  const v4 = remoteAddress.toLowerCase().startsWith("::ffff:")
    ? remoteAddress.slice(7)
    : remoteAddress;
  const ip = ipv4ToInt(v4);
  return ip !== null && ip >>> 24 === 127;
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

/** A peer's address as the caps count it: an IPv4 peer of a dual-stack socket as IPv4. */
export function peerAddress(remote: string | undefined): string {
  return (remote ?? "").replace(/^::ffff:/, "");
}

/**
 * The access token of a host that listens beyond loopback (null: none is needed), and whether
 * a request presents it: in the query (the address printed at start), then in the cookie
 * that a page served for such a request keeps it in.
 */
export class AccessToken {
  constructor(
    readonly value: string | null,
    /** the port the host listens on, which names the cookie (known once it listens) */
    private readonly port: () => number,
    private readonly secure: boolean,
  ) {}

  /**
   * Null when the request does not present the token; otherwise the headers a page served
   * for it adds: the cookie that keeps a token given in the query.
   */
  admit(req: IncomingMessage): Record<string, string> | null {
    if (this.value === null) return {};
    const name = cookieName(this.port());
    const fromQuery = requestUrl(req)?.searchParams.get("token") ?? null;
    if (!tokenMatches(fromQuery ?? readCookie(req, name), this.value)) return null;
    if (fromQuery === null) return {};
    const secure = this.secure ? "; Secure" : "";
    return { "Set-Cookie": `${name}=${this.value}; HttpOnly; SameSite=Strict; Path=/${secure}` };
  }
}
