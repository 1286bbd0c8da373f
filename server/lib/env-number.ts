// The reader of a positive numeric setting from the environment: a count, a size, a quality or a
// duration. A value that is no such number (negative, 0, not a number, below 1 for a whole
// count) gives the default and one warning line naming the variable; an unset or blank one gives
// the default silently.

/** The longest delay a timer takes; a longer one fires at once. */
export const TIMER_MAX_MS = 2 ** 31 - 1;

export interface PositiveEnvOptions {
  /** A count: the whole part is taken, and it must be at least 1. */
  whole?: boolean;
  /** The largest value taken; a larger one is lowered to it (a timer's delay: `TIMER_MAX_MS`). */
  max?: number;
}

const warned = new Set<string>();

/** `env[name]` as a number above 0, else `fallback`. */
export function positiveEnv(name: string, fallback: number, env: Readonly<Record<string, string | undefined>> = process.env, opts: PositiveEnvOptions = {}): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const read = Number(raw);
  const n = opts.whole ? Math.floor(read) : read;
  if (!Number.isFinite(n) || (opts.whole ? n < 1 : n <= 0)) {
    const key = `${name}=${raw}`;
    if (!warned.has(key)) {
      warned.add(key);
      console.warn(`[settings] ${name}=${JSON.stringify(raw)} is not ${opts.whole ? 'a whole number of at least 1' : 'a number above 0'}; using ${fallback}`);
    }
    return fallback;
  }
  return opts.max !== undefined ? Math.min(n, opts.max) : n;
}
