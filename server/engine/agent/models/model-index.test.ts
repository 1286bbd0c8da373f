import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { quietly } from '../../../../test/support/helpers.ts';
import { useTempData, type TempData } from '../../../../test/support/temp-data.ts';
import { EFFORT_LEVELS } from './model-effort.ts';

// The hosted site's catalog is an outside service; the snapshot reader is fed fixture catalogs.
const relay = vi.hoisted(() => ({ catalog: null as unknown }));
vi.mock('../../../runtime/site/site-account.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../../runtime/site/site-account.ts')>()),
  relayCatalog: () => relay.catalog,
}));

type Idx = typeof import('./model-index.ts');
type Table = typeof import('./model-table.ts');
type Port = typeof import('../../../projects/model-context-port.ts');

const NO_CATALOG = { configured: false, ok: false, whoami: null, models: [], renames: {}, error: null };
const catalogOf = (models: unknown[], renames: Record<string, string> = {}) => ({
  configured: true,
  ok: true,
  whoami: null,
  models,
  renames,
  error: null,
});

let tmp: TempData;
let idx: Idx;
let table: Table;
let port: Port;
let slotFile: string;
let warned: string[];
let logged: string[];

function clearKeys(): void {
  for (const k of Object.keys(process.env)) if (k.startsWith('KESTRANE_UPSTREAM_')) delete process.env[k];
  delete process.env.ANTHROPIC_API_KEY;
}

function writeSlots(doc: unknown): void {
  fs.writeFileSync(slotFile, JSON.stringify(doc));
}

const slot = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  label: id,
  window: 64000,
  upstream: 'mine',
  wireModel: `wire-${id}`,
  ...extra,
});
const MINE = { mine: { baseUrl: 'http://127.0.0.1:9/v1/', protocol: 'openai-chat', authStyle: 'none' } };

beforeAll(async () => {
  tmp = useTempData('kz-model-index-');
  process.env.KESTRANE_PROFILE = 'local';
  delete process.env.KESTRANE_MODELS_CONFIG;
  clearKeys();
  relay.catalog = NO_CATALOG;
  slotFile = path.join(tmp.dataRoot, 'config.json');
  [idx, table, port] = await quietly(() =>
    Promise.all([import('./model-index.ts'), import('./model-table.ts'), import('../../../projects/model-context-port.ts')]),
  );
});

afterAll(() => tmp.cleanup());

beforeEach(() => {
  warned = [];
  logged = [];
  vi.spyOn(console, 'warn').mockImplementation((...a: unknown[]) => void warned.push(a.map(String).join(' ')));
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logged.push(a.map(String).join(' ')));
});

afterEach(() => {
  vi.restoreAllMocks();
  clearKeys();
  relay.catalog = NO_CATALOG;
  fs.rmSync(slotFile, { force: true });
  idx.rebuildModelIndex();
});

describe('the built-in index', () => {
  it.each([
    ['deepseek-v4-flash-vision', 'deepseek-v4-flash-vision'],
    ['claude-opus-4-7[1m]', 'deepseek-v4-flash-vision'],
    ['claude-opus-4-7', 'deepseek-v4-flash-vision'],
    ['claude-opus-4-6', 'gemini-3.7-flash'],
    ['claude-opus-5', 'qwen3.8-27b'],
    ['glm-5.3-flash-merge', 'glm-5.3-flash-merge'],
    ['deepseek-flash', 'deepseek-v4.1-flash'],
    ['deepseek-v4.1-flash-expires-on-0910', 'deepseek-v4.1-flash'],
    ['claude-sonnet-5', null],
    ['claude-sonnet-4-6[1m]', null],
    ['claude-sonnet-4-6', null],
    ['CLAUDE-OPUS-4-7', null],
    ['no-such-model', null],
    ['', null],
    [42, null],
    [null, null],
  ])('resolveWireModel(%j) routes to %j', (name, appModel) => {
    expect(idx.resolveWireModel(name)?.appModel ?? null).toBe(appModel);
  });

  it('builds the wire route from the row and the live upstream registry', () => {
    expect(idx.resolveWireModel('glm-5.3-flash-merge')).toEqual({
      appModel: 'glm-5.3-flash-merge',
      wireModel: 'zai/glm-5.3-flash',
      upstreamId: 'merge',
      upstream: idx.UPSTREAMS.merge,
      thinking: 'strip',
      liftImages: false,
      protocol: 'openai-chat',
      reasoningEffort: 'high',
      efforts: ['low', 'medium', 'high', 'max'],
      helperReasoningEffort: 'low',
      maxOutput: 131072,
      maxImages: 8,
      emptyRetries: null,
      retryBudgetMs: null,
      bodyExtra: { vendors: ['zai'] },
    });
    expect(idx.resolveWireModel('claude-opus-5[1m]')).toMatchObject({
      appModel: 'qwen3.8-27b',
      thinking: 'enabled8k',
      protocol: 'anthropic',
      reasoningEffort: null,
      efforts: null,
      helperReasoningEffort: null,
      maxOutput: null,
      maxImages: null,
      bodyExtra: null,
    });
  });

  it.each([
    ['glm-5.3-flash-merge', ['glm-5.3-flash-merge', 'claude-sonnet-4-6[1m]', 'claude-sonnet-4-6']],
    ['deepseek-v4-flash-vision', ['deepseek-v4-flash-vision', 'claude-opus-4-7[1m]', 'claude-opus-4-7']],
    ['deepseek-flash', ['deepseek-v4.1-flash', 'claude-sonnet-4-6[1m]', 'claude-sonnet-4-6']],
    ['claude-sonnet-5', ['claude-sonnet-5']],
    ['no-such-model', []],
  ])('wireNamesOf(%s), and isWireNameOf agrees with it', (id, names) => {
    expect(idx.wireNamesOf(id)).toEqual(names);
    for (const name of [...names, 'deepseek-flash', 'claude-sonnet-4-6[1M]', 'claude-sonnet-4-6[1m]x', '']) {
      expect([name, idx.isWireNameOf(id, name)]).toEqual([name, names.includes(name)]);
    }
  });

  it.each([
    ['deepseek-v4.1-flash-expires-on-0910', 'deepseek-v4.1-flash'],
    ['deepseek-flash', 'deepseek-v4.1-flash'],
    ['kimi-k3', 'kimi-k3'],
    ['no-such-model', 'no-such-model'],
    ['', ''],
    [null, null],
  ])('canonicalModelId(%j) is %j', (id, want) => {
    expect(idx.canonicalModelId(id)).toBe(want);
  });

  it('lists every row with a picker entry, in table order, with effort facts only for adjustable rows', () => {
    const entries = idx.SELECTABLE_MODELS;
    expect(entries.map((e) => e.id)).toEqual(table.MODELS_BUILTIN.filter((r) => r.select).map((r) => r.id));
    const byId = new Map(entries.map((e) => [e.id, e]));
    expect(byId.get('kimi-k3')).toMatchObject({ efforts: ['low', 'high', 'max'], defaultEffort: 'max', gate: 'localGen' });
    expect(byId.get('claude-sonnet-5[1m]')).toMatchObject({ efforts: EFFORT_LEVELS, defaultEffort: 'medium' });
    expect(byId.get('deepseek-v4.1-flash-merge')?.unavailable).toEqual(
      table.MODELS_BUILTIN.find((r) => r.id === 'deepseek-v4.1-flash-merge')?.unavailable,
    );
    expect(byId.get('glm-5.3-flash-tokenrhythm')).not.toHaveProperty('efforts');
    expect(byId.has('deepseek-v4-flash-helper')).toBe(false);
  });

  it('answers the desk defaults with catalogue windows once the index is built', () => {
    // The naming rule alone would say 256000.
    expect(port.resolveModelContextWindow('kimi-k3')).toBe(272000);
    expect(port.resolveModelContextWindow('deepseek-flash')).toBe(1000000);
  });
});

describe('slot rows from config.json', () => {
  it('refuses faulty slots with their records and goes on; a shadowing slot that fails gives the built-in row back', () => {
    writeSlots({
      upstreams: { ...MINE, merge: { baseUrl: 'http://127.0.0.1:9', authStyle: 'none' } },
      models: [
        slot('my-model', { label: 'Mine' }),
        slot('deepseek-v4.1-flash', { window: 128000 }),
        slot('claude-haiku-4-5'),
        slot('ghost-up', { upstream: 'ghost' }),
        slot('claude-opus-4-6'),
        slot('leans-on-late', { fastModel: 'late-helper' }),
        slot('late-helper', { unavailable: { windows: ['25:00-26:00'] } }),
        slot('deepseek-v4-flash-helper', { unavailable: { windows: ['nope'] } }),
      ],
    });
    const result = idx.rebuildModelIndex();

    expect(result.errors.map((e) => e.where)).toEqual([
      'upstreams.merge',
      'models[2] (claude-haiku-4-5)',
      'models[3] (ghost-up)',
      'models (late-helper)',
      'models (leans-on-late)',
      'models (deepseek-v4-flash-helper)',
      'models (claude-opus-4-6)',
    ]);
    expect(idx.MODEL_CONFIG_ERRORS).toBe(result.errors);
    expect(result.errors.find((e) => e.where === 'models (leans-on-late)')?.message).toContain('fastModel');
    expect(result.errors.find((e) => e.where === 'models (claude-opus-4-6)')?.message).toContain(
      "wire 名撞车：'claude-opus-4-6' 同时属于 gemini-3.7-flash 和 claude-opus-4-6",
    );

    expect(idx.externalModelIds()).toEqual(['my-model', 'deepseek-v4.1-flash']);
    expect(idx.shadowedBuiltinModelIds()).toEqual(['deepseek-v4.1-flash']);
    expect(idx.findModelRow('my-model')).toMatchObject({
      external: true,
      select: { label: 'Mine', desc: '' },
      api: { upstream: 'mine', sdkAlias: 'claude-sonnet-4-6[1m]', fastModel: 'my-model' },
    });
    expect(idx.modelSourceFor('my-model')).toBe('local');
    // Old ids reach the slot row that took the built-in id.
    expect(idx.resolveWireModel('deepseek-flash')).toMatchObject({ appModel: 'deepseek-v4.1-flash', upstreamId: 'mine' });
    // The failed helper slot left the built-in helper in place, so the built-in rows still resolve.
    expect(idx.findModelRow('deepseek-v4-flash-helper')).toMatchObject({ api: { upstream: 'zenGo' } });
    expect(idx.findModelRow('deepseek-v4-flash-helper')?.external).toBeUndefined();
    expect(idx.resolveWireModel('claude-opus-4-6')?.appModel).toBe('gemini-3.7-flash');

    // Refused rows stay listed for the admin views and the picker list, but have no row and no source.
    const ids = idx.MODEL_ROWS.map((r) => r.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids).toEqual(expect.arrayContaining(['late-helper', 'leans-on-late', 'claude-opus-4-6']));
    expect(idx.SELECTABLE_MODELS.some((e) => e.id === 'late-helper')).toBe(true);
    expect(idx.findModelRow('late-helper')).toBeNull();
    expect(idx.modelSourceFor('late-helper')).toBeNull();

    // In the machine's language: English here.
    expect(logged).toContain('[model-context] Model slots replace the built-in rows of the same name (on your own keys): deepseek-v4.1-flash');
    const report = warned.find((l) => l.startsWith('[model-context] The model slots have'))!.split('\n');
    expect(report[0]).toBe(`[model-context] The model slots have 7 problems (those entries are left out): ${slotFile}`);
    expect(report[4]).toMatch(/^ {2}- models \(late-helper\): \[model-context\] late-helper 的 unavailable 写坏了：/);
  });

  it('lets a live slot row keep an old id, and drops slot rows once the file is gone', () => {
    writeSlots({ upstreams: MINE, models: [slot('deepseek-flash')] });
    idx.rebuildModelIndex();
    expect(idx.canonicalModelId('deepseek-flash')).toBe('deepseek-flash');
    expect(idx.resolveWireModel('deepseek-flash')?.appModel).toBe('deepseek-flash');
    expect(idx.canonicalModelId('deepseek-v4.1-flash-expires-on-0910')).toBe('deepseek-v4.1-flash');

    fs.rmSync(slotFile);
    expect(idx.rebuildModelIndex()).toEqual({ models: table.MODELS_BUILTIN.length, errors: [] });
    expect(idx.canonicalModelId('deepseek-flash')).toBe('deepseek-v4.1-flash');
    expect(idx.externalModelIds()).toEqual([]);
  });
});

describe('the site catalog', () => {
  const siteDeepseek = {
    id: 'deepseek-v4.1-flash',
    mode: 'api',
    sdkAlias: 'claude-sonnet-4-6[1m]',
    window: 1000000,
    protocol: 'openai-chat',
    label: 'DeepSeek · 站点',
    fastModel: 'deepseek-v4-flash-helper',
  };
  const siteOnly = { id: 'site-only', mode: 'api', sdkAlias: 'claude-opus-4-7[1m]', window: 200000, label: '站点独有' };
  const position = (id: string) => idx.MODEL_ROWS.findIndex((r) => r.id === id);

  it('serves a keyless built-in row from the catalog in its place, and the local row again once its key is set', () => {
    relay.catalog = catalogOf([siteDeepseek, siteOnly, { id: 'claude-sonnet-5[1m]', label: 'Sonnet 5' }]);
    expect(idx.onModelInputsChanged('catalog')).not.toBeNull();

    expect(position('deepseek-v4.1-flash')).toBe(table.MODELS_BUILTIN.findIndex((r) => r.id === 'deepseek-v4.1-flash'));
    expect(idx.findModelRow('deepseek-v4.1-flash')).toMatchObject({ relay: true, api: { upstream: 'relay:openai-chat' } });
    expect(idx.UPSTREAMS['relay:openai-chat']).toBeDefined();
    expect(idx.MODEL_ROWS.at(-1)?.id).toBe('site-only');
    // Relay rows are found by id only, never by their alias.
    expect(idx.resolveWireModel('site-only')?.appModel).toBe('site-only');
    expect(idx.resolveWireModel('claude-opus-4-7[1m]')?.appModel).toBe('deepseek-v4-flash-vision');

    const sources = () =>
      ['deepseek-v4.1-flash', 'claude-sonnet-5[1m]', 'qwen3.8-27b', 'kimi-k3', 'no-such-model'].map(idx.modelSourceFor);
    expect(sources()).toEqual(['relay', 'relay', 'local', null, null]);

    process.env.KESTRANE_UPSTREAM_DEEPSEEK_KEY = 'sk-test';
    process.env.ANTHROPIC_API_KEY = 'sk-ant-test';
    idx.onModelInputsChanged('keys');
    expect(idx.findModelRow('deepseek-v4.1-flash')).toMatchObject({ api: { upstream: 'deepseek' } });
    expect(idx.findModelRow('deepseek-v4.1-flash')?.relay).toBeUndefined();
    expect(sources()).toEqual(['local', 'local', 'local', null, null]);

    clearKeys();
    idx.onModelInputsChanged('keys');
    expect(idx.findModelRow('deepseek-v4.1-flash')?.relay).toBe(true);
  });

  it('leaves out a catalog row that fails its check and keeps the local row of that id', () => {
    const badHelper = {
      id: 'deepseek-v4-flash-helper',
      mode: 'api',
      sdkAlias: 'claude-sonnet-4-6[1m]',
      window: 272000,
      unavailable: { why: 'x', tz: 'UTC', windows: ['99:00-01:00'] },
    };
    relay.catalog = catalogOf([badHelper, siteOnly]);
    idx.rebuildModelIndex();
    expect(idx.modelIndex().relayErrors.map((e) => e.where)).toEqual(['models (deepseek-v4-flash-helper)']);
    expect(idx.findModelRow('deepseek-v4-flash-helper')).toMatchObject({ api: { upstream: 'zenGo' } });
    expect(idx.findModelRow('deepseek-v4-flash-helper')?.relay).toBeUndefined();
    expect(idx.findModelRow('site-only')?.relay).toBe(true);
    expect(warned.some((l) => l.startsWith('[model-context] relay 目录的行没进表 models (deepseek-v4-flash-helper): '))).toBe(true);
  });

  it('follows the catalog renames, which win over the built-in ones', () => {
    relay.catalog = catalogOf([{ ...siteOnly, id: 'site-glm' }], { 'glm-5.3-flash-go': 'site-glm' });
    idx.rebuildModelIndex();
    expect(position('glm-5.3-flash-go')).toBe(-1);
    expect(idx.canonicalModelId('glm-5.3-flash-go')).toBe('site-glm');
    expect(idx.findModelRow('glm-5.3-flash-go')?.id).toBe('site-glm');
  });

  it.each([
    ['a catalog row named like an exclusive alias', [{ ...siteOnly, id: 'claude-opus-4-6' }], {}, 'wire 名撞车'],
    ['a catalog rename that leads a built-in rename nowhere', [siteOnly], { 'deepseek-v4.1-flash': 'nowhere' }, 'RENAMED_MODELS 里'],
    ['a catalog rename that sends a built-in old id nowhere', [siteOnly], { 'deepseek-flash': 'nowhere' }, 'RENAMED_MODELS 里'],
    ['a catalog rename that turns a built-in rename into a cycle', [siteOnly], { 'deepseek-v4.1-flash': 'deepseek-flash' }, 'RENAMED_MODELS 里'],
  ])('falls back to the table without the catalog for %s', (_name, models, renames, fault) => {
    relay.catalog = catalogOf(models, renames);
    idx.rebuildModelIndex();
    const { relayErrors } = idx.modelIndex();
    expect(relayErrors).toHaveLength(1);
    expect(relayErrors[0]!.where).toBe('relay');
    expect(relayErrors[0]!.message).toMatch(/^照目录建表失败，这次按安装包自带的表：\[model-context\] /);
    expect(relayErrors[0]!.message).toContain(fault);
    expect(idx.MODEL_ROWS.some((r) => r.relay)).toBe(false);
    expect(Object.keys(idx.UPSTREAMS).some((k) => k.startsWith('relay:'))).toBe(false);
    expect(idx.canonicalModelId('deepseek-flash')).toBe('deepseek-v4.1-flash');
  });
});

describe('a failed rebuild', () => {
  it('raises and leaves every view as it was; the next good rebuild replaces them all', () => {
    writeSlots({ upstreams: MINE, models: [slot('my-model')] });
    idx.rebuildModelIndex();
    const views = () => [idx.modelIndex(), idx.UPSTREAMS, idx.MODEL_CONFIG_ERRORS, idx.MODEL_ROWS, idx.SELECTABLE_MODELS];
    const before = views();

    writeSlots({ upstreams: MINE, models: [slot('other-model')] });
    relay.catalog = {
      get ok(): boolean {
        throw new Error('snapshot torn');
      },
    };
    expect(() => idx.rebuildModelIndex()).toThrow('snapshot torn');
    expect(idx.onModelInputsChanged('catalog')).toBeNull();
    expect(warned).toContain('[model-context] 目录更新后重建模型表失败，沿用旧表：snapshot torn');

    views().forEach((view, i) => expect(view).toBe(before[i]));
    expect(idx.resolveWireModel('my-model')?.appModel).toBe('my-model');
    expect(idx.findModelRow('other-model')).toBeNull();

    relay.catalog = NO_CATALOG;
    idx.rebuildModelIndex();
    views().forEach((view, i) => expect(view).not.toBe(before[i]));
    expect(idx.findModelRow('my-model')).toBeNull();
    expect(idx.findModelRow('other-model')?.external).toBe(true);
  });
});
