// Deleting a project: mark the row, stop everything of the project that could still write into
// its workspace, wait for its sessions, move the container into the trash behind a tombstone and
// write one row of the deletion log. Also the trash operations the routes answer with.
//
// The engine-facing parts (live sessions, browsers, page sessions, stories, processes, the
// project's bus) are loaded only when a deletion first needs them, so loading the stores or the
// project routes never loads the engine or a browser library.
import type { User } from '../../auth/identity.ts';
import * as browseRegistry from '../../engine/browse/registry.ts';
import * as artifactSession from '../../engine/perception/artifact-session.ts';
import * as stageRegistry from '../../engine/stage/registry.ts';
import * as processRegistry from '../../engine/process/registry.ts';
import * as liveRegistry from '../../engine/runs/live-registry.ts';
import * as broker from '../../engine/agent/events/broker.ts';
import { listPublishedByProject } from '../../lib/stores/publish-store.ts';
import { listDeletionEvents, recordDeletionEvent, type DeletionEvent } from '../../projects/trash/deletion-log.ts';
import {
  measureDir,
  moveWorkspaceToTrash,
  notInTrashError,
  purgeAfter,
  trashPathOf,
  trashRetentionDays,
  withProjectLock,
  type DirSize,
  type MoveResult,
} from '../../projects/trash/project-trash.ts';
import {
  getProjectIncludingDeleted,
  listDeletedProjects,
  markProjectDeleted,
  setProjectTrashDir,
  validateProjectId,
  type Project,
  type ProjectKind,
  type ProjectMode,
} from '../../projects/store.ts';
import { purgeDeletedProject, restoreDeletedProject } from '../../projects/trash/trash-lifecycle.ts';
import { getProjectWorkspace } from '../../projects/workspace-paths.ts';
import { errCode } from '../../lib/err-code.ts';
import { messageOf } from '../../lib/err-text.ts';

export const SESSION_EXIT_WAIT_MS = 10_000;
export const TRASH_LIST_LIMIT = 200;

export const MOVE_FAILED_WARNING = '项目已删除，但工作区文件正被占用，没能移进回收站；恢复不受影响。';
const TRUNCATED_NOTE = '大小只统计了前 5 万个条目';

/** The requester as far as deletion and the trash read it. */
export type Requester = Pick<User, 'id' | 'role'>;

export interface Stopper {
  name: string;
  stop: (projectId: string) => unknown;
}

/** The resident parts that write into a workspace, stopped in this order. */
export const DEFAULT_STOPPERS: readonly Stopper[] = Object.freeze([
  {
    name: 'browser',
    stop: async (pid: string) => browseRegistry.closeFor(pid, 'project deleted'),
  },
  {
    name: 'artifactSession',
    stop: async (pid: string) =>
      artifactSession.closeSession(pid, 'project deleted'),
  },
  {
    name: 'stages',
    stop: async (pid: string) => stageRegistry.stopStagesForProject(pid, 'project-deleted'),
  },
  {
    name: 'processes',
    stop: async (pid: string) =>
      processRegistry.stopProcessesForProject(pid, 'project-deleted'),
  },
]);

export type MoveToTrash = (projectId: string) => Promise<MoveResult>;

export interface SoftDeleteOptions {
  actor?: Requester | null;
  waitMs?: number;
  stoppers?: readonly Stopper[];
  move?: MoveToTrash;
}

export interface DeletionResult {
  deletedAt: string;
  purgeAfter: string | null;
  retentionDays: number;
  activeSessions: number;
  result: 'ok' | 'partial';
  warning: string | null;
}

export interface HttpError extends Error {
  status: number;
  code?: string;
}

function httpError(status: number, message: string, code?: string): HttpError {
  const err = new Error(message) as HttpError;
  err.status = status;
  if (code !== undefined) err.code = code;
  return err;
}

// ---------------------------------------------------------------------------------------------
// Deletion

/**
 * Turns a live project into a project in the trash. The caller has checked that the requester
 * may delete it. Fails only on a database error while writing the mark or the entry name, and
 * with 404 "project not found" when the project was no longer live by the time the life lock
 * was granted (a second deletion of the same project).
 */
export async function softDeleteProject(project: Project, opts: SoftDeleteOptions = {}): Promise<DeletionResult> {
  const pid = project.id;
  validateProjectId(pid);
  const waitMs = opts.waitMs ?? SESSION_EXIT_WAIT_MS;
  const stoppers = opts.stoppers ?? DEFAULT_STOPPERS;
  const move: MoveToTrash = opts.move ?? ((id) => moveWorkspaceToTrash(id));

  return withProjectLock(pid, async () => {
    const started = Date.now();
    const notes: string[] = [];
    const deletedAt = new Date(started).toISOString();
    // Before anything is awaited: from here on the liveness gate refuses every write and the
    // project guard misses the project.
    if (!markProjectDeleted(pid, deletedAt)) throw httpError(404, 'project not found', 'PROJECT_NOT_FOUND');

    let sessionIds: string[] = [];
    let turns = 0;
    try {
      const live = liveRegistry;
      sessionIds = live.listQuerySessionIdsForProject(pid);
      turns = sessionIds.filter((sid) => live.getCurrentTurnRunId(sid)).length;
      for (const sid of sessionIds) live.closeQuerySession(sid, 'project_deleted');
    } catch (err) {
      notes.push(`sessions 没停干净：${messageOf(err)}`);
    }

    for (const s of stoppers) {
      try {
        await s.stop(pid);
      } catch (err) {
        notes.push(`${s.name} 没停干净：${messageOf(err)}`);
      }
    }
    try {
      broker.disposeProjectBus(pid);
    } catch (err) {
      notes.push(`bus 没停干净：${messageOf(err)}`);
    }

    // Closed sessions still run their teardown, the end-of-turn commit into the workspace included.
    let sessionsPending = false;
    try {
      const { pending } = await (liveRegistry).waitForProjectSessionsExit(pid, waitMs);
      if (pending > 0) {
        sessionsPending = true;
        notes.push(`${pending} 个会话 ${waitMs}ms 内没退出，照常挪目录`);
      }
    } catch (err) {
      // Without an answer nobody knows whether a session still writes.
      sessionsPending = true;
      notes.push(`sessions 没停干净：${messageOf(err)}`);
    }

    let moved: MoveResult;
    try {
      moved = await move(pid);
    } catch (err) {
      moved = { trashDir: null, tombstone: false, moveError: `${errCode(err) ?? 'ERR'}: ${messageOf(err)}`, stray: null };
    }
    if (moved.trashDir) setProjectTrashDir(pid, moved.trashDir);
    if (moved.moveError) notes.push(`工作区没能移进回收站（${moved.moveError}），留在原处，到期清理时删除`);
    if (moved.stray) notes.push(`原路径上迟到写入建出的目录一并移进回收站：${moved.stray}`);
    if (!moved.moveError && !moved.tombstone) notes.push('原路径的占位文件没立上');

    let size: DirSize | null = null;
    try {
      if (moved.trashDir) size = await measureDir(trashPathOf(moved.trashDir));
      else if (moved.moveError) size = await measureDir(getProjectWorkspace(pid));
    } catch {
      size = null;
    }
    if (size?.truncated) notes.push(TRUNCATED_NOTE);

    const result = moved.moveError || sessionsPending || !moved.tombstone ? 'partial' : 'ok';

    // After a failed move the note tells where the workspace is; "no workspace" would be false.
    const where = moved.trashDir ? [`→ ${moved.trashDir}`] : moved.moveError ? [] : ['删除时没有工作区目录'];
    recordDeletionEvent({
      action: 'delete',
      reason: 'user',
      project: { id: pid, name: project.name, ownerId: project.ownerId },
      actor: opts.actor ?? null,
      at: deletedAt,
      activeSessions: sessionIds.length,
      bytes: size?.bytes ?? null,
      files: size?.files ?? null,
      result,
      durationMs: Date.now() - started,
      detail: [`在册会话 ${sessionIds.length}（在跑回合 ${turns}）`, ...where, ...notes].join('；'),
    });

    const days = trashRetentionDays();
    return {
      deletedAt,
      purgeAfter: purgeAfter(deletedAt, days),
      retentionDays: days,
      activeSessions: sessionIds.length,
      result,
      warning: moved.moveError ? MOVE_FAILED_WARNING : null,
    };
  });
}

// ---------------------------------------------------------------------------------------------
// The trash, as the routes answer it

export interface TrashEntryView {
  id: string;
  name: string;
  kind: ProjectKind;
  mode: ProjectMode;
  ownerId: string | null;
  folderPath: string | null;
  isSample: boolean;
  updatedAt: string;
  deletedAt: string | null;
  purgeAfter: string | null;
  publishedSites: number;
}

const isAdmin = (u: Requester | null | undefined): boolean => u?.role === 'admin';

const ownId = (u: Requester | null | undefined): string | null =>
  typeof u?.id === 'string' && u.id !== '' ? u.id : null;

export function trashView(p: Project, days: number = trashRetentionDays()): TrashEntryView {
  return {
    id: p.id,
    name: p.name,
    kind: p.kind,
    mode: p.mode,
    ownerId: p.ownerId,
    folderPath: p.folderPath,
    isSample: p.isSample,
    updatedAt: p.updatedAt,
    deletedAt: p.deletedAt,
    purgeAfter: purgeAfter(p.deletedAt, days),
    publishedSites: listPublishedByProject(p.id).length,
  };
}

/** `GET /api/projects/trash`: `all` set to 1 counts only for an administrator. */
export function listTrash(
  requester: Requester,
  query: { all?: unknown } = {},
): { retentionDays: number; projects: TrashEntryView[] } {
  const days = trashRetentionDays();
  const everyone = isAdmin(requester) && (query.all === '1' || query.all === 1);
  const owner = everyone ? null : ownId(requester);
  // A requester without an id owns nothing; it must not list the rows that have no owner either.
  const rows = everyone || owner !== null ? listDeletedProjects({ owner, limit: TRASH_LIST_LIMIT }) : [];
  return { retentionDays: days, projects: rows.map((p) => trashView(p, days)) };
}

/** `GET /api/projects/trash/log`, administrators only. */
export function listTrashLog(
  requester: Requester,
  query: { projectId?: unknown; limit?: unknown } = {},
): { events: DeletionEvent[] } {
  if (!isAdmin(requester)) throw httpError(403, 'admin only', 'FORBIDDEN');
  const projectId = typeof query.projectId === 'string' && query.projectId !== '' ? query.projectId : null;
  return { events: listDeletionEvents({ projectId, limit: query.limit }) };
}

/**
 * The deleted project behind a trash route, for its owner or an administrator. A project that
 * does not exist, is live, or is somebody else's answers the same 404.
 */
export function guardTrashed(requester: Requester, pid: unknown): Project {
  try {
    validateProjectId(pid);
  } catch (err) {
    throw Object.assign(err as Error, { status: 400 });
  }
  const row = getProjectIncludingDeleted(pid);
  const me = ownId(requester);
  if (!row || !row.deletedAt || !(isAdmin(requester) || (me !== null && me === row.ownerId))) {
    throw httpError(404, 'not in trash', 'NOT_IN_TRASH');
  }
  return row;
}

/** `POST /api/projects/trash/:pid/restore`. */
export async function restoreFromTrash(requester: Requester, pid: unknown): Promise<{ project: Project }> {
  const row = guardTrashed(requester, pid);
  return { project: await restoreDeletedProject(row.id, { actor: requester }) };
}

/** `DELETE /api/projects/trash/:pid`. */
export async function purgeFromTrash(requester: Requester, pid: unknown): Promise<{ purged: true }> {
  const row = guardTrashed(requester, pid);
  const { purged } = await purgeDeletedProject(row.id, { actor: requester });
  // Only the sweeper's `deletedBefore` can leave a project in place.
  if (!purged) throw notInTrashError(row.id);
  return { purged: true };
}
