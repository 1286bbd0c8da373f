// The streamed reply: OpenAI chat chunks over one or more attempts become one Anthropic event
// stream, with the verdict of each attempt, the closing events, usage kept two ways, and tool
// calls continued after their block closed counted.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OpenAIToAnthropicSSE } from './openai-chat-stream.ts';

// `finalize` warns on empty, truncated and odd endings, which many cases here cause on purpose.
// The mute also hides the warning `line` prints when handling a chunk throws, so such an error
// shows only through the expectations that fail after it.
beforeEach(() => void vi.spyOn(console, 'warn').mockImplementation(() => {}));
afterEach(() => vi.restoreAllMocks());

interface Ev {
  event: string;
  data: any;
}

/** A converter whose output is parsed back into events; the raw text is kept too. */
function converter(label = 'Chat') {
  const conv = new OpenAIToAnthropicSSE({ model: 'wire-m', label });
  // Holds what the sink has received so far. The converter flushes inside each call, so the text
  // is up to date as soon as `feed` or `end` returns, with nothing to await.
  let text = '';
  conv.attach((t) => (text += t));
  // Parses the text anew on each call, so it can be asked midway or after `end`. Splitting on
  // blank lines is sound because JSON escapes line breaks inside strings: a raw `\n\n` can only be
  // the end of an event.
  const events = (): Ev[] =>
    text
      .split('\n\n')
      .filter(Boolean)
      .map((block) => {
        // Relies on each event being exactly two lines. The slices drop `event: ` (7 characters)
        // and `data: ` (6), so a changed prefix breaks nearly every test here.
        const [e, d] = block.split('\n');
        return { event: e!.slice(7), data: JSON.parse(d!.slice(6)) };
      });
  return { conv, events, raw: () => text };
}

/**
 * `extra` is spread last and at the top level of the chunk, beside `choices`, so a key given there
 * would replace one of the same name. The blank line at the end completes the line, and so the
 * converter handles the chunk within the same `feed`.
 */
const chunk = (delta: Record<string, unknown>, finish: string | null = null, extra: Record<string, unknown> = {}) =>
  `data: ${JSON.stringify({ id: 'chatcmpl-9', model: 'up-model', choices: [{ index: 0, delta, finish_reason: finish }], ...extra })}\n\n`;
const DONE = 'data: [DONE]\n\n';
/**
 * Reduces events to order, block numbers, block types and stop reason. Texts, arguments and usage
 * are left out, so a test that cares for them must look at the events themselves.
 */
const shape = (events: Ev[]) =>
  events.map((e) =>
    e.event === 'content_block_start' ? `start ${e.data.index} ${e.data.content_block.type}`
      : e.event === 'content_block_stop' ? `stop ${e.data.index}`
      : e.event === 'content_block_delta' ? `delta ${e.data.index}`
      : e.event === 'message_delta' ? `message_delta ${e.data.delta.stop_reason}`
      : e.event,
  );

describe('one attempt', () => {
  it('gives reasoning, text and two tool calls as blocks 0 to 3, each closed before the next opens', () => {
    const { conv, events } = converter();
    // The first chunk has empty content, which yields `message_start` but no block; only a filled
    // text opens one. The usage chunk has no choice and comes after the finish reason, so the
    // closing events have to wait for `end`.
    for (const c of [
      chunk({ role: 'assistant', content: '' }),
      chunk({ reasoning_content: 'Think.' }),
      chunk({ content: 'Two calls.' }),
      chunk({ tool_calls: [{ index: 0, id: 'call_a', type: 'function', function: { name: 'peek', arguments: '{"re' } }] }),
      chunk({ tool_calls: [{ index: 0, function: { arguments: 'ason":"x"}' } }] }),
      chunk({ tool_calls: [{ index: 1, id: 'call_b', function: { name: 'poke', arguments: '{}' } }] }),
      chunk({}, 'tool_calls'),
      `data: ${JSON.stringify({ choices: [], usage: { prompt_tokens: 10, completion_tokens: 4 } })}\n\n`,
      DONE,
    ]) conv.feed(c);
    conv.end();
    const evs = events();
    expect(shape(evs)).toEqual([
      'message_start',
      'start 0 thinking', 'delta 0', 'stop 0',
      'start 1 text', 'delta 1', 'stop 1',
      'start 2 tool_use', 'delta 2', 'delta 2', 'stop 2',
      'start 3 tool_use', 'delta 3', 'stop 3',
      'message_delta tool_use', 'message_stop',
    ]);
    // The zeros are part of the rule: this event is written at the first chunk, long before the
    // upstream reports usage. The real numbers can only arrive with `message_delta`.
    expect(evs[0]!.data.message).toMatchObject({ id: 'chatcmpl-9', model: 'up-model', role: 'assistant', content: [], usage: { input_tokens: 0, output_tokens: 0 } });
    expect(evs[1]!.data.content_block).toEqual({ type: 'thinking', thinking: '', signature: '' });
    // Arguments pass through as raw pieces, here `{"re` and `ason":"x"}`. Neither is JSON alone;
    // only the joined deltas of one block are.
    expect(evs.filter((e) => e.data.index === 2 && e.event === 'content_block_delta').map((e) => e.data.delta.partial_json).join('')).toBe('{"reason":"x"}');
    expect(evs[7]!.data.content_block).toEqual({ type: 'tool_use', id: 'call_a', name: 'peek', input: {} });
    expect(evs.at(-2)!.data.usage).toEqual({ input_tokens: 10, output_tokens: 4, cache_read_input_tokens: 0, cache_creation_input_tokens: 0 });
    expect([conv.failReason, conv.truncated, conv.attempts]).toEqual([null, null, 1]);
  });

  it('writes every event as the JSON of its record, field order and escapes included', () => {
    // Built without the helper because this test compares the raw text; parsing it into events
    // would lose the spacing and escapes under test.
    const conv = new OpenAIToAnthropicSSE({ model: 'wire-m', label: 'Chat' });
    let text = '';
    conv.attach((t) => (text += t));
    // Quotes, a backslash, U+2028 and an emoji land in strings the converter splices into
    // hand-written JSON. Each must go through `JSON.stringify` there, or the event would be broken
    // or differ from the expected bytes.
    const odd = { id: 'chat"cmpl\\9\u2028', model: 'up/"model"🦊' };
    const at = (delta: Record<string, unknown>, finish: string | null = null) => `data: ${JSON.stringify({ ...odd, choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;
    for (const c of [
      at({ role: 'assistant', content: '' }),
      at({ reasoning_content: 'Hm.' }),
      at({ content: 'One "quoted" line.\n' }),
      at({ content: 'Two.' }),
      at({ tool_calls: [{ index: 0, id: 'call_"a"', function: { name: 'pe\\ek', arguments: '{}' } }] }),
      at({}, 'tool_calls'),
      `data: ${JSON.stringify({ choices: [], usage: { prompt_tokens: 12, completion_tokens: 3, prompt_tokens_details: { cached_tokens: 5 } } })}\n\n`,
      DONE,
    ]) conv.feed(c);
    conv.end();
    // Builds the expected event by serialising a whole record. The comparison is between strings,
    // so the order of keys in the records below matters, unlike with `toEqual` on objects.
    const rec = (data: Record<string, unknown>) => `event: ${data.type}\ndata: ${JSON.stringify(data)}`;
    const start = (index: number, block: Record<string, unknown>) => rec({ type: 'content_block_start', index, content_block: block });
    const stop = (index: number) => rec({ type: 'content_block_stop', index });
    const blocks = text.split('\n\n').filter(Boolean);
    // Deltas are checked separately below. In the closing usage the 5 cached tokens are taken out
    // of the prompt count: 12 - 5 = 7 input tokens, with the 5 given as cache reads.
    expect(blocks.filter((b) => !b.startsWith('event: content_block_delta\n'))).toEqual([
      rec({ type: 'message_start', message: { id: odd.id, type: 'message', role: 'assistant', model: odd.model, content: [], stop_reason: null, stop_sequence: null, usage: { input_tokens: 0, output_tokens: 0 } } }),
      start(0, { type: 'thinking', thinking: '', signature: '' }),
      stop(0),
      start(1, { type: 'text', text: '' }),
      stop(1),
      start(2, { type: 'tool_use', id: 'call_"a"', name: 'pe\\ek', input: {} }),
      stop(2),
      rec({ type: 'message_delta', delta: { stop_reason: 'tool_use', stop_sequence: null }, usage: { input_tokens: 7, output_tokens: 3, cache_read_input_tokens: 5, cache_creation_input_tokens: 0 } }),
      rec({ type: 'message_stop' }),
    ]);
    // Parsing and serialising again must give the same bytes, which catches stray spaces or
    // needless escapes. It can't catch a wrong key order, since parsing keeps the order it finds.
    for (const block of blocks.filter((b) => b.startsWith('event: content_block_delta\n'))) {
      const d = block.split('\n')[1]!;
      expect(d).toBe(`data: ${JSON.stringify(JSON.parse(d.slice(6)))}`);
    }
  });

  it('keeps a character split between two network chunks whole, in text and in tool arguments', () => {
    const { conv, events } = converter();
    const bytes = Buffer.from(chunk({ content: 'a🦊字' }) + chunk({ tool_calls: [{ index: 0, id: 'c', function: { name: 'w', arguments: '{"t":"🦊"}' } }] }, 'tool_calls'));
    // Each cut falls inside a character: after 2 of the fox's 4 bytes, after 1 of the 3 bytes of
    // 字, and after 3 of the last fox's 4. The cuts must ascend, as the loop slices from one to the
    // next.
    const cuts = [bytes.indexOf(Buffer.from('🦊')) + 2, bytes.indexOf(Buffer.from('字')) + 1, bytes.lastIndexOf(Buffer.from('🦊')) + 3];
    let from = 0;
    for (const at of [...cuts, bytes.length]) {
      // Must be fed as buffers: only those go through the decoder that holds back an unfinished
      // character, while strings are appended as they are.
      conv.feed(bytes.subarray(from, at));
      from = at;
    }
    conv.end();
    const deltas = events().filter((e) => e.event === 'content_block_delta').map((e) => e.data.delta.text ?? e.data.delta.partial_json);
    expect(deltas).toEqual(['a🦊字', '{"t":"🦊"}']);
  });

  // In the first case the converter compares only the kind of the open block, so the second
  // reasoning gets number 2 rather than going back to 0. In the second, calls are keyed by id, and
  // a delta with neither index nor id falls back to the key used last.
  it.each([
    ['reasoning after text opens a new thinking block', [chunk({ reasoning_content: 'a' }), chunk({ content: 'b' }), chunk({ reasoning_content: 'c' }), chunk({}, 'stop')], ['start 0 thinking', 'start 1 text', 'start 2 thinking']],
    ['deltas without index: an id opens a call, no id continues it', [chunk({ tool_calls: [{ id: 'x', function: { name: 'n', arguments: '{' } }] }), chunk({ tool_calls: [{ function: { arguments: '}' } }] }), chunk({ tool_calls: [{ id: 'y', function: { name: 'm' } }] }), chunk({}, 'tool_calls')], ['start 0 tool_use', 'start 1 tool_use']],
  ])('%s', (_n, chunks, starts) => {
    const { conv, events } = converter();
    for (const c of chunks) conv.feed(c);
    conv.end();
    expect(shape(events()).filter((s) => s.startsWith('start'))).toEqual(starts);
  });

  it('counts a tool call continued after its block closed, without a second start', () => {
    const { conv, events } = converter();
    conv.feed(chunk({ tool_calls: [{ index: 0, id: 'a', function: { name: 'one', arguments: '{"x":' } }] }));
    conv.feed(chunk({ tool_calls: [{ index: 1, id: 'b', function: { name: 'two', arguments: '{}' } }] }));
    conv.feed(chunk({ tool_calls: [{ index: 0, function: { arguments: '1}' } }] }, 'tool_calls'));
    conv.end();
    // The late piece for call 0 finds block 1 open, so block 1 is closed and block 0 becomes the
    // open one without a start event. That is why `delta 0` and `stop 0` each appear a second
    // time.
    expect(shape(events())).toEqual(['message_start', 'start 0 tool_use', 'delta 0', 'stop 0', 'start 1 tool_use', 'delta 1', 'stop 1', 'delta 0', 'stop 0', 'message_delta tool_use', 'message_stop']);
    expect(conv.reopenedToolCalls).toBe(1);
  });

  // Both calls share the key 0, so the id decides: `b` differs from the stored `a`, opens a new
  // block and takes over the key. A later delta with index 0 and no id therefore continues `b`.
  it.each([
    ['in one chunk', [chunk({ tool_calls: [
      { index: 0, id: 'a', function: { name: 'one', arguments: '{"x":1}' } },
      { index: 0, id: 'b', function: { name: 'two', arguments: '{"y":2}' } },
    ] }, 'tool_calls')]],
    ['in two chunks, the second continued without its id', [
      chunk({ tool_calls: [{ index: 0, id: 'a', function: { name: 'one', arguments: '{"x":1}' } }] }),
      chunk({ tool_calls: [{ index: 0, id: 'b', function: { name: 'two', arguments: '{"y":' } }] }),
      chunk({ tool_calls: [{ index: 0, function: { arguments: '2}' } }] }, 'tool_calls'),
    ]],
  ])('keeps two calls whose upstream numbers both 0 but gives them their own ids apart, %s', (_n, chunks) => {
    const { conv, events } = converter();
    for (const c of chunks) conv.feed(c);
    conv.end();
    const evs = events();
    // Rebuilds each call from the deltas bearing its block number. Had both calls landed in one
    // block, the joined `{"x":1}{"y":2}` would make `JSON.parse` throw.
    const calls = evs.filter((e) => e.event === 'content_block_start').map((e) => {
      const args = evs.filter((d) => d.event === 'content_block_delta' && d.data.index === e.data.index).map((d) => d.data.delta.partial_json).join('');
      return [e.data.content_block.id, e.data.content_block.name, JSON.parse(args)];
    });
    expect(calls).toEqual([['a', 'one', { x: 1 }], ['b', 'two', { y: 2 }]]);
    expect(shape(evs).slice(-2)).toEqual(['message_delta tool_use', 'message_stop']);
    // Nothing counts as reopened, since the key already points to the block that is open when the
    // continuation arrives.
    expect(conv.reopenedToolCalls).toBe(0);
  });

  // The last column is the expected `truncated`. A `[DONE]` is enough to make text without a
  // finish reason a full answer, while an unknown finish reason marks it as half even when
  // `[DONE]` follows.
  it.each([
    ['text, then the end of the body', [chunk({ content: 'half' })], 'end_turn', 'no finish_reason'],
    ['text and [DONE] without a finish reason', [chunk({ content: 'half' }), DONE], 'end_turn', null],
    ['text and an alien finish reason', [chunk({ content: 'half' }, 'network_error'), DONE], 'end_turn', "finish_reason='network_error'"],
    ['reasoning only, with finish reason stop', [chunk({ reasoning_content: 'hm' }, 'stop'), DONE], 'end_turn', null],
    ['text cut by length', [chunk({ content: 'long' }, 'length'), DONE], 'max_tokens', null],
  ])('%s: closes normally, marked as a half answer or not', (_n, chunks, stop, half) => {
    const { conv, events } = converter();
    for (const c of chunks) conv.feed(c);
    conv.end();
    expect(shape(events()).slice(-2)).toEqual([`message_delta ${stop}`, 'message_stop']);
    // The half mark lives only on the converter. The event stream of a truncated answer ends like
    // a complete one, and `failReason` stays null because the text was delivered.
    expect([conv.truncated, conv.failReason]).toEqual([half, null]);
  });

  it.each([
    ['no chunk at all', [], 'empty response', 'Chat返回了空响应，一个字都没有 —— 上游问题，已自动重发仍失败；稍后再发，或换个模型（upstream returned an empty response）'],
    ['reasoning only, no finish reason', [chunk({ reasoning_content: 'hm' })], 'stream ended before any visible output', 'Chat在模型还在思考、还没输出正文时就结束了响应 —— 上游问题，已自动重发仍失败；稍后再发，或换个模型/思考档（upstream stream ended before any visible output）'],
    ['nothing visible and network_error', [chunk({ reasoning_content: 'hm' }, 'network_error'), DONE], "finish_reason='network_error' with no visible output", "Chat以 network_error 结束了这次请求，没有输出任何正文 —— 上游自己的链路出错，已自动重发仍失败；稍后再发，或换个模型（upstream ended with finish_reason='network_error' with no visible output）"],
  ])('%s: one error event, no message_stop', (_n, chunks, reason, message) => {
    const { conv, events } = converter();
    for (const c of chunks) conv.feed(c);
    // `verdict` only reads state, so asking before `end` changes nothing. It already sees every
    // chunk here because each one fed ended with a line break.
    expect(conv.verdict()).toEqual({ kind: 'empty', reason });
    conv.end();
    const evs = events();
    expect(evs.at(-1)).toEqual({ event: 'error', data: { type: 'error', error: { type: 'api_error', message } } });
    // Holds even for the case without chunks: `finalize` writes the start itself before the error,
    // so the error is never the first event.
    expect(evs[0]!.event).toBe('message_start');
    expect(shape(evs)).not.toContain('message_stop');
    expect(conv.failReason).toBe(reason);
  });

  it('ends at an error chunk: the open block closes first, nothing follows', () => {
    const { conv, events } = converter();
    conv.feed(chunk({ content: 'Some' }));
    conv.feed(`data: ${JSON.stringify({ error: { message: 'provider went away' } })}\n\n`);
    // After the error chunk, later chunks are read for a cost only, so neither this text nor its
    // finish reason counts.
    conv.feed(chunk({ content: ' more' }, 'stop'));
    conv.end();
    expect(shape(events())).toEqual(['message_start', 'start 0 text', 'delta 0', 'stop 0', 'error']);
    expect(events().at(-1)!.data.error).toEqual({ type: 'api_error', message: 'provider went away' });
    // The upstream's own message goes into the event, while `failReason` gets a fixed text, set
    // once `end` finalizes the errored verdict.
    expect(conv.failReason).toBe('upstream sent an error mid-stream');
  });

  it('fails at once with failWith: one error event, and a later end keeps its reason', () => {
    const { conv, events } = converter();
    conv.feed(chunk({ content: 'Some' }));
    // The first argument is what the error event shows, the second what `failReason` keeps.
    // Closing the open block comes before the error.
    conv.failWith('Chat 上游返回 429', 'HTTP 429 on retry');
    conv.end();
    expect(shape(events())).toEqual(['message_start', 'start 0 text', 'delta 0', 'stop 0', 'error']);
    expect(conv.failReason).toBe('HTTP 429 on retry');
  });

  it('skips what is no data line or no JSON, and takes a cost sent after [DONE]', () => {
    const { conv, events } = converter();
    // The order matters for the last chunk: after `[DONE]` its text is ignored and only its cost
    // is taken, here from a string into a number.
    for (const c of [': keep-alive\n', 'event: whatever\n', 'data: {not json\n', 'data:\n', chunk({ content: 'ok' }, 'stop').replace('\n\n', '\r\n\r\n'), DONE, `data: ${JSON.stringify({ choices: [{ delta: { content: 'late' } }], cost: '0.00123' })}\n\n`]) conv.feed(c);
    conv.end();
    expect(events().filter((e) => e.event === 'content_block_delta').map((e) => e.data.delta.text)).toEqual(['ok']);
    // Readable only after `end`, because a cost is held per attempt and added to `cost` when the
    // attempt ends.
    expect(conv.cost).toBe(0.00123);
  });
});

describe('several attempts', () => {
  it('continues the block numbers after an empty attempt, with one message_start', () => {
    const { conv, events } = converter();
    conv.feed(chunk({ reasoning_content: 'Thinking…' }));
    expect(conv.attemptEnd()).toEqual({ kind: 'empty', reason: 'stream ended before any visible output' });
    // Clears what belongs to one attempt, such as finish reason and tool keys, but keeps the
    // started flag and the last block number. The new text thus becomes block 1.
    conv.beginAttempt();
    conv.feed(chunk({ content: 'Now I speak.' }, 'stop'));
    conv.feed(DONE);
    const v = conv.attemptEnd();
    expect(v).toEqual({ kind: 'complete' });
    // Takes the verdict `attemptEnd` gave and writes the closing events. The `end` after it finds
    // the message done and adds none.
    conv.finalize(v);
    conv.end();
    expect(shape(events())).toEqual(['message_start', 'start 0 thinking', 'delta 0', 'stop 0', 'start 1 text', 'delta 1', 'stop 1', 'message_delta end_turn', 'message_stop']);
    expect(conv.attempts).toBe(2);
  });

  it('gives the runtime the last attempt’s usage and billing the sum of all, costs included', () => {
    const { conv, events } = converter();
    const usage = (p: number, c: number) => `data: ${JSON.stringify({ choices: [], usage: { prompt_tokens: p, completion_tokens: c } })}\n\n`;
    conv.feed(chunk({ reasoning_content: 'hm' }));
    conv.feed(usage(1000, 10));
    conv.feed(DONE);
    conv.feed(`data: ${JSON.stringify({ cost: 0.01 })}\n\n`);
    // Has to come before `beginAttempt`, which discards the attempt's usage and cost; only here
    // are they folded into the totals.
    conv.attemptEnd();
    conv.beginAttempt();
    conv.feed(chunk({ content: 'ok' }, 'stop'));
    conv.feed(usage(1200, 300));
    conv.feed(DONE);
    conv.feed(`data: ${JSON.stringify({ cost: 0.02 })}\n\n`);
    conv.end();
    expect(events().find((e) => e.event === 'message_delta')!.data.usage).toMatchObject({ input_tokens: 1200, output_tokens: 300 });
    // 1000 + 1200 prompt and 10 + 300 completion tokens. The detail counts the upstream left out
    // add up as 0.
    expect(conv.usageTotal).toEqual({ prompt_tokens: 2200, completion_tokens: 310, prompt_tokens_details: { cached_tokens: 0 }, completion_tokens_details: { reasoning_tokens: 0 } });
    expect(conv.cost).toBeCloseTo(0.03);
  });

  it('starts a new attempt clean: a split character and the tool-call keys of the failed one are gone', () => {
    const { conv, events } = converter();
    conv.feed(chunk({ tool_calls: [{ index: 0, id: 'old', function: { name: 'w', arguments: '{' } }] }));
    const half = Buffer.from(chunk({ content: '🦊' }));
    // Leaves a partial line ending in half a character. `attemptEnd` still tries that rest as a
    // line, but it is not valid JSON and is dropped, so no replacement character gets out.
    conv.feed(half.subarray(0, half.indexOf(Buffer.from('🦊')) + 2));
    conv.attemptEnd();
    conv.beginAttempt();
    conv.feed(chunk({ tool_calls: [{ index: 0, id: 'new', function: { name: 'w', arguments: '{}' } }] }, 'tool_calls'));
    conv.end();
    const starts = events().filter((e) => e.event === 'content_block_start').map((e) => [e.data.index, e.data.content_block.id]);
    expect(starts).toEqual([[0, 'old'], [1, 'new']]);
    expect(conv.reopenedToolCalls).toBe(0);
    expect(JSON.stringify(events())).not.toContain('\ufffd');
  });
});

describe('chunks that carry nothing but text', () => {
  // Upstream-shaped chunks as raw lines: the envelope stays alike from chunk to chunk, the text
  // changes, and now and then a chunk of the same look carries something more.
  const line = (body: string) => `data: ${body}\n\n`;
  // `text` is a JSON string literal with its quotes, not a plain string. That lets a case choose
  // the upstream's escapes, which `JSON.stringify` would even out.
  const plain = (text: string, created = 7) =>
    line(`{"id":"c-1","object":"chat.completion.chunk","created":${created},"model":"up","choices":[{"index":0,"delta":{"content":${text}},"logprobs":null,"finish_reason":null}]}`);
  // With one constant `created`, the `"Hello"` chunk is read in full and teaches the shape; later
  // chunks match it if they differ in nothing but the text. A chunk with a second key after its
  // first text fails the match, because the literal ends before the known tail begins.
  const stream = (created: (i: number) => number) => [
    line('{"id":"c-1","object":"chat.completion.chunk","created":7,"model":"up","choices":[{"index":0,"delta":{"role":"assistant","content":""},"finish_reason":null}]}'),
    plain('"Hello"', created(1)),
    plain('" \\u4f60\\u597d \\"quoted\\" \\\\ \\/ tab\\t"', created(2)),
    plain('"\\ud83d\\ude00 plain"', created(3)),
    // The same look, but another key repeated: the last one counts, as a JSON reader takes it.
    line(`{"id":"c-1","object":"chat.completion.chunk","created":${created(4)},"model":"up","choices":[{"index":0,"delta":{"content":"first","content":"second"},"logprobs":null,"finish_reason":null}]}`),
    plain('"after"', created(5)),
    // Not JSON at all (a raw control character in the text): dropped, never passed on.
    line(`{"id":"c-1","object":"chat.completion.chunk","created":${created(6)},"model":"up","choices":[{"index":0,"delta":{"content":"bad\u0001"},"logprobs":null,"finish_reason":null}]}`),
    line(`{"id":"c-1","object":"chat.completion.chunk","created":${created(7)},"model":"up","choices":[{"index":0,"delta":{"content":"tool next","tool_calls":[{"index":0,"id":"call_1","function":{"name":"peek","arguments":"{}"}}]},"logprobs":null,"finish_reason":null}]}`),
    plain('"and more"', created(8)),
    // Other spellings of the same line: CRLF endings, no space after the field name, more space.
    plain('"crlf"', created(8)).replace('\n\n', '\r\n\r\n'),
    plain('"tight"', created(8)).replace('data: ', 'data:'),
    plain('"loose"', created(8)).replace('data: ', 'data:  ').replace('\n\n', ' \n\n'),
    line(`{"id":"c-1","object":"chat.completion.chunk","created":${created(9)},"model":"up","choices":[{"index":0,"delta":{"content":"last"},"logprobs":null,"finish_reason":"stop"}],"usage":{"prompt_tokens":9,"completion_tokens":4}}`),
    DONE,
  ];

  it('read alike whether each chunk is read or passed on by its known look', () => {
    // A new `created` in every chunk makes every look new: each chunk is read in full.
    const slow = converter();
    for (const c of stream((i) => 100 + i)) slow.conv.feed(c);
    slow.conv.end();
    const fast = converter();
    for (const c of stream(() => 7)) fast.conv.feed(c);
    fast.conv.end();
    // Compares parsed events, so escapes that differ in the raw text do not count as a difference.
    expect(fast.events()).toEqual(slow.events());
    expect(fast.conv.verdict()).toEqual(slow.conv.verdict());
    expect(fast.conv.usage).toEqual(slow.conv.usage);
    const texts = fast.events().filter((e) => e.data.delta?.type === 'text_delta').map((e) => e.data.delta.text);
    // `second` stands for the repeated key, and the text with the raw control character is
    // missing. `and more` opens a new text block, since the tool call closed the earlier one.
    expect(texts).toEqual(['Hello', ' 你好 "quoted" \\ / tab\t', '😀 plain', 'second', 'after', 'tool next', 'and more', 'crlf', 'tight', 'loose', 'last']);
    expect(shape(fast.events())).toContain('message_delta tool_use');
    // Passed on as the upstream escaped it: the same text, other bytes.
    expect(fast.raw()).toContain('\\u4f60');
    // A chunk read in full is serialised again, and `JSON.stringify` writes 你 as itself rather
    // than as an escape.
    expect(slow.raw()).not.toContain('\\u4f60');
  });
});
