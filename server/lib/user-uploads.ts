// Where the user's uploads live: the real folder "用户内容" at the desk's root, shown on the board
// as an ordinary folder card. Older projects kept uploads directly in "assets"; they are not moved
// (an upload's id is its path), so listing and deleting look in both, the new folder first. Every
// write and delete passes the write guard: a linked upload folder never leads outside the desk.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { createFileExclusive } from './atomic-write.ts';
import { isWithin } from './path-guard.ts';
import { safeResolveRead, safeResolveWrite } from './safe-paths.ts';
import { errCode } from './err-code.ts';

export const USER_UPLOAD_DIR = '用户内容';
export const LOOKUP_DIRS: readonly string[] = Object.freeze([USER_UPLOAD_DIR, 'assets']);

export interface UploadRecord {
  path: string;
  name: string;
  dir: string;
  size: number;
  mtime: string;
}

export interface UploadPathError extends Error {
  code: 'UPLOAD_PATH_OUTSIDE';
  status: 403;
}


function outside(rel: string): UploadPathError {
  return Object.assign(new Error(`upload path leads outside the workspace: ${rel}`), { code: 'UPLOAD_PATH_OUTSIDE' as const, status: 403 as const });
}

/** The path by which the agent and the front-end name an upload, relative to the desk root. */
export function uploadRefPath(dir: string, name: string): string {
  return dir === '' ? name : `${dir}/${name}`;
}

/** The upload folder's absolute path, created when missing; refused when it leads outside. */
export async function ensureUploadDir(workspaceRoot: string): Promise<string> {
  const dir = path.join(workspaceRoot, USER_UPLOAD_DIR);
  try {
    await fsp.lstat(dir);
  } catch (err) {
    if (errCode(err) !== 'ENOENT') throw err;
    if ((await safeResolveWrite(workspaceRoot, USER_UPLOAD_DIR)) === null) throw outside(USER_UPLOAD_DIR);
    await fsp.mkdir(dir, { recursive: true });
  }
  if ((await safeResolveRead(workspaceRoot, USER_UPLOAD_DIR)) === null) throw outside(USER_UPLOAD_DIR);
  return dir;
}

/**
 * Stores the bytes under `name` in the upload folder, or, when that name is taken, under the
 * time in base 36, "_" and the name. The name is claimed atomically: an existing file is never
 * replaced, also when two uploads of one name arrive in the same millisecond.
 */
export async function storeUpload(workspaceRoot: string, name: string, bytes: Uint8Array, now: () => number = Date.now): Promise<string> {
  await ensureUploadDir(workspaceRoot);
  const claim = async (stored: string): Promise<boolean> => {
    const rel = uploadRefPath(USER_UPLOAD_DIR, stored);
    const abs = await safeResolveWrite(workspaceRoot, rel);
    if (abs === null) throw outside(rel);
    return createFileExclusive(abs, bytes);
  };
  if (await claim(name)) return name;
  const t = now();
  for (let k = 0; k < 100; k++) {
    const stored = `${(t + k).toString(36)}_${name}`;
    if (await claim(stored)) return stored;
  }
  throw Object.assign(new Error(`no free name for the upload ${name}`), { code: 'UPLOAD_NAME_TAKEN', status: 409 });
}

/** The files directly in both lookup folders, newest first; a folder that leads outside is not read. */
export async function listUploadedAssets(workspaceRoot: string): Promise<UploadRecord[]> {
  const out: UploadRecord[] = [];
  for (const dir of LOOKUP_DIRS) {
    const abs = path.join(workspaceRoot, dir);
    let entries;
    try {
      entries = await fsp.readdir(abs, { withFileTypes: true });
    } catch (err) {
      if (errCode(err) === 'ENOENT' || errCode(err) === 'ENOTDIR') continue;
      throw err;
    }
    if ((await safeResolveRead(workspaceRoot, dir)) === null) continue;
    await Promise.all(
      entries
        .filter((e) => e.isFile())
        .map(async (e) => {
          try {
            const st = await fsp.lstat(path.join(abs, e.name));
            if (st.isFile()) out.push({ path: uploadRefPath(dir, e.name), name: e.name, dir, size: st.size, mtime: st.mtime.toISOString() });
          } catch {
            // renamed or removed meanwhile
          }
        }),
    );
  }
  return out.sort((a, b) => (a.mtime < b.mtime ? 1 : a.mtime > b.mtime ? -1 : 0));
}

export type DeleteOutcome = 'deleted' | 'not_found' | 'invalid';

/** Deletes an upload by its file name from the first lookup folder that has it. */
export async function deleteUploadedAsset(workspaceRoot: string, name: string): Promise<DeleteOutcome> {
  for (const dir of LOOKUP_DIRS) {
    const folder = path.join(workspaceRoot, dir);
    const target = path.resolve(folder, String(name ?? ''));
    // Each folder is judged on its own: one folder's test never authorises a delete in the other.
    if (path.dirname(target) !== folder || !isWithin(target, folder)) return 'invalid';
    try {
      await fsp.lstat(folder);
    } catch (err) {
      if (errCode(err) === 'ENOENT') continue;
      throw err;
    }
    const rel = uploadRefPath(dir, path.basename(target));
    if ((await safeResolveWrite(workspaceRoot, rel)) === null) {
      try {
        await fsp.lstat(target);
      } catch (err) {
        if (errCode(err) === 'ENOENT') continue;
      }
      return 'invalid';
    }
    try {
      await fsp.unlink(target);
      return 'deleted';
    } catch (err) {
      if (errCode(err) === 'ENOENT') continue;
      throw err;
    }
  }
  return 'not_found';
}
