// The one call of the performance channel to its upstream: an OpenAI-compatible chat
// completion, streamed as server-sent events when the caller takes pieces as they come. The
// upstream's claude variants end a streamed answer with the marker "[done]" after a blank line,
// split across pieces, so streamed text passes a filter that holds the last few characters back
// until it knows they are not the marker.
import { keyedError, type KeyedError } from '../../shared/messages.ts';
import { isRecord } from '../../shared/is-record.ts';

/** The longest any upstream call may take, the reply's body included. */
export const DEFAULT_TIMEOUT_MS = 180_000;
/** Characters a streamed answer is held back by, so that a marker split across pieces never goes out. */
export const HOLD = 12;
const SENTINEL_AT_END = /\s*\[done\]\s*$/;
/** The end of a streamed answer kept to find the marker in: the marker with room for the blanks around it. */
const SAID_TAIL = 64;
/** The first characters of an upstream's error page that go into the failure. */
const ERROR_BODY_CHARS = 400;

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

/** Token usage of one call, in whole tokens; `raw` is the upstream's usage object as received. */
export interface ChataiUsage {
  /** Prompt tokens; they include the cache reads. */
  inputTokens: number;
  outputTokens: number;
  /** Thinking tokens, reported apart from the output. */
  reasoningTokens: number;
  cacheReadTokens: number;
  raw: Record<string, unknown>;
}

export interface OpenAICompatOptions {
  base: string;
  key: string;
  /** The upstream's own model name. */
  model: string;
  system?: string;
  messages?: readonly ChatMessage[];
  maxTokens?: number;
  signal?: AbortSignal;
  /** Given: the call streams, and the answer's pieces come here as they are released. */
  onDelta?: (piece: string) => void;
  timeoutMs?: number;
}

export interface OpenAICompatResult {
  text: string;
  usage: ChataiUsage;
  finish: string | null;
}

export type ChataiCallError = KeyedError & { code: 'CHATAI_NETWORK' | 'CHATAI_UPSTREAM'; status?: number };

/** The answer without the end marker: "[done]" at the very end, with the white space around it. */
export function stripSentinel(text: string): string {
  return text.replace(SENTINEL_AT_END, '');
}

export interface TailFilter {
  push(piece: string): void;
  /** Releases what is left of the clean answer and returns the whole clean answer. */
  end(): string;
}

const isHighSurrogate = (code: number): boolean => code >= 0xd800 && code <= 0xdbff;

export function makeTailFilter(onDelta: ((piece: string) => void) | undefined): TailFilter {
  let text = '';
  let released = 0;
  return {
    push(piece) {
      text += piece;
      let upTo = text.length - HOLD;
      // A character of two code units is never torn between two pieces.
      if (upTo > 0 && isHighSurrogate(text.charCodeAt(upTo - 1))) upTo -= 1;
      if (upTo <= released) return;
      const out = text.slice(released, upTo);
      released = upTo;
      onDelta?.(out);
    },
    end() {
      const clean = stripSentinel(text);
      if (clean.length > released) {
        const out = clean.slice(released);
        released = clean.length;
        onDelta?.(out);
      }
      return clean;
    },
  };
}

/** The first whole number among the candidates; a field present as 0 stays 0. */
function firstCount(...candidates: unknown[]): number {
  for (const value of candidates) {
    if (typeof value === 'number' && Number.isFinite(value)) return Math.max(0, Math.round(value));
  }
  return 0;
}

/** The upstream's usage object in the channel's terms; an absent one is all zeros. */
export function normalizeUsage(usage: unknown): ChataiUsage {
  const u = isRecord(usage) ? usage : {};
  const prompt = isRecord(u.prompt_tokens_details) ? u.prompt_tokens_details : {};
  const completion = isRecord(u.completion_tokens_details) ? u.completion_tokens_details : {};
  return {
    inputTokens: firstCount(u.prompt_tokens, u.input_tokens),
    outputTokens: firstCount(u.completion_tokens, u.output_tokens),
    reasoningTokens: firstCount(completion.reasoning_tokens, u.reasoning_tokens),
    cacheReadTokens: firstCount(prompt.cached_tokens, u.cache_read_input_tokens),
    raw: u,
  };
}

function reasonText(reason: unknown): string {
  if (reason instanceof Error) {
    // fetch says only "fetch failed"; what went wrong is in its cause.
    const cause = (reason as { cause?: unknown }).cause;
    return cause instanceof Error && cause.message !== '' ? cause.message : reason.message;
  }
  return String(reason);
}

/** A request that could not be made is told without its key, and without the credentials of an address it quotes. */
function networkError(reason: unknown, key: string): ChataiCallError {
  const text = withoutKey(reasonText(reason), key).replace(/([a-z][a-z0-9+.-]*:\/\/)[^\s/?#@]*@/gi, '$1***@');
  return keyedError('chatai 请求失败：{reason}', { reason: text }, { code: 'CHATAI_NETWORK' as const });
}

/** A stream that stopped before the upstream said the answer was over: half an answer is no answer. */
function cutShortError(status: number): ChataiCallError {
  return keyedError('chatai 上游的流没说完就断了', null, { code: 'CHATAI_UPSTREAM' as const, status });
}

function upstreamError(status: number, body: string): ChataiCallError {
  return keyedError('chatai 上游 {status}：{body}', { status, body }, { code: 'CHATAI_UPSTREAM' as const, status });
}

/** What the time-out aborts the call with. */
function timeoutError(): KeyedError {
  return keyedError('chatai 超时');
}

/** An upstream that echoes the key in its error page does not get it into a reply or a log. */
function withoutKey(text: string, key: string): string {
  return key === '' ? text : text.split(key).join('***');
}

/**
 * The error an upstream sends in place of an answer under a success status (in the body, or as a
 * chunk of the stream), as the failure it is; null when there is none.
 */
function inBandError(reply: unknown, status: number, key: string): ChataiCallError | null {
  if (!isRecord(reply) || reply.error === undefined || reply.error === null) return null;
  const e = reply.error;
  const text = typeof e === 'string' ? e : isRecord(e) && typeof e.message === 'string' ? e.message : JSON.stringify(e);
  // The key comes out before the cut, or a key across the cut would keep its first part.
  return upstreamError(status, withoutKey(text, key).slice(0, ERROR_BODY_CHARS));
}

function requestBody(o: OpenAICompatOptions, stream: boolean): string {
  const messages: ChatMessage[] = [];
  if (o.system) messages.push({ role: 'system', content: o.system });
  messages.push(...(o.messages ?? []));
  // A streamed answer carries its usage only when asked for it, and usage is what the turn is metered by.
  return JSON.stringify({ model: o.model, messages, max_tokens: o.maxTokens ?? 2000, stream, ...(stream ? { stream_options: { include_usage: true } } : {}) });
}

/**
 * POST `{base}/v1/chat/completions`. One timer covers the whole call, from the request until the
 * reply's body is read; the caller's signal aborts it with the caller's reason.
 */
export async function callOpenAICompat(o: OpenAICompatOptions): Promise<OpenAICompatResult> {
  const stream = typeof o.onDelta === 'function';
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(timeoutError()), o.timeoutMs ?? DEFAULT_TIMEOUT_MS);
  const caller = o.signal;
  const passAbort = () => controller.abort(caller?.reason);
  if (caller?.aborted) passAbort();
  else caller?.addEventListener('abort', passAbort, { once: true });
  try {
    let res: Response;
    try {
      res = await fetch(`${o.base}/v1/chat/completions`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${o.key}` },
        body: requestBody(o, stream),
        signal: controller.signal,
      });
    } catch (err) {
      throw networkError(controller.signal.aborted ? controller.signal.reason : err, o.key);
    }
    if (!res.ok) {
      let body = '';
      try {
        body = withoutKey(await res.text(), o.key).slice(0, ERROR_BODY_CHARS);
      } catch {
        // An error page that cannot be read leaves the body empty.
      }
      throw upstreamError(res.status, body);
    }
    if (!stream) {
      const reply: unknown = JSON.parse(await res.text());
      const failed = inBandError(reply, res.status, o.key);
      if (failed) throw failed;
      return wholeReply(reply);
    }
    return await readStream(res, o.onDelta!, o.key);
  } finally {
    clearTimeout(timer);
    caller?.removeEventListener('abort', passAbort);
    // Whatever way out was taken, the upstream request is not left open.
    controller.abort();
  }
}

function firstChoice(reply: unknown): Record<string, unknown> {
  const choices = isRecord(reply) && Array.isArray(reply.choices) ? reply.choices : [];
  return isRecord(choices[0]) ? choices[0] : {};
}

const finishOf = (choice: Record<string, unknown>): string | null =>
  typeof choice.finish_reason === 'string' ? choice.finish_reason : null;

function wholeReply(reply: unknown): OpenAICompatResult {
  const choice = firstChoice(reply);
  const message = isRecord(choice.message) ? choice.message : {};
  return {
    text: stripSentinel(typeof message.content === 'string' ? message.content : ''),
    usage: normalizeUsage(isRecord(reply) ? reply.usage : undefined),
    finish: finishOf(choice),
  };
}

/**
 * Reads the event stream line by line; thinking text never becomes part of the answer. The answer
 * counts as whole once the upstream has said so: "[DONE]", a finish reason, or the end marker at
 * the end of the text; a stream that stops before any of them fails.
 */
async function readStream(res: Response, onDelta: (piece: string) => void, key: string): Promise<OpenAICompatResult> {
  const filter = makeTailFilter(onDelta);
  // `stream: true` holds back a multi-byte character split between two chunks until its rest arrives.
  const decoder = new TextDecoder('utf-8');
  let pending = '';
  let usage: unknown = undefined;
  let finish: string | null = null;
  let said = '';
  let over = false;
  const take = (line: string): void => {
    const trimmed = line.trim();
    if (!trimmed.startsWith('data:')) return;
    const payload = trimmed.slice(5).trim();
    if (payload === '[DONE]') {
      over = true;
      return;
    }
    let chunk: unknown;
    try {
      chunk = JSON.parse(payload);
    } catch {
      return;
    }
    if (!isRecord(chunk)) return;
    const failed = inBandError(chunk, res.status, key);
    if (failed) throw failed;
    const choice = firstChoice(chunk);
    const delta = isRecord(choice.delta) ? choice.delta : {};
    if (typeof delta.content === 'string' && delta.content !== '') {
      // Only the end is looked at for the marker: the filter holds the answer itself.
      said = (said + delta.content).slice(-SAID_TAIL);
      filter.push(delta.content);
    }
    finish = finishOf(choice) ?? finish;
    if (finish !== null) over = true;
    if (isRecord(chunk.usage)) usage = chunk.usage;
  };
  let text: string;
  const reader = res.body?.getReader();
  try {
    for (;;) {
      if (!reader) break;
      const { done, value } = await reader.read();
      if (done) break;
      pending += decoder.decode(value, { stream: true });
      const lines = pending.split('\n');
      // The fragment after the last line feed waits for the rest of its line; one left at the end is dropped.
      pending = lines.pop()!;
      for (const line of lines) take(line);
    }
  } finally {
    text = filter.end();
  }
  if (!over && !SENTINEL_AT_END.test(said)) throw cutShortError(res.status);
  return { text, usage: normalizeUsage(usage), finish };
}
