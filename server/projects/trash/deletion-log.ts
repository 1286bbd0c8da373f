// The audit trail of project deletions, restores and purges: rows are only ever inserted, and a
// row keeps the project's name because after a purge nothing else ties the id to one. Writing a
// row never fails the operation it records.
import db from '../../lib/db.ts';

db.exec(`
  CREATE TABLE IF NOT EXISTS project_deletion_log (
    id              INTEGER PRIMARY KEY AUTOINCREMENT,
    at              TEXT NOT NULL,
    action          TEXT NOT NULL,
    reason          TEXT,
    project_id      TEXT NOT NULL,
    project_name    TEXT,
    owner_id        TEXT,
    actor_id        TEXT,
    actor_is_admin  INTEGER NOT NULL DEFAULT 0,
    active_sessions INTEGER,
    workspace_bytes INTEGER,
    workspace_files INTEGER,
    result          TEXT NOT NULL,
    detail          TEXT,
    duration_ms     INTEGER
  );
  CREATE INDEX IF NOT EXISTS idx_deletion_log_project ON project_deletion_log (project_id, at DESC);
  CREATE INDEX IF NOT EXISTS idx_deletion_log_at ON project_deletion_log (at DESC);
`);

export type DeletionAction = 'delete' | 'restore' | 'purge';
/** Reasons in use; the log takes any text. */
export type DeletionReason = 'user' | 'expired' | 'folder-reopen' | 'expired-orphan';
export type DeletionResult = 'ok' | 'partial' | 'error';

const ACTIONS: readonly string[] = ['delete', 'restore', 'purge'];

const DETAIL_MAX_CHARS = 2000;

export interface DeletionEventInput {
  action: DeletionAction;
  /** Default `user`. */
  reason?: DeletionReason | (string & {}) | null;
  /** The project as it was; its `id`, `name` and `ownerId` are recorded. */
  project?: { id: string; name?: string | null; ownerId?: string | null } | null;
  /** Default the project's id. */
  projectId?: string | null;
  /** Who acted; a record with the id alone (no role) counts as no admin. None for the sweeper. */
  actor?: { id?: string | null; role?: string | null } | null;
  activeSessions?: number | null;
  bytes?: number | null;
  files?: number | null;
  /** Default `ok`. */
  result?: DeletionResult;
  detail?: unknown;
  durationMs?: number | null;
  /** ISO 8601 UTC; default now. */
  at?: string;
}

export interface DeletionEvent {
  id: number;
  at: string;
  action: DeletionAction;
  reason: string | null;
  projectId: string;
  projectName: string | null;
  ownerId: string | null;
  actorId: string | null;
  actorIsAdmin: boolean;
  activeSessions: number | null;
  workspaceBytes: number | null;
  workspaceFiles: number | null;
  result: DeletionResult;
  detail: string | null;
  durationMs: number | null;
}

interface LogRow {
  id: number;
  at: string;
  action: string;
  reason: string | null;
  project_id: string;
  project_name: string | null;
  owner_id: string | null;
  actor_id: string | null;
  actor_is_admin: number;
  active_sessions: number | null;
  workspace_bytes: number | null;
  workspace_files: number | null;
  result: string;
  detail: string | null;
  duration_ms: number | null;
}

const COLS = `id, at, action, reason, project_id, project_name, owner_id, actor_id, actor_is_admin,
  active_sessions, workspace_bytes, workspace_files, result, detail, duration_ms`;

const insertStmt = db.prepare(
  `INSERT INTO project_deletion_log (at, action, reason, project_id, project_name, owner_id, actor_id,
     actor_is_admin, active_sessions, workspace_bytes, workspace_files, result, detail, duration_ms)
   VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
);
const hasRecordStmt = db.prepare(
  `SELECT 1 AS hit FROM project_deletion_log WHERE project_id = ? AND action IN ('delete', 'purge') LIMIT 1`,
);
const listAllStmt = db.prepare(`SELECT ${COLS} FROM project_deletion_log ORDER BY id DESC LIMIT ?`);
const listProjectStmt = db.prepare(
  `SELECT ${COLS} FROM project_deletion_log WHERE project_id = ? ORDER BY id DESC LIMIT ?`,
);

function shown(v: unknown): string {
  try {
    return JSON.stringify(v) ?? String(v);
  } catch {
    return String(v);
  }
}

const textOrNull = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

const countOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

function detailText(v: unknown): string | null {
  if (v === undefined || v === null) return null;
  let s: string;
  if (typeof v === 'string') s = v;
  else if (v instanceof Error) s = v.message;
  else if (typeof v === 'object') s = shown(v);
  else s = String(v);
  if (s.length <= DETAIL_MAX_CHARS) return s;
  // Cut by code points: a cut through a surrogate pair would store a broken character.
  return Array.from(s.slice(0, DETAIL_MAX_CHARS * 2)).slice(0, DETAIL_MAX_CHARS).join('');
}

/** Writes one row; answers its id, or null when none could be written. Never throws. */
export function recordDeletionEvent(input: DeletionEventInput): number | null {
  const e = (input !== null && typeof input === 'object' ? input : {}) as Partial<DeletionEventInput>;
  const project = e.project !== null && typeof e.project === 'object' ? e.project : null;
  const projectId = e.projectId ?? project?.id;
  try {
    if (typeof e.action !== 'string' || !ACTIONS.includes(e.action)) {
      throw new Error(`action 只能是 delete / restore / purge (${shown(e.action)})`);
    }
    if (typeof projectId !== 'string' || projectId === '') {
      throw new Error(`缺 projectId (${shown(projectId)})`);
    }
    const at = e.at ?? new Date().toISOString();
    if (typeof at !== 'string' || at === '') throw new Error(`at 必须是 ISO 时间文本 (${shown(at)})`);
    const reason = e.reason === undefined ? 'user' : e.reason === null ? null : String(e.reason);
    const actor = e.actor !== null && typeof e.actor === 'object' ? e.actor : null;
    const duration = countOrNull(e.durationMs);

    const { lastInsertRowid } = insertStmt.run(
      at,
      e.action,
      reason,
      projectId,
      textOrNull(project?.name),
      textOrNull(project?.ownerId),
      textOrNull(actor?.id),
      actor?.role === 'admin' ? 1 : 0,
      countOrNull(e.activeSessions),
      countOrNull(e.bytes),
      countOrNull(e.files),
      e.result ?? 'ok',
      detailText(e.detail),
      duration === null ? null : Math.round(duration),
    );
    return Number(lastInsertRowid);
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    console.warn(`[deletion-log] 审计写入失败 ${String(e.action)} ${String(projectId)}: ${message}`);
    return null;
  }
}

// 0 and anything that is no number mean the default; the rest is bounded to 1..500.
function limitOf(v: unknown): number {
  const n = Number(v);
  if (Number.isNaN(n) || n === 0) return 100;
  return Math.min(500, Math.max(1, Math.floor(n)));
}

function toEvent(r: LogRow): DeletionEvent {
  return {
    id: r.id,
    at: r.at,
    action: r.action as DeletionAction,
    reason: r.reason,
    projectId: r.project_id,
    projectName: r.project_name,
    ownerId: r.owner_id,
    actorId: r.actor_id,
    actorIsAdmin: r.actor_is_admin === 1,
    activeSessions: r.active_sessions,
    workspaceBytes: r.workspace_bytes,
    workspaceFiles: r.workspace_files,
    result: r.result as DeletionResult,
    detail: r.detail,
    durationMs: r.duration_ms,
  };
}

/** Newest row first; of one project when a non-empty id is given, else of all projects. */
export function listDeletionEvents(opts: { projectId?: string | null; limit?: unknown } = {}): DeletionEvent[] {
  const o = opts ?? {};
  const limit = limitOf(o.limit);
  const rows =
    typeof o.projectId === 'string' && o.projectId !== ''
      ? listProjectStmt.all<LogRow>(o.projectId, limit)
      : listAllStmt.all<LogRow>(limit);
  return rows.map(toEvent);
}

/** True once the project was deleted or purged, whatever happened to it afterwards. */
export function hasDeletionRecord(projectId: string): boolean {
  if (typeof projectId !== 'string' || projectId === '') return false;
  return hasRecordStmt.get(projectId) !== undefined;
}
