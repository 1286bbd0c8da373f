import { describe, expect, it } from 'vitest';
import {
  EFFORT_LEVELS,
  clampEffort,
  defaultEffortFor,
  effortChoicesFor,
  isEffortLevel,
  sdkEffortFor,
  wireReasoningEffort,
  type EffortLevel,
} from './model-effort.ts';
import { MODELS_BUILTIN, UPSTREAMS_BUILTIN, type ModelRow } from './model-table.ts';

const row = (id: string): ModelRow => {
  const r = MODELS_BUILTIN.find((m) => m.id === id);
  if (!r) throw new Error(`no row ${id}`);
  return r;
};

// The two effort fields of the row's wire route, as the index builds it.
const wireOf = (r: ModelRow) => ({ efforts: effortChoicesFor(r), reasoningEffort: r.api?.reasoningEffort ?? null });
const bodyWith = (effort?: unknown) => ({ model: 'x', output_config: effort === undefined ? {} : { effort } });

const apiRow = (api: Partial<NonNullable<ModelRow['api']>>): ModelRow => ({
  id: 'probe',
  window: 1000,
  brand: 'custom',
  api: { upstream: 'zen', wireModel: 'probe', fastModel: 'probe', ...api },
});

describe('levels', () => {
  it('has five levels in ascending order', () => {
    expect(EFFORT_LEVELS).toEqual(['low', 'medium', 'high', 'xhigh', 'max']);
  });

  it.each<[unknown, boolean]>([
    ['low', true],
    ['xhigh', true],
    ['max', true],
    ['Max', false],
    [' high', false],
    ['', false],
    [null, false],
    [2, false],
    [['low'], false],
  ])('isEffortLevel(%j) is %s', (value, expected) => {
    expect(isEffortLevel(value)).toBe(expected);
  });
});

describe('built-in rows', () => {
  const ALL: EffortLevel[] = ['low', 'medium', 'high', 'xhigh', 'max'];
  const LHM: EffortLevel[] = ['low', 'high', 'max'];
  const LMHM: EffortLevel[] = ['low', 'medium', 'high', 'max'];
  type Upstream = 'subscription' | 'passthrough' | 'mapped' | EffortLevel;
  // ids, choices, default, runtime level with nothing stored / `medium` stored / `xhigh` stored, upstream
  const groups: [string[], EffortLevel[] | null, EffortLevel | null, EffortLevel, EffortLevel, EffortLevel, Upstream][] = [
    [['claude-sonnet-5[1m]', 'claude-opus-5[1m]', 'claude-sonnet-5', 'claude-opus-5'], ALL, 'medium', 'medium', 'medium', 'xhigh', 'subscription'],
    [['glm-5.3-flash-go', 'deepseek-v4-flash-vision'], LHM, 'high', 'high', 'low', 'high', 'mapped'],
    [['kimi-k3'], LHM, 'max', 'max', 'low', 'high', 'mapped'],
    [['glm-5.3-flash-merge', 'glm-5.3-flash-rp'], LMHM, 'high', 'high', 'medium', 'high', 'mapped'],
    [['glm-5.3-flash-tokenrhythm', 'deepseek-v4.1-flash', 'deepseek-v4.1-flash-merge'], null, null, 'medium', 'medium', 'medium', 'high'],
    [['deepseek-v4-flash-helper'], null, null, 'medium', 'medium', 'medium', 'low'],
    [
      ['claude-opus-4-7[1m]', 'claude-sonnet-4-6[1m]', 'claude-opus-4-7', 'claude-sonnet-4-6', 'claude-haiku-4-5', 'claude-opus-4-6[1m]', 'claude-opus-4-8[1m]', 'claude-sonnet-4-5-20250929[1m]'],
      null, null, 'medium', 'medium', 'medium', 'subscription',
    ],
    [['qwen3.8-27b', 'gemini-3.7-flash'], null, null, 'medium', 'medium', 'medium', 'passthrough'],
  ];
  const cases = groups.flatMap(([ids, ...rest]) => ids.map((id) => [id, ...rest] as const));

  it('covers every built-in row once', () => {
    expect(cases.map((c) => c[0]).sort()).toEqual(MODELS_BUILTIN.map((r) => r.id).sort());
  });

  it.each(cases)('%s', (id, choices, dflt, none, medium, xhigh, upstream) => {
    const r = row(id);
    expect(effortChoicesFor(r)).toEqual(choices);
    expect(defaultEffortFor(r)).toBe(dflt);
    expect(sdkEffortFor(r)).toBe(none);
    expect(sdkEffortFor(r, null)).toBe(none);
    expect(sdkEffortFor(r, 'medium')).toBe(medium);
    expect(sdkEffortFor(r, 'xhigh')).toBe(xhigh);
    // A stored word that is no level counts as nothing stored.
    expect(sdkEffortFor(r, 'turbo')).toBe(none);

    if (upstream === 'subscription') {
      expect(r.api).toBeUndefined();
      return;
    }
    const protocol = UPSTREAMS_BUILTIN[r.api!.upstream as keyof typeof UPSTREAMS_BUILTIN].protocol;
    if (upstream === 'passthrough') {
      expect(protocol).toBeUndefined();
      expect(wireReasoningEffort(wireOf(r), bodyWith('high'))).toBeNull();
      return;
    }
    expect(protocol).toBe('openai-chat');
    for (const level of EFFORT_LEVELS) {
      const sent = wireReasoningEffort(wireOf(r), bodyWith(level));
      expect(sent).toBe(upstream === 'mapped' ? clampEffort(level, choices) : upstream);
      // The upstream gets the level the runtime was given for the same stored level.
      if (upstream === 'mapped') expect(sent).toBe(sdkEffortFor(r, level));
    }
    expect(wireReasoningEffort(wireOf(r), bodyWith())).toBe(upstream === 'mapped' ? r.api!.reasoningEffort : upstream);
  });

  it('on kimi-k3 sends xhigh upstream as high, and a request without a level as max', () => {
    expect(wireReasoningEffort(wireOf(row('kimi-k3')), bodyWith('xhigh'))).toBe('high');
    expect(wireReasoningEffort(wireOf(row('kimi-k3')), { model: 'kimi-k3' })).toBe('max');
  });

  it('on deepseek-v4.1-flash sends high upstream although the request carries low', () => {
    expect(wireReasoningEffort(wireOf(row('deepseek-v4.1-flash')), bodyWith('low'))).toBe('high');
  });

  it('maps a stored level anew on each model change and never rewrites it', () => {
    const stored = 'medium';
    const path = ['glm-5.3-flash-merge', 'kimi-k3', 'glm-5.3-flash-merge'].map((id) => sdkEffortFor(row(id), stored));
    expect(path).toEqual(['medium', 'low', 'medium']);
    expect(stored).toBe('medium');
  });
});

describe('offered levels', () => {
  it.each<[string, ModelRow | null | undefined, EffortLevel[] | null]>([
    ['one accepted level only', apiRow({ efforts: ['high'], reasoningEffort: 'high' }), null],
    ['unordered, repeated and unknown words', apiRow({ efforts: ['max', 'low', 'turbo', 'low'] }), ['low', 'max']],
    ['an empty list', apiRow({ efforts: [] }), null],
    ['no list', apiRow({ reasoningEffort: 'high' }), null],
    ['a list that is no array', apiRow({ efforts: 'low,high' as never }), null],
    ['a dated variant of an adjustable id', { id: 'claude-sonnet-5-20260101', window: 1, brand: 'claude' }, null],
    ['an adjustable id in other letter case', { id: 'Claude-Opus-5', window: 1, brand: 'claude' }, null],
    ['a row without id', { id: '', window: 1, brand: 'claude' }, null],
    ['no row', null, null],
    ['undefined', undefined, null],
  ])('%s', (_name, r, expected) => {
    expect(effortChoicesFor(r)).toEqual(expected);
  });

  it('gives a row with a single level no default, medium for the runtime and its own level upstream', () => {
    const r = apiRow({ efforts: ['high'], reasoningEffort: 'high' });
    expect(defaultEffortFor(r)).toBeNull();
    expect(sdkEffortFor(r, 'max')).toBe('medium');
    expect(wireReasoningEffort(wireOf(r), bodyWith('low'))).toBe('high');
  });

  it('judges a site catalog row by the same rules', () => {
    const relay = { ...apiRow({ efforts: ['high', 'low'] }), relay: true };
    expect(effortChoicesFor(relay)).toEqual(['low', 'high']);
  });
});

describe('nearest level', () => {
  it.each<[unknown, unknown, EffortLevel | null]>([
    ['medium', ['low', 'high', 'max'], 'low'],
    ['xhigh', ['low', 'high', 'max'], 'high'],
    ['low', ['high', 'max'], 'high'],
    ['max', ['low', 'medium'], 'medium'],
    ['high', ['low', 'high', 'max'], 'high'],
    ['medium', ['max', 'low'], 'low'],
    ['turbo', ['low', 'high'], null],
    [null, ['low', 'high'], null],
    ['low', [], null],
    ['low', ['turbo'], null],
    ['low', null, null],
    ['low', 'low', null],
  ])('clampEffort(%j, %j) is %j', (level, choices, expected) => {
    expect(clampEffort(level, choices as readonly unknown[])).toBe(expected);
  });
});

describe('default level', () => {
  it.each<[string, ModelRow, EffortLevel | null]>([
    ['above every choice: the highest below it', apiRow({ efforts: ['low', 'high'], reasoningEffort: 'max' }), 'high'],
    ['without a fixed level: the lowest choice', apiRow({ efforts: ['low', 'high'] }), 'low'],
    ['below every choice: the lowest choice', apiRow({ efforts: ['high', 'max'], reasoningEffort: 'low' }), 'high'],
    ['offered: itself', apiRow({ efforts: ['low', 'medium', 'max'], reasoningEffort: 'medium' }), 'medium'],
  ])('%s', (_name, r, expected) => {
    expect(defaultEffortFor(r)).toBe(expected);
    expect(sdkEffortFor(r)).toBe(expected);
  });
});

describe('upstream reasoning effort', () => {
  const kimi = wireOf(row('kimi-k3'));
  it.each<[string, unknown, EffortLevel | null]>([
    ['no body', undefined, 'max'],
    ['a body that is no object', 'output_config', 'max'],
    ['an output_config that is no object', { output_config: 'high' }, 'max'],
    ['a word that is no level', bodyWith('turbo'), 'max'],
    ['a level', bodyWith('medium'), 'low'],
  ])('%s on kimi-k3 gives %j', (_name, body, expected) => {
    expect(wireReasoningEffort(kimi, body)).toBe(expected);
  });

  it('sends nothing for a row without choices and without a fixed level', () => {
    expect(wireReasoningEffort({ efforts: null, reasoningEffort: null }, bodyWith('high'))).toBeNull();
    expect(wireReasoningEffort(null, bodyWith('high'))).toBeNull();
  });
});
