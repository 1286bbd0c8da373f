// The scripted model server's wire formats, read back as a client would: the Anthropic stream is
// covered end to end by the runtime tests; here the OpenAI mode (also read by the official OpenAI
// client, so that the fixture cannot be wrong in the same way as the ingress's converter),
// replies picked by match, gates, raw replies and requests it has no route for.
import OpenAI from 'openai';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cut, failure, Gate, raw, reply, sseData, startScriptedModel, text, thinking, toolUse, type ScriptedModel } from './scripted-model.ts';

let server: ScriptedModel;
beforeAll(async () => {
  server = await startScriptedModel();
});
afterAll(() => server.close());

const post = (path: string, body: object) =>
  fetch(`${server.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

/** The JSON payloads of a server-sent event stream, `[DONE]` as a string. */
async function events(res: Response): Promise<any[]> {
  const raw = await res.text();
  return raw.split('\n').filter((l) => l.startsWith('data: ')).map((l) => (l === 'data: [DONE]' ? '[DONE]' : JSON.parse(l.slice(6))));
}

describe('scripted model server', () => {
  it('streams OpenAI chat-completion chunks that join back to the scripted text, reasoning and tool call', async () => {
    server.script(reply([thinking('mull'), text(['Hel', 'lo']), toolUse('lookup', { q: 'a long enough query' }, 'call_1')], { usage: { input_tokens: 7, output_tokens: 3 } }));
    const chunks = await events(await post('/v1/chat/completions', { model: 'm-1', stream: true, stream_options: { include_usage: true }, messages: [{ role: 'system', content: 's' }] }));
    expect(chunks.at(-1)).toBe('[DONE]');
    const deltas = chunks.filter((c) => c !== '[DONE]' && c.choices.length).map((c) => c.choices[0]);
    expect(deltas.map((d) => d.delta.content ?? '').join('')).toBe('Hello');
    expect(deltas.map((d) => d.delta.reasoning_content ?? '').join('')).toBe('mull');
    const calls = deltas.flatMap((d) => d.delta.tool_calls ?? []);
    expect(calls[0]).toMatchObject({ index: 0, id: 'call_1', function: { name: 'lookup' } });
    expect(JSON.parse(calls.map((c) => c.function.arguments ?? '').join(''))).toEqual({ q: 'a long enough query' });
    expect(deltas.at(-1).finish_reason).toBe('tool_calls');
    expect(chunks.at(-2).usage).toEqual({ prompt_tokens: 7, completion_tokens: 3, total_tokens: 10 });
    expect(chunks[0].model).toBe('m-1');
  });

  it('answers a request without stream as one JSON completion, and a failure with its status', async () => {
    server.script(reply('whole'), failure(429, 'slow down'));
    const whole: any = await (await post('/v1/chat/completions', { model: 'm', messages: [] })).json();
    expect(whole.choices[0]).toMatchObject({ message: { role: 'assistant', content: 'whole' }, finish_reason: 'stop' });
    const res = await post('/v1/messages', { model: 'm', stream: true, messages: [] });
    expect(res.status).toBe(429);
    expect(await res.json()).toEqual({ type: 'error', error: { type: 'rate_limit_error', message: 'slow down' } });
  });

  it('gives each request the first reply whose match accepts it, and holds a stream at a gate until opened', async () => {
    const gate = new Gate();
    server.script(reply('for b', { match: (r) => r.body?.model === 'b' }), reply(text(['before ', gate, 'after'])));
    const held = post('/v1/messages?beta=true', { model: 'a', stream: true, messages: [] });
    await gate.reached;
    const b = await events(await post('/v1/messages', { model: 'b', stream: true, messages: [] }));
    expect(b.filter((e) => e.type === 'content_block_delta').map((e) => e.delta.text)).toEqual(['for b']);
    gate.open();
    const a = await events(await held);
    expect(a.filter((e) => e.type === 'content_block_delta').map((e) => e.delta.text)).toEqual(['before ', 'after']);
    expect(a.map((e) => e.type)).toEqual(['message_start', 'content_block_start', 'content_block_delta', 'content_block_delta', 'content_block_stop', 'message_delta', 'message_stop']);
    expect(server.pending).toBe(0);
  });

  it('sends a raw reply byte for byte, held at its gates', async () => {
    const gate = new Gate();
    const emoji = Buffer.from('🦊', 'utf8');
    server.script(raw([Buffer.concat([Buffer.from('data: {"x":"'), emoji.subarray(0, 2)]), gate, Buffer.concat([emoji.subarray(2), Buffer.from('"}\n\n')])]));
    const res = post('/v1/chat/completions', { model: 'm', stream: true, messages: [] });
    await gate.reached;
    gate.open();
    const r = await res;
    expect([r.status, r.headers.get('content-type')]).toEqual([200, 'text/event-stream']);
    expect(await r.text()).toBe('data: {"x":"🦊"}\n\n');
  });

  it('records a request it has no route for and answers 404; an unscripted one gets 500', async () => {
    expect((await fetch(`${server.url}/api/hello`, { method: 'HEAD' })).status).toBe(404);
    expect((await post('/v1/messages', { stream: true })).status).toBe(500);
    expect(server.requests.slice(-2).map((r) => [r.method, r.path, r.format])).toEqual([['HEAD', '/api/hello', null], ['POST', '/v1/messages', 'anthropic']]);
  });
});

describe('the OpenAI mode, read by the official client', () => {
  const client = () => new OpenAI({ apiKey: 'sk-scripted', baseURL: `${server.url}/v1`, maxRetries: 0 });

  it('streams reasoning, text and two tool calls that the client assembles, with the usage last', async () => {
    server.script(
      reply([thinking(['Let me ', 'see.']), text(['Two ', 'calls.']), toolUse('peek', { reason: 'first one' }, 'call_a'), toolUse('poke', { n: 2 }, 'call_b')], {
        openaiUsage: { prompt_tokens: 120, completion_tokens: 30, prompt_tokens_details: { cached_tokens: 100 }, completion_tokens_details: { reasoning_tokens: 9 } },
      }),
    );
    const stream = client().chat.completions.stream({ model: 'm', messages: [{ role: 'user', content: 'go' }], stream_options: { include_usage: true } });
    const reasoning: string[] = [];
    for await (const chunk of stream) reasoning.push((chunk.choices[0]?.delta as { reasoning_content?: string } | undefined)?.reasoning_content ?? '');
    const done = await stream.finalChatCompletion();
    expect(reasoning.join('')).toBe('Let me see.');
    expect(done.choices[0]).toMatchObject({ finish_reason: 'tool_calls', message: { role: 'assistant', content: 'Two calls.' } });
    expect(done.choices[0]!.message.tool_calls!.map((c) => [c.id, c.type, c.function.name, JSON.parse(c.function.arguments)])).toEqual([
      ['call_a', 'function', 'peek', { reason: 'first one' }],
      ['call_b', 'function', 'poke', { n: 2 }],
    ]);
    expect(done.usage).toMatchObject({ prompt_tokens: 120, prompt_tokens_details: { cached_tokens: 100 }, completion_tokens_details: { reasoning_tokens: 9 } });
  });

  it('answers whole, with an override of the finish reason', async () => {
    server.script(reply([thinking('hm'), text('hi')], { finish: 'network_error', usage: { input_tokens: 5, output_tokens: 1 } }));
    const whole = await client().chat.completions.create({ model: 'm', messages: [{ role: 'user', content: 'go' }] });
    expect(whole.choices[0]).toMatchObject({ finish_reason: 'network_error', message: { content: 'hi', reasoning_content: 'hm' } });
    expect(whole.usage).toMatchObject({ prompt_tokens: 5, completion_tokens: 1 });
  });

  it.each([
    ['without a finish reason, though [DONE] comes', reply('half', { finish: null }), true],
    ['cut after the text, with no finish reason and no [DONE]', reply(text(['half', cut()])), false],
  ])('streams a reply %s: the client reads the text and finds no finish reason', async (_n, r, done) => {
    server.script(r);
    const stream = await client().chat.completions.create({ model: 'm', stream: true, messages: [{ role: 'user', content: 'go' }] });
    const parts: string[] = [];
    const finishes: unknown[] = [];
    for await (const chunk of stream) {
      parts.push(chunk.choices[0]?.delta?.content ?? '');
      finishes.push(chunk.choices[0]?.finish_reason ?? null);
    }
    expect(parts.join('')).toBe('half');
    expect(finishes.every((f) => f === null)).toBe(true);
    expect(server.requests.at(-1)!.sent.includes('data: [DONE]')).toBe(done);
  });

  it('sends a cost chunk after [DONE], which the client no longer reads', async () => {
    server.script(reply('priced', { costAfterDone: '0.00123' }));
    const stream = await client().chat.completions.create({ model: 'm', stream: true, messages: [{ role: 'user', content: 'go' }] });
    const chunks: unknown[] = [];
    for await (const chunk of stream) chunks.push(chunk);
    expect(chunks.some((c) => JSON.stringify(c).includes('0.00123'))).toBe(false);
    const sent = server.requests.at(-1)!.sent;
    expect(sent.slice(sent.indexOf('data: [DONE]'))).toBe(`data: [DONE]\n\n${sseData({ id: JSON.parse(sent.split('\n')[0]!.slice(6)).id, object: 'chat.completion.chunk', choices: [], cost: '0.00123' })}`);
  });

  it('fails with an error body the client reads as its own error, also after held headers', async () => {
    const gate = new Gate();
    server.script(failure(429, 'slow down', { before: gate }));
    const asked = client().chat.completions.create({ model: 'm', messages: [{ role: 'user', content: 'go' }] });
    await gate.reached;
    gate.open();
    await expect(asked).rejects.toMatchObject({ status: 429, message: expect.stringContaining('slow down'), type: 'rate_limit_error' });
  });
});
