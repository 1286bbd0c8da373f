/*
 * Runs the switch store against a real SQLite file in a temporary folder, from upgrading an old
 * table through to the listings. One set-up builds the old table, then loads the store and the
 * shared connection, which later tests use both through the store's functions and with raw SQL.
 * Records stay from test to test, so the tests write under model ids of their own, and the last
 * one walks over whatever has gathered. The checks mostly write through a setter and read back by
 * several routes, since the single-row readers and the listings query the table separately.
 */
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempData, type TempData } from '../../../test/support/temp-data.ts';

/**
 * A type-only import is erased at run time, so naming the module here doesn't load it before the
 * old table exists.
 */
type Switches = typeof import('./model-switches.ts');

let tmp: TempData;
let sw: Switches;
let db: typeof import('../db.ts')['default'];

// The database starts as an older deployment left it: the table without the hours column.
beforeAll(async () => {
  tmp = useTempData('kz-switches-');
  const legacy = new Database(tmp.dbPath);
  legacy.exec(`
    CREATE TABLE model_switches (
      model_id TEXT PRIMARY KEY,
      enabled INTEGER NOT NULL DEFAULT 1,
      note TEXT,
      updated_at TEXT NOT NULL DEFAULT (datetime('now')),
      updated_by TEXT
    );
    INSERT INTO model_switches (model_id, enabled, note, updated_by) VALUES ('legacy-row', 0, '上游故障', 'ops');
  `);
  legacy.close();
  // Loading the store creates or alters its table at once, so this import must follow the legacy
  // set-up. A static import would run before `beforeAll`, and the column upgrade would go
  // untested.
  sw = await import('./model-switches.ts');
  db = (await import('../db.ts')).default;
});

afterAll(() => tmp.cleanup());

/**
 * Reads the column past the store's parsing. A missing record gives undefined and an SQL NULL
 * gives null, so a test expecting null also proves that the record exists.
 */
const rawHours = (id: string) =>
  db.prepare('SELECT hours_json FROM model_switches WHERE model_id = ?').get<{ hours_json: string | null }>(id)
    ?.hours_json;

describe('table set-up', () => {
  it('adds the hours column to an older table and keeps its records', () => {
    const cols = db.prepare('PRAGMA table_info(model_switches)').all<{ name: string }>().map((c) => c.name);
    expect(cols).toContain('hours_json');
    expect(sw.isModelDisabled('legacy-row')).toBe(true);
    expect(sw.hoursOverrideOf('legacy-row')).toBeUndefined();
    const entry = sw.listModelSwitches().get('legacy-row');
    expect(entry).toMatchObject({ enabled: false, note: '上游故障', updatedBy: 'ops', hoursSet: false });
    expect(entry).not.toHaveProperty('hours');
  });
});

describe('reading without a record or id', () => {
  // The two ids take different paths: the empty one is turned away before any query, while the
  // other is looked up and has no record.
  it.each(['', 'never-touched'])('%j is enabled with no override', (id) => {
    expect(sw.isModelDisabled(id)).toBe(false);
    expect(sw.hoursOverrideOf(id)).toBeUndefined();
  });

  it('answers for null and undefined ids without failing', () => {
    expect(sw.isModelDisabled(null)).toBe(false);
    expect(sw.hoursOverrideOf(undefined)).toBeUndefined();
  });
});

describe('writes need a model id', () => {
  // The cast lets 42 past the type checker, so the run-time check is what refuses it, before
  // anything is written.
  it.each([[''], [undefined], [42]])('%j is refused by both setters', (id) => {
    expect(() => sw.setModelEnabled(id as string, false)).toThrow('setModelEnabled: modelId 必填');
    expect(() => sw.setModelHours(id as string, null)).toThrow('setModelHours: modelId 必填');
  });
});

describe('setModelEnabled', () => {
  it('switches a row off and on, recording who and when, without deleting the record', () => {
    expect(sw.setModelEnabled('m-toggle', false, { note: '价格变了', updatedBy: 'alice' })).toEqual({
      modelId: 'm-toggle',
      enabled: false,
      note: '价格变了',
      updatedBy: 'alice',
    });
    expect(sw.isModelDisabled('m-toggle')).toBe(true);
    expect(sw.disabledModelIds().has('m-toggle')).toBe(true);
    const entry = sw.listModelSwitches().get('m-toggle')!;
    expect(entry.updatedAt).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);

    sw.setModelEnabled('m-toggle', true, { updatedBy: 'bob' });
    expect(sw.isModelDisabled('m-toggle')).toBe(false);
    expect(sw.disabledModelIds().has('m-toggle')).toBe(false);
    expect(sw.listModelSwitches().get('m-toggle')).toMatchObject({ enabled: true, updatedBy: 'bob' });
  });

  // Note and updater are both overwritten on each call: an omitted value is stored as null, not
  // left as it was.
  it('clears the earlier note when called without one, and reports null meta', () => {
    sw.setModelEnabled('m-note', false, { note: '临时下线' });
    expect(sw.setModelEnabled('m-note', false)).toEqual({
      modelId: 'm-note',
      enabled: false,
      note: null,
      updatedBy: null,
    });
    expect(sw.listModelSwitches().get('m-note')).toMatchObject({ note: null, updatedBy: null });
  });

  it('leaves an hours override in place', () => {
    const spec = { why: '高峰', windows: ['01:00-04:00'] };
    sw.setModelHours('m-keep-hours', spec);
    sw.setModelEnabled('m-keep-hours', false);
    sw.setModelEnabled('m-keep-hours', true);
    expect(sw.hoursOverrideOf('m-keep-hours')).toEqual(spec);
  });
});

describe('setModelHours', () => {
  const spec = { why: '上游高峰', tz: 'Asia/Shanghai', windows: ['09:00-12:00'] };

  // The three states must stay apart all the way down to the stored column.
  it.each([
    ['own windows', spec, JSON.stringify(spec), spec],
    ['never closed', null, 'null', null],
    ['withdrawn', undefined, null, undefined],
  ] as const)('%s', (_label, given, stored, readBack) => {
    const id = `m-hours-${_label}`;
    // Starts each case from a stored spec. Without it, "withdrawn" would pass on a new record
    // whose column was NULL anyway.
    sw.setModelHours(id, spec);
    expect(sw.setModelHours(id, given, { updatedBy: 'carol' })).toEqual(readBack);
    // Null is stored as the four-letter JSON text `null`, while an omitted spec becomes SQL NULL;
    // mixing them up would turn "never closed" into "no override".
    expect(rawHours(id)).toBe(stored);
    expect(sw.hoursOverrideOf(id)).toEqual(readBack);

    const entry = sw.listModelSwitches().get(id)!;
    expect(entry.hoursSet).toBe(stored !== null);
    // `toEqual` can't tell a missing key from one holding undefined, so the key's presence is
    // checked separately.
    expect('hours' in entry).toBe(readBack !== undefined);
    expect(entry.hours).toEqual(readBack);
    expect(entry.updatedBy).toBe('carol');
  });

  it('creates an enabled record for an untouched row', () => {
    sw.setModelHours('m-new-hours', null);
    expect(sw.listModelSwitches().get('m-new-hours')).toMatchObject({ enabled: true, note: null, hours: null });
  });

  it('never switches a switched-off row back on and keeps its note', () => {
    sw.setModelEnabled('m-off-hours', false, { note: '模型异常' });
    sw.setModelHours('m-off-hours', spec);
    // Omitting the spec withdraws the override but still runs the upsert. Its insert values say
    // enabled 1, yet on an existing record the update leaves `enabled` and `note` alone.
    sw.setModelHours('m-off-hours');
    expect(sw.isModelDisabled('m-off-hours')).toBe(true);
    expect(sw.listModelSwitches().get('m-off-hours')).toMatchObject({ enabled: false, note: '模型异常' });
  });

  it('stores a spec unvalidated; the reading side decides what it means', () => {
    const bad = { tz: 'Mars/Olympus', windows: ['25:00-01:00'] };
    expect(sw.setModelHours('m-bad-spec', bad)).toEqual(bad);
  });
});

describe('a damaged stored override', () => {
  it('counts as no override but still shows as set', () => {
    sw.setModelHours('m-damaged', { windows: ['01:00-02:00'] });
    // The setter writes only `JSON.stringify` output, so broken text has to be put in by raw SQL.
    db.prepare("UPDATE model_switches SET hours_json = '{not json' WHERE model_id = ?").run('m-damaged');
    expect(sw.hoursOverrideOf('m-damaged')).toBeUndefined();
    const entry = sw.listModelSwitches().get('m-damaged')!;
    expect(entry.hoursSet).toBe(true);
    expect(entry).not.toHaveProperty('hours');
  });
});

describe('listings', () => {
  it('disabledModelIds holds exactly the switched-off records', () => {
    sw.setModelEnabled('m-list-off', false);
    sw.setModelEnabled('m-list-on', true);
    const off = sw.disabledModelIds();
    const all = sw.listModelSwitches();
    for (const [id, entry] of all) expect(off.has(id)).toBe(!entry.enabled);
    expect(off.has('m-list-off')).toBe(true);
    expect(off.has('m-list-on')).toBe(false);
  });
});
