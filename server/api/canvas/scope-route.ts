// The guard of every route of the canvas document and of the files around it in the desk: each is
// registered on the project path `/:pid/<rest>` and on the older session alias
// `/:pid/sessions/:sid/<rest>`, whose session id must be a UUID and plays no other part.
import type { NextFunction, Request, Response } from 'express';
import { ensureProjectWorkspace, ensureSessionWorkspace } from '../../projects/workspace/workspace.ts';
import { getWorkspaceRoot, validateSessionId } from '../../projects/workspace-paths.ts';
import { guardProject } from '../_guard.ts';
import { keyedText } from '../../shared/messages.ts';

export interface Scope {
  pid: string;
  /** The session id of the alias path, checked; null on the project path. */
  sid: string | null;
}

export type ScopeHandler = (req: Request, res: Response, scope: Scope) => Promise<void>;

export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

export function refuse(status: number, message: string, code: string): never {
  throw new Refusal(status, message, code);
}

/**
 * The guard every handler runs first: the alias's session id is a UUID (before the project is
 * looked at), then the project is the requester's. A refusal thrown by the handler is answered
 * with its status and code; anything else goes on to the server's error reply.
 */
export function scopeRoute(handler: ScopeHandler) {
  return async (req: Request, res: Response, next: NextFunction): Promise<void> => {
    res.setHeader('X-Content-Type-Options', 'nosniff');
    const sid: unknown = req.params.sid;
    if (sid !== undefined) {
      try {
        validateSessionId(sid);
      } catch (err) {
        res.status(400).json({ error: keyedText(req, err) ?? (err as Error).message, code: 'INVALID_SESSION_ID' });
        return;
      }
    }
    const project = guardProject(req, res);
    if (!project) return;
    try {
      await handler(req, res, { pid: project.id, sid: typeof sid === 'string' ? sid : null });
    } catch (err) {
      if (err instanceof Refusal && !res.headersSent) {
        res.status(err.status).json({ error: err.message, code: err.code });
        return;
      }
      next(err);
    }
  };
}

/** The desk made ready for a write: with the session's private folder on the alias. */
export async function ensureRootOf(scope: Scope): Promise<string> {
  if (scope.sid) await ensureSessionWorkspace(scope.pid, scope.sid);
  else await ensureProjectWorkspace(scope.pid);
  return getWorkspaceRoot(scope.pid);
}
