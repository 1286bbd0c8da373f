// The HTTP face of the project registry under /api/projects: list, home-card statistics, the
// trash, create, read, change and delete. Every request carries its requester (the auth guard on
// /api); every `/:pid` route begins with the ownership guard.
import { Router } from 'express';
import type { User } from '../../auth/identity.ts';
import { Events } from '../../engine/agent/events/events.ts';
import { errText } from '../../lib/err-text.ts';
import { chalkPreview, type ChalkPreview } from '../../lib/desk/board-excerpt.ts';
import { taskManifest } from '../../lib/kinds/task-manifest.ts';
import { countPublishedByUser } from '../../lib/stores/publish-store.ts';
import { checkQuota } from '../../auth/quota.ts';
import { trashRetentionDays } from '../../projects/trash/project-trash.ts';
import { createProject, listProjects, updateProject, type ProjectKind } from '../../projects/store.ts';
import { ensureProjectWorkspace } from '../../projects/workspace/workspace.ts';
import { localeOf, msg } from '../../shared/messages.ts';
import { getWorkspaceRoot } from '../../projects/workspace-paths.ts';
import { getProjectBus } from '../../engine/agent/events/broker.ts';
import { guardProject, PROJECT_NOT_FOUND } from '../_guard.ts';
import { listTrash, listTrashLog, purgeFromTrash, restoreFromTrash, softDeleteProject } from './project-delete.ts';
import { forgetAutoTrust } from '../../projects/workspace/folder.ts';
import { checkCreateFields, checkPatchFields } from './project-fields.ts';
import { bodyFields, FieldRefusal, refused } from '../../lib/body-check.ts';
import { warmSessionLoop } from '../../engine/agent/session/session-start.ts';
import { sessionHeldElsewhere } from '../../engine/runs/session-home.ts';
import { sessionDeletedIn } from '../../engine/runs/store.ts';
import { sessionNotFoundBody } from '../sessions/session-ownership.ts';
import { queryText } from '../../http/query.ts';

export const KIND_QUERY_VALUES: readonly string[] = ['project', 'quick', 'all'];
export const LIST_LIMIT = 100;

// The owner scope of the requester's own lists. A requester without an id owns nothing; null
// would mean every owner.
const ownId = (user: User | undefined): string | null =>
  typeof user?.id === 'string' && user.id !== '' ? user.id : null;

// ---------------------------------------------------------------------------------------------
// Trash, under /trash: matched before the `/:pid` routes, so `trash` is never read as an id.

export const trashRouter = Router();

trashRouter.get('/', (req, res) => {
  res.json(listTrash(req.user!, req.query));
});

trashRouter.get('/log', (req, res) => {
  res.json(listTrashLog(req.user!, req.query));
});

trashRouter.post('/:pid/restore', async (req, res) => {
  try {
    res.json(await restoreFromTrash(req.user!, req.params.pid));
  } catch (err) {
    // The lifecycle words this refusal for its log; the page shows it in the reader's language.
    if ((err as { code?: unknown })?.code !== 'TRASH_MISSING') throw err;
    res.status(409).json({ error: msg(req, '回收站里找不到这个项目的工作区，恢复不了'), code: 'TRASH_MISSING' });
  }
});

trashRouter.delete('/:pid', async (req, res) => {
  res.json(await purgeFromTrash(req.user!, req.params.pid));
});

// ---------------------------------------------------------------------------------------------
// Statistics

export interface ProjectStat {
  tasks: number;
  kinds: Record<string, number>;
  chalk?: ChalkPreview;
}

async function statOf(projectId: string): Promise<ProjectStat> {
  const desk = getWorkspaceRoot(projectId);
  const manifest = await Promise.resolve()
    .then(() => taskManifest(desk))
    .catch(() => null);
  const artifacts = Array.isArray(manifest?.artifacts) ? manifest.artifacts : [];
  const kinds: Record<string, number> = {};
  for (const a of artifacts) {
    const kind = a?.kind;
    if (typeof kind === 'string' && kind !== '') kinds[kind] = (kinds[kind] ?? 0) + 1;
  }
  const chalk = await Promise.resolve()
    .then(() => chalkPreview(desk))
    .catch(() => null);
  const stat: ProjectStat = { tasks: artifacts.length, kinds };
  if (chalk) stat.chalk = chalk;
  return stat;
}

// ---------------------------------------------------------------------------------------------
// The router

export const projectsRouter = Router();

projectsRouter.get('/', (req, res) => {
  // The home page is open: its first message is near, the session modules start loading now.
  warmSessionLoop();
  const kind = queryText(req, 'kind') ?? '';
  if (kind !== '' && !KIND_QUERY_VALUES.includes(kind)) {
    refused(res, new FieldRefusal(`kind must be project|quick|all (got ${kind})`, 'INVALID_KIND'));
    return;
  }
  const owner = ownId(req.user);
  const filter: ProjectKind | undefined = kind === '' ? 'project' : kind === 'all' ? undefined : (kind as ProjectKind);
  const projects = owner === null ? [] : listProjects({ owner, kind: filter, limit: LIST_LIMIT });
  res.json({ projects, trashRetentionDays: trashRetentionDays() });
});

projectsRouter.get('/stats', async (req, res) => {
  const owner = ownId(req.user);
  const projects = owner === null ? [] : listProjects({ owner, kind: 'project', limit: LIST_LIMIT });
  // All desks at once; one desk's failure touches only its own entry.
  const entries = await Promise.all(projects.map(async (p) => [p.id, await statOf(p.id)] as const));
  const stats: Record<string, ProjectStat> = Object.fromEntries(entries);
  const summary = {
    published: owner === null ? 0 : countPublishedByUser(owner),
    usedToday: checkQuota(req.user ?? null).usedToday,
  };
  res.json({ stats, summary });
});

projectsRouter.use('/trash', trashRouter);

projectsRouter.post('/', async (req, res) => {
  const fields = checkCreateFields(bodyFields(req), req);
  if (fields instanceof FieldRefusal) return void refused(res, fields);
  const project = createProject({ ...fields, ownerId: ownId(req.user) });
  // A failure here leaves the row: preparation is idempotent and the next writer completes it.
  await ensureProjectWorkspace(project.id, { locale: localeOf(req) });
  // A new project's first message follows at once: the session modules start loading now.
  warmSessionLoop();
  res.status(201).json({ project });
});

projectsRouter.get('/:pid', (req, res) => {
  const project = guardProject(req, res);
  if (!project) return;
  // A pointer left at a conversation deleted from the project (stored by an older version, or
  // set by a turn that raced the delete) is read as none: the page would open the deleted
  // conversation and have every send to it refused.
  const pointer = project.activeSessionId;
  const stale = typeof pointer === 'string' && sessionDeletedIn(project.id, pointer);
  res.json({ project: stale ? { ...project, activeSessionId: null } : project });
});

projectsRouter.patch('/:pid', async (req, res) => {
  const before = guardProject(req, res);
  if (!before) return;
  const patch = checkPatchFields(bodyFields(req), before, req);
  if (patch instanceof FieldRefusal) return void refused(res, patch);
  // A pointer to another project's session would open this page on it and keep that session
  // watched; the turn route already treats such an id as unknown. So is a conversation deleted
  // from this project: pointed at, it would have the next turn without an id refused. An id
  // nothing is held of yet passes.
  const pointer = patch.activeSessionId;
  if (typeof pointer === 'string' && (sessionHeldElsewhere(pointer, before.id) || sessionDeletedIn(before.id, pointer))) {
    res.status(404).json(sessionNotFoundBody(req));
    return;
  }

  // An empty collection changes nothing, not even `updated_at`.
  const after = Object.keys(patch).length === 0 ? before : updateProject(before.id, patch);
  if (!after) {
    res.status(404).json({ error: PROJECT_NOT_FOUND, code: 'PROJECT_NOT_FOUND' });
    return;
  }
  // The user's own answer replaces any automatic trust kept for the folder.
  if (patch.folderTrust !== undefined) await forgetAutoTrust(before.id);
  if (patch.activeSessionId !== undefined && patch.activeSessionId !== before.activeSessionId) {
    // No `sessionId`: every socket of the project follows the pointer, whichever session it shows.
    try {
      getProjectBus(before.id).publish({
        ...Events.projectActiveSession(patch.activeSessionId),
        ts: new Date().toISOString(),
      });
    } catch (err) {
      console.error(`[projects] active_session broadcast failed: ${errText(err)}`);
    }
  }
  res.json({ project: after });
});

projectsRouter.delete('/:pid', async (req, res) => {
  const project = guardProject(req, res);
  if (!project) return;
  const result = await softDeleteProject(project, { actor: req.user ?? null });
  res.json({ deleted: true, ...result, warning: result.warning ? msg(req, result.warning) : null });
});
