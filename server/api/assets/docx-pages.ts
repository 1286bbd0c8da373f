// A Word document as page images (the card's thumbnail and the document window's pager share one
// page cache) and as one PDF for the window's PDF view. Rendering, caching and the render limit
// live in the page cache; these handlers are the HTTP layer only.
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Request, RequestHandler, Response } from 'express';
import { msg } from '../../shared/messages.ts';
import { errText } from '../../lib/err-text.ts';
import { cacheKey, docPdf, pageImage } from '../../lib/docx/page-cache.ts';
import { leadsToServable, safeResolveRead } from '../../lib/fs/safe-paths.ts';
import type { Project } from '../../projects/store.ts';
import { contentDisposition } from '../../lib/content-disposition.ts';

export const MAX_WIDTH = 2000;

export interface DocxRouteDeps {
  getSharedDir: (projectId: string) => string;
  guardProject: (req: Request, res: Response) => Project | null;
}

const queryText = (v: unknown): string => (typeof v === 'string' ? v : Array.isArray(v) && typeof v[0] === 'string' ? v[0] : '');

/** A positive whole number from the query, else the fallback. */
function queryInt(v: unknown, fallback: number): number {
  const n = Number.parseInt(queryText(v), 10);
  return Number.isFinite(n) ? n : fallback;
}

interface Located {
  abs: string;
  /** The page cache's key of this version: the tags follow whatever makes it render anew. */
  version: string;
  name: string;
}

/** The document the query names, or null once the refusal is sent. */
async function locate(req: Request, res: Response, deps: DocxRouteDeps): Promise<{ project: Project; doc: Located } | null> {
  const project = deps.guardProject(req, res);
  if (!project) return null;
  const rel = queryText(req.query.path).replace(/\\/g, '/');
  if (rel === '' || !/\.docx$/i.test(rel)) {
    res.status(400).json({ error: msg(req, 'path 得是一个 .docx'), code: 'NOT_A_DOCX' });
    return null;
  }
  // Links are followed before the check: this process has none of the agent's file limits.
  const root = deps.getSharedDir(project.id);
  const abs = await safeResolveRead(root, rel);
  if (abs === null) {
    res.status(403).json({ error: 'path escapes workspace', code: 'PATH_ESCAPES' });
    return null;
  }
  // What the file route would not send is not rendered either: a hidden folder, also through a link.
  if (!leadsToServable(root, abs)) {
    res.status(403).json({ error: 'not a servable path', code: 'NOT_SERVABLE' });
    return null;
  }
  try {
    const st = await fsp.stat(abs);
    if (!st.isFile()) throw new Error('not a file');
    return { project, doc: { abs, version: cacheKey(abs, st), name: path.basename(abs) } };
  } catch {
    res.status(404).json({ error: msg(req, '找不到这份文档'), code: 'DOCUMENT_NOT_FOUND' });
    return null;
  }
}

function renderFailed(req: Request, res: Response, area: string, err: unknown): void {
  const message = errText(err);
  console.warn(`[${area}] render failed: ${message}`);
  const s = Number((err as { status?: unknown } | null)?.status);
  const status = Number.isInteger(s) && s >= 400 && s <= 599 ? s : 500;
  const code = (err as { code?: unknown } | null)?.code;
  const known = typeof code === 'string' && code !== '';
  // The page cache's own refusals (a missing program, an empty render) are worded for the reader;
  // anything else is the renderer's text as it came.
  const details = known ? msg(req, message) : message;
  res.status(status).json({ error: msg(req, '渲染失败'), code: known ? code : 'RENDER_FAILED', details: details.slice(0, 300) });
}

export function makeDocxPageHandler(deps: DocxRouteDeps): RequestHandler {
  return async (req, res) => {
    const found = await locate(req, res, deps);
    if (!found) return;
    const page = Math.max(1, queryInt(req.query.page, 1));
    const w = Math.min(MAX_WIDTH, Math.max(0, queryInt(req.query.w, 0)));
    const etag = `"${found.doc.version}-${page}-${w}"`;
    if (req.headers['if-none-match'] === etag) {
      res.status(304).end();
      return;
    }
    let image;
    try {
      image = await pageImage(found.doc.abs, page, w > 0 ? { width: w } : {});
    } catch (err) {
      return renderFailed(req, res, 'docx-page', err);
    }
    res.setHeader('ETag', etag);
    res.setHeader('Cache-Control', 'private, max-age=60');
    res.setHeader('X-Docx-Pages', String(image.count));
    res.type(image.mime).send(image.buf);
  };
}

export function makeDocxPdfHandler(deps: DocxRouteDeps): RequestHandler {
  return async (req, res) => {
    const found = await locate(req, res, deps);
    if (!found) return;
    const etag = `"${found.doc.version}-pdf"`;
    if (req.headers['if-none-match'] === etag) {
      res.status(304).end();
      return;
    }
    let pdf;
    try {
      pdf = await docPdf(found.doc.abs);
    } catch (err) {
      return renderFailed(req, res, 'docx-pdf', err);
    }
    res.setHeader('ETag', etag);
    res.setHeader('Cache-Control', 'private, max-age=60');
    // Saved from the viewer, the file is a PDF and named as one, in the document's own words.
    res.setHeader('Content-Disposition', contentDisposition(`${found.doc.name.replace(/\.docx$/i, '')}.pdf`, 'inline'));
    res.type('application/pdf').send(pdf.buf);
  };
}
