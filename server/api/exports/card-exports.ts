// The per-card export: what stands behind a set of board cards, packed as the one file itself, a
// ZIP, merged Markdown or a hand-off package. Packing reads and compresses on the event loop, so
// only two run in the whole server at once, and one per project.
import type { NextFunction, Request, Response } from 'express';
import { collectCards, type SkippedCard } from '../../lib/exports/collect.ts';
import { packageBundles } from '../../lib/exports/package.ts';
import type { Project } from '../../projects/store.ts';
import { keyedText, msg } from '../../shared/messages.ts';
import { makeExportGate } from './export-gate.ts';
import { sendDownload } from './export-http.ts';

export const MAX_CARDS = 200;
export const MAX_INFLIGHT = 2;
const FORMATS = new Set(['raw', 'zip', 'md', 'handoff']);
const HEADER_MAX = 4000;

/** The skipped report of the response header: at most 20 entries of cut texts, none when too long. */
export function skippedHeader(skipped: readonly SkippedCard[]): string {
  const items = skipped.slice(0, 20).map((s) => ({ cardId: String(s.cardId).slice(0, 120), reason: String(s.reason).slice(0, 120), status: s.status }));
  const full = encodeURIComponent(JSON.stringify({ total: skipped.length, items }));
  return full.length <= HEADER_MAX ? full : encodeURIComponent(JSON.stringify({ total: skipped.length, items: [] }));
}

const refuse = (res: Response, status: number, error: string, code: string) => res.status(status).json({ error, code });

export interface CardsExportDeps {
  /** The project of the route, or null once the answer is sent. */
  guard: (req: Request, res: Response) => Project | null;
  rootOf: (req: Request) => string;
  /** Collects the cards; the real collector unless a caller needs to hold it. */
  collect?: typeof collectCards;
}

export function makeCardsExportHandler({ guard, rootOf, collect = collectCards }: CardsExportDeps) {
  const gate = makeExportGate(MAX_INFLIGHT);
  return async function cardsExport(req: Request, res: Response, next: NextFunction): Promise<void> {
    let release: (() => void) | null = null;
    try {
      const project = guard(req, res);
      if (!project) return;
      const body = (req.body && typeof req.body === 'object' ? req.body : {}) as { cardIds?: unknown; format?: unknown };
      const ids = body.cardIds;
      if (!Array.isArray(ids) || ids.length === 0) return void refuse(res, 400, msg(req, '要导出哪几张卡（cardIds 不能为空）'), 'CARD_IDS_REQUIRED');
      if (ids.length > MAX_CARDS) return void refuse(res, 400, msg(req, '一次最多导出 {max} 张卡', { max: MAX_CARDS }), 'TOO_MANY_CARDS');
      const format = typeof body.format === 'string' ? body.format : undefined;
      if (!format || !FORMATS.has(format)) return void refuse(res, 400, msg(req, '不认识的导出格式：{format}', { format }), 'UNKNOWN_FORMAT');

      release = gate.enter(req, res, project.id);
      if (!release) return;
      const cardIds = ids.map((id) => (typeof id === 'string' ? id : String(id)));
      const collected = await collect({ workspaceRoot: rootOf(req), cardIds });
      const { bundles } = collected;
      const skipped = collected.skipped.map(({ cardId, reason, status, key, params }) => ({ cardId, reason: key ? msg(req, key, params) : reason, status }));
      if (bundles.length === 0) {
        res.status(skipped[0]?.status === 404 ? 404 : 400).json({ error: msg(req, '一张都没收到'), code: 'NOTHING_COLLECTED', skipped });
        return;
      }
      let pkg;
      try {
        pkg = await packageBundles(bundles, { format, projectName: bundles.length === 1 ? bundles[0]!.title : project.name });
      } catch (err) {
        const e = err as { status?: unknown; message?: unknown; code?: unknown };
        if (typeof e?.status !== 'number') throw err;
        const error = keyedText(req, err) ?? String(e.message ?? '');
        refuse(res, e.status, error, typeof e.code === 'string' ? e.code : 'EXPORT_REFUSED');
        return;
      }
      sendDownload(res, pkg.buffer, pkg.filename, pkg.mime, skipped.length > 0 ? { 'X-Export-Skipped': skippedHeader(skipped) } : {});
    } catch (err) {
      next(err);
    } finally {
      release?.();
    }
  };
}
