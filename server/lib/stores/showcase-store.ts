// The users' showcases of finished works. Entries are private to their user: every read that a
// route answers with goes through the owner's id. The agent's skill-crystallising tool writes them.
import db from '../db.ts';
import { timedId } from '../ids.ts';

export interface ShowcaseEntry {
  id: string;
  userId: string;
  projectId: string | null;
  taskId: string | null;
  /** Relative to the project's workspace, forward slashes. */
  artifactRel: string | null;
  skillName: string | null;
  title: string;
  note: string | null;
  /** UTC `YYYY-MM-DD HH:MM:SS`. */
  createdAt: string;
}

db.exec(`CREATE TABLE IF NOT EXISTS showcase (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  project_id TEXT,
  task_id TEXT,
  artifact_rel TEXT,
  skill_name TEXT,
  title TEXT NOT NULL,
  note TEXT,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE INDEX IF NOT EXISTS idx_showcase_user_created ON showcase (user_id, created_at DESC);`);

const COLS = 'id, user_id, project_id, task_id, artifact_rel, skill_name, title, note, created_at';

function toEntry(r: Record<string, unknown>): ShowcaseEntry {
  const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);
  return {
    id: String(r.id),
    userId: String(r.user_id),
    projectId: textOrNull(r.project_id),
    taskId: textOrNull(r.task_id),
    artifactRel: textOrNull(r.artifact_rel),
    skillName: textOrNull(r.skill_name),
    title: String(r.title),
    note: textOrNull(r.note),
    createdAt: String(r.created_at),
  };
}

/** The user's entries, newest first; none for an empty id. */
export function listEntries(userId: string): ShowcaseEntry[] {
  if (typeof userId !== 'string' || userId === '') return [];
  return db
    .prepare(`SELECT ${COLS} FROM showcase WHERE user_id = ? ORDER BY created_at DESC, rowid DESC`)
    .all(userId)
    .map(toEntry);
}

/** One entry by id, whoever owns it. */
export function getEntry(id: string): ShowcaseEntry | null {
  if (typeof id !== 'string' || id === '') return null;
  const row = db.prepare(`SELECT ${COLS} FROM showcase WHERE id = ?`).get(id);
  return row ? toEntry(row) : null;
}

/** Deletes the entry only when it belongs to that user. */
export function removeEntry(id: string, userId: string): boolean {
  if (typeof id !== 'string' || typeof userId !== 'string' || userId === '') return false;
  return db.prepare('DELETE FROM showcase WHERE id = ? AND user_id = ?').run(id, userId).changes > 0;
}

/** Deletes every showcase entry of the project, of all users. */
export function removeEntriesForProject(projectId: string): void {
  db.prepare('DELETE FROM showcase WHERE project_id = ?').run(projectId);
}

export interface ShowcaseInput {
  userId: string | null | undefined;
  projectId?: string | null;
  taskId?: string | null;
  artifactRel?: string | null;
  skillName?: string | null;
  title: string;
  note?: string | null;
}

/**
 * Writes the user's entry for a work: the entry of the same user, project and artifact is
 * refreshed in place (and dated now), so showing one work twice keeps one card; without an
 * artifact a new entry is added.
 */
export function upsertEntry(input: ShowcaseInput): ShowcaseEntry {
  const userId = input?.userId;
  if (typeof userId !== 'string' || userId === '') throw new Error('userId required');
  const projectId = input.projectId ?? null;
  const artifactRel = input.artifactRel || null;
  const fields = { taskId: input.taskId ?? null, skillName: input.skillName ?? null, title: input.title, note: input.note ?? null };
  if (artifactRel !== null) {
    const found = db
      .prepare('SELECT id FROM showcase WHERE user_id = ? AND project_id IS ? AND artifact_rel = ? ORDER BY created_at DESC LIMIT 1')
      .get<{ id: string }>(userId, projectId, artifactRel);
    if (found) {
      db.prepare(
          `UPDATE showcase SET task_id = @taskId, skill_name = @skillName, title = @title, note = @note, created_at = datetime('now') WHERE id = @id`,
        )
        .run({ ...fields, id: found.id });
      return getEntry(found.id)!;
    }
  }
  const id = timedId('sc');
  db.prepare(
    `INSERT INTO showcase (id, user_id, project_id, task_id, artifact_rel, skill_name, title, note)
     VALUES (@id, @userId, @projectId, @taskId, @artifactRel, @skillName, @title, @note)`,
  ).run({ id, userId, projectId, artifactRel, ...fields });
  return getEntry(id)!;
}
