// Keeps the host serving its screens when peers open connections and never finish them:
// short header, handshake and idle time-outs; a cap on the connections one peer address
// holds (lower beyond loopback); and a cap on all connections together, well below the
// descriptor limit, of which a share is kept for loopback peers (the host's own kiosk
// screen). When the host is full, a newcomer from an address holding few connections takes
// the place of the oldest idle or half-open connection of the address holding the most, so a
// flood from many addresses never keeps a screen's page from loading. Open channels are
// counted apart (they are never closed to make room) under caps of their own.

import type { Server, ServerOptions } from "node:http";
import type { Socket } from "node:net";
import { isLoopbackPeer } from "./access";

/** A request's headers (and, for the page's GETs, the whole request) must arrive within. */
export const HEADERS_TIMEOUT_MS = 10_000;
/** A connection with no traffic is closed after (the channel's WebSocket is exempt). */
export const IDLE_TIMEOUT_MS = 10_000;
/** Connections one loopback peer address may hold at once; further ones are closed on arrival. */
export const MAX_CONNECTIONS_PER_PEER = 64;
/** Connections one peer address beyond loopback may hold at once. */
export const MAX_CONNECTIONS_PER_REMOTE_PEER = 16;
/** Plain HTTP connections (channels aside) the host holds at once, all peers together. */
export const MAX_CONNECTIONS = 300;
/** Of MAX_CONNECTIONS, the places only loopback peers may take. */
export const LOOPBACK_RESERVE = 60;
/** Channels (WebSockets) open at once, all pages together. */
export const MAX_CHANNELS = 64;
/**
 * Channels one peer address beyond loopback may hold open at once. Loopback pages (the box's
 * own kiosk windows, several screens of one machine) are held by MAX_CHANNELS alone.
 */
export const MAX_CHANNELS_PER_PEER = 16;

export interface ConnectionLimits {
  headersTimeoutMs: number;
  idleTimeoutMs: number;
  maxConnections: number;
  loopbackReserve: number;
  maxPerPeer: number;
  maxPerRemotePeer: number;
  maxChannels: number;
  maxChannelsPerPeer: number;
}

export const CONNECTION_LIMITS: ConnectionLimits = {
  headersTimeoutMs: HEADERS_TIMEOUT_MS,
  idleTimeoutMs: IDLE_TIMEOUT_MS,
  maxConnections: MAX_CONNECTIONS,
  loopbackReserve: LOOPBACK_RESERVE,
  maxPerPeer: MAX_CONNECTIONS_PER_PEER,
  maxPerRemotePeer: MAX_CONNECTIONS_PER_REMOTE_PEER,
  maxChannels: MAX_CHANNELS,
  maxChannelsPerPeer: MAX_CHANNELS_PER_PEER,
};

/**
 * Options for createServer (and https's): the time-outs are checked every second, not every
 * 30, and a TLS handshake gets no longer than the request's headers do.
 */
export function guardedServerOptions(limits: ConnectionLimits): ServerOptions & {
  handshakeTimeout: number;
} {
  return {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.headersTimeoutMs,
    connectionsCheckingInterval: 1_000,
    handshakeTimeout: limits.headersTimeoutMs,
  };
}

interface Held {
  peer: string;
  socket: Socket;
  /** requests being answered (or an upgrade being decided) on the connection */
  busy: number;
}

interface Peer {
  loopback: boolean;
  /** plain connections, oldest first */
  open: Set<Held>;
  channels: number;
}

const peerOf = (socket: Socket) => (socket.remoteAddress ?? "").replace(/^::ffff:/, "");

export class ConnectionGuard {
  private readonly peers = new Map<string, Peer>();
  private readonly held = new WeakMap<Socket, Held>();
  private connections = 0;
  private remoteConnections = 0;
  private channels = 0;
  /** addresses (and "host") whose cap was logged during the present flood */
  private readonly logged = new Set<string>();

  constructor(
    server: Server,
    private readonly log: (line: string) => void,
    readonly limits: ConnectionLimits = CONNECTION_LIMITS,
  ) {
    // ws clears the socket's time-out once a channel is upgraded, so only plain HTTP idles out.
    server.timeout = limits.idleTimeoutMs;
    server.on("connection", (socket: Socket) => this.arrive(socket));
    server.on("request", (req, res) => {
      const h = this.find(req.socket);
      if (!h) return;
      h.busy++;
      res.once("close", () => h.busy--);
    });
    // an upgrade is busy until the channel is admitted or the connection refused and closed
    server.prependListener("upgrade", (req) => {
      const h = this.find(req.socket);
      if (h) h.busy++;
    });
  }

  /** Plain connections and channels open now. */
  counts(): { connections: number; channels: number } {
    return { connections: this.connections, channels: this.channels };
  }

  /**
   * Turns the upgrading connection into a channel, or says why not (the caller refuses the
   * upgrade). A channel is never closed to make room, so its caps are its own.
   */
  admitChannel(socket: Socket): string | null {
    const h = this.find(socket);
    if (!h) return null;
    const peer = this.peers.get(h.peer)!;
    if (this.channels >= this.limits.maxChannels) {
      return `the host already has ${this.limits.maxChannels} channels open, the most it keeps; close another page first`;
    }
    if (!peer.loopback && peer.channels >= this.limits.maxChannelsPerPeer) {
      return `${h.peer} already has ${this.limits.maxChannelsPerPeer} channels open, the most one address may`;
    }
    this.leave(h);
    peer.channels++;
    this.channels++;
    socket.once("close", () => {
      peer.channels--;
      this.channels--;
      this.forget(h.peer, peer);
    });
    return null;
  }

  private find(socket: Socket): Held | undefined {
    // a TLS connection's requests come on the TLS socket wrapped around the one accepted
    return (
      this.held.get(socket) ??
      this.held.get((socket as Socket & { _parent?: Socket })._parent as Socket)
    );
  }

  private arrive(socket: Socket): void {
    const peerName = peerOf(socket);
    let peer = this.peers.get(peerName);
    if (!peer) {
      peer = { loopback: isLoopbackPeer(peerName), open: new Set(), channels: 0 };
      this.peers.set(peerName, peer);
    }
    const perPeer = peer.loopback ? this.limits.maxPerPeer : this.limits.maxPerRemotePeer;
    if (peer.open.size >= perPeer) {
      socket.destroy();
      this.logOnce(
        peerName,
        `host: ${peerName} holds ${perPeer} connections, the most one address may; ` +
          "closing its further ones at once",
      );
      this.forget(peerName, peer);
      return;
    }
    const remoteShare = this.limits.maxConnections - this.limits.loopbackReserve;
    const full =
      this.connections >= this.limits.maxConnections ||
      (!peer.loopback && this.remoteConnections >= remoteShare);
    if (full && !this.makeRoom(peer)) {
      socket.destroy();
      this.logOnce(
        "host",
        `host: ${this.connections} connections open, the most the host takes; ` +
          "closing newcomers from the busiest addresses",
      );
      this.forget(peerName, peer);
      return;
    }
    const h: Held = { peer: peerName, socket, busy: 0 };
    this.held.set(socket, h);
    peer.open.add(h);
    this.connections++;
    if (!peer.loopback) this.remoteConnections++;
    socket.once("close", () => {
      this.leave(h);
      this.forget(peerName, peer);
    });
  }

  /**
   * Closes the oldest idle or half-open connection of the address holding the most (among
   * those beyond loopback when only their share is full), if it holds at least two more
   * than the newcomer's address. Returns whether a place was made.
   */
  private makeRoom(newcomer: Peer): boolean {
    const remoteShareFull =
      !newcomer.loopback &&
      this.remoteConnections >= this.limits.maxConnections - this.limits.loopbackReserve;
    let busiest: Peer | undefined;
    for (const p of this.peers.values()) {
      if (remoteShareFull && p.loopback) continue;
      if (!busiest || p.open.size > busiest.open.size) busiest = p;
    }
    if (!busiest || busiest.open.size < newcomer.open.size + 2) return false;
    for (const h of busiest.open) {
      if (h.busy > 0) continue;
      this.leave(h);
      h.socket.destroy();
      return true;
    }
    return false;
  }

  /** The connection no longer counts as a plain one (closed, or now a channel). */
  private leave(h: Held): void {
    const peer = this.peers.get(h.peer);
    if (!peer?.open.delete(h)) return;
    this.connections--;
    if (!peer.loopback) this.remoteConnections--;
  }

  private forget(name: string, peer: Peer): void {
    if (peer.open.size === 0 && peer.channels === 0 && this.peers.get(name) === peer) {
      this.peers.delete(name);
      this.logged.delete(name);
    }
    if (this.connections < this.limits.maxConnections / 2) this.logged.delete("host");
  }

  private logOnce(key: string, line: string): void {
    if (this.logged.has(key)) return;
    this.logged.add(key);
    this.log(line);
  }
}
