// An in-memory sliding-window counter per key, against bursts. It is no accounting: a restart
// empties every window.

export interface RateWindowOptions {
  /** Hits allowed inside the window; 0 refuses every take. */
  limit: number;
  windowMs: number;
}

export type RateTake = { ok: true } | { ok: false; retryAfterMs: number };

export interface RateWindow {
  /** The key's hits inside the window; records nothing. */
  count(key: string, now?: number): number;
  /** Records a hit, or refuses with the wait until the oldest counted hit leaves the window. */
  take(key: string, now?: number): RateTake;
}

export function makeRateWindow({ limit, windowMs }: RateWindowOptions): RateWindow {
  if (typeof limit !== 'number' || Number.isNaN(limit) || limit < 0) {
    throw new Error(`makeRateWindow: limit must be a number of 0 or more (got ${String(limit)})`);
  }
  if (typeof windowMs !== 'number' || !Number.isFinite(windowMs) || windowMs <= 0) {
    throw new Error(`makeRateWindow: windowMs must be a positive number (got ${String(windowMs)})`);
  }
  // Oldest first. Keys stay; a key's list is pruned only when that key is taken again.
  const hits = new Map<string, number[]>();
  const inside = (key: string, now: number): number[] => (hits.get(key) ?? []).filter((t) => now - t < windowMs);

  return {
    count(key, now = Date.now()) {
      return inside(key, now).length;
    },
    take(key, now = Date.now()) {
      const kept = inside(key, now);
      if (kept.length >= limit) {
        // A refusal records nothing, so retrying does not push the wait further out.
        hits.set(key, kept);
        return { ok: false, retryAfterMs: kept.length > 0 ? windowMs - (now - kept[0]!) : windowMs };
      }
      kept.push(now);
      hits.set(key, kept);
      return { ok: true };
    },
  };
}
