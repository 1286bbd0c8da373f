// The channel's settings, its model table and one whole call through the scripted model server's
// chat-completions route, standing in for the outside upstream.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { rejected } from '../../../test/support/helpers.ts';
import { raw, reply, sseData, startScriptedModel, type ScriptedModel } from '../../../test/support/scripted-model.ts';
import { normalizeUsage } from './openai-compat.ts';
import { chataiConfig, costOf, modelCatalog, priceKeyOf, resolveModelAlias, resolveModelVariant, runChatai } from './index.ts';

const KEY = 'sk-chatai-do-not-leak-77';
let up: ScriptedModel;
beforeAll(async () => {
  up = await startScriptedModel();
});
afterAll(() => up.close());
afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

function channel(env: Record<string, string | undefined> = {}): void {
  const all = { CHATAI_BASE_URL: up.url, CHATAI_API_KEY: KEY, CHATAI_MODEL: 'gemini-3.7-flash', CHATAI_MODEL_ALIASES: undefined, CHATAI_MODEL_PREFIX: undefined, ...env };
  for (const [name, value] of Object.entries(all)) vi.stubEnv(name, value);
}

describe('settings', () => {
  it.each([
    [{ CHATAI_BASE_URL: 'https://relay.example//', CHATAI_API_KEY: 'k', CHATAI_MODEL: 'm' }, { base: 'https://relay.example', ok: true }],
    [{ CHATAI_BASE_URL: 'http://127.0.0.1:9/', CHATAI_API_KEY: 'k', CHATAI_MODEL: 'm' }, { base: 'http://127.0.0.1:9', ok: true }],
    [{ CHATAI_BASE_URL: 'https://relay.example', CHATAI_API_KEY: 'k' }, { ok: false }],
    [{ CHATAI_BASE_URL: 'https://relay.example', CHATAI_MODEL: 'm' }, { ok: false }],
    [{ CHATAI_API_KEY: 'k', CHATAI_MODEL: 'm' }, { base: '', ok: false }],
  ])('%j → %j', (env, want) => {
    expect(chataiConfig(env)).toMatchObject(want);
  });

  it('takes an address that would send the key in the clear as no address, and says so without address or key', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    for (const base of ['http://relay.example', 'http://10.0.0.8:8080', 'ftp://relay.example', 'https:relay.example']) {
      expect(chataiConfig({ CHATAI_BASE_URL: base, CHATAI_API_KEY: KEY, CHATAI_MODEL: 'm' })).toMatchObject({ base: '', ok: false });
    }
    expect(warn).toHaveBeenCalled();
    const lines = warn.mock.calls.map((c) => c.join(' '));
    expect(lines[0]).toMatch(/^\[chatai\] CHATAI_BASE_URL 要是 https:\/\//);
    for (const line of lines) {
      expect(line).not.toContain(KEY);
      expect(line).not.toContain('relay.example');
    }
    // Said once per refused address, not at every call.
    const before = warn.mock.calls.length;
    chataiConfig({ CHATAI_BASE_URL: 'https:relay.example', CHATAI_API_KEY: KEY, CHATAI_MODEL: 'm' });
    expect(warn.mock.calls.length).toBe(before);
  });
});

describe('models', () => {
  it.each([
    ['gemini-3-flash', '高', { 名: 'gemini-3-flash', 档: null, 降级: 'gemini-3-flash 的思考档不可调，「高」没生效', 思耗: 3 }],
    ['gemini-3-flash', '', { 名: 'gemini-3-flash', 档: null, 降级: null }],
    ['claude-sonnet-4-6', '中', { 名: 'claude-sonnet-4-6', 档: '关', 降级: 'claude-sonnet-4-6 没有「中」档，按默认档「关」跑', 思耗: 1 }],
    ['claude-sonnet-4-6', null, { 名: 'claude-sonnet-4-6', 档: '关', 降级: null }],
    ['claude-sonnet', '高', { 名: 'claude-sonnet-4-6-thinking', 档: '高', 降级: null, 思耗: 1.3 }],
    ['claude-opus-4-6', '高', { 名: 'claude-opus-4-6-thinking', 档: '高' }],
    ['gemini-3.7-flash', '低', { 名: 'gemini-3.7-flash-low', 档: '低', 思耗: 3.4 }],
    ['gemini-3.7-flash', '中', { 名: 'gemini-3.7-flash-medium', 档: '中' }],
    ['gemini-3.6-flash', '高', { 名: 'gemini-3.6-flash-high', 档: '高' }],
    ['gemini-3.6-flash', '关', { 名: 'gemini-3.6-flash-low', 档: '低', 降级: 'gemini-3.6-flash 没有「关」档，按默认档「低」跑' }],
    ['vendor/some-model-x', '高', { 名: 'vendor/some-model-x', 档: null, 降级: null, 思耗: 1 }],
    ['', '高', { 名: '', 档: null, 降级: null, 思耗: 1 }],
  ])('%s at %j', (model, level, want) => {
    expect(resolveModelVariant(model, level, {})).toMatchObject(want);
  });

  it('puts the upstream’s prefix before table names only', () => {
    const env = { CHATAI_MODEL_PREFIX: 'relay/' };
    expect(resolveModelVariant('gemini-3.7-flash', '高', env).名).toBe('relay/gemini-3.7-flash-high');
    expect(resolveModelAlias('claude-sonnet', env)).toBe('relay/claude-sonnet-4-6');
    expect(resolveModelAlias('own-name', env)).toBe('own-name');
  });

  it('calls an alias unchanged at any level; aliases that are no JSON object are ignored', () => {
    const aliases = JSON.stringify({ 'claude-sonnet-4-6': 'house-sonnet', fast: 'house-fast' });
    for (const level of ['', '关', '高', '中']) {
      expect(resolveModelVariant('claude-sonnet-4-6', level, { CHATAI_MODEL_ALIASES: aliases })).toEqual({ 名: 'house-sonnet', 档: null, 降级: null, 思耗: 1 });
    }
    expect(resolveModelAlias('fast', { CHATAI_MODEL_ALIASES: aliases })).toBe('house-fast');
    for (const broken of ['{not json', '["claude-sonnet-4-6", "house-sonnet"]', '"house-sonnet"', 'null']) {
      expect(resolveModelVariant('claude-sonnet-4-6', '高', { CHATAI_MODEL_ALIASES: broken }).名).toBe('claude-sonnet-4-6-thinking');
    }
  });

  it.each([
    ['gemini-3.7-flash-high', 'gemini-3.7-flash'],
    ['relay/Claude-Opus-4-6-thinking', 'claude-opus-4-6'],
    ['gemini-3-flash', 'gemini-3-flash'],
    ['house-sonnet', '_default'],
  ])('prices %s as %s', (model, key) => {
    expect(priceKeyOf(model)).toBe(key);
  });

  it('reckons the cost from the table: cache reads at a tenth, thinking as output', () => {
    const usage = normalizeUsage({ prompt_tokens: 1000, completion_tokens: 200, prompt_tokens_details: { cached_tokens: 400 }, completion_tokens_details: { reasoning_tokens: 300 } });
    expect(costOf('gemini-3.7-flash-low', usage)).toBeCloseTo(0.002355, 12);
    // An unknown model at 1.00 / 5.00.
    expect(costOf('house-model', normalizeUsage({ prompt_tokens: 1_000_000, completion_tokens: 1_000_000 }))).toBeCloseTo(6, 12);
    // More cache reads than input never gives a negative fresh part.
    expect(costOf('house-model', normalizeUsage({ prompt_tokens: 10, prompt_tokens_details: { cached_tokens: 20 } }))).toBeCloseTo((20 * 0.1) / 1_000_000, 15);
  });

  it('lists the five models with prices, notes and levels, and no upstream name', () => {
    const catalog = modelCatalog();
    expect(catalog.map((m) => m.id)).toEqual(['gemini-3.7-flash', 'gemini-3.6-flash', 'gemini-3-flash', 'claude-sonnet-4-6', 'claude-opus-4-6']);
    expect(catalog[0]).toEqual({
      id: 'gemini-3.7-flash',
      入: 0.75,
      出: 3.75,
      注: '$0.75 / $3.75 每百万 · 促销价，思考计入输出',
      思耗: 3.4,
      档: [
        { 名: '低', 思耗: 3.4, 注: '最省，中转站的常规档' },
        { 名: '中', 思耗: 3.4, 注: '中档' },
        { 名: '高', 思耗: 3.4, 注: '让它多想一会儿（实测三档差异有限，别指望它是精确旋钮）' },
      ],
      默认档: '低',
    });
    expect(catalog[2]).toMatchObject({ id: 'gemini-3-flash', 入: 0.5, 出: 2.5, 思耗: 3, 档: [], 默认档: null });
    expect(catalog[3]).toMatchObject({
      id: 'claude-sonnet-4-6',
      入: 3,
      出: 15,
      注: '$3 / $15 每百万 · 文笔更稳，一轮贵一个量级',
      档: [
        { 名: '关', 思耗: 1, 注: '不开扩展思考' },
        { 名: '高', 思耗: 1.3, 注: '开扩展思考：思考走单独通道不进台词，但按输出计价' },
      ],
      默认档: '关',
    });
    expect(catalog[4]).toMatchObject({ 入: 15, 出: 75, 注: '$15 / $75 每百万 · 只在真的在乎的场合；中转站常报没容量' });
    expect(JSON.stringify(catalog)).not.toMatch(/-low|-medium|-high|-thinking|实名/);
  });
});

describe('a channel call', () => {
  it('fails CHATAI_UNCONFIGURED without CHATAI_MODEL, also when the caller names a model, and calls nobody', async () => {
    channel({ CHATAI_MODEL: undefined });
    const before = up.requests.length;
    for (const model of [undefined, 'claude-sonnet-4-6']) {
      expect(await rejected(runChatai({ model, messages: [{ role: 'user', content: '在吗' }] }))).toMatchObject({
        code: 'CHATAI_UNCONFIGURED',
        message: 'chatai 通路没配置（CHATAI_BASE_URL / CHATAI_API_KEY / CHATAI_MODEL）',
      });
    }
    expect(up.requests.length).toBe(before);
  });

  // A million input tokens: the cost is the input price of the row that prices the call.
  it.each([
    ['a table model under a house name', 'claude-opus-4-6', { 'claude-opus-4-6': 'house-opus' }, 'house-opus', 15],
    ['a shorthand under a house name', 'claude-sonnet', { 'claude-sonnet': 'house-sonnet' }, 'house-sonnet', 3],
    ['a name of its own for a table model', 'fast', { fast: 'relay/gemini-3-flash' }, 'relay/gemini-3-flash', 0.5],
    ['a name of its own for an unknown model', 'own-name', { 'own-name': 'house-x' }, 'house-x', 1],
  ])('prices %s by the table row it stands for', async (_what, model, aliases, called, price) => {
    channel({ CHATAI_MODEL_ALIASES: JSON.stringify(aliases) });
    up.script(reply('好。', { openaiUsage: { prompt_tokens: 1_000_000, completion_tokens: 0 } }));
    const r = await runChatai({ model, messages: [{ role: 'user', content: '开始' }] });
    expect(up.requests[up.requests.length - 1]!.body.model).toBe(called);
    expect(r.costUsd).toBeCloseTo(price, 9);
  });

  it('calls the variant’s upstream name at the base without its slashes, and prices what came back', async () => {
    channel({ CHATAI_BASE_URL: `${up.url}//` });
    const log = vi.spyOn(console, 'log');
    const warn = vi.spyOn(console, 'warn');
    const usage = { prompt_tokens: 1000, completion_tokens: 200, prompt_tokens_details: { cached_tokens: 400 }, completion_tokens_details: { reasoning_tokens: 300 } };
    const piece = (content: string, extra = {}) => sseData({ choices: [{ index: 0, delta: { content }, finish_reason: null }], ...extra });
    up.script(raw([piece('雨下'), piece('了一整夜。', { usage }), sseData({ choices: [{ index: 0, delta: {}, finish_reason: 'stop' }], usage }), 'data: [DONE]\n\n']));
    const deltas: string[] = [];
    const r = await runChatai({ system: '旁白', messages: [{ role: 'user', content: '天气？' }], 思考: '高', maxTokens: 500, onDelta: (d) => deltas.push(d) });
    const req = up.requests[up.requests.length - 1]!;
    expect(req.url).toBe('/v1/chat/completions');
    expect(req.body).toEqual({
      model: 'gemini-3.7-flash-high',
      messages: [{ role: 'system', content: '旁白' }, { role: 'user', content: '天气？' }],
      max_tokens: 500,
      stream: true,
      stream_options: { include_usage: true },
    });
    expect(r).toMatchObject({ text: '雨下了一整夜。', model: 'gemini-3.7-flash-high', 档: '高', 降级: null, finish: 'stop' });
    expect(r.costUsd).toBeCloseTo(0.002355, 12);
    expect(deltas.join('')).toBe('雨下了一整夜。');

    up.script(reply('嗯。'));
    const named = await runChatai({ model: 'gemini-3-flash', 思考: '高', messages: [{ role: 'user', content: '快答' }] });
    expect(up.requests[up.requests.length - 1]!.body.model).toBe('gemini-3-flash');
    expect(named).toMatchObject({ text: '嗯。', 档: null, 降级: 'gemini-3-flash 的思考档不可调，「高」没生效' });

    // The key went only into the upstream's header.
    expect(JSON.stringify([r, named])).not.toContain(KEY);
    expect(up.requests[up.requests.length - 1]!.headers.authorization).toBe(`Bearer ${KEY}`);
    for (const c of [...log.mock.calls, ...warn.mock.calls]) expect(c.join(' ')).not.toContain(KEY);
  });
});
