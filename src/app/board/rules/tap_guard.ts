// One tap per line: a cook's double tap, or a second tap before the terminal has answered,
// must not send the done status twice nor print a second ticket.

/** how long a line ignores further taps after one */
export const TAP_GUARD_MS = 3000;

export class TapGuard {
  private readonly tapped = new Map<string, number>();

  /** True when a tap on `guid` at `nowMs` counts; it then holds off the next ones. */
  accept(guid: string, nowMs: number): boolean {
    for (const [g, t] of this.tapped)
      if (nowMs - t >= TAP_GUARD_MS || nowMs < t) this.tapped.delete(g);
    if (this.tapped.has(guid)) return false;
    this.tapped.set(guid, nowMs);
    return true;
  }

  /** The line was tapped less than the guard's time ago (its card shows it). */
  holds(guid: string, nowMs: number): boolean {
    const t = this.tapped.get(guid);
    return t !== undefined && nowMs - t < TAP_GUARD_MS && nowMs >= t;
  }

  /** The first moment after `nowMs` at which a held line is free again, if any. */
  nextEnd(nowMs: number): number | undefined {
    let next: number | undefined;
    for (const t of this.tapped.values()) {
      const end = t + TAP_GUARD_MS;
      if (end > nowMs && (next === undefined || end < next)) next = end;
    }
    return next;
  }
}
