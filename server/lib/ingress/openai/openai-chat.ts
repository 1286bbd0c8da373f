// The mapping between the Anthropic Messages format the agent runtime speaks and the OpenAI chat
// completions format of some upstreams: a request out, a whole reply and an error body back, and
// the test that tells a reply cut off before its end. Pure: parsed JSON in, new values out. The
// streamed reply is converted by `openai-chat-stream.ts`, which shares the tables here.
import { toolReferenceText } from '../requests/prepare.ts';
import { isRecord } from '../../../shared/is-record.ts';

type Json = Record<string, any>;

/** The upstream's finish reason to the Anthropic stop reason. */
export const STOP_MAP: Readonly<Record<string, string>> = Object.freeze({
  tool_calls: 'tool_use',
  stop: 'end_turn',
  length: 'max_tokens',
  // Never `refusal`: on it the runtime throws away what it has streamed and ends the session.
  content_filter: 'end_turn',
  function_call: 'tool_use',
});

export const DEFAULT_MAX_OUTPUT = 131072;
const STOP_SEQUENCES_MAX = 4;
const ERROR_MESSAGE_MAX = 2000;

export interface ConversionOptions {
  reasoningEffort?: string | null;
  /** The row's output ceiling. */
  maxOutput?: number | null;
  bodyExtra?: Readonly<Record<string, unknown>> | null;
}

export interface AnthropicErrorBody {
  type: 'error';
  error: { type: string; message: string };
}

const isFilled = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** Present, not empty, and none of the known finish reasons (an upstream's own `network_error`, say). */
export function isAlienFinish(finish: unknown): boolean {
  return isFilled(finish) && !Object.hasOwn(STOP_MAP, finish);
}

export function stopReasonOf(finish: unknown, sawToolCall: boolean): string {
  if (sawToolCall) return 'tool_use';
  return typeof finish === 'string' && Object.hasOwn(STOP_MAP, finish) ? STOP_MAP[finish]! : 'end_turn';
}

// ---------------------------------------------------------------------------------------------
// Request

/** The `system` field as one text: a text as it is, a block list as its text blocks joined. */
export function textOfBlocks(system: unknown): string {
  if (typeof system === 'string') return system;
  if (!Array.isArray(system)) return '';
  return system.filter((b) => isRecord(b) && b.type === 'text' && typeof b.text === 'string').map((b) => b.text as string).join('\n');
}

interface ImagePart {
  type: 'image_url';
  image_url: { url: string };
}

interface TextPart {
  type: 'text';
  text: string;
}

/** One Anthropic image block as an OpenAI image part; null when its source gives none. */
export function imagePart(block: Json): ImagePart | null {
  const source = block.source;
  if (!isRecord(source)) return null;
  if (source.type === 'base64' && isFilled(source.data)) {
    const media = isFilled(source.media_type) ? source.media_type : 'image/png';
    return { type: 'image_url', image_url: { url: `data:${media};base64,${source.data}` } };
  }
  if (source.type === 'url' && isFilled(source.url)) return { type: 'image_url', image_url: { url: source.url } };
  return null;
}

const LIFTED_IMAGE_TEXT = '[image: see the image attached to the following user message]';

/**
 * A tool result as the text of a tool message and the images lifted out of it: an upstream given
 * an image inside a tool message hangs, so images travel in the user message that follows.
 */
export function splitToolResult(block: Json): { text: string; images: ImagePart[] } {
  const images: ImagePart[] = [];
  let text = '';
  const content = block.content;
  if (typeof content === 'string') {
    text = content;
  } else if (Array.isArray(content)) {
    const texts: string[] = [];
    const names: string[] = [];
    for (const b of content) {
      if (!isRecord(b)) continue;
      if (b.type === 'text') {
        texts.push(typeof b.text === 'string' ? b.text : '');
      } else if (b.type === 'image') {
        const part = imagePart(b);
        if (part) {
          images.push(part);
          texts.push(LIFTED_IMAGE_TEXT);
        }
      } else if (b.type === 'tool_reference' && isFilled(b.tool_name)) {
        names.push(b.tool_name);
      }
    }
    if (names.length > 0) texts.push(toolReferenceText(names));
    text = texts.join('\n');
  }
  if (block.is_error === true && text !== '') text = `[tool error] ${text}`;
  return { text, images };
}

/**
 * Drops the members named `pattern` whose text holds a Unicode property escape: some upstreams
 * refuse the whole request for one. The tool server validates every input, so only a hint is lost.
 */
export function sanitizeParameters(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(sanitizeParameters);
  if (!isRecord(schema)) return schema;
  const out: Json = {};
  for (const [name, value] of Object.entries(schema)) {
    if (name === 'pattern' && typeof value === 'string' && value.includes('\\p{')) continue;
    out[name] = sanitizeParameters(value);
  }
  return out;
}

function assistantMessage(content: unknown): Json {
  if (typeof content === 'string') return { role: 'assistant', content };
  if (!Array.isArray(content)) return { role: 'assistant', content: '' };
  const texts: string[] = [];
  const reasoning: string[] = [];
  const calls: Json[] = [];
  for (const b of content) {
    if (!isRecord(b)) continue;
    if (b.type === 'text') texts.push(typeof b.text === 'string' ? b.text : '');
    else if (b.type === 'thinking' && isFilled(b.thinking)) reasoning.push(b.thinking);
    else if (b.type === 'tool_use') {
      calls.push({ id: b.id, type: 'function', function: { name: b.name, arguments: JSON.stringify(b.input ?? {}) } });
    }
    // redacted thinking, images and the rest have no place here; no signature is ever sent.
  }
  const joined = texts.join('\n');
  // A turn that only thought leaves no text; some upstreams refuse an assistant message with neither.
  const message: Json = { role: 'assistant', content: joined !== '' ? joined : calls.length > 0 ? '' : '(no text)' };
  if (reasoning.length > 0) message.reasoning_content = reasoning.join('\n');
  if (calls.length > 0) message.tool_calls = calls;
  return message;
}

/** A user message (or any other role) as its tool messages first, then one user message. */
function userMessages(content: unknown): Json[] {
  if (typeof content === 'string') return [{ role: 'user', content }];
  if (!Array.isArray(content)) return [];
  const tools: Json[] = [];
  const parts: Array<TextPart | ImagePart> = [];
  const lifted: ImagePart[] = [];
  for (const b of content) {
    if (!isRecord(b)) continue;
    if (b.type === 'tool_result') {
      const { text, images } = splitToolResult(b);
      tools.push({ role: 'tool', tool_call_id: b.tool_use_id, content: text === '' ? '(empty)' : text });
      lifted.push(...images);
    } else if (b.type === 'text') {
      parts.push({ type: 'text', text: typeof b.text === 'string' ? b.text : '' });
    } else if (b.type === 'image') {
      const part = imagePart(b);
      if (part) parts.push(part);
    } else if (b.type === 'document') {
      parts.push({ type: 'text', text: '[document attachment omitted: upstream cannot read documents]' });
    }
  }
  const all = [...parts, ...lifted];
  if (all.length === 0) return tools;
  const onlyText = all.every((p) => p.type === 'text');
  const user = { role: 'user', content: onlyText ? (all as TextPart[]).map((p) => p.text).join('\n') : all };
  return [...tools, user];
}

function toolChoiceOf(choice: unknown): unknown {
  if (!isRecord(choice)) return 'auto';
  if (choice.type === 'any') return 'required';
  if (choice.type === 'none') return 'none';
  if (choice.type === 'tool' && isFilled(choice.name)) return { type: 'function', function: { name: choice.name } };
  return 'auto';
}

/** An Anthropic Messages request (already prepared for the upstream) as a chat completions request. */
export function toOpenAIChatRequest(body: Json, opts: ConversionOptions = {}): Json {
  const out: Json = { model: body.model, messages: [] as Json[] };
  const messages = out.messages as Json[];

  const system = textOfBlocks(body.system);
  if (system !== '') messages.push({ role: 'system', content: system });

  for (const m of Array.isArray(body.messages) ? body.messages : []) {
    if (!isRecord(m)) continue;
    if (m.role === 'assistant') messages.push(assistantMessage(m.content));
    // The runtime's own `system` entries (environment, hook context) count as user messages too.
    else messages.push(...userMessages(m.content));
  }

  const tools: Json[] = [];
  for (const t of Array.isArray(body.tools) ? body.tools : []) {
    if (!isRecord(t) || !isFilled(t.name) || (t.type !== undefined && t.type !== 'custom')) continue;
    tools.push({
      type: 'function',
      function: {
        name: t.name,
        description: typeof t.description === 'string' ? t.description : '',
        parameters: t.input_schema !== undefined ? sanitizeParameters(t.input_schema) : { type: 'object', properties: {} },
      },
    });
  }
  if (tools.length > 0) {
    out.tools = tools;
    if (body.tool_choice !== undefined) out.tool_choice = toolChoiceOf(body.tool_choice);
  }

  const ceiling = typeof opts.maxOutput === 'number' && opts.maxOutput > 0 ? Math.floor(opts.maxOutput) : DEFAULT_MAX_OUTPUT;
  const asked = Number(body.max_tokens);
  const wanted = Number.isFinite(asked) && asked !== 0 ? Math.floor(asked) : ceiling;
  out.max_tokens = Math.min(ceiling, Math.max(1, wanted));

  if (typeof body.temperature === 'number') out.temperature = body.temperature;
  if (typeof body.top_p === 'number') out.top_p = body.top_p;
  if (Array.isArray(body.stop_sequences) && body.stop_sequences.length > 0) out.stop = body.stop_sequences.slice(0, STOP_SEQUENCES_MAX);

  if (body.stream === true) {
    out.stream = true;
    // The last chunk then carries the usage.
    out.stream_options = { include_usage: true };
  }

  if (isFilled(opts.reasoningEffort) && !(isRecord(body.thinking) && body.thinking.type === 'disabled')) {
    out.reasoning_effort = opts.reasoningEffort;
  }

  if (isRecord(opts.bodyExtra)) Object.assign(out, opts.bodyExtra);
  return out;
}

// ---------------------------------------------------------------------------------------------
// Reply

const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** OpenAI usage as Anthropic usage: OpenAI counts cache hits inside the prompt, Anthropic apart. */
export function usageFromOpenAI(usage: unknown): Json {
  if (!isRecord(usage)) return { input_tokens: 0, output_tokens: 0 };
  const cached = count(isRecord(usage.prompt_tokens_details) ? usage.prompt_tokens_details.cached_tokens : undefined);
  const prompt = count(usage.prompt_tokens);
  return {
    input_tokens: Math.max(0, prompt - cached),
    output_tokens: count(usage.completion_tokens),
    cache_read_input_tokens: cached,
    cache_creation_input_tokens: 0,
  };
}

/**
 * `JSON.stringify(usageFromOpenAI(usage))`, written as text: every field is a finite number, whose
 * JSON is its plain text. The closing event of every streamed reply carries it.
 */
export function usageJsonFromOpenAI(usage: unknown): string {
  if (!isRecord(usage)) return '{"input_tokens":0,"output_tokens":0}';
  const cached = count(isRecord(usage.prompt_tokens_details) ? usage.prompt_tokens_details.cached_tokens : undefined);
  const prompt = count(usage.prompt_tokens);
  return `{"input_tokens":${Math.max(0, prompt - cached)},"output_tokens":${count(usage.completion_tokens)},"cache_read_input_tokens":${cached},"cache_creation_input_tokens":0}`;
}

/** Tool-call argument text as an input object; text that is no JSON travels in `_raw_arguments`. */
export function parseArgs(text: unknown): unknown {
  if (typeof text !== 'string' || text === '') return {};
  try {
    return JSON.parse(text);
  } catch {
    return { _raw_arguments: text };
  }
}

/** The reasoning text of a message or delta; the field's name differs between upstreams. */
export function reasoningOf(message: Json): string {
  if (isFilled(message.reasoning_content)) return message.reasoning_content;
  if (isFilled(message.thinking)) return message.thinking;
  return '';
}

/**
 * Whether a reply said something visible but has no trustworthy end. A tool call cut off midway
 * is no half answer: the runtime repairs broken tool input itself, and a continuation on top of
 * that repair runs the turn into its limit.
 */
export function truncationReason(finish: unknown, sawText: boolean, sawToolCall: boolean, doneSeen = false): string | null {
  if (!sawText || sawToolCall) return null;
  if (!isFilled(finish)) return doneSeen ? null : 'no finish_reason';
  if (isAlienFinish(finish)) return `finish_reason='${finish}'`;
  return null;
}

function firstChoice(body: unknown): Json | null {
  if (!isRecord(body) || !Array.isArray(body.choices) || body.choices.length === 0) return null;
  return isRecord(body.choices[0]) ? body.choices[0] : {};
}

export function truncationOfChatResponse(body: unknown): string | null {
  const choice = firstChoice(body);
  if (!choice) return null;
  const message = isRecord(choice.message) ? choice.message : {};
  const sawText = isFilled(message.content) || isFilled(message.refusal);
  const sawToolCall = Array.isArray(message.tool_calls) && message.tool_calls.length > 0;
  return truncationReason(choice.finish_reason, sawText, sawToolCall, false);
}

/**
 * A whole chat completion as an Anthropic message; null when it must not be delivered as a
 * success: no choices (an upstream answering 200 with an error or nothing), or an alien finish
 * reason with nothing visible.
 */
export function fromOpenAIChatResponse(body: unknown): Json | null {
  const choice = firstChoice(body);
  if (!choice) return null;
  const b = body as Json;
  const message = isRecord(choice.message) ? choice.message : {};
  const finish = choice.finish_reason;
  const content: Json[] = [];

  const reasoning = reasoningOf(message);
  // A signature an upstream sends is never taken: it would not verify anywhere.
  if (reasoning !== '') content.push({ type: 'thinking', thinking: reasoning, signature: '' });
  if (isFilled(message.content)) content.push({ type: 'text', text: message.content });
  if (isFilled(message.refusal)) content.push({ type: 'text', text: message.refusal });
  const calls = Array.isArray(message.tool_calls) ? message.tool_calls : [];
  for (const call of calls) {
    const c = isRecord(call) ? call : {};
    const fn = isRecord(c.function) ? c.function : {};
    content.push({
      type: 'tool_use',
      id: isFilled(c.id) ? c.id : `call_${content.length}`,
      name: typeof fn.name === 'string' ? fn.name : '',
      input: parseArgs(fn.arguments),
    });
  }

  const visible = isFilled(message.content) || isFilled(message.refusal) || calls.length > 0;
  if (!visible) {
    if (isAlienFinish(finish)) {
      console.warn(`[ingress/openai-chat] upstream finish_reason='${finish}' with no visible output — failing the turn (non-stream)`);
      return null;
    }
    console.warn(`[ingress/openai-chat] finish_reason='${String(finish ?? '')}' 收尾但零可见输出（thinking-only，非流式）—— CLI 会补一轮催促`);
  }

  return {
    id: isFilled(b.id) ? b.id : `msg_${Date.now()}`,
    type: 'message',
    role: 'assistant',
    model: typeof b.model === 'string' ? b.model : '',
    content,
    stop_reason: stopReasonOf(finish, calls.length > 0),
    stop_sequence: null,
    usage: usageFromOpenAI(b.usage),
  };
}

function errorTypeOf(status: number): string {
  if (status === 401 || status === 403) return 'authentication_error';
  if (status === 429) return 'rate_limit_error';
  if (status >= 500) return 'api_error';
  return 'invalid_request_error';
}

/** An upstream's error body as the Anthropic error record the runtime shows its user. */
export function toAnthropicError(status: number, text: string): AnthropicErrorBody {
  let message = text;
  try {
    const parsed: unknown = JSON.parse(text);
    if (isRecord(parsed)) {
      if (isRecord(parsed.error) && typeof parsed.error.message === 'string') message = parsed.error.message;
      else if (typeof parsed.message === 'string') message = parsed.message;
    }
  } catch {
    // not JSON: the text is the message
  }
  return { type: 'error', error: { type: errorTypeOf(status), message: message.slice(0, ERROR_MESSAGE_MAX) } };
}
