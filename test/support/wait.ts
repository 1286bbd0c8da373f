// Bounded waiting for a state another process reaches (a row in the server's database, a file
// the agent runtime writes): the probe is asked again until it answers, never a fixed sleep.

export interface WaitOptions {
  /** What is awaited, for the failure message. */
  what?: string;
  /** Default 20 s. */
  timeoutMs?: number;
  /** Pause between two probes; default 25 ms. */
  intervalMs?: number;
}

/**
 * Resolves with the probe's first answer that is neither undefined, null nor false. A probe that
 * throws counts as no answer yet; after the limit the wait fails with the last error seen.
 */
export async function waitFor<T>(probe: () => T | null | undefined | false | Promise<T | null | undefined | false>, opts: WaitOptions = {}): Promise<T> {
  const limit = opts.timeoutMs ?? 20_000;
  const interval = opts.intervalMs ?? 25;
  const started = Date.now();
  let lastError: unknown = null;
  for (;;) {
    try {
      const value = await probe();
      if (value !== undefined && value !== null && value !== false) return value;
    } catch (err) {
      lastError = err;
    }
    if (Date.now() - started > limit) {
      const cause = lastError instanceof Error ? `: ${lastError.message}` : '';
      throw new Error(`waited ${limit} ms for ${opts.what ?? 'a condition'}${cause}`);
    }
    await new Promise((resolve) => setTimeout(resolve, interval));
  }
}
