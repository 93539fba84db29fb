// (placeholder until the terminal link is built)

/**
 * One probe of a terminal: GET http://ip:4040/scan?uuid=<fresh v4 uuid>, waiting at most
 * timeoutMs. Rejects on a network error, the time-out or a status outside 200..299. `data` is
 * the body as text, or the parsed JSON value when the reply is JSON-labelled and not empty.
 */
export async function sendProbe(
  _ip: string,
  _timeoutMs: number,
): Promise<{ status: number; data: unknown }> {
  throw new Error("not built yet");
}

/** The device's Wi-Fi IPv4 address, "" when it has none (asks the three permissions first). */
export async function getIpAddress(): Promise<string> {
  return "";
}

/** Probes the terminal at serverIp (1 s) and sets terminalOnline. */
export async function pingTerminal(): Promise<void> {}
