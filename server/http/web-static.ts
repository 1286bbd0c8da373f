// Serving the built front-end: its files as they are, and index.html for client routes. A file
// the build also wrote compressed (`app.js.br`, `app.js.gz` beside `app.js`) is sent compressed to
// a browser that accepts it, brotli first; every answer of such a file says `Vary: Accept-Encoding`,
// and each form has its own entity tag, so a revalidation (304) never mixes them up. A compressed
// file older than its source (a hand-edited build) is not used.
//
// The static welcome site (`welcome/`, and its English twin `welcome/en/`) lies beside the
// application's files: its two folders are the only ones answered with their own index.html, and a
// path below `/welcome/` that names no file is a 404, never the application page. A path that
// cannot be decoded, holds a NUL or a `..` segment is refused with 400 everywhere. A missing file
// below `/assets/` is a 404 as well.
import fs from 'node:fs';
import path from 'node:path';
import express, { type NextFunction, type Request, type RequestHandler, type Response } from 'express';

/** The compressed forms, in the order they are preferred. */
const ENCODED = [
  ['br', '.br'],
  ['gzip', '.gz'],
] as const;

/** Files the build compresses; others are never looked up in compressed form. */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|txt|map|wasm|ttf|otf)$/i;

const cacheControlOf = (file: string): string => (file.endsWith('.html') ? 'no-cache' : 'public, max-age=0');

/** The q-value the header gives `coding` (0 when refused or absent; `*` stands for any coding not named). */
function qualityOf(header: string, coding: string): number {
  let star = 0;
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const q = qParam === undefined ? 1 : Number(qParam.slice(2));
    const value = Number.isFinite(q) ? Math.min(1, Math.max(0, q)) : 0;
    if (name === coding) return value;
    if (name === '*') star = value;
  }
  return star;
}

/** The compressed forms the browser takes (encoding and file suffix), the most wanted first. */
function acceptedEncodings(req: Request): ReadonlyArray<(typeof ENCODED)[number]> {
  const header = req.headers['accept-encoding'];
  if (typeof header !== 'string' || header === '') return [];
  return ENCODED.filter(([coding]) => qualityOf(header, coding) > 0).sort(([a], [b]) => qualityOf(header, b) - qualityOf(header, a));
}

/** The regular file at `file`, or null (also for a name the file system refuses, such as one too long). */
function fileStat(file: string): fs.Stats | null {
  try {
    const st = fs.statSync(file, { throwIfNoEntry: false });
    return st?.isFile() ? st : null;
  } catch {
    return null;
  }
}

/** A weak tag of one compressed form, from its size and time, as the plain files get theirs, and its coding. */
function entityTagOf(st: fs.Stats, coding: string): string {
  return `W/"${st.size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}-${coding}"`;
}

/**
 * Sends the compressed form of `file` (absolute, inside `dir`) when the browser takes one and the
 * build made it; answers false when the file is to be sent as it is.
 */
function sendEncoded(req: Request, res: Response, next: NextFunction, dir: string, file: string): boolean {
  if (!COMPRESSIBLE.test(file)) return false;
  res.vary('Accept-Encoding');
  const source = fileStat(file);
  if (source === null) return false;
  for (const [coding, suffix] of acceptedEncodings(req)) {
    const packed = fileStat(`${file}${suffix}`);
    if (packed === null || packed.mtimeMs < source.mtimeMs) continue;
    // The type and caching of the file itself; send leaves a type already set alone.
    res.type(path.extname(file));
    res.setHeader('Content-Encoding', coding);
    res.setHeader('Cache-Control', cacheControlOf(file));
    // The tag is set here: the send takes the app's own setting, which is off for the API's answers,
    // and then revalidates against the tag it finds on the response.
    res.setHeader('ETag', entityTagOf(packed, coding));
    res.sendFile(path.relative(dir, `${file}${suffix}`), { root: dir, lastModified: true, cacheControl: false, dotfiles: 'deny' }, (err) => {
      if (!err || res.headersSent) return;
      res.removeHeader('Content-Encoding');
      res.removeHeader('ETag');
      // A precondition or a range the file fails is its answer, as for a file sent as it is; only
      // a compressed form that cannot be read leaves the request to the next layer.
      const status = (err as { status?: unknown }).status;
      if (status === 412 || status === 416) next(err);
      else next();
    });
    return true;
  }
  return false;
}

/** The request path decoded, or null for one that cannot be decoded, holds a NUL or steps up a folder. */
function decodedPath(reqPath: string): string | null {
  let rel: string;
  try {
    rel = decodeURIComponent(reqPath);
  } catch {
    return null;
  }
  if (rel.includes('\0') || rel.split(/[/\\]/).includes('..')) return null;
  return rel;
}

/** The absolute file a request path names inside `dir`, or null for a path that leaves it or cannot be decoded. */
function fileOf(dir: string, reqPath: string): string | null {
  const rel = decodedPath(reqPath);
  if (rel === null) return null;
  const file = path.join(dir, rel);
  return file.startsWith(`${dir}${path.sep}`) ? file : null;
}

/** The welcome site's folders, the only ones answered with their own index.html. */
const SITE_FOLDERS: ReadonlyMap<string, string> = new Map([
  ['/welcome/', 'welcome/index.html'],
  ['/welcome/en/', 'welcome/en/index.html'],
]);
const SITE_PREFIX = '/welcome/';
/**
 * The build's content-hashed files. A tab left open from an older build asks for names that are
 * gone; answering those with the page shell would hand its script import HTML.
 */
const ASSETS_PREFIX = '/assets/';

export function webFiles(dir: string): RequestHandler {
  const root = path.resolve(dir);
  const plain = express.static(root, {
    index: false, // a folder is never answered with its own index.html
    redirect: false,
    etag: true,
    lastModified: true,
    setHeaders(res, file) {
      // Content-hashed files are revalidated rather than cached for a fixed time.
      res.setHeader('Cache-Control', cacheControlOf(file));
    },
  });
  return (req: Request, res: Response, next: NextFunction) => {
    if (isServerPath(req.path) || (req.method !== 'GET' && req.method !== 'HEAD')) return next();
    if (decodedPath(req.path) === null) {
      res.status(400).json({ error: 'bad path', code: 'BAD_PATH' });
      return;
    }
    const folder = SITE_FOLDERS.get(`${req.path}/`);
    if (folder !== undefined) {
      // `/welcome` itself: the site's pages link to each other relative to the folder.
      const q = req.originalUrl.indexOf('?');
      res.redirect(301, `${req.path}/${q < 0 ? '' : req.originalUrl.slice(q)}`);
      return;
    }
    const index = SITE_FOLDERS.get(req.path);
    if (index !== undefined) {
      const file = path.join(root, index);
      if (fileStat(file) === null) return next();
      if (sendEncoded(req, res, next, root, file)) return;
      res.setHeader('Cache-Control', 'no-cache');
      res.sendFile(index, { root, lastModified: true, cacheControl: false }, (err) => {
        if (err && !res.headersSent) next();
      });
      return;
    }
    const file = fileOf(root, req.path);
    if (file !== null && sendEncoded(req, res, next, root, file)) return;
    plain(req, res, next);
  };
}

function isServerPath(p: string): boolean {
  return p === '/api' || p === '/ws' || p.startsWith('/api/') || p.startsWith('/ws/');
}

/** Client routes survive a reload; index.html is looked up per request, so a later build is served. */
export function singlePageFallback(dir: string): RequestHandler {
  const root = path.resolve(dir);
  const index = path.join(root, 'index.html');
  return (req: Request, res: Response, next: NextFunction) => {
    if (req.method !== 'GET' || isServerPath(req.path)) return next();
    // The welcome site is static: a page it does not have is not a route of the application; nor is
    // a built file that is not there.
    if (req.path.startsWith(SITE_PREFIX) || req.path.startsWith(ASSETS_PREFIX)) {
      res.status(404).type('text/plain').setHeader('Cache-Control', 'no-cache').send('not found');
      return;
    }
    if (!fs.existsSync(index)) return next();
    if (sendEncoded(req, res, next, root, index)) return;
    res.setHeader('Cache-Control', 'no-cache');
    res.sendFile(index, (err) => {
      if (err && !res.headersSent) next();
    });
  };
}
