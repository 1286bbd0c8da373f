// The project registry: the `projects` table on the shared connection, the project id and the
// operations on project rows. Deletion is soft: a marked row is invisible to every ordinary read.
import db from '../lib/db.ts';
// The run store makes the `runs` table; the steps below add the project's columns to it.
import '../engine/runs/store.ts';
import { timedId } from '../lib/ids.ts';

// ---------------------------------------------------------------------------------------------
// Schema. A new table is created at its final shape; each step tests the columns present, so a
// new or up-to-date database is left alone and nothing is logged, while an older one is upgraded
// in place. Each step is its own transaction, so a crash cannot leave a step half done (a column
// added but its companion or reset missing). The indexes are made last, once every column exists.

type Columns = Set<string>;

function columnsOf(table: string): Columns {
  return new Set(db.prepare(`PRAGMA table_info(${table})`).all<{ name: string }>().map((c) => c.name));
}

function step(fn: () => void): void {
  db.transaction(fn)();
}

function migrate(): void {
  // 1
  db.exec(`
    CREATE TABLE IF NOT EXISTS projects (
      id                TEXT PRIMARY KEY,
      name              TEXT NOT NULL,
      skill_id          TEXT NOT NULL DEFAULT 'loomcraft-engine-mini',
      description       TEXT,
      active_session_id TEXT,
      created_at        TEXT NOT NULL DEFAULT (datetime('now')),
      updated_at        TEXT NOT NULL DEFAULT (datetime('now')),
      kind              TEXT NOT NULL DEFAULT 'project',
      auto_named        INTEGER NOT NULL DEFAULT 0,
      mode              TEXT NOT NULL DEFAULT 'design',
      owner_id          TEXT,
      folder_path       TEXT,
      folder_trust      INTEGER,
      is_sample         INTEGER NOT NULL DEFAULT 0,
      deleted_at        TEXT,
      trash_dir         TEXT
    );
  `);

  // 2
  if (!columnsOf('runs').has('project_id')) {
    step(() => db.exec('ALTER TABLE runs ADD COLUMN project_id TEXT'));
    console.log('[projects/store] runs.project_id column added');
  }

  // 3: one reading of the columns serves steps 4 to 12.
  const cols = columnsOf('projects');

  if (!cols.has('active_session_id')) {
    step(() => db.exec('ALTER TABLE projects ADD COLUMN active_session_id TEXT'));
    console.log('[projects/store] projects.active_session_id column added (old DB compat)');
  }
  if (!cols.has('description')) {
    // Pointers stored before this column existed are not trusted.
    step(() => {
      db.exec('ALTER TABLE projects ADD COLUMN description TEXT');
      db.exec('UPDATE projects SET active_session_id = NULL WHERE active_session_id IS NOT NULL');
    });
    console.log('[projects/store] projects.description column added; active_session_id cleared');
  }
  if (!cols.has('kind')) {
    step(() => db.exec(`ALTER TABLE projects ADD COLUMN kind TEXT NOT NULL DEFAULT 'project'`));
    console.log('[projects/store] projects.kind column added (default project)');
  }
  if (!cols.has('auto_named')) {
    step(() => db.exec('ALTER TABLE projects ADD COLUMN auto_named INTEGER NOT NULL DEFAULT 0'));
    console.log('[projects/store] projects.auto_named column added');
  }
  if (!cols.has('mode')) {
    step(() => db.exec(`ALTER TABLE projects ADD COLUMN mode TEXT NOT NULL DEFAULT 'design'`));
    console.log('[projects/store] projects.mode column added (default design)');
  }
  if (!cols.has('owner_id')) {
    step(() => db.exec('ALTER TABLE projects ADD COLUMN owner_id TEXT'));
    console.log('[projects/store] projects.owner_id column added');
  }
  if (!cols.has('folder_path')) {
    step(() => {
      db.exec('ALTER TABLE projects ADD COLUMN folder_path TEXT');
      if (!cols.has('folder_trust')) db.exec('ALTER TABLE projects ADD COLUMN folder_trust INTEGER');
    });
    console.log('[projects/store] projects.folder_path / folder_trust columns added');
  }
  if (!cols.has('is_sample')) {
    step(() => db.exec('ALTER TABLE projects ADD COLUMN is_sample INTEGER NOT NULL DEFAULT 0'));
    console.log('[projects/store] projects.is_sample column added');
  }
  if (!cols.has('deleted_at')) {
    step(() => {
      db.exec('ALTER TABLE projects ADD COLUMN deleted_at TEXT');
      if (!cols.has('trash_dir')) db.exec('ALTER TABLE projects ADD COLUMN trash_dir TEXT');
    });
    console.log('[projects/store] projects.deleted_at / trash_dir columns added');
  }

  // 13
  const runCols = columnsOf('runs');
  const meter: Array<[string, string]> = [
    ['user_id', 'TEXT'],
    ['input_tokens', 'INTEGER'],
    ['output_tokens', 'INTEGER'],
    ['cache_read_tokens', 'INTEGER'],
    ['cache_create_tokens', 'INTEGER'],
    ['total_cost_usd', 'REAL'],
  ];
  const missing = meter.filter(([name]) => !runCols.has(name));
  if (missing.length > 0) {
    step(() => {
      for (const [name, type] of missing) db.exec(`ALTER TABLE runs ADD COLUMN ${name} ${type}`);
    });
    console.log('[projects/store] runs 计量列 + user_id added');
  }

  // 14
  if (!columnsOf('runs').has('session_id')) {
    step(() => db.exec('ALTER TABLE runs ADD COLUMN session_id TEXT'));
    console.log('[projects/store] runs.session_id added');
  }

  db.exec(`
    CREATE INDEX IF NOT EXISTS idx_projects_updated ON projects (updated_at DESC);
    CREATE INDEX IF NOT EXISTS idx_projects_kind_updated ON projects (kind, updated_at DESC);
    CREATE INDEX IF NOT EXISTS idx_projects_owner_updated ON projects (owner_id, updated_at DESC);
    -- The home list (an owner's live projects of one kind, newest first) read in index order: an
    -- index of descending times holds equal times in ascending row order, which the list's
    -- tie-break reverses, so it sorted every call through a temporary tree.
    CREATE INDEX IF NOT EXISTS idx_projects_owner_kind_recent ON projects (owner_id, kind, updated_at);
    CREATE UNIQUE INDEX IF NOT EXISTS idx_projects_folder ON projects (folder_path) WHERE folder_path IS NOT NULL;
    CREATE INDEX IF NOT EXISTS idx_projects_deleted ON projects (deleted_at) WHERE deleted_at IS NOT NULL;
    CREATE INDEX IF NOT EXISTS idx_runs_project_created ON runs (project_id, created_at DESC);
    CREATE INDEX IF NOT EXISTS idx_runs_user_created ON runs (user_id, created_at DESC);
    CREATE INDEX IF NOT EXISTS idx_runs_session ON runs (session_id);
  `);
}

migrate();

// ---------------------------------------------------------------------------------------------
// Identifiers

export const DEFAULT_SKILL_ID = 'loomcraft-engine-mini';

const PROJECT_ID_RE = /^proj_[a-z0-9_]{6,80}$/i;

export interface ProjectIdError extends Error {
  code: 'INVALID_PROJECT_ID';
}

function shown(v: unknown): string {
  try {
    return JSON.stringify(v) ?? String(v);
  } catch {
    return String(v);
  }
}

/** Throws `INVALID_PROJECT_ID` unless `pid` is `proj_` and 6 to 80 letters, digits or `_`. */
export function validateProjectId(pid: unknown): asserts pid is string {
  if (typeof pid === 'string' && PROJECT_ID_RE.test(pid)) return;
  const err = new Error(`非法 projectId: ${shown(pid)}`) as ProjectIdError;
  err.code = 'INVALID_PROJECT_ID';
  throw err;
}

export function newProjectId(): string {
  return timedId('proj');
}

// ---------------------------------------------------------------------------------------------
// Records

export type ProjectKind = 'project' | 'quick';
export type ProjectMode = 'design' | 'rp';
export type ProjectRowState = 'live' | 'deleted' | 'absent';

export interface Project {
  id: string;
  name: string;
  skillId: string;
  description: string | null;
  kind: ProjectKind;
  mode: ProjectMode;
  autoNamed: boolean;
  isSample: boolean;
  ownerId: string | null;
  folderPath: string | null;
  folderTrust: boolean | null;
  activeSessionId: string | null;
  createdAt: string;
  updatedAt: string;
  deletedAt: string | null;
  /** Only in the records of the trash reads. */
  trashDir?: string | null;
}

// Every statement names its columns: an upgraded database holds them in another order.
const COLS = `id, name, skill_id, description, kind, mode, auto_named, is_sample, owner_id, folder_path,
  folder_trust, active_session_id, created_at, updated_at, deleted_at`;
const TRASH_COLS = `${COLS}, trash_dir`;

type Row = Record<string, unknown>;

const textOrNull = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

function toProject(row: Row, withTrash = false): Project {
  const p: Project = {
    id: row.id as string,
    name: row.name as string,
    skillId: row.skill_id as string,
    description: textOrNull(row.description),
    kind: (textOrNull(row.kind) ?? 'project') as ProjectKind,
    mode: (textOrNull(row.mode) ?? 'design') as ProjectMode,
    autoNamed: Boolean(row.auto_named),
    isSample: Boolean(row.is_sample),
    ownerId: textOrNull(row.owner_id),
    folderPath: textOrNull(row.folder_path),
    folderTrust: row.folder_trust === null || row.folder_trust === undefined ? null : Boolean(row.folder_trust),
    activeSessionId: typeof row.active_session_id === 'string' ? row.active_session_id : null,
    createdAt: row.created_at as string,
    updatedAt: row.updated_at as string,
    deletedAt: typeof row.deleted_at === 'string' ? row.deleted_at : null,
  };
  if (withTrash) p.trashDir = typeof row.trash_dir === 'string' ? row.trash_dir : null;
  return p;
}

// The liveness gate and the desk path look-ups ask these many times a second: one column,
// statements prepared once.
const rowStateStmt = db.prepare('SELECT deleted_at FROM projects WHERE id = ?');
const folderPathStmt = db.prepare('SELECT folder_path FROM projects WHERE id = ? AND deleted_at IS NULL');

export function projectRowState(id: string): ProjectRowState {
  validateProjectId(id);
  const row = rowStateStmt.get<{ deleted_at: string | null }>(id);
  if (!row) return 'absent';
  return row.deleted_at === null ? 'live' : 'deleted';
}

// ---------------------------------------------------------------------------------------------
// Reads of live projects

export function getProject(id: string): Project | null {
  validateProjectId(id);
  const row = db.prepare(`SELECT ${COLS} FROM projects WHERE id = ? AND deleted_at IS NULL`).get(id);
  return row ? toProject(row) : null;
}

/** The live project at exactly this (already normalised) folder path. */
export function getProjectByFolder(folderPath: string): Project | null {
  if (typeof folderPath !== 'string' || folderPath === '') return null;
  const row = db.prepare(`SELECT ${COLS} FROM projects WHERE folder_path = ? AND deleted_at IS NULL`).get(folderPath);
  return row ? toProject(row) : null;
}

/** A deleted folder project answers null, so desk paths stop pointing into the user's folder. */
export function folderPathOf(projectId: string): string | null {
  validateProjectId(projectId);
  const row = folderPathStmt.get<{ folder_path: string | null }>(projectId);
  return row ? textOrNull(row.folder_path) : null;
}

/** The folders of every live folder project. */
export function listFolderPaths(): string[] {
  return db
    .prepare('SELECT folder_path FROM projects WHERE folder_path IS NOT NULL AND deleted_at IS NULL')
    .all<{ folder_path: string }>()
    .map((r) => r.folder_path);
}

/** A user id, or null for every owner. Mandatory so that a forgotten argument never lists everyone's. */
export type OwnerScope = string | null;

function ownerOf(op: string, opts: { owner?: OwnerScope } | undefined): OwnerScope {
  if (opts === undefined || opts === null || opts.owner === undefined) {
    throw new Error(`${op}: owner 必填（用户 id 或 null=全量）`);
  }
  return opts.owner;
}

function limitOf(v: unknown, dflt: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.max(0, Math.floor(v)) : dflt;
}

function liveFilter(owner: OwnerScope, kind: unknown, includeDeleted = false): { where: string; params: unknown[] } {
  const where = includeDeleted ? ['1'] : ['deleted_at IS NULL'];
  const params: unknown[] = [];
  if (owner !== null) {
    where.push('owner_id = ?');
    params.push(owner);
  }
  if (typeof kind === 'string' && kind !== '') {
    where.push('kind = ?');
    params.push(kind);
  }
  return { where: where.join(' AND '), params };
}

export interface ListProjectsOptions {
  owner: OwnerScope;
  limit?: number;
  kind?: ProjectKind;
}

export function listProjects(opts: ListProjectsOptions): Project[] {
  const owner = ownerOf('listProjects', opts);
  const { where, params } = liveFilter(owner, opts.kind);
  return db
    .prepare(`SELECT ${COLS} FROM projects WHERE ${where} ORDER BY updated_at DESC, rowid DESC LIMIT ?`)
    .all(...params, limitOf(opts.limit, 100))
    .map((r) => toProject(r));
}

/** Live projects only, unless `includeDeleted` counts those in the trash too. */
export function countProjects(opts: { owner: OwnerScope; kind?: ProjectKind; includeDeleted?: boolean }): number {
  const owner = ownerOf('countProjects', opts);
  const { where, params } = liveFilter(owner, opts.kind, opts.includeDeleted);
  return db.prepare(`SELECT COUNT(*) AS n FROM projects WHERE ${where}`).get<{ n: number }>(...params)!.n;
}

/** Every run of the project, newest first, as `{ id }`. */
export function listRunsForProject(projectId: string): Array<{ id: string }> {
  validateProjectId(projectId);
  return db
    .prepare('SELECT id FROM runs WHERE project_id = ? ORDER BY created_at DESC, rowid DESC')
    .all<{ id: string }>(projectId);
}

// ---------------------------------------------------------------------------------------------
// Writes

const KINDS: readonly string[] = ['project', 'quick'];
const MODES: readonly string[] = ['design', 'rp'];

export interface CreateProjectInput {
  name: string;
  skillId?: string;
  description?: string | null;
  kind?: ProjectKind;
  mode?: ProjectMode;
  autoNamed?: boolean;
  ownerId?: string | null;
  folderPath?: string | null;
  id?: string;
  isSample?: boolean;
}

export function createProject(input: CreateProjectInput): Project {
  const o = input ?? ({} as Partial<CreateProjectInput>);
  // A blank name would be stored as an empty display name once trimmed.
  if (typeof o.name !== 'string' || o.name.trim() === '') throw new Error('createProject: name 必填');
  let id: string;
  if (o.id !== undefined && o.id !== null) {
    validateProjectId(o.id);
    id = o.id;
  } else {
    id = newProjectId();
  }
  const folderPath = o.folderPath ?? null;
  if (folderPath !== null && (typeof folderPath !== 'string' || folderPath.trim() === '')) {
    throw new Error('createProject: folderPath 要么不传要么是非空字符串');
  }
  const kind = o.kind ?? 'project';
  if (!KINDS.includes(kind)) throw new Error(`createProject: kind 非法 (${String(kind)})`);
  const mode = o.mode ?? 'design';
  if (!MODES.includes(mode)) throw new Error(`createProject: mode 非法 (${String(mode)})`);
  const skillId = typeof o.skillId === 'string' && o.skillId !== '' ? o.skillId : DEFAULT_SKILL_ID;
  const description = typeof o.description === 'string' && o.description.trim() !== '' ? o.description.trim() : null;

  db.prepare(
    `INSERT INTO projects (id, name, skill_id, description, kind, mode, auto_named, owner_id, folder_path, is_sample)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(id, o.name.trim(), skillId, description, kind, mode, o.autoNamed ? 1 : 0, o.ownerId, folderPath, o.isSample ? 1 : 0);
  return getProject(id) as Project;
}

export interface ProjectPatch {
  name?: string;
  skillId?: string;
  description?: string | null;
  activeSessionId?: string | null;
  kind?: ProjectKind;
  mode?: ProjectMode;
  autoNamed?: boolean;
  folderTrust?: boolean;
}

const PATCH_COLUMNS: ReadonlyArray<[keyof ProjectPatch, string]> = [
  ['name', 'name'],
  ['skillId', 'skill_id'],
  ['description', 'description'],
  ['activeSessionId', 'active_session_id'],
  ['kind', 'kind'],
  ['mode', 'mode'],
  ['autoNamed', 'auto_named'],
  ['folderTrust', 'folder_trust'],
];

/**
 * Writes the known keys of `patch` to a live project. A key whose value is undefined counts as
 * absent, so a route passing optional body fields through clears nothing by accident.
 */
export function updateProject(id: string, patch: ProjectPatch): Project | null {
  validateProjectId(id);
  const src: Record<string, unknown> = patch !== null && typeof patch === 'object' ? { ...patch } : {};
  const has = (k: string): boolean => Object.prototype.hasOwnProperty.call(src, k) && src[k] !== undefined;
  // A name the user set is never replaced by the system's summary title.
  if (has('name') && !has('autoNamed')) src.autoNamed = false;
  if (has('kind') && !KINDS.includes(src.kind as string)) throw new Error(`updateProject: kind 非法 (${String(src.kind)})`);
  if (has('mode') && !MODES.includes(src.mode as string)) throw new Error(`updateProject: mode 非法 (${String(src.mode)})`);
  if (has('folderTrust') && typeof src.folderTrust !== 'boolean') {
    throw new Error('updateProject: folderTrust 只能是 true/false');
  }

  const sets: string[] = [];
  const params: unknown[] = [];
  for (const [key, column] of PATCH_COLUMNS) {
    if (!has(key)) continue;
    sets.push(`${column} = ?`);
    const v = src[key];
    params.push(key === 'autoNamed' || key === 'folderTrust' ? (v ? 1 : 0) : v);
  }
  if (sets.length === 0) return getProject(id);
  // A deleted project's row is left as it was marked (its session pointer stays empty).
  db.prepare(`UPDATE projects SET ${sets.join(', ')}, updated_at = datetime('now') WHERE id = ? AND deleted_at IS NULL`).run(
    ...params,
    id,
  );
  return getProject(id);
}

/** Always moves `updated_at`, which is what brings a project to the top of the home list. */
export function setActiveSession(projectId: string, sessionId: string | null): Project | null {
  return updateProject(projectId, { activeSessionId: sessionId ?? null });
}

export function rebindProjectFolder(projectId: string, folderPath: string): Project | null {
  validateProjectId(projectId);
  if (typeof folderPath !== 'string' || folderPath.trim() === '') throw new Error('rebindProjectFolder: folderPath 必填');
  db.prepare(`UPDATE projects SET folder_path = ?, updated_at = datetime('now') WHERE id = ? AND deleted_at IS NULL`).run(
    folderPath,
    projectId,
  );
  return getProject(projectId);
}

// ---------------------------------------------------------------------------------------------
// Trash reads and marks: for deletion, restore, purge and the liveness gate only.

export function getProjectIncludingDeleted(id: string): Project | null {
  validateProjectId(id);
  const row = db.prepare(`SELECT ${TRASH_COLS} FROM projects WHERE id = ?`).get(id);
  return row ? toProject(row, true) : null;
}

export function getDeletedProjectByFolder(folderPath: string): Project | null {
  if (typeof folderPath !== 'string' || folderPath === '') return null;
  const row = db
    .prepare(`SELECT ${TRASH_COLS} FROM projects WHERE folder_path = ? AND deleted_at IS NOT NULL`)
    .get(folderPath);
  return row ? toProject(row, true) : null;
}

const ISO_MS_RE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/**
 * Marks a live project deleted; `updated_at` stays so a restore returns it to its old place.
 * Answers false when no live row had the id: marking twice would drop the trash entry name.
 */
export function markProjectDeleted(id: string, at?: string): boolean {
  validateProjectId(id);
  const mark = at ?? new Date().toISOString();
  // The expiry scan compares marks as text, which is only sound when every mark has one form.
  if (typeof mark !== 'string' || !ISO_MS_RE.test(mark)) {
    throw new Error(`markProjectDeleted: at must be ISO 8601 UTC with milliseconds (${shown(at)})`);
  }
  const { changes } = db
    .prepare(
      `UPDATE projects SET deleted_at = ?, trash_dir = NULL, active_session_id = NULL
       WHERE id = ? AND deleted_at IS NULL`,
    )
    .run(mark, id);
  return changes > 0;
}

/** Records the trash entry of a deleted project: a bare name, so a moved data root keeps it valid. */
export function setProjectTrashDir(id: string, trashDir: string | null): boolean {
  validateProjectId(id);
  const name = typeof trashDir === 'string' && trashDir !== '' ? trashDir : null;
  if (name !== null && (name === '.' || name === '..' || /[/\\\0]/.test(name))) {
    throw new Error(`setProjectTrashDir: trashDir must be a bare name (${shown(trashDir)})`);
  }
  const { changes } = db
    .prepare('UPDATE projects SET trash_dir = ? WHERE id = ? AND deleted_at IS NOT NULL')
    .run(name, id);
  return changes > 0;
}

/** Restore: the session pointer stays empty. */
export function clearProjectDeleted(id: string): boolean {
  validateProjectId(id);
  const { changes } = db
    .prepare('UPDATE projects SET deleted_at = NULL, trash_dir = NULL WHERE id = ? AND deleted_at IS NOT NULL')
    .run(id);
  return changes > 0;
}

export function listDeletedProjects(opts: { owner: OwnerScope; limit?: number }): Project[] {
  const owner = ownerOf('listDeletedProjects', opts);
  const where = ['deleted_at IS NOT NULL'];
  const params: unknown[] = [];
  if (owner !== null) {
    where.push('owner_id = ?');
    params.push(owner);
  }
  return db
    .prepare(`SELECT ${TRASH_COLS} FROM projects WHERE ${where.join(' AND ')} ORDER BY deleted_at DESC, rowid DESC LIMIT ?`)
    .all(...params, limitOf(opts.limit, 200))
    .map((r) => toProject(r, true));
}

/** Ids of projects deleted before the cutoff, oldest deletion first. */
export function listExpiredDeletedProjects(cutoffIso: string, limit = 20): string[] {
  if (typeof cutoffIso !== 'string' || cutoffIso === '') return [];
  return db
    .prepare(
      `SELECT id FROM projects WHERE deleted_at IS NOT NULL AND deleted_at < ?
       ORDER BY deleted_at ASC, rowid ASC LIMIT ?`,
    )
    .all<{ id: string }>(cutoffIso, limitOf(limit, 20))
    .map((r) => r.id);
}

/** Removes the row for good. Nothing cascades: runs and deletion-log rows stay. */
export function deleteProject(id: string): Project | null {
  validateProjectId(id);
  const row = db.prepare(`DELETE FROM projects WHERE id = ? RETURNING ${COLS}`).get(id);
  return row ? toProject(row) : null;
}

// ---------------------------------------------------------------------------------------------
// Statistics

/**
 * Ids of the users whose projects count in `modeStats`: users with a row in the user directory
 * whose role is not admin. The directory registers it; without one no project counts.
 */
export type CountedOwnersSource = () => Iterable<string>;

let countedOwners: CountedOwnersSource | null = null;

export function setModeStatsOwners(source: CountedOwnersSource | null): void {
  countedOwners = source;
}

export interface ModeStat {
  mode: string;
  projects: number;
  users: number;
  firstAt: string | null;
  runs: number;
  costUsd: number;
}

export function modeStats(): ModeStat[] {
  const owners = countedOwners ? [...countedOwners()] : [];
  if (owners.length === 0) return [];
  const ownersJson = JSON.stringify(owners);
  const modeExpr = `COALESCE(NULLIF(p.mode, ''), 'design')`;

  // Two queries: joining usage rows (one per model) into the project count would count a
  // project several times.
  const projectRows = db
    .prepare(
      `SELECT ${modeExpr} AS mode, COUNT(*) AS projects, COUNT(DISTINCT p.owner_id) AS users,
         MIN(p.created_at) AS firstAt
       FROM projects p
       WHERE p.owner_id IN (SELECT value FROM json_each(?))
       GROUP BY 1 ORDER BY MIN(p.created_at), 1`,
    )
    .all<{ mode: string; projects: number; users: number; firstAt: string | null }>(ownersJson);
  const runRows = db
    .prepare(
      `SELECT ${modeExpr} AS mode, COUNT(DISTINCT r.id) AS runs, COALESCE(SUM(u.cost_usd), 0) AS costUsd
       FROM runs r
       JOIN projects p ON p.id = r.project_id
       LEFT JOIN run_model_usage u ON u.run_id = r.id
       WHERE p.owner_id IN (SELECT value FROM json_each(?))
       GROUP BY 1 ORDER BY 1`,
    )
    .all<{ mode: string; runs: number; costUsd: number }>(ownersJson);

  const byMode = new Map<string, ModeStat>();
  for (const r of projectRows) byMode.set(r.mode, { ...r, runs: 0, costUsd: 0 });
  for (const r of runRows) {
    const entry = byMode.get(r.mode) ?? { mode: r.mode, projects: 0, users: 0, firstAt: null, runs: 0, costUsd: 0 };
    entry.runs = r.runs;
    entry.costUsd = r.costUsd;
    byMode.set(r.mode, entry);
  }
  return [...byMode.values()];
}

const clearFolderTrustStmt = db.prepare(
  `UPDATE projects SET folder_trust = NULL, updated_at = datetime('now')
   WHERE id = ? AND deleted_at IS NULL AND folder_trust = 1`,
);

/** Takes a granted folder trust back to "undecided"; answers whether a live, trusted row changed. */
export function clearFolderTrust(projectId: string): boolean {
  validateProjectId(projectId);
  return clearFolderTrustStmt.run(projectId).changes === 1;
}
