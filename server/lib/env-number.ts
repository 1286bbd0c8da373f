// The reader of a positive numeric setting from the environment: a count, a size, a quality, a
// port or a duration. A value that is no such number (negative, 0, not a number, below 1 for a
// whole count, outside its range) gives the default and one warning line naming the variable; an
// unset or blank one gives the default silently.

/** The longest delay a timer takes; a longer one fires at once. */
export const TIMER_MAX_MS = 2 ** 31 - 1;

export interface PositiveEnvOptions {
  /** A count: the whole part is taken, and it must be at least 1. */
  whole?: boolean;
  /** The largest value taken; a larger one is lowered to it (a timer's delay: `TIMER_MAX_MS`). */
  max?: number;
  /**
   * A whole number from the first to the second (an encoder's quality, a port): anything else,
   * a fraction too, is refused like a negative number.
   */
  range?: readonly [number, number];
}

const warned = new Set<string>();

/** `env[name]` as a number above 0, else `fallback`. */
export function positiveEnv(name: string, fallback: number, env: Readonly<Record<string, string | undefined>> = process.env, opts: PositiveEnvOptions = {}): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const read = Number(raw);
  const n = opts.whole ? Math.floor(read) : read;
  const range = opts.range;
  const refused = range
    ? !Number.isInteger(n) || n < range[0] || n > range[1]
    : !Number.isFinite(n) || (opts.whole ? n < 1 : n <= 0);
  if (refused) {
    const key = `${name}=${raw}`;
    if (!warned.has(key)) {
      warned.add(key);
      const wanted = range ? `a whole number from ${range[0]} to ${range[1]}` : opts.whole ? 'a whole number of at least 1' : 'a number above 0';
      console.warn(`[settings] ${name}=${JSON.stringify(raw)} is not ${wanted}; using ${fallback}`);
    }
    return fallback;
  }
  return opts.max !== undefined ? Math.min(n, opts.max) : n;
}
