// The whole-body mapping between Anthropic Messages and OpenAI chat completions: requests, whole
// replies, error bodies and the half-answer test.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  fromOpenAIChatResponse,
  sanitizeParameters,
  toAnthropicError,
  toOpenAIChatRequest,
  truncationOfChatResponse,
  truncationReason,
  usageFromOpenAI,
  usageJsonFromOpenAI,
} from './openai-chat.ts';

/**
 * Checks the conversion in both directions by feeding hand-written bodies to the mapper and
 * comparing the results exactly. Small builders fill in the parts a case does not care about:
 * `convert` and `messagesOf` for requests, `completion` for replies. The order follows a turn:
 * request out, whole reply back, then cut-off replies and error bodies. `warned` is the one piece
 * of state the cases share; it is emptied before each test and collects `console.warn` lines,
 * because a reply with nothing visible is reported there as well as through the return value.
 */
let warned: string[];
beforeEach(() => {
  warned = [];
  // The spy keeps warnings out of the test output and joins the arguments with spaces, so an
  // expected line must match the whole logged text.
  vi.spyOn(console, 'warn').mockImplementation((...a: unknown[]) => void warned.push(a.map(String).join(' ')));
});
// Without the restore, `console.warn` would stay mocked after the test that replaced it.
afterEach(() => vi.restoreAllMocks());

const png = (data: string) => ({ type: 'image', source: { type: 'base64', media_type: 'image/png', data } });
/**
 * `body` is spread after the default, so a case can still set its own `model`.
 */
const convert = (body: Record<string, unknown>, opts = {}) => toOpenAIChatRequest({ model: 'wire-m', ...body }, opts);
const messagesOf = (messages: unknown[]) => convert({ messages }).messages;

describe('the request', () => {
  // The converter builds its output from scratch and copies only fields it understands. `toEqual`
  // therefore proves that `metadata`, `context_management`, `output_config` and `top_k` do not
  // leak upstream: any extra defined key would fail the comparison.
  it('converts the runtime’s body: system, its own system entries, tools, and nothing it does not know', () => {
    const body = {
      model: 'wire-m',
      system: [{ type: 'text', text: 'You are helpful.' }, { type: 'text', text: 'Be brief.', cache_control: { type: 'ephemeral' } }, { type: 'image' }],
      messages: [
        { role: 'system', content: 'Environment: linux' },
        { role: 'user', content: [{ type: 'text', text: 'hi', cache_control: { type: 'ephemeral' } }] },
        null,
      ],
      tools: [
        { name: 'mcp__kestrane__peek', description: 'Peeks.', input_schema: { type: 'object', properties: { reason: { type: 'string' } } } },
        { name: 'bare' },
        { type: 'web_search_20250305', name: 'web_search' },
      ],
      metadata: { user_id: 'u' },
      context_management: { edits: [] },
      output_config: { effort: 'high' },
      top_k: 5,
      thinking: { type: 'enabled', budget_tokens: 1024 },
      max_tokens: 32000,
      stream: true,
    };
    // The effort sent comes from these options, not from `output_config`. The body asks for 32000
    // tokens and the row allows 8192, so min(8192, 32000) = 8192 goes out.
    const out = toOpenAIChatRequest(body, { reasoningEffort: 'high', maxOutput: 8192 });
    // The `system` field becomes the one system message, its two texts joined by a newline and its
    // image block skipped. The `system` entry inside `messages` takes the user path, and the null
    // entry is dropped. `web_search` disappears because its `type` is neither absent nor `custom`,
    // while `bare` gets an empty description and an empty object schema.
    expect(out).toEqual({
      model: 'wire-m',
      messages: [
        { role: 'system', content: 'You are helpful.\nBe brief.' },
        { role: 'user', content: 'Environment: linux' },
        { role: 'user', content: 'hi' },
      ],
      tools: [
        { type: 'function', function: { name: 'mcp__kestrane__peek', description: 'Peeks.', parameters: { type: 'object', properties: { reason: { type: 'string' } } } } },
        { type: 'function', function: { name: 'bare', description: '', parameters: { type: 'object', properties: {} } } },
      ],
      max_tokens: 8192,
      stream: true,
      stream_options: { include_usage: true },
      reasoning_effort: 'high',
    });
    // The input stays as it was.
    expect(body.messages).toHaveLength(3);
  });

  // The tool messages must directly follow the assistant message that made the calls, so they are
  // emitted before the user message even though an image block precedes them in the input.
  it('puts tool results in tool messages right after the calls, and their images in the user message that follows', () => {
    const out = messagesOf([
      {
        role: 'assistant',
        content: [
          { type: 'thinking', thinking: 'Look first.', signature: 'sig' },
          { type: 'redacted_thinking', data: 'x' },
          { type: 'text', text: 'Looking.' },
          { type: 'tool_use', id: 'call_1', name: 'peek', input: { reason: 'x' } },
          { type: 'tool_use', id: 'call_2', name: 'shot' },
        ],
      },
      {
        role: 'user',
        content: [
          png('TOP'),
          { type: 'tool_result', tool_use_id: 'call_1', content: 'seen' },
          { type: 'tool_result', tool_use_id: 'call_2', content: [{ type: 'text', text: 'screen:' }, png('LIFTED')] },
          { type: 'document', source: {} },
          { type: 'text', text: 'and?' },
        ],
      },
    ]);
    // In the user message the blocks keep their own order, TOP, document note, `and?`, and images
    // lifted from tool results come last. A placeholder in the second tool message points to the
    // lifted image. A call without `input` still needs valid JSON arguments, hence `{}`.
    expect(out).toEqual([
      {
        role: 'assistant',
        content: 'Looking.',
        reasoning_content: 'Look first.',
        tool_calls: [
          { id: 'call_1', type: 'function', function: { name: 'peek', arguments: '{"reason":"x"}' } },
          { id: 'call_2', type: 'function', function: { name: 'shot', arguments: '{}' } },
        ],
      },
      { role: 'tool', tool_call_id: 'call_1', content: 'seen' },
      { role: 'tool', tool_call_id: 'call_2', content: 'screen:\n[image: see the image attached to the following user message]' },
      {
        role: 'user',
        content: [
          { type: 'image_url', image_url: { url: 'data:image/png;base64,TOP' } },
          { type: 'text', text: '[document attachment omitted: upstream cannot read documents]' },
          { type: 'text', text: 'and?' },
          { type: 'image_url', image_url: { url: 'data:image/png;base64,LIFTED' } },
        ],
      },
    ]);
    // The signature belongs to the thinking block only; its text travels on as
    // `reasoning_content`, the signature does not.
    expect(JSON.stringify(out)).not.toContain('sig');
  });

  // User content made only of text collapses to one plain string, while a single image forces the
  // list form. The `[tool error]` prefix is added only to a non-empty text, so an error without
  // content becomes `(empty)` with no prefix. Content that is neither string nor list yields no
  // message at all.
  it.each([
    ['two results and a text: two tool messages, then the text as plain text', [{ type: 'tool_result', tool_use_id: 'a', content: 'A' }, { type: 'tool_result', tool_use_id: 'b', content: 'B' }, { type: 'text', text: 'T' }], [{ role: 'tool', tool_call_id: 'a', content: 'A' }, { role: 'tool', tool_call_id: 'b', content: 'B' }, { role: 'user', content: 'T' }]],
    ['an error result without content', [{ type: 'tool_result', tool_use_id: 'a', is_error: true }], [{ role: 'tool', tool_call_id: 'a', content: '(empty)' }]],
    ['an error result with a text', [{ type: 'tool_result', tool_use_id: 'a', is_error: true, content: 'x' }], [{ role: 'tool', tool_call_id: 'a', content: '[tool error] x' }]],
    ['found tools', [{ type: 'tool_result', tool_use_id: 'a', content: [{ type: 'tool_reference', tool_name: 'one' }, { type: 'tool_reference', tool_name: 'two' }] }], [{ role: 'tool', tool_call_id: 'a', content: '已装载 2 个工具，现在可以直接调用（不必再 ToolSearch）：one、two' }]],
    ['an image by URL and one without a source', [{ type: 'image', source: { type: 'url', url: 'https://x.test/a.png' } }, { type: 'image' }], [{ role: 'user', content: [{ type: 'image_url', image_url: { url: 'https://x.test/a.png' } }] }]],
    ['content that is no list', { text: 'x' }, []],
  ])('user content: %s', (_n, content, expected) => {
    expect(messagesOf([{ role: 'user', content }])).toEqual(expected);
  });

  // `(no text)` appears only for a block list that gives neither text nor calls. With a call
  // present the content stays empty, and a string or missing content returns before that rule is
  // reached.
  it.each([
    ['only thinking', [{ type: 'thinking', thinking: 'hm' }], { role: 'assistant', content: '(no text)', reasoning_content: 'hm' }],
    ['only a tool call', [{ type: 'tool_use', id: 't', name: 'n', input: {} }], { role: 'assistant', content: '', tool_calls: [{ id: 't', type: 'function', function: { name: 'n', arguments: '{}' } }] }],
    ['the empty text', '', { role: 'assistant', content: '' }],
    ['no content', undefined, { role: 'assistant', content: '' }],
  ])('assistant content: %s', (_n, content, expected) => {
    expect(messagesOf([{ role: 'assistant', content }])).toEqual([expected]);
  });

  // A missing, zero or non-numeric request falls back to the ceiling, so `lots` with a row limit
  // of 4096 gives 4096. Other numbers are clamped between 1 and the ceiling: -5 becomes 1, and
  // 500000 becomes 131072.
  it.each([
    ['missing', undefined, {}, 131072],
    ['zero', 0, {}, 131072],
    ['not a number', 'lots', { maxOutput: 4096 }, 4096],
    ['above the default ceiling', 500000, {}, 131072],
    ['negative', -5, {}, 1],
    ['within the row’s ceiling', 2000, { maxOutput: 4096 }, 2000],
  ])('max_tokens %s', (_n, max_tokens, opts, expected) => {
    expect(convert({ messages: [], max_tokens }, opts).max_tokens).toBe(expected);
  });

  it('maps tool choice, stop sequences, sampling and the effort; the row’s extra fields win', () => {
    const tools = [{ name: 't' }];
    const choice = (tool_choice: unknown) => convert({ messages: [], tools, tool_choice }).tool_choice;
    // A `tool` choice without a name cannot point at a function, so it falls back to `auto`.
    expect([choice({ type: 'any' }), choice({ type: 'none' }), choice({ type: 'tool', name: 't' }), choice({ type: 'tool' }), choice({ type: 'auto' })]).toEqual([
      'required',
      'none',
      { type: 'function', function: { name: 't' } },
      'auto',
      'auto',
    ]);
    // No tool survives: no tool choice either.
    expect(convert({ messages: [], tools: [{ type: 'bash_20250124', name: 'bash' }], tool_choice: { type: 'any' } })).not.toHaveProperty('tool_choice');

    // Six stop sequences are cut to the first four. `top_p` is a string here and is left out,
    // since sampling values are not coerced. The extra fields are assigned last, which is why they
    // replace even `model`.
    const out = convert({ messages: [], stop_sequences: ['1', '2', '3', '4', '5', '6'], temperature: 0.2, top_p: '0.9' }, { bodyExtra: { model: 'extra-model', enable_thinking: false } });
    expect(out).toMatchObject({ stop: ['1', '2', '3', '4'], temperature: 0.2, model: 'extra-model', enable_thinking: false });
    expect(out).not.toHaveProperty('top_p');

    // The effort option is dropped only when the body explicitly disables thinking; a body that
    // says nothing about thinking keeps it, as the next line shows.
    expect(convert({ messages: [], thinking: { type: 'disabled' } }, { reasoningEffort: 'low' })).not.toHaveProperty('reasoning_effort');
    expect(convert({ messages: [] }, { reasoningEffort: 'low' }).reasoning_effort).toBe('low');
    expect(convert({ messages: [], stream: false })).not.toHaveProperty('stream');
  });

  // The name `pattern` alone is not enough to drop a member: its value must also be a string. The
  // parameter called `pattern` holds an object, so it is walked into and kept. The `list` entry
  // shows that the walk also goes through arrays.
  it('drops only the patterns with a Unicode property escape from tool schemas', () => {
    const schema = {
      type: 'object',
      properties: {
        name: { type: 'string', pattern: '^[\\p{L} ]+$' },
        code: { type: 'string', pattern: '^[A-Z0-9]+$' },
        pattern: { type: 'string', description: 'a parameter called pattern' },
        list: { type: 'array', items: [{ type: 'string', pattern: '\\p{N}' }] },
      },
    };
    expect(sanitizeParameters(schema)).toEqual({
      type: 'object',
      properties: {
        name: { type: 'string' },
        code: { type: 'string', pattern: '^[A-Z0-9]+$' },
        pattern: { type: 'string', description: 'a parameter called pattern' },
        list: { type: 'array', items: [{ type: 'string' }] },
      },
    });
    // The sanitizer returns a copy, so a caller can go on using its own schema with the pattern
    // still in place.
    expect(schema.properties.name.pattern).toBe('^[\\p{L} ]+$');
  });
});

/**
 * The default finish reason applies only when the argument is left out. Passing `null` keeps
 * `null`, which the cases without a finish reason rely on.
 */
const completion = (message: Record<string, unknown>, finish_reason: unknown = 'stop', extra: Record<string, unknown> = {}) => ({
  id: 'chatcmpl-1',
  model: 'wire-m',
  choices: [{ index: 0, message: { role: 'assistant', ...message }, finish_reason }],
  ...extra,
});

describe('the whole reply', () => {
  it('gives text and tool calls, with the cache hits counted apart from the input', () => {
    // The cached count, 150, is larger than the prompt, 100, so the input is held at 0 instead of
    // going to -50. The calls carry no ids: each gets one from the number of content blocks
    // already present, so after the one text block they become `call_1` and `call_2`. Having calls
    // outweighs the finish reason `stop`.
    const body = completion(
      { content: 'hi', tool_calls: [{ function: { name: 'peek', arguments: '{"reason":"x"}' } }, { function: { name: 'raw', arguments: 'not json' } }] },
      'stop',
      { usage: { prompt_tokens: 100, completion_tokens: 7, prompt_tokens_details: { cached_tokens: 150 } } },
    );
    expect(fromOpenAIChatResponse(body)).toEqual({
      id: 'chatcmpl-1',
      type: 'message',
      role: 'assistant',
      model: 'wire-m',
      content: [
        { type: 'text', text: 'hi' },
        { type: 'tool_use', id: 'call_1', name: 'peek', input: { reason: 'x' } },
        { type: 'tool_use', id: 'call_2', name: 'raw', input: { _raw_arguments: 'not json' } },
      ],
      stop_reason: 'tool_use',
      stop_sequence: null,
      usage: { input_tokens: 0, output_tokens: 7, cache_read_input_tokens: 150, cache_creation_input_tokens: 0 },
    });
    expect(truncationOfChatResponse(body)).toBeNull();
  });

  // The last column is the verdict of the separate half-answer test. Text with a missing or
  // unknown finish reason is still converted, with `end_turn`, so the caller must ask
  // `truncationOfChatResponse` to learn that it was cut off.
  it.each([
    ['reasoning only, stop', completion({ content: null, reasoning_content: 'hm', signature: 'up' }), [{ type: 'thinking', thinking: 'hm', signature: '' }], 'end_turn', null],
    ['reasoning under its other name', completion({ content: 'ok', thinking: 'hm' }, 'length'), [{ type: 'thinking', thinking: 'hm', signature: '' }, { type: 'text', text: 'ok' }], 'max_tokens', null],
    ['a refusal', completion({ content: null, refusal: 'I will not.' }, 'content_filter'), [{ type: 'text', text: 'I will not.' }], 'end_turn', null],
    ['text, no finish reason', completion({ content: 'half' }, null), [{ type: 'text', text: 'half' }], 'end_turn', 'no finish_reason'],
    ['text and an alien finish reason', completion({ content: 'half' }, 'network_error'), [{ type: 'text', text: 'half' }], 'end_turn', "finish_reason='network_error'"],
  ])('%s', (_n, body, content, stop, half) => {
    expect(fromOpenAIChatResponse(body)).toMatchObject({ content, stop_reason: stop });
    expect(truncationOfChatResponse(body)).toBe(half);
  });

  it('gives nothing for no choices, or an alien end with nothing visible, and says so', () => {
    expect(fromOpenAIChatResponse({ error: { message: 'quota' } })).toBeNull();
    expect(fromOpenAIChatResponse({ choices: [] })).toBeNull();
    // The same finish reason with text is delivered; here the empty content leaves nothing
    // visible, so the result is null.
    expect(fromOpenAIChatResponse(completion({ content: '' }, 'network_error'))).toBeNull();
    expect(warned).toContain("[ingress/openai-chat] upstream finish_reason='network_error' with no visible output — failing the turn (non-stream)");
    // A known end with nothing visible is still delivered: the runtime asks once more.
    expect(fromOpenAIChatResponse(completion({ content: '' }, 'stop'))).toMatchObject({ content: [], stop_reason: 'end_turn' });
    expect(warned).toContain("[ingress/openai-chat] finish_reason='stop' 收尾但零可见输出（thinking-only，非流式）—— CLI 会补一轮催促");
  });

  it('converts usage, missing parts as 0', () => {
    // A usage that is no object gives the short form without the cache fields; an object gives all
    // four.
    expect(usageFromOpenAI(undefined)).toEqual({ input_tokens: 0, output_tokens: 0 });
    expect(usageFromOpenAI({ prompt_tokens: 1200, completion_tokens: 'x', prompt_tokens_details: { cached_tokens: 200 } })).toEqual({
      input_tokens: 1000,
      output_tokens: 0,
      cache_read_input_tokens: 200,
      cache_creation_input_tokens: 0,
    });
  });

  // The text version must not drift from the object version. The odd numbers test that: -0 prints
  // as `0` both ways, 1e21 as `1e+21`, and NaN and infinity are turned into 0 first, where plain
  // JSON would write `null`.
  it.each([
    undefined,
    null,
    'usage',
    {},
    { prompt_tokens: 1200, completion_tokens: 'x', prompt_tokens_details: { cached_tokens: 200 } },
    { prompt_tokens: 10, completion_tokens: -0, prompt_tokens_details: { cached_tokens: 40 } },
    { prompt_tokens: 1e21, completion_tokens: 0.5, prompt_tokens_details: 'none' },
    { prompt_tokens: Number.NaN, completion_tokens: Number.POSITIVE_INFINITY },
  ])('writes the usage of %j as its JSON would be', (usage) => {
    expect(usageJsonFromOpenAI(usage)).toBe(JSON.stringify(usageFromOpenAI(usage)));
  });
});

describe('half answers and errors', () => {
  // The checks run in order. No text, or a tool call, ends the test with null. After that a
  // missing or empty finish reason counts as cut off unless `[DONE]` was seen. `length` is a known
  // reason, so it gives null too.
  it.each([
    [null, false, false, false, null],
    ['stop', true, true, false, null],
    [null, true, true, false, null],
    [null, true, false, true, null],
    [null, true, false, false, 'no finish_reason'],
    ['', true, false, false, 'no finish_reason'],
    ['network_error', true, false, false, "finish_reason='network_error'"],
    ['length', true, false, false, null],
  ])('finish %s, text %s, tool call %s, [DONE] %s → %s', (finish, sawText, sawTool, done, expected) => {
    expect(truncationReason(finish, sawText, sawTool, done)).toBe(expected);
  });

  // The message is looked for in `error.message`, then in a top-level `message`; otherwise the raw
  // text is used. That is why the 403 body, whose `error` is a plain string, comes back whole.
  // Long messages are cut, here from 2500 characters to 2000.
  it.each([
    [402, '{"error":{"message":"no credit"}}', 'invalid_request_error', 'no credit'],
    [503, '{"message":"x"}', 'api_error', 'x'],
    [401, 'bad key', 'authentication_error', 'bad key'],
    [403, '{"error":"nope"}', 'authentication_error', '{"error":"nope"}'],
    [429, 'slow', 'rate_limit_error', 'slow'],
    [400, 'y'.repeat(2500), 'invalid_request_error', 'y'.repeat(2000)],
  ])('status %s with %s', (status, text, type, message) => {
    expect(toAnthropicError(status, text)).toEqual({ type: 'error', error: { type, message } });
  });
});
