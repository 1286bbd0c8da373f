// The HTTP face of a project's board, mounted under /api/projects. Only the browser comes here
// (the agent's tools call the board store directly), so whatever changes positions or erases a
// group here is the user's hand and goes into the user board change log for the agent. The
// router keeps no state and publishes no bus events; the store owns the document and its lock.
import { Router, type Request, type Response } from 'express';
import { z } from 'zod';
import type { Board, BoardObject } from '../../shared/board/board-types.ts';
import { listRoleNames } from '../../lib/desk/role-names.ts';
import { zipToBuffer } from '../../lib/fs/zip-write.ts';
import { exportGraph, exportGraphZip, graphExtension } from '../../projects/board/board-graph-export.ts';
import { noteBoardDirty, type DirtyInput } from '../../projects/board/board-dirty.ts';
import { patchBoardOutcome, readBoard, replaceBoard, type BoardPatchOutcome } from '../../projects/board/board-store.ts';
import { commitStaging, removeByTag } from '../../projects/board/board-tags.ts';
import { ensureGeneratedFolder } from '../../projects/workspace/generated-folder-migrate.ts';
import { getViewpoint, setViewpoint } from '../../projects/board/viewpoint-store.ts';
import { getWorkspaceRoot } from '../../projects/workspace-paths.ts';
import { guardProject } from '../_guard.ts';
import { errCode } from '../../lib/err-code.ts';
import { isRecord } from '../../shared/is-record.ts';
import { msg } from '../../shared/messages.ts';
import { contentDisposition } from '../../lib/content-disposition.ts';
import { cutUnits } from '../../shared/text-cut.ts';
import { queryText } from '../../http/query.ts';

export const boardRouter = Router();

const TIP_MAX = 300;
const COUNT_MAX = 999;

const PATCH_BODY = z.object({ patch: z.record(z.string(), z.unknown()) });
const BOARD_BODY = z.object({ board: z.record(z.string(), z.unknown()) });
const TAG_FIELD = z.object({ tag: z.string() });

/** The body as an object; a request without a JSON body reads as one whose fields are all missing. */
const bodyOf = (req: Request): unknown => req.body ?? {};

const optionalTag = (req: Request): string | undefined => {
  const r = TAG_FIELD.safeParse(bodyOf(req));
  return r.success ? r.data.tag : undefined;
};

/** A board past its cap, as a failed save's toast tells it; its English is "board layout too large". */
const BOARD_TOO_LARGE_TEXT = '画布太大了，存不下';

function refuse(res: Response, error: string, code: string): void {
  res.status(400).json({ error, code });
}

const isTooLarge = (err: unknown): boolean => errCode(err) === 'BOARD_TOO_LARGE';

// The numbers of the patch's seats: a value given that is no finite number would be stored as 0
// in place of the stored one (a NaN of the page arrives as null), so the patch is refused whole.
const NUMERIC_FIELDS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['objects', ['x', 'y', 'z', 'w', 'h']],
  ['zones', ['x', 'y']],
  ['lanes', ['x', 'y', 'w']],
  ['sheets', ['x', 'y', 'w', 'h']],
];

/** The first numeric field of the patch whose value is given but no finite number, as `table["id"].field`. */
function badNumberOf(patch: Record<string, unknown>): string | null {
  for (const [table, fields] of NUMERIC_FIELDS) {
    const entries = patch[table];
    if (!isRecord(entries)) continue;
    for (const [id, entry] of Object.entries(entries)) {
      if (!isRecord(entry)) continue;
      for (const f of fields) {
        if (!Object.hasOwn(entry, f)) continue;
        const v = entry[f];
        if (typeof v !== 'number' || !Number.isFinite(v)) return `${table}[${JSON.stringify(id)}].${f}`;
      }
    }
  }
  return null;
}

const roundPx = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : null);

/**
 * The change-log events of a patch of `objects`, in the patch's order: a seated id deleted, or a
 * seated id whose rounded x or y changed. New seats, forwarded ids and size-only changes give
 * nothing: the canvas writes measured sizes back through the same route.
 */
function dirtyOf(patchObjects: Record<string, unknown>, before: Record<string, BoardObject>, after: Board): DirtyInput[] {
  const out: DirtyInput[] = [];
  for (const [id, v] of Object.entries(patchObjects)) {
    const was = Object.hasOwn(before, id) ? before[id] : undefined;
    if (!was) continue;
    if (v === null) {
      out.push({ kind: 'removed', id });
      continue;
    }
    const now = Object.hasOwn(after.objects, id) ? after.objects[id] : undefined;
    if (now && (roundPx(was.x) !== roundPx(now.x) || roundPx(was.y) !== roundPx(now.y))) out.push({ kind: 'moved', id });
  }
  return out;
}

boardRouter.get('/:pid/board', async (req, res) => {
  const project = guardProject(req, res);
  if (!project) return;
  let roles: Record<string, string> = {};
  try {
    roles = Object.fromEntries(await listRoleNames(getWorkspaceRoot(project.id)));
  } catch {
    roles = {};
  }
  // Before the read, so the first read of an old board already carries the desk marks.
  await ensureGeneratedFolder(project.id).catch(() => 0);
  res.json({ board: await readBoard(project.id), roles });
});

boardRouter.get('/:pid/board/graph', async (req, res) => {
  const project = guardProject(req, res);
  if (!project) return;
  const format = queryText(req, 'format') ?? 'json';
  const rawTag = queryText(req, 'tag');
  const tag = rawTag !== undefined && rawTag !== '' ? cutUnits(rawTag, 40) : null;
  const layer = cutUnits(queryText(req, 'layer') ?? '', 300);
  const download = (queryText(req, 'download') ?? '') !== '';
  const stem = tag === null ? 'board' : `board-${tag}`;
  const board = await readBoard(project.id);
  if (format === 'zip') {
    const out = await exportGraphZip(board, { workspaceRoot: getWorkspaceRoot(project.id), tag, layer, projectName: project.name || '画布' });
    const bytes = await zipToBuffer(out.zip);
    res.setHeader('Content-Disposition', contentDisposition(`${stem}.zip`));
    res.type('application/zip').send(bytes);
    return;
  }
  const ext = graphExtension(format);
  if (ext === null) return refuse(res, 'unknown format', 'UNKNOWN_FORMAT');
  const { mime, body } = exportGraph(board, { format, tag, layer });
  if (download) res.setHeader('Content-Disposition', contentDisposition(`${stem}.${ext}`));
  res.setHeader('Content-Type', mime);
  // Bytes: a text body would have a charset added to the type.
  res.send(Buffer.from(body, 'utf8'));
});

boardRouter.patch('/:pid/board', async (req, res) => {
  const project = guardProject(req, res);
  if (!project) return;
  const parsed = PATCH_BODY.safeParse(bodyOf(req));
  if (!parsed.success) return refuse(res, 'patch required', 'PATCH_REQUIRED');
  const patch = parsed.data.patch;
  const badNumber = badNumberOf(patch);
  if (badNumber !== null) return refuse(res, msg(req, '{field} 要是数字', { field: badNumber }), 'INVALID_NUMBER');
  const objects = patch.objects !== null && typeof patch.objects === 'object' && !Array.isArray(patch.objects) ? (patch.objects as Record<string, unknown>) : null;
  let done: BoardPatchOutcome;
  try {
    done = await patchBoardOutcome(project.id, patch);
  } catch (err) {
    if (isTooLarge(err)) return refuse(res, msg(req, BOARD_TOO_LARGE_TEXT), 'BOARD_TOO_LARGE');
    throw err;
  }
  if (objects) {
    try {
      const events = dirtyOf(objects, done.before, done.board);
      if (events.length > 0) noteBoardDirty(project.id, events);
    } catch {
      // The change log never fails the write it describes.
    }
  }
  // The board as just written: its JSON is not made a second time.
  res.type('application/json').send(`{"ok":true,"board":${done.json}}`);
});

boardRouter.put('/:pid/board', async (req, res) => {
  const project = guardProject(req, res);
  if (!project) return;
  const parsed = BOARD_BODY.safeParse(bodyOf(req));
  if (!parsed.success) return refuse(res, 'board required', 'BOARD_REQUIRED');
  try {
    res.json({ ok: true, board: await replaceBoard(project.id, parsed.data.board) });
  } catch (err) {
    if (isTooLarge(err)) return refuse(res, msg(req, BOARD_TOO_LARGE_TEXT), 'BOARD_TOO_LARGE');
    throw err;
  }
});

boardRouter.post('/:pid/viewpoint', (req, res) => {
  const project = guardProject(req, res);
  if (!project) return;
  const raw = (bodyOf(req) as { viewpoint?: unknown }).viewpoint;
  res.json({ ok: setViewpoint(project.id, raw, req.user?.id ?? null) !== null });
});

boardRouter.get('/:pid/viewpoint', (req, res) => {
  const project = guardProject(req, res);
  if (!project) return;
  res.json({ viewpoint: getViewpoint(project.id) });
});

boardRouter.post('/:pid/board/commit', async (req, res) => {
  const project = guardProject(req, res);
  if (!project) return;
  // Read as no tag, a number or a list would settle the drafts of every tag.
  const given = bodyOf(req);
  const tag = isRecord(given) ? given.tag : undefined;
  if (tag !== undefined && tag !== null && typeof tag !== 'string') return refuse(res, msg(req, '{field} 要是文字', { field: 'tag' }), 'TAG_NOT_TEXT');
  const { board, committed } = await commitStaging(project.id, { tag: optionalTag(req) ?? null });
  res.json({ ok: true, committed, board });
});

boardRouter.post('/:pid/board/erase', async (req, res) => {
  const project = guardProject(req, res);
  if (!project) return;
  const tag = optionalTag(req) ?? '';
  if (tag === '') return refuse(res, 'tag required', 'TAG_REQUIRED');
  const { board, removed } = await removeByTag(project.id, tag, { by: 'user' });
  if (removed > 0) noteBoardDirty(project.id, [{ kind: 'erased', id: tag }]);
  res.json({ ok: true, removed, board });
});

export interface LineageToggleRecord {
  pid: string;
  user: string | null;
  tip: string;
  count: number;
  open: boolean;
}

/** The log record of one opening or closing of a stack of older versions, or null without a tip. */
export function lineageToggleRecord(pid: string, userId: string | null | undefined, body: unknown): LineageToggleRecord | null {
  const b = (body !== null && typeof body === 'object' ? body : {}) as Record<string, unknown>;
  const tip = typeof b.tip === 'string' ? b.tip.slice(0, TIP_MAX) : '';
  if (tip === '') return null;
  const n = typeof b.count === 'number' ? b.count : typeof b.count === 'string' && b.count.trim() !== '' ? Number(b.count) : NaN;
  // Halves go up: -2.5 becomes -2, as Math.round has it.
  const count = Number.isFinite(n) ? Math.min(COUNT_MAX, Math.max(0, Math.round(n))) : 0;
  return { pid, user: userId ?? null, tip, count, open: b.open === true };
}

boardRouter.post('/:pid/board/lineage-toggle', (req, res) => {
  const project = guardProject(req, res);
  if (!project) return;
  const record = lineageToggleRecord(project.id, req.user?.id ?? null, bodyOf(req));
  if (!record) return refuse(res, 'tip required', 'TIP_REQUIRED');
  console.log(`[lineage-toggle] ${JSON.stringify(record)}`);
  res.json({ ok: true });
});
