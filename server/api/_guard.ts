// The one ownership guard of the system. Every route that addresses a project by `:pid`, in any
// router, calls `guardProject` first; routes that also address a run call `guardRunInProject`
// after it. A missing, deleted or foreign project all answer the same 404, so a status code
// never tells an outsider whether an id exists.
import type { NextFunction, Request, Response } from 'express';
import { getUserById, type User } from '../auth/identity.ts';
import { userOwnsProject } from '../auth/ownership.ts';
import { getRun, type Run } from '../engine/runs/store.ts';
import { nonEmpty } from '../lib/non-empty.ts';
import { getProject, validateProjectId, type Project } from '../projects/store.ts';
import { keyedText, msg } from '../shared/messages.ts';

import { PROJECT_NOT_FOUND } from './project-not-found.ts';

export { PROJECT_NOT_FOUND };
/** The refusal of a run this project does not hold, worded in the reader's language; its English is "run not found". */
export const RUN_NOT_FOUND = '找不到这次运行';

/**
 * The live project of the route's `pid`, or null once a 400 (malformed id) or 404 has been sent;
 * the caller then returns at once.
 */
export function guardProject(req: Request, res: Response): Project | null {
  const pid: unknown = req.params.pid;
  try {
    validateProjectId(pid);
  } catch (err) {
    res.status(400).json({ error: (err as Error).message || 'invalid projectId', code: 'INVALID_PROJECT_ID' });
    return null;
  }
  const project = getProject(pid);
  if (!project || !userOwnsProject(req.user, project)) {
    res.status(404).json({ error: PROJECT_NOT_FOUND, code: 'PROJECT_NOT_FOUND' });
    return null;
  }
  return project;
}

/**
 * The run of the route's `runId` when it belongs to the route's project, else null after a 404.
 * The run registries are keyed by run id alone: without this check a requester could steer
 * another project's run through a project of their own.
 */
export function guardRunInProject(req: Request, res: Response): Run | null {
  const runId: unknown = req.params.runId;
  const run = nonEmpty(runId) ? getRun(runId) : null;
  if (!run || run.projectId !== req.params.pid) {
    res.status(404).json({ error: msg(req, RUN_NOT_FOUND), code: 'RUN_NOT_FOUND' });
    return null;
  }
  return run;
}

/**
 * The user whose tier decides which models this project may use: the owner, so that an admin
 * working in someone else's project gets the owner's models; the requester when the project has
 * no owner, is the requester's own, or its owner cannot be found.
 */
export function modelUserFor(req: Request, project: Pick<Project, 'ownerId'>): User | null {
  const requester = req.user ?? null;
  const owner = project.ownerId;
  if (!nonEmpty(owner) || owner === requester?.id) return requester;
  return getUserById(owner) ?? requester;
}

export type ProjectHandler = (req: Request, res: Response, pid: string) => Promise<void>;

/**
 * A route of one project: the guard first, then the handler with the project's id. A failure
 * that carries its HTTP `status` (and `code`) is answered with them and its message, in the
 * requester's language when it carries its message's key; any other goes on to the error reply.
 */
export function projectRoute(handler: ProjectHandler) {
  return async (req: Request, res: Response, next: NextFunction): Promise<void> => {
    const project = guardProject(req, res);
    if (!project) return;
    try {
      await handler(req, res, project.id);
    } catch (err) {
      const e = err as { status?: unknown; code?: unknown; message?: unknown };
      if (typeof e?.status === 'number' && !res.headersSent) {
        const error = keyedText(req, err) ?? String(e.message ?? '');
        res.status(e.status).json({ error, ...(typeof e.code === 'string' ? { code: e.code } : {}) });
        return;
      }
      next(err);
    }
  };
}
