// What a turn books after the ingress moved its session to the standby row: the running ingress
// in front of the scripted model server (chat-completions mode) standing in for the upstreams of
// the built-in rows `deepseek-v4.1-flash` and its standby `deepseek-v4-flash-vision`, and the
// session's context booking the runtime's result and the ingress's accounts as the session loop
// does at the end of a turn.
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ingressTestSession } from '../../../test/support/ingress-session.ts';
import { failure, mentions, reply, useScriptedModel } from '../../../test/support/scripted-model.ts';
import { withTempData } from '../../../test/support/temp-data.ts';

type Ingress = typeof import('./server.ts');

const up = useScriptedModel();
let ingress: Ingress;
let billing: typeof import('./openai/upstream-billing.ts');
let context: typeof import('../../engine/agent/context.ts');
let bus: typeof import('../../engine/agent/events/event-bus.ts');
let base = '';

const MAIN = 'deepseek-v4.1-flash';
const STANDBY = 'deepseek-v4-flash-vision';
const HELPER = 'deepseek-v4-flash-helper';
const SHARED = 'claude-sonnet-4-6[1m]';

withTempData('kz-standby-booking-', async (t) => {
  process.env.KESTRANE_PROFILE = 'local';
  process.env.WORKSPACE_DIR = `${t.root}/runs`;
  delete process.env.KESTRANE_MODELS_CONFIG;
  process.env.KESTRANE_UPSTREAM_DEEPSEEK_URL = `${up.server.url}/v1`;
  process.env.KESTRANE_UPSTREAM_DEEPSEEK_KEY = 'sk-deepseek';
  process.env.KESTRANE_UPSTREAM_ZEN_GO_URL = `${up.server.url}/v1`;
  process.env.KESTRANE_UPSTREAM_ZEN_KEY = 'sk-zen';
  ingress = await import('./server.ts');
  billing = await import('./openai/upstream-billing.ts');
  context = await import('../../engine/agent/context.ts');
  bus = await import('../../engine/agent/events/event-bus.ts');
  base = (await ingress.getOrStartIngress()).baseUrl;
});

afterAll(() => ingress?.stopIngress());

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  return () => vi.restoreAllMocks();
});

interface Tokens {
  input: number;
  output: number;
  cacheRead: number;
}

/** A reply whose upstream usage is these tokens, in OpenAI terms (cache hits inside the prompt). */
const answer = (words: string, t: Tokens) =>
  reply('Done.', {
    match: mentions(words),
    openaiUsage: { prompt_tokens: t.input + t.cacheRead, completion_tokens: t.output, prompt_tokens_details: { cached_tokens: t.cacheRead } },
  });

/** US dollars for the tokens at a row's list prices per million. */
const price = (t: Tokens, p: { input: number; output: number; cacheRead: number }) => (t.input * p.input + t.output * p.output + t.cacheRead * p.cacheRead) / 1e6;
const MAIN_PRICES = { input: 0.42, output: 1.27, cacheRead: 0.014 };
const STANDBY_PRICES = { input: 0.44, output: 1.32, cacheRead: 0.014 };

const booked = (t: Tokens, p: typeof MAIN_PRICES) => ({ inputTokens: t.input, outputTokens: t.output, cacheReadTokens: t.cacheRead, cacheCreateTokens: 0, costUsd: expect.closeTo(price(t, p), 12) });

describe('booking a session that moved to its standby row', () => {
  it('books each request once, at the row that served it, in the switching turn and after', async () => {
    const s = ingressTestSession(ingress, base, MAIN, HELPER);
    const ctx = new context.AgentContext({ runId: `run_standby_${process.pid}`, skillId: 'site-craft', eventBus: new bus.EventBus(), sessionId: 'sess-standby', appModel: MAIN });
    // The runtime's own tally: everything under the one model name it sends, summed over the query.
    const tally = { inputTokens: 0, outputTokens: 0, cacheReadInputTokens: 0, cacheCreationInputTokens: 0, costUSD: 0 };
    const ask = async (words: string) => {
      const m = await s.client.messages.create({ model: SHARED, max_tokens: 64, messages: [{ role: 'user', content: words }] });
      tally.inputTokens += m.usage.input_tokens;
      tally.outputTokens += m.usage.output_tokens;
      tally.cacheReadInputTokens += m.usage.cache_read_input_tokens ?? 0;
    };
    const endTurn = () => {
      ctx.absorbResult({ modelUsage: { [SHARED]: { ...tally } }, num_turns: 1 });
      ctx.applyUpstreamBilling(billing.takeUpstreamBilling(s.sid));
      return { usage: ctx.counters.modelUsage, total: ctx.counters.totalCostUsd };
    };

    // Turn one: a step on the session's own row, two 503s that move the session, a step on the standby row.
    const onMain = { input: 1000, output: 200, cacheRead: 4000 };
    const onStandby = { input: 3000, output: 500, cacheRead: 6000 };
    up.server.script(answer('First step.', onMain), failure(503, 'busy', { match: mentions('Second step.') }), failure(503, 'busy', { match: mentions('Second step.') }), answer('Second step.', onStandby));
    await ask('First step.');
    for (let i = 0; i < 2; i++) await expect(ask('Second step.')).rejects.toMatchObject({ status: 503 });
    expect(s.route()).toMatchObject({ appModel: STANDBY, switched: true });
    await ask('Second step.');
    const first = endTurn();
    expect(first.usage).toEqual({ [MAIN]: booked(onMain, MAIN_PRICES), [STANDBY]: booked(onStandby, STANDBY_PRICES) });
    expect(first.total).toBeCloseTo(price(onMain, MAIN_PRICES) + price(onStandby, STANDBY_PRICES), 12);

    // Turn two: every request goes to the standby row.
    const later = { input: 700, output: 90, cacheRead: 9000 };
    up.server.script(answer('Third step.', later));
    await ask('Third step.');
    const second = endTurn();
    expect(second.usage).toEqual({ [STANDBY]: booked(later, STANDBY_PRICES) });
    expect(second.total).toBeCloseTo(price(later, STANDBY_PRICES), 12);
  });
});
