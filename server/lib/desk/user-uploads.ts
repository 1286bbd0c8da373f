// Where the user's uploads live: a real folder at the desk's root, shown on the board as an
// ordinary folder card, named in the uploader's language when it is made ("用户内容", or "Uploads"
// in English) and kept under that name after. Older projects kept uploads directly in "assets";
// they are not moved (an upload's id is its path), so listing and deleting look in every one, the
// upload folders first. Every write and delete passes the write guard: a linked upload folder
// never leads outside the desk.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { createFileExclusive } from '../fs/atomic-write.ts';
import { lstatOrNull } from '../fs/fs-probe.ts';
import { listedTime } from '../fs/listed-time.ts';
import { isWithin } from '../fs/path-guard.ts';
import { safeResolveRead, safeResolveWrite } from '../fs/safe-paths.ts';
import { errCode } from '../err-code.ts';

import type { Locale } from '../../shared/locales.ts';

export const USER_UPLOAD_DIR = '用户内容';
/** The upload folder's name in each language. */
export const UPLOAD_DIR_NAMES: Readonly<Record<Locale, string>> = Object.freeze({ 'zh-CN': USER_UPLOAD_DIR, en: 'Uploads' });
/** Every folder that holds uploads of some project, the one of today first. */
export const UPLOAD_DIRS: readonly string[] = Object.freeze([USER_UPLOAD_DIR, UPLOAD_DIR_NAMES.en]);
export const LOOKUP_DIRS: readonly string[] = Object.freeze([...UPLOAD_DIRS, 'assets']);

/** Whether a top-level folder of a desk is its upload folder. */
export const isUploadDir = (rel: string): boolean => UPLOAD_DIRS.includes(rel);

/** The desk's upload folder: one that is there already, else the one of the uploader's language. */
export async function uploadDirOf(workspaceRoot: string, locale: Locale): Promise<string> {
  for (const dir of UPLOAD_DIRS) {
    try {
      if ((await fsp.lstat(path.join(workspaceRoot, dir))).isDirectory()) return dir;
    } catch (err) {
      if (errCode(err) !== 'ENOENT' && errCode(err) !== 'ENOTDIR') throw err;
    }
  }
  return UPLOAD_DIR_NAMES[locale];
}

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

/** The upload folder `rel` as an absolute path, created when missing; refused when it leads outside. */
export async function ensureUploadDir(workspaceRoot: string, rel: string = USER_UPLOAD_DIR): Promise<string> {
  const dir = path.join(workspaceRoot, rel);
  try {
    await fsp.lstat(dir);
  } catch (err) {
    if (errCode(err) !== 'ENOENT') throw err;
    if ((await safeResolveWrite(workspaceRoot, rel)) === null) throw outside(rel);
    await fsp.mkdir(dir, { recursive: true });
  }
  if ((await safeResolveRead(workspaceRoot, rel)) === null) throw outside(rel);
  return dir;
}

/**
 * Stores the bytes under `name` in the upload folder, or, when that name is taken, under the
 * time in base 36, "_" and the name. The name is claimed atomically: an existing file is never
 * replaced, also when two uploads of one name arrive in the same millisecond.
 */
export async function storeUpload(workspaceRoot: string, name: string, bytes: Uint8Array, now: () => number = Date.now, dir: string = USER_UPLOAD_DIR): Promise<string> {
  await ensureUploadDir(workspaceRoot, dir);
  const claim = async (stored: string): Promise<boolean> => {
    const rel = uploadRefPath(dir, stored);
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
            if (st.isFile()) out.push({ path: uploadRefPath(dir, e.name), name: e.name, dir, size: st.size, mtime: listedTime(st) });
          } catch {
            // renamed or removed meanwhile
          }
        }),
    );
  }
  return out.sort((a, b) => (a.mtime < b.mtime ? 1 : a.mtime > b.mtime ? -1 : 0));
}

export type DeleteOutcome = 'deleted' | 'not_found' | 'invalid' | 'folder';

/**
 * Deletes an upload by its file name from the first lookup folder that has it as a file; 'folder'
 * when only a folder holds the name (an upload is a file, and a folder is never removed here).
 * With `inDir` (the `dir` of the listed upload) only that lookup folder is looked in: one name may
 * be an upload in several of them, and the one the user picked is the one that goes.
 */
export async function deleteUploadedAsset(workspaceRoot: string, name: string, inDir?: string): Promise<DeleteOutcome> {
  return (await removeUploadedAsset(workspaceRoot, name, inDir)).outcome;
}

/** `deleteUploadedAsset` answering also the desk path of the file it deleted, whose board entries go with it. */
export async function removeUploadedAsset(workspaceRoot: string, name: string, inDir?: string): Promise<{ outcome: DeleteOutcome; rel?: string }> {
  const outcome = (o: DeleteOutcome) => ({ outcome: o });
  if (inDir !== undefined && !LOOKUP_DIRS.includes(inDir)) return outcome('invalid');
  let sawFolder = false;
  for (const dir of inDir === undefined ? LOOKUP_DIRS : [inDir]) {
    const folder = path.join(workspaceRoot, dir);
    const target = path.resolve(folder, String(name ?? ''));
    // Each folder is judged on its own: one folder's test never authorises a delete in the other.
    if (path.dirname(target) !== folder || !isWithin(target, folder)) return outcome('invalid');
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
      return outcome('invalid');
    }
    try {
      await fsp.unlink(target);
      return { outcome: 'deleted', rel };
    } catch (err) {
      if (errCode(err) === 'ENOENT') continue;
      // EISDIR (EPERM on some systems): the file may still be in a later lookup folder.
      if ((await lstatOrNull(target))?.isDirectory()) {
        sawFolder = true;
        continue;
      }
      throw err;
    }
  }
  return outcome(sawFolder ? 'folder' : 'not_found');
}
