// Which files make up a site for the outlets that copy one whole (site ZIP, hand-off, publishing),
// and the two text passes they share. A site in its own folder is that folder by the desk's walk
// rules; the site at the desk's root is the pages the artifact list gives it and what they cite,
// never the desk's own files (the board, notes, packages, other products' folders).
import path from 'node:path';
import { RESERVED_FILES } from '../../shared/desk/scan-names.ts';
import { bundleOutsideMedia } from '../desk/outside-media.ts';
import { findRefSpans, isExternalRef } from '../desk/rewrite-refs.ts';
import { resolveServable } from '../fs/safe-paths.ts';
import type { ZipEntry } from '../fs/zip-write.ts';
import { loadIgnore, walkTaskFiles } from '../desk/task-scan.ts';
import { collectCard, WALK_DEPTH } from './collect.ts';
import { readForArchive } from './package.ts';

export interface SiteFile {
  /** Relative to the site's folder. */
  rel: string;
  /** Relative to the workspace root. */
  wsRel: string;
  abs: string;
  size?: number;
}

// The desk's own folders and files: never part of the root site, whatever a page cites.
const DESK_FOLDERS: ReadonlySet<string> = new Set(['exports', 'notes', 'region-shots', 'agent-memory', 'node_modules']);
const DESK_FILES: ReadonlySet<string> = new Set([...RESERVED_FILES, 'CLAUDE.md', 'canvas.html']);

/** A workspace path that belongs to the desk itself, not to a site at its root. */
export function isDeskOwnPath(rel: string): boolean {
  const segs = rel.split('/');
  if (segs.some((s) => s.startsWith('.') || s === '')) return true;
  if (segs.length === 1) return DESK_FILES.has(segs[0]!);
  return DESK_FOLDERS.has(segs[0]!);
}

/** Every climb to `assets/` (one or more `../` after a quote or parenthesis) fitted to `depth` folders. */
export function fitAssetClimbs(text: string, depth: number): string {
  return text.replace(/(["'(])(?:\.\.\/)+assets\//g, (_m, ch: string) => `${ch}${'../'.repeat(depth)}assets/`);
}

export const SITE_TEXT = /\.(?:html|htm|css)$/i;

/** The site folder's files: walked (6 levels, no `_drafts/`, the desk root's ignore file), or the root site's. */
export async function siteFiles(workspaceRoot: string, siteKey: string, siteAbs: string): Promise<SiteFile[]> {
  if (siteKey === '' || siteKey === '.') {
    const bundle = await collectCard({ workspaceRoot, cardId: 'site:' });
    const seen = new Set<string>();
    const out: SiteFile[] = [];
    for (const f of [...bundle.files, ...bundle.assets]) {
      if (seen.has(f.rel) || isDeskOwnPath(f.rel)) continue;
      seen.add(f.rel);
      out.push({ rel: f.rel, wsRel: f.rel, abs: f.abs });
    }
    return out;
  }
  const ignore = await loadIgnore(workspaceRoot);
  const walked = await walkTaskFiles(siteAbs, { maxDepth: WALK_DEPTH, ignore, ignoreBase: workspaceRoot });
  return walked.map((w) => ({ rel: w.rel, wsRel: `${siteKey}/${w.rel}`, abs: w.abs, size: w.size }));
}

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
const IMG_SRC = /<img\b[^>]*?\bsrc\s*=\s*(?:"([^"]*)"|'([^']*)')/gi;
const CSS_URL = /url\(\s*(?:"([^"]*)"|'([^']*)'|([^)"']*))\s*\)/gi;

/**
 * The local references of a page or style sheet: every `src` of an `img` tag and every `url(...)`,
 * trimmed; empty ones, those with a scheme (`data:`, `https:`), `//` and absolute paths dropped.
 */
export function localRefs(text: string): string[] {
  const out: string[] = [];
  for (const re of [IMG_SRC, CSS_URL]) {
    for (const m of text.matchAll(re)) {
      const ref = (m[1] ?? m[2] ?? m[3] ?? '').trim();
      if (ref === '' || SCHEME.test(ref) || ref.startsWith('/') || ref.startsWith('\\')) continue;
      out.push(ref);
    }
  }
  return out;
}

/** A reference resolved against the folder of `fromRel`, workspace-relative; null when it climbs out. */
export function resolveRef(fromRel: string, ref: string): string | null {
  const clean = ref.replace(/[?#].*$/, '');
  let decoded = clean;
  try {
    decoded = decodeURIComponent(clean);
  } catch {
    // kept as written
  }
  const joined = path.posix.normalize(path.posix.join(path.posix.dirname(fromRel), decoded));
  if (joined === '.' || joined === '..' || joined.startsWith('../') || path.posix.isAbsolute(joined)) return null;
  return joined;
}

export interface TreeOptions {
  /** The archive folder the site goes under (`site/`, `design/`). */
  prefix: string;
  /** Also copy the shared `assets/` files the pages cite (the hand-off takes all of them anyway). */
  citedAssets: boolean;
  /** Counts the bytes taken in; throws past the package cap. */
  spend: (n: number) => void;
}

/**
 * The bytes of a file that really lies inside the workspace, in no hidden folder, its size counted
 * before the read (past the cap it throws); null when it is not there (any more).
 */
async function readInside(root: string, wsRel: string, spend: (n: number) => void): Promise<Buffer | null> {
  const abs = await resolveServable(root, wsRel);
  if (abs === null) return null;
  return readForArchive(abs, spend);
}

/**
 * A site's files as archive entries under `prefix`: pages and style sheets with their media from
 * elsewhere in the workspace pointed at `assets/_ws/…` and every climb to the shared `assets/`
 * fitted to the file's depth; the other files as they are; then the copied media. Files that
 * cannot be read (gone meanwhile, or behind a link out or into a hidden folder) are left out.
 */
export async function siteTreeEntries(root: string, siteKey: string, o: TreeOptions): Promise<Map<string, ZipEntry>> {
  const siteAbs = siteKey === '' ? root : path.join(root, ...siteKey.split('/'));
  const stored = new Map<string, ZipEntry>();
  const copies = new Map<string, string>();
  let sinceTurn = 0;
  for (const f of await siteFiles(root, siteKey, siteAbs)) {
    const bytes = await readInside(root, f.wsRel, o.spend);
    if (bytes === null) continue;
    if (!SITE_TEXT.test(f.rel)) {
      stored.set(`${o.prefix}${f.rel}`, { name: `${o.prefix}${f.rel}`, data: bytes });
      continue;
    }
    const ext = path.posix.extname(f.rel).slice(1).toLowerCase();
    const bundled = bundleOutsideMedia(bytes.toString('utf8'), { ext, pageRel: f.wsRel, siteRoot: siteKey, root });
    for (const m of bundled.files) copies.set(m.bundleRel, m.wsRel);
    if (o.citedAssets && siteKey !== '') {
      // Every place a page or style sheet names a file (links, scripts, sources, srcset, @import,
      // url()): each climb to `assets/` is fitted below, so the file it names must be in the archive.
      for (const { value } of findRefSpans(bundled.text, ext)) {
        if (isExternalRef(value.trim())) continue;
        const ws = resolveRef(f.wsRel, value.trim());
        if (ws !== null && ws.startsWith('assets/')) copies.set(ws, ws);
      }
    }
    const text = fitAssetClimbs(bundled.text, f.rel.split('/').length - 1);
    // The file's own bytes are counted; what the rewrite added, on top.
    o.spend(Math.max(0, Buffer.byteLength(text) - bytes.length));
    stored.set(`${o.prefix}${f.rel}`, { name: `${o.prefix}${f.rel}`, data: text });
    // Rewriting many large pages is synchronous work: give other requests a turn now and then.
    sinceTurn += bytes.length;
    if (sinceTurn >= 4 * 1024 * 1024) {
      sinceTurn = 0;
      await new Promise<void>((r) => setImmediate(r));
    }
  }
  for (const [bundleRel, wsRel] of copies) {
    const name = `${o.prefix}${bundleRel}`;
    if (stored.has(name)) continue;
    const bytes = await readInside(root, wsRel, o.spend);
    if (bytes === null) continue;
    stored.set(name, { name, data: bytes });
  }
  return stored;
}
