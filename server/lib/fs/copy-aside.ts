// The copy of an unusable stored file that is kept before anything replaces it: beside it as
// `<name>.broken-<ms>`, never over an earlier copy, readable by the owner only.
import fs from 'node:fs';
import { tempPathFor } from './atomic-write.ts';
import { errCode } from '../err-code.ts';
import { readRegularFileSync } from './regular-file.ts';

/** Suffix of the copy, followed by the time in milliseconds. */
export const BROKEN_SUFFIX = '.broken-';

/**
 * Creates `file` (owner-only) with `bytes`, on disk before the name can be given to the copy: the
 * caller goes on to replace the original, and after a power cut the copy must not be the one left
 * empty. A write cut short removes what it made; a name that exists is someone else's, untouched.
 */
function writeNewSynced(file: string, bytes: Buffer): void {
  const fd = fs.openSync(file, 'wx', 0o600);
  let whole = false;
  try {
    fs.writeFileSync(fd, bytes);
    fs.fsyncSync(fd);
    whole = true;
  } finally {
    fs.closeSync(fd);
    if (!whole) fs.rmSync(file, { force: true });
  }
}

/**
 * Writes `bytes` beside `file` as `<file>.broken-<ms>` (with `-<n>` when that name is taken, so an
 * earlier copy is never replaced) and answers the name. The copy may hold keys: it is readable by
 * the owner only, from its first byte on. Written whole under a temporary name, then linked to the
 * free name, so nobody sees half a copy.
 */
export function writeAside(file: string, bytes: Buffer): string {
  const tmp = tempPathFor(file);
  writeNewSynced(tmp, bytes);
  try {
    const base = `${file}${BROKEN_SUFFIX}${Date.now()}`;
    for (let n = 0; ; n++) {
      const aside = n === 0 ? base : `${base}-${n}`;
      try {
        fs.linkSync(tmp, aside);
        return aside;
      } catch (err) {
        if (errCode(err) !== 'EEXIST') {
          // File systems without hard links: claim the name directly.
          writeNewSynced(aside, bytes);
          return aside;
        }
        if (n >= 99) throw err;
      }
    }
  } finally {
    fs.rmSync(tmp, { force: true });
  }
}

/**
 * Copies the regular file `file` aside as it is now (see `writeAside`) and answers the copy's name.
 * Throws when no copy could be made: the caller must then not overwrite the file.
 */
export function copyAside(file: string): string {
  return writeAside(file, readRegularFileSync(file));
}
