import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createAnthropicUsageScanner, tapAnthropicUsage, type TokenRecord } from './anthropic/anthropic-usage.ts';
import { openaiTokens, UpstreamBilling, upstreamCostOf } from './openai/upstream-billing.ts';
import { UpstreamTruncation } from './upstreams/upstream-truncation.ts';

const sse = (type: string, data: object) => `event: ${type}\r\ndata: ${JSON.stringify({ type, ...data })}\r\n\r\n`;
const start = (usage: object) => sse('message_start', { message: { id: 'm', usage } });
const delta = (usage: object) => sse('message_delta', { delta: { stop_reason: 'end_turn' }, usage });

/** Feeds `text` in pieces of `size` bytes, so that lines and UTF-8 sequences are split. */
function scan(text: string, size = 7): TokenRecord | null {
  const s = createAnthropicUsageScanner(true);
  const bytes = Buffer.from(text);
  for (let i = 0; i < bytes.length; i += size) s.feed(bytes.subarray(i, i + size));
  return s.finish();
}

describe('the usage scanner', () => {
  it.each([
    ['start and delta', start({ input_tokens: 1200, output_tokens: 1, cache_read_input_tokens: 5 }) + delta({ output_tokens: 340 }), { input: 1200, output: 340, cacheRead: 5, cacheCreate: 0 }],
    ['a delta repeating the input', start({ input_tokens: 10, output_tokens: 1 }) + delta({ input_tokens: 12, output_tokens: 3 }), { input: 12, output: 3, cacheRead: 0, cacheCreate: 0 }],
    ['a delta with a null input', start({ input_tokens: 10, output_tokens: 1 }) + delta({ input_tokens: null, output_tokens: '4' }), { input: 10, output: 4, cacheRead: 0, cacheCreate: 0 }],
    ['a stream cut after the start, its last line unterminated', `data: ${JSON.stringify({ type: 'message_start', message: { usage: { input_tokens: 9, output_tokens: 1 } } })}`, { input: 9, output: 1, cacheRead: 0, cacheCreate: 0 }],
    ['text in many languages around the events', `: 心跳 ✓\n${start({ input_tokens: 2, output_tokens: 1 })}data: [DONE]\n`, { input: 2, output: 1, cacheRead: 0, cacheCreate: 0 }],
    ['no usage at all', 'data: {"type":"ping"}\n\n', null],
  ])('%s', (_n, text, expected) => {
    expect(scan(text)).toEqual(expected);
  });

  it('reads a JSON body up to 4 MiB and gives up on a larger one', () => {
    const small = createAnthropicUsageScanner(false);
    small.feed(JSON.stringify({ usage: { input_tokens: 3, output_tokens: 2, cache_creation_input_tokens: 1 } }));
    expect(small.finish()).toEqual({ input: 3, output: 2, cacheRead: 0, cacheCreate: 1 });
    const big = createAnthropicUsageScanner(false);
    big.feed(`{"pad":"${'x'.repeat(5 * 1024 * 1024)}",`);
    big.feed('"usage":{"input_tokens":3}}');
    expect(big.finish()).toBeNull();
  });
});

describe('the tap on a passing response', () => {
  let server: http.Server;
  let base = '';
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      if (req.url === '/busy') {
        res.writeHead(429, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ usage: { input_tokens: 1 } }));
        return;
      }
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write(start({ input_tokens: 7, output_tokens: 1 }));
      if (req.url === '/cut') setImmediate(() => res.destroy());
      else res.end(delta({ output_tokens: 8 }));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  /** The body as the client read it, and what the tap reported. */
  const get = (p: string, onUsage: (t: TokenRecord) => void = () => {}) =>
    new Promise<{ body: string; reported: TokenRecord[] }>((resolve) => {
      const reported: TokenRecord[] = [];
      http.get(`${base}${p}`, (res) => {
        tapAnthropicUsage(res, (t) => {
          reported.push(t);
          onUsage(t);
        });
        let body = '';
        res.setEncoding('utf8').on('data', (d) => (body += d));
        res.on('error', () => {});
        res.on('close', () => resolve({ body, reported }));
      });
    });

  it('reports once at the end, leaves the body whole, and survives a throwing callback', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const got = await get('/', () => {
      throw new Error('bill failed');
    });
    expect(got.body).toBe(start({ input_tokens: 7, output_tokens: 1 }) + delta({ output_tokens: 8 }));
    expect(got.reported).toEqual([{ input: 7, output: 8, cacheRead: 0, cacheCreate: 0 }]);
    expect(warn).toHaveBeenCalledWith('[anthropic-usage] onUsage 抛错: bill failed');
    warn.mockRestore();
  });

  it('reports what came before a cut, and nothing for an error status', async () => {
    expect((await get('/cut')).reported).toEqual([{ input: 7, output: 1, cacheRead: 0, cacheCreate: 0 }]);
    expect((await get('/busy')).reported).toEqual([]);
  });
});

describe('reported cost and billing accounts', () => {
  it.each([
    [{ cost: '0.00123' }, 0.00123],
    [{ usage: { cost: 0.5 } }, 0.5],
    [{ cost: 'n/a', usage: { cost: 0.5 } }, 0.5],
    [{ usage: {} }, null],
    [null, null],
  ])('upstreamCostOf(%j) is %j', (payload, expected) => {
    expect(upstreamCostOf(payload)).toBe(expected);
  });

  it('adds up per session and row, takes once, and never makes up a cost', () => {
    const b = new UpstreamBilling();
    const usage = { prompt_tokens: 100, completion_tokens: 10, prompt_tokens_details: { cached_tokens: 40 }, completion_tokens_details: { reasoning_tokens: 3 } };
    b.note('s', 'row', 0.01, usage);
    b.note('s', 'row', '0.02', usage);
    b.note('s', 'row', null, { prompt_tokens: 'many' });
    b.note('s', 'row', 'n/a', null);
    b.note('s', 'helper', null, { completion_tokens: 2 });
    b.note(null, 'row', 1, usage);
    const taken = b.take('s')!;
    expect(taken.row).toMatchObject({ responses: 3, promptTokens: 200, completionTokens: 20, cachedTokens: 80, reasoningTokens: 6 });
    expect(taken.row!.costUsd).toBeCloseTo(0.03, 10);
    expect(taken.helper).toEqual({ costUsd: null, responses: 1, promptTokens: 0, completionTokens: 2, cachedTokens: 0, reasoningTokens: 0 });
    expect(b.take('s')).toBeNull();
  });

  it('counts OpenAI cache hits apart from the prompt, at most the prompt', () => {
    expect(openaiTokens({ prompt_tokens: 100, completion_tokens: 7, prompt_tokens_details: { cached_tokens: 150 } })).toEqual({ input: 0, output: 7, cacheRead: 100, cacheCreate: 0 });
    expect(openaiTokens({ prompt_tokens: 100, prompt_tokens_details: { cached_tokens: 30 } })).toEqual({ input: 70, output: 0, cacheRead: 30, cacheCreate: 0 });
    expect(openaiTokens(null)).toBeNull();
  });
});

describe('truncation marks', () => {
  it('keeps only the latest reply’s mark, cut to 120 characters, and is taken once', () => {
    let now = 1000;
    const t = new UpstreamTruncation(() => now);
    t.note('s', 'length', 'row-a');
    now = 2000;
    t.note('s', 'x'.repeat(200), 'row-b');
    expect(t.take('s')).toEqual({ reason: 'x'.repeat(120), appModel: 'row-b', at: 2000 });
    expect(t.take('s')).toBeNull();
    t.note('s', 'length', 'row-a');
    t.note('s', null, 'row-a');
    expect(t.take('s')).toBeNull();
    t.note(null, 'length', 'row-a');
    expect(t.take(null)).toBeNull();
  });
});
