// The host's end of every page's channel, whatever carries it: the WebSocket of a browser
// page, or the in-process link that Node tests use. Each page gets a session of its own
// (its TCP connections, its socket budget); replies and their body frames go back over the
// page's link in order.

import { ErrorCode } from "../shared/channel";
import { type ChannelServices, ChannelSession, errorReply, type Handled } from "./channel_session";
import { errorText } from "./errors";

/** The way back to one page. */
export interface PageLink {
  readonly open: boolean;
  /** Sends a text message; `sent` runs once it has gone (or failed to). */
  sendText(text: string, sent?: () => void): void;
  sendBinary(frame: Buffer): void;
}

/** One connected page, as its carrier sees it. */
export interface PageConnection {
  receiveText(text: string): void;
  receiveBinary(): void;
  /** The page went away: its session's sockets close. */
  close(): void;
}

export class ChannelHub {
  private readonly sessions = new Set<ChannelSession>();

  constructor(
    private readonly services: ChannelServices,
    private readonly onExit: (code: number) => void,
  ) {}

  connect(link: PageLink, screen: string): PageConnection {
    const session = new ChannelSession(this.services, this.onExit, screen, (message) => {
      if (link.open) link.sendText(JSON.stringify(message));
    });
    this.sessions.add(session);
    const send = (h: Handled) => {
      if (!link.open) return;
      let text: string;
      try {
        text = JSON.stringify(h.reply);
      } catch (e) {
        text = JSON.stringify(
          errorReply(null, ErrorCode.internal, `internal error: ${errorText(e)}`),
        );
      }
      // a large body's frames go first: the page puts them together when the reply comes
      for (const frame of h.frames ?? []) link.sendBinary(frame);
      link.sendText(text, () => h.afterReply?.());
    };
    return {
      receiveText: (text) => {
        session.handleText(text).then(send, (e) =>
          send({
            reply: errorReply(null, ErrorCode.internal, `internal error: ${errorText(e)}`),
          }),
        );
      },
      receiveBinary: () =>
        send({
          reply: errorReply(null, ErrorCode.invalidRequest, "binary messages are not accepted"),
        }),
      close: () => {
        this.sessions.delete(session);
        session.close();
      },
    };
  }

  /** Ends every page's session (the host is stopping). */
  closeAll(): void {
    for (const s of this.sessions) s.close();
    this.sessions.clear();
  }
}
