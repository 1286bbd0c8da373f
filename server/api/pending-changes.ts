// The work page's doors onto the desk's direct-edit buffer: list it, add one change the user made on
// a product page (a move, a copy, a style, a deletion, a retyped text, a comment), and remove
// changes by id or all of them. Every write holds the buffer's lock, the one the agent's clear tool
// takes; a buffer that cannot be read is never overwritten.
import { randomUUID } from 'node:crypto';
import { Router, type NextFunction, type Request, type Response } from 'express';
import { z } from 'zod';
import { readPendingBuffer, withPendingLock, writePendingBuffer, type PendingItem } from '../lib/pending-changes.ts';
import { getWorkspaceRoot } from '../projects/workspace-paths.ts';
import { guardProject } from './_guard.ts';

/** The buffer keeps its newest items only. */
export const PENDING_KEEP = 200;

export const PENDING_KINDS = [
  'edit', 'comment', 'pending-move', 'pending-style', 'pending-duplicate', 'pending-delete', 'applied-move', 'applied-style', 'applied-duplicate',
] as const;

const record = z.record(z.string(), z.unknown());
const move = z.object({ container: z.unknown(), before: z.unknown() }).loose();

const itemSchema = z
  .object({
    id: z.string().regex(/^[A-Za-z0-9_.:-]{1,100}$/, 'id: 1 to 100 letters, digits or _.:-').optional(),
    kind: z.enum(PENDING_KINDS, { error: (i) => `unknown kind: ${String(i.input)}` }),
    anchor: record,
    path: z.string().max(1024).optional(),
    reactMount: z.boolean().optional(),
  })
  .loose()
  .superRefine((item, ctx) => {
    const need = (ok: boolean, message: string) => {
      if (!ok) ctx.addIssue({ code: 'custom', message });
    };
    const v = item as Record<string, unknown>;
    if (item.kind === 'edit') need(z.object({ oldText: z.string(), newText: z.string() }).loose().safeParse(v.diff).success, 'edit needs diff { oldText, newText }');
    if (item.kind === 'comment') need(typeof v.text === 'string' && v.text.trim() !== '', 'comment needs a non-empty text');
    if (item.kind === 'pending-move' || item.kind === 'pending-duplicate') need(move.safeParse(v.move).success, `${item.kind} needs move { container, before }`);
    if (item.kind === 'pending-style') need(record.safeParse(v.styleDelta).success, 'pending-style needs styleDelta');
  });

function refuse(res: Response, message: string): void {
  res.status(400).json({ error: message, code: 'INVALID_PENDING_CHANGE' });
}

type Handler = (req: Request, res: Response, root: string) => Promise<void>;

function route(handler: Handler) {
  return async (req: Request, res: Response, next: NextFunction): Promise<void> => {
    const project = guardProject(req, res);
    if (!project) return;
    try {
      await handler(req, res, getWorkspaceRoot(project.id));
    } catch (err) {
      next(err);
    }
  };
}

export const pendingChangesRouter = Router();

pendingChangesRouter.get(
  '/:pid/pending-changes',
  route(async (_req, res, root) => {
    const { items } = await readPendingBuffer(root);
    res.json({ items, count: items.length });
  }),
);

pendingChangesRouter.post(
  '/:pid/pending-changes',
  route(async (req, res, root) => {
    const parsed = itemSchema.safeParse(req.body);
    if (!parsed.success) {
      const issue = parsed.error.issues[0];
      refuse(res, issue ? `${issue.path.length ? `${issue.path.join('.')}: ` : ''}${issue.message}` : 'invalid pending change');
      return;
    }
    const item: PendingItem = { ...parsed.data, id: parsed.data.id ?? randomUUID(), ts: new Date().toISOString() };
    const count = await withPendingLock(root, async () => {
      const buffer = await readPendingBuffer(root);
      // A repeated id (a change posted again after an undo) keeps one record.
      const items = [...buffer.items.filter((x) => x?.id !== item.id), item].slice(-PENDING_KEEP);
      await writePendingBuffer(root, { ...buffer, items });
      return items.length;
    });
    res.json({ ok: true, item, count });
  }),
);

pendingChangesRouter.delete(
  '/:pid/pending-changes',
  route(async (req, res, root) => {
    const raw = typeof req.query.ids === 'string' ? req.query.ids : null;
    const ids = raw === null ? null : new Set(raw.split(',').map((s) => s.trim()).filter(Boolean));
    const result = await withPendingLock(root, async () => {
      const buffer = await readPendingBuffer(root);
      const items = ids === null ? [] : buffer.items.filter((x) => !ids.has(String(x?.id)));
      const removed = buffer.items.length - items.length;
      if (removed > 0) await writePendingBuffer(root, { ...buffer, items });
      return { removed, count: items.length };
    });
    res.json({ ok: true, ...result });
  }),
);
