// Structural sharing for data read again from the server: the parts of a new answer that equal
// the old one keep the old objects, so that a refetch after a save, which mostly brings back what
// the page already holds, leaves the canvas's derived state (cards, seats, routes) as it was.

const isPlain = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** `next`, with every part deep-equal to the same part of `prev` replaced by that part of `prev`. */
export function keepEqual<T>(prev: unknown, next: T): T {
  if (Object.is(prev, next)) return prev as T;
  if (Array.isArray(prev) && Array.isArray(next)) {
    let same = prev.length === next.length;
    const out = next.map((v, i) => {
      const k = keepEqual(prev[i], v);
      if (k !== prev[i]) same = false;
      return k;
    });
    return (same ? prev : out) as T;
  }
  if (isPlain(prev) && isPlain(next)) {
    const keys = Object.keys(next);
    let same = keys.length === Object.keys(prev).length;
    const out: Record<string, unknown> = {};
    for (const k of keys) {
      const had = Object.hasOwn(prev, k);
      const v = had ? keepEqual(prev[k], next[k]) : next[k];
      if (!had || v !== prev[k]) same = false;
      // Defined, not assigned: an own "__proto__" (a board object's id) stays a key, as JSON.parse made it.
      if (k === '__proto__') Object.defineProperty(out, k, { value: v, enumerable: true, writable: true, configurable: true });
      else out[k] = v;
    }
    return (same ? prev : out) as T;
  }
  return next;
}
