// The HTTP face of the project registry under /api/projects: list, home-card statistics, the
// trash, create, read, change and delete. Every request carries its requester (the auth guard on
// /api); every `/:pid` route begins with the ownership guard.
import { Router, type Request, type Response } from 'express';
import type { User } from '../auth/identity.ts';
import { Events } from '../engine/agent/events.ts';
import { errText } from '../lib/err-text.ts';
import { chalkPreview, type ChalkPreview } from '../lib/board-excerpt.ts';
import { taskManifest } from '../lib/kinds/task-manifest.ts';
import { countPublishedByUser } from '../lib/publish-store.ts';
import { checkQuota } from '../lib/quota.ts';
import { trashRetentionDays } from '../projects/project-trash.ts';
import {
  createProject,
  listProjects,
  updateProject,
  type Project,
  type ProjectKind,
  type ProjectMode,
  type ProjectPatch,
} from '../projects/store.ts';
import { ensureProjectWorkspace } from '../projects/workspace.ts';
import { getWorkspaceRoot, validateSessionId } from '../projects/workspace-paths.ts';
import { getProjectBus } from '../ws/broker.ts';
import { guardProject, PROJECT_NOT_FOUND } from './_guard.ts';
import { listTrash, listTrashLog, purgeFromTrash, restoreFromTrash, softDeleteProject } from './project-delete.ts';
import { forgetAutoTrust } from '../projects/folder.ts';

export const KIND_VALUES: readonly ProjectKind[] = ['project', 'quick'];
export const KIND_QUERY_VALUES: readonly string[] = ['project', 'quick', 'all'];
export const MODE_VALUES: readonly ProjectMode[] = ['design', 'rp'];
/** Counted in UTF-16 code units of the untrimmed text. */
export const DESCRIPTION_MAX = 2000;
export const LIST_LIMIT = 100;

/** A refusal of this router: 400 with `error` and, where named, `code`. */
class Refusal {
  constructor(
    readonly error: string,
    readonly code?: string,
  ) {}
}

function refuse(res: Response, r: Refusal): void {
  res.status(400).json(r.code === undefined ? { error: r.error } : { error: r.error, code: r.code });
}

const has = (body: Record<string, unknown>, key: string): boolean => Object.prototype.hasOwnProperty.call(body, key);

const bodyOf = (req: Request): Record<string, unknown> => {
  const b: unknown = req.body;
  return b !== null && typeof b === 'object' && !Array.isArray(b) ? (b as Record<string, unknown>) : {};
};

// The owner scope of the requester's own lists. A requester without an id owns nothing; null
// would mean every owner.
const ownId = (user: User | undefined): string | null =>
  typeof user?.id === 'string' && user.id !== '' ? user.id : null;

const kindRefusal = (v: unknown) => new Refusal(`kind must be project|quick (got ${String(v)})`);
const modeRefusal = (v: unknown) => new Refusal(`mode must be design|rp (got ${String(v)})`);

function checkDescription(v: unknown): Refusal | null {
  if (typeof v !== 'string') return new Refusal('description must be string');
  if (v.length > DESCRIPTION_MAX) return new Refusal(`description too long (max ${DESCRIPTION_MAX})`);
  return null;
}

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
  res.json(await restoreFromTrash(req.user!, req.params.pid));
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
  const raw = req.query.kind;
  const kind = typeof raw === 'string' ? raw : '';
  if (kind !== '' && !KIND_QUERY_VALUES.includes(kind)) {
    refuse(res, new Refusal(`kind must be project|quick|all (got ${kind})`));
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
  const body = bodyOf(req);
  const { name, description, kind, mode, skillId, autoNamed } = body;
  if (typeof name !== 'string' || name.trim() === '') return refuse(res, new Refusal('name required'));
  if (description !== undefined && description !== null) {
    const r = checkDescription(description);
    if (r) return refuse(res, r);
  }
  if (kind !== undefined && kind !== null && !KIND_VALUES.includes(kind as ProjectKind)) {
    return refuse(res, kindRefusal(kind));
  }
  if (mode !== undefined && mode !== null && !MODE_VALUES.includes(mode as ProjectMode)) {
    return refuse(res, modeRefusal(mode));
  }
  // The store takes a text; anything else would be silently replaced by the default.
  if (skillId !== undefined && skillId !== null && typeof skillId !== 'string') {
    return refuse(res, new Refusal('skillId must be string'));
  }

  const project = createProject({
    name,
    description: (description as string | null | undefined) ?? null,
    autoNamed: !(autoNamed === undefined || autoNamed === null || autoNamed === false || autoNamed === 0 || autoNamed === ''),
    ownerId: ownId(req.user),
    kind: (kind as ProjectKind | null | undefined) ?? undefined,
    mode: (mode as ProjectMode | null | undefined) ?? undefined,
    skillId: (skillId as string | null | undefined) ?? undefined,
  });
  // A failure here leaves the row: preparation is idempotent and the next writer completes it.
  await ensureProjectWorkspace(project.id);
  res.status(201).json({ project });
});

projectsRouter.get('/:pid', (req, res) => {
  const project = guardProject(req, res);
  if (!project) return;
  res.json({ project });
});

/** The changes a PATCH body asks for, checked in order; the first refusal wins and nothing is written. */
function collectPatch(body: Record<string, unknown>, project: Project): ProjectPatch | Refusal {
  const patch: ProjectPatch = {};

  if (has(body, 'name') && typeof body.name === 'string') {
    const name = body.name.trim();
    // Refused like a blank name at creation: an empty display name is never stored.
    if (name === '') return new Refusal('name required');
    patch.name = name;
  }
  if (has(body, 'skillId') && typeof body.skillId === 'string') patch.skillId = body.skillId;
  if (has(body, 'description')) {
    const d = body.description;
    if (d === null) patch.description = null;
    else {
      const r = checkDescription(d);
      if (r) return r;
      const t = (d as string).trim();
      patch.description = t === '' ? null : t;
    }
  }
  if (has(body, 'kind')) {
    if (!KIND_VALUES.includes(body.kind as ProjectKind)) return kindRefusal(body.kind);
    patch.kind = body.kind as ProjectKind;
  }
  if (has(body, 'mode')) {
    if (!MODE_VALUES.includes(body.mode as ProjectMode)) return modeRefusal(body.mode);
    patch.mode = body.mode as ProjectMode;
  }
  const snake = has(body, 'active_session_id');
  const camel = has(body, 'activeSessionId');
  if (snake || camel) {
    const v = snake && (body.active_session_id !== null || !camel) ? body.active_session_id : body.activeSessionId;
    if (v !== null) {
      try {
        validateSessionId(v);
      } catch (err) {
        return new Refusal((err as Error).message);
      }
    }
    patch.activeSessionId = v as string | null;
  }
  if (has(body, 'folderTrust')) {
    if (project.folderPath === null) return new Refusal('not a folder project', 'NOT_FOLDER_PROJECT');
    if (typeof body.folderTrust !== 'boolean') return new Refusal('folderTrust must be boolean');
    patch.folderTrust = body.folderTrust;
  }
  return patch;
}

projectsRouter.patch('/:pid', async (req, res) => {
  const before = guardProject(req, res);
  if (!before) return;
  const patch = collectPatch(bodyOf(req), before);
  if (patch instanceof Refusal) return refuse(res, patch);

  // An empty collection changes nothing, not even `updated_at`.
  const after = Object.keys(patch).length === 0 ? before : updateProject(before.id, patch);
  if (!after) {
    res.status(404).json({ error: PROJECT_NOT_FOUND });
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
  res.json({ deleted: true, ...result });
});
