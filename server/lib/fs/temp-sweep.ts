// Removing the temporary files that atomic writes leave behind when the process stops mid-write
// (a crash, a kill). They are named by `tempPathFor`; only files older than this process, of a
// writer that no longer runs, are taken: a live writer's file is never pulled from under it.
import type { Dirent } from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { TEMP_NAME_RE } from './atomic-write.ts';
import { isWithin } from './path-guard.ts';
import { errCode } from '../err-code.ts';

/** Folders never walked: a repository's own files and package trees hold no temporary file of ours. */
const SKIPPED_DIRS: ReadonlySet<string> = new Set(['.git', 'node_modules']);

/** When this process started, in milliseconds since the epoch. */
export const processStartMs = (): number => Date.now() - process.uptime() * 1000;

function writerAlive(pid: number): boolean {
  if (pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists, it belongs to someone else.
    return errCode(err) === 'EPERM';
  }
}

async function walk(dir: string, before: number, removed: string[]): Promise<void> {
  let entries: Dirent[];
  try {
    entries = await fsp.readdir(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const d of entries) {
    const p = path.join(dir, d.name);
    // Links are not followed: a link could lead the sweep out of the folder.
    if (d.isDirectory()) {
      if (!SKIPPED_DIRS.has(d.name)) await walk(p, before, removed);
      continue;
    }
    const m = d.isFile() ? TEMP_NAME_RE.exec(d.name) : null;
    if (!m || writerAlive(Number(m[1]))) continue;
    try {
      const st = await fsp.lstat(p);
      if (!st.isFile() || st.mtimeMs >= before) continue;
      await fsp.rm(p, { force: true });
      removed.push(p);
    } catch {
      // gone meanwhile, or not ours to remove: left as it is
    }
  }
}

/**
 * Removes the leftover temporary files below each root (roots inside another are walked once)
 * and answers their paths. Never fails: what cannot be read or removed is left.
 */
export async function sweepTempFiles(roots: readonly string[], before: number = processStartMs()): Promise<string[]> {
  const unique = [...new Set(roots.map((r) => path.resolve(r)))];
  const top = unique.filter((r) => !unique.some((o) => o !== r && isWithin(r, o)));
  const removed: string[] = [];
  for (const root of top) await walk(root, before, removed);
  return removed;
}
