// The method channel's door: a WebSocket upgrade at /channel is let in only from a page the
// host itself served (Host and Origin), with the access token when one is needed, for a
// valid screen name and while the connection guard has room; anything else is answered
// with a plain HTTP refusal that says why, and logged. A channel let in becomes one page of
// the channel hub.

import type { IncomingMessage } from "node:http";
import type { Socket } from "node:net";
import { type WebSocket, WebSocketServer } from "ws";
import { CHANNEL_MAX_PAYLOAD, CHANNEL_PATH } from "../shared/channel";
import { screenFromSearch } from "../shared/screen";
import { type AccessToken, type Addressing, peerAddress, upgradeRefusal } from "./access";
import type { ChannelHub } from "./channel_hub";
import type { ConnectionGuard } from "./connection_guard";
import { errorText } from "./errors";
import { requestUrl } from "./static_files";

export interface ChannelDoor {
  /** the server's "upgrade" listener */
  upgrade(req: IncomingMessage, socket: Socket, head: Buffer): void;
  /** Drops every open channel and lets no more in. */
  close(): void;
}

export function channelDoor(parts: {
  addressing: () => Addressing;
  token: AccessToken;
  guard: ConnectionGuard;
  hub: ChannelHub;
  /** told of each page while its channel is open; gives what to call when it closes */
  pageConnected: (screen: string) => () => void;
  log: (line: string) => void;
}): ChannelDoor {
  const { guard, hub, log } = parts;
  const wss = new WebSocketServer({ noServer: true, maxPayload: CHANNEL_MAX_PAYLOAD });

  const refuse = (socket: Socket, status: number, reason: string) => {
    log(`host: channel refused: ${reason}`);
    const text = `${reason}\n`;
    const statusText =
      status === 404 ? "Not Found" : status === 503 ? "Service Unavailable" : "Forbidden";
    socket.end(
      `HTTP/1.1 ${status} ${statusText}\r\nConnection: close\r\n` +
        `Content-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`,
    );
  };

  const connect = (ws: WebSocket, screen: string, peer: string) => {
    const page = hub.connect(
      {
        get open() {
          return ws.readyState === ws.OPEN;
        },
        sendText: (text, sent) => ws.send(text, () => sent?.()),
        sendBinary: (frame) => ws.send(frame, { binary: true }),
        peer,
        unsentBytes: () => ws.bufferedAmount,
        pause: () => ws.pause(),
        resume: () => ws.resume(),
      },
      screen,
    );
    ws.on("message", (data, isBinary) => {
      if (isBinary) {
        page.receiveBinary();
        return;
      }
      page.receiveText(
        Array.isArray(data)
          ? Buffer.concat(data).toString("utf8")
          : Buffer.from(data as ArrayBuffer).toString("utf8"),
      );
    });
    ws.on("error", (e) => log(`host: channel: ${errorText(e)}`));
    const gone = parts.pageConnected(screen);
    ws.on("close", () => {
      gone();
      page.close();
    });
  };

  return {
    upgrade(req, socket, head) {
      socket.on("error", () => {});
      try {
        const pathname = requestUrl(req)?.pathname;
        if (pathname !== CHANNEL_PATH)
          return refuse(socket, 404, `no channel at ${pathname ?? "(an unreadable address)"}`);
        const why = upgradeRefusal(req, parts.addressing());
        if (why) return refuse(socket, 403, why);
        if (!parts.token.admit(req)) return refuse(socket, 403, "missing or wrong access token");
        const screen = screenFromSearch(requestUrl(req)?.search ?? "");
        if (screen === null) {
          return refuse(socket, 403, "the screen name may hold only letters, digits, - and _");
        }
        const full = guard.admitChannel(socket);
        if (full) return refuse(socket, 503, full);
        wss.handleUpgrade(req, socket, head, (ws) =>
          connect(ws, screen, peerAddress(req.socket.remoteAddress)),
        );
      } catch (e) {
        refuse(socket, 403, `bad upgrade request: ${errorText(e)}`);
      }
    },
    close() {
      for (const ws of wss.clients) ws.terminate();
      wss.close();
    },
  };
}
