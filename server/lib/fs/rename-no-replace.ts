// Moving one entry of a desk to a new name without ever replacing or merging into what another
// request put there in the meantime. A plain rename replaces a file and an empty folder at the
// target; here the target name is claimed first (a hard link for a file, an empty folder for a
// folder), so of two racing moves onto one name exactly one wins and the other fails EEXIST.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { errCode } from '../err-code.ts';
import { exists, lstatOrNull } from './fs-probe.ts';

function taken(dest: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`EEXIST: file already exists, rename '${dest}'`), { code: 'EEXIST', path: dest });
}

/**
 * Whether `dest` is `src` itself under another spelling of its name, in the same folder: on a
 * case-blind disk (macOS, Windows) "A.txt" finds the file "a.txt", and renaming one to the other
 * only changes its letters. The folder then lists no entry of that exact spelling; a second hard
 * link of the file under that name is listed, and is a name of its own that stays taken.
 */
export async function isRespelling(src: string, dest: string): Promise<boolean> {
  const name = path.basename(dest);
  if (path.dirname(src) !== path.dirname(dest) || path.basename(src) === name) return false;
  const [s, d] = await Promise.all([lstatOrNull(src), lstatOrNull(dest)]);
  if (s === null || d === null || s.dev !== d.dev || s.ino !== d.ino) return false;
  try {
    return !(await fsp.readdir(path.dirname(dest))).includes(name);
  } catch {
    return false;
  }
}

/** Whether another entry than `src` holds the name `dest`: something is there, and it is not `src` respelled. */
export async function nameHeldByOther(src: string, dest: string): Promise<boolean> {
  return (await exists(dest)) && !(await isRespelling(src, dest));
}

/** Moves `src` to `dest` (both absolute, on one file system); EEXIST when `dest` is taken. */
export async function renameNoReplace(src: string, dest: string): Promise<void> {
  // A change of letters only: the name already finds this very entry, so nothing can be replaced.
  if (await isRespelling(src, dest)) {
    await fsp.rename(src, dest);
    return;
  }
  const st = await fsp.lstat(src);
  if (st.isFile()) {
    try {
      await fsp.link(src, dest);
    } catch (err) {
      if (errCode(err) === 'EEXIST') throw taken(dest);
      // A file system without hard links: the name is tested, then taken.
      if (errCode(err) !== 'EPERM' && errCode(err) !== 'ENOTSUP' && errCode(err) !== 'EXDEV') throw err;
      if (await exists(dest)) throw taken(dest);
      await fsp.rename(src, dest);
      return;
    }
    try {
      await fsp.unlink(src);
    } catch (err) {
      // Another move let go of the old name first: the file is its, and the claim here goes. A
      // folder that keeps its names (read-only, locked) holds the file where it was: the claim
      // goes too, or the file would stand in both places.
      await fsp.unlink(dest).catch(() => undefined);
      throw err;
    }
    return;
  }
  if (st.isDirectory()) {
    try {
      await fsp.mkdir(dest);
    } catch (err) {
      if (errCode(err) === 'EEXIST') throw taken(dest);
      throw err;
    }
    try {
      // Replaces only the empty folder just made; one that got contents meanwhile fails the rename.
      await fsp.rename(src, dest);
    } catch (err) {
      await fsp.rmdir(dest).catch(() => undefined);
      if (errCode(err) === 'ENOTEMPTY' || errCode(err) === 'EEXIST') throw taken(dest);
      throw err;
    }
    return;
  }
  if (await exists(dest)) throw taken(dest);
  await fsp.rename(src, dest);
}

/**
 * After a stop in the middle of `renameNoReplace`: when both names stand and `dest` is only the
 * claim it made (the empty folder, or a second hard link of the same file), the move is finished
 * and the answer is true. Anything else at `dest` is another entry's: false, nothing touched.
 */
export async function finishClaimedRename(src: string, dest: string): Promise<boolean> {
  // On a case-blind disk a change of letters leaves both spellings finding the one entry: it is
  // no claim beside the file, and taking it for one would unlink the file itself.
  if (await isRespelling(src, dest)) {
    await fsp.rename(src, dest);
    return true;
  }
  if (await isRespelling(dest, src)) return true;
  const [s, d] = await Promise.all([fsp.lstat(src), fsp.lstat(dest)]);
  if (s.isDirectory() && d.isDirectory()) {
    if ((await fsp.readdir(dest)).length > 0) return false;
    // A rename replaces an empty folder; one that got contents meanwhile fails it.
    try {
      await fsp.rename(src, dest);
    } catch (err) {
      if (errCode(err) === 'ENOTEMPTY' || errCode(err) === 'EEXIST') return false;
      throw err;
    }
    return true;
  }
  if (s.isFile() && d.isFile() && s.dev === d.dev && s.ino === d.ino) {
    await fsp.unlink(src);
    return true;
  }
  return false;
}
