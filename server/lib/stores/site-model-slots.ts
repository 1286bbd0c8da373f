// The hosted site's model-slot document: one row of `site_model_config`, written from the admin
// console. This store keeps the document as it was handed in and does not judge it; validation
// belongs to the slot configuration, and the admin interface validates before it writes.
import db from '../db.ts';
import { jsonErrorReason } from '../err-text.ts';

export interface SiteSlotsProblem {
  readonly where: string;
  readonly message: string;
}

export interface SiteSlots {
  /** The stored document; the empty document without a row or when the row holds none. */
  readonly raw: Record<string, unknown>;
  /** UTC `YYYY-MM-DD HH:MM:SS` of the last write; null without a row. */
  readonly updatedAt: string | null;
  readonly updatedBy: string | null;
  /** Whether a row has been stored. */
  readonly exists: boolean;
  readonly errors: SiteSlotsProblem[];
}

interface SlotRow {
  json: string;
  updated_at: string | null;
  updated_by: string | null;
}

const NOT_AN_OBJECT = '站点模型配置必须是一个对象 { upstreams, models }';

// Created in either profile: the local profile never writes it, but an empty table costs nothing.
function migrate(): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS site_model_config (
      id         INTEGER PRIMARY KEY CHECK (id = 1),
      json       TEXT NOT NULL,
      updated_at TEXT NOT NULL DEFAULT (datetime('now')),
      updated_by TEXT
    )
  `);
  const cols = new Set(
    db.prepare('PRAGMA table_info(site_model_config)').all<{ name: string }>().map((c) => c.name),
  );
  // A column added later cannot take a computed default; rows written before read it as null.
  if (!cols.has('updated_at')) db.exec('ALTER TABLE site_model_config ADD COLUMN updated_at TEXT');
  if (!cols.has('updated_by')) db.exec('ALTER TABLE site_model_config ADD COLUMN updated_by TEXT');
}

migrate();

const selectRow = db.prepare('SELECT json, updated_at, updated_by FROM site_model_config WHERE id = 1');
const upsertRow = db.prepare(`
  INSERT INTO site_model_config (id, json, updated_at, updated_by) VALUES (1, ?, datetime('now'), ?)
  ON CONFLICT(id) DO UPDATE SET
    json = excluded.json, updated_at = excluded.updated_at, updated_by = excluded.updated_by
`);

const isDocument = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

const emptyDocument = (): Record<string, unknown> => ({ upstreams: {}, models: [] });

/** A JSON syntax error's reason without the quoted source V8 adds: it may hold a key. */

export function readSiteSlots(): SiteSlots {
  const row = selectRow.get<SlotRow>();
  if (!row) return { raw: emptyDocument(), updatedAt: null, updatedBy: null, exists: false, errors: [] };
  const stamps = { updatedAt: row.updated_at || null, updatedBy: row.updated_by || null, exists: true };
  let parsed: unknown;
  try {
    parsed = JSON.parse(row.json) as unknown;
  } catch (err) {
    return {
      raw: emptyDocument(),
      ...stamps,
      errors: [{ where: '(库)', message: `站点模型配置不是合法 JSON：${jsonErrorReason(err)}` }],
    };
  }
  if (!isDocument(parsed)) {
    return { raw: emptyDocument(), ...stamps, errors: [{ where: '(库)', message: NOT_AN_OBJECT }] };
  }
  return { raw: parsed, ...stamps, errors: [] };
}

/** Stores the whole document as the one row, replacing what was there. */
export function writeSiteSlots(raw: unknown, opts: { updatedBy?: string | null } = {}): SiteSlots {
  if (!isDocument(raw)) throw new Error(NOT_AN_OBJECT);
  const by = typeof opts.updatedBy === 'string' && opts.updatedBy !== '' ? opts.updatedBy : null;
  upsertRow.run(JSON.stringify(raw), by);
  return readSiteSlots();
}
