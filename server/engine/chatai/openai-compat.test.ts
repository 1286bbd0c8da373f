// The performance channel's upstream call over real HTTP, the scripted model server's
// chat-completions route standing in for the outside upstream; raw replies send exactly the bytes
// a case gives, split where it splits them.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { rejected } from '../../../test/support/helpers.ts';
import { refusedPort } from '../../../test/support/ports.ts';
import { cut, Gate, raw, reply, sseData, startScriptedModel, text, thinking, type ScriptedModel } from '../../../test/support/scripted-model.ts';
import { nextTurn, waitFor } from '../../../test/support/wait.ts';
import { withLocale, type MessageParams } from '../../shared/messages.ts';
import { callOpenAICompat, makeTailFilter, normalizeUsage, stripSentinel, type OpenAICompatOptions } from './openai-compat.ts';

const KEY = 'sk-perform-secret-0042';
let up: ScriptedModel;
beforeAll(async () => {
  up = await startScriptedModel();
});
afterAll(() => up.close());
afterEach(() => vi.useRealTimers());

const last = () => up.requests[up.requests.length - 1]!;
const call = (o: Partial<OpenAICompatOptions> = {}) => callOpenAICompat({ base: up.url, key: KEY, model: 'up-model', ...o });
const chunk = (delta: Record<string, unknown>, extra: Record<string, unknown> = {}) => sseData({ choices: [{ index: 0, delta, finish_reason: null }], ...extra });
const says = (content: string) => chunk({ content });
const DONE = 'data: [DONE]\n\n';

/** A streamed call collecting its deltas. */
async function streamed(o: Partial<OpenAICompatOptions> = {}) {
  const deltas: string[] = [];
  const result = await call({ ...o, onDelta: (d) => deltas.push(d) });
  return { ...result, deltas };
}

describe('the request', () => {
  it('sends exactly model, messages with the system text first, max_tokens and stream (asking a stream for its usage), with the bearer key', async () => {
    up.script(reply('好。'));
    await call({ system: '你是说书人。', messages: [{ role: 'user', content: '开始' }], maxTokens: 321 });
    expect(last().path).toBe('/v1/chat/completions');
    expect(last().headers.authorization).toBe(`Bearer ${KEY}`);
    expect(last().headers['content-type']).toBe('application/json');
    expect(last().body).toEqual({
      model: 'up-model',
      messages: [{ role: 'system', content: '你是说书人。' }, { role: 'user', content: '开始' }],
      max_tokens: 321,
      stream: false,
    });

    up.script(reply('好。'));
    await streamed({ messages: [{ role: 'user', content: '再来' }] });
    expect(last().body).toEqual({ model: 'up-model', messages: [{ role: 'user', content: '再来' }], max_tokens: 2000, stream: true, stream_options: { include_usage: true } });
  });
});

describe('a streamed answer', () => {
  it.each([
    {
      what: 'the end marker split across pieces',
      parts: [says('从前有座山，山里有座庙，庙里有个老和尚。'), says('\n\n['), says('done]'), 'data: [DONE]\n\n'],
      text: '从前有座山，山里有座庙，庙里有个老和尚。',
    },
    {
      what: '"[DONE]", comments and lines that are no JSON, skipped wherever they stand',
      parts: [says('雨停了'), 'data: [DONE]\n\n', 'data: {"choices": [\n\n', ': keep-alive\n\n', 'event: ping\n\n', says('，天晴了。')],
      text: '雨停了，天晴了。',
    },
    {
      what: 'thinking text beside the answer',
      parts: [chunk({ reasoning_content: '想一想[done]' }), says('答案。'), chunk({ reasoning_content: '再想想' }), DONE],
      text: '答案。',
    },
    {
      what: 'a line torn between chunks, and a fragment left without its line end',
      parts: ['data: {"choices":[{"delta":{"con', 'tent":"整行"}}]}\n', '\n', DONE, 'data: {"choices":[{"delta":{"content":"丢"}}]}'],
      text: '整行',
    },
    {
      what: 'a character torn between two chunks of bytes',
      parts: (() => {
        const bytes = Buffer.from(says('下雨了'));
        const at = bytes.indexOf(Buffer.from('雨')) + 1;
        return [bytes.subarray(0, at), bytes.subarray(at), DONE];
      })(),
      text: '下雨了',
    },
    {
      what: 'a "[done]" that is not at the end',
      parts: [says('他说“[done]”就走了。'), DONE],
      text: '他说“[done]”就走了。',
    },
  ])('$what', async ({ parts, text: expected }) => {
    up.script(raw(parts));
    const r = await streamed();
    expect(r.text).toBe(expected);
    expect(r.deltas.join('')).toBe(expected);
    for (const d of r.deltas) expect(d).not.toMatch(/\[$|^done\]|\[done\]$/);
  });

  it('trails the answer by twelve characters while it streams, and releases the rest at the end', async () => {
    const gate = new Gate();
    const long = '从前有座山，山里有座庙，庙里有个老和尚。'; // 20 characters
    up.script(raw([says(long), gate, says('\n\n['), says('done]')]));
    const deltas: string[] = [];
    const pending = call({ onDelta: (d) => deltas.push(d) });
    await gate.reached;
    await waitFor(() => deltas.length === 1);
    expect(deltas).toEqual([long.slice(0, long.length - 12)]);
    gate.open();
    expect((await pending).text).toBe(long);
    expect(deltas.join('')).toBe(long);
  });

  it('releases an answer shorter than the hold only at the end, whole', async () => {
    const gate = new Gate();
    up.script(raw([says('你好'), says('呀'), gate, chunk({}, {}), DONE]));
    const deltas: string[] = [];
    const pending = call({ onDelta: (d) => deltas.push(d) });
    await gate.reached;
    for (let i = 0; i < 5; i++) await nextTurn();
    expect(deltas).toEqual([]);
    gate.open();
    await pending;
    expect(deltas).toEqual(['你好呀']);
  });

  it('keeps the last usage and the last finish reason; none gives zeros', async () => {
    up.script(
      raw([
        chunk({ content: '甲' }, { usage: { prompt_tokens: 10, completion_tokens: 1 } }),
        sseData({ choices: [{ index: 0, delta: {}, finish_reason: 'length' }], usage: { prompt_tokens: 10, completion_tokens: 7, prompt_tokens_details: { cached_tokens: 4 } } }),
        sseData({ choices: [{ index: 0, delta: {}, finish_reason: null }] }),
      ]),
    );
    const r = await streamed();
    expect(r.usage).toEqual({ inputTokens: 10, outputTokens: 7, reasoningTokens: 0, cacheReadTokens: 4, raw: { prompt_tokens: 10, completion_tokens: 7, prompt_tokens_details: { cached_tokens: 4 } } });
    expect(r.finish).toBe('length');

    up.script(raw([says('乙'), DONE]));
    const bare = await streamed();
    expect(bare.usage).toEqual({ inputTokens: 0, outputTokens: 0, reasoningTokens: 0, cacheReadTokens: 0, raw: {} });
    expect(bare.finish).toBeNull();
  });

  const finished = sseData({ choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] });
  it.each([
    ['"[DONE]" without a finish reason', [says('整句话。'), DONE]],
    ['a finish reason without "[DONE]"', [says('整句话。'), finished]],
    ['the end marker alone', [says('整句话。'), says('\n\n[done]')]],
  ])('counts a stream as whole on %s', async (_what, parts) => {
    up.script(raw(parts));
    expect((await streamed()).text).toBe('整句话。');
  });

  it.each([
    ['a response that ends cleanly after half the text', () => raw([says('说到一半的时候，门外')])],
    ['only thinking and no end', () => raw([chunk({ reasoning_content: '想一想' })])],
    ['the scripted upstream cutting its own stream', () => reply(text(['说到一半', cut()]))],
  ])('fails CHATAI_UPSTREAM on a stream that stops before the upstream says the answer is over: %s', async (_what, script) => {
    up.script(script());
    const err = await rejected(streamed());
    expect(err).toMatchObject({ code: 'CHATAI_UPSTREAM', status: 200, message: 'chatai 上游的流没说完就断了' });
    expect(withLocale('en', err.key as string, err.params as MessageParams)).toBe('The performance channel upstream stopped its stream before the answer was finished');
  });

  it('asks a standard upstream for the usage of a streamed answer, which it sends only when asked', async () => {
    up.script(reply('今晚有雨。', { openaiUsage: { prompt_tokens: 900, completion_tokens: 30, prompt_tokens_details: { cached_tokens: 200 } } }));
    const r = await streamed();
    expect(r.usage).toMatchObject({ inputTokens: 900, outputTokens: 30, cacheReadTokens: 200 });
  });

  it('comes through the scripted upstream’s own chat stream with thinking kept out', async () => {
    up.script(reply([thinking('先想想'), text(['今晚', '有雨。'])]));
    const r = await streamed();
    expect(r).toMatchObject({ text: '今晚有雨。', finish: 'stop', deltas: ['今晚有雨。'] });
  });
});

describe('a whole answer', () => {
  it('loses the end marker and normalises usage and finish reason', async () => {
    up.script(reply('走吧。\n\n[done]\n', { usage: { input_tokens: 12, output_tokens: 3 } }));
    expect(await call()).toEqual({
      text: '走吧。',
      usage: { inputTokens: 12, outputTokens: 3, reasoningTokens: 0, cacheReadTokens: 0, raw: { prompt_tokens: 12, completion_tokens: 3, total_tokens: 15 } },
      finish: 'stop',
    });
  });

  it('fails with the parser’s message on a reply that is no JSON', async () => {
    up.script(raw(['<html>oops'], { headers: { 'content-type': 'text/html' } }));
    const err = await rejected(call());
    expect(err).toBeInstanceOf(SyntaxError);
    expect(err.code).toBeUndefined();
  });
});

describe('failures', () => {
  it('an error status carries the status and the first 400 characters of the page, never the key', async () => {
    const page = `<html>${'服务暂时不可用'.repeat(300)}</html>`;
    up.script(raw([page], { status: 503, headers: { 'content-type': 'text/html' } }));
    const err = await rejected(call({ onDelta: () => {} }));
    expect(err).toMatchObject({ code: 'CHATAI_UPSTREAM', status: 503, message: `chatai 上游 503：${page.slice(0, 400)}` });
    expect(withLocale('en', err.key as string, err.params as MessageParams)).toBe(`The performance channel upstream answered 503: ${page.slice(0, 400)}`);

    up.script(raw([`{"error":"invalid key ${KEY}"}`], { status: 401, headers: { 'content-type': 'application/json' } }));
    const echoed = await rejected(call());
    expect(echoed).toMatchObject({ code: 'CHATAI_UPSTREAM', status: 401, message: 'chatai 上游 401：{"error":"invalid key ***"}' });
  });

  it.each([
    ['a chunk of the stream', true, [says('前半句'), sseData({ error: { message: `overloaded for ${KEY}`, type: 'upstream_error' } }), 'data: [DONE]\n\n']],
    ['the whole body', false, [JSON.stringify({ error: { message: `overloaded for ${KEY}`, type: 'upstream_error' } })]],
  ])('an error the upstream sends under status 200 in %s fails CHATAI_UPSTREAM, never the key', async (_what, streams, parts) => {
    up.script(raw(parts, streams ? {} : { headers: { 'content-type': 'application/json' } }));
    const err = await rejected(streams ? streamed() : call());
    expect(err).toMatchObject({ code: 'CHATAI_UPSTREAM', status: 200, message: 'chatai 上游 200：overloaded for ***' });
  });

  // The key echoed just before the 400th character: a cut made before the key is taken out would keep its first part.
  const lead = 'x'.repeat(400 - 15);
  it.each([
    ['an error page', () => raw([`${lead}${KEY} tail`], { status: 401, headers: { 'content-type': 'text/plain' } })],
    ['an error under status 200', () => raw([JSON.stringify({ error: { message: `${lead}${KEY} tail` } })], { headers: { 'content-type': 'application/json' } })],
  ])('%s that echoes the key across the cut gives away no part of it', async (_what, page) => {
    up.script(page());
    const err = await rejected(call());
    expect(err.code).toBe('CHATAI_UPSTREAM');
    expect(err.message).not.toContain(KEY.slice(0, 6));
    expect(err.message).toContain(`${lead}***`);
  });

  it('a refused connection fails CHATAI_NETWORK with the reason', async () => {
    const port = await refusedPort();
    const err = await rejected(callOpenAICompat({ base: `http://127.0.0.1:${port}`, key: KEY, model: 'm' }));
    expect(err.code).toBe('CHATAI_NETWORK');
    expect(err.message).toMatch(/^chatai 请求失败：.*ECONNREFUSED/);
    expect(err.message).not.toContain(KEY);
  });

  // The request is refused before it is sent, and the refusal quotes the address or the header it was given.
  it.each([
    { what: 'an address with credentials', base: () => `https://relay-user:relay-pass-77@127.0.0.1:${up.port}`, key: KEY, secrets: ['relay-pass-77', 'relay-user'] },
    { what: 'a key with a character a header cannot hold', base: () => up.url, key: `${KEY}\u0000x`, secrets: [KEY] },
  ])('a request that cannot be made ($what) fails CHATAI_NETWORK and gives away no secret', async ({ base, key, secrets }) => {
    const err = await rejected(callOpenAICompat({ base: base(), key, model: 'm' }));
    expect(err.code).toBe('CHATAI_NETWORK');
    expect(err.message).toMatch(/^chatai 请求失败：/);
    for (const secret of secrets) {
      expect(err.message).not.toContain(secret);
      expect(JSON.stringify((err as { params?: unknown }).params)).not.toContain(secret);
    }
  });

  const fakeTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

  it('one timer covers head and body: a stream held past it fails "chatai 超时" and the upstream sees the request go', async () => {
    const gate = new Gate();
    up.script(raw([says('一二三四五六七八九十，十一十二十三'), gate, says('永远不来')], { headersAfterMs: 3000 }));
    fakeTimers();
    const deltas: string[] = [];
    const pending = call({ timeoutMs: 5000, onDelta: (d) => deltas.push(d) });
    const failed = rejected(pending);
    await waitFor(() => up.requests.length > 0 && last().body?.stream === true, { intervalMs: 0 });
    const req = last();
    await vi.advanceTimersByTimeAsync(3000);
    await gate.reached;
    await waitFor(() => deltas.length > 0, { intervalMs: 0 });
    await vi.advanceTimersByTimeAsync(2000);
    const err = await failed;
    expect(err.message).toBe('chatai 超时');
    expect(err.code).toBeUndefined();
    // What was held back reached the callback when the read ended.
    expect(deltas.join('')).toBe('一二三四五六七八九十，十一十二十三');
    await waitFor(() => req.aborted);
    gate.open();
  });

  it('a time-out before the head arrives fails CHATAI_NETWORK', async () => {
    up.script(reply('迟到', { headersAfterMs: 10_000 }));
    fakeTimers();
    const failed = rejected(call({ timeoutMs: 1000 }));
    await waitFor(() => up.requests.length > 0 && last().body?.messages !== undefined, { intervalMs: 0 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(await failed).toMatchObject({ code: 'CHATAI_NETWORK', message: 'chatai 请求失败：chatai 超时' });
    await vi.advanceTimersByTimeAsync(10_000);
  });

  it('the caller’s abort closes the upstream request and fails with the caller’s reason', async () => {
    const gate = new Gate();
    up.script(raw([says('说到一半的时候，门外有人敲了三下'), gate, says('后半')]));
    const controller = new AbortController();
    const deltas: string[] = [];
    const failed = rejected(call({ signal: controller.signal, onDelta: (d) => deltas.push(d) }));
    await gate.reached;
    await waitFor(() => deltas.length > 0);
    const req = last();
    const reason = new Error('玩家走了');
    controller.abort(reason);
    expect(await failed).toBe(reason);
    expect(deltas.join('')).toBe('说到一半的时候，门外有人敲了三下');
    await waitFor(() => req.aborted);
    gate.open();

    const early = new AbortController();
    early.abort(new Error('还没开始'));
    expect(await rejected(call({ signal: early.signal }))).toMatchObject({ code: 'CHATAI_NETWORK', message: 'chatai 请求失败：还没开始' });
  });
});

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

describe('the end marker and the tail filter', () => {
  it.each([
    ['好。\n\n[done]', '好。'],
    ['好。[done]  \n', '好。'],
    ['[done]', ''],
    ['好 [done] 了', '好 [done] 了'],
    ['好。\n\n[DONE]', '好。\n\n[DONE]'],
  ])('stripSentinel(%j) is %j', (given, expected) => {
    expect(stripSentinel(given)).toBe(expected);
  });

  it('never tears a character of two code units between two deltas', () => {
    const deltas: string[] = [];
    const filter = makeTailFilter((d) => deltas.push(d));
    // The cut twelve units from the end falls between the halves of the emoji.
    filter.push('开头🌧' + 'x'.repeat(11));
    filter.push('y');
    expect(filter.end()).toBe('开头🌧' + 'x'.repeat(11) + 'y');
    expect(deltas[0]).toBe('开头');
    for (const d of deltas) expect(d).not.toMatch(LONE_SURROGATE);
  });
});

describe('usage', () => {
  it.each([
    {
      what: 'the OpenAI fields with their details',
      raw: { prompt_tokens: 1000, completion_tokens: 200, prompt_tokens_details: { cached_tokens: 400 }, completion_tokens_details: { reasoning_tokens: 300 } },
      want: { inputTokens: 1000, outputTokens: 200, reasoningTokens: 300, cacheReadTokens: 400 },
    },
    {
      what: 'the other names',
      raw: { input_tokens: 9, output_tokens: 8, reasoning_tokens: 7, cache_read_input_tokens: 6 },
      want: { inputTokens: 9, outputTokens: 8, reasoningTokens: 7, cacheReadTokens: 6 },
    },
    {
      what: 'a field present as 0, which is not replaced by the next name',
      raw: { prompt_tokens: 0, input_tokens: 50, completion_tokens_details: { reasoning_tokens: 0 }, reasoning_tokens: 5, prompt_tokens_details: { cached_tokens: 0 }, cache_read_input_tokens: 3 },
      want: { inputTokens: 0, outputTokens: 0, reasoningTokens: 0, cacheReadTokens: 0 },
    },
    { what: 'no usage', raw: null, want: { inputTokens: 0, outputTokens: 0, reasoningTokens: 0, cacheReadTokens: 0 } },
  ])('$what', ({ raw: given, want }) => {
    expect(normalizeUsage(given)).toEqual({ ...want, raw: given ?? {} });
  });
});
