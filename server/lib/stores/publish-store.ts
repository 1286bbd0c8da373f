// The records of published sites: one row for every site that is online on Cloudflare Pages,
// written after a successful deploy and deleted when the site goes offline, so no row means not
// published. The Pages project name is chosen once, at the first publish, and kept in the row:
// every republish deploys to the same Pages project and the public address stays the same.
// Rows are never deleted with their project.
import crypto from 'node:crypto';
import db from '../db.ts';

export interface PublishedSite {
  id: string;
  projectId: string;
  /** The site key: "." for the site at the workspace root, else its root folder in the workspace. */
  task: string;
  /** Whose publish limit the site occupies. */
  userId: string | null;
  cfProject: string;
  /** The public address: the https scheme and the host. */
  url: string;
  /** The host below the publish domain attached to the Pages project, without a scheme. */
  customDomain: string | null;
  /** UTC `YYYY-MM-DD HH:MM:SS`. */
  createdAt: string;
  lastPublishedAt: string | null;
}

db.exec(`CREATE TABLE IF NOT EXISTS published_sites (
  id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL,
  task TEXT NOT NULL,
  user_id TEXT,
  cf_project TEXT NOT NULL UNIQUE,
  url TEXT NOT NULL,
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  last_published_at TEXT,
  custom_domain TEXT,
  UNIQUE(project_id, task)
)`);

// Tables made before custom domains lack the column.
if (!db.prepare('PRAGMA table_info(published_sites)').all().some((c) => c.name === 'custom_domain')) {
  db.exec('ALTER TABLE published_sites ADD COLUMN custom_domain TEXT');
  console.log('[publish-store] published_sites.custom_domain column added');
}

const COLS = 'id, project_id, task, user_id, cf_project, url, custom_domain, created_at, last_published_at';

const textOrNull = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

function toSite(r: Record<string, unknown>): PublishedSite {
  return {
    id: String(r.id),
    projectId: String(r.project_id),
    task: String(r.task),
    userId: textOrNull(r.user_id),
    cfProject: String(r.cf_project),
    url: String(r.url),
    customDomain: textOrNull(r.custom_domain),
    createdAt: String(r.created_at),
    lastPublishedAt: textOrNull(r.last_published_at),
  };
}

const one = (row: Record<string, unknown> | undefined): PublishedSite | null => (row ? toSite(row) : null);

export function getPublished(projectId: string, task: string): PublishedSite | null {
  return one(db.prepare(`SELECT ${COLS} FROM published_sites WHERE project_id = ? AND task = ?`).get(projectId, task));
}

/** The number of sites the user holds online; none for a missing user. */
export function countPublishedByUser(userId: string | null | undefined): number {
  if (typeof userId !== 'string') return 0;
  const row = db.prepare('SELECT COUNT(*) AS n FROM published_sites WHERE user_id = ?').get<{ n: number }>(userId);
  return row?.n ?? 0;
}

/** The project's published sites, newest publish first. */
export function listPublishedByProject(projectId: string): PublishedSite[] {
  return db
    .prepare(`SELECT ${COLS} FROM published_sites WHERE project_id = ? ORDER BY last_published_at DESC, rowid DESC`)
    .all(projectId)
    .map(toSite);
}

/** The record whose custom domain is exactly this host. */
export function getByCustomDomain(host: string): PublishedSite | null {
  return one(db.prepare(`SELECT ${COLS} FROM published_sites WHERE custom_domain = ?`).get(host));
}

/** The record that deploys to this Pages project. */
export function getByCfProject(cfProject: string): PublishedSite | null {
  return one(db.prepare(`SELECT ${COLS} FROM published_sites WHERE cf_project = ?`).get(cfProject));
}

export interface PublishRecord {
  projectId: string;
  task: string;
  userId: string | null;
  cfProject: string;
  url: string;
  customDomain?: string | null;
}

const newId = (): string => `pub_${Date.now().toString(36)}_${crypto.randomBytes(3).toString('hex')}`;

/**
 * Records a successful publish and answers the row as it now stands. A site already recorded
 * keeps its id, Pages project, creation time and user; its address, custom domain (a null one
 * clears it) and time of publishing move.
 */
export function upsertPublished(rec: PublishRecord): PublishedSite {
  const customDomain = rec.customDomain ?? null;
  const existing = getPublished(rec.projectId, rec.task);
  if (existing) {
    db.prepare("UPDATE published_sites SET last_published_at = datetime('now'), url = ?, custom_domain = ? WHERE id = ?").run(rec.url, customDomain, existing.id);
  } else {
    db.prepare(
      "INSERT INTO published_sites (id, project_id, task, user_id, cf_project, url, custom_domain, last_published_at) VALUES (?, ?, ?, ?, ?, ?, ?, datetime('now'))",
    ).run(newId(), rec.projectId, rec.task, rec.userId, rec.cfProject, rec.url, customDomain);
  }
  return getPublished(rec.projectId, rec.task)!;
}

/** True when a row was deleted. */
export function removePublished(projectId: string, task: string): boolean {
  return db.prepare('DELETE FROM published_sites WHERE project_id = ? AND task = ?').run(projectId, task).changes > 0;
}

/**
 * The readable part of Pages project names and publish host names: lower-case letters, digits
 * and single hyphens, no hyphen at either end, at most `max` characters. Chinese names slug to
 * the empty text.
 */
export function slugify(name: unknown, max = 32): string {
  const text = name === null || name === undefined ? '' : String(name);
  let s = text
    .toLowerCase()
    .replace(/[^a-z0-9-]+/g, '-')
    .replace(/-+/g, '-');
  if (s.startsWith('-')) s = s.slice(1);
  if (s.endsWith('-')) s = s.slice(0, -1);
  s = s.slice(0, max);
  if (s.endsWith('-')) s = s.slice(0, -1);
  return s;
}

/** Hexadecimal digits of the SHA-1 of `<project id>/<site key>`, stable for the site. */
export function siteHash(projectId: string, task: string, digits = 6): string {
  return crypto.createHash('sha1').update(`${projectId}/${task}`, 'utf8').digest('hex').slice(0, digits);
}

/**
 * The Pages project name of a site without a record: `kz-`, the site key's slug (24 at most)
 * and a hyphen when it is not empty, then the site's hash. The hash ends every such name.
 */
export function cfProjectNameFor(projectId: string, task: string, digits = 6): string {
  const slug = slugify(task, 24);
  return `kz-${slug ? `${slug}-` : ''}${siteHash(projectId, task, digits)}`;
}

/** The hash at the end of a Pages project name made by `cfProjectNameFor`. */
export function hashOfCfProject(cfProject: string): string {
  return cfProject.slice(cfProject.lastIndexOf('-') + 1);
}
