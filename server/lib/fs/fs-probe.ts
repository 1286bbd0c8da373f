// Whether something is at a path, and what. Nothing at the name (ENOENT, or ENOTDIR: a part of
// the path is a file) answers "absent"; any other failure (a forbidden folder, say) is thrown,
// since taking it for "absent" could let a caller write over what it could not see.
import type { Stats } from 'node:fs';
import fsp from 'node:fs/promises';
import { errCode } from '../err-code.ts';

/** The error says nothing is at the path. */
export function isMissing(err: unknown): boolean {
  const code = errCode(err);
  return code === 'ENOENT' || code === 'ENOTDIR';
}

async function orNull(stat: Promise<Stats>): Promise<Stats | null> {
  try {
    return await stat;
  } catch (err) {
    if (isMissing(err)) return null;
    throw err;
  }
}

/** The entry itself (a link is not followed), or null when nothing is at the name. */
export const lstatOrNull = (p: string): Promise<Stats | null> => orNull(fsp.lstat(p));

/** The entry a link leads to, or null when nothing is there (a dangling link included). */
export const statOrNull = (p: string): Promise<Stats | null> => orNull(fsp.stat(p));

/** Something holds the name; with `followLinks`, only when a link also leads somewhere. */
export async function exists(p: string, opts: { followLinks?: boolean } = {}): Promise<boolean> {
  return (await (opts.followLinks ? statOrNull(p) : lstatOrNull(p))) !== null;
}

/** A folder is at the path, or a link to one. */
export async function isDir(p: string): Promise<boolean> {
  return (await statOrNull(p))?.isDirectory() ?? false;
}
