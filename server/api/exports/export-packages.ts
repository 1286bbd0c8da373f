// The two packages built from a product's folder: the ZIP of a whole site, and the engineering
// hand-off (the product, the design notes, every shared asset and the project's runs).
import type { NextFunction, Request, Response } from 'express';
import { msg, type LocaleRequest } from '../../shared/messages.ts';
import { buildHandoffZip } from '../../lib/exports/handoff-zip.ts';
import { buildSiteZip } from '../../lib/exports/site-zip.ts';
import { formatAllowed, resolveCanvasTarget } from '../../lib/kinds/artifact-target.ts';
import { listRunsForProject } from '../../projects/store.ts';
import { guard, rootOf, safeFilename, sendDownload, sendKeyedRefusal, sessionOf } from './export-http.ts';
import { FORMAT_LABELS, rejectFormat } from './reject-format.ts';
import { queryText } from '../../http/query.ts';

const givenPath = (req: Request): string | null => queryText(req, 'path') ?? null;

export const notASite = (req: LocaleRequest, rel: string, kind: string) => msg(req, '{path} 是 {kind}，不是站点 —— 用 /exports/html 或 /exports/handoff。', { path: rel, kind });
export const singlePage = (req: LocaleRequest, rel: string) => msg(req, '{path} 是单页产物，没有"整站"可打包 —— 用 /exports/html 导出这一页。', { path: rel });

export async function siteExport(req: Request, res: Response, next: NextFunction): Promise<void> {
  try {
    const project = guard(req, res);
    if (!project) return;
    const root = rootOf(req);
    const target = await resolveCanvasTarget(root, givenPath(req), sessionOf(req));
    if (!target.ok) return void res.status(404).json({ error: target.message, code: 'PRODUCT_NOT_FOUND' });
    if (!formatAllowed(target.kind, 'site')) return void res.status(400).json({ error: notASite(req, target.relPath, target.kind), code: 'NOT_A_SITE' });
    if (target.artifact?.single) return void res.status(400).json({ error: singlePage(req, target.relPath), code: 'SINGLE_PAGE' });
    const zip = await buildSiteZip(root, target.artifactRel);
    sendDownload(res, zip, `${safeFilename(project.name)}-site.zip`, 'application/zip');
  } catch (err) {
    if (!sendKeyedRefusal(req, res, err)) next(err);
  }
}

export async function handoffExport(req: Request, res: Response, next: NextFunction): Promise<void> {
  try {
    const project = guard(req, res);
    if (!project) return;
    const root = rootOf(req);
    const sessionId = sessionOf(req);
    const given = givenPath(req);
    const target = await resolveCanvasTarget(root, given, sessionId);
    // A product named by its path that is not there is refused: packing the placeholder (or
    // `canvas.html`) in its place would hand over another product, or none, as the one asked for.
    if (!target.ok && given !== null && given !== '') return void res.status(404).json({ error: target.message, code: 'PRODUCT_NOT_FOUND' });
    // A kind without a hand-off (a Word document, a stage) is refused: its entry would be stored,
    // read as text, as the package's deck page.
    if (target.ok && rejectFormat(req, res, target, 'handoff', FORMAT_LABELS.handoff!)) return;
    const zip = await buildHandoffZip(root, root, {
      projectId: project.id,
      projectName: project.name,
      skillId: project.skillId ?? null,
      sessionId,
      runs: listRunsForProject(project.id),
      deckPath: target.ok ? target.relPath : 'canvas.html',
      kind: target.ok ? target.kind : null,
    });
    sendDownload(res, zip, `${safeFilename(project.name)}-handoff.zip`, 'application/zip');
  } catch (err) {
    if (!sendKeyedRefusal(req, res, err)) next(err);
  }
}
