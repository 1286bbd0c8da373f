/*
 * Exercises AgentContext as one long-lived query object: results, tool charges, upstream billing
 * and carries go in through its methods, and the tests read the outcome back from its counters or
 * from the events collected on its bus. Setup writes a temporary config with one priced model row
 * and points the workspace directory at a temporary folder before the modules are loaded. Nearly
 * every test builds its own context with a fresh run id, so accounting bases and sandbox folders
 * are not shared between tests. Most usage tests depend on call order, because each absorbed
 * result is measured against the one before it on the same context.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { quietly, rejected, thrown } from '../../../test/support/helpers.ts';
import { useTempData, type TempData } from '../../../test/support/temp-data.ts';

/**
 * The module types come through `typeof import`, which is erased at run time, so naming them here
 * does not load the modules before `beforeAll` has prepared the environment.
 */
type Mod = typeof import('./context.ts');
type Bus = typeof import('./events/event-bus.ts');
type Mc = typeof import('./models/model-context.ts');

let tmp: TempData;
let runsRoot: string;
let m: Mod;
let bus: Bus;
let mc: Mc;

/**
 * Contexts with this app model keep the runtime's own model names and costs in the expectations
 * below, so the accounting can be checked without repricing getting in the way.
 */
const SUB = 'claude-sonnet-5[1m]';
// A slot row priced at 2 / 8 / 0.2 USD per million input / output / cache-read tokens.
const API = 'priced-slot';
/**
 * Known only after the config has been loaded; the runtime's usage for the priced row is keyed by
 * this alias, not by the row id.
 */
let apiAlias: string;

// The order matters: environment variables and config.json are in place before the dynamic imports
// run, so whatever the modules read while loading already sees the temporary values.
beforeAll(async () => {
  tmp = useTempData('kz-context-');
  runsRoot = path.join(tmp.root, 'runs');
  process.env.WORKSPACE_DIR = runsRoot;
  process.env.KESTRANE_PROFILE = 'local';
  // Cleared so that a value inherited from the surrounding environment cannot reach the modules
  // under test.
  delete process.env.KESTRANE_MODELS_CONFIG;
  fs.writeFileSync(
    path.join(tmp.dataRoot, 'config.json'),
    JSON.stringify({
      upstreams: { mine: { baseUrl: 'http://127.0.0.1:9', authStyle: 'none' } },
      models: [
        {
          id: API,
          label: 'Priced',
          window: 96000,
          upstream: 'mine',
          wireModel: 'q',
          prices: { input: 2, output: 8, cacheRead: 0.2 },
        },
      ],
    }),
  );
  // Imported here and not at the top, since static imports are evaluated before any hook runs.
  [m, bus, mc] = await quietly(() =>
    Promise.all([import('./context.ts'), import('./events/event-bus.ts'), import('./models/model-context.ts')]),
  );
  // Doubles as a check of the fixture: if the row was not picked up, setup stops here instead of
  // letting the pricing tests fail with confusing numbers. It also narrows the route type so that
  // `sdkAlias` is accessible.
  const route = mc.resolveModelRoute(API);
  if (route.mode !== 'api') throw new Error('test slot row did not load');
  apiAlias = route.sdkAlias;
});

afterAll(() => {
  delete process.env.WORKSPACE_DIR;
  tmp.cleanup();
});

let seq = 0;
/**
 * The process id plus a counter gives each call a new id, so contexts made in this process do not
 * meet in one sandbox folder under `runsRoot`.
 */
const freshRun = (): string => `run_ctx_${process.pid}_${++seq}`;

/**
 * Collection starts before the context exists, so the buffer holds its events from the first one.
 * `over` is spread last, which lets a test replace any default, including the run id and the
 * session id.
 */
function make(over: Partial<import('./context.ts').AgentContextOptions> = {}) {
  const eventBus = new bus.EventBus();
  const events = eventBus.collect().buffer;
  const ctx = new m.AgentContext({ runId: freshRun(), skillId: 'site-craft', eventBus, sessionId: 'sess-1', ...over });
  return { ctx, events, eventBus };
}

/** One model's cumulative figures as the runtime reports them. */
const acc = (input: number, output = 0, cost = 0, cacheRead = 0, cacheCreate = 0) => ({
  inputTokens: input,
  outputTokens: output,
  cacheReadInputTokens: cacheRead,
  cacheCreationInputTokens: cacheCreate,
  costUSD: cost,
});
/**
 * The expected share under the context's field names. The argument order matches `acc`: cost comes
 * third, ahead of the two cache figures, so `delta(0, 0, 0.2)` is a pure cost entry with no
 * tokens.
 */
const delta = (inputTokens: number, outputTokens = 0, costUsd = 0, cacheReadTokens = 0, cacheCreateTokens = 0) => ({
  inputTokens,
  outputTokens,
  cacheReadTokens,
  cacheCreateTokens,
  costUsd,
});

/**
 * A field left out of `want` is not checked. For `usage`, null and an empty record mean different
 * things: null says no per-model record exists, `{}` says the result had one but nothing in it was
 * new.
 */
type Step =
  | { result: Record<string, unknown>; want: { input?: number; output?: number; cost?: number; usage?: unknown } }
  | { newTurn: true };

// The bases are the last cumulative figures seen, held on the context beside the counters. With
// 100 and then 250 input tokens reported for one model, the second result yields 250 - 100 = 150,
// and the base moves to 250.
describe('usage across the results and turns of one query', () => {
  const cases: [string, Step[]][] = [
    [
      'a growing model gives the difference, not the running total',
      [
        { result: { modelUsage: { a: acc(100, 10, 0.01) } }, want: { input: 100, output: 10, cost: 0.01, usage: { a: delta(100, 10, 0.01) } } },
        { result: { modelUsage: { a: acc(250, 30, 0.03) } }, want: { input: 150, output: 20, cost: 0.02, usage: { a: delta(150, 20, 0.02) } } },
      ],
    ],
    [
      'the base lives for the query: a new turn is charged only its own share',
      [
        { result: { modelUsage: { a: acc(100, 0, 0.01) } }, want: { input: 100, cost: 0.01 } },
        { newTurn: true },
        { result: { modelUsage: { a: acc(300, 0, 0.03) } }, want: { input: 200, cost: 0.02, usage: { a: delta(200, 0, 0.02) } } },
      ],
    ],
    [
      'a model that drops out and comes back with its old figure is not counted twice',
      [
        { result: { modelUsage: { a: acc(100), b: acc(50) } }, want: { input: 150 } },
        { result: { modelUsage: { a: acc(150) } }, want: { input: 50, usage: { a: delta(50) } } },
        { result: { modelUsage: { a: acc(150), b: acc(50) } }, want: { input: 0, cost: 0, usage: {} } },
      ],
    ],
    [
      'a figure below the base counts 0, never negative',
      [
        { result: { modelUsage: { a: acc(100, 10) } }, want: { input: 100, output: 10 } },
        { result: { modelUsage: { a: acc(80, 25) } }, want: { input: 0, output: 15, usage: { a: delta(0, 15) } } },
      ],
    ],
    [
      'per-model usage present but unchanged empties the counters',
      [
        { result: { modelUsage: { a: acc(100, 5, 0.02) } }, want: { input: 100 } },
        { result: { modelUsage: { a: acc(100, 5, 0.02) }, usage: { input_tokens: 9 }, total_cost_usd: 0.02 }, want: { input: 0, output: 0, cost: 0, usage: {} } },
      ],
    ],
    [
      'without per-model usage the tokens come from usage and the cost is the query cost added since the last one',
      [
        { result: { usage: { input_tokens: 1000, output_tokens: 40 }, total_cost_usd: 0.1 }, want: { input: 1000, output: 40, cost: 0.1, usage: null } },
        { newTurn: true },
        { result: { usage: { input_tokens: 400 }, total_cost_usd: 0.16 }, want: { input: 400, output: 0, cost: 0.06, usage: null } },
      ],
    ],
    [
      'a result without per-model usage after one with it is charged against the last query cost',
      [
        { result: { modelUsage: { a: acc(100, 0, 0.1) }, total_cost_usd: 0.1 }, want: { cost: 0.1 } },
        { newTurn: true },
        { result: { usage: { input_tokens: 50 }, total_cost_usd: 0.25 }, want: { input: 50, cost: 0.15 } },
      ],
    ],
    [
      'a result without any usage leaves the figures as they are',
      [
        { result: { modelUsage: { a: acc(70, 7, 0.07) } }, want: { input: 70 } },
        { result: { num_turns: 3 }, want: { input: 70, output: 7, cost: 0.07, usage: { a: delta(70, 7, 0.07) } } },
      ],
    ],
  ];

  // All steps of a case run on one context, because the base that each result is compared with
  // lives there; a new context per step would turn each running total into a full charge.
  it.each(cases)('%s', (_name, steps) => {
    const { ctx } = make({ appModel: SUB });
    for (const step of steps) {
      if ('newTurn' in step) {
        // Replaces the counters but leaves `_modelUsageBase` and `_costBase` alone, which is why
        // 300 tokens after a turn that saw 100 count as 200.
        ctx.beginTurn(freshRun());
        continue;
      }
      ctx.absorbResult(step.result);
      // Read again for each step, since `beginTurn` installs a new counters object and an earlier
      // reference would go stale.
      const c = ctx.counters;
      const { want } = step;
      if (want.input !== undefined) expect(c.inputTokens).toBe(want.input);
      if (want.output !== undefined) expect(c.outputTokens).toBe(want.output);
      // Compared with a tolerance because the cost is a floating-point difference: 0.03 - 0.01
      // need not equal 0.02 exactly.
      if (want.cost !== undefined) expect(c.totalCostUsd).toBeCloseTo(want.cost, 12);
      if (want.usage !== undefined) {
        if (want.usage === null) expect(c.modelUsage).toBeNull();
        else {
          // The key lists are compared first, so an unexpected extra model fails the case even
          // though the loop below visits just the expected ones.
          expect(Object.keys(c.modelUsage!)).toEqual(Object.keys(want.usage as object));
          for (const [k, v] of Object.entries(want.usage as Record<string, ReturnType<typeof delta>>)) {
            expect(c.modelUsage![k]).toEqual({ ...v, costUsd: expect.closeTo(v.costUsd, 12) });
          }
        }
      }
    }
  });

  // Each figure is replaced on its own when the result carries a finite number for it. The second
  // result has no `num_turns`, so 4 stays, while the duration moves from 900 to 1200; null and the
  // string return before touching anything.
  it('takes turns and durations from the latest result and ignores a missing one', () => {
    const { ctx } = make();
    ctx.absorbResult({ num_turns: 4, duration_ms: 900, duration_api_ms: 700 });
    ctx.absorbResult({ duration_ms: 1200 });
    ctx.absorbResult(null);
    ctx.absorbResult('garbage');
    expect(ctx.counters).toMatchObject({ turns: 4, durationMs: 1200, durationApiMs: 700 });
  });

  // The usage arrives under the alias and must leave under the app model id. In `acc`, 99 is the
  // runtime's cost, which the table price replaces, and 500,000 is the cache-read count, which is
  // kept.
  it('reprices an API session by the table under the app model id, and passes a subscription session through', () => {
    const api = make({ appModel: API }).ctx;
    api.absorbResult({ modelUsage: { [apiAlias]: acc(1_000_000, 100_000, 99, 500_000) } });
    // 2 + 0.8 + 0.1 from the row's prices, not the runtime's 99.
    expect(Object.keys(api.counters.modelUsage!)).toEqual([API]);
    expect(api.counters.totalCostUsd).toBeCloseTo(2.9, 12);
    expect(api.counters.cacheReadTokens).toBe(500_000);

    // The same alias key under the other app model keeps both its name and its reported 0.5, so
    // the choice to reprice depends on the session's model and not on the key alone.
    const sub = make({ appModel: SUB }).ctx;
    sub.absorbResult({ modelUsage: { [apiAlias]: acc(1000, 0, 0.5) } });
    expect(sub.counters.modelUsage).toEqual({ [apiAlias]: delta(1000, 0, 0.5) });
  });

  // `JSON.parse` creates `__proto__` as an own property, whereas an object literal would set the
  // prototype. The name has to survive the diff and the copy into the counters; a plain assignment
  // there would change the record's prototype and lose the entry.
  it('keeps a model named __proto__ as a plain entry', () => {
    const { ctx } = make();
    ctx.absorbResult({ modelUsage: JSON.parse('{"__proto__": {"inputTokens": 5}}') });
    expect(Object.hasOwn(ctx.counters.modelUsage!, '__proto__')).toBe(true);
    expect(Object.getPrototypeOf(ctx.counters.modelUsage)).toBe(Object.prototype);
    // The base is a Map, so this key is remembered like the others: 8 - 5 = 3.
    ctx.absorbResult({ modelUsage: JSON.parse('{"__proto__": {"inputTokens": 8}}') });
    expect(ctx.counters.inputTokens).toBe(3);
  });
});

describe('tool charges', () => {
  // A charge waits in `toolCharges` until `absorbResult` ends by folding it. It becomes an entry
  // under the tool's name with zero tokens, and the total is 0.05 + 0.2 = 0.25.
  it('folds an image charge into the model usage and the total at the next absorption', () => {
    const { ctx } = make({ appModel: SUB });
    ctx.addToolCharge('generate_image', 0.2);
    expect(ctx.counters.toolCharges).toEqual({ generate_image: 0.2 });
    ctx.absorbResult({ modelUsage: { a: acc(10, 0, 0.05) } });
    expect(ctx.counters.modelUsage).toEqual({ a: delta(10, 0, 0.05), generate_image: delta(0, 0, 0.2) });
    expect(ctx.counters.totalCostUsd).toBeCloseTo(0.25, 12);
    // The pending table must be emptied by the fold, or the next result would charge the same
    // image again.
    expect(ctx.counters.toolCharges).toEqual({});
  });

  it('adds charges of one tool up', () => {
    const { ctx } = make();
    ctx.addToolCharge('generate_image', 0.2);
    // A numeric string is converted before adding; joining it as text would spoil the sum.
    ctx.addToolCharge('generate_image', '0.2');
    ctx.absorbResult({ modelUsage: { a: acc(1) } });
    expect(ctx.counters.modelUsage!.generate_image!.costUsd).toBeCloseTo(0.4, 12);
  });

  // With no per-model data, the 0.1 has no entry in `modelUsage`. The fold therefore adds the
  // charge to the existing total, giving 0.3; summing the entries would give 0.2 and drop the
  // model's cost.
  it('keeps the model cost of a result without per-model usage when a charge is folded', () => {
    const { ctx } = make();
    ctx.addToolCharge('generate_image', 0.2);
    ctx.absorbResult({ usage: { input_tokens: 10 }, total_cost_usd: 0.1 });
    expect(ctx.counters.totalCostUsd).toBeCloseTo(0.3, 12);
    expect(ctx.counters.modelUsage).toEqual({ generate_image: delta(0, 0, 0.2) });
  });

  // Each row must be turned away when it is added, before anything is stored. The absorption
  // afterwards confirms that no stray entry turns up at the fold either.
  it.each([
    ['a zero amount', 'generate_image', 0],
    ['a negative amount', 'generate_image', -1],
    ['a non-number', 'generate_image', 'lots'],
    ['an endless amount', 'generate_image', Infinity],
    ['an empty name', '', 0.2],
    ['a name that is no text', 7, 0.2],
  ])('ignores %s', (_why, name, usd) => {
    const { ctx } = make();
    ctx.addToolCharge(name, usd);
    expect(ctx.counters.toolCharges).toEqual({});
    ctx.absorbResult({ modelUsage: { a: acc(1, 0, 0.01) } });
    expect(Object.keys(ctx.counters.modelUsage!)).toEqual(['a']);
  });
});

describe('upstream billing', () => {
  // Defaults to one response with no reported cost. The response count matters, because billing
  // skips an account whose `responses` is not above 0.
  const account = (over: Record<string, unknown> = {}) => ({
    costUsd: null,
    responses: 1,
    promptTokens: 0,
    completionTokens: 0,
    cachedTokens: 0,
    ...over,
  });

  // Leaves a turn whose counters already hold an entry for the priced row: 1,000,000 input tokens
  // at 2 USD per million make 2 USD. Billing for that row then takes the path for existing
  // entries, not the one that books a new model.
  function apiTurn() {
    const { ctx } = make({ appModel: API });
    ctx.absorbResult({ modelUsage: { [apiAlias]: acc(1_000_000) } });
    expect(ctx.counters.totalCostUsd).toBeCloseTo(2, 12);
    return ctx;
  }

  // The account's `promptTokens: 5` must not show up: for an entry the runtime already reported,
  // just the cost is replaced, and the total is then summed again from the entries.
  it('replaces the cost of an entry by a reported cost and keeps the runtime tokens', () => {
    const ctx = apiTurn();
    ctx.applyUpstreamBilling({ [API]: account({ costUsd: 0.03, promptTokens: 5 }) });
    expect(ctx.counters.modelUsage![API]).toEqual(delta(1_000_000, 0, 0.03));
    expect(ctx.counters.totalCostUsd).toBeCloseTo(0.03, 12);
    expect(ctx.counters.costSource).toBe('upstream');
  });

  // A reported 0 counts as no report, so the table price of 2 USD stands. The other rows carry no
  // usable account, and with nothing changed the method returns before it writes the counters.
  it.each([
    ['a reported 0', { [API]: account({ costUsd: 0 }) }],
    ['no reported cost', { [API]: account() }],
    ['an account without responses', { [API]: account({ costUsd: 5, responses: 0 }), other: account({ costUsd: 1, responses: 0 }) }],
    ['a record that is no account', { [API]: 'x' }],
    ['no record at all', null],
    ['a list', [account({ costUsd: 1 })]],
  ])('changes nothing for %s', (_why, billing) => {
    const ctx = apiTurn();
    // A deep copy is needed, since a shallow one would share the nested usage entries and hide a
    // change made inside them.
    const before = structuredClone(ctx.counters);
    ctx.applyUpstreamBilling(billing);
    expect(ctx.counters).toEqual(before);
    // `toEqual` treats a key set to undefined as equal to a missing one, so the absence of the key
    // is checked separately.
    expect('costSource' in ctx.counters).toBe(false);
  });

  // No result was absorbed, so there is no entry yet and one is built from the account. Cached
  // tokens are part of the prompt count and are split off: 1200 - 200 = 1000 input tokens and 200
  // cache reads.
  it('books a model the runtime did not report from the upstream counts, priced by the table', () => {
    const { ctx } = make({ appModel: API });
    ctx.applyUpstreamBilling({ [API]: account({ promptTokens: 1200, cachedTokens: 200, completionTokens: 300 }) });
    // 1000 × 2 + 300 × 8 + 200 × 0.2 per million
    expect(ctx.counters.modelUsage).toEqual({ [API]: delta(1000, 300, expect.closeTo(0.00444, 12), 200) });
    expect(ctx.counters.totalCostUsd).toBeCloseTo(0.00444, 12);
    expect(ctx.counters.costSource).toBe('table');
  });

  // For the unknown model the cached count exceeds the prompt count, so 100 - 300 is clamped to 0
  // input tokens; its cost stays 0 but its tokens are kept. The other account has 10 prompt
  // tokens, and its reported 0.5 replaces any table price.
  it('keeps an unpriced entry when the table has no price, and lets a reported cost win', () => {
    const { ctx } = make({ appModel: SUB });
    ctx.applyUpstreamBilling({
      'no-such-model': account({ promptTokens: 100, cachedTokens: 300, completionTokens: 5 }),
      [API]: account({ promptTokens: 10, costUsd: 0.5 }),
    });
    expect(ctx.counters.modelUsage).toEqual({
      'no-such-model': delta(0, 5, 0, 300),
      [API]: delta(10, 0, 0.5),
    });
    expect(ctx.counters.totalCostUsd).toBeCloseTo(0.5, 12);
    expect(ctx.counters.costSource).toBe('upstream');
  });

  // The second call books a new entry with no reported cost, which alone would give "table". The
  // source must not fall back, as the total still contains the upstream's 0.03.
  it('keeps "upstream" for the turn once a reported cost was used', () => {
    const ctx = apiTurn();
    ctx.applyUpstreamBilling({ [API]: account({ costUsd: 0.03 }) });
    ctx.applyUpstreamBilling({ helper: account({ promptTokens: 10 }) });
    expect(ctx.counters.costSource).toBe('upstream');
  });
});

// A continuation absorbs a second result inside the same turn, which overwrites the token and cost
// counters with its own share. The required order is take the carry, absorb the next result, then
// add the carry back.
describe('continuation carry', () => {
  // The two shapes count differently. Per-model figures are cumulative, so 1500 after 1000 is a
  // share of 500; plain `usage` tokens belong to the one result, so the second row states 500
  // directly. The cost is cumulative in both: 0.15 - 0.1 = 0.05, plus the carried 0.1.
  it.each([
    [
      'with per-model usage',
      { modelUsage: { a: acc(1000, 0, 0.1) }, total_cost_usd: 0.1, num_turns: 2 },
      { modelUsage: { a: acc(1500, 0, 0.15) }, total_cost_usd: 0.15, num_turns: 5 },
      { a: delta(1500, 0, 0.15) },
    ],
    [
      'without per-model usage',
      { usage: { input_tokens: 1000 }, total_cost_usd: 0.1, num_turns: 2 },
      { usage: { input_tokens: 500 }, total_cost_usd: 0.15, num_turns: 5 },
      null,
    ],
  ])('adds the first part of a truncated turn back %s', (_name, first, second, usage) => {
    const { ctx } = make();
    ctx.incrementTool();
    ctx.incrementTool(true);
    // Set by hand because `incrementTool` just counts calls and failures.
    ctx.counters.firstTool = 'Write';
    ctx.absorbResult({ ...first, duration_ms: 100, duration_api_ms: 80 });
    // Must be taken before the next `absorbResult`, which would replace the first 1000 tokens with
    // the continuation's 500.
    const carry = ctx.takeCarry();
    ctx.incrementTool();
    ctx.absorbResult({ ...second, duration_ms: 50, duration_api_ms: 40 });
    ctx.addCarry(carry);
    const c = ctx.counters;
    expect(c.inputTokens).toBe(1500);
    expect(c.totalCostUsd).toBeCloseTo(0.15, 12);
    // Durations are per result and add up: 100 + 50 and 80 + 40. Tool counts were never reset, so
    // adding the carried 2 calls again would give 5 instead of 3; `turns` is likewise the latest
    // figure, not 2 + 5.
    expect(c).toMatchObject({ toolCalls: 3, toolFailures: 1, turns: 5, durationMs: 150, durationApiMs: 120, firstTool: 'Write' });
    if (usage === null) expect(c.modelUsage).toBeNull();
    else expect(c.modelUsage).toEqual({ a: { ...usage.a, costUsd: expect.closeTo(0.15, 12) } });
  });

  // Model `a` traced through: the second result gives 30 - 10 = 20, and the first carry restores
  // 30. The third gives 60 - 30 = 30, and the second carry restores 60. Model `b` has no new share
  // in the third result and comes back from the carry with 5, so the input total is 65.
  it('takes a deep copy and chains over several continuations', () => {
    const { ctx } = make();
    ctx.absorbResult({ modelUsage: { a: acc(10, 1, 0.01) } });
    const c1 = ctx.takeCarry();
    // Changing the live entry must leave the carry alone. It does not disturb the next difference
    // either, as the bases are kept in objects of their own.
    ctx.counters.modelUsage!.a!.inputTokens = 999;
    expect(c1.modelUsage).toEqual({ a: delta(10, 1, 0.01) });

    ctx.absorbResult({ modelUsage: { a: acc(30, 2, 0.03), b: acc(5) } });
    ctx.addCarry(c1);
    const c2 = ctx.takeCarry();
    ctx.absorbResult({ modelUsage: { a: acc(60, 3, 0.06), b: acc(5) } });
    ctx.addCarry(c2);
    expect(ctx.counters.inputTokens).toBe(65);
    expect(ctx.counters.modelUsage).toEqual({ a: { ...delta(60, 3), costUsd: expect.closeTo(0.06, 12) }, b: delta(5) });
  });

  it('ignores a missing carry', () => {
    const { ctx } = make();
    ctx.absorbResult({ modelUsage: { a: acc(10) } });
    const before = structuredClone(ctx.counters);
    ctx.addCarry(undefined);
    expect(ctx.counters).toEqual(before);
  });
});

describe('sub-agent usage and tool counts', () => {
  // Sub-agent tokens accumulate over notifications, 100 + 5, while `inputTokens` stays 0; adding
  // them there would count them twice once the per-model usage arrives.
  it('keeps sub-agent tokens apart from the main counts', () => {
    const { ctx } = make();
    ctx.absorbSubagentUsage({ input_tokens: 100, output_tokens: 20 });
    ctx.absorbSubagentUsage({ input_tokens: 5 });
    ctx.absorbSubagentUsage(null);
    expect(ctx.counters).toMatchObject({ subagentInputTokens: 105, subagentOutputTokens: 20, inputTokens: 0 });
  });
});

describe('cancellation', () => {
  // The first call wins: the second returns at the `_cancelled` flag, so its reason "again"
  // reaches neither the signal nor the bus.
  it('aborts once and emits one run.cancelled per turn', () => {
    const { ctx, events } = make();
    let aborts = 0;
    ctx.signal.addEventListener('abort', () => aborts++);
    ctx.cancel();
    ctx.cancel('again');
    expect(aborts).toBe(1);
    expect(ctx.signal.reason).toBe('user_cancel');
    expect(events.map((e) => [e.type, e.reason])).toEqual([['run.cancelled', 'user_cancel']]);

    // A new turn arms the flag again, so cancelling announces itself once more, now under the new
    // run id. The abort controller is the same one for the whole query, and aborting it a second
    // time has no further effect on its signal.
    ctx.beginTurn(freshRun());
    ctx.cancel('idle');
    expect(events.map((e) => [e.type, e.reason, e.runId])).toEqual([
      ['run.cancelled', 'user_cancel', events[0]!.runId],
      ['run.cancelled', 'idle', ctx.runId],
    ]);
  });

  // With no reason given, the platform supplies an AbortError of its own, whose message appears in
  // the second row. Error reasons are shown by their message, not by their string form, which
  // would put the error name in front.
  it.each([
    ['a text reason', 'user_cancel', 'user_cancel'],
    ['no reason', undefined, 'This operation was aborted'],
    ['an error', new Error('boom'), 'boom'],
  ])('ensureNotAborted throws AGENT_ABORTED for %s', (_why, reason, shown) => {
    const controller = new AbortController();
    const { ctx } = make({ abortController: controller, runId: 'run_abort01' });
    expect(() => ctx.ensureNotAborted()).not.toThrow();
    controller.abort(reason);
    const err = thrown(() => ctx.ensureNotAborted());
    expect(err.code).toBe('AGENT_ABORTED');
    expect(err.message).toBe(`Run run_abort01 aborted: ${shown}`);
  });

  it('reports the abort in the snapshot with a copy of the counters', () => {
    const { ctx } = make();
    ctx.incrementTool();
    const snap = ctx.snapshot();
    expect(snap).toMatchObject({ runId: ctx.runId, skillId: 'site-craft', sdkSessionId: null, aborted: false });
    // The snapshot spreads the counters into a new object, so a later count or a new turn does not
    // alter the top-level figures already handed out.
    expect(snap.counters).not.toBe(ctx.counters);
    expect(snap.counters.toolCalls).toBe(1);
    expect(snap.elapsedMs).toBeGreaterThanOrEqual(0);
    ctx.cancel();
    expect(ctx.snapshot().aborted).toBe(true);
  });
});

describe('emit', () => {
  // The record is built as envelope first and event last, so a field the event carries replaces
  // the stamped one. Building a new object is what keeps the caller's `given` without stamps.
  it('stamps run, session and time, lets the event override them and leaves the caller record alone', () => {
    const { ctx, events } = make({ runId: 'run_emit01', sessionId: 'sess-9' });
    const given = { type: 'run.start' };
    const out = ctx.emit(given);
    expect(given).toEqual({ type: 'run.start' });
    // The returned record is the very object that was published, so the caller can read the `seq`
    // set by the bus.
    expect(out).toBe(events[0]);
    expect(out).toMatchObject({ type: 'run.start', runId: 'run_emit01', sessionId: 'sess-9', seq: 1 });
    expect(new Date(out.ts!).toISOString()).toBe(out.ts);

    // An explicit null also overrides: the session id becomes null and does not fall back to the
    // context's.
    ctx.emit({ type: 'board.updated', sessionId: null, summary: 's' });
    ctx.emit({ type: 'run.merged', runId: 'run_other01' });
    expect(events[1]!.sessionId).toBeNull();
    expect(events[2]!.runId).toBe('run_other01');
    // Key order is part of the expectation: the stamps come first, followed by the event's own
    // fields.
    expect(Object.keys(events[0]!).slice(0, 4)).toEqual(['runId', 'sessionId', 'ts', 'type']);
  });

  // The check runs before anything is published; null is covered too, so a missing event gives the
  // same message instead of a property-access error.
  it.each([{}, { type: '' }, null])('refuses %j without a type', (event) => {
    const { ctx } = make();
    expect(() => ctx.emit(event as never)).toThrow('emit: event.type required');
  });

  it('publishes on a private bus when none is given', () => {
    const ctx = new m.AgentContext({ runId: '__stage_pending__', skillId: 'stage' });
    expect(ctx.emit({ type: 'stage.changed' }).seq).toBe(1);
    expect(ctx.sessionId).toBeNull();
    expect(ctx.appModel).toBeNull();
  });

  // Empty and missing ids neither store nor announce anything. The first real id stays for the
  // life of the context, across `beginTurn`, and the later one is dropped. The event passes the id
  // as its own `sessionId`, which wins over the stamped "sess-1".
  it('records the runtime session once, announcing it with its own id', () => {
    const { ctx, events } = make();
    ctx.recordSdkSession('');
    ctx.recordSdkSession(undefined);
    expect(events).toEqual([]);
    ctx.recordSdkSession('sdk-1');
    ctx.beginTurn(freshRun());
    ctx.recordSdkSession('sdk-2');
    expect(ctx.sdkSessionId).toBe('sdk-1');
    expect(events.map((e) => [e.type, e.sessionId])).toEqual([['run.sdk.session', 'sdk-1']]);
  });
});

describe('sub-agent view', () => {
  // The decoration sits between the stamps and the event's fields, so it can be overridden by the
  // event but not the other way round. A null actor is left out entirely and does not appear as an
  // empty field.
  it('adds parentToolUseId and a known actor ahead of the event, whose own fields win', () => {
    const { ctx, events } = make();
    ctx.subagentView('toolu_1', 'rp-bard').emit({ type: 'run.delta.text', text: 'hi' });
    ctx.subagentView('toolu_2').emit({ type: 'run.delta.text', actor: 'own' });
    ctx.subagentView('toolu_3', null).emit({ type: 'run.delta.text', parentToolUseId: 'mine' });
    expect(events[0]).toMatchObject({ parentToolUseId: 'toolu_1', actor: 'rp-bard', runId: ctx.runId, sessionId: 'sess-1' });
    expect(Object.keys(events[0]!).slice(0, 6)).toEqual(['runId', 'sessionId', 'ts', 'parentToolUseId', 'actor', 'type']);
    expect(events[1]).toMatchObject({ parentToolUseId: 'toolu_2', actor: 'own' });
    expect(events[2]!.parentToolUseId).toBe('mine');
    expect('actor' in events[2]!).toBe(false);
    // Emitting on the context itself stays undecorated after views were made, because the
    // decoration belongs to each view's own `emit`.
    ctx.emit({ type: 'run.start' });
    expect('parentToolUseId' in events[3]!).toBe(false);
  });

  // The view is a proxy: methods called on it run with the view as `this`, and their reads and
  // writes are forwarded to the session context. A property assigned through the view, even one
  // the class does not declare, must therefore appear on `ctx`.
  it('shares all state with the session context and owns none', () => {
    const { ctx } = make();
    const view = ctx.subagentView('toolu_1');
    view.incrementTool(true);
    view.absorbSubagentUsage({ input_tokens: 3 });
    view._subagentTaskIds = new Set(['t1']);
    (view as unknown as Record<string, unknown>).extra = 1;
    view.spotPreviewers['mcp__kestrane__write_on_board'] = {};
    expect(ctx.counters).toMatchObject({ toolCalls: 1, toolFailures: 1, subagentInputTokens: 3 });
    expect(ctx._subagentTaskIds).toBe(view._subagentTaskIds);
    expect((ctx as unknown as Record<string, unknown>).extra).toBe(1);
    expect(Object.keys(ctx.spotPreviewers)).toEqual(['mcp__kestrane__write_on_board']);
    // A new turn replaces both the counters and the run id. The view has to look them up at each
    // access, as values copied when it was made would still belong to the old turn.
    ctx.beginTurn(freshRun());
    expect(view.counters).toBe(ctx.counters);
    expect(view.runId).toBe(ctx.runId);
  });
});

describe('construction', () => {
  // A missing value and an empty string are refused alike, each with a message naming the option
  // concerned.
  it.each([
    [{ skillId: 's' }, 'AgentContext: runId required'],
    [{ runId: '', skillId: 's' }, 'AgentContext: runId required'],
    [{ runId: 'run_abcdef' }, 'AgentContext: skillId required'],
    [{ runId: 'run_abcdef', skillId: '' }, 'AgentContext: skillId required'],
  ])('refuses %j', (options, message) => {
    expect(() => new m.AgentContext(options as never)).toThrow(message);
  });

  it('starts with fresh counters and keeps what it was given', () => {
    const controller = new AbortController();
    const metadata = { k: 1 };
    const ctx = new m.AgentContext({ runId: '__session_pending__', skillId: 's', abortController: controller, metadata, appModel: API });
    expect(ctx.counters).toEqual(m.freshTurnCounters());
    // Each call must build a new object, or the counts of one turn would carry over into the next.
    expect(m.freshTurnCounters()).not.toBe(m.freshTurnCounters());
    expect(ctx.signal).toBe(controller.signal);
    // The metadata object is kept by reference, so the owner and the context see the same record.
    expect(ctx.metadata).toBe(metadata);
    expect(ctx.appModel).toBe(API);
  });
});

describe('workspace', () => {
  // Every workspace operation reads the current run id when it is called. After `beginTurn` the
  // same `workspace` object points at another folder, which is why the file written earlier no
  // longer exists there and the listing is empty.
  it('keeps a run without a desk in its sandbox, following the run id of each turn', async () => {
    const { ctx } = make();
    const first = ctx.runId;
    const root = await ctx.workspace.ensure();
    expect(root).toBe(path.join(runsRoot, first, 'workspace'));
    expect(ctx.workspace.root()).toBe(root);
    expect(fs.statSync(root).isDirectory()).toBe(true);

    // The size is counted in bytes: the two characters take three bytes each in UTF-8, which makes
    // 6.
    expect(await ctx.workspace.write('a/b.txt', '你好')).toEqual({ bytes: 6, path: 'a/b.txt' });
    expect(await ctx.workspace.read('a/b.txt')).toBe('你好');
    expect(await ctx.workspace.list('a')).toEqual([{ name: 'b.txt', type: 'file', size: 6 }]);
    expect(ctx.workspace.resolve('a/b.txt')).toBe(path.join(root, 'a', 'b.txt'));
    expect(await ctx.workspace.exists('a/b.txt')).toBe(true);

    ctx.beginTurn(freshRun());
    expect(ctx.workspace.root()).toBe(path.join(runsRoot, ctx.runId, 'workspace'));
    expect(await ctx.workspace.exists('a/b.txt')).toBe(false);
    expect(await ctx.workspace.list()).toEqual([]);
  });

  it('refuses paths that leave the sandbox and a placeholder run id', async () => {
    const { ctx } = make();
    await ctx.workspace.ensure();
    // Placed exactly where `../../secret.txt` leads from the run's workspace folder, so the false
    // from `exists` below cannot be explained by the file being absent.
    fs.writeFileSync(path.join(runsRoot, 'secret.txt'), 'x');
    // Covers climbing out, an absolute path and the root itself. The refusal takes three forms:
    // `resolve` throws at once, `read` rejects its promise, and `exists` answers false.
    for (const bad of ['../../secret.txt', '/etc/passwd', '.']) {
      expect(() => ctx.workspace.resolve(bad)).toThrow(/safeResolve/);
      expect((await rejected(() => ctx.workspace.read(bad))).message).toMatch(/safeResolve/);
      expect(await ctx.workspace.exists(bad)).toBe(false);
    }
    await expect(ctx.workspace.write('../escape.txt', 'x')).rejects.toThrow(/safeResolve/);
    expect(fs.existsSync(path.join(runsRoot, ctx.runId, 'escape.txt'))).toBe(false);

    // The constructor accepts any non-empty run id, so a placeholder is refused when the sandbox
    // path is first needed: `root` throws directly, while `ensure` rejects.
    const pending = new m.AgentContext({ runId: '__session_pending__', skillId: 's' });
    expect(() => pending.workspace.root()).toThrow('非法 runId: "__session_pending__"');
    await expect(pending.workspace.ensure()).rejects.toThrow('非法 runId');
  });

  // With an outside root given, these three calls no longer depend on the run id. The folder does
  // not exist at first, and `ensure` creates it along with its parents.
  it('uses the desk for ensure, root and exists, and never answers for a path outside it', async () => {
    const desk = path.join(tmp.root, 'desks', 'p1', 'shared');
    const { ctx } = make({ workspaceRoot: desk });
    expect(ctx.workspace.root()).toBe(desk);
    expect(await ctx.workspace.ensure()).toBe(desk);
    expect(fs.statSync(desk).isDirectory()).toBe(true);

    fs.writeFileSync(path.join(desk, 'canvas.html'), '<p>');
    fs.writeFileSync(path.join(tmp.root, 'outside.txt'), 'x');
    // The link's own path lies inside the desk and its target exists, so a plain access check
    // would answer true. False is expected because the guard takes the link's target into account.
    fs.symlinkSync(path.join(tmp.root, 'outside.txt'), path.join(desk, 'link.txt'));
    expect(await ctx.workspace.exists('canvas.html')).toBe(true);
    expect(await ctx.workspace.exists('missing.html')).toBe(false);
    // Three levels up from `desks/p1/shared` is the temporary root, where outside.txt really
    // exists; this case and the absolute path after it must answer false because of where they
    // lead.
    expect(await ctx.workspace.exists('../../../outside.txt')).toBe(false);
    expect(await ctx.workspace.exists(path.join(tmp.root, 'outside.txt'))).toBe(false);
    expect(await ctx.workspace.exists('link.txt')).toBe(false);
  });
});
