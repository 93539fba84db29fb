// Keeps the host serving its screens when a peer opens connections and never finishes them:
// short header and idle time-outs, and a cap on the connections one peer address holds, so a
// flood from one address never takes the descriptors the screen, the terminal link and the
// printers need.

import type { Server, ServerOptions } from "node:http";

/** A request's headers (and, for the page's GETs, the whole request) must arrive within. */
export const HEADERS_TIMEOUT_MS = 10_000;
/** A connection with no traffic is closed after (the channel's WebSocket is exempt). */
export const IDLE_TIMEOUT_MS = 10_000;
/** Connections one peer address may hold at once; further ones are closed on arrival. */
export const MAX_CONNECTIONS_PER_PEER = 64;

/** Options for createServer: the time-outs are checked every second, not every 30. */
export const GUARDED_SERVER_OPTIONS: ServerOptions = {
  headersTimeout: HEADERS_TIMEOUT_MS,
  requestTimeout: HEADERS_TIMEOUT_MS,
  connectionsCheckingInterval: 1_000,
};

export function guardConnections(
  server: Server,
  log: (line: string) => void,
  maxPerPeer = MAX_CONNECTIONS_PER_PEER,
): void {
  // ws clears the socket's time-out once a channel is upgraded, so only plain HTTP idles out.
  server.timeout = IDLE_TIMEOUT_MS;
  const open = new Map<string, number>();
  const capped = new Set<string>();
  server.on("connection", (socket) => {
    const peer = (socket.remoteAddress ?? "").replace(/^::ffff:/, "");
    const n = open.get(peer) ?? 0;
    if (n >= maxPerPeer) {
      socket.destroy();
      if (!capped.has(peer)) {
        capped.add(peer);
        log(
          `host: ${peer} holds ${maxPerPeer} connections, the most one address may; ` +
            "closing its further ones at once",
        );
      }
      return;
    }
    open.set(peer, n + 1);
    socket.once("close", () => {
      const left = (open.get(peer) ?? 1) - 1;
      if (left > 0) {
        open.set(peer, left);
      } else {
        open.delete(peer);
        capped.delete(peer);
      }
    });
  });
}
