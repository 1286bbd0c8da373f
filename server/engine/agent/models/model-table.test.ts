/*
 * Holds the built-in model table to its promises, first as plain data and then through
 * `checkBuiltinTable`. The early groups read the loaded rows, by filter or through `row`, and pin
 * which rows carry a given mark, alias, price or helper. The last group builds altered copies of
 * the table and expects the check to throw with a given text. Importing the table already runs
 * that check on the real rows, so a faulty table stops this suite at the import, before a single
 * case runs.
 */
import { describe, expect, it } from 'vitest';
import * as upstreamModule from './model-upstreams.ts';
import {
  BRANDS,
  MODELS_BUILTIN,
  SHARED_SDK_ALIAS,
  UPSTREAMS_BUILTIN,
  checkBuiltinTable,
  type ModelRow,
  type ModelRowApi,
} from './model-table.ts';

/**
 * A Map keeps the last row of a repeated id, so this lookup cannot reveal a duplicate; the Set
 * size comparison below does.
 */
const byId = new Map(MODELS_BUILTIN.map((r) => [r.id, r]));
/**
 * Throws on an unknown id, so that an assertion such as `row(id).select` being undefined cannot
 * pass merely because the row was renamed or removed.
 */
const row = (id: string): ModelRow => {
  const r = byId.get(id);
  if (!r) throw new Error(`no row ${id}`);
  return r;
};

const P = (input: number, output: number, cacheRead: number, cacheWrite: number) => ({ input, output, cacheRead, cacheWrite });
/**
 * Zero is a valid price, as free rows need it. `Number.isFinite` converts nothing, so a missing
 * field, a numeric string and NaN all fail.
 */
const validPrice = (p: unknown): boolean =>
  !!p && ['input', 'output', 'cacheRead', 'cacheWrite'].every((k) => Number.isFinite((p as Record<string, number>)[k]) && (p as Record<string, number>)[k]! >= 0);
/**
 * Written out again because the table keeps its own constant private; renaming the helper row
 * means changing both.
 */
const HELPER = 'deepseek-v4-flash-helper';

describe('brands', () => {
  it('is the closed list in its order', () => {
    expect(BRANDS).toEqual(['claude', 'deepseek', 'opencode', 'glm', 'gemini', 'qwen', 'minimax', 'kimi', 'custom']);
    expect(Object.isFrozen(BRANDS)).toBe(true);
  });

  it('has a built-in row for every brand but opencode, minimax and custom', () => {
    const used = new Set(MODELS_BUILTIN.map((r) => r.brand));
    // `filter` keeps the order of `BRANDS`, so the expected names must stand in that order too.
    expect(BRANDS.filter((b) => !used.has(b))).toEqual(['opencode', 'minimax', 'custom']);
  });
});

describe('built-in rows', () => {
  it('loads: the table passes its own check against the built-in registry', () => {
    expect(() => checkBuiltinTable(MODELS_BUILTIN, UPSTREAMS_BUILTIN)).not.toThrow();
  });

  it('passes the registry on unchanged', () => {
    // `toBe` compares identity: the table module must hand on the same registry object, not an
    // equal copy.
    expect(UPSTREAMS_BUILTIN).toBe(upstreamModule.UPSTREAMS_BUILTIN);
  });

  it('lists the subscription rows first, then the API rows, each id once', () => {
    const firstApi = MODELS_BUILTIN.findIndex((r) => r.api);
    // `findIndex` gives -1 without any API row and 0 when one leads the table; both fail here, so
    // the slice below starts after at least one subscription row.
    expect(firstApi).toBeGreaterThan(0);
    expect(MODELS_BUILTIN.slice(firstApi).every((r) => r.api)).toBe(true);
    expect(new Set(MODELS_BUILTIN.map((r) => r.id)).size).toBe(MODELS_BUILTIN.length);
  });

  it('gives every subscription row the claude brand and the window its name promises', () => {
    for (const r of MODELS_BUILTIN.filter((m) => !m.api)) {
      // The id stands on both sides only so that a failure names the row. `claude-sonnet-5[1m]`
      // must have 1,000,000 and `claude-sonnet-5` 200,000.
      expect([r.id, r.brand, r.window]).toEqual([r.id, 'claude', r.id.endsWith('[1m]') ? 1_000_000 : 200_000]);
    }
  });

  it('prices every API row in its API block, and gives its helper requests an API row that needs no other helper', () => {
    for (const r of MODELS_BUILTIN.filter((m) => m.api)) {
      // For kimi-k3 the helper row is looked up and must name itself again; qwen3.8-27b names
      // itself at once. A subscription row as helper has no API block, so the lookup yields
      // undefined and fails.
      const a = r.api!;
      expect([r.id, validPrice(a.prices)]).toEqual([r.id, true]);
      // The helper row answers its own helper requests: no chain of helpers.
      expect([r.id, row(a.fastModel).api?.fastModel]).toEqual([r.id, a.fastModel]);
      // Retries and the helper's own level are the ingress's defaults, never set per row.
      expect([r.id, a.helperReasoningEffort, a.emptyRetries, a.retryBudgetMs]).toEqual([r.id, undefined, undefined, undefined]);
    }
  });

  it.each([
    ['qwen3.8-27b', false, true],
    ['gemini-3.7-flash', true, false],
    ['glm-5.3-flash-merge', false, false],
    ['kimi-k3', false, false],
  ])('%s: liftImages %s, uncensored %s', (id, lift, uncensored) => {
    // An absent flag counts as false: qwen3.8-27b writes `liftImages: false`, while kimi-k3 leaves
    // it out.
    expect(row(id).api!.liftImages ?? false).toBe(lift);
    expect(row(id).uncensored ?? false).toBe(uncensored);
  });

  it('marks only qwen3.8-27b uncensored', () => {
    expect(MODELS_BUILTIN.filter((r) => r.uncensored).map((r) => r.id)).toEqual(['qwen3.8-27b']);
  });

  it('gives the two Merge GLM rows one API block, each naming only the zai vendor', () => {
    const { api: merge } = row('glm-5.3-flash-merge');
    const { api: rp } = row('glm-5.3-flash-rp');
    expect(rp).toEqual(merge);
    expect(merge!.bodyExtra).toEqual({ vendors: ['zai'] });
    expect(merge!.liftImages).toBeUndefined();
    const others = MODELS_BUILTIN.filter((r) => r.api?.bodyExtra).map((r) => r.id);
    expect(others).toEqual(['glm-5.3-flash-merge', 'glm-5.3-flash-rp']);
  });

  // The row's picker text states the same hours in Beijing time, eight hours ahead: 01:00-04:00
  // becomes 09:00-12:00 and 06:00-10:00 becomes 14:00-18:00. A change to the windows needs a
  // change to that text.
  it('closes deepseek-v4.1-flash-merge from 01:00 to 04:00 and 06:00 to 10:00 UTC, and no other row', () => {
    expect(row('deepseek-v4.1-flash-merge').unavailable).toEqual({
      why: '上游高峰时段涨价',
      tz: 'UTC',
      windows: ['01:00-04:00', '06:00-10:00'],
    });
    expect(MODELS_BUILTIN.filter((r) => r.unavailable)).toHaveLength(1);
  });

  it('makes qwen3.8-27b and kimi-k3 the only free rows', () => {
    // All four prices must be zero, since paid rows also have a `cacheWrite` of 0. Subscription
    // rows drop out for want of an API block.
    const free = MODELS_BUILTIN.filter((r) => r.api?.prices && Object.values(r.api.prices).every((v) => v === 0));
    expect(free.map((r) => r.id)).toEqual(['qwen3.8-27b', 'kimi-k3']);
  });

  it('carries no slot or relay marks', () => {
    expect(MODELS_BUILTIN.some((r) => r.external || r.relay)).toBe(false);
  });

  it('is read-only down to the nested blocks', () => {
    // The cast lifts `readonly` for the type checker alone, so the write compiles and the frozen
    // object itself has to refuse it. Module code is strict, which turns such a write into a
    // TypeError.
    const r = row('glm-5.3-flash-merge') as { -readonly [K in keyof ModelRow]: ModelRow[K] };
    expect(Object.isFrozen(MODELS_BUILTIN)).toBe(true);
    expect(() => {
      r.window = 1;
    }).toThrow(TypeError);
    expect(() => {
      (r.api!.efforts as string[]).push('xhigh');
    }).toThrow(TypeError);
    expect(() => {
      // The vendor list is frozen by nothing but the final `deepFreeze(rows)`, so this push shows
      // that the freeze reaches down through `api` and `bodyExtra`.
      (r.api!.bodyExtra!.vendors as string[]).push('other');
    }).toThrow(TypeError);
    expect(() => {
      // Both Sonnet 5 rows share this price object, so a write that got through would reprice the
      // two together.
      (row('claude-sonnet-5').prices as { input: number }).input = 0;
    }).toThrow(TypeError);
  });
});

describe('picker entries', () => {
  const listed = () => MODELS_BUILTIN.filter((r) => r.select);

  it('gives every entry a label and a description, one default, and one default of the stage', () => {
    for (const r of listed()) expect([r.id, r.select!.label.trim() !== '', r.select!.desc.trim() !== '']).toEqual([r.id, true, true]);
    expect(listed().filter((r) => r.select!.default).map((r) => r.id)).toEqual(['glm-5.3-flash-merge']);
    // The load check counts only `select.default`; the single stage default is held by this case.
    expect(listed().filter((r) => r.select!.stageDefault).map((r) => [r.id, r.select!.only])).toEqual([['glm-5.3-flash-rp', 'stage']]);
  });

  it('locks only subscription rows behind the subscription, and none of them by approval', () => {
    for (const r of listed()) {
      if (r.select!.gate === 'subscription') expect([r.id, r.api]).toEqual([r.id, undefined]);
      if (r.select!.gate === 'localGen') expect([r.id, !!r.api]).toEqual([r.id, true]);
    }
    // The loop above ties each gate to a kind of row but passes rows without a gate, so the locked
    // rows are pinned by name here.
    expect(listed().filter((r) => r.select!.gate === 'subscription').map((r) => r.id)).toEqual(['claude-sonnet-5[1m]', 'claude-opus-5[1m]']);
  });

  it('leaves the helper, the local qwen row and the alias targets out of the picker', () => {
    for (const id of ['qwen3.8-27b', HELPER, 'claude-sonnet-4-6[1m]', 'claude-opus-4-8[1m]']) {
      expect(row(id).select).toBeUndefined();
    }
  });
});

describe('aliases and helper rows', () => {
  it('makes the shared alias a subscription row', () => {
    expect(SHARED_SDK_ALIAS).toBe('claude-sonnet-4-6[1m]');
    expect(row(SHARED_SDK_ALIAS).api).toBeUndefined();
  });

  it('gives the exclusive aliases to exactly three rows, and none to row 1', () => {
    const exclusive = Object.fromEntries(
      MODELS_BUILTIN.filter((r) => r.api?.sdkAlias).map((r) => [r.api!.sdkAlias!, r.id]),
    );
    expect(exclusive).toEqual({
      'claude-opus-5[1m]': 'qwen3.8-27b',
      'claude-opus-4-7[1m]': 'deepseek-v4-flash-vision',
      'claude-opus-4-6[1m]': 'gemini-3.7-flash',
    });
  });

  it('serves helper requests of every API row but qwen and gemini from the helper row', () => {
    // The helper row names itself as helper and so drops out along with the rows it serves.
    const own = MODELS_BUILTIN.filter((r) => r.api && r.api.fastModel !== HELPER).map((r) => r.id);
    expect(own).toEqual(['qwen3.8-27b', 'gemini-3.7-flash']);
  });

  it('lets zenGo and merge serve three rows each, zen and gmi none', () => {
    const count = (u: string) => MODELS_BUILTIN.filter((r) => r.api?.upstream === u).length;
    // The helper row is one of zenGo's three, beside glm-5.3-flash-go and
    // deepseek-v4-flash-vision.
    expect([count('zenGo'), count('merge'), count('zen'), count('gmi')]).toEqual([3, 3, 0, 0]);
  });
});

describe('the load check', () => {
  // Copies the array and the one row it changes; the other rows stay shared with the frozen table.
  // `patch.api` replaces the whole API block, while `apiPatch` is laid over the row's existing
  // block and keeps its other fields.
  const patchRow = (id: string, patch: Partial<ModelRow>, apiPatch?: Partial<ModelRowApi>): ModelRow[] =>
    MODELS_BUILTIN.map((r) =>
      r.id === id ? { ...r, ...patch, ...(apiPatch ? { api: { ...r.api!, ...apiPatch } } : {}) } : r,
    );
  const without = (id: string) => MODELS_BUILTIN.filter((r) => r.id !== id);

  // Each text is a part of the error, because one change can cause several faults: without the
  // shared alias row, every API row that names no alias is reported too. In a name clash the
  // earlier row in the table is the owner, so glm-5.3-flash-tokenrhythm is named before
  // deepseek-v4-flash-vision.
  it.each<[string, ModelRow[], string]>([
    ['the shared alias row removed, though no row names it', without(SHARED_SDK_ALIAS), 'SHARED_SDK_ALIAS（claude-sonnet-4-6[1m]）必须是表内订阅模型行'],
    ['the shared alias row given an API block', patchRow(SHARED_SDK_ALIAS, { api: row('kimi-k3').api! }), 'SHARED_SDK_ALIAS'],
    ['an exclusive alias used twice', patchRow('glm-5.3-flash-tokenrhythm', {}, { sdkAlias: 'claude-opus-4-7[1m]' }), "wire 名撞车：'claude-opus-4-7[1m]' 同时属于 glm-5.3-flash-tokenrhythm 和 deepseek-v4-flash-vision"],
    ['an id equal to an exclusive alias without its suffix', [...MODELS_BUILTIN, { ...row('kimi-k3'), id: 'claude-opus-4-6', select: undefined, standby: undefined }], "'claude-opus-4-6' 同时属于 gemini-3.7-flash 和 claude-opus-4-6"],
    ['a brand outside the list', patchRow('kimi-k3', { brand: 'moonshot' as never }), 'kimi-k3：brand 必须是 BRANDS 之一：moonshot'],
    ['an unknown upstream', patchRow('kimi-k3', {}, { upstream: 'nvidiaa' }), 'kimi-k3：指向不存在的 upstream: nvidiaa'],
    ['an alias naming an API row', patchRow('kimi-k3', {}, { sdkAlias: HELPER }), `kimi-k3：sdkAlias 必须是表内订阅模型名：${HELPER}`],
    ['an alias naming no row', patchRow('kimi-k3', {}, { sdkAlias: 'claude-opus-9[1m]' }), 'sdkAlias 必须是表内订阅模型名：claude-opus-9[1m]'],
    ['a helper row that is a subscription row', patchRow('kimi-k3', {}, { fastModel: 'claude-haiku-4-5' }), 'kimi-k3：fastModel 必须是表内 API 模型：claude-haiku-4-5'],
    ['the helper row removed', without(HELPER), `glm-5.3-flash-tokenrhythm：fastModel 必须是表内 API 模型：${HELPER}`],
    ['a standby naming the row itself', patchRow('kimi-k3', { standby: 'kimi-k3' }), 'kimi-k3：standby 必须是表内另一条 API 模型：kimi-k3'],
    ['a standby row that is gone', without('glm-5.3-flash-merge'), 'kimi-k3：standby 必须是表内另一条 API 模型：glm-5.3-flash-merge'],
    ['a standby naming a subscription row', patchRow('kimi-k3', { standby: 'claude-opus-5' }), 'standby 必须是表内另一条 API 模型：claude-opus-5'],
    ['a standby on a subscription row', patchRow('claude-opus-5', { standby: 'kimi-k3' }), 'claude-opus-5：订阅行不能有 standby'],
    ['a duplicate id', [...MODELS_BUILTIN, row('kimi-k3')], 'kimi-k3：id 重复'],
    ['a second default row', patchRow('kimi-k3', { select: { ...row('kimi-k3').select!, default: true } }), 'select.default 必须恰好标在一行上，现在是 2 行'],
    ['no default row', patchRow('glm-5.3-flash-merge', { select: { ...row('glm-5.3-flash-merge').select!, default: undefined } }), '现在是 0 行'],
    ['an unknown effort word', patchRow('kimi-k3', {}, { efforts: ['low', 'turbo'] }), 'kimi-k3：efforts 里有不认识的档位：turbo'],
    ['a window that is no positive integer', patchRow('kimi-k3', { window: 0 }), 'kimi-k3：window 必须是正整数：0'],
    ['list prices on an API row', patchRow('kimi-k3', { prices: P(1, 1, 1, 1) }), 'kimi-k3：API 行的价格写在 api.prices 里'],
    ['a negative table price', patchRow('kimi-k3', {}, { prices: P(-1, 0, 0, 0) }), 'kimi-k3：api.prices 写坏了'],
    ['a slot mark on a built-in row', patchRow('kimi-k3', { external: true }), 'kimi-k3：内置行不能带 external 或 relay'],
  ])('fails on %s, naming the table', (_name, models, message) => {
    expect(() => checkBuiltinTable(models, UPSTREAMS_BUILTIN)).toThrow(/^\[model-table\] MODELS_BUILTIN /);
    expect(() => checkBuiltinTable(models, UPSTREAMS_BUILTIN)).toThrow(message);
  });

  it('lists every fault at once', () => {
    const models = patchRow('kimi-k3', { brand: 'moonshot' as never }, { upstream: 'nope', fastModel: 'nope' });
    // The faults follow the order in which the check tests a row: brand, upstream, then helper. A
    // reordering there changes this text.
    expect(() => checkBuiltinTable(models, UPSTREAMS_BUILTIN)).toThrow(
      '[model-table] MODELS_BUILTIN 有 3 处错：kimi-k3：brand 必须是 BRANDS 之一：moonshot；kimi-k3：指向不存在的 upstream: nope；kimi-k3：fastModel 必须是表内 API 模型：nope',
    );
  });

  it('fails when the registry lacks an upstream a row names', () => {
    // Drops `merge` from a copy of the registry and leaves the rows alone, so the fault comes from
    // the rows that still name it.
    const { merge: _gone, ...rest } = UPSTREAMS_BUILTIN;
    expect(() => checkBuiltinTable(MODELS_BUILTIN, rest)).toThrow('指向不存在的 upstream: merge');
  });

  // The check asks only that a standby be another API row and does not follow it further, so a
  // pair naming each other is sound.
  it('accepts a row whose standby cycles back (merge and vision name each other)', () => {
    expect(row('glm-5.3-flash-merge').standby).toBe('deepseek-v4-flash-vision');
    expect(row('deepseek-v4-flash-vision').standby).toBe('glm-5.3-flash-merge');
    expect(() => checkBuiltinTable(MODELS_BUILTIN, UPSTREAMS_BUILTIN)).not.toThrow();
  });
});
