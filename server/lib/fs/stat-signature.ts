// A signature of a path's state from one `lstat`: kind, device, inode, size and the change and
// modification times. Two equal signatures say nothing happened to the entry in between, unless
// the entry changed twice within one clock tick of its file system; `settledBefore` refuses a
// signature for an entry changed so recently that such a second change cannot be ruled out.
import fs from 'node:fs';
import { errCode } from '../err-code.ts';

/** How long after its last change an entry counts as settled: a tick of 100 ms, or 2 s for whole-second times. */
export function settleMarginMs(ctimeNs: bigint): number {
  return ctimeNs % 1_000_000_000n === 0n ? 2_000 : 100;
}

export interface SignatureOptions {
  /** Epoch milliseconds: an entry changed later than this minus the settle margin answers null. */
  settledBefore?: number;
  /** Only regular files have a signature; anything else (a folder, a link) answers null. */
  filesOnly?: boolean;
  /**
   * Kind, device and inode only: what the entry is, not when it last changed. For a folder whose
   * own entries come and go all the time (git's lock files), when only the folder itself counts.
   */
  identityOnly?: boolean;
}

function kindOf(st: fs.BigIntStats): string {
  return st.isFile() ? 'f' : st.isDirectory() ? 'd' : st.isSymbolicLink() ? 'l' : 'o';
}

function fromStats(st: fs.BigIntStats, opts: SignatureOptions): string | null {
  if (opts.filesOnly && !st.isFile()) return null;
  if (opts.identityOnly) return `${kindOf(st)}:${st.dev}:${st.ino}`;
  if (opts.settledBefore !== undefined && Number(st.ctimeNs / 1_000_000n) > opts.settledBefore - settleMarginMs(st.ctimeNs)) return null;
  return `${kindOf(st)}:${st.dev}:${st.ino}:${st.size}:${st.mtimeNs}:${st.ctimeNs}`;
}

/** `-` when nothing is there, null when the state cannot be vouched for (a part of the path is no folder, say). */
function absentOrNull(err: unknown): string | null {
  return errCode(err) === 'ENOENT' ? '-' : null;
}

export async function statSignature(file: string, opts: SignatureOptions = {}): Promise<string | null> {
  try {
    return fromStats(await fs.promises.lstat(file, { bigint: true }), opts);
  } catch (err) {
    return absentOrNull(err);
  }
}

/**
 * The synchronous form, for a handful of entries checked on a hot path: a `lstat` never waits on
 * what a path holds (a FIFO, a device), and one costs less than handing it to the thread pool.
 */
export function statSignatureSync(file: string, opts: SignatureOptions = {}): string | null {
  try {
    // Without an exception for a missing entry, which costs more than the stat itself.
    const st = fs.lstatSync(file, { bigint: true, throwIfNoEntry: false });
    return st === undefined ? '-' : fromStats(st, opts);
  } catch (err) {
    return absentOrNull(err);
  }
}

/** An entry and, when it wants other options than the whole list, its own. */
export type SignedEntry = string | readonly [file: string, opts: SignatureOptions];

/** The signatures of all `entries` joined, or null when any of them is null. */
export function joinedSignatureSync(entries: readonly SignedEntry[], opts: SignatureOptions = {}): string | null {
  const parts: string[] = [];
  for (const e of entries) {
    const sig = typeof e === 'string' ? statSignatureSync(e, opts) : statSignatureSync(e[0], { ...opts, ...e[1] });
    if (sig === null) return null;
    parts.push(sig);
  }
  return parts.join('|');
}
