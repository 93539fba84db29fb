/*
 * Checks the outbound address rules as pure functions, with no sockets. The address table goes
 * through isAllowedTarget, which parses the text strictly before it compares ranges, so malformed
 * spellings and foreign addresses both come out false. The other groups cover how a range is
 * parsed and which error a refused target raises.
 */
import { describe, expect, it } from "vitest";
import { ErrorCode } from "../shared/channel";
import { checkTarget, defaultPolicy, isAllowedTarget, parseCidr } from "./outbound";

describe("isAllowedTarget", () => {
  const extra = [parseCidr("100.64.0.0/10"), parseCidr("203.0.113.7")];
  it.each([
    ["127.0.0.5", true],
    ["127.255.255.255", true],
    ["10.1.2.3", true],
    ["172.16.0.1", true],
    ["172.31.255.254", true],
    ["192.168.0.9", true],
    ["100.64.3.4", true], // --allow-net 100.64.0.0/10
    ["203.0.113.7", true], // --allow-net of a single address
    ["192.0.2.1", false],
    ["8.8.8.8", false],
    ["172.32.0.1", false],
    ["172.15.255.255", false],
    ["11.0.0.1", false],
    ["100.128.0.1", false],
    ["203.0.113.8", false],
    ["0.0.0.0", false],
    ["255.255.255.255", false],
    ["010.1.2.3", false], // leading zero: read as octal by some resolvers
    ["10.1.2", false],
    ["10.1.2.3.4", false],
    ["10.1.2.256", false],
    ["10.1.2.999", false],
    ["10.1.2.0", true],
    ["10.1.2.1000", false],
    ["10.1.2.3.", false],
    [".10.1.2", false],
    ["10..1.2", false],
    ["10.1.2.03", false],
    ["10.1.2.3 ", false],
    ["+10.1.2.3", false],
    ["10.1.2.0x1", false],
    ["1e1.1.2.3", false],
    ["１０.1.2.3", false], // full-width digits
    ["::1", false],
    ["localhost", false],
    ["", false],
  ])("%s -> %s", (ip, allowed) => {
    expect(isAllowedTarget(ip, extra)).toBe(allowed);
  });
});

describe("parseCidr", () => {
  it("masks the host bits", () => {
    expect(parseCidr("10.9.8.7/8")).toEqual({ base: 10 * 2 ** 24, bits: 8 });
  });
  // An empty length after the slash is an error, not the /32 of a bare address.
  it.each(["10.0.0.0/33", "10.0.0/8", "10.0.0.0/8/1", "ten/8", "10.0.0.0/"])(
    "refuses %s",
    (text) => {
      expect(() => parseCidr(text)).toThrow(/not an IPv4 network/);
    },
  );
});

describe("checkTarget", () => {
  const policy = defaultPolicy();
  it("maps localhost to 127.0.0.1 and passes allowed literals", () => {
    expect(checkTarget("localhost", policy)).toBe("127.0.0.1");
    expect(checkTarget("192.168.1.20", policy)).toBe("192.168.1.20");
  });
  it.each([
    ["8.8.8.8", /refused: 8\.8\.8\.8 is outside the allowed networks .*see --allow-net/],
    ["printer.local", /not an IPv4 address/],
    ["example.com", /not an IPv4 address/],
  ])("refuses %s with a clear error", (host, message) => {
    expect(() => checkTarget(host, policy)).toThrow(message);
    // Called again because toThrow compares just the message; the line above has proved that it
    // throws, so the catch is reached.
    try {
      checkTarget(host, policy);
    } catch (e) {
      expect((e as { code: number }).code).toBe(ErrorCode.refused);
    }
  });
});
