// The per-minute window of performance turns, one per server process and keyed by user: the
// defence against a page that loops on a timer, which a daily money limit cannot stop within
// the day. It lives in memory and starts empty at every start of the server.
import { makeRateWindow, type RateTake, type RateWindow } from '../../lib/async/rate-window.ts';

export const RATE_WINDOW_MS = 60_000;
const DEFAULT_TURNS_PER_MIN = 10;

/** `KESTRANE_CHATAI_TURNS_PER_MIN`: a whole number of at least 1; unset, not a number or 0 gives 10. */
export function turnsPerMinute(env: NodeJS.ProcessEnv = process.env): number {
  const n = Number(env.KESTRANE_CHATAI_TURNS_PER_MIN);
  return Number.isFinite(n) && n >= 1 ? Math.floor(n) : DEFAULT_TURNS_PER_MIN;
}

let window: RateWindow | null = null;

/** Takes a slot for the user ("anon" without one); made with the limit of the first turn. */
export function takeTurnSlot(userId: string | null | undefined): RateTake {
  window ??= makeRateWindow({ limit: turnsPerMinute(), windowMs: RATE_WINDOW_MS });
  return window.take(userId ?? 'anon');
}
