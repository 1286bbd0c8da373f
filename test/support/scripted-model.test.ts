// The scripted model server's wire formats, read back as a client would: the Anthropic stream is
// covered end to end by the runtime tests; here the OpenAI mode, replies picked by match, gates
// and requests it has no route for.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { failure, Gate, reply, startScriptedModel, text, thinking, toolUse, type ScriptedModel } from './scripted-model.ts';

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

  it('records a request it has no route for and answers 404; an unscripted one gets 500', async () => {
    expect((await fetch(`${server.url}/api/hello`, { method: 'HEAD' })).status).toBe(404);
    expect((await post('/v1/messages', { stream: true })).status).toBe(500);
    expect(server.requests.slice(-2).map((r) => [r.method, r.path, r.format])).toEqual([['HEAD', '/api/hello', null], ['POST', '/v1/messages', 'anthropic']]);
  });
});
