// When a file came, as lists and their newest-first order show it: its modification time, or its
// change time when that is earlier. A file dated ahead of this machine's clock (copied from another
// machine, a camera's clock, an archive) reads as when it came here instead of the newest for
// years: its change time is set by this machine's clock whenever the file is written or its times
// are set. A file system that keeps no change time (zero) lists the modification time.
import type { Stats } from 'node:fs';

export type ListedTimes = Pick<Stats, 'mtimeMs' | 'ctimeMs'>;

/** The listed time in epoch milliseconds. */
export function listedTimeMs(st: ListedTimes): number {
  return st.ctimeMs > 0 && st.ctimeMs < st.mtimeMs ? st.ctimeMs : st.mtimeMs;
}

/** The listed time as an ISO string; `mtime` is the modification time's own form when a caller has one. */
export function listedTime(st: ListedTimes & { mtime?: { toISOString(): string } | string }): string {
  if (listedTimeMs(st) !== st.mtimeMs || st.mtime === undefined) return new Date(listedTimeMs(st)).toISOString();
  return typeof st.mtime === 'string' ? st.mtime : st.mtime.toISOString();
}
