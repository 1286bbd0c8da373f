// The packages that lie in the desk's `exports/` folder: their list, newest first, and the download
// of one of them by its bare name. A package still being written lies there under the temporary
// name of its atomic write: half a file, neither listed nor sent.
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { NextFunction, Request, Response } from 'express';
import { errCode } from '../../lib/err-code.ts';
import { TEMP_NAME_RE } from '../../lib/fs/atomic-write.ts';
import { safeResolveRead } from '../../lib/fs/path-guard.ts';
import { openRegularFile } from '../../lib/fs/regular-file.ts';
import { leadsToServable, realDeskRel } from '../../lib/fs/safe-paths.ts';
import { guard, rootOf, sendDownloadHeaders } from './export-http.ts';
import { msg } from '../../shared/messages.ts';

const TYPES: Readonly<Record<string, string>> = Object.freeze({
  zip: 'application/zip',
  pdf: 'application/pdf',
  html: 'text/html; charset=utf-8',
});

/** The media type of an exported file by the text after its last dot (the whole name without one). */
export function exportContentType(name: string): string {
  const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  return Object.hasOwn(TYPES, ext) ? TYPES[ext]! : 'application/octet-stream';
}

/**
 * The real path of the desk's `exports/` folder, or null when it is a link that leads out of the
 * desk, to the desk itself or into a hidden folder: what lies there is no package of the desk.
 */
function exportsDir(root: string): string | null {
  const dir = safeResolveRead(root, 'exports');
  if (dir === null) return null;
  const rel = realDeskRel(root, dir);
  return rel !== null && rel !== '' && leadsToServable(root, dir) ? dir : null;
}

export interface PackageEntry {
  name: string;
  size: number;
  mtime: string;
}

export async function listPackages(req: Request, res: Response, next: NextFunction): Promise<void> {
  try {
    if (!guard(req, res)) return;
    const dir = exportsDir(rootOf(req));
    if (dir === null) return void res.json({ files: [] });
    let names: import('node:fs').Dirent[];
    try {
      names = await fsp.readdir(dir, { withFileTypes: true });
    } catch (err) {
      if (errCode(err) === 'ENOENT' || errCode(err) === 'ENOTDIR') return void res.json({ files: [] });
      throw err;
    }
    const files: Array<PackageEntry & { at: number }> = [];
    for (const d of names) {
      if (!d.isFile() || TEMP_NAME_RE.test(d.name)) continue;
      try {
        const st = await fsp.lstat(path.join(dir, d.name));
        if (st.isFile()) files.push({ name: d.name, size: st.size, mtime: st.mtime.toISOString(), at: st.mtimeMs });
      } catch {
        // gone meanwhile
      }
    }
    files.sort((a, b) => b.at - a.at);
    res.json({ files: files.map(({ at: _at, ...f }) => f) });
  } catch (err) {
    next(err);
  }
}

export async function servePackage(req: Request, res: Response, next: NextFunction): Promise<void> {
  try {
    if (!guard(req, res)) return;
    const name = String(req.params.filename ?? '');
    if (name === '' || name.includes('/') || name.includes('\\') || name.includes('..')) {
      res.status(400).json({ error: 'invalid filename', code: 'INVALID_FILENAME' });
      return;
    }
    if (TEMP_NAME_RE.test(name)) {
      res.status(404).json({ error: msg(req, '找不到这个文件'), code: 'FILE_NOT_FOUND' });
      return;
    }
    let file: Awaited<ReturnType<typeof openRegularFile>>;
    try {
      const dir = exportsDir(rootOf(req));
      if (dir === null) throw new Error('no exports folder of the desk');
      file = await openRegularFile(path.join(dir, name), { noFollow: true });
    } catch {
      // Missing, no regular file, or behind a link that leaves the desk: all the same to a client.
      res.status(404).json({ error: msg(req, '找不到这个文件'), code: 'FILE_NOT_FOUND' });
      return;
    }
    sendDownloadHeaders(res, file.stats.size, name, exportContentType(name));
    const stream = file.handle.createReadStream({ autoClose: true });
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  } catch (err) {
    next(err);
  }
}
