// A cap on the outbound sockets one page holds at once, so that no page (nor anything else
// on its channel) can take the descriptors that the other screens, saves and prints need.

import { refused } from "./errors";

/** Enough for a sweep of a /24 (254 probes at once) with printers and the terminal besides. */
export const MAX_SOCKETS_PER_PAGE = 300;

export class SocketBudget {
  private held = 0;

  constructor(readonly limit: number = MAX_SOCKETS_PER_PAGE) {}

  /** Sockets held now. */
  size(): number {
    return this.held;
  }

  /**
   * Takes one place for a socket about to be made; throws (nothing sent) when all are taken.
   * Returns the release, which may be called any number of times.
   */
  take(): () => void {
    if (this.held >= this.limit) {
      throw refused(
        `this page already has ${this.limit} outbound connections open, the most one page may hold`,
      );
    }
    this.held++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.held--;
    };
  }
}
