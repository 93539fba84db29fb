// Caps on what a page, a peer address and the host as a whole hold at once (outbound sockets,
// calls waiting for an answer, response bytes waiting to be sent), so that no page, nor
// anything else on its channel, can take the descriptors or the memory that the other
// screens, saves and prints need. A budget may have a parent (page → peer address → host):
// a place is taken in all of them or in none.

import { refused } from "./errors";

/** Enough for a sweep of a /24 (254 probes at once) with printers and the terminal besides. */
export const MAX_SOCKETS_PER_PAGE = 300;

export class Budget {
  private held = 0;

  constructor(
    readonly limit: number,
    /** the refusal's text when this budget is full */
    private readonly full: (limit: number) => string,
    readonly parent?: Budget,
  ) {}

  /** Places held now. */
  size(): number {
    return this.held;
  }

  /**
   * Takes `n` places here and in every parent; throws a "refused" error, taking nothing, when
   * any of them has fewer free. Returns the release, which may be called any number of times.
   */
  take(n = 1): () => void {
    for (let b: Budget | undefined = this; b; b = b.parent) {
      if (b.held + n > b.limit) throw refused(b.full(b.limit));
    }
    for (let b: Budget | undefined = this; b; b = b.parent) b.held += n;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      for (let b: Budget | undefined = this; b; b = b.parent) b.held -= n;
    };
  }
}

/** One page's outbound sockets (HTTP and TCP), counted from creation until closed. */
export class SocketBudget extends Budget {
  constructor(limit: number = MAX_SOCKETS_PER_PAGE, parent?: Budget) {
    super(
      limit,
      (n) => `this page already has ${n} outbound connections open, the most one page may hold`,
      parent,
    );
  }
}

/**
 * One budget per peer address under a common parent, kept while some holder uses it: a
 * holder acquires the address's budget and drops it when done.
 */
export class PeerBudgets {
  private readonly peers = new Map<string, { budget: Budget; users: number }>();

  constructor(
    readonly limit: number,
    private readonly full: (limit: number, peer: string) => string,
    readonly parent?: Budget,
  ) {}

  acquire(peer: string): { budget: Budget; drop: () => void } {
    let entry = this.peers.get(peer);
    if (!entry) {
      entry = { budget: new Budget(this.limit, (n) => this.full(n, peer), this.parent), users: 0 };
      this.peers.set(peer, entry);
    }
    entry.users++;
    const held = entry;
    let dropped = false;
    return {
      budget: held.budget,
      drop: () => {
        if (dropped) return;
        dropped = true;
        held.users--;
        // places still held (sockets closing) keep counting for the address until released
        if (held.users === 0 && held.budget.size() === 0) this.peers.delete(peer);
      },
    };
  }
}
