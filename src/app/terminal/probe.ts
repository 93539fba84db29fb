// The probe of a terminal, the reachability check built on it, the device's own address,
// and a version-4 UUID that works on plain-http pages (crypto.randomUUID needs a secure
// context; getRandomValues does not).

import { PERMISSION_NAMES } from "../../shared/channel";
import type { RunState } from "../context/run_state";
import { platform } from "../platform";
import type { HttpRequest, HttpResponse } from "../platform/types";
import { TERMINAL_PORT, terminalUrl } from "./address";
import { isJsonMediaType } from "./requests";

const hex = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, "0"));

/**
 * Random bytes drawn from the system in one go and handed out 16 at a time: a discovery pass
 * makes 254 UUIDs at once, and one draw of the system's random source costs as much as
 * several hundred bytes of it.
 */
const RANDOM_POOL_BYTES = 4096;
let randomPool = new Uint8Array(0);
let randomAt = 0;

/** A random version-4 UUID in its 36-character text form. */
export function uuidV4(): string {
  if (randomAt + 16 > randomPool.length) {
    randomPool = crypto.getRandomValues(new Uint8Array(RANDOM_POOL_BYTES));
    randomAt = 0;
  }
  const b = randomPool.subarray(randomAt, randomAt + 16);
  randomAt += 16;
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  let text = "";
  for (let i = 0; i < 16; i++) {
    text += hex[b[i]!]!;
    if (i === 3 || i === 5 || i === 7 || i === 9) text += "-";
  }
  return text;
}

/**
 * The probe request: GET http://ip:4040/scan?uuid=<fresh v4 uuid>, no headers of the app's
 * own. Throws for an address that is not a strict dotted quad.
 */
export function probeRequest(ip: string, timeoutMs: number): HttpRequest {
  return {
    url: terminalUrl(ip, TERMINAL_PORT, `/scan?uuid=${uuidV4()}`),
    method: "GET",
    headers: {},
    timeoutMs,
  };
}

/**
 * A probe's response as the probe client hands it over: raises for a status outside
 * 200..299; `data` is the body as text (UTF-8, malformed bytes replaced), or the parsed JSON
 * value when the reply is JSON-labelled and not empty.
 */
export function probeAnswer(ip: string, res: HttpResponse): { status: number; data: unknown } {
  if (res.status < 200 || res.status > 299) {
    throw new Error(`The probe of ${ip} was answered with status ${res.status}`);
  }
  const text = new TextDecoder("utf-8", { ignoreBOM: true }).decode(res.body);
  const data: unknown =
    text !== "" && isJsonMediaType(res.headers["content-type"]) ? JSON.parse(text) : text;
  return { status: res.status, data };
}

/**
 * One probe of a terminal: GET http://ip:4040/scan?uuid=<fresh v4 uuid>, waiting at most
 * timeoutMs. Rejects on a network error, the time-out or a status outside 200..299. `data` is
 * the body as text (UTF-8, malformed bytes replaced), or the parsed JSON value when the reply
 * is JSON-labelled and not empty.
 */
export async function sendProbe(
  ip: string,
  timeoutMs: number,
): Promise<{ status: number; data: unknown }> {
  return probeAnswer(ip, await platform().http.request(probeRequest(ip, timeoutMs)));
}

/**
 * The terminal's id and name from a probe reply. The reply must come as text holding a JSON
 * object with text values under "deviceId" and "deviceName"; a reply labelled as JSON comes
 * already parsed and is refused, as is an empty body.
 */
export function readProbeReply(data: unknown): { deviceId: string; deviceName: string } {
  if (typeof data !== "string") throw new Error("probe reply is not text");
  if (data === "") throw new Error("probe reply is empty");
  const json: unknown = JSON.parse(data);
  if (typeof json !== "object" || json === null || Array.isArray(json)) {
    throw new Error("probe reply is not a JSON object");
  }
  const { deviceId, deviceName } = json as Record<string, unknown>;
  if (typeof deviceId !== "string" || typeof deviceName !== "string") {
    throw new Error('probe reply lacks text "deviceId" and "deviceName"');
  }
  return { deviceId, deviceName };
}

/** The device's Wi-Fi IPv4 address, "" when it has none (asks the three permissions first). */
export async function readLocalIpAddress(): Promise<string> {
  for (const name of PERMISSION_NAMES) await platform().permissions.request(name);
  return (await platform().network.wifiIPv4()) || "";
}

/**
 * Probes the terminal at the run's terminalIp (1 s) and sets its terminalOnline: true for
 * status 200, its body unread; false for anything else.
 */
export async function pingTerminal(
  run: Pick<RunState, "terminalIp" | "terminalOnline">,
): Promise<void> {
  let online: boolean;
  try {
    online = (await platform().http.request(probeRequest(run.terminalIp, 1000))).status === 200;
  } catch {
    online = false;
  }
  run.terminalOnline = online;
}
