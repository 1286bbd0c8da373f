// The answer to a request of a project that is not there (never was, deleted, or deleted while the
// request was answered). Kept apart from the route guard so that the server's last error handler
// loads it at start without the guard's stores.
import type { NextFunction, Request, Response } from 'express';
import { loggedUrl } from '../http/errors.ts';
import { isProjectGone } from '../projects/trash/project-gone.ts';

export const PROJECT_NOT_FOUND = 'project not found';

/**
 * The error handler of the routes under `/api/projects/:pid`: a request that passed the guard and
 * then failed because its project was deleted meanwhile (the deletion moved the desk into the
 * trash under a write, an upload, a folder being prepared) is answered as the guard answers it now,
 * not as a failure of the server with the file system's text. Every other failure goes on to the
 * one error reply.
 */
export function projectDeletedMeanwhile(err: unknown, req: Request, res: Response, next: NextFunction): void {
  const e = (err !== null && typeof err === 'object' ? err : {}) as { status?: unknown; statusCode?: unknown };
  const status = Number(e.status ?? e.statusCode);
  const refusal = Number.isInteger(status) && status >= 400 && status < 500;
  const pid: unknown = req.params.pid;
  let gone = false;
  if (!refusal && !res.headersSent && typeof pid === 'string') {
    try {
      gone = isProjectGone(pid);
    } catch {
      // A malformed id never reached a handler: the failure is not of a deletion.
    }
  }
  if (!gone) return next(err);
  console.warn(`[server] 404 PROJECT_NOT_FOUND ${req.method} ${loggedUrl(req.originalUrl)}: deleted while answered (${(err as Error)?.message ?? String(err)})`);
  res.status(404).json({ error: PROJECT_NOT_FOUND, code: 'PROJECT_NOT_FOUND' });
}
