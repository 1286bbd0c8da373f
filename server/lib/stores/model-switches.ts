// The operator's switches per model row: switched off for the whole site, and an override of the
// row's closing hours. These are decisions of people, so they live in the database with who made
// them and when. No record means enabled with no override; records are never deleted.
import db from '../db.ts';

/** A closing spec: daily windows `HH:MM-HH:MM` read in the wall-clock time of `tz` (default UTC). */
export interface UnavailableSpec {
  readonly why?: string;
  readonly tz?: string;
  readonly windows: readonly string[];
}

/**
 * An hours override as read back: `undefined` for none, `null` for "never closed", else the hours
 * exactly as they were stored. Stored hours are not validated; their readers tolerate bad windows and zones.
 */
export type HoursOverride = UnavailableSpec | null | undefined;

export interface SwitchMeta {
  note?: string | null;
  updatedBy?: string | null;
}

export interface SetEnabledResult {
  modelId: string;
  enabled: boolean;
  note: string | null;
  updatedBy: string | null;
}

export interface ModelSwitchEntry {
  enabled: boolean;
  note: string | null;
  /** Absent: no override (or a stored value that no longer parses); null: never closed. */
  hours?: UnavailableSpec | null;
  /** True whenever an override is stored, even one that does not parse. */
  hoursSet: boolean;
  /** UTC text `YYYY-MM-DD HH:MM:SS`. */
  updatedAt: string;
  updatedBy: string | null;
}

interface SwitchRecord {
  model_id: string;
  enabled: number;
  note: string | null;
  updated_at: string;
  updated_by: string | null;
  hours_json: string | null;
}

db.exec(`
  CREATE TABLE IF NOT EXISTS model_switches (
    model_id   TEXT PRIMARY KEY,
    enabled    INTEGER NOT NULL DEFAULT 1,
    note       TEXT,
    updated_at TEXT NOT NULL DEFAULT (datetime('now')),
    updated_by TEXT,
    hours_json TEXT
  )
`);
// Tables created before hours overrides existed lack the column.
{
  const columns = db.prepare('PRAGMA table_info(model_switches)').all<{ name: string }>();
  if (!columns.some((c) => c.name === 'hours_json')) {
    db.exec('ALTER TABLE model_switches ADD COLUMN hours_json TEXT');
  }
}

const selectAll = db.prepare('SELECT * FROM model_switches ORDER BY model_id');
// Each upsert writes only its own columns, so switching and hours never undo each other.
const upsertEnabled = db.prepare(`
  INSERT INTO model_switches (model_id, enabled, note, updated_at, updated_by)
  VALUES (@modelId, @enabled, @note, datetime('now'), @updatedBy)
  ON CONFLICT(model_id) DO UPDATE SET
    enabled = excluded.enabled,
    note = excluded.note,
    updated_at = excluded.updated_at,
    updated_by = excluded.updated_by
`);
const upsertHours = db.prepare(`
  INSERT INTO model_switches (model_id, enabled, hours_json, updated_at, updated_by)
  VALUES (@modelId, 1, @hoursJson, datetime('now'), @updatedBy)
  ON CONFLICT(model_id) DO UPDATE SET
    hours_json = excluded.hours_json,
    updated_at = excluded.updated_at,
    updated_by = excluded.updated_by
`);

function isId(modelId: unknown): modelId is string {
  return typeof modelId === 'string' && modelId !== '';
}

// The model picker asks about every row of the catalogue in one go: within `readingSwitches` the
// table is read once and the rows answered from that reading; outside it every question reads.
let snapshot: Map<string, SwitchRecord> | null = null;

const selectOne = db.prepare('SELECT * FROM model_switches WHERE model_id = ?');

function recordOf(modelId: string): SwitchRecord | undefined {
  return snapshot !== null ? snapshot.get(modelId) : selectOne.get<SwitchRecord>(modelId);
}

/** Runs `fn` (synchronous, writing nothing) with the switches of every row read once. */
export function readingSwitches<T>(fn: () => T): T {
  if (snapshot !== null) return fn();
  snapshot = new Map(selectAll.all<SwitchRecord>().map((rec) => [rec.model_id, rec]));
  try {
    return fn();
  } finally {
    snapshot = null;
  }
}

// A damaged stored value must never fail a request: it counts as no override.
function parseHours(hoursJson: string | null): HoursOverride {
  if (hoursJson === null) return undefined;
  try {
    return JSON.parse(hoursJson) as UnavailableSpec | null;
  } catch {
    return undefined;
  }
}

export function isModelDisabled(modelId: string | null | undefined): boolean {
  if (!isId(modelId)) return false;
  const rec = recordOf(modelId);
  return rec !== undefined && Number(rec.enabled) === 0;
}

export function hoursOverrideOf(modelId: string | null | undefined): HoursOverride {
  if (!isId(modelId)) return undefined;
  const rec = recordOf(modelId);
  return rec === undefined ? undefined : parseHours(rec.hours_json);
}

/**
 * A spec sets own windows, null sets "never closed", an omitted spec withdraws the override.
 * The row's switch and note stay as they are. Returns the override now stored.
 */
export function setModelHours(
  modelId: string,
  spec?: UnavailableSpec | null,
  meta: Pick<SwitchMeta, 'updatedBy'> = {},
): HoursOverride {
  if (!isId(modelId)) throw new Error('setModelHours: modelId 必填');
  const hoursJson = spec === undefined ? null : JSON.stringify(spec);
  upsertHours.run({ modelId, hoursJson, updatedBy: meta.updatedBy ?? null });
  return hoursOverrideOf(modelId);
}

/** Switches a row on or off for the whole site; an omitted note clears the stored one. Hours stay. */
export function setModelEnabled(modelId: string, enabled: boolean, meta: SwitchMeta = {}): SetEnabledResult {
  if (!isId(modelId)) throw new Error('setModelEnabled: modelId 必填');
  const note = meta.note ?? null;
  const updatedBy = meta.updatedBy ?? null;
  upsertEnabled.run({ modelId, enabled: enabled ? 1 : 0, note, updatedBy });
  return { modelId, enabled: Boolean(enabled), note, updatedBy };
}

export function disabledModelIds(): Set<string> {
  const ids = new Set<string>();
  for (const rec of selectAll.all<SwitchRecord>()) {
    if (Number(rec.enabled) === 0) ids.add(rec.model_id);
  }
  return ids;
}

export function listModelSwitches(): Map<string, ModelSwitchEntry> {
  const out = new Map<string, ModelSwitchEntry>();
  for (const rec of selectAll.all<SwitchRecord>()) {
    const entry: ModelSwitchEntry = {
      enabled: Number(rec.enabled) !== 0,
      note: rec.note ?? null,
      hoursSet: rec.hours_json !== null,
      updatedAt: rec.updated_at,
      updatedBy: rec.updated_by ?? null,
    };
    const hours = parseHours(rec.hours_json);
    if (hours !== undefined) entry.hours = hours;
    out.set(rec.model_id, entry);
  }
  return out;
}
