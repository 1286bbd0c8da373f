/*
 * Exercises the per-model questions of `model-context.ts` against the built-in table plus two
 * slots written to a temporary config file. One `beforeAll` sets the environment, writes that file
 * and only then imports the modules, so the cases reach them through `ctx` and `idx`. The cases
 * follow an id from routing, through the options handed to the runtime and the facts of its row,
 * to pricing and the re-keying of a turn's usage. Old ids, unknown ids and empty values recur
 * throughout, since each lookup must answer them without throwing.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { quietly } from '../../../../test/support/helpers.ts';
import { useTempData, type TempData } from '../../../../test/support/temp-data.ts';

/**
 * A type-only import is erased, so naming the module's type here does not load it before the
 * config file exists.
 */
type Ctx = typeof import('./model-context.ts');
type Idx = typeof import('./model-index.ts');

let tmp: TempData;
let ctx: Ctx;
let idx: Idx;

const HELPER = 'deepseek-v4-flash-helper';

// Two slot rows next to the built-in table: one unpriced and uncensored, one priced.
beforeAll(async () => {
  tmp = useTempData('kz-model-context-');
  process.env.KESTRANE_PROFILE = 'local';
  // Clears a value inherited from the shell, which would otherwise still be set when the modules
  // load.
  delete process.env.KESTRANE_MODELS_CONFIG;
  fs.writeFileSync(
    path.join(tmp.dataRoot, 'config.json'),
    JSON.stringify({
      upstreams: { mine: { baseUrl: 'http://127.0.0.1:9', authStyle: 'none' } },
      models: [
        { id: 'plain-slot', label: 'Plain', window: 64000, upstream: 'mine', wireModel: 'p', uncensored: true },
        {
          id: 'priced-slot',
          label: 'Priced',
          window: 96000,
          upstream: 'mine',
          wireModel: 'q',
          prices: { input: 2, output: 8, cacheRead: 0.2 },
        },
      ],
    }),
  );
  // Imported dynamically because static imports run before any hook, and so before the environment
  // and config above are in place. `model-context.ts` imports the same index module, so `idx`
  // shows the very tables `ctx` works with.
  [ctx, idx] = await quietly(() => Promise.all([import('./model-context.ts'), import('./model-index.ts')]));
});

afterAll(() => tmp.cleanup());

describe('resolveModelRoute', () => {
  it('routes an old id to the current API row and everything else to the subscription path', () => {
    expect(ctx.resolveModelRoute('deepseek-v4.1-flash-expires-on-0910')).toEqual({
      mode: 'api',
      appModel: 'deepseek-v4.1-flash',
      sdkAlias: 'claude-sonnet-4-6[1m]',
      fastModel: HELPER,
      window: 1000000,
      upstreamId: 'deepseek',
      upstream: idx.UPSTREAMS.deepseek,
    });
    // The slot's config names no fast model, yet the route gives the slot's own id, so helper
    // requests stay on the same row.
    expect(ctx.resolveModelRoute('plain-slot')).toMatchObject({ mode: 'api', fastModel: 'plain-slot', upstreamId: 'mine', window: 64000 });
    // Two different reasons end in the same route: the first id names a subscription model, and
    // the others match no row at all.
    for (const id of ['claude-sonnet-5[1m]', 'no-such-model', '', undefined]) {
      expect(ctx.resolveModelRoute(id)).toEqual({ mode: 'subscription' });
    }
  });
});

describe('what the runtime is told', () => {
  it.each([
    ['glm-5.3-flash-merge', 'claude-sonnet-4-6[1m]'],
    ['deepseek-v4-flash-vision', 'claude-opus-4-7[1m]'],
    ['deepseek-flash', 'claude-sonnet-4-6[1m]'],
    ['claude-opus-5[1m]', 'claude-opus-5[1m]'],
    ['no-such-model', 'no-such-model'],
    ['', ''],
    [undefined, undefined],
  ])('resolveSdkSpoofModel(%j) is %j', (id, want) => {
    // Empty and undefined come back unchanged before any row lookup, and an unknown name passes
    // through as given.
    expect(ctx.resolveSdkSpoofModel(id)).toBe(want);
  });

  const ENABLED = { type: 'enabled', budgetTokens: 8192 };
  const ADAPTIVE = { type: 'adaptive', display: 'summarized' };
  it.each([
    ['claude-sonnet-5', ADAPTIVE],
    ['claude-sonnet-5[1m]', ADAPTIVE],
    ['claude-opus-5', ADAPTIVE],
    ['claude-opus-5[1m]', ADAPTIVE],
    ['claude-opus-4-7', ADAPTIVE],
    ['claude-opus-4-7[1m]', ADAPTIVE],
    ['claude-opus-4-6[1m]', ADAPTIVE],
    ['claude-opus-4-8[1m]', ADAPTIVE],
    ['claude-mythos-preview', ADAPTIVE],
    ['claude-sonnet-4-6', ENABLED],
    ['claude-sonnet-4-6[1m]', ENABLED],
    ['claude-haiku-4-5', ENABLED],
    ['claude-sonnet-4-5-20250929[1m]', ENABLED],
    ['claude-opus-4-10', ENABLED],
    ['Claude-opus-5', ENABLED],
    // An API row gets the enabled form even when its alias would not.
    ['deepseek-v4-flash-vision', ENABLED],
    ['qwen3.8-27b', ENABLED],
    ['gpt-5', ENABLED],
    [undefined, ENABLED],
  ])('pickThinkingConfig(%j)', (model, want) => {
    // The pattern is anchored only at the start, so a `[1m]` suffix does not matter.
    // 'claude-opus-4-10' stays enabled because the character after `opus-4-` must be 6 to 9 and
    // here it is 1. 'deepseek-v4-flash-vision' has an opus-4-7 alias, but the API row check comes
    // before the pattern.
    expect(ctx.pickThinkingConfig(model)).toEqual(want);
  });

  it.each([
    ['kimi-k3', 'low', ['low', 'high', 'max'], 'low'],
    ['kimi-k3', 'medium', ['low', 'high', 'max'], 'low'],
    ['kimi-k3', null, ['low', 'high', 'max'], 'max'],
    ['claude-sonnet-5[1m]', 'xhigh', ['low', 'medium', 'high', 'xhigh', 'max'], 'xhigh'],
    ['claude-sonnet-5[1m]', undefined, ['low', 'medium', 'high', 'xhigh', 'max'], 'medium'],
    ['glm-5.3-flash-tokenrhythm', 'max', null, 'medium'],
    ['no-such-model', 'high', null, 'medium'],
  ])('effortForModel(%s, %j)', (id, effort, choices, sdk) => {
    // A stored level the row does not offer is replaced by one it does: 'medium' on kimi-k3
    // becomes 'low'. Without a stored choice the default depends on the row, 'max' for kimi-k3 and
    // 'medium' for claude-sonnet-5. A row with null choices ignores the stored level, so 'max'
    // still yields 'medium'.
    expect(ctx.effortForModel(id, effort)).toEqual({ choices, sdk });
  });
});

describe('facts of one row', () => {
  it.each([
    ['kimi-k3', 272000],
    ['deepseek-flash', 1000000],
    ['plain-slot', 64000],
    ['kimi_unlisted', 256000],
    ['KIMI-unlisted', 256000],
    ['unlisted[1M]', 1000000],
    ['unlisted', null],
    ['', null],
  ])('resolveModelContextWindow(%j) is %j', (id, want) => {
    // The row wins over the name: kimi-k3 gives its own 272000, not the 256000 that the `kimi`
    // prefix gives unlisted ids. Both name patterns ignore letter case.
    expect(ctx.resolveModelContextWindow(id)).toBe(want);
  });

  it('states the prompt facts of a row by its current id and label, and nothing for an unknown id', () => {
    expect(ctx.modelFactsFor('glm-5.3-flash-merge')).toEqual({ id: 'glm-5.3-flash-merge', label: 'GLM-5.3-Flash · 设计', window: 1000000 });
    expect(ctx.modelFactsFor('deepseek-flash')?.id).toBe('deepseek-v4.1-flash');
    // A row without a selection label falls back to its id, so id and label are equal here.
    expect(ctx.modelFactsFor(HELPER)).toEqual({ id: HELPER, label: HELPER, window: 272000 });
    expect(ctx.modelFactsFor('no-such-model')).toBeNull();
  });

  it.each([
    // id, brand, upstream, standby, free, uncensored
    ['qwen3.8-27b', 'qwen', 'qwenLocal', null, true, true],
    ['kimi-k3', 'kimi', 'nvidia', 'glm-5.3-flash-merge', true, false],
    ['deepseek-v4.1-flash-expires-on-0910', 'deepseek', 'deepseek', 'deepseek-v4-flash-vision', false, false],
    ['claude-haiku-4-5', 'claude', null, null, false, false],
    ['plain-slot', 'custom', 'mine', null, false, true],
    ['priced-slot', 'custom', 'mine', null, false, false],
    ['no-such-model', null, null, null, false, false],
    ['', null, null, null, false, false],
  ])('%j: brand %j, upstream %j, standby %j, free %j, uncensored %j', (id, brand, upstream, standby, free, uncensored) => {
    // 'plain-slot' has no prices and is still not free, because being free takes four prices that
    // are really 0. A subscription row has no API block, hence the null upstream for
    // claude-haiku-4-5.
    expect([
      ctx.brandOfModel(id),
      ctx.upstreamOf(id),
      ctx.standbyModelOf(id),
      ctx.modelIsFree(id),
      ctx.isUncensoredModel(id),
    ]).toEqual([brand, upstream, standby, free, uncensored]);
  });
});

describe('priceTokens', () => {
  // Prices are per million tokens. For claude-sonnet-5, 1000 output tokens alone cost 0.015, so
  // the 0.018 of the first case leaves 0.003 for 1000 input tokens. Numeric text counts as a
  // number, while 'lots' and Infinity count as 0. For priced-slot the sum is 2 + 0.2 + 0 = 2.2.
  it.each([
    ['claude-sonnet-5[1m]', { input: 1000, output: 1000 }, 0.018],
    ['claude-sonnet-5[1m]', { input: '1000', output: '1000' }, 0.018],
    ['claude-sonnet-5[1m]', { input: 'lots', output: 1000, cacheRead: Infinity }, 0.015],
    ['claude-sonnet-5[1m]', {}, 0],
    ['claude-sonnet-5[1m]', null, 0],
    ['glm-5.3-flash-merge', { cacheRead: 1_000_000, cacheCreate: 1_000_000 }, 0.003],
    // Cache prices left out of a slot count as 0.
    ['priced-slot', { input: 1_000_000, cacheRead: 1_000_000, cacheCreate: 1_000_000 }, 2.2],
    ['deepseek-flash', { input: 1_000_000 }, 0.42],
    ['claude-opus-4-7', { input: 1000 }, null],
    ['plain-slot', { input: 1000 }, null],
    ['no-such-model', { input: 1000 }, null],
  ])('%s with %j costs %j', (id, tokens, want) => {
    const cost = ctx.priceTokens(id, tokens);
    // Null means no price is known, which differs from a cost of 0, so it is checked exactly. Real
    // costs are compared within a tolerance because of floating-point rounding.
    if (want === null) expect(cost).toBeNull();
    else expect(cost).toBeCloseTo(want, 12);
  });
});

describe('repriceUsageDeltas', () => {
  // The default cost of 99 is far from any repriced result, so a runtime estimate that slipped
  // through would show at once.
  const usage = (inputTokens: number, outputTokens: number, costUsd = 99) => ({
    inputTokens,
    outputTokens,
    cacheReadTokens: 0,
    cacheCreateTokens: 0,
    costUsd,
  });

  it('books a shared-alias session by the session first, then the wire lookup, then the fast row', () => {
    const extra = { ...usage(0, 1_000_000), note: 'dropped in a sum' };
    // Five reported names collapse into three rows. Both sonnet names belong to the session, the
    // opus alias finds its row through the wire lookup, and 'some-internal-helper' matches nothing
    // and falls to the session's fast row, where it meets the usage reported under `HELPER`.
    const out = ctx.repriceUsageDeltas(
      {
        'claude-sonnet-4-6[1m]': usage(1_000_000, 0),
        'claude-sonnet-4-6': extra,
        'claude-opus-4-7[1m]': usage(1_000_000, 0),
        'some-internal-helper': usage(1_000_000, 0),
        [HELPER]: usage(0, 1_000_000),
      },
      'glm-5.3-flash-merge',
    );
    expect(Object.keys(out)).toEqual(['glm-5.3-flash-merge', 'deepseek-v4-flash-vision', HELPER]);
    // Each entry is priced before the two are added, so neither 99 enters the sum. Adding copies
    // just the five usage fields, which is why `note` is gone.
    expect(out['glm-5.3-flash-merge']).toEqual({ ...usage(1_000_000, 1_000_000), costUsd: expect.closeTo(0.065, 12) });
    expect(out['deepseek-v4-flash-vision']!.costUsd).toBeCloseTo(0.44, 12);
    expect(out[HELPER]).toEqual({ ...usage(1_000_000, 1_000_000), costUsd: expect.closeTo(1.76, 12) });
  });

  it('follows an old session id and keeps the runtime estimate for a row without prices', () => {
    expect(Object.keys(ctx.repriceUsageDeltas({ 'claude-sonnet-4-6[1m]': usage(1, 1) }, 'deepseek-flash'))).toEqual([
      'deepseek-v4.1-flash',
    ]);
    // With no price for the row, the usage is still re-keyed to the slot's id but keeps the
    // reported 0.5.
    expect(ctx.repriceUsageDeltas({ 'claude-sonnet-4-6[1m]': usage(10, 10, 0.5) }, 'plain-slot')).toEqual({
      'plain-slot': usage(10, 10, 0.5),
    });
  });

  it.each([
    ['a subscription session', 'claude-sonnet-5[1m]'],
    ['an unknown session model', 'no-such-model'],
    ['no session model', null],
  ])('gives the same object back for %s', (_why, session) => {
    const deltas = { 'claude-sonnet-4-6[1m]': usage(1000, 1000) };
    // Identity, not equality: the deltas are returned untouched, even though their key is an alias
    // that API rows share.
    expect(ctx.repriceUsageDeltas(deltas, session)).toBe(deltas);
  });

  it.each([null, undefined, 'text', 7])('returns %j deltas as they are', (deltas) => {
    // Anything that is no record is returned before the session is looked up, so even a valid API
    // session changes nothing.
    expect(ctx.repriceUsageDeltas(deltas, 'glm-5.3-flash-merge')).toBe(deltas);
  });
});
