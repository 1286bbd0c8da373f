// The story display's own files: its page (`…/stage/:play/view`), its sheets and scripts
// (`…/stage/ui/:file`) and the web font it uses (`…/stage/ui/font/:name`). The page is the
// product's own, never desk content: it is answered with a policy that lets only its own scripts
// run (a nonce per answer), loads images, fonts and data from this server only, and may be framed
// by the app's own pages alone.
import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { NextFunction, Request, Response } from 'express';
import { APP_ROOT } from '../../runtime/profile.ts';
import { platform } from '../../runtime/platform.ts';
import { guardProject } from '../_guard.ts';
import { storyAt } from './replies.ts';

/** The display's page, sheets and scripts. */
export const DISPLAY_DIR = path.join(APP_ROOT, 'server', 'engine', 'stage', 'display');
/** Where the font's files lie in a source checkout: the font packages the front-end builds from. */
const SOURCE_FONT_DIRS: readonly string[] = Object.freeze(
  ['lxgw-wenkai-webfont', 'lxgw-wenkai-screen-webfont'].map((pkg) => path.join(APP_ROOT, 'node_modules', pkg, 'files')),
);

const FILE_RE = /^[a-z0-9_-]+\.(html|css|js|svg|woff2)$/i;
const FONT_RE = /^[a-z0-9-]+\.woff2$/i;
const NONCE_MARK = /\{\{nonce\}\}/g;

const TYPES: Readonly<Record<string, string>> = Object.freeze({
  html: 'text/html; charset=utf-8',
  css: 'text/css; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  svg: 'image/svg+xml',
  woff2: 'font/woff2',
});

/** The policy of the display's page: its own scripts only (by this answer's nonce), everything else from this server. */
export function displayPolicy(nonce: string): string {
  return [
    "default-src 'none'",
    `script-src 'nonce-${nonce}'`,
    "style-src 'self'",
    "img-src 'self'",
    "font-src 'self'",
    "connect-src 'self'",
    "object-src 'none'",
    "frame-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'self'",
  ].join('; ');
}

const notFound = (res: Response): void => void res.status(404).end();

/** A regular file's bytes, or null when it cannot be read. */
async function readFileOrNull(file: string): Promise<Buffer | null> {
  try {
    const stat = await fsp.stat(file);
    return stat.isFile() ? await fsp.readFile(file) : null;
  } catch {
    return null;
  }
}

/**
 * `GET …/stage/ui/:file`. A name without a dot is a story route's last segment (a story named
 * "ui" has a `ui/view` too) and goes on to the story routes.
 */
export async function displayFileRoute(req: Request, res: Response, next: NextFunction): Promise<void> {
  const file = String(req.params.file ?? '');
  if (!file.includes('.')) return next();
  if (!guardProject(req, res)) return;
  if (!FILE_RE.test(file)) return notFound(res);
  const name = file.toLowerCase();
  const bytes = await readFileOrNull(path.join(DISPLAY_DIR, name));
  if (bytes === null) return notFound(res);
  res.setHeader('Cache-Control', 'no-cache');
  res.setHeader('Content-Type', TYPES[name.slice(name.lastIndexOf('.') + 1)]!);
  res.send(bytes);
}

/** The font's candidates in order: the source folders' file of that name, then the built assets that carry it with a hash. */
async function fontCandidates(name: string): Promise<string[]> {
  const own = SOURCE_FONT_DIRS.map((dir) => path.join(dir, name));
  const assets = path.join(platform.webDistDir, 'assets');
  const stem = `${name.slice(0, -'.woff2'.length)}-`;
  let built: string[] = [];
  try {
    built = (await fsp.readdir(assets)).filter((f) => f.startsWith(stem) && f.endsWith('.woff2')).map((f) => path.join(assets, f));
  } catch {
    // no built front-end
  }
  return [...own, ...built];
}

/** `GET …/stage/ui/font/:name`. */
export async function displayFontRoute(req: Request, res: Response): Promise<void> {
  if (!guardProject(req, res)) return;
  const name = String(req.params.name ?? '');
  if (!FONT_RE.test(name)) return notFound(res);
  for (const file of await fontCandidates(name.toLowerCase())) {
    const bytes = await readFileOrNull(file);
    if (bytes === null) continue;
    res.setHeader('Cache-Control', 'public, max-age=604800, immutable');
    res.setHeader('Content-Type', 'font/woff2');
    res.send(bytes);
    return;
  }
  notFound(res);
}

/** `GET …/stage/:play/view`: the same page for every story; it reads its story from its own address. */
export async function viewRoute(req: Request, res: Response, next: NextFunction): Promise<void> {
  res.setHeader('Cache-Control', 'no-store');
  if (storyAt(req, res) === null) return;
  let page: string;
  try {
    page = await fsp.readFile(path.join(DISPLAY_DIR, 'index.html'), 'utf8');
  } catch (err) {
    return next(err);
  }
  const nonce = crypto.randomBytes(16).toString('base64');
  res.setHeader('Content-Security-Policy', displayPolicy(nonce));
  res.setHeader('Content-Type', 'text/html; charset=utf-8');
  res.send(page.replace(NONCE_MARK, nonce));
}
