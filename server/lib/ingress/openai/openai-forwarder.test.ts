// The OpenAI-compatible leg of the running ingress: the official Anthropic client (and raw HTTP
// where timing or bytes matter) against the ingress, the scripted model server's chat-completions
// mode as the upstream, model slots of a real `config.json`.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import Anthropic from '@anthropic-ai/sdk';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { request } from '../../../../test/support/http.ts';
import { ingressTestSession } from '../../../../test/support/ingress-session.ts';
import { refusedPort } from '../../../../test/support/ports.ts';
import { cut, failure, Gate, mentions, raw, reply, sseData, text, thinking, toolUse, useScriptedModel, type ModelRequest } from '../../../../test/support/scripted-model.ts';
import { withTempData } from '../../../../test/support/temp-data.ts';
import { waitFor } from '../../../../test/support/wait.ts';
import { estimateInputTokens } from '../anthropic/token-estimate.ts';

// No table row can name a slot row as its standby; the test names one for `chat-main`.
vi.mock('../routing/catalogue.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../routing/catalogue.ts')>();
  return { ...real, standbyModelOf: (id: unknown) => (id === 'chat-main' ? 'chat-spare' : real.standbyModelOf(id)) };
});

type Ingress = typeof import('../server.ts');

const up = useScriptedModel();
let ingress: Ingress;
let health: typeof import('../upstreams/upstream-health.ts');
let billing: typeof import('./upstream-billing.ts');
let truncation: typeof import('../upstreams/upstream-truncation.ts');
let streaks: typeof import('../routing/fail-streaks.ts');
let db: (typeof import('../../db.ts'))['default'];
let forwarder: typeof import('./openai-forwarder.ts');
let base = '';

const CHAT_KEY = 'sk-chat-upstream-key';
const SHARED = 'claude-sonnet-4-6[1m]';

withTempData('kz-ingress-chat-', async (t) => {
  const config = path.join(t.root, 'config.json');
  const dead = await refusedPort();
  const row = (id: string, upstream: string, wireModel: string, extra: Record<string, unknown> = {}) => ({ id, label: id, window: 200000, upstream, wireModel, ...extra });
  fs.writeFileSync(
    config,
    JSON.stringify({
      upstreams: {
        chat: { label: 'Chat', baseUrl: `${up.server.url}/v1`, protocol: 'openai-chat', key: CHAT_KEY },
        dead: { label: 'Dead', baseUrl: `http://127.0.0.1:${dead}/v1`, protocol: 'openai-chat', key: 'sk-dead' },
      },
      models: [
        row('chat-main', 'chat', 'wire-chat', { maxOutput: 4096, reasoningEffort: 'medium' }),
        row('chat-spare', 'chat', 'wire-spare'),
        row('chat-once', 'chat', 'wire-once', { emptyRetries: 0 }),
        row('chat-dead', 'dead', 'wire-dead'),
      ],
    }),
  );
  process.env.KESTRANE_PROFILE = 'local';
  process.env.KESTRANE_MODELS_CONFIG = config;
  ingress = await import('../server.ts');
  health = await import('../upstreams/upstream-health.ts');
  forwarder = await import('./openai-forwarder.ts');
  billing = await import('./upstream-billing.ts');
  truncation = await import('../upstreams/upstream-truncation.ts');
  streaks = await import('../routing/fail-streaks.ts');
  db = (await import('../../db.ts')).default;
  base = (await ingress.getOrStartIngress()).baseUrl;
});

afterAll(() => ingress?.stopIngress());

let warned: string[];
let logged: string[];
beforeEach(() => {
  warned = [];
  logged = [];
  vi.spyOn(console, 'warn').mockImplementation((...a: unknown[]) => void warned.push(a.map(String).join(' ')));
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logged.push(a.map(String).join(' ')));
  vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => void warned.push(a.map(String).join(' ')));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  for (const k of ['KESTRANE_INGRESS_EARLY_COMMIT_MS', 'KESTRANE_INGRESS_FIRST_BYTE_MS']) delete process.env[k];
});

let seq = 0;
const session = (appModel: string) => (seq++, ingressTestSession(ingress, base, appModel));
type Sess = ReturnType<typeof session>;

const ask = (words: string, extra: Record<string, unknown> = {}) => ({ model: SHARED, max_tokens: 64, messages: [{ role: 'user', content: words }], ...extra });
const upstreamFor = (words: string): ModelRequest[] => up.server.requests.filter(mentions(words));
const entries = () => health.upstreamHealth.peek('chat');
/** The request's timing lines: they are written in batches, so the batch kept so far goes out first. */
const timingOf = (sid: string) => {
  forwarder.flushIngressTiming();
  return logged.flatMap((l) => l.split('\n')).filter((l) => l.startsWith(`[ingress-timing] sid=${sid.slice(0, 8)} `));
};

interface SseEvent {
  at: number;
  event: string;
  data: any;
}

/** A streamed request over raw HTTP: the status at the head, then every event with the time it came. */
function sse(s: Sess, body: unknown) {
  const events: SseEvent[] = [];
  let rest = '';
  let req!: http.ClientRequest;
  let closed!: (rest: string) => void;
  const ended = new Promise<string>((resolve) => (closed = resolve));
  const head = new Promise<{ status: number; type: string | undefined; at: number }>((resolve, reject) => {
    req = http.request(`${base}${s.prefix}/v1/messages`, { method: 'POST', headers: { 'x-api-key': s.key, 'content-type': 'application/json' } }, (res) => {
      resolve({ status: res.statusCode!, type: res.headers['content-type'], at: Date.now() });
      res.setEncoding('utf8');
      res.on('data', (d: string) => {
        rest += d;
        let at = rest.indexOf('\n\n');
        while (at >= 0) {
          const block = rest.slice(0, at);
          rest = rest.slice(at + 2);
          const name = /^event: (.*)$/m.exec(block)?.[1] ?? '';
          const data = /^data: (.*)$/m.exec(block)?.[1];
          events.push({ at: Date.now(), event: name, data: data === undefined ? null : JSON.parse(data) });
          at = rest.indexOf('\n\n');
        }
      });
      res.on('error', () => {});
      res.on('close', () => closed(rest));
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
  head.catch(() => {});
  return { head, events, ended, abort: () => req.destroy() };
}

/** Lets pending socket work run while the timers are fake. */
async function io(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Lets the sockets speak, without moving the fake clock, until `done` holds. */
async function ioUntil(done: () => boolean): Promise<void> {
  await waitFor(done, { what: 'the awaited state of the sockets', intervalMs: 0 });
}

/** Moves the fake clock on in small steps, letting the sockets speak between them. */
async function tick(ms: number, step = 50): Promise<void> {
  for (let t = 0; t < ms; t += step) {
    await vi.advanceTimersByTimeAsync(step);
    await io();
  }
}

const fakeTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
const types = (events: SseEvent[]) => events.map((e) => e.event);

describe('a whole reply', () => {
  it('converts text and a tool call without id, and sends the upstream a chat request it can take', async () => {
    const s = session('chat-main');
    const completion = {
      id: 'chatcmpl-w1',
      model: 'wire-chat',
      choices: [{ index: 0, message: { role: 'assistant', content: 'hi', tool_calls: [{ function: { name: 'peek', arguments: '{"reason":"x"}' } }] }, finish_reason: 'stop' }],
      usage: { prompt_tokens: 100, completion_tokens: 9, prompt_tokens_details: { cached_tokens: 150 } },
    };
    up.server.script(raw([JSON.stringify(completion)], { headers: { 'content-type': 'application/json', 'x-credit-balance-usd': '12.5' }, match: mentions('Whole, please.') }));
    const before = entries().length;
    const message = await s.client.messages.create({
      ...ask('Whole, please.'),
      max_tokens: 10000,
      thinking: { type: 'enabled', budget_tokens: 2048 },
      metadata: { user_id: 'someone' },
      system: [{ type: 'text', text: 'Be brief.' }],
      tools: [{ name: 'peek', description: 'Peeks.', input_schema: { type: 'object', properties: { reason: { type: 'string' } } } }],
    } as never);

    expect(message).toMatchObject({
      content: [{ type: 'text', text: 'hi' }, { type: 'tool_use', id: 'call_1', name: 'peek', input: { reason: 'x' } }],
      stop_reason: 'tool_use',
      usage: { input_tokens: 0, output_tokens: 9, cache_read_input_tokens: 150 },
    });
    const seen = upstreamFor('Whole, please.')[0]!;
    expect(seen.path).toBe('/v1/chat/completions');
    expect(seen.body).toMatchObject({ model: 'wire-chat', max_tokens: 4096, reasoning_effort: 'medium', messages: [{ role: 'system', content: 'Be brief.' }, { role: 'user', content: 'Whole, please.' }] });
    for (const gone of ['stream', 'thinking', 'metadata', 'stream_options']) expect(seen.body).not.toHaveProperty(gone);
    expect(seen.headers).toMatchObject({ authorization: `Bearer ${CHAT_KEY}`, accept: 'application/json', host: '127.0.0.1', 'user-agent': expect.stringMatching(/^Kestrane-ingress\/1 \(\+https?:\/\//) });
    for (const name of ['x-api-key', 'anthropic-version', 'anthropic-beta']) expect(seen.headers[name]).toBeUndefined();
    expect(JSON.stringify(seen.headers)).not.toContain(s.key);

    expect(billing.takeUpstreamBilling(s.sid)).toEqual({
      'chat-main': { costUsd: null, responses: 1, promptTokens: 100, completionTokens: 9, cachedTokens: 150, reasoningTokens: 0 },
    });
    expect(truncation.takeUpstreamTruncation(s.sid)).toBeNull();
    expect(entries().slice(before)).toEqual([expect.objectContaining({ ok: true, reason: '', status: null })]);
  });

  it.each([
    ['a body that is no JSON', raw(['<html>oops'], { headers: { 'content-type': 'text/html' } }), 502, /^ingress: upstream JSON unreadable \(/, /^upstream JSON unreadable: /],
    ['a 200 without choices', raw([JSON.stringify({ error: { message: 'quota used up' } })], { headers: { 'content-type': 'application/json' } }), 502, /^quota used up$/, /^quota used up$/],
    ['nothing visible and network_error', reply([thinking('hm')], { finish: 'network_error' }), 502, /^Chat以 network_error 结束了这次请求，没有输出任何正文/, /^Chat以 network_error/],
    ['an upstream 400', failure(400, 'bad field'), 400, /^bad field$/, /^HTTP 400$/],
    ['a body broken half-way', raw(['{"id":"chatcmpl', cut('destroy')], { headers: { 'content-type': 'application/json' } }), 502, /^Chat 的响应传到一半断了（ECONNRESET）—— 稍后再发一次$/, /^upstream stream aborted: ECONNRESET$/],
    ['no answer at all', reply(text(['never', cut()])), 502, /^ingress forward error: /, /^forward: /],
  ])('answers %s with an error the runtime shows, one failure each', async (_n, r, status, message, reason) => {
    const s = session('chat-spare');
    const words = `Whole failure ${seq}.`;
    up.server.script({ ...r, match: mentions(words) });
    const before = entries().length;
    const got = await request(base, { method: 'POST', path: `${s.prefix}/v1/messages`, headers: { 'x-api-key': s.key }, json: ask(words) });
    expect(got.status).toBe(status);
    const json = got.headers['content-type'] === 'application/json';
    expect(json ? got.json().error.message : got.text).toMatch(message);
    const added = entries().slice(before);
    expect(added).toHaveLength(1);
    expect(added[0]).toMatchObject({ ok: false, reason: expect.stringMatching(reason) });
  });

  it('answers a token count itself: nothing goes upstream, where it would be a paid completion', async () => {
    const s = session('chat-main');
    const before = up.server.requests.length;
    const body = ask('How many tokens?');
    expect(await s.client.messages.countTokens(body as never)).toEqual({ input_tokens: estimateInputTokens(body) });
    expect(up.server.requests.length).toBe(before);
  });
});

describe('a streamed reply', () => {
  it('holds the upstream back while the runtime does not read, and converts all of it once it does', async () => {
    const s = session('chat-main');
    // Far more than the socket buffers on the way hold: the forwarder must stop reading and start again.
    const piece = 'y'.repeat(2048);
    const count = 16_000;
    up.server.script(reply(text(Array.from({ length: count }, () => piece)), { match: mentions('Read me slowly.') }));
    let res!: http.IncomingMessage;
    await new Promise<void>((resolve, reject) => {
      const req = http.request(`${base}${s.prefix}/v1/messages`, { method: 'POST', headers: { 'x-api-key': s.key, 'content-type': 'application/json' } }, (r) => {
        res = r.pause();
        resolve();
      });
      req.on('error', reject);
      req.end(JSON.stringify(ask('Read me slowly.', { stream: true })));
    });
    await waitFor(() => upstreamFor('Read me slowly.').some((r) => r.sent.includes('[DONE]')), { what: 'the whole reply written upstream' });
    const chunks: string[] = [];
    res.setEncoding('utf8').on('data', (d: string) => chunks.push(d));
    await new Promise((resolve) => res.on('end', resolve).resume());
    const events = chunks.join('').split('\n\n').filter((e) => e !== '');
    const texts = events.filter((e) => e.includes('"text_delta"')).map((e) => JSON.parse(e.slice(e.indexOf('data: ') + 6)).delta.text);
    expect(texts.length).toBe(count);
    expect(texts.every((t) => t === piece)).toBe(true);
    expect(events.at(-1)).toBe('event: message_stop\ndata: {"type":"message_stop"}');
  });

  it('gives reasoning, text and two tool calls as blocks 0 to 3 that the official client assembles', async () => {
    const s = session('chat-main');
    up.server.script(
      reply([thinking(['Let me ', 'see.']), text(['Calling ', 'two.']), toolUse('peek', { reason: 'one' }, 'call_p'), toolUse('poke', { n: 2 }, 'call_q')], {
        match: mentions('Stream it.'),
        openaiUsage: { prompt_tokens: 300, completion_tokens: 40, prompt_tokens_details: { cached_tokens: 200 }, completion_tokens_details: { reasoning_tokens: 12 } },
        costAfterDone: 0.0042,
      }),
    );
    const before = entries().length;
    const stream = s.client.messages.stream(ask('Stream it.') as never);
    const seen: string[] = [];
    stream.on('streamEvent', (e) => void seen.push(e.type === 'content_block_start' ? `start ${e.index} ${e.content_block.type}` : e.type === 'content_block_stop' ? `stop ${e.index}` : e.type));
    const final = await stream.finalMessage();

    expect(seen.filter((t) => t !== 'content_block_delta')).toEqual([
      'message_start',
      'start 0 thinking', 'stop 0',
      'start 1 text', 'stop 1',
      'start 2 tool_use', 'stop 2',
      'start 3 tool_use', 'stop 3',
      'message_delta', 'message_stop',
    ]);
    expect(final).toMatchObject({
      content: [
        { type: 'thinking', thinking: 'Let me see.' },
        { type: 'text', text: 'Calling two.' },
        { type: 'tool_use', id: 'call_p', name: 'peek', input: { reason: 'one' } },
        { type: 'tool_use', id: 'call_q', name: 'poke', input: { n: 2 } },
      ],
      stop_reason: 'tool_use',
      usage: { input_tokens: 100, output_tokens: 40, cache_read_input_tokens: 200 },
    });
    const sent = upstreamFor('Stream it.')[0]!;
    expect(sent.body).toMatchObject({ stream: true, stream_options: { include_usage: true } });
    expect(sent.headers.accept).toBe('text/event-stream');
    // The cost chunk after [DONE] counts; the whole stream is one success.
    expect(billing.takeUpstreamBilling(s.sid)).toEqual({
      'chat-main': { costUsd: 0.0042, responses: 1, promptTokens: 300, completionTokens: 40, cachedTokens: 200, reasoningTokens: 12 },
    });
    expect(entries().slice(before)).toEqual([expect.objectContaining({ ok: true })]);
    expect(timingOf(s.sid)).toEqual([expect.stringMatching(/ ok=true body=\d+KB up=\d+ms prep=\d+ms head=\d+ms first=\d+ms total=\d+ms attempts=1 in=300 out=40 cr=200 rt=12$/)]);
  });

  it('delivers a 4-byte character split over two writes of the upstream whole', async () => {
    const s = session('chat-spare');
    const gate = new Gate();
    const line = Buffer.from(sseData({ choices: [{ index: 0, delta: { content: 'fox 🦊!' } }] }));
    const split = line.indexOf(Buffer.from('🦊')) + 2;
    const first = Buffer.from(sseData({ id: 'c1', choices: [{ index: 0, delta: { role: 'assistant', content: 'A ' } }] }));
    const last = sseData({ choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] }) + 'data: [DONE]\n\n';
    up.server.script(raw([Buffer.concat([first, line.subarray(0, split)]), gate, line.subarray(split), last], { match: mentions('Split the fox.') }));
    const texts: string[] = [];
    const stream = s.client.messages.stream(ask('Split the fox.') as never);
    stream.on('text', (t) => {
      texts.push(t);
      // The first half of the character has reached the ingress with the text before it.
      if (texts.length === 1) gate.open();
    });
    const final = await stream.finalMessage();
    expect(texts).toEqual(['A ', 'fox 🦊!']);
    expect(final.content).toMatchObject([{ type: 'text', text: 'A fox 🦊!' }]);
  });

  it.each([
    ['without a finish reason or [DONE]', reply(text(['Half a thou', cut()])), { reason: 'no finish_reason', appModel: 'chat-spare' }],
    ['without a finish reason, with [DONE]', reply('A whole thought.', { finish: null }), null],
  ])('closes a reply %s as end_turn; only the first is marked for continuation', async (_n, r, mark) => {
    const s = session('chat-spare');
    const words = `Trail off ${seq}.`;
    up.server.script({ ...r, match: mentions(words) });
    const final = await s.client.messages.stream(ask(words) as never).finalMessage();
    expect(final.stop_reason).toBe('end_turn');
    expect(truncation.takeUpstreamTruncation(s.sid)).toEqual(mark === null ? null : { ...mark, at: expect.any(Number) });
  });

  it.each([
    ['its text', (w: string) => `${w} [SUGGESTION MODE: what the user may type next]`],
    ['a text block', (w: string) => [{ type: 'text', text: `${w} [SUGGESTION MODE: what the user may type next]` }]],
    ['a tool result', (w: string) => [{ type: 'tool_result', tool_use_id: 'toolu_s', content: [{ type: 'text', text: `${w} [SUGGESTION MODE: next]` }] }]],
  ])('never marks a prompt suggestion cut short for continuation, the mark in %s of the last message', async (_n, content) => {
    const s = session('chat-spare');
    const words = `Suggest ${seq}.`;
    up.server.script(reply(text(['Half a sugges', cut()]), { match: mentions(words) }));
    const final = await s.client.messages.stream({ ...ask(words), messages: [{ role: 'user', content: content(words) }] } as never).finalMessage();
    expect(final.stop_reason).toBe('end_turn');
    expect(truncation.takeUpstreamTruncation(s.sid)).toBeNull();
  });

  it('sends again in place after an attempt that only thought: one message, blocks going on, a notice', async () => {
    const s = session('chat-spare');
    up.server.script(
      reply([thinking(['Hmm, ', 'let me think', cut()])], { match: mentions('Think, then talk.') }),
      reply('Here is the answer.', { match: mentions('Think, then talk.') }),
    );
    const seen: string[] = [];
    const stream = s.client.messages.stream(ask('Think, then talk.') as never);
    stream.on('streamEvent', (e) => void seen.push(e.type === 'content_block_start' ? `start ${e.index} ${e.content_block.type}` : e.type));
    const final = await stream.finalMessage();

    expect(seen.filter((t) => t === 'message_start' || t.startsWith('start'))).toEqual(['message_start', 'start 0 thinking', 'start 1 text']);
    expect(final.content.map((b) => b.type)).toEqual(['thinking', 'text']);
    expect(upstreamFor('Think, then talk.')).toHaveLength(2);
    expect(s.notices).toEqual([{ key: 'upstream_retry', text: 'Chat这一发只想了没说就断了，正在原地重发（第 1 次），稍等一下别刷新。', priority: 'warn' }]);
    expect(timingOf(s.sid)).toEqual([expect.stringContaining(' ok=true ')]);
    expect(timingOf(s.sid)[0]).toContain(' attempts=2 ');
  });

  it('ends with one error event after three empty attempts, and never re-sends a reply that said stop', async () => {
    const s = session('chat-spare');
    for (let i = 0; i < 3; i++) up.server.script(reply([thinking(['…', cut()])], { match: mentions('Never speak.') }));
    up.server.script(reply([thinking('Nothing to add.')], { match: mentions('Say stop.') }));
    fakeTimers();
    const before = entries().length;
    const r = sse(s, ask('Never speak.', { stream: true }));
    await ioUntil(() => upstreamFor('Never speak.').length === 1);
    await tick(2500);
    const rest = await r.ended;
    expect(types(r.events).filter((t) => t === 'message_start' || t === 'error' || t === 'message_stop')).toEqual(['message_start', 'error']);
    expect(r.events.at(-1)!.data.error.message).toMatch(/^Chat在模型还在思考、还没输出正文时就结束了响应 —— 上游问题，已自动重发仍失败；/);
    expect(rest).toBe('');
    expect(upstreamFor('Never speak.')).toHaveLength(3);
    expect(entries().slice(before)).toEqual([expect.objectContaining({ ok: false, reason: 'stream ended before any visible output' })]);

    vi.useRealTimers();
    const stop = await s.client.messages.stream(ask('Say stop.') as never).finalMessage();
    expect(stop).toMatchObject({ stop_reason: 'end_turn', content: [{ type: 'thinking' }] });
    expect(upstreamFor('Say stop.')).toHaveLength(1);
  });

  const jsonHead = { 'content-type': 'application/json' };
  const wholeCompletion = {
    id: 'chatcmpl-ignored-stream',
    model: 'wire-spare',
    choices: [{ index: 0, message: { role: 'assistant', reasoning_content: 'Quick look.', content: 'All at once.', tool_calls: [{ id: 'call_w', type: 'function', function: { name: 'peek', arguments: '{"n":1}' } }] }, finish_reason: 'tool_calls' }],
    usage: { prompt_tokens: 70, completion_tokens: 11, prompt_tokens_details: { cached_tokens: 20 } },
  };
  it.each([
    [
      'an error object',
      JSON.stringify({ error: { message: 'gateway: no capacity for wire-spare', type: 'server_error' } }),
      jsonHead,
      { status: 502, error: { type: 'api_error', message: 'gateway: no capacity for wire-spare' } },
    ],
    [
      'an error object labelled as an event stream',
      JSON.stringify({ error: { message: 'gateway: key disabled', type: 'invalid_request_error' } }),
      { 'content-type': 'text/event-stream' },
      { events: 'error', error: { type: 'api_error', message: 'gateway: key disabled' } },
    ],
    [
      'a whole completion (the upstream ignored `stream`)',
      JSON.stringify(wholeCompletion),
      jsonHead,
      {
        message: {
          id: 'chatcmpl-ignored-stream',
          content: [
            { type: 'thinking', thinking: 'Quick look.' },
            { type: 'text', text: 'All at once.' },
            { type: 'tool_use', id: 'call_w', name: 'peek', input: { n: 1 } },
          ],
          stop_reason: 'tool_use',
          usage: { input_tokens: 50, output_tokens: 11, cache_read_input_tokens: 20 },
        },
      },
    ],
  ])('passes on a 200 whose body is %s instead of events once, never as an empty reply to send again', async (_n, body, headers, expected) => {
    const s = session('chat-spare');
    const words = `Not a stream ${seq}.`;
    up.server.script(raw([body], { headers, match: mentions(words) }));
    const before = entries().length;
    const got: Record<string, unknown> = {};
    if ('message' in expected) {
      got.message = await s.client.messages.stream(ask(words) as never).finalMessage();
    } else {
      const r = await request(base, { method: 'POST', path: `${s.prefix}/v1/messages`, headers: { 'x-api-key': s.key }, json: ask(words, { stream: true }) });
      if ('status' in expected) Object.assign(got, { status: r.status, error: r.json().error });
      else {
        const last = r.text.trim().split('\n\n').at(-1)!;
        Object.assign(got, { events: /^event: (.*)$/m.exec(last)?.[1], error: JSON.parse(last.slice(last.indexOf('data: ') + 6)).error });
      }
    }
    expect(got).toMatchObject(expected);
    expect(upstreamFor(words)).toHaveLength(1);
    expect(s.notices.filter((n) => String(n.text).includes('原地重发'))).toEqual([]);
    const added = entries().slice(before);
    expect(added).toEqual([expect.objectContaining({ ok: 'message' in expected })]);
    if ('message' in expected) {
      expect(billing.takeUpstreamBilling(s.sid)).toEqual({ 'chat-spare': { costUsd: null, responses: 1, promptTokens: 70, completionTokens: 11, cachedTokens: 20, reasoningTokens: 0 } });
      expect(truncation.takeUpstreamTruncation(s.sid)).toBeNull();
    } else {
      expect(added[0]!.reason).toBe((expected as { error: { message: string } }).error.message);
    }
  });

  it('ends at the first empty attempt on a row that allows no re-sends', async () => {
    const s = session('chat-once');
    up.server.script(reply([thinking(['…', cut()])], { match: mentions('Once only.') }));
    const r = sse(s, ask('Once only.', { stream: true }));
    await r.ended;
    expect(types(r.events).at(-1)).toBe('error');
    expect(upstreamFor('Once only.')).toHaveLength(1);
    expect(s.notices.map((n) => n.text)).toEqual(['Chat 上游繁忙（stream ended before any visible output），正在自动重试第 1 次；等不及可以点停止。']);
  });
});

describe('a slow upstream', () => {
  it('commits with a ping after the early-commit time, cuts an attempt without headers, re-sends, and ends with the error event', async () => {
    process.env.KESTRANE_INGRESS_EARLY_COMMIT_MS = '1000';
    process.env.KESTRANE_INGRESS_FIRST_BYTE_MS = '2000';
    const s = session('chat-spare');
    for (let i = 0; i < 3; i++) up.server.script(reply('Too late.', { headersAfterMs: 10_000, match: mentions('Hold the headers.') }));
    fakeTimers();
    const before = entries().length;
    const r = sse(s, ask('Hold the headers.', { stream: true }));
    await ioUntil(() => upstreamFor('Hold the headers.').length === 1);
    const t0 = Date.now();
    await tick(1000);
    const head = await r.head;
    expect([head.status, head.type, head.at - t0]).toEqual([200, 'text/event-stream; charset=utf-8', 1000]);
    expect(r.events.map((e) => [e.event, e.at - t0])).toEqual([['ping', 1000]]);

    await tick(7500);
    await r.ended;
    const sent = upstreamFor('Hold the headers.');
    expect(sent).toHaveLength(3);
    expect(sent.every((q) => q.aborted)).toBe(true);
    expect(types(r.events)).toEqual(['ping', 'message_start', 'error']);
    expect(r.events.at(-1)!.data.error.message).toMatch(/^Chat返回了空响应，一个字都没有 —— 上游问题，已自动重发仍失败；/);
    // Cut at 2 s, sent again 1 s later: the third attempt is cut at 8 s.
    expect(r.events.at(-1)!.at - t0).toBe(8000);
    expect(warned.filter((w) => w.includes('等首字节 2s —— 掐断这一发'))).toHaveLength(3);
    expect(entries().slice(before)).toEqual([expect.objectContaining({ ok: false, reason: 'empty response', status: null, ms: null })]);
  });

  it('sends the head alone when the upstream says nothing visible after its own, and the events once they come', async () => {
    const s = session('chat-spare');
    const gate = new Gate();
    const chunk = (delta: Record<string, unknown>, finish: string | null = null) => sseData({ id: 'c-head', choices: [{ index: 0, delta, finish_reason: finish }] });
    up.server.script(raw([': warming up\n\n', gate, chunk({ role: 'assistant', content: 'Late.' }), chunk({}, 'stop'), 'data: [DONE]\n\n'], { match: mentions('Head first.') }));
    fakeTimers();
    const r = sse(s, ask('Head first.', { stream: true }));
    let headAt: number | null = null;
    void r.head.then((h) => (headAt = h.at));
    await gate.reached;
    await io();
    const t0 = Date.now();
    await tick(forwarder.HEAD_FLUSH_MS, 1);
    await io();
    // Nothing for the runtime yet but the status: the upstream still holds its first event.
    expect([headAt !== null && headAt - t0 <= forwarder.HEAD_FLUSH_MS, r.events]).toEqual([true, []]);
    expect((await r.head).status).toBe(200);
    gate.open();
    await r.ended;
    expect(types(r.events)).toEqual(['message_start', 'content_block_start', 'content_block_delta', 'content_block_stop', 'message_delta', 'message_stop']);
  });

  it('cuts no earlier than just after the early commit, whatever the first-byte setting says', async () => {
    process.env.KESTRANE_INGRESS_EARLY_COMMIT_MS = '1000';
    process.env.KESTRANE_INGRESS_FIRST_BYTE_MS = '500';
    const s = session('chat-once');
    up.server.script(reply('Too late.', { headersAfterMs: 5000, match: mentions('Cut me early.') }));
    fakeTimers();
    const r = sse(s, ask('Cut me early.', { stream: true }));
    await ioUntil(() => upstreamFor('Cut me early.').length === 1);
    const t0 = Date.now();
    await tick(1100, 1);
    await r.ended;
    expect(r.events.map((e) => [e.event, e.at - t0])).toEqual([['ping', 1000], ['message_start', 1001], ['error', 1001]]);
  });

  it('turns a 429 that comes after the commit into an in-stream error', async () => {
    process.env.KESTRANE_INGRESS_EARLY_COMMIT_MS = '1000';
    process.env.KESTRANE_INGRESS_FIRST_BYTE_MS = '2000';
    const s = session('chat-spare');
    up.server.script(failure(429, 'rate limited upstream', { headersAfterMs: 1500, match: mentions('Limit me late.') }));
    fakeTimers();
    const before = entries().length;
    const r = sse(s, ask('Limit me late.', { stream: true }));
    await ioUntil(() => upstreamFor('Limit me late.').length === 1);
    await tick(1600);
    await r.ended;
    expect(types(r.events)).toEqual(['ping', 'message_start', 'error']);
    expect(r.events.at(-1)!.data.error).toEqual({ type: 'api_error', message: 'rate limited upstream' });
    expect(entries().slice(before)).toEqual([expect.objectContaining({ ok: false, reason: 'HTTP 429 on retry', status: null })]);
    expect(s.notices).toEqual([expect.objectContaining({ text: 'Chat 上游繁忙（HTTP 429 on retry），正在自动重试第 1 次；等不及可以点停止。' })]);
  });

  it('answers 502 after three attempts that never connect, with no ping before', async () => {
    const s = session('chat-dead');
    fakeTimers();
    const r = sse(s, ask('Anyone there?', { stream: true }));
    await ioUntil(() => warned.some((w) => w.startsWith('[model-ingress] forward error (dead)')));
    await tick(2500);
    const head = await r.head;
    const body = await r.ended;
    expect(head.status).toBe(502);
    expect(r.events).toEqual([]);
    expect(JSON.parse(body)).toEqual({
      type: 'error',
      error: { type: 'api_error', message: expect.stringMatching(/^Dead连不上（ECONNREFUSED: .*）—— 已自动重发仍失败，稍后再发一次$/) },
    });
    expect(health.upstreamHealth.peek('dead')).toEqual([expect.objectContaining({ ok: false, reason: 'empty response', status: 502, ms: null })]);
  });
});

describe('failures and the session', () => {
  it.each([
    ['a whole request', false],
    ['a streamed request before the commit', true],
  ])('passes a 429’s Retry-After on to the runtime on %s, so that it waits as long as the upstream asks', async (_n, stream) => {
    const s = session('chat-spare');
    const words = `Slow down ${seq}.`;
    up.server.script(
      raw([JSON.stringify({ error: { message: 'rate limited upstream' } })], {
        status: 429,
        headers: { 'content-type': 'application/json', 'retry-after': '7', 'retry-after-ms': '7000' },
        match: mentions(words),
      }),
    );
    const got = await request(base, { method: 'POST', path: `${s.prefix}/v1/messages`, headers: { 'x-api-key': s.key }, json: ask(words, stream ? { stream: true } : {}) });
    expect(got.status).toBe(429);
    expect(got.json().error).toEqual({ type: 'rate_limit_error', message: 'rate limited upstream' });
    expect([got.headers['retry-after'], got.headers['retry-after-ms']]).toEqual(['7', '7000']);
  });

  it('answers a 402 before the commit with 503 when the session moves to its standby row', async () => {
    const s = session('chat-main');
    up.server.script(failure(402, 'Insufficient balance', { match: mentions('Pay up.') }), reply('From the spare.', { match: mentions('Pay up.') }));
    const err = (await s.client.messages.stream(ask('Pay up.') as never).finalMessage().catch((e: unknown) => e)) as InstanceType<typeof Anthropic.APIError>;
    expect(err.status).toBe(503);
    expect((err.error as any).error).toEqual({ type: 'api_error', message: 'Insufficient balance（已切换备用模型，正在重试）' });
    expect(s.route()).toMatchObject({ appModel: 'chat-spare', switched: true });
    const issue = db.prepare("SELECT * FROM issues WHERE tool_name = 'upstream:chat' AND summary = ?").get('上游 Chat 不可用：HTTP 402') as any;
    expect(issue.detail).toContain('这是凭据或余额问题');
    await s.client.messages.stream(ask('Pay up.') as never).finalMessage();
    expect(upstreamFor('Pay up.').map((r) => r.body.model)).toEqual(['wire-chat', 'wire-spare']);
  });

  it('records a tool call the upstream continued after its block closed as one counted issue', async () => {
    const s = session('chat-spare');
    const chunk = (call: Record<string, unknown>, finish: string | null = null) => sseData({ choices: [{ index: 0, delta: { tool_calls: [call] }, finish_reason: finish }] });
    up.server.script(
      raw([chunk({ index: 0, id: 'a', function: { name: 'one', arguments: '{"x":' } }), chunk({ index: 1, id: 'b', function: { name: 'two', arguments: '{}' } }), chunk({ index: 0, function: { arguments: '1}' } }, 'tool_calls'), 'data: [DONE]\n\n'], {
        match: mentions('Reopen a call.'),
      }),
    );
    const count = () => (db.prepare("SELECT count FROM issues WHERE signature = 'tool-call-reopened' AND tool_name = 'upstream:chat'").get() as { count: number } | undefined)?.count ?? 0;
    const before = count();
    const r = sse(s, ask('Reopen a call.', { stream: true }));
    await r.ended;
    expect(count()).toBe(before + 1);
    expect(timingOf(s.sid)[0]).toContain(' reopen=1 ');
  });

  it('counts nothing when the runtime leaves a whole request: the upstream request is dropped', async () => {
    const s = session('chat-main');
    const gate = new Gate();
    up.server.script(reply('Nobody reads this.', { before: gate, match: mentions('Leave the whole.') }));
    const before = entries().length;
    const abort = new AbortController();
    const asked = s.client.messages.create(ask('Leave the whole.') as never, { signal: abort.signal }).catch(() => 'aborted');
    await gate.reached;
    abort.abort();
    expect(await asked).toBe('aborted');
    await waitFor(() => upstreamFor('Leave the whole.')[0]?.aborted, { what: 'the upstream request to be dropped' });
    gate.open();
    expect(entries().length).toBe(before);
    expect(streaks.failStreaks.consume(`${s.sid}:main`).n).toBe(0);
    expect(s.notices).toEqual([]);
  });

  it('counts nothing when the runtime leaves: no streak, no health entry, no further attempt; the attempt made is billed', async () => {
    const s = session('chat-main');
    const thought = sseData({ choices: [{ index: 0, delta: { reasoning_content: 'Only thinking' } }] });
    up.server.script(
      raw([thought, sseData({ choices: [], usage: { prompt_tokens: 50, completion_tokens: 5 } })], { match: mentions('Leave me.') }),
      reply('Never asked for.', { match: mentions('Leave me.') }),
    );
    fakeTimers();
    const before = entries().length;
    const r = sse(s, ask('Leave me.', { stream: true }));
    // The re-send waits its second on the fake clock: the user, who has the stream, presses Stop meanwhile.
    await ioUntil(() => s.notices.length > 0);
    await r.head;
    r.abort();
    await r.ended;
    await ioUntil(() => warned.some((w) => w.includes('客户端断开，停止重发（已打 1 发）')));
    // The second has passed: nothing was sent again.
    await tick(1500);
    expect(upstreamFor('Leave me.')).toHaveLength(1);
    expect(entries().length).toBe(before);
    expect(streaks.failStreaks.consume(`${s.sid}:main`).n).toBe(0);
    expect(billing.takeUpstreamBilling(s.sid)).toMatchObject({ 'chat-main': { responses: 1, promptTokens: 50, completionTokens: 5 } });
    expect(timingOf(s.sid)).toEqual([expect.stringContaining(' ok=false reason=client disconnected ')]);
    // A single failure would have pushed the busy notice: there is only the re-send one.
    expect(s.notices).toHaveLength(1);
  });
});

describe('what the ingress keeps for a session once it ends', () => {
  const held = (words: string) => ({ match: mentions(words) });
  it.each([
    ['the mark of a reply cut short', (w: string) => reply(text(['Half a thou', cut()]), held(w)), { stream: true }, (sid: string) => truncation.takeUpstreamTruncation(sid)],
    ['a fail streak of the main row', (w: string) => failure(429, 'busy', held(w)), {}, (sid: string) => streaks.failStreaks.consume(`${sid}:main`).n || null],
    ['a fail streak of a side request', (w: string) => failure(429, 'busy', held(w)), { model: 'side-name' }, (sid: string) => streaks.failStreaks.consume(`${sid}:helper`).n || null],
  ])('lets go of %s when the session is unregistered, and keeps it for a session still registered', async (_n, answer, extra, left) => {
    // Side requests go to the fast row, a row of its own here.
    const open = () => (seq++, ingressTestSession(ingress, base, 'chat-spare', 'chat-once'));
    const [live, ended] = [open(), open()];
    for (const s of [live, ended]) {
      const words = `Leave a trace ${seq} ${s.sid}.`;
      up.server.script(answer(words));
      await s.post(ask(words, extra));
    }
    expect(ingress.unregisterIngressSession(ended.sid, ended.key)).toBe(true);
    expect(left(ended.sid)).toBeNull();
    expect(left(live.sid)).not.toBeNull();
    ingress.unregisterIngressSession(live.sid, live.key);
  });

  it('keeps no mark of a reply cut short after its session was unregistered', async () => {
    const s = session('chat-spare');
    const gate = new Gate();
    up.server.script(reply(text(['Too late', cut()]), { before: gate, match: mentions('Answer late.') }));
    const asked = s.post(ask('Answer late.', { stream: true }));
    await gate.reached;
    ingress.unregisterIngressSession(s.sid, s.key);
    gate.open();
    expect((await asked).status).toBe(200);
    expect(truncation.takeUpstreamTruncation(s.sid)).toBeNull();
  });
});

describe('the settings and headers of the forwarder', () => {
  it.each([
    [{}, [2, 120000, 60000, 90000]],
    [{ KESTRANE_INGRESS_EMPTY_RETRIES: '0', KESTRANE_INGRESS_RETRY_BUDGET_MS: '5000', KESTRANE_INGRESS_EARLY_COMMIT_MS: '1000', KESTRANE_INGRESS_FIRST_BYTE_MS: '2000' }, [0, 5000, 1000, 2000]],
    [{ KESTRANE_INGRESS_EMPTY_RETRIES: '-1', KESTRANE_INGRESS_RETRY_BUDGET_MS: '0', KESTRANE_INGRESS_EARLY_COMMIT_MS: 'soon', KESTRANE_INGRESS_FIRST_BYTE_MS: ' ' }, [2, 120000, 60000, 90000]],
  ])('reads %j as %j', async (env, expected) => {
    const f = await import('./openai-forwarder.ts');
    expect([f.emptyRetryLimit(env), f.retryBudgetMs(env), f.earlyCommitMs(env), f.firstByteMs(env)]).toEqual(expected);
  });

  it('sends a stable id of its own in an upstream’s session header for requests without a session', async () => {
    const f = await import('./openai-forwarder.ts');
    const input = (sessionTag: string | null) => ({
      wire: { upstream: { sessionHeader: 'X-Conversation' } } as never,
      key: 'sk-k',
      wantStream: true,
      target: new URL('https://up.example.test:8443/v1'),
      bodyLength: 12,
      sessionTag,
    });
    const untagged = [f.upstreamHeaders(input(null)), f.upstreamHeaders(input(null))];
    expect(untagged[0]).toEqual({
      host: 'up.example.test',
      'content-type': 'application/json',
      'content-length': 12,
      accept: 'text/event-stream',
      'user-agent': expect.stringMatching(/^Kestrane-ingress\/1 \(\+/),
      authorization: 'Bearer sk-k',
      'x-conversation': expect.stringMatching(/^kz-untagged-[0-9a-f-]{36}$/),
    });
    expect(untagged[1]!['x-conversation']).toBe(untagged[0]!['x-conversation']);
    expect(f.upstreamHeaders(input('sess-a'))['x-conversation']).toBe('sess-a');
    expect(f.upstreamHeaders({ ...input(null), key: null, wire: { upstream: {} } as never })).not.toHaveProperty('authorization');
  });
});
