// The host's end of every page's channel, whatever carries it: the WebSocket of a browser
// page, or the in-process link that Node tests use. Each page gets a session of its own
// (its TCP connections, its socket budget); replies and their body frames go back over the
// page's link in order.
//
// The hub keeps the budgets that pages share: outbound sockets per peer address and for the
// host, calls waiting for an answer and response bytes waiting to be sent for the host. And
// it stops reading a page's channel while that page's unsent replies exceed
// limits.maxUnsentBytes (a page that never reads its replies cannot fill the host's memory):
// what arrived meanwhile waits, in order, until the backlog has gone out.

import { ErrorCode, type NotificationMessage } from "../shared/channel";
import {
  type ChannelServices,
  ChannelSession,
  errorReply,
  type Handled,
  type SessionBudgets,
} from "./channel_session";
import { errorText } from "./errors";
import { HOST_LIMITS, type HostLimits, mib } from "./host_limits";
import { Budget, PeerBudgets, SocketBudget } from "./socket_budget";

/** The way back to one page. */
export interface PageLink {
  readonly open: boolean;
  /** Sends a text message; `sent` runs once it has gone (or failed to). */
  sendText(text: string, sent?: () => void): void;
  sendBinary(frame: Buffer): void;
  /** the peer's address (a page of the host's own process has none) */
  readonly peer?: string;
  /** bytes given to the link and not yet sent */
  unsentBytes?(): number;
  /** stops and starts reading from the page */
  pause?(): void;
  resume?(): void;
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
  private readonly sockets: Budget;
  private readonly peerSockets: PeerBudgets;
  private readonly calls: Budget;
  private readonly bodyBytes: Budget;

  constructor(
    private readonly services: ChannelServices,
    private readonly onExit: (code: number) => void,
    private readonly limits: HostLimits = HOST_LIMITS,
  ) {
    this.sockets = new Budget(
      limits.maxSockets,
      (n) =>
        `the host already has ${n} outbound connections open for its pages, the most it holds; try again shortly`,
    );
    this.peerSockets = new PeerBudgets(
      limits.maxSocketsPerPeer,
      (n, peer) =>
        `the pages at ${peer} already have ${n} outbound connections open, the most one address may hold`,
      this.sockets,
    );
    this.calls = new Budget(
      limits.maxCalls,
      (n) =>
        `the host already has ${n} calls waiting for an answer, the most it takes; try again shortly`,
    );
    this.bodyBytes = new Budget(
      limits.maxBodyBytes,
      (n) =>
        `the pages' responses waiting to be sent already hold ${mib(n)}, the most the host keeps; try again shortly`,
    );
  }

  /** Outbound sockets all pages hold now. */
  openSockets(): number {
    return this.sockets.size();
  }

  connect(link: PageLink, screen: string): PageConnection {
    const peer = this.peerSockets.acquire(link.peer ?? "");
    const budgets: SessionBudgets = {
      sockets: new SocketBudget(this.limits.maxSocketsPerPage, peer.budget),
      calls: new Budget(
        this.limits.maxCallsPerPage,
        (n) => `this page already has ${n} calls waiting for an answer, the most one page may`,
        this.calls,
      ),
      bodyBytes: new Budget(
        this.limits.maxBodyBytesPerPage,
        (n) =>
          `this page's responses waiting to be sent already hold ${mib(n)}, the most one page may`,
        this.bodyBytes,
      ),
    };
    const session = new ChannelSession(
      this.services,
      this.onExit,
      screen,
      (message) => {
        if (!link.open) return;
        // a list's news carries its whole state: while the page is not reading, only the
        // latest of each list waits
        if (paused) notes.set(JSON.stringify([message.method, message.params?.name]), message);
        else link.sendText(JSON.stringify(message), drained);
      },
      budgets,
      () =>
        paused || backlogged()
          ? new Promise<void>((resolve) => {
              ready.push(resolve);
              if (!paused) {
                paused = true;
                link.pause?.();
              }
            })
          : Promise.resolve(),
    );
    this.sessions.add(session);

    /** texts that came while the page's backlog was too large, in arrival order */
    const waiting: string[] = [];
    /** paced calls waiting for the backlog to go */
    const ready: Array<() => void> = [];
    /** list news that came meanwhile, the latest of each list */
    const notes = new Map<string, NotificationMessage>();
    let paused = false;
    const backlogged = () => (link.unsentBytes?.() ?? 0) > this.limits.maxUnsentBytes;
    const handle = (text: string) => {
      session.handleText(text).then(send, (e) =>
        send({
          reply: errorReply(null, ErrorCode.internal, `internal error: ${errorText(e)}`),
        }),
      );
    };
    // after each send: once the backlog is small again, what waited is handled and reading goes on
    const drained = () => {
      if (!paused || !link.open || backlogged()) return;
      paused = false;
      for (const note of notes.values()) link.sendText(JSON.stringify(note), drained);
      notes.clear();
      ready.shift()?.();
      while (waiting.length > 0 && !paused) handle(waiting.shift()!);
      if (!paused) link.resume?.();
    };
    const send = (h: Handled) => {
      if (!link.open) {
        h.sent?.();
        return;
      }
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
      link.sendText(text, () => {
        h.sent?.();
        h.afterReply?.();
        drained();
      });
      if (!paused && backlogged()) {
        paused = true;
        link.pause?.();
      }
    };
    return {
      receiveText: (text) => {
        if (paused) waiting.push(text);
        else handle(text);
      },
      receiveBinary: () =>
        send({
          reply: errorReply(null, ErrorCode.invalidRequest, "binary messages are not accepted"),
        }),
      close: () => {
        waiting.length = 0;
        notes.clear();
        for (const go of ready.splice(0)) go();
        this.sessions.delete(session);
        session.close();
        peer.drop();
      },
    };
  }

  /** Ends every page's session (the host is stopping). */
  closeAll(): void {
    for (const s of this.sessions) s.close();
    this.sessions.clear();
  }
}
