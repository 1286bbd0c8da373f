// The site notice: one short text the operator shows every user at once. At any moment at most
// one is shown, the newest active one that has not expired. Notices are never deleted; retiring
// one only marks it inactive, so what was said stays readable. Whether a user closed a notice is
// the browser's business, not the store's.
import db from '../db.ts';
import { timedId } from '../ids.ts';
import { cutUnits } from '../../shared/text-cut.ts';

export const LEVELS = Object.freeze(['info', 'warn', 'alert'] as const);
export type NoticeLevel = (typeof LEVELS)[number];

export const BODY_MAX = 500;
export const DEFAULT_NOTICE_LIMIT = 50;
export const MAX_NOTICE_LIMIT = 200;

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

const toNotice = (r: NoticeRow): SiteNotice => ({
  id: r.id,
  body: r.body,
  level: r.level,
  active: r.active === 1,
  expiresAt: r.expires_at ?? null,
  createdAt: r.created_at,
});

const COLUMNS = 'id, body, level, active, expires_at, created_at';

// Within one second the notice inserted last wins: a corrected notice sent again replaces the first.
const activeStmt = db.prepare(`SELECT ${COLUMNS} FROM notices
  WHERE active = 1 AND (expires_at IS NULL OR expires_at > datetime('now'))
  ORDER BY created_at DESC, rowid DESC LIMIT 1`);
const getStmt = db.prepare(`SELECT ${COLUMNS} FROM notices WHERE id = ?`);
const listStmt = db.prepare(`SELECT ${COLUMNS} FROM notices ORDER BY created_at DESC, rowid DESC LIMIT ?`);
const insertStmt = db.prepare('INSERT INTO notices (id, body, level, expires_at) VALUES (?, ?, ?, ?)');
const retireStmt = db.prepare('UPDATE notices SET active = 0 WHERE id = ?');
const retireAllStmt = db.prepare('UPDATE notices SET active = 0 WHERE active = 1');

/** The last instant with a four-digit year: later ones have no `YYYY-MM-DD HH:MM:SS` text. */
const LAST_WRITABLE_MS = Date.UTC(9999, 11, 31, 23, 59, 59);

/** A time as SQLite's `datetime('now')` writes it, so that the two compare as text. */
function sqliteUtc(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

export interface NewNotice {
  body?: unknown;
  level?: unknown;
  /** A finite number above 0 (fractions allowed); anything else, or an end past the year 9999, means no expiry. */
  expiresInHours?: unknown;
}

export function createNotice(input: NewNotice): SiteNotice {
  const n = input && typeof input === 'object' ? input : {};
  const body = String(n.body ?? '').trim();
  if (body === '') throw Object.assign(new Error('notice body 不能为空'), { status: 400, code: 'NOTICE_BODY_EMPTY' });
  const level = n.level === undefined || n.level === null ? 'info' : n.level;
  if (typeof level !== 'string' || !(LEVELS as readonly string[]).includes(level)) {
    throw Object.assign(new Error('level 只能是 info / warn / alert'), { status: 400, code: 'NOTICE_LEVEL_INVALID' });
  }
  const hours = n.expiresInHours;
  const end = typeof hours === 'number' && Number.isFinite(hours) && hours > 0 ? Date.now() + hours * 3_600_000 : null;
  // An end past the last time the text form can write lasts until retired, like no end at all.
  const expiresAt = end !== null && end <= LAST_WRITABLE_MS ? sqliteUtc(end) : null;
  const id = timedId('nt');
  insertStmt.run(id, cutUnits(body, BODY_MAX), level, expiresAt);
  return getNotice(id)!;
}

export function getNotice(id: string): SiteNotice | null {
  const r = getStmt.get<NoticeRow>(id);
  return r ? toNotice(r) : null;
}

/** The notice to show now, or null. */
export function getActiveNotice(): SiteNotice | null {
  const r = activeStmt.get<NoticeRow>();
  return r ? toNotice(r) : null;
}

/** Every notice, newest first; `limit` defaults to 50 and is held to at most 200. */
export function listNotices(limit: unknown = DEFAULT_NOTICE_LIMIT): SiteNotice[] {
  const n = typeof limit === 'number' && Number.isFinite(limit) && limit >= 1 ? Math.min(Math.floor(limit), MAX_NOTICE_LIMIT) : DEFAULT_NOTICE_LIMIT;
  return listStmt.all<NoticeRow>(n).map(toNotice);
}

/** True when the notice exists (it is inactive now, also when it already was). */
export function retireNotice(id: string): boolean {
  return retireStmt.run(id).changes > 0;
}

/** The number of active notices retired. */
export function retireAllNotices(): number {
  return retireAllStmt.run().changes;
}
