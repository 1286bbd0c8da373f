// Bounded waiting for a state another process reaches (a row in the server's database, a file
// the agent runtime writes): the probe is asked again until it answers, never a fixed sleep.
//
// The limit is real time, never a count of event-loop turns: on a loaded machine a file read or a
// child's start can take any number of turns. The timers and the clock are the real ones, taken
// when this module loads, so the wait also works in a test that fakes setTimeout, Date or
// performance: it neither moves the fake clock nor stands still on it.
const realSetTimeout = globalThis.setTimeout;
const realSetImmediate = globalThis.setImmediate;
const realNow = performance.now.bind(performance);

export interface WaitOptions {
  /** What is awaited, for the failure message. */
  what?: string;
  /** Default 20 s. */
  timeoutMs?: number;
  /**
   * Pause between two probes; default 25 ms. 0 asks again after one turn of the event loop, for a
   * probe that drives work on fake timers or waits for promises to settle.
   */
  intervalMs?: number;
}

/** One real turn of the event loop, whatever the test has faked. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => realSetImmediate(resolve));
}

/**
 * Resolves with the probe's first answer that is neither undefined, null nor false. A probe that
 * throws counts as no answer yet; after the limit the wait fails with the last error seen.
 */
export async function waitFor<T>(probe: () => T | null | undefined | false | Promise<T | null | undefined | false>, opts: WaitOptions = {}): Promise<T> {
  const limit = opts.timeoutMs ?? 20_000;
  const interval = opts.intervalMs ?? 25;
  const started = realNow();
  let lastError: unknown = null;
  for (;;) {
    try {
      const value = await probe();
      if (value !== undefined && value !== null && value !== false) return value;
    } catch (err) {
      lastError = err;
    }
    if (realNow() - started > limit) {
      const cause = lastError instanceof Error ? `: ${lastError.message}` : '';
      throw new Error(`waited ${limit} ms for ${opts.what ?? 'a condition'}${cause}`);
    }
    if (interval <= 0) await nextTurn();
    else await new Promise((resolve) => realSetTimeout(resolve, interval));
  }
}
