// GET /:pid/artifact-file/*subPath: every file of a desk as the board, the product windows and the
// agent's perception load it. Every path goes through the artifact-file rules (links resolved
// before the containment check, hidden folders refused), also the paths this route derives itself:
// a rename forwarded, the image behind a missing thumbnail, the index.html of a folder. A file a
// browser runs script in is answered sandboxed (desk-page-policy.ts), and a page viewed gets the
// frame bridge as its first script.
import path from 'node:path';
import type { Request, Response } from 'express';
import { ENTRY_FILE } from '../../shared/desk/kind-facts.ts';
import { IMAGE_EXTS } from '../../shared/desk/file-kinds.ts';
import { pageVersionOf } from '../../lib/fs/page-version.ts';
import { readRegularFile, readRegularText } from '../../lib/fs/regular-file.ts';
import { resolveArtifactFile, type ArtifactFile } from '../../lib/fs/safe-paths.ts';
import { forwardPath } from '../../projects/board/board-store.ts';
import { getWorkspaceRoot } from '../../projects/workspace-paths.ts';
import {
  THUMBNAIL_MAX_DIM,
  THUMBNAIL_QUALITY,
  findOriginalForThumbnail,
  imageCacheControl,
  isThumbPath,
  sendImage,
  sendWhole,
} from '../../services/image-variants.ts';
import { injectSrcset } from '../../services/responsive-images.ts';
import { isVideo, sendVideo } from '../../services/video-variants.ts';
import { guardProject } from '../_guard.ts';
import { statOrNull } from '../../lib/fs/fs-probe.ts';
import { applyDeskPagePolicy, deskPageMode, withFrameBridge } from './desk-page-policy.ts';
import { IMAGE_MIME } from '../../lib/image-mime.ts';

/** Content types by lower-case extension; anything else is sent as bytes. */
export const ARTIFACT_MIME: Readonly<Record<string, string>> = Object.freeze({
  ...IMAGE_MIME,
  '.ico': 'image/x-icon',
  '.pdf': 'application/pdf',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
  '.zip': 'application/zip',
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.md': 'text/markdown; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.csv': 'text/csv; charset=utf-8',
  '.css': 'text/css',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.json': 'application/json',
  '.xml': 'application/xml',
  '.xhtml': 'application/xhtml+xml',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
});

export const mimeOf = (file: string): string => ARTIFACT_MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream';

// A page and its own code (a module script as much as a classic one), which the agent rewrites in
// place. Also the texts the note viewer reads by their plain address and the user saves in place: a
// copy the browser kept would show the text from before the save, and the next save would write it back.
const NO_STORE_EXTS = new Set(['.html', '.htm', '.css', '.js', '.mjs', '.md', '.markdown', '.txt', '.json']);
const PAGE_EXTS = new Set(['.html', '.htm']);
/** Pages up to this size are read whole and answered with their version; larger ones are streamed. */
const MAX_VERSIONED_PAGE = 16 * 1024 * 1024;

const REFUSAL_CODES: Readonly<Record<string, string>> = Object.freeze({
  'file path required': 'FILE_PATH_REQUIRED',
  'path escapes workspace (symlinks are resolved before the check)': 'PATH_OUTSIDE',
  'not a servable path': 'NOT_SERVABLE',
  'name too long': 'NAME_TOO_LONG',
});

function refuse(res: Response, r: Extract<ArtifactFile, { ok: false }>): void {
  res.status(r.status).json({ error: r.error, code: REFUSAL_CODES[r.error] ?? 'BAD_PATH' });
}


const rawAsked = (req: Request): boolean => req.query.kz === 'raw' || req.get('x-kz-raw') === '1';

export interface ServeOptions {
  /**
   * Asked through a read-only view key (a sandboxed page's own sub-resources in the hosted
   * profile): always the view, and no address sent on as a referrer, since it holds the key.
   */
  viewKey?: boolean;
}

export async function serveArtifactFile(req: Request, res: Response, opts: ServeOptions = {}): Promise<void> {
  // Set first: an error answer (the 404 of a style sheet not written yet) must never be cached.
  res.setHeader('Cache-Control', 'no-store');
  res.setHeader('X-Content-Type-Options', 'nosniff');
  if (opts.viewKey) res.setHeader('Referrer-Policy', 'no-referrer');
  const mode = opts.viewKey ? 'view' : deskPageMode(req);
  const project = guardProject(req, res);
  if (!project) return;
  const root = getWorkspaceRoot(project.id);
  const asked = await resolveArtifactFile(root, (req.params as Record<string, unknown>).subPath);
  if (!asked.ok) return refuse(res, asked);

  let abs = asked.absPath;
  let st = await statOrNull(abs);
  let asThumbnail = false;
  if (!st) {
    // A window opened before a rename keeps working for the journal's five minutes.
    const moved = forwardPath(project.id, asked.subPath);
    if (typeof moved === 'string' && moved !== asked.subPath) {
      const again = await resolveArtifactFile(root, moved);
      const found = again.ok ? await statOrNull(again.absPath) : null;
      if (again.ok && found) {
        abs = again.absPath;
        st = found;
      }
    }
  }
  if (!st && isThumbPath(abs)) {
    const original = await findOriginalForThumbnail(abs);
    const checked = original ? await resolveArtifactFile(root, path.relative(asked.sharedRoot, original).split(path.sep).join('/')) : null;
    const found = checked?.ok ? await statOrNull(checked.absPath) : null;
    if (checked?.ok && found) {
      abs = checked.absPath;
      st = found;
      asThumbnail = true;
    }
  }
  if (!st) {
    // A page's own script, style or image that is missing: a sandboxed page loads it from an
    // opaque origin, and the browser blocks a JSON body there outright, so the page (and whoever
    // reads its failed requests) would learn only "blocked". An empty 404 stays a plain 404.
    if (req.headers['sec-fetch-mode'] === 'no-cors') {
      res.status(404).end();
      return;
    }
    res.status(404).json({ error: 'file not found', code: 'FILE_NOT_FOUND' });
    return;
  }
  if (st.isDirectory()) {
    const rel = path.relative(asked.sharedRoot, abs).split(path.sep).join('/');
    const index = await resolveArtifactFile(root, rel === '' ? ENTRY_FILE.site! : `${rel}/${ENTRY_FILE.site}`);
    if (!index.ok) return refuse(res, index);
    const indexSt = await statOrNull(index.absPath);
    if (!indexSt?.isFile()) {
      res.status(400).json({ error: 'not a file', code: 'NOT_A_FILE' });
      return;
    }
    abs = index.absPath;
    st = indexSt;
  }
  if (!st.isFile()) {
    res.status(400).json({ error: 'not a file', code: 'NOT_A_FILE' });
    return;
  }

  const ext = path.extname(abs).toLowerCase();
  const mime = mimeOf(abs);
  const raw = rawAsked(req);
  const noStore = NO_STORE_EXTS.has(ext);
  res.setHeader('Cache-Control', noStore ? 'no-store' : imageCacheControl(req));
  applyDeskPagePolicy(res, mime, mode);

  if (IMAGE_EXTS.has(ext) && !raw) {
    await sendImage(req, res, abs, st, {
      fallbackMime: mime,
      maxDim: asThumbnail ? THUMBNAIL_MAX_DIM : null,
      quality: asThumbnail ? THUMBNAIL_QUALITY : null,
    });
    return;
  }
  if (isVideo(ext)) {
    await sendVideo(req, res, abs, st, { fallbackMime: mime });
    return;
  }
  // A page past the versioned size goes out as stored, streamed, like its raw text: read whole to be
  // rewritten, a page of hundreds of megabytes fails the answer (a text that long cannot be made)
  // and holds the memory of the server while it is made.
  if (PAGE_EXTS.has(ext) && !raw && st.size <= MAX_VERSIONED_PAGE) {
    const page = await readRegularText(abs);
    let sent = page;
    try {
      sent = await injectSrcset(page, path.dirname(abs), asked.sharedRoot);
    } catch (err) {
      console.warn(`[artifact-file] srcset inject failed: ${(err as Error)?.message ?? String(err)}`);
    }
    // The editing copy runs no script: it gets none.
    if (mode === 'view') sent = withFrameBridge(sent);
    res.status(200).setHeader('Content-Type', mime);
    res.setHeader('Content-Length', String(Buffer.byteLength(sent)));
    res.end(sent);
    return;
  }
  if (PAGE_EXTS.has(ext) && st.size <= MAX_VERSIONED_PAGE) {
    // The stored page as written, with its version: a window that keeps this text replays its
    // next edits on it and has the write checked against this version instead of reading it again.
    const bytes = await readRegularFile(abs);
    res.status(200).setHeader('Content-Type', mime);
    res.setHeader('Content-Length', String(bytes.length));
    res.setHeader('ETag', pageVersionOf(bytes));
    res.end(bytes);
    return;
  }
  // A page's tag is its version (above): the copy that is never stored carries none.
  await sendWhole(res, abs, mime, noStore ? undefined : req);
}
