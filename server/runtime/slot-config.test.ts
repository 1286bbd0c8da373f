/*
 * Checks which store the slot configuration is read from and what validation leaves of it. One
 * temporary data folder and one database serve the whole run, and each test starts from an emptied
 * `site_model_config` table. The site cases write a row, load it and compare the result; the last
 * case passes in its own file object, which wins over a row that is also present.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useTempData, type TempData } from '../../test/support/temp-data.ts';
import type { SlotFacts } from './local-config.ts';

/**
 * Types only, erased at run time, so none of these modules loads before `beforeAll` has prepared
 * the environment.
 */
type SlotConfigModule = typeof import('./slot-config.ts');
type LocalConfigModule = typeof import('./local-config.ts');
type Slots = typeof import('../lib/stores/site-model-slots.ts');

/**
 * `zen` carries the tests: a model in the site document may point at it, though the document may
 * not define it; a model in a slot file may not even point at it.
 */
const facts: SlotFacts = {
  builtinModels: [
    { id: 'claude-haiku-4-5', hasApi: false },
    { id: 'kimi-k3', hasApi: true },
  ],
  builtinUpstreamIds: ['zen', 'merge'],
  brands: ['claude', 'kimi', 'custom'],
};

let tmp: TempData;
let sc: SlotConfigModule;
let lc: LocalConfigModule;
let site: Slots;
let db: typeof import('../lib/db.ts')['default'];

// The hosted profile without a slot file: the site's row is the store.
beforeAll(async () => {
  tmp = useTempData('kz-slot-config-');
  // Both go before the imports, since the first test needs `lc.configPath` to be null.
  delete process.env.KESTRANE_PROFILE;
  delete process.env.KESTRANE_MODELS_CONFIG;
  sc = await import('./slot-config.ts');
  lc = await import('./local-config.ts');
  site = await import('../lib/stores/site-model-slots.ts');
  db = (await import('../lib/db.ts')).default;
});

afterAll(() => tmp.cleanup());

beforeEach(() => db.exec('DELETE FROM site_model_config'));

const model = (id: string, upstream: string) => ({ id, label: id, window: 64000, upstream, wireModel: id });

describe('loadSlotConfig', () => {
  it('takes the site row when no slot file is configured; an empty table is an empty configuration', () => {
    expect(lc.configPath).toBeNull();
    expect(sc.loadSlotConfig(facts)).toEqual({
      upstreams: {},
      models: [],
      errors: [],
      raw: { upstreams: {}, models: [] },
      source: 'site',
      path: null,
      exists: false,
      updatedAt: null,
      updatedBy: null,
    });
  });

  it('validates the site document with built-in upstreams allowed as targets, never as definitions', () => {
    const raw = {
      upstreams: { zen: { baseUrl: 'https://x.example', key: 'k' }, mine: { baseUrl: 'https://mine.example', key: 'k' } },
      models: [model('on-zen', 'zen'), model('on-mine', 'mine'), model('lost', 'nowhere')],
    };
    site.writeSiteSlots(raw, { updatedBy: 'admin' });
    const r = sc.loadSlotConfig(facts);
    expect(r).toMatchObject({ source: 'site', path: null, exists: true, raw, updatedBy: 'admin' });
    // The definition of `zen` is dropped, yet `on-zen` survives because the name is in
    // `builtinUpstreamIds`. `lost` is reported as `models[2]`, its place in the stored document.
    expect(Object.keys(r.upstreams)).toEqual(['mine']);
    expect(r.models.map((m) => m.id)).toEqual(['on-zen', 'on-mine']);
    expect(r.errors).toEqual([
      { where: 'upstreams.zen', message: "'zen' 是内置上游名，换一个（比如 my-zen）" },
      {
        where: 'models[2] (lost)',
        message: "upstream 'nowhere' 不存在或没通过校验（可以填内置上游名，或只能指向本文件里的 upstream）",
      },
    ]);
  });

  it('a corrupt site row is an empty configuration with the row problem', () => {
    site.writeSiteSlots({ models: [model('a', 'zen')] });
    // Cut-off JSON has to go in by SQL, as the store's writer is given an object. The row still
    // counts as existing.
    db.prepare('UPDATE site_model_config SET json = ? WHERE id = 1').run('{"models": [');
    const r = sc.loadSiteConfig(facts);
    expect(r).toMatchObject({ models: [], exists: true, raw: { upstreams: {}, models: [] } });
    expect(r.errors).toEqual([{ where: '(库)', message: '站点模型配置不是合法 JSON：Unexpected end of JSON input' }]);
  });

  it('takes a configured file alone, never merged with the site row, even when the file is missing', () => {
    site.writeSiteSlots({ models: [model('from-site', 'zen')] });
    const file = path.join(tmp.dataRoot, 'config.json');
    const local = lc.makeLocalConfig(file);

    // A non-null `configPath` decides, not the file's presence: falling back would show
    // `from-site` here.
    expect(sc.loadSlotConfig(facts, local)).toEqual({
      upstreams: {},
      models: [],
      errors: [],
      raw: null,
      source: 'local',
      path: file,
      exists: false,
    });

    const raw = {
      upstreams: { mine: { baseUrl: 'https://mine.example', key: 'k' } },
      models: [model('from-file', 'mine'), model('on-zen', 'zen')],
    };
    // Saving keeps `on-zen` in the file; loading leaves it out and reports it.
    local.saveLocalConfig(raw, facts);
    const r = sc.loadSlotConfig(facts, local);
    expect(r).toMatchObject({ source: 'local', path: file, exists: true, raw });
    expect(r.models.map((m) => m.id)).toEqual(['from-file']);
    expect(r.errors).toEqual([
      { where: 'models[1] (on-zen)', message: "upstream 'zen' 不存在或没通过校验（只能指向本文件里的 upstream）" },
    ]);
    // The mask strips the file type bits, 0o100600 to 0o600: upstream keys stay readable by the
    // owner alone.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });
});
