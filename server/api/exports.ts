// The download of one file the agent or an export wrote into the desk's `exports/`, under the
// project and under a chat session of it (the form the agent's delivery announces). Only a bare
// name of that folder is served, and only a regular file.
import path from 'node:path';
import { Router, type NextFunction, type Request, type Response } from 'express';
import { resolveInside } from '../lib/path-guard.ts';
import { openRegularFile } from '../lib/regular-file.ts';
import { getWorkspaceRoot, validateSessionId } from '../projects/workspace-paths.ts';
import { guardProject } from './_guard.ts';
import { cardsExport } from './card-exports.ts';

const TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.zip': 'application/zip',
  '.pdf': 'application/pdf',
  '.html': 'text/html; charset=utf-8',
});

/** The media type of an exported file by its extension. */
export function exportContentType(name: string): string {
  const ext = path.extname(name).toLowerCase();
  return Object.hasOwn(TYPES, ext) ? TYPES[ext]! : 'application/octet-stream';
}

const notFound = (res: Response) => res.status(404).json({ error: 'file not found', code: 'FILE_NOT_FOUND' });

async function serveExport(req: Request, res: Response, next: NextFunction): Promise<void> {
  const project = guardProject(req, res);
  if (!project) return;
  try {
    if (req.params.sid !== undefined) validateSessionId(req.params.sid);
    const name = String(req.params.filename ?? '');
    if (name === '' || name.includes('/') || name.includes('\\') || name.includes('..')) {
      res.status(400).json({ error: 'invalid filename', code: 'INVALID_FILENAME' });
      return;
    }
    let file: Awaited<ReturnType<typeof openRegularFile>>;
    try {
      file = await openRegularFile(resolveInside(getWorkspaceRoot(project.id), `exports/${name}`), { noFollow: true });
    } catch {
      // Missing, no regular file, or behind a link that leaves the desk: all the same to a client.
      notFound(res);
      return;
    }
    res.set({
      'Content-Type': exportContentType(name),
      'Content-Length': String(file.stats.size),
      'Content-Disposition': `attachment; filename*=UTF-8''${encodeURIComponent(name)}`,
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    const stream = file.handle.createReadStream({ autoClose: true });
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  } catch (err) {
    next(err);
  }
}

export const exportsRouter = Router();
exportsRouter.get('/:pid/exports/file/:filename', serveExport);
exportsRouter.get('/:pid/sessions/:sid/exports/file/:filename', serveExport);
exportsRouter.post('/:pid/exports/cards', cardsExport);
exportsRouter.post('/:pid/sessions/:sid/exports/cards', cardsExport);
