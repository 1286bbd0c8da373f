// GET /api/sessions/recent: the requester's latest conversations across their projects, for the
// home page. Only the requester's own projects are scanned (all projects for an admin), so no
// title or summary of another user's session leaves through here.
import { Router, type Request, type Response } from 'express';
import { errText } from '../../lib/err-text.ts';
import { listProjects, type Project, type ProjectKind } from '../../projects/store.ts';
import { listSessionsForProject, type SessionInfo } from './sessions.ts';

export const RECENT_DEFAULT_LIMIT = 20;
export const RECENT_MAX_LIMIT = 100;
/** Projects scanned, most recently updated first. */
export const RECENT_PROJECT_SCAN = 200;
export const KIND_VALUES: readonly ProjectKind[] = Object.freeze(['project', 'quick'] as const);

export interface RecentSession {
  projectId: string;
  projectName: string;
  projectKind: ProjectKind;
  sessionId: string;
  customTitle: string | null;
  summary: string | null;
  firstPrompt: string | null;
  tag: string | null;
  lastModified: number;
}

const textOrNull = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

export function recentEntry(project: Pick<Project, 'id' | 'name' | 'kind'>, info: SessionInfo): RecentSession {
  return {
    projectId: project.id,
    projectName: project.name,
    projectKind: project.kind,
    sessionId: info.sessionId,
    customTitle: textOrNull(info.customTitle),
    summary: textOrNull(info.summary),
    firstPrompt: textOrNull(info.firstPrompt),
    tag: textOrNull(info.tag),
    lastModified: typeof info.lastModified === 'number' ? info.lastModified : 0,
  };
}

/** The query's `limit` clamped to 1…100; the default when absent or not a number. */
export function recentLimit(value: unknown): number {
  if (typeof value !== 'string' || value.trim() === '') return RECENT_DEFAULT_LIMIT;
  const n = Math.floor(Number(value));
  return Number.isFinite(n) ? Math.min(RECENT_MAX_LIMIT, Math.max(1, n)) : RECENT_DEFAULT_LIMIT;
}

export const recentRouter = Router();

recentRouter.get('/sessions/recent', async (req: Request, res: Response) => {
  const limit = recentLimit(req.query.limit);
  const rawKind: unknown = req.query.kind;
  let kind: ProjectKind | undefined;
  if (rawKind !== undefined && rawKind !== '') {
    if (typeof rawKind !== 'string' || !KIND_VALUES.includes(rawKind as ProjectKind)) {
      res.status(400).json({ error: `kind must be project|quick (got ${String(rawKind)})`, code: 'INVALID_KIND' });
      return;
    }
    kind = rawKind as ProjectKind;
  }

  const user = req.user;
  // Without an id no project can be the requester's.
  if (!user || (user.role !== 'admin' && !user.id)) {
    res.json({ sessions: [] });
    return;
  }
  const projects = listProjects({ owner: user.role === 'admin' ? null : user.id, kind, limit: RECENT_PROJECT_SCAN });

  const perProject = await Promise.all(
    projects.map(async (project) => {
      try {
        return (await listSessionsForProject(project.id)).map((info) => recentEntry(project, info));
      } catch (err) {
        console.warn(`[sessions/recent] ${project.id} skipped: ${errText(err)}`);
        return [];
      }
    }),
  );
  // Array sort is stable: equal times keep the project order and the order within a project.
  const sessions = perProject.flat().sort((a, b) => b.lastModified - a.lastModified).slice(0, limit);
  res.json({ sessions });
});
