// When the board's list is stale: its last good order feed reply is more than five seconds old.

/** A list older than this is shown as stale. */
export const STALE_AFTER_MS = 5000;

/** Whole seconds since the last good reply, once that is more than 5 s; else undefined. */
export function staleSeconds(lastGoodMs: number, nowMs: number): number | undefined {
  const age = nowMs - lastGoodMs;
  return age > STALE_AFTER_MS ? Math.floor(age / 1000) : undefined;
}
