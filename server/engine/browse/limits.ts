// The limits of the agent's resident browsers, read once when this module loads. A bad setting
// falls back to its default and never removes a limit.
import { positiveEnv, TIMER_MAX_MS } from '../../lib/env-number.ts';

export interface BrowseLimits {
  /** Most browser entries resident at once. */
  MAX_RESIDENT: number;
  /** Time without use after which an entry is closed. */
  IDLE_MS: number;
  /** Time-out of browse navigations. */
  NAV_TIMEOUT_MS: number;
  /** CSS pixels of every resident page; screenshots map 1:1 onto them. */
  VIEWPORT: { width: number; height: number };
}

const DEFAULT_MAX = 2;
const DEFAULT_IDLE_MS = 300_000;
const DEFAULT_HELP_MS = 120_000;

/** The count is a whole number of at least 1, the durations above 0 and at most a timer's longest delay. */
export function readLimits(env: NodeJS.ProcessEnv = process.env): BrowseLimits & { HELP_TIMEOUT_MS: number } {
  return {
    MAX_RESIDENT: positiveEnv('KZ_BROWSE_MAX', DEFAULT_MAX, env, { whole: true }),
    IDLE_MS: positiveEnv('KZ_BROWSE_IDLE_MS', DEFAULT_IDLE_MS, env, { max: TIMER_MAX_MS }),
    NAV_TIMEOUT_MS: 30_000,
    VIEWPORT: { width: 1366, height: 768 },
    HELP_TIMEOUT_MS: positiveEnv('KZ_BROWSE_HELP_TIMEOUT_MS', DEFAULT_HELP_MS, env, { max: TIMER_MAX_MS }),
  };
}

const read = readLimits();

export const LIMITS: Readonly<BrowseLimits> = Object.freeze({
  MAX_RESIDENT: read.MAX_RESIDENT,
  IDLE_MS: read.IDLE_MS,
  NAV_TIMEOUT_MS: read.NAV_TIMEOUT_MS,
  VIEWPORT: Object.freeze({ ...read.VIEWPORT }),
});

/** How long a help request waits for a person. */
export const HELP_TIMEOUT_MS = read.HELP_TIMEOUT_MS;
