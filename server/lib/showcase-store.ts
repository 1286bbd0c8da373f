// The users' showcases of finished works. Entries are private to their user: every read that a
// route answers with goes through the owner's id. The writer (the agent's skill-crystallising
// tool) arrives later; the table and its readers are in place.
import db from './db.ts';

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
