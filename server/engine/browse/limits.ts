// The limits of the agent's resident browsers, read once when this module loads. A bad setting
// falls back to its default and never removes a limit.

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

const numberOf = (raw: string | undefined): number => (raw === undefined || raw.trim() === '' ? NaN : Number(raw));

/** A number above 0, truncated (at least 1); anything else gives the default. */
export function maxResidentOf(raw: string | undefined): number {
  const n = numberOf(raw);
  return Number.isFinite(n) && n > 0 ? Math.max(1, Math.trunc(n)) : DEFAULT_MAX;
}

/** Any finite number other than 0; anything else gives the default. */
export function durationOf(raw: string | undefined, fallback: number): number {
  const n = numberOf(raw);
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

export function readLimits(env: NodeJS.ProcessEnv = process.env): BrowseLimits & { HELP_TIMEOUT_MS: number } {
  return {
    MAX_RESIDENT: maxResidentOf(env.KZ_BROWSE_MAX),
    IDLE_MS: durationOf(env.KZ_BROWSE_IDLE_MS, DEFAULT_IDLE_MS),
    NAV_TIMEOUT_MS: 30_000,
    VIEWPORT: { width: 1366, height: 768 },
    HELP_TIMEOUT_MS: durationOf(env.KZ_BROWSE_HELP_TIMEOUT_MS, DEFAULT_HELP_MS),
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
