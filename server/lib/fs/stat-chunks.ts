// The stats of many files of a desk, for scans that must look at every file (what a shell command
// wrote). Synchronous stats in short runs are several times faster than one promise per file, and
// the event loop gets its turn between two runs.
import fs from 'node:fs';

export const STAT_CHUNK = 256;

/** Resolves once the event loop has had its turn (its timers, sockets and file events). */
export const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Each path's stats, or null where a file cannot be stat'ed (gone, unreadable), in the given order. */
export async function statInChunks(paths: readonly string[], chunk = STAT_CHUNK): Promise<Array<fs.Stats | null>> {
  const out: Array<fs.Stats | null> = new Array(paths.length);
  for (let i = 0; i < paths.length; i += chunk) {
    if (i > 0) await nextTurn();
    const end = Math.min(paths.length, i + chunk);
    for (let k = i; k < end; k++) {
      try {
        out[k] = fs.statSync(paths[k]!, { throwIfNoEntry: false }) ?? null;
      } catch {
        out[k] = null;
      }
    }
  }
  return out;
}
