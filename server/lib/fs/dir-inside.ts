// Making a folder of a desk level by level, so that a link planted anywhere on the way (a folder
// that points out of the desk) is refused before anything is written through it.
import fsp from 'node:fs/promises';
import { errCode } from '../err-code.ts';
import { safeResolveWrite } from './safe-paths.ts';

/**
 * Creates `relDir` (slash-separated, inside `root`) one level at a time: each level must pass the
 * write guard, is made unless it exists, and must then be a real folder. Answers null when the
 * folder stands, else the problem ("<level>" resolves outside … / exists and is not a folder).
 * Other file-system errors are thrown.
 */
export async function ensureDirInside(root: string, relDir: string): Promise<string | null> {
  const segs = relDir.split('/').filter((s) => s !== '' && s !== '.');
  for (let i = 1; i <= segs.length; i++) {
    const level = segs.slice(0, i).join('/');
    const abs = await safeResolveWrite(root, level);
    if (abs === null) return `"${level}" resolves outside the workspace (a symlink on the way is not followed)`;
    try {
      await fsp.mkdir(abs);
    } catch (err) {
      if (errCode(err) !== 'EEXIST') throw err;
    }
    if (!(await fsp.lstat(abs)).isDirectory()) return `"${level}" exists and is not a folder`;
  }
  return null;
}
