// An OpenAI chat completions event stream, over one or more upstream attempts, as one Anthropic
// Messages event stream. An attempt that ended with nothing visible may be sent again by the
// forwarder and fed into the same converter: the runtime still sees one message whose block
// numbers simply continue. The converter judges each attempt, writes the closing events once,
// keeps the last attempt's usage (what the runtime sizes its context by) apart from the sum over
// all attempts (what was really spent), and counts tool calls continued after their block closed.
import { StringDecoder } from 'node:string_decoder';
import { fromOpenAIChatResponse, isAlienFinish, reasoningOf, stopReasonOf, truncationReason, usageJsonFromOpenAI } from './openai-chat.ts';
import { upstreamCostOf } from './upstream-billing.ts';
import { isRecord } from '../../../shared/is-record.ts';

type Json = Record<string, any>;

export type VerdictKind = 'complete' | 'truncated' | 'empty' | 'errored';

export type Verdict = { kind: 'complete'; reason?: undefined } | { kind: Exclude<VerdictKind, 'complete'>; reason: string };

/** Usage summed over attempts, in the OpenAI form. */
export interface UsageTotal {
  prompt_tokens: number;
  completion_tokens: number;
  prompt_tokens_details: { cached_tokens: number };
  completion_tokens_details: { reasoning_tokens: number };
}

type BlockKind = 'thinking' | 'text' | 'tool';

const ERROR_MESSAGE_MAX = 2000;
export const MID_STREAM_ERROR = 'upstream sent an error mid-stream';

const isFilled = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * The first `"content":"…"` of a chunk, as a complete JSON string literal: no raw control
 * character, no escape JSON does not know. The literal is the group; the match covers the key too.
 */
const CONTENT_LITERAL = /"content":("(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))+")/;
/** The same, read only where it stands at `lastIndex`. */
const CONTENT_LITERAL_AT = new RegExp(CONTENT_LITERAL.source, 'y');
/** The hole of a shape filled with a text of its own, so that reading it back shows where the hole sits. */
const HOLE_FILLED = '"content":"\\u0000"';
/** The empty blocks a text or thinking block starts as, as JSON. */
const TEXT_BLOCK = '{"type":"text","text":""}';
const THINKING_BLOCK = '{"type":"thinking","thinking":"","signature":""}';
/** The last event of a message, always the same text. */
const MESSAGE_STOP = 'event: message_stop\ndata: {"type":"message_stop"}\n\n';
const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export interface ConverterOptions {
  /** The prepared request's model: the upstream's own name. */
  model?: string;
  /** The upstream's display name, for the texts of error events. */
  label?: string;
}

export class OpenAIToAnthropicSSE {
  model: string;
  readonly label: string;

  started = false;
  /** Closed by `finalize` or `failWith`: only cost is read afterwards. */
  done = false;
  id = '';
  /** The number of the last block opened; never reset, so numbers continue across attempts. */
  blockIndex = -1;
  attempts = 1;
  sawText = false;
  sawToolCall = false;
  sawStreamError = false;
  /** The usage of the latest attempt that reported one: what `message_delta` carries. */
  usage: Json | null = null;
  usageTotal: UsageTotal | null = null;
  cost: number | null = null;
  failReason: string | null = null;
  truncated: string | null = null;
  reopenedToolCalls = 0;

  private open: { kind: BlockKind; index: number } | null = null;
  private handled = 0;
  // What belongs to the current attempt only.
  private buffer = '';
  private decoder = new StringDecoder('utf8');
  private finish: string | null = null;
  private doneSeen = false;
  private attemptUsage: Json | null = null;
  private attemptCost: number | null = null;
  /** A tool call's block by its key, with the id the upstream opened it with (null: none given). */
  private toolBlocks = new Map<string, { index: number; id: string | null }>();
  private lastToolKey: string | null = null;
  /**
   * Whether the shape (the chunk with its text cut out) of a chunk found, fully read, to carry
   * nothing but text is known. Most chunks of a stream are that shape again with another text:
   * those are passed on without being read, their text as the upstream escaped it.
   */
  private shapeKnown = false;
  /** The known shape's text before and after the hole, which a chunk of that shape starts and ends with. */
  private shapeHead = '';
  private shapeTail = '';

  private out: string[] = [];
  private sink: ((text: string) => void) | null = null;

  constructor(opts: ConverterOptions = {}) {
    this.model = opts.model ?? '';
    this.label = opts.label || '上游';
  }

  /** Where the events go from now on; what was written before goes at once. */
  attach(sink: (text: string) => void): void {
    this.sink = sink;
    this.flush();
  }

  /** The next bytes of the current attempt's body. */
  feed(chunk: Buffer | string): void {
    this.buffer += typeof chunk === 'string' ? chunk : this.decoder.write(chunk);
    let from = 0;
    for (let at = this.buffer.indexOf('\n'); at >= 0; at = this.buffer.indexOf('\n', from)) {
      // An empty line (the end of every event) says nothing to the converter.
      if (at > from) this.line(this.buffer.slice(from, at));
      from = at + 1;
    }
    this.buffer = from === 0 ? this.buffer : this.buffer.slice(from);
    this.flush();
  }

  /**
   * The current attempt's body was one whole chat completion (an upstream that ignored `stream`):
   * the whole reply's conversion, written as this attempt's events. Its finish, usage and cost
   * count as a stream's would, so the attempt's verdict and the closing events are the same.
   */
  completion(body: Json): void {
    if (this.handled++ === 0) {
      if (isFilled(body.model)) this.model = body.model;
      if (isFilled(body.id)) this.id = body.id;
    }
    this.start();
    if (isRecord(body.usage)) this.attemptUsage = body.usage;
    const cost = upstreamCostOf(body);
    if (cost !== null) this.attemptCost = cost;
    const choice = Array.isArray(body.choices) ? body.choices[0] : undefined;
    if (isRecord(choice) && isFilled(choice.finish_reason)) this.finish = choice.finish_reason;
    // Null when nothing may be delivered: the verdict then finds the attempt empty, as for a stream.
    const message = fromOpenAIChatResponse(body);
    for (const block of message?.content ?? []) {
      if (block.type === 'thinking') {
        this.ensureOpen('thinking');
        this.textDelta('thinking_delta', 'thinking', block.thinking);
      } else if (block.type === 'text') {
        this.sawText = true;
        this.ensureOpen('text');
        this.textDelta('text_delta', 'text', block.text);
      } else if (block.type === 'tool_use') {
        this.sawToolCall = true;
        const index = this.openBlock('tool', JSON.stringify({ ...block, input: {} }));
        this.event('content_block_delta', { type: 'content_block_delta', index, delta: { type: 'input_json_delta', partial_json: JSON.stringify(block.input) } });
      }
    }
    this.flush();
  }

  /** The current attempt is over: its totals are folded in, its open block closed; answers its verdict. */
  attemptEnd(): Verdict {
    const rest = this.buffer + this.decoder.end();
    this.buffer = '';
    if (rest !== '') this.line(rest);
    if (this.attemptUsage) {
      const u = this.attemptUsage;
      this.usage = u;
      const t = (this.usageTotal ??= { prompt_tokens: 0, completion_tokens: 0, prompt_tokens_details: { cached_tokens: 0 }, completion_tokens_details: { reasoning_tokens: 0 } });
      t.prompt_tokens += count(u.prompt_tokens);
      t.completion_tokens += count(u.completion_tokens);
      t.prompt_tokens_details.cached_tokens += count(u.prompt_tokens_details?.cached_tokens);
      t.completion_tokens_details.reasoning_tokens += count(u.completion_tokens_details?.reasoning_tokens);
    }
    if (this.attemptCost !== null) this.cost = (this.cost ?? 0) + this.attemptCost;
    this.attemptUsage = null;
    this.attemptCost = null;
    if (!this.done) this.closeBlock();
    this.flush();
    return this.verdict();
  }

  verdict(): Verdict {
    if (this.sawStreamError) return { kind: 'errored', reason: MID_STREAM_ERROR };
    const visible = this.sawText || this.sawToolCall;
    if (this.handled === 0 || (this.blockIndex < 0 && !isFilled(this.finish))) return { kind: 'empty', reason: 'empty response' };
    if (!visible && !isFilled(this.finish)) return { kind: 'empty', reason: 'stream ended before any visible output' };
    if (!visible && isAlienFinish(this.finish)) return { kind: 'empty', reason: `finish_reason='${this.finish}' with no visible output` };
    const half = truncationReason(this.finish, this.sawText, this.sawToolCall, this.doneSeen);
    if (half !== null) return { kind: 'truncated', reason: half };
    return { kind: 'complete' };
  }

  /** Another attempt of the same request follows; the message and its totals stay. */
  beginAttempt(): void {
    this.buffer = '';
    // A partial character of the failed attempt must not join the next one.
    this.decoder = new StringDecoder('utf8');
    this.finish = null;
    this.doneSeen = false;
    this.attemptUsage = null;
    this.attemptCost = null;
    // The new attempt numbers its tool calls from 0 again and must not join the old blocks.
    this.toolBlocks = new Map();
    this.lastToolKey = null;
    this.shapeKnown = false;
    this.attempts += 1;
  }

  /** Writes the closing events of the whole message, once. */
  finalize(verdict: Verdict = this.verdict()): void {
    if (this.done) return;
    this.done = true;
    if (verdict.kind === 'errored') {
      // The error event already ended the message; nothing may follow it.
      this.failReason ??= verdict.reason;
      return;
    }
    if (verdict.kind === 'empty') {
      // Never a successful empty message: the runtime would start asking for visible output.
      this.start();
      this.failReason = verdict.reason;
      this.event('error', { type: 'error', error: { type: 'api_error', message: this.emptyText(verdict.reason) } });
      console.warn(`[ingress/openai-chat] 零可见输出收场（${verdict.reason}）—— 重发额度已用完，这一轮判失败`);
      this.flush();
      return;
    }
    if (verdict.kind === 'truncated') {
      this.truncated = verdict.reason;
      console.warn(`[ingress/openai-chat] 半截收场（${verdict.reason}）—— 按 end_turn 交付，标记待续接`);
    } else if (isAlienFinish(this.finish)) {
      console.warn(`[ingress/openai-chat] finish_reason='${this.finish}' 不在已知表里，按 end_turn 交付`);
    } else if (isFilled(this.finish) && !this.sawText && !this.sawToolCall) {
      console.warn(`[ingress/openai-chat] finish_reason='${this.finish}' 收尾但零可见输出 —— CLI 会补一轮催促`);
    }
    this.start();
    this.closeBlock();
    this.out.push(
      `event: message_delta\ndata: {"type":"message_delta","delta":{"stop_reason":${JSON.stringify(stopReasonOf(this.finish, this.sawToolCall))},"stop_sequence":null},"usage":${usageJsonFromOpenAI(this.usage)}}\n\n`,
    );
    this.out.push(MESSAGE_STOP);
    this.flush();
  }

  /** Ends the message at once with one error event; a later end adds nothing and keeps this reason. */
  failWith(message: string, reason?: string): void {
    if (this.done) return;
    this.done = true;
    this.failReason = reason || 'upstream error';
    this.start();
    this.closeBlock();
    this.event('error', { type: 'error', error: { type: 'api_error', message: String(message).slice(0, ERROR_MESSAGE_MAX) } });
    this.flush();
  }

  /** End of input: closes the message with the current attempt's verdict unless that was done. */
  end(): void {
    if (!this.done) this.finalize(this.attemptEnd());
    this.flush();
  }

  // -------------------------------------------------------------------------------------------

  private line(raw: string): void {
    // Compared as slices: cheaper than endsWith and startsWith on every line of a long stream.
    const text = raw.charCodeAt(raw.length - 1) === 13 ? raw.slice(0, -1) : raw;
    if (text.slice(0, 5) !== 'data:') return;
    // `data: {…}`, the usual form, needs no trim.
    const payload = text.charCodeAt(5) === 32 && text.charCodeAt(6) === 123 && text.charCodeAt(text.length - 1) === 125 ? text.slice(6) : text.slice(5).trim();
    if (payload === '') return;
    if (payload === '[DONE]') {
      // Not the end of the message: some upstreams send one more chunk with the cost.
      this.doneSeen = true;
      return;
    }
    const literal = this.shapeKnown && !this.doneSeen && !this.done && !this.sawStreamError ? this.knownTextOf(payload) : null;
    if (literal !== null) {
      this.handled++;
      this.sawText = true;
      this.ensureOpen('text');
      this.out.push(`event: content_block_delta\ndata: {"type":"content_block_delta","index":${this.open!.index},"delta":{"type":"text_delta","text":${literal}}}\n\n`);
      return;
    }
    let chunk: unknown;
    try {
      chunk = JSON.parse(payload);
    } catch {
      return;
    }
    if (!isRecord(chunk)) return;
    try {
      if (this.doneSeen || this.done || this.sawStreamError) {
        const cost = upstreamCostOf(chunk);
        if (cost !== null) this.attemptCost = cost;
        return;
      }
      if (chunk.error !== undefined && chunk.error !== null) return this.streamError(chunk.error);
      this.chunk(chunk);
      this.learnTextShape(payload, chunk);
    } catch (err) {
      console.warn('[ingress/openai-chat] chunk handling failed:', err instanceof Error ? err.message : String(err));
    }
  }

  /** The text literal of a chunk of the known text-only shape, or null for any other chunk. */
  private knownTextOf(payload: string): string | null {
    // The payload is the known shape with a text in its hole when it starts with the text before
    // the hole, ends with the text after it, and holds one content literal exactly in between.
    // No content literal can start before the hole: the head is a chunk's own text up to its
    // first literal, and what follows it in both is the quote that opens the key.
    const head = this.shapeHead;
    const end = payload.length - this.shapeTail.length;
    if (end <= head.length || payload.slice(0, head.length) !== head || payload.slice(end) !== this.shapeTail) return null;
    CONTENT_LITERAL_AT.lastIndex = head.length;
    const m = CONTENT_LITERAL_AT.exec(payload);
    return m !== null && CONTENT_LITERAL_AT.lastIndex === end ? m[1]! : null;
  }

  /**
   * Remembers the shape of a chunk that carried a text and nothing else the converter reads (no
   * reasoning, refusal, tool call, finish, usage or cost), once it is sure the cut-out literal is
   * that text: the shape read back holds the hole where the text was.
   */
  private learnTextShape(payload: string, chunk: Json): void {
    const choice = Array.isArray(chunk.choices) ? chunk.choices[0] : undefined;
    const delta = isRecord(choice) && isRecord(choice.delta) ? choice.delta : null;
    if (delta === null || !isFilled(delta.content) || reasoningOf(delta) !== '' || isFilled(delta.refusal) || delta.tool_calls !== undefined) return;
    if (isFilled(choice.finish_reason) || chunk.usage !== undefined && chunk.usage !== null || upstreamCostOf(chunk) !== null) return;
    const m = CONTENT_LITERAL.exec(payload);
    if (m === null) return;
    const head = payload.slice(0, m.index);
    const tail = payload.slice(m.index + m[0].length);
    let back: unknown;
    try {
      back = JSON.parse(head + HOLE_FILLED + tail);
    } catch {
      return;
    }
    const backChoice = isRecord(back) && Array.isArray(back.choices) ? back.choices[0] : undefined;
    if (!isRecord(backChoice) || !isRecord(backChoice.delta) || backChoice.delta.content !== '\u0000') return;
    this.shapeKnown = true;
    this.shapeHead = head;
    this.shapeTail = tail;
  }

  private streamError(error: unknown): void {
    this.start();
    this.closeBlock();
    this.sawStreamError = true;
    const message = isRecord(error) && error.message !== undefined ? String(error.message) : typeof error === 'string' ? error : JSON.stringify(error);
    this.event('error', { type: 'error', error: { type: 'api_error', message } });
  }

  private chunk(chunk: Json): void {
    if (this.handled++ === 0) {
      if (isFilled(chunk.model)) this.model = chunk.model;
      if (isFilled(chunk.id)) this.id = chunk.id;
    }
    this.start();
    if (isRecord(chunk.usage)) this.attemptUsage = chunk.usage;
    const cost = upstreamCostOf(chunk);
    if (cost !== null) this.attemptCost = cost;

    const choice = Array.isArray(chunk.choices) ? chunk.choices[0] : undefined;
    if (!isRecord(choice)) return;
    const delta = isRecord(choice.delta) ? choice.delta : {};

    const reasoning = reasoningOf(delta);
    if (reasoning !== '') {
      this.ensureOpen('thinking');
      this.textDelta('thinking_delta', 'thinking', reasoning);
    }
    for (const piece of [delta.content, delta.refusal]) {
      if (!isFilled(piece)) continue;
      this.sawText = true;
      // A refusal is shown as what the model said.
      this.ensureOpen('text');
      this.textDelta('text_delta', 'text', piece);
    }
    if (Array.isArray(delta.tool_calls)) for (const call of delta.tool_calls) if (isRecord(call)) this.toolDelta(call);
    if (isFilled(choice.finish_reason)) this.finish = choice.finish_reason;
  }

  private toolDelta(call: Json): void {
    const key =
      call.index !== undefined && call.index !== null ? String(call.index) : isFilled(call.id) ? `id:${call.id}` : (this.lastToolKey ?? '0');
    this.lastToolKey = key;
    this.sawToolCall = true;
    const fn = isRecord(call.function) ? call.function : {};
    const known = this.toolBlocks.get(key);
    // Some upstreams number every call of a reply 0: a delta with an id of its own starts a new call.
    let index = known !== undefined && (!isFilled(call.id) || known.id === null || known.id === call.id) ? known.index : undefined;
    if (index === undefined) {
      index = this.openBlock(
        'tool',
        JSON.stringify({
          type: 'tool_use',
          id: isFilled(call.id) ? call.id : `call_${key}`,
          // A name that only arrives in a later delta is not taken.
          name: typeof fn.name === 'string' ? fn.name : '',
          input: {},
        }),
      );
      this.toolBlocks.set(key, { index, id: isFilled(call.id) ? call.id : null });
    } else if (this.open?.index !== index) {
      // The runtime started the tool when its block closed; what follows is lost. Counted only.
      this.reopenedToolCalls += 1;
      this.closeBlock();
      this.open = { kind: 'tool', index };
    }
    if (isFilled(fn.arguments)) this.event('content_block_delta', { type: 'content_block_delta', index, delta: { type: 'input_json_delta', partial_json: fn.arguments } });
  }

  private start(): void {
    if (this.started) return;
    this.started = true;
    if (this.id === '') this.id = `msg_${Date.now()}`;
    // Written as text: the same bytes as the record would give, without building it.
    this.out.push(
      `event: message_start\ndata: {"type":"message_start","message":{"id":${JSON.stringify(this.id)},"type":"message","role":"assistant","model":${JSON.stringify(this.model)},"content":[],"stop_reason":null,"stop_sequence":null,"usage":{"input_tokens":0,"output_tokens":0}}}\n\n`,
    );
  }

  private ensureOpen(kind: 'thinking' | 'text'): void {
    if (this.open?.kind === kind) return;
    this.openBlock(kind, kind === 'thinking' ? THINKING_BLOCK : TEXT_BLOCK);
  }

  /** Opens a block given as its JSON text. */
  private openBlock(kind: BlockKind, block: string): number {
    this.closeBlock();
    const index = ++this.blockIndex;
    this.open = { kind, index };
    this.out.push(`event: content_block_start\ndata: {"type":"content_block_start","index":${index},"content_block":${block}}\n\n`);
    return index;
  }

  private closeBlock(): void {
    if (!this.open) return;
    this.out.push(`event: content_block_stop\ndata: {"type":"content_block_stop","index":${this.open.index}}\n\n`);
    this.open = null;
  }

  /** The most frequent event of all, written without building it as an object first. */
  private textDelta(type: string, field: string, piece: string): void {
    this.out.push(
      `event: content_block_delta\ndata: {"type":"content_block_delta","index":${this.open!.index},"delta":{"type":"${type}","${field}":${JSON.stringify(piece)}}}\n\n`,
    );
  }

  private event(name: string, data: Json): void {
    this.out.push(`event: ${name}\ndata: ${JSON.stringify(data)}\n\n`);
  }

  private flush(): void {
    if (!this.sink || this.out.length === 0) return;
    const text = this.out.length === 1 ? this.out[0]! : this.out.join('');
    this.out = [];
    this.sink(text);
  }

  private emptyText(reason: string): string {
    if (reason === 'empty response') {
      return `${this.label}返回了空响应，一个字都没有 —— 上游问题，已自动重发仍失败；稍后再发，或换个模型（upstream returned an empty response）`;
    }
    if (reason.startsWith('finish_reason=')) {
      return `${this.label}以 ${this.finish ?? ''} 结束了这次请求，没有输出任何正文 —— 上游自己的链路出错，已自动重发仍失败；稍后再发，或换个模型（upstream ended with ${reason}）`;
    }
    return `${this.label}在模型还在思考、还没输出正文时就结束了响应 —— 上游问题，已自动重发仍失败；稍后再发，或换个模型/思考档（upstream stream ended before any visible output）`;
  }
}
