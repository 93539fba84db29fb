// The connection guard's choices, played with stand-in sockets so that peers beyond loopback
// can be among them without a packet leaving the machine (the same rules under a real flood
// from loopback addresses are in limits.test.ts and e2e/flood.test.ts).

import { EventEmitter } from "node:events";
import type { Server } from "node:http";
import type { Socket } from "node:net";
import { describe, expect, it } from "vitest";
import { CONNECTION_LIMITS, ConnectionGuard, type ConnectionLimits } from "./connection_guard";

class StandIn extends EventEmitter {
  destroyed = false;
  constructor(readonly remoteAddress: string) {
    super();
  }
  destroy() {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit("close");
  }
}

function guarded(limits: Partial<ConnectionLimits>) {
  const server = new EventEmitter() as EventEmitter & { timeout: number };
  const logs: string[] = [];
  const guard = new ConnectionGuard(server as unknown as Server, (l) => logs.push(l), {
    ...CONNECTION_LIMITS,
    ...limits,
  });
  const sockets: StandIn[] = [];
  const connect = (from: string, n = 1) => {
    const made = Array.from({ length: n }, () => new StandIn(from));
    for (const s of made) {
      sockets.push(s);
      server.emit("connection", s);
    }
    return made;
  };
  /** a request on the connection, answered when the returned function is called */
  const request = (s: StandIn) => {
    const res = new EventEmitter();
    server.emit("request", { socket: s }, res);
    return () => res.emit("close");
  };
  const openFrom = (from: string) =>
    sockets.filter((s) => s.remoteAddress === from && !s.destroyed).length;
  return { guard, server, logs, connect, request, openFrom };
}

describe("the connection guard", () => {
  it("holds peers beyond loopback to their lower cap and their share of the host", () => {
    const g = guarded({ maxConnections: 20, loopbackReserve: 8, maxPerRemotePeer: 5 });
    g.connect("192.168.1.9", 9);
    expect(g.openFrom("192.168.1.9")).toBe(5);
    expect(g.logs).toEqual([
      "host: 192.168.1.9 holds 5 connections, the most one address may; closing its further ones at once",
    ]);
    // three more addresses: beyond loopback they share 12 places, spread between them
    for (const a of ["192.168.1.10", "192.168.1.11", "10.0.0.7"]) g.connect(a, 5);
    const remote = ["192.168.1.9", "192.168.1.10", "192.168.1.11", "10.0.0.7"];
    expect(remote.map(g.openFrom).reduce((a, b) => a + b)).toBe(12);
    expect(Math.max(...remote.map(g.openFrom)) - Math.min(...remote.map(g.openFrom))).toBeLessThan(
      2,
    );
    // the reserve is the loopback peers' own
    g.connect("127.0.0.1", 8);
    expect(g.openFrom("127.0.0.1")).toBe(8);
    expect(g.guard.counts().connections).toBe(20);
    // beyond the reserve a loopback newcomer takes the place of the busiest address's oldest
    g.connect("127.0.0.2", 1);
    expect(g.openFrom("127.0.0.2")).toBe(1);
    expect(g.guard.counts().connections).toBe(20);
  });

  it("makes room only from idle or half-open connections, never from one being answered", () => {
    const g = guarded({ maxConnections: 6, loopbackReserve: 0 });
    const flood = g.connect("127.0.9.1", 6);
    const answered = flood.map((s) => g.request(s));
    // every place is being answered: the newcomer is turned away
    const [first] = g.connect("127.0.0.1");
    expect(first!.destroyed).toBe(true);
    expect(g.logs.at(-1)).toBe(
      "host: 6 connections open, the most the host takes; closing newcomers from the busiest addresses",
    );
    // once answered (a keep-alive connection left idle), the oldest gives way
    answered[2]!();
    answered[4]!();
    const [second] = g.connect("127.0.0.1");
    expect(second!.destroyed).toBe(false);
    expect(flood.map((s) => s.destroyed)).toEqual([false, false, true, false, false, false]);
    // an address never takes the place of one holding barely more than itself
    for (const done of answered) done();
    g.connect("127.0.0.1", 3);
    expect([g.openFrom("127.0.0.1"), g.openFrom("127.0.9.1")]).toEqual([3, 3]);
  });

  it("counts channels apart, under caps of their own", () => {
    const g = guarded({
      maxConnections: 4,
      loopbackReserve: 0,
      maxChannels: 3,
      maxChannelsPerPeer: 2,
    });
    const [a, b, c] = g.connect("192.168.1.5", 3) as [StandIn, StandIn, StandIn];
    const asSocket = (s: StandIn) => s as unknown as Socket;
    expect(g.guard.admitChannel(asSocket(a))).toBeNull();
    expect(g.guard.admitChannel(asSocket(b))).toBeNull();
    expect(g.guard.admitChannel(asSocket(c))).toBe(
      "192.168.1.5 already has 2 channels open, the most one address may",
    );
    expect(g.guard.counts()).toEqual({ connections: 1, channels: 2 });
    // a channel is never closed to make room: the flood gets the plain places only
    g.connect("127.0.9.9", 10);
    expect([a.destroyed, b.destroyed]).toEqual([false, false]);
    const [d] = g.connect("127.0.0.6") as [StandIn];
    expect(g.guard.admitChannel(asSocket(d))).toBeNull();
    const [e] = g.connect("127.0.0.7") as [StandIn];
    expect(g.guard.admitChannel(asSocket(e))).toBe(
      "the host already has 3 channels open, the most it keeps; close another page first",
    );
    a.destroy();
    expect(g.guard.counts().channels).toBe(2);
  });

  it("holds the pages of one loopback address by the host's channel cap alone", () => {
    // several screens of one box (its kiosk windows) all come from 127.0.0.1
    const g = guarded({ maxConnections: 8, maxChannels: 4, maxChannelsPerPeer: 2 });
    const local = g.connect("127.0.0.1", 5) as StandIn[];
    const admitted = local.map((s) => g.guard.admitChannel(s as unknown as Socket));
    expect(admitted).toEqual([
      null,
      null,
      null,
      null,
      "the host already has 4 channels open, the most it keeps; close another page first",
    ]);
  });
});
