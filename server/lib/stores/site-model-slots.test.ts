/*
 * Exercises the single-row store of site model slots on a temporary database, from upgrading an
 * old table to reading rows that hold no usable document. The setup builds the old table first and
 * loads the store afterwards, because the store migrates and prepares its statements while
 * loading. The tests share that one row: the first must see it as seeded, before any write stamps
 * it, and the last deletes it. Two helpers reach the row by plain SQL, so stored text can be
 * checked, or damaged, without going through the store.
 */
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempData, type TempData } from '../../../test/support/temp-data.ts';

type Slots = typeof import('./site-model-slots.ts');

let tmp: TempData;
let slots: Slots;
let db: typeof import('../db.ts')['default'];

const STAMP = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/;
/**
 * Has to equal what the store hands out when it has no document to give.
 */
const EMPTY = { upstreams: {}, models: [] };

// The database starts as an older deployment left it: the table without its stamp columns.
beforeAll(async () => {
  tmp = useTempData('kz-site-slots-');
  const legacy = new Database(tmp.dbPath);
  legacy.exec(`
    CREATE TABLE site_model_config (id INTEGER PRIMARY KEY, json TEXT NOT NULL);
    INSERT INTO site_model_config (id, json) VALUES (1, '{"models":[{"id":"old"}]}');
  `);
  // The seeding connection is closed before the store opens its own on the same file.
  legacy.close();
  // Evaluating the module runs `migrate()`: CREATE TABLE IF NOT EXISTS leaves the seeded table
  // alone, so the missing columns can only come from ALTER TABLE.
  slots = await import('./site-model-slots.ts');
  db = (await import('../db.ts')).default;
});

afterAll(() => tmp.cleanup());

const storedJson = () => db.prepare('SELECT json FROM site_model_config WHERE id = 1').get<{ json: string }>()?.json;
/**
 * Goes round `writeSiteSlots`, which could never store broken JSON or a list, and leaves both
 * stamp columns untouched.
 */
const setJson = (json: string) => db.prepare('UPDATE site_model_config SET json = ? WHERE id = 1').run(json);

describe('site_model_config', () => {
  it('adds the stamp columns to an older table and keeps its row', () => {
    const cols = db.prepare('PRAGMA table_info(site_model_config)').all<{ name: string }>().map((c) => c.name);
    // ALTER TABLE appends, hence the stamps come last; they were added without a default, so the
    // old row reads them as null.
    expect(cols).toEqual(['id', 'json', 'updated_at', 'updated_by']);
    expect(slots.readSiteSlots()).toEqual({
      raw: { models: [{ id: 'old' }] },
      updatedAt: null,
      updatedBy: null,
      exists: true,
      errors: [],
    });
  });

  it('stores the whole document unjudged, compact, as the one row', () => {
    const raw = { upstreams: { zen: { baseUrl: 'nope' } }, models: [{ id: 'a b' }], extra: true };
    const back = slots.writeSiteSlots(raw, { updatedBy: 'admin-1' });
    expect(storedJson()).toBe(JSON.stringify(raw));
    expect(back).toMatchObject({ raw, updatedBy: 'admin-1', exists: true, errors: [] });
    expect(back.updatedAt).toMatch(STAMP);

    // An empty `updatedBy` counts as none and overwrites 'admin-1' with null.
    const again = slots.writeSiteSlots({ models: [] }, { updatedBy: '' });
    expect(again).toMatchObject({ raw: { models: [] }, updatedBy: null });
    expect(db.prepare('SELECT COUNT(*) AS n FROM site_model_config').get<{ n: number }>()!.n).toBe(1);
  });

  it.each([null, [], 'x', 3])('refuses to store %j and keeps the row', (raw) => {
    slots.writeSiteSlots({ models: [{ id: 'kept' }] });
    // The check throws before the upsert runs, so the row written just above must survive.
    expect(() => slots.writeSiteSlots(raw)).toThrow('站点模型配置必须是一个对象 { upstreams, models }');
    expect(storedJson()).toBe('{"models":[{"id":"kept"}]}');
  });

  it('reads a row that does not parse as the empty document with one problem, stamps kept', () => {
    slots.writeSiteSlots({ models: [] }, { updatedBy: 'ops' });
    setJson('{"upstreams": {"a": {"key": sk-live-4f9a2c7e1b}}}');
    const r = slots.readSiteSlots();
    expect(r).toMatchObject({ raw: EMPTY, updatedBy: 'ops', exists: true });
    expect(r.updatedAt).toMatch(STAMP);
    // Only the offending character is named. A longer excerpt of the source would carry the
    // unquoted value out of the row and into the message.
    expect(r.errors).toEqual([{ where: '(库)', message: "站点模型配置不是合法 JSON：Unexpected token 's' in JSON" }]);
  });

  it('reports a row that parses to no document instead of passing it off as empty', () => {
    slots.writeSiteSlots({ models: [] });
    // Valid JSON, so it gets past the parser and is caught by the object check instead.
    setJson('[1]');
    expect(slots.readSiteSlots()).toMatchObject({
      raw: EMPTY,
      exists: true,
      errors: [{ where: '(库)', message: '站点模型配置必须是一个对象 { upstreams, models }' }],
    });
  });

  it('without a row: the empty document, no stamps, no problem', () => {
    db.exec('DELETE FROM site_model_config');
    expect(slots.readSiteSlots()).toEqual({ raw: EMPTY, updatedAt: null, updatedBy: null, exists: false, errors: [] });
  });
});
