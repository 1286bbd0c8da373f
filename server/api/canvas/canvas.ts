// The HTTP face of a project's canvas document and the files around it in the desk: the files under
// `assets/` as the preview frame loads them, the deck page `canvas.html` prepared for preview, a
// deck's aspect, the user's direct edits of a page committed to the desk's history, that history
// with revert and undo, the agent's `spec.json` and the interface settings `ui-config.json`.
//
// Every route is registered on the project path `/:pid/<rest>` and on the older session alias
// `/:pid/sessions/:sid/<rest>`, whose session id must be a UUID and plays no other part. Read
// routes never create the desk; write routes prepare it first.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Router, type Request, type Response } from 'express';
import { withKeyedLock } from '../../lib/async/keyed-lock.ts';
import { errCode } from '../../lib/err-code.ts';
import { lstatOrNull, statOrNull } from '../../lib/fs/fs-probe.ts';
import { kindOfPath } from '../../lib/kinds/artifact-target.ts';
import { resolveInside } from '../../lib/fs/path-guard.ts';
import { pageVersionOf } from '../../lib/fs/page-version.ts';
import { isAbsentFile, isFileTooLarge, readRegularFile, readRegularText } from '../../lib/fs/regular-file.ts';
import { isReservedTopRel, isServableReal, NOT_SERVABLE, realDeskRel, RESERVED, safeResolveRead } from '../../lib/fs/safe-paths.ts';
import { writeFileAtomic } from '../../lib/fs/atomic-write.ts';
import { readUiConfigFile, updateUiConfig, withUiDefaults } from '../../projects/ui-config.ts';
import { commitWorkspace, listHistory, revertWorkspace, runGit } from '../../projects/workspace/workspace-git.ts';
import { getWorkspaceRoot } from '../../projects/workspace-paths.ts';
import { withDeskChange } from '../../projects/board/move-entry.ts';
import { getProjectBus } from '../../engine/agent/events/broker.ts';
import { extractDeckAspect, resolveDeckSize } from '../../shared/deck.ts';
import { isRecord } from '../../shared/is-record.ts';
import {
  THUMBNAIL_MAX_DIM,
  THUMBNAIL_QUALITY,
  findOriginalForThumbnail,
  imageCacheControl,
  isThumbPath,
  sendImage,
} from '../../services/image-variants.ts';
import { isVideo, sendVideo } from '../../services/video-variants.ts';
import { applyDeskPagePolicy, deskPageMode } from '../assets/desk-page-policy.ts';
import { ensureRootOf, refuse, scopeRoute as route, type Scope, type ScopeHandler as Handler } from './scope-route.ts';
import { emptyCanvasHtml, preparePreview, thumbnailRewriteOn } from './canvas-preview.ts';
import { localeOf, msg } from '../../shared/messages.ts';
import { IMAGE_MIME } from '../../lib/image-mime.ts';

/** The largest page a direct edit stores, in UTF-8 bytes. The server's body limit is lower still. */
export const MAX_HTML_BYTES = 8 * 1024 * 1024;
export const CANVAS_FILE = 'canvas.html';
/**
 * The largest page the preview reads to prepare; a larger one is refused. Its text is rewritten in
 * memory, and one of hundreds of megabytes fails the answer (a text that long cannot be made) after
 * holding the server's memory.
 */
export const MAX_PREVIEW_BYTES = 64 * 1024 * 1024;
export const SPEC_FILE = 'spec.json';
export const HISTORY_DEFAULT = 50;
export const HISTORY_MAX = 200;

/** Content types of assets sent as they are, by lower-case extension. */
export const ASSET_MIME: Readonly<Record<string, string>> = Object.freeze({
  ...IMAGE_MIME,
  '.pdf': 'application/pdf',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
});

const assetMime = (file: string): string => ASSET_MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream';

export const USE_MODEL_ENDPOINT = 'model 不能通过 config PATCH 修改，请用 PUT /sessions/:sid/model';

/** The settings that are switches: stored only as true or false. */
const UI_SWITCHES = ['tweaks_mode_enabled', 'blackboard_mode', 'chalk_edit'] as const;
/**
 * The stored settings' cap, in UTF-8 bytes of the file: a handful of switches take a few hundred.
 * Every turn reads the file, and each change is merged into it, so unknown keys must not pile up.
 */
export const UI_CONFIG_MAX_BYTES = 64 * 1024;

const rootOf = (scope: Scope): string => getWorkspaceRoot(scope.pid);

// ---------------------------------------------------------------------------------------------
// Assets

/** Names that hold nothing the route can send: missing, a name too long, a link loop. */
async function statQuiet(p: string) {
  try {
    return await statOrNull(p);
  } catch (err) {
    if (errCode(err) === 'ENAMETOOLONG' || errCode(err) === 'ELOOP') return null;
    throw err;
  }
}

/**
 * The absolute path of `rel` below `assets/`, or null when it leads out of the real assets
 * folder, or the assets folder itself out of the desk, links followed. A missing file passes.
 */
async function insideAssets(root: string, rel: string): Promise<string | null> {
  const assets = path.join(root, 'assets');
  const abs = await safeResolveRead(assets, rel);
  if (abs === null) return null;
  return safeResolveRead(root, path.relative(root, abs));
}

async function serveAsset(req: Request, res: Response, scope: Scope): Promise<void> {
  const raw: unknown = req.params.subPath;
  const sub = Array.isArray(raw) ? raw.map(String).join('/') : typeof raw === 'string' ? raw : '';
  if (sub === '') refuse(400, 'asset path required', 'ASSET_PATH_REQUIRED');
  const root = rootOf(scope);
  const escapes = () => refuse(403, 'path escapes assets/', 'PATH_ESCAPES_ASSETS');
  // A hidden file or folder (`.env`, `.secret/`), by its name or where its links lead, is refused
  // as the artifact-file route refuses it; `.thumbnails` stays servable.
  const servable = (p: string): string => (isServableReal(path.resolve(root), p) ? p : refuse(403, NOT_SERVABLE, 'NOT_SERVABLE'));

  let abs = servable((await insideAssets(root, sub)) ?? escapes());
  let st = await statQuiet(abs);
  let asThumbnail = false;
  if (!st && isThumbPath(abs)) {
    const original = await findOriginalForThumbnail(abs);
    if (!original) refuse(404, 'thumbnail and original both missing', 'THUMBNAIL_MISSING');
    abs = servable((await insideAssets(root, path.relative(path.join(root, 'assets'), original))) ?? escapes());
    st = await statQuiet(abs);
    asThumbnail = true;
  }
  if (!st) refuse(404, 'asset not found', 'ASSET_NOT_FOUND');
  if (!st.isFile()) refuse(400, 'not a file', 'NOT_A_FILE');

  res.setHeader('Cache-Control', imageCacheControl(req));
  const mime = assetMime(abs);
  // A page or XML document among the assets goes out as bytes, but is sandboxed like every desk page
  // in case a browser is ever told to render it.
  applyDeskPagePolicy(res, /\.(html?|xhtml|xml)$/i.test(abs) ? 'text/html' : mime, deskPageMode(req));
  if (isVideo(path.extname(abs))) {
    await sendVideo(req, res, abs, st, { fallbackMime: mime });
    return;
  }
  await sendImage(req, res, abs, st, {
    fallbackMime: mime,
    maxDim: asThumbnail ? THUMBNAIL_MAX_DIM : null,
    quality: asThumbnail ? THUMBNAIL_QUALITY : null,
  });
}

// ---------------------------------------------------------------------------------------------
// The preview page and the deck aspect

async function servePreview(req: Request, res: Response, scope: Scope): Promise<void> {
  const root = rootOf(scope);
  const file = (await safeResolveRead(root, CANVAS_FILE)) ?? refuse(403, 'path escapes workspace', 'PATH_OUTSIDE');
  // A page that is a link to a hidden file (`.env`, the history's configuration, a session's
  // private records) is refused as the assets and the exports refuse it.
  if (!isServableReal(path.resolve(root), file)) refuse(403, NOT_SERVABLE, 'NOT_SERVABLE');
  let page: string | null;
  try {
    page = await readRegularText(file, { maxBytes: MAX_PREVIEW_BYTES });
  } catch (err) {
    if (errCode(err) === 'EISDIR') refuse(400, 'not a file', 'NOT_A_FILE');
    if (isFileTooLarge(err)) {
      const mib = (n: number): string => String(Math.ceil(n / (1024 * 1024)));
      refuse(413, msg(req, '页面太大，无法预览（{size} MiB，上限 {max} MiB）', { size: mib(err.size), max: mib(MAX_PREVIEW_BYTES) }), 'PAGE_TOO_LARGE');
    }
    if (!isAbsentFile(err)) throw err;
    page = null;
  }
  res.status(200);
  res.setHeader('Content-Type', 'text/html; charset=utf-8');
  res.setHeader('Cache-Control', 'no-store');
  applyDeskPagePolicy(res, 'text/html', deskPageMode(req));
  res.send(page === null ? emptyCanvasHtml(localeOf(req)) : preparePreview(page, { pid: scope.pid, sid: scope.sid, thumbnails: thumbnailRewriteOn() }));
}

async function readQuietly(file: string | null): Promise<string> {
  if (file === null) return '';
  try {
    return await readRegularText(file, { maxBytes: MAX_HTML_BYTES * 2 });
  } catch {
    return '';
  }
}

async function serveDeckMeta(req: Request, res: Response, scope: Scope): Promise<void> {
  const asked = req.query.path;
  // Only a missing path means the deck's own page: a path given more than once names no page at all.
  if (asked !== undefined && typeof asked !== 'string') refuse(400, 'path must be a text', 'PATH_NOT_TEXT');
  const rel = typeof asked === 'string' && asked !== '' ? asked : CANVAS_FILE;
  const root = rootOf(scope);
  const page = await readQuietly(await safeResolveRead(root, rel));
  const aspect = extractDeckAspect(page);
  const { width, height } = resolveDeckSize(aspect);
  res.setHeader('Cache-Control', 'no-store');
  res.json({ kind: await kindOfPath(root, rel), aspect, width, height });
}

// ---------------------------------------------------------------------------------------------
// Direct edits, history, revert and undo

/**
 * Where a direct edit may land: below the desk, not itself a link, and every folder on the way
 * (the ones still to be made included) really inside the desk. Null when it escapes.
 */
function editTarget(root: string, rel: string): string | null {
  try {
    return resolveInside(root, rel, { forWrite: true });
  } catch (err) {
    if (errCode(err) === 'PATH_OUTSIDE') return null;
    throw err;
  }
}

/** The version of the page now at `file`; null when there is none to read. */
async function currentVersion(file: string): Promise<string | null> {
  try {
    return pageVersionOf(await readRegularFile(file, { maxBytes: MAX_HTML_BYTES * 2 }));
  } catch {
    return null;
  }
}

async function saveEdit(req: Request, res: Response, scope: Scope): Promise<void> {
  const body: Record<string, unknown> = isRecord(req.body) ? req.body : {};
  const html = body.html;
  if (typeof html !== 'string' || html === '') return refuse(400, 'html string required', 'HTML_REQUIRED');
  if (Buffer.byteLength(html, 'utf8') > MAX_HTML_BYTES) refuse(413, 'html too large (>8MB)', 'HTML_TOO_LARGE');
  const source = typeof body.source === 'string' && body.source !== '' ? body.source : 'user';
  // Only a missing path means the deck's own page: a path of another shape names no page at all.
  if (body.path !== undefined && body.path !== null && typeof body.path !== 'string') return refuse(400, 'path must be a text', 'PATH_NOT_TEXT');
  const rel = typeof body.path === 'string' && body.path !== '' ? body.path : CANVAS_FILE;

  const root = await ensureRootOf(scope);
  const target = editTarget(root, rel);
  if (target === null || path.resolve(target) === path.resolve(root)) return refuse(400, 'path escapes workspace', 'PATH_OUTSIDE');
  const existing = await lstatOrNull(target);
  if (!path.basename(target).endsWith('.html') || existing?.isDirectory()) refuse(400, 'path must be an .html file', 'NOT_HTML_PATH');
  // Nothing is written into a hidden or reserved folder (.git, .kz, .claude, exports …), judged
  // where the path really leads.
  const real = realDeskRel(root, target);
  if (real === null || real.split('/').some((seg) => seg.startsWith('.')) || isReservedTopRel(real)) refuse(400, RESERVED, 'RESERVED_DIRECTORY');

  // A page replayed on a text the client kept is written only while the file still holds that
  // text: another writer (the agent) may have changed it since, and the client then replays its
  // edits on the page as it stands now. Writes of one file go one at a time, so two saves replayed
  // on the same text cannot both pass the check; and no rename, move or delete of the desk falls
  // between the check and the write, which would bring the page back under a name it just left.
  const base = body.base;
  if (base !== undefined && typeof base !== 'string') return refuse(400, 'base must be a page version', 'BASE_NOT_VERSION');
  await withDeskChange(scope.pid, () => withKeyedLock(`page-write:${target}`, async () => {
    if (base !== undefined && (await currentVersion(target)) !== base) refuse(412, 'the page changed since it was read', 'PAGE_CHANGED');
    try {
      await fsp.mkdir(path.dirname(target), { recursive: true });
    } catch (err) {
      // A file where the path needs a folder: the client's mistake, and nothing is written.
      if (errCode(err) === 'EEXIST' || errCode(err) === 'ENOTDIR') refuse(400, 'a folder on the way is a file', 'PARENT_NOT_FOLDER');
      throw err;
    }
    await writeFileAtomic(target, html);
  }));
  // Every page of the project hears of the new text, as of the agent's writes: its card and its
  // thumbnail follow the file, on this page and on any other open on the project.
  // Named by where it really lies in the desk: the target is a real path, and the desk itself may
  // be reached through a link.
  getProjectBus(scope.pid).publish({ type: 'desk.file_saved', sessionId: null, filePath: real, by: source === 'agent' ? 'agent' : 'user', ts: new Date().toISOString() });
  // The page stays written when the commit fails: the desk's next commit takes it in.
  const commit = await commitWorkspace(scope.pid, scope.sid, `${source}-edit: ${new Date().toISOString()}`, {
    author: source === 'agent' ? 'agent' : 'user',
  });
  res.setHeader('ETag', pageVersionOf(html));
  res.json({ ok: true, commit });
}

async function serveHistory(req: Request, res: Response, scope: Scope): Promise<void> {
  const asked = Number(req.query.limit);
  const limit = Number.isFinite(asked) && asked >= 1 ? Math.min(Math.floor(asked), HISTORY_MAX) : HISTORY_DEFAULT;
  res.json({ entries: await listHistory(scope.pid, scope.sid, { limit }) });
}

/**
 * A revert to a commit the desk's history does not hold is the client's mistake, answered 400
 * before git is asked to check it out.
 */
async function assertKnownCommit(pid: string, hash: string): Promise<void> {
  const desk = getWorkspaceRoot(pid);
  const known = (await statOrNull(path.join(desk, '.git')).catch(() => null))
    ? (await runGit(desk, ['cat-file', '-e', `${hash}^{commit}`], { capture: true })).code === 0
    : false;
  if (!known) refuse(400, `unknown commit: ${hash}`, 'UNKNOWN_COMMIT');
}

const COMMIT_FORM = /^[0-9a-f]{7,40}$/i;

async function revertTo(scope: Scope, hash: string): Promise<string | null> {
  try {
    // Only a text of the hash form is ever handed to git; any other is refused by the revert.
    if (COMMIT_FORM.test(hash)) await assertKnownCommit(scope.pid, hash);
    // The checkout rewrites the desk's pages: it runs as a change of the desk, so a direct edit
    // checked against a page's text before it cannot land over what it checked out afterwards.
    return await withDeskChange(scope.pid, () => revertWorkspace(scope.pid, scope.sid, hash));
  } catch (err) {
    if (errCode(err) === 'INVALID_COMMIT') refuse(400, (err as Error).message, 'INVALID_COMMIT');
    throw err;
  }
}

async function revert(req: Request, res: Response, scope: Scope): Promise<void> {
  const body: Record<string, unknown> = isRecord(req.body) ? req.body : {};
  const hash = body.commit;
  if (typeof hash !== 'string' || hash === '') return refuse(400, 'commit hash required', 'COMMIT_REQUIRED');
  res.json({ ok: true, commit: await revertTo(scope, hash) });
}

async function undo(_req: Request, res: Response, scope: Scope): Promise<void> {
  const entries = await listHistory(scope.pid, scope.sid, { limit: 5 });
  if (entries.length < 2) return refuse(400, 'no previous version to undo to', 'NO_PREV_COMMIT');
  const target = entries[1]!.hash;
  if (!target) return refuse(500, 'history entry missing commit hash', 'HISTORY_ENTRY_NO_HASH');
  res.json({ ok: true, commit: await revertTo(scope, target), revertedTo: target });
}

// ---------------------------------------------------------------------------------------------
// The agent's spec and the interface settings

async function serveSpec(_req: Request, res: Response, scope: Scope): Promise<void> {
  let spec: unknown = {};
  const file = await safeResolveRead(rootOf(scope), SPEC_FILE);
  try {
    if (file !== null) spec = JSON.parse(await readRegularText(file));
  } catch (err) {
    // Unreadable, missing or not JSON: answered as no spec at all; this route only reads.
    if (!isAbsentFile(err) && !(err instanceof SyntaxError)) console.warn(`[canvas] spec.json unreadable: ${(err as Error).message}`);
  }
  res.json({ spec: isRecord(spec) && !Array.isArray(spec) ? spec : {} });
}

async function serveConfig(_req: Request, res: Response, scope: Scope): Promise<void> {
  res.json({ config: withUiDefaults(readUiConfigFile(rootOf(scope))) });
}

async function patchConfig(req: Request, res: Response, scope: Scope): Promise<void> {
  const body: unknown = req.body;
  // Refused before the desk is touched: a bad body changes nothing.
  if (!isRecord(body) || Array.isArray(body)) return refuse(400, 'body must be object', 'BODY_NOT_OBJECT');
  if (Object.hasOwn(body, 'model')) refuse(400, msg(req, USE_MODEL_ENDPOINT), 'USE_MODEL_ENDPOINT');
  // Every reader of the settings takes these switches as true or false and nothing else.
  for (const key of UI_SWITCHES) {
    if (Object.hasOwn(body, key) && typeof body[key] !== 'boolean') refuse(400, `${key} must be true or false`, 'CONFIG_NOT_BOOLEAN');
  }
  const tooLarge = (): never => refuse(413, msg(req, '内容太大了（最多 {kb} KB）', { kb: String(UI_CONFIG_MAX_BYTES / 1024) }), 'CONFIG_TOO_LARGE');
  // A body past the cap cannot make a file within it: refused before the desk is prepared.
  if (Buffer.byteLength(JSON.stringify(body), 'utf8') > UI_CONFIG_MAX_BYTES) tooLarge();
  const root = await ensureRootOf(scope);
  const config = await updateUiConfig(root, (current) => {
    const next = { ...withUiDefaults(current), ...body, updatedAt: new Date().toISOString() };
    // As the store writes it, and the file stays as it was. A file past the cap already (written
    // by hand or by the agent) still takes a change of the switches alone.
    const switchesOnly = Object.keys(body).every((k) => (UI_SWITCHES as readonly string[]).includes(k));
    if (!switchesOnly && Buffer.byteLength(JSON.stringify(next, null, 2), 'utf8') > UI_CONFIG_MAX_BYTES) tooLarge();
    return next;
  });
  res.json({ config });
}

// ---------------------------------------------------------------------------------------------

export const canvasRouter = Router();

type Method = 'get' | 'put' | 'post' | 'patch';

function both(method: Method, rest: string, handler: Handler): void {
  const h = route(handler);
  canvasRouter[method](`/:pid/${rest}`, h);
  canvasRouter[method](`/:pid/sessions/:sid/${rest}`, h);
}

both('get', 'assets/*subPath', serveAsset);
both('get', 'canvas', servePreview);
both('get', 'canvas/deck-meta', serveDeckMeta);
both('put', 'canvas', saveEdit);
both('get', 'canvas/history', serveHistory);
both('post', 'canvas/revert', revert);
both('post', 'canvas/undo', undo);
both('get', 'spec', serveSpec);
both('get', 'config', serveConfig);
both('patch', 'config', patchConfig);
