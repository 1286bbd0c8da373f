// The site notice: one short text the operator shows every user at once. Only the reader lives
// here for now; the operator's console that writes notices belongs to the hosted outer ring.
import db from './db.ts';

export type NoticeLevel = 'info' | 'warn' | 'alert';

export interface SiteNotice {
  id: string;
  body: string;
  level: NoticeLevel;
  active: boolean;
  /** UTC `YYYY-MM-DD HH:MM:SS`, or null for a notice that lasts until retired. */
  expiresAt: string | null;
  createdAt: string;
}

db.exec(`CREATE TABLE IF NOT EXISTS notices (
  id TEXT PRIMARY KEY,
  body TEXT NOT NULL,
  level TEXT NOT NULL DEFAULT 'info',
  active INTEGER NOT NULL DEFAULT 1,
  expires_at TEXT,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
)`);

interface NoticeRow {
  id: string;
  body: string;
  level: NoticeLevel;
  active: number;
  expires_at: string | null;
  created_at: string;
}

// Within one second the notice inserted last wins: a corrected notice sent again replaces the first.
const activeStmt = db.prepare(`SELECT id, body, level, active, expires_at, created_at FROM notices
  WHERE active = 1 AND (expires_at IS NULL OR expires_at > datetime('now'))
  ORDER BY created_at DESC, rowid DESC LIMIT 1`);

/** The notice to show now, or null. */
export function getActiveNotice(): SiteNotice | null {
  const r = activeStmt.get<NoticeRow>();
  if (!r) return null;
  return {
    id: r.id,
    body: r.body,
    level: r.level,
    active: r.active === 1,
    expiresAt: r.expires_at ?? null,
    createdAt: r.created_at,
  };
}
