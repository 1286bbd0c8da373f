// The files of one product that can be taken one by one (its pages, drafts, other files and the
// images they show), and the download of a chosen set of workspace files: one as it is, several
// as a ZIP whose entries keep only the part of their path that tells them apart.
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { NextFunction, Request, Response } from 'express';
import { walkTaskFiles } from '../../lib/desk/task-scan.ts';
import { errCode } from '../../lib/err-code.ts';
import { byteBudget } from '../../lib/exports/package.ts';
import { localRefs, resolveRef } from '../../lib/exports/site-files.ts';
import { readRegularFile, readRegularText } from '../../lib/fs/regular-file.ts';
import { leadsToServable, safeResolveRead } from '../../lib/fs/safe-paths.ts';
import { zipToBuffer, type ZipEntry } from '../../lib/fs/zip-write.ts';
import { KIND_SITE, resolveCanvasTarget } from '../../lib/kinds/artifact-target.ts';
import { guard, rootOf, safeFilename, sendDownload, sendKeyedRefusal, sessionOf } from './export-http.ts';
import { queryText } from '../../http/query.ts';

export type ItemKind = 'site-page' | 'deck' | 'draft' | 'file' | 'image';

export interface ExportItem {
  path: string;
  name: string;
  size: number;
  kind: ItemKind;
}

const PAGE = /\.(?:html|htm)$/i;
const SCANNED = /\.(?:html|htm|css)$/i;
const SITE_DEPTH = 4;
const ROOT_SITE_DEPTH = 3;

/** The items of the product at `given` (or the session's current one); no product, no items. */
export async function exportItems(root: string, given: string | null, sessionId: string | null) {
  const target = await resolveCanvasTarget(root, given, sessionId);
  if (!target.ok) return { deck: null, kind: null, task: null, items: [] as ExportItem[] };
  const items: ExportItem[] = [];
  const seen = new Set<string>();
  const add = async (rel: string, kind: ItemKind): Promise<void> => {
    if (seen.has(rel)) return;
    const abs = await safeResolveRead(root, rel);
    if (abs === null) return;
    try {
      const st = await fsp.stat(abs);
      if (!st.isFile()) return;
      seen.add(rel);
      items.push({ path: rel, name: rel.slice(rel.lastIndexOf('/') + 1), size: st.size, kind });
    } catch {
      // missing or unreadable: not offered
    }
  };

  const site = target.kind === KIND_SITE && !target.artifact?.single;
  if (site) {
    const atRoot = target.artifactRel === '.' || target.artifactRel === '';
    const walked = await walkTaskFiles(target.artifactDir, { includeDrafts: true, maxDepth: atRoot ? ROOT_SITE_DEPTH : SITE_DEPTH });
    for (const w of walked) {
      const segs = w.rel.split('/');
      const draft = segs[0] === '_drafts' || segs.includes('_drafts');
      // The desk's root also holds notes, assets and other products: only its own files and drafts.
      if (atRoot && !(segs.length === 1 ? !/\.md$/i.test(w.rel) : segs[0] === '_drafts')) continue;
      const kind: ItemKind = PAGE.test(w.rel) ? (draft ? 'draft' : 'site-page') : 'file';
      await add(atRoot ? w.rel : `${target.artifactRel}/${w.rel}`, kind);
    }
  } else {
    await add(target.relPath, target.kind === KIND_SITE ? 'site-page' : 'deck');
  }

  const sources = site ? items.filter((i) => SCANNED.test(i.path)).map((i) => i.path) : [target.relPath];
  for (const src of sources) {
    const abs = await safeResolveRead(root, src);
    if (abs === null) continue;
    let text: string;
    try {
      text = await readRegularText(abs);
    } catch {
      continue;
    }
    for (const ref of localRefs(text)) {
      const rel = resolveRef(src, ref);
      if (rel !== null) await add(rel, 'image');
    }
  }
  return { deck: target.relPath, kind: target.kind, task: null, items };
}

export async function listItems(req: Request, res: Response, next: NextFunction): Promise<void> {
  try {
    if (!guard(req, res)) return;
    const given = queryText(req, 'path') ?? null;
    res.json(await exportItems(rootOf(req), given, sessionOf(req)));
  } catch (err) {
    next(err);
  }
}

/** The folders all paths share at their start, as a prefix to strip (`a/`), or ''. */
export function commonFolder(paths: readonly string[]): string {
  let common: string[] | null = null;
  for (const p of paths) {
    const dirs = p.split('/').slice(0, -1);
    if (common === null) common = dirs;
    else {
      let n = 0;
      while (n < common.length && n < dirs.length && common[n] === dirs[n]) n += 1;
      common = common.slice(0, n);
    }
  }
  return common && common.length > 0 ? `${common.join('/')}/` : '';
}

type PickOutcome = { ok: true; files: Array<{ rel: string; abs: string; given: string; size: number }> } | { ok: false; status: number; error: string; code: string };

/** Checks every path before anything is read: the first that climbs out or is missing decides. */
export async function checkPicked(root: string, paths: readonly string[]): Promise<PickOutcome> {
  const files: Array<{ rel: string; abs: string; given: string; size: number }> = [];
  for (const given of paths) {
    const abs = await safeResolveRead(root, given);
    if (abs === null) return { ok: false, status: 400, error: `path escapes workspace: ${given}`, code: 'PATH_ESCAPES' };
    // Named by where it lies in the desk, also when given by its full path: an archive entry is
    // never absolute, and one file given twice is one entry.
    const rel = path.relative(path.resolve(root), abs).replace(/\\/g, '/');
    // What the file route would not send is not picked either: a hidden folder, also through a link.
    if (!leadsToServable(root, abs)) return { ok: false, status: 403, error: `not a servable path: ${given}`, code: 'NOT_SERVABLE' };
    let st;
    try {
      st = await fsp.stat(abs);
    } catch {
      return { ok: false, status: 404, error: `not found: ${given}`, code: 'NOT_FOUND' };
    }
    if (st.isFile()) files.push({ rel, abs, given, size: st.size });
    else if (!st.isDirectory()) return { ok: false, status: 404, error: `not found: ${given}`, code: 'NOT_FOUND' };
  }
  if (files.length === 0) return { ok: false, status: 404, error: 'nothing to export', code: 'NOTHING_TO_EXPORT' };
  return { ok: true, files };
}

export async function pickFiles(req: Request, res: Response, next: NextFunction): Promise<void> {
  try {
    const project = guard(req, res);
    if (!project) return;
    const body = (req.body && typeof req.body === 'object' ? req.body : {}) as { paths?: unknown; filename?: unknown };
    const paths = Array.isArray(body.paths) ? body.paths.filter((p): p is string => typeof p === 'string') : [];
    if (paths.length === 0) return void res.status(400).json({ error: 'paths required', code: 'PATHS_REQUIRED' });
    const root = rootOf(req);
    const picked = await checkPicked(root, paths);
    if (!picked.ok) return void res.status(picked.status).json({ error: picked.error, code: picked.code });
    const spend = byteBudget();
    // The size seen when the set was checked is counted before the file is read: a file past the
    // limit (or past what one read can hold) is refused as too large, never left out of the package.
    const read = async (f: { abs: string; size: number }): Promise<Buffer | null> => {
      spend(f.size);
      try {
        const bytes = await readRegularFile(f.abs);
        if (bytes.length > f.size) spend(bytes.length - f.size);
        return bytes;
      } catch (err) {
        if (errCode(err) === 'EXPORT_TOO_LARGE') throw err;
        return null;
      }
    };
    if (picked.files.length === 1) {
      const f = picked.files[0]!;
      const bytes = await read(f);
      if (bytes === null) return void res.status(404).json({ error: `not found: ${f.given}`, code: 'NOT_FOUND' });
      return void sendDownload(res, bytes, f.rel.slice(f.rel.lastIndexOf('/') + 1), 'application/octet-stream');
    }
    const strip = commonFolder(picked.files.map((f) => f.rel));
    const entries: ZipEntry[] = [];
    const names = new Set<string>();
    for (const f of picked.files) {
      const name = f.rel.slice(strip.length);
      if (names.has(name)) continue;
      const bytes = await read(f);
      if (bytes === null) continue;
      names.add(name);
      entries.push({ name, data: bytes });
    }
    const zip = await zipToBuffer(entries);
    const base = typeof body.filename === 'string' && body.filename !== '' ? body.filename : project.name;
    sendDownload(res, zip, `${safeFilename(base)}.zip`, 'application/zip');
  } catch (err) {
    if (!sendKeyedRefusal(req, res, err)) next(err);
  }
}
