/*
 * Runs upgradeRefusal over pairs of Host and Origin headers, against one plain-http and one TLS
 * addressing, and expects either null for an accepted upgrade or a reason matching a pattern.
 */
import type { IncomingMessage } from "node:http";
import { describe, expect, it } from "vitest";
import { type Addressing, upgradeRefusal } from "./access";

/**
 * Only the headers are filled in, as nothing else of the request is read. A missing origin leaves
 * the key out, which the refusal reports as "(none)".
 */
const req = (host: string, origin?: string) =>
  ({ headers: { host, ...(origin ? { origin } : {}) } }) as IncomingMessage;

describe("channel upgrades under the host's names and scheme", () => {
  const named: Addressing = { listen: "127.0.0.1", port: 8080, names: ["kitchen.lan"] };
  const secure: Addressing = {
    listen: "127.0.0.1",
    port: 443,
    names: ["kitchen.lan"],
    secure: true,
  };
  // Hosts are compared in URL.host form: "KITCHEN.lan" is lower-cased, and 443 is dropped under
  // https, so a bare "kitchen.lan" matches there.
  it.each([
    ["a name given", named, "kitchen.lan:8080", "http://kitchen.lan:8080", null],
    ["the name in another case", named, "KITCHEN.lan:8080", "http://kitchen.lan:8080", null],
    [
      "a name not given",
      named,
      "other.lan:8080",
      "http://other.lan:8080",
      /does not name this host/,
    ],
    [
      "the name on another port",
      named,
      "kitchen.lan:9090",
      "http://kitchen.lan:9090",
      /does not name/,
    ],
    ["https on its default port", secure, "kitchen.lan", "https://kitchen.lan", null],
    ["an http origin to an https host", secure, "kitchen.lan", "http://kitchen.lan", /Origin/],
    ["no origin", named, "kitchen.lan:8080", undefined, /Origin "\(none\)"/],
  ])("%s", (_what, a, host, origin, refusal) => {
    const why = upgradeRefusal(req(host, origin), a);
    if (refusal === null) expect(why).toBeNull();
    else expect(why).toMatch(refusal);
  });
});
