// A server-side picture of a deck or site card, shown in place of the live preview when the board
// is zoomed far out. The thumbnail service renders, caches and merges requests; this is the HTTP
// layer, which also tells the service when the client has given up waiting.
import type { Request, RequestHandler, Response } from 'express';
import { thumbService, type ThumbService } from '../../services/card-thumbs.ts';
import type { Project } from '../../projects/store.ts';

export interface ThumbRouteDeps {
  getSharedDir: (projectId: string) => string;
  guardProject: (req: Request, res: Response) => Project | null;
  thumbs?: ThumbService;
}

const queryText = (v: unknown): string => (typeof v === 'string' ? v : '');

export function makeArtifactThumbHandler(deps: ThumbRouteDeps): RequestHandler {
  const thumbs = deps.thumbs ?? thumbService;
  return async (req, res) => {
    // First, so that every refusal carries it too.
    res.setHeader('Cache-Control', 'no-store');
    const project = deps.guardProject(req, res);
    if (!project) return;
    const gone = new AbortController();
    res.on('close', () => {
      if (!res.writableFinished) gone.abort();
    });
    const out = await thumbs.get({
      pid: project.id,
      sharedDir: deps.getSharedDir(project.id),
      relPath: queryText(req.query.path),
      kind: queryText(req.query.kind),
      ifNoneMatch: typeof req.headers['if-none-match'] === 'string' ? req.headers['if-none-match'] : null,
      signal: gone.signal,
    });
    if (gone.signal.aborted) return;
    if (out.status === 200 || out.status === 304) {
      res.setHeader('ETag', `"${out.etag}"`);
      res.setHeader('Cache-Control', 'private, max-age=60');
      if (out.status === 304) res.status(304).end();
      else res.type('image/webp').send(out.buffer);
      return;
    }
    if (out.status === 204) {
      res.status(204).end();
      return;
    }
    const code = out.status === 400 ? 'BAD_THUMB_REQUEST' : out.status === 403 ? 'PATH_REFUSED' : 'FILE_NOT_FOUND';
    res.status(out.status).json({ error: out.error, code });
  };
}
