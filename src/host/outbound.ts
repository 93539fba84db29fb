// Which addresses the host may open connections to. Outbound I/O reaches only the kitchen's
// own networks: loopback and the private IPv4 ranges, plus ranges the operator adds with
// --allow-net. Targets are IPv4 literals (or "localhost"); names are never resolved, so a
// page cannot reach the outside world through DNS.

import { refused } from "./errors";

export interface Cidr {
  /** network address as an unsigned 32-bit number */
  base: number;
  /** prefix length 0..32 */
  bits: number;
}

/** Decides whether an IPv4 literal may be connected to. */
export type OutboundPolicy = (ipv4: string) => boolean;

const OCTET = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;

/** The address as a 32-bit number, or null unless it is a plain dotted-decimal IPv4 literal. */
export function ipv4ToInt(text: string): number | null {
  const parts = text.split(".");
  if (parts.length !== 4) return null;
  let n = 0;
  for (const p of parts) {
    // Leading zeros are refused: some resolvers read "010" as octal.
    if (!OCTET.test(p)) return null;
    n = n * 256 + Number(p);
  }
  return n;
}

/** Parses "a.b.c.d/n" (or a bare address, meaning /32); throws with a readable message. */
export function parseCidr(text: string): Cidr {
  const [addr = "", len, extra] = text.trim().split("/");
  const base = ipv4ToInt(addr);
  const bits = len === undefined ? 32 : /^\d{1,2}$/.test(len) ? Number(len) : Number.NaN;
  if (base === null || extra !== undefined || !(bits >= 0 && bits <= 32)) {
    throw new Error(`"${text}" is not an IPv4 network such as 192.0.2.0/24`);
  }
  return { base: (base & mask(bits)) >>> 0, bits };
}

function mask(bits: number): number {
  return bits === 0 ? 0 : (0xffffffff << (32 - bits)) >>> 0;
}

function inCidr(ip: number, c: Cidr): boolean {
  return (ip & mask(c.bits)) >>> 0 === c.base;
}

const BUILT_IN: readonly Cidr[] = [
  "127.0.0.0/8",
  "10.0.0.0/8",
  "172.16.0.0/12",
  "192.168.0.0/16",
].map(parseCidr);

export function isAllowedTarget(ipv4: string, extra: readonly Cidr[]): boolean {
  const ip = ipv4ToInt(ipv4);
  if (ip === null) return false;
  return BUILT_IN.some((c) => inCidr(ip, c)) || extra.some((c) => inCidr(ip, c));
}

export function defaultPolicy(allowNet: readonly string[] = []): OutboundPolicy {
  const extra = allowNet.map(parseCidr);
  return (ip) => isAllowedTarget(ip, extra);
}

/**
 * The IPv4 literal to connect to for a target host, checked against the policy. Throws a
 * refused error, before anything is sent, for names and for addresses outside the policy.
 */
export function checkTarget(host: string, policy: OutboundPolicy): string {
  const ip = host === "localhost" ? "127.0.0.1" : host;
  if (ipv4ToInt(ip) === null) {
    throw refused(
      `refused: "${host}" is not an IPv4 address; only IPv4 addresses (or localhost) can be reached`,
    );
  }
  if (!policy(ip)) {
    throw refused(
      `refused: ${ip} is outside the allowed networks (loopback, 10/8, 172.16/12, 192.168/16); see --allow-net`,
    );
  }
  return ip;
}
