// The host's checks of channel parameters, from the one method map: the exact text a page
// gets for each kind of fault, also inside a batch's entries.

import * as v from "valibot";
import { describe, expect, it } from "vitest";
import { METHODS, type MethodName, type ParamsIn } from "../shared/channel";
import { method, params, wholeNumber } from "../shared/channel_schema";
import { checkParams } from "./validate";

/** The message a call throws, or "no fault". */
function faultOf(run: () => unknown): string {
  // Turning the outcome into a string lets a row that wrongly passes fail with a readable
  // difference, "no fault" against the expected text.
  try {
    run();
  } catch (e) {
    return (e as Error).message;
  }
  return "no fault";
}

/**
 * A request without faults. The rows spread it and spoil one part, which matters because
 * checkParams reports only the first fault it meets.
 */
const GET = { url: "http://127.0.0.1/", method: "GET", headers: {} };

describe("checkParams", () => {
  // Several rows sit just past a bound: 1001 characters for 1000, 65 for 64, 257 entries for 256.
  // Entries are numbered from 0, so the batches that start with a good GET expect "requests"[1],
  // the second entry.
  it.each<[MethodName, unknown, string]>([
    ["net.localIp", [], "params must be an object"],
    ["net.localIp", "x", "params must be an object"],
    ["net.localIp", { extra: 1 }, 'unknown parameter "extra"'],
    ["prefs.get", {}, 'missing parameter "key"'],
    ["prefs.get", { key: 5 }, '"key" must be a string'],
    ["prefs.get", { key: "k".repeat(1001) }, '"key" must be at most 1000 characters'],
    ["prefs.set", { key: "k", value: null }, '"value" must be a string, a bool or a number'],
    ["store.load", { name: "menu" }, '"name" must be one of "outbox", "tickets", "recent"'],
    [
      "tcp.connect",
      { host: "h", port: 9100.5, timeoutMs: 1 },
      '"port" must be a whole number from 1 to 65535',
    ],
    ["tcp.write", { id: 1, data: "ab=c" }, '"data" must be base64 text'],
    [
      "speech.speak",
      { text: "", lang: "th", rate: 11, volume: 1, pitch: 1 },
      '"rate" must be a number from 0 to 10',
    ],
    ["http.request", { ...GET, headers: { "a b": "x" } }, '"a b" is not a valid header name'],
    [
      "http.request",
      { ...GET, headers: { a: "x\r\ny: 1" } },
      'header "a" must be a string without line breaks',
    ],
    ["http.request", { ...GET, headers: ["x"] }, '"headers" must be an object'],
    ["http.request", { ...GET, since: "t".repeat(65) }, '"since" must be at most 64 characters'],
    ["http.batch", { requests: {} }, '"requests" must be an array'],
    [
      "http.batch",
      { requests: Array(257).fill(GET) },
      '"requests" must be an array of at most 256 entries',
    ],
    ["http.batch", { requests: [GET, 5] }, '"requests"[1]: params must be an object'],
    [
      "http.batch",
      { requests: [GET, { ...GET, url: 1 }] },
      '"requests"[1]: "url" must be a string',
    ],
    ["http.batch", { requests: [{ ...GET, to: 1 }] }, '"requests"[0]: unknown parameter "to"'],
    [
      "http.batch",
      { requests: [{ url: "u", headers: {} }] },
      '"requests"[0]: missing parameter "method"',
    ],
    [
      "http.batch",
      { requests: [{ ...GET, headers: { "a:": "" } }] },
      '"requests"[0]: "a:" is not a valid header name',
    ],
  ])("%s with %j: %s", (name, p, text) => {
    // The check runs inside the closure so that its error is caught by faultOf. The texts are
    // compared whole, so any change of wording in a message has to be made here too.
    expect(faultOf(() => checkParams(name, p))).toBe(text);
  });

  it("gives back what it checked; absent params are no params", () => {
    // Port 1 is the lowest allowed, and a timeout of 0 is accepted as given rather than taken for
    // a missing one.
    expect(checkParams("tcp.connect", { host: "h", port: 1, timeoutMs: 0 })).toEqual({
      host: "h",
      port: 1,
      timeoutMs: 0,
    });
    // Undefined is replaced by an empty object before the schema sees it, unlike the empty array
    // in the table above, which is refused.
    expect(checkParams("net.localIp", undefined)).toEqual({});
    expect(checkParams("http.request", { ...GET, headers: { Accept: "a/b" } })).toEqual({
      ...GET,
      headers: { Accept: "a/b" },
    });
  });
});

describe("the method map's types", () => {
  it("a required parameter added to a method's schema is required of its callers", () => {
    // A copy of the map in which one method gains a required "reason"; METHODS itself stays
    // untouched for the second half.
    const grown = {
      ...METHODS,
      "tcp.close": method(params({ id: wholeNumber(1, 9), reason: v.string() }), v.literal(true)),
    };
    // M is inferred from the name given first, so the second argument is held to that one method's
    // parameters.
    const call = <M extends keyof typeof grown>(_m: M, _p: ParamsIn<typeof grown, M>) => {};
    // @ts-expect-error the caller does not give the new "reason"
    call("tcp.close", { id: 1 });
    call("tcp.close", { id: 1, reason: "done" });
    // and the map as it is takes the call as the page makes it
    const today = <M extends MethodName>(_m: M, _p: ParamsIn<typeof METHODS, M>) => {};
    today("tcp.close", { id: 1 });
    // @ts-expect-error an unknown parameter
    today("tcp.close", { id: 1, reason: "done" });
  });
});
