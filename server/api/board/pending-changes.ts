// The work page's doors onto the desk's direct-edit buffer: list it, add one change the user made
// on a product page (a move, a copy, a style, a deletion, a retyped text, a comment), add a region
// the user circled with a picture of it, and remove changes by id or all of them. Each route also
// answers below the session alias. Requests are checked before the desk is prepared or the buffer
// read, and every write holds the buffer's lock (the one the agent's clear tool takes); the
// picture of a region is taken before the lock, so a slow browser holds up no other writer.
import { randomUUID } from 'node:crypto';
import fsp from 'node:fs/promises';
import { Router, type Request, type Response } from 'express';
import { errText } from '../../lib/err-text.ts';
import { appendPendingItem, readPendingBuffer, removePendingItems, type PendingItem } from '../../lib/desk/pending-changes.ts';
import { buildPendingItem, pendingItemProblem } from '../../lib/desk/pending-item.ts';
import { OUTSIDE_PAGE_TEXT, regionShotFromPage } from '../../lib/docx/page-cache.ts';
import { safeResolveRead } from '../../lib/fs/safe-paths.ts';
import { getWorkspaceRoot } from '../../projects/workspace-paths.ts';
import { isRecord } from '../../shared/is-record.ts';
import { msg } from '../../shared/messages.ts';
import { OUT_LONG_EDGE, PADDING, renderRegionShot, saveRegionShot } from '../../services/region-shot.ts';
import { ensureRootOf, refuse, scopeRoute, type Scope } from '../canvas/scope-route.ts';

/** Entries of a region's element list that are kept. */
export const MAX_ELEMENTS = 12;
/**
 * The largest body of one change, in UTF-8 bytes of its JSON: an edited text with its anchor takes
 * a few KB. The buffer keeps 200 of them, and every write of it and every turn's summary reads it whole.
 */
export const PENDING_BODY_MAX_BYTES = 256 * 1024;

const REGION_ID = /^[A-Za-z0-9_-]+$/;

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const positive = (v: unknown): v is number => finite(v) && v > 0;
const field = (body: unknown, name: string): unknown => (isRecord(body) ? body[name] : undefined);

async function list(_req: Request, res: Response, scope: Scope): Promise<void> {
  const root = await ensureRootOf(scope);
  const { items } = await readPendingBuffer(root);
  res.json({ items, count: items.length });
}

/** Refuses a change's body past its cap (413, naming the limit) before anything is read. */
function refuseTooLarge(req: Request): void {
  if (Buffer.byteLength(JSON.stringify(req.body ?? null), 'utf8') <= PENDING_BODY_MAX_BYTES) return;
  refuse(413, msg(req, '内容太大了（最多 {kb} KB）', { kb: String(PENDING_BODY_MAX_BYTES / 1024) }), 'PENDING_CHANGE_TOO_LARGE');
}

async function append(req: Request, res: Response, scope: Scope): Promise<void> {
  refuseTooLarge(req);
  const problem = pendingItemProblem(req.body);
  if (problem !== null) refuse(400, problem, 'INVALID_PENDING_CHANGE');
  const root = await ensureRootOf(scope);
  const item = buildPendingItem(req.body as Record<string, unknown>);
  const count = await appendPendingItem(root, item);
  res.json({ ok: true, item, count });
}

async function remove(req: Request, res: Response, scope: Scope): Promise<void> {
  const raw = req.query.ids;
  // Several `ids` parameters count as one list.
  const text = Array.isArray(raw) ? raw.map(String).join(',') : typeof raw === 'string' ? raw : '';
  const ids = text === '' ? null : new Set(text.split(',').map((s) => s.trim()).filter((s) => s !== ''));
  const root = await ensureRootOf(scope);
  res.json({ ok: true, ...(await removePendingItems(root, ids)) });
}

/** The page path of a region comment, or the refusal: no empty, `..` or dot segment. */
function pagePathOf(raw: unknown): string {
  const rel = typeof raw === 'string' ? raw.replace(/\\/g, '/') : '';
  if (rel.split('/').some((seg) => seg === '' || seg === '..' || seg.startsWith('.') || seg.includes('\0'))) refuse(400, 'invalid page path', 'INVALID_PAGE_PATH');
  return rel;
}

interface Shot {
  shot?: string;
  shotError?: string;
  shotNote?: string;
  docxPage?: number;
}

/** The picture of the circled region, stored beside the buffer; a failure is noted, never thrown. */
async function takeShot(abs: string, rel: string, scope: Scope, root: string, id: string, body: Record<string, unknown>): Promise<Shot> {
  const region = body.region as { x: number; y: number; w: number; h: number };
  const viewport = body.viewport as { width: number; height: number };
  try {
    // Nothing of a region that ends before the page's left or top edge is on the page: the crop,
    // moved inside, would show the page's corner as if the user had framed it.
    if (region.x + region.w <= 0 || region.y + region.h <= 0) throw new Error(OUTSIDE_PAGE_TEXT);
    if (/\.docx$/i.test(rel)) {
      const crop = await regionShotFromPage(abs, body.docxPage ?? 1, region, { pad: PADDING, longEdge: OUT_LONG_EDGE });
      return { shot: await saveRegionShot(root, id, crop.buf), docxPage: crop.page };
    }
    const view = { width: Math.round(viewport.width), height: Math.round(viewport.height) };
    const shot = await renderRegionShot(abs, scope.pid, root, region, view);
    return { shot: await saveRegionShot(root, id, shot.buffer), ...(shot.degraded ? { shotNote: shot.degraded } : {}) };
  } catch (err) {
    const message = errText(err);
    console.warn(`[region-comment] 截图失败，只带元素清单下单: ${message}`);
    return { shotError: message };
  }
}

async function regionComment(req: Request, res: Response, scope: Scope): Promise<void> {
  refuseTooLarge(req);
  const body: unknown = req.body;
  const region = field(body, 'region');
  if (!isRecord(region) || !finite(region.x) || !finite(region.y) || !positive(region.w) || !positive(region.h)) {
    refuse(400, 'region: { x, y, w, h } required', 'INVALID_REGION');
  }
  const viewport = field(body, 'viewport');
  if (!isRecord(viewport) || !positive(viewport.width) || !positive(viewport.height)) refuse(400, 'viewport: { width, height } required', 'INVALID_VIEWPORT');
  const rel = pagePathOf(field(body, 'path'));
  const abs = await safeResolveRead(getWorkspaceRoot(scope.pid), rel);
  if (abs === null) refuse(400, 'path escapes the workspace', 'PATH_ESCAPES');
  // Only a regular file is a page: a FIFO would hang the render.
  const st = await fsp.stat(abs).catch(() => null);
  if (!st?.isFile()) refuse(404, `page not found: ${rel}`, 'PAGE_NOT_FOUND');

  const b = body as Record<string, unknown>;
  const elements = Array.isArray(b.elements) ? b.elements.slice(0, MAX_ELEMENTS) : [];
  const given = typeof b.id === 'string' ? b.id.trim() : '';
  const id = REGION_ID.test(given) ? given : randomUUID();
  const root = await ensureRootOf(scope);
  const shot = await takeShot(abs, rel, scope, root, id, b);

  const item: PendingItem = {
    id,
    kind: 'region-comment',
    path: rel,
    text: typeof b.text === 'string' ? b.text.trim() : '',
    region: { x: Math.round(region.x), y: Math.round(region.y), w: Math.round(region.w), h: Math.round(region.h) },
  };
  if (shot.docxPage !== undefined) item.docxPage = shot.docxPage;
  if (isRecord(b.container)) item.container = b.container;
  item.viewport = { width: Math.round(viewport.width), height: Math.round(viewport.height) };
  item.elements = elements;
  if (shot.shot !== undefined) item.shot = shot.shot;
  if (shot.shotError !== undefined) item.shotError = shot.shotError;
  if (shot.shotNote !== undefined) item.shotNote = shot.shotNote;
  item.ts = new Date().toISOString();
  const count = await appendPendingItem(root, item);
  res.json({ ok: true, item, count });
}

export const pendingChangesRouter = Router();

function both(method: 'get' | 'post' | 'delete', rest: string, handler: (req: Request, res: Response, scope: Scope) => Promise<void>): void {
  const h = scopeRoute(handler);
  pendingChangesRouter[method](`/:pid/${rest}`, h);
  pendingChangesRouter[method](`/:pid/sessions/:sid/${rest}`, h);
}

both('get', 'pending-changes', list);
both('post', 'pending-changes', append);
both('post', 'region-comment', regionComment);
both('delete', 'pending-changes', remove);
