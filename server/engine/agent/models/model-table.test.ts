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

const byId = new Map(MODELS_BUILTIN.map((r) => [r.id, r]));
const row = (id: string): ModelRow => {
  const r = byId.get(id);
  if (!r) throw new Error(`no row ${id}`);
  return r;
};

const P = (input: number, output: number, cacheRead: number, cacheWrite: number) => ({ input, output, cacheRead, cacheWrite });
const SONNET5 = P(3, 15, 0.3, 6);
const OPUS5 = P(5, 25, 0.5, 10);
const HAIKU45 = P(1, 5, 0.1, 1.25);
const HELPER = 'deepseek-v4-flash-helper';

describe('brands', () => {
  it('is the closed list in its order', () => {
    expect(BRANDS).toEqual(['claude', 'deepseek', 'opencode', 'glm', 'gemini', 'qwen', 'minimax', 'kimi', 'custom']);
    expect(Object.isFrozen(BRANDS)).toBe(true);
  });

  it('has a built-in row for every brand but opencode, minimax and custom', () => {
    const used = new Set(MODELS_BUILTIN.map((r) => r.brand));
    expect(BRANDS.filter((b) => !used.has(b))).toEqual(['opencode', 'minimax', 'custom']);
  });
});

describe('built-in rows', () => {
  it('loads: the table passes its own check against the built-in registry', () => {
    expect(() => checkBuiltinTable(MODELS_BUILTIN, UPSTREAMS_BUILTIN)).not.toThrow();
  });

  it('passes the registry on unchanged', () => {
    expect(UPSTREAMS_BUILTIN).toBe(upstreamModule.UPSTREAMS_BUILTIN);
  });

  it('holds 23 rows: 12 subscription rows followed by 11 API rows', () => {
    expect(MODELS_BUILTIN).toHaveLength(23);
    expect(MODELS_BUILTIN.map((r) => !!r.api)).toEqual([...Array(12).fill(false), ...Array(11).fill(true)]);
    expect(new Set(MODELS_BUILTIN.map((r) => r.id)).size).toBe(23);
  });

  // id, window, list prices, picker gate (null: no picker entry)
  const subscription: [string, number, object | undefined, string | null][] = [
    ['claude-sonnet-5[1m]', 1000000, SONNET5, 'subscription'],
    ['claude-opus-5[1m]', 1000000, OPUS5, 'subscription'],
    ['claude-sonnet-5', 200000, SONNET5, null],
    ['claude-opus-5', 200000, OPUS5, null],
    ['claude-opus-4-7[1m]', 1000000, undefined, null],
    ['claude-sonnet-4-6[1m]', 1000000, undefined, null],
    ['claude-opus-4-7', 200000, undefined, null],
    ['claude-sonnet-4-6', 200000, undefined, null],
    ['claude-haiku-4-5', 200000, HAIKU45, null],
    ['claude-opus-4-6[1m]', 1000000, undefined, null],
    ['claude-opus-4-8[1m]', 1000000, undefined, null],
    ['claude-sonnet-4-5-20250929[1m]', 1000000, undefined, null],
  ];

  it.each(subscription.map((s, i) => [i + 1, ...s] as const))('row %i: %s', (i, id, window, prices, gate) => {
    const r = MODELS_BUILTIN[i - 1]!;
    expect(r.id).toBe(id);
    expect(r.brand).toBe('claude');
    expect(r.window).toBe(window);
    expect(r.prices).toEqual(prices);
    expect(r.api).toBeUndefined();
    expect(r.standby).toBeUndefined();
    expect(r.select?.gate ?? null).toBe(gate);
    expect(!!r.select).toBe(gate !== null);
  });

  type ApiFacts = [
    id: string,
    brand: string,
    window: number,
    upstream: string,
    wireModel: string | RegExp,
    sdkAlias: string | undefined,
    fastModel: string,
    standby: string | undefined,
    thinking: string,
    reasoningEffort: string | undefined,
    efforts: string[] | undefined,
    maxOutput: number | undefined,
    maxImages: number | undefined,
    prices: object,
  ];
  const api: ApiFacts[] = [
    ['qwen3.8-27b', 'qwen', 131072, 'qwenLocal', 'qwen3.8-27b', 'claude-opus-5[1m]', 'qwen3.8-27b', undefined, 'enabled8k', undefined, undefined, undefined, undefined, P(0, 0, 0, 0)],
    ['gemini-3.7-flash', 'gemini', 1000000, 'lament', /^[^/\s]+\/gemini-3\.7-flash-high$/, 'claude-opus-4-6[1m]', 'gemini-3.7-flash', 'glm-5.3-flash-merge', 'strip', undefined, undefined, undefined, undefined, P(0.75, 3.75, 0.075, 0)],
    ['glm-5.3-flash-tokenrhythm', 'glm', 1000000, 'tokenrhythm', 'glm-5.3-flash', undefined, HELPER, 'glm-5.3-flash-merge', 'strip', 'high', undefined, 131072, undefined, P(0.113, 0.394, 0.032, 0)],
    ['glm-5.3-flash-go', 'glm', 1000000, 'zenGo', 'glm-5.3-flash', undefined, HELPER, undefined, 'strip', 'high', ['low', 'high', 'max'], 131072, 4, P(0.015, 0.05, 0.003, 0)],
    ['deepseek-v4.1-flash', 'deepseek', 1000000, 'deepseek', 'deepseek-flash', undefined, HELPER, 'deepseek-v4-flash-vision', 'strip', 'high', undefined, 131072, undefined, P(0.42, 1.27, 0.014, 0)],
    ['deepseek-v4.1-flash-merge', 'deepseek', 1000000, 'merge', 'deepseek/deepseek-v4.1-flash', undefined, HELPER, undefined, 'strip', 'high', undefined, 131072, undefined, P(0.15, 0.6, 0.003, 0)],
    ['deepseek-v4-flash-vision', 'deepseek', 272000, 'zenGo', 'deepseek-v4.1-flash', 'claude-opus-4-7[1m]', HELPER, 'glm-5.3-flash-merge', 'strip', 'high', ['low', 'high', 'max'], 128000, undefined, P(0.44, 1.32, 0.014, 0)],
    ['glm-5.3-flash-merge', 'glm', 1000000, 'merge', 'zai/glm-5.3-flash', undefined, HELPER, 'deepseek-v4-flash-vision', 'strip', 'high', ['low', 'medium', 'high', 'max'], 131072, 8, P(0.015, 0.05, 0.003, 0)],
    ['glm-5.3-flash-rp', 'glm', 1000000, 'merge', 'zai/glm-5.3-flash', undefined, HELPER, 'deepseek-v4-flash-vision', 'strip', 'high', ['low', 'medium', 'high', 'max'], 131072, 8, P(0.015, 0.05, 0.003, 0)],
    ['kimi-k3', 'kimi', 272000, 'nvidia', 'moonshotai/kimi-k3', undefined, HELPER, 'glm-5.3-flash-merge', 'strip', 'max', ['low', 'high', 'max'], undefined, undefined, P(0, 0, 0, 0)],
    [HELPER, 'deepseek', 272000, 'zenGo', 'deepseek-v4.1-flash', undefined, HELPER, undefined, 'strip', 'low', undefined, undefined, undefined, P(0.44, 1.32, 0.014, 0)],
  ];

  it.each(api.map((a, i) => [i + 13, ...a] as const))(
    'row %i: %s',
    (i, id, brand, window, upstream, wireModel, sdkAlias, fastModel, standby, thinking, reasoningEffort, efforts, maxOutput, maxImages, prices) => {
      const r = MODELS_BUILTIN[i - 1]!;
      const a = r.api!;
      expect(r.id).toBe(id);
      expect(r.brand).toBe(brand);
      expect(r.window).toBe(window);
      expect(r.prices).toBeUndefined();
      expect(r.standby).toBe(standby);
      expect(a.upstream).toBe(upstream);
      if (typeof wireModel === 'string') expect(a.wireModel).toBe(wireModel);
      else expect(a.wireModel).toMatch(wireModel);
      // Rows on the shared alias leave it out; the index fills it in.
      expect(a.sdkAlias).toBe(sdkAlias);
      expect(a.fastModel).toBe(fastModel);
      expect(a.thinking ?? 'strip').toBe(thinking);
      expect(a.reasoningEffort).toBe(reasoningEffort);
      expect(a.efforts).toEqual(efforts);
      expect(a.maxOutput).toBe(maxOutput);
      expect(a.maxImages).toBe(maxImages);
      expect(a.prices).toEqual(prices);
      expect(a.helperReasoningEffort).toBeUndefined();
      expect(a.emptyRetries).toBeUndefined();
      expect(a.retryBudgetMs).toBeUndefined();
    },
  );

  it.each([
    ['qwen3.8-27b', false, true],
    ['gemini-3.7-flash', true, false],
    ['glm-5.3-flash-merge', false, false],
    ['kimi-k3', false, false],
  ])('%s: liftImages %s, uncensored %s', (id, lift, uncensored) => {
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

  it('closes deepseek-v4.1-flash-merge from 01:00 to 04:00 and 06:00 to 10:00 UTC, and no other row', () => {
    expect(row('deepseek-v4.1-flash-merge').unavailable).toEqual({
      why: '上游高峰时段涨价',
      tz: 'UTC',
      windows: ['01:00-04:00', '06:00-10:00'],
    });
    expect(MODELS_BUILTIN.filter((r) => r.unavailable)).toHaveLength(1);
  });

  it('makes qwen3.8-27b and kimi-k3 the only free rows', () => {
    const free = MODELS_BUILTIN.filter((r) => r.api?.prices && Object.values(r.api.prices).every((v) => v === 0));
    expect(free.map((r) => r.id)).toEqual(['qwen3.8-27b', 'kimi-k3']);
  });

  it('carries no slot or relay marks', () => {
    expect(MODELS_BUILTIN.some((r) => r.external || r.relay)).toBe(false);
  });

  it('is read-only down to the nested blocks', () => {
    const r = row('glm-5.3-flash-merge') as { -readonly [K in keyof ModelRow]: ModelRow[K] };
    expect(Object.isFrozen(MODELS_BUILTIN)).toBe(true);
    expect(() => {
      r.window = 1;
    }).toThrow(TypeError);
    expect(() => {
      (r.api!.efforts as string[]).push('xhigh');
    }).toThrow(TypeError);
    expect(() => {
      (r.api!.bodyExtra!.vendors as string[]).push('other');
    }).toThrow(TypeError);
    expect(() => {
      (row('claude-sonnet-5').prices as { input: number }).input = 0;
    }).toThrow(TypeError);
  });
});

describe('picker entries', () => {
  // id, label, desc, marks
  const picker: [string, string, string, Record<string, unknown>][] = [
    ['claude-sonnet-5[1m]', 'Sonnet 5', '响应快 · 适合日常改稿与排版', { gate: 'subscription' }],
    ['claude-opus-5[1m]', 'Opus 5', '前端与审美能力更强 · 订阅额度消耗较快，建议用于重要任务', { gate: 'subscription' }],
    ['gemini-3.7-flash', 'Gemini 3.7 Flash（中转）', '中转通道 · 稳定性一般，可能返回 5xx · 思考档 high', { gate: 'localGen' }],
    ['glm-5.3-flash-tokenrhythm', 'GLM-5.3-Flash · 基元律动', '第二条渠道 · 支持视觉 · 1M 上下文 · 按用量计入每日额度（标价 $0.11/$0.39，缓存 $0.03）', {}],
    ['glm-5.3-flash-go', 'GLM-5.3-Flash · OpenCode Go', '第三条渠道 · 走 OpenCode Go 订阅（限额双倍）· 1M 上下文 · 单次最多 4 张图片', {}],
    ['deepseek-v4.1-flash', 'DeepSeek V4.1 Flash · 官方直连', '官方直连 · 支持视觉 · 1M 上下文 · 按用量计入每日额度（高峰 $0.42/$1.27，缓存 $0.014）', {}],
    ['deepseek-v4.1-flash-merge', 'DeepSeek V4.1 Flash · Merge 网关', '响应快 · 1M 上下文 · 成本低（$0.15/$0.60，缓存 $0.003）· 每天北京时间 09:00-12:00、14:00-18:00 关门（上游高峰涨价）', {}],
    ['deepseek-v4-flash-vision', 'DeepSeek V4.1 Flash · OpenCode Go', '响应快 · 支持视觉 · 272k 上下文 · 按用量计入每日额度（高峰 $0.44/$1.32，缓存 $0.014）', {}],
    ['glm-5.3-flash-merge', 'GLM-5.3-Flash · 设计', '支持视觉 · 单次最多 8 张图片（更早的自动省略）· 1M 上下文 · 成本极低', { default: true }],
    ['glm-5.3-flash-rp', 'GLM-5.3-Flash · 演出', '响应快 · 单次最多 8 张图片（更早的自动省略）· 1M 上下文 · 成本极低', { only: 'stage', stageDefault: true }],
    ['kimi-k3', 'Kimi K3（免费）', '免费 · 支持视觉 · 272k 上下文 · 思考档 max，首字延迟较高 · 上游限流时会自动重试', { gate: 'localGen' }],
  ];

  it('lists exactly these rows, in table order', () => {
    expect(MODELS_BUILTIN.filter((r) => r.select).map((r) => r.id)).toEqual(picker.map((p) => p[0]));
  });

  it.each(picker)('%s', (id, label, desc, marks) => {
    expect(row(id).select).toEqual({ label, desc, ...marks });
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
    const own = MODELS_BUILTIN.filter((r) => r.api && r.api.fastModel !== HELPER).map((r) => r.id);
    expect(own).toEqual(['qwen3.8-27b', 'gemini-3.7-flash']);
  });

  it('lets zenGo and merge serve three rows each, zen and gmi none', () => {
    const count = (u: string) => MODELS_BUILTIN.filter((r) => r.api?.upstream === u).length;
    expect([count('zenGo'), count('merge'), count('zen'), count('gmi')]).toEqual([3, 3, 0, 0]);
  });
});

describe('the load check', () => {
  const patchRow = (id: string, patch: Partial<ModelRow>, apiPatch?: Partial<ModelRowApi>): ModelRow[] =>
    MODELS_BUILTIN.map((r) =>
      r.id === id ? { ...r, ...patch, ...(apiPatch ? { api: { ...r.api!, ...apiPatch } } : {}) } : r,
    );
  const without = (id: string) => MODELS_BUILTIN.filter((r) => r.id !== id);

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
    expect(() => checkBuiltinTable(models, UPSTREAMS_BUILTIN)).toThrow(
      '[model-table] MODELS_BUILTIN 有 3 处错：kimi-k3：brand 必须是 BRANDS 之一：moonshot；kimi-k3：指向不存在的 upstream: nope；kimi-k3：fastModel 必须是表内 API 模型：nope',
    );
  });

  it('fails when the registry lacks an upstream a row names', () => {
    const { merge: _gone, ...rest } = UPSTREAMS_BUILTIN;
    expect(() => checkBuiltinTable(MODELS_BUILTIN, rest)).toThrow('指向不存在的 upstream: merge');
  });

  it('accepts a row whose standby cycles back (merge and vision name each other)', () => {
    expect(row('glm-5.3-flash-merge').standby).toBe('deepseek-v4-flash-vision');
    expect(row('deepseek-v4-flash-vision').standby).toBe('glm-5.3-flash-merge');
    expect(() => checkBuiltinTable(MODELS_BUILTIN, UPSTREAMS_BUILTIN)).not.toThrow();
  });
});
