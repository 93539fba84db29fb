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

const DOT = 46;
const DIGIT_0 = 48;
const DIGIT_9 = 57;

/**
 * The address as a 32-bit number, or null unless it is a plain dotted-decimal IPv4 literal:
 * four numbers 0..255 of one to three digits, no leading zeros (some resolvers read "010" as
 * octal), nothing else. Read character by character: every probe of a sweep passes here
 * before its connection starts.
 */
export function ipv4ToInt(text: string): number | null {
  let n = 0;
  let octets = 0;
  let octet = 0;
  let digits = 0;
  for (let i = 0; i <= text.length; i++) {
    const c = i < text.length ? text.charCodeAt(i) : DOT;
    if (c === DOT) {
      if (digits === 0 || octet > 255 || ++octets > 4) return null;
      n = n * 256 + octet;
      octet = 0;
      digits = 0;
    } else if (c >= DIGIT_0 && c <= DIGIT_9) {
      if (digits > 0 && octet === 0) return null;
      octet = octet * 10 + (c - DIGIT_0);
      if (++digits > 3) return null;
    } else {
      return null;
    }
  }
  return octets === 4 ? n : null;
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
