// One request of the agent runtime, carried to an upstream that speaks OpenAI chat completions
// and answered in the Anthropic format. A streamed request gets one SSE response that may span
// several upstream attempts: an attempt that ends with nothing visible and no trustworthy end is
// sent again in place, so the runtime sees one message whose blocks go on. Around the attempts
// the connection is kept alive with pings, committed early when the upstream is slow to answer,
// and an attempt whose headers never come is cut. A whole request is converted once and sent once.
// Every request reports one outcome, at most one health entry and at most one billing.
import crypto from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import { noteBalance } from '../../diag-events.ts';
import type { WireRoute } from '../routing/catalogue.ts';
import { baseUrlOf, connectHostOf } from '../upstreams/base-url.ts';
import { upstreamErrorHint } from '../upstreams/error-hint.ts';
import { DEFAULT_FIRST_BYTE_MS, firstByteMs, IdleWatch } from '../upstreams/idle-watchdog.ts';
import { fromOpenAIChatResponse, toAnthropicError, toOpenAIChatRequest, truncationOfChatResponse } from './openai-chat.ts';
import { OpenAIToAnthropicSSE, type UsageTotal } from './openai-chat-stream.ts';
import type { NoteOutcome } from '../routing/outcome.ts';
import { upstreamCostOf } from './upstream-billing.ts';
import { upstreamHealth } from '../upstreams/upstream-health.ts';
import { isRecord } from '../../../shared/is-record.ts';
import { EMPTY_REPLY_NOTICE } from '../../../shared/notice-texts.ts';
import { fillText } from '../../../shared/text-template.ts';

export interface RequestTiming {
  /** Epoch milliseconds. */
  arrivedAt: number;
  bodyAt: number;
}

/** What an upstream reported about one client request, over all its attempts. */
export interface ReportedBilling {
  costUsd: number | null;
  /** The OpenAI usage object, or null. */
  usage: unknown;
}

export interface OpenAIChatForward {
  /** The prepared Anthropic request; its model is the upstream's own name. */
  body: Record<string, unknown>;
  key: string | null;
  res: http.ServerResponse;
  sidShort: string;
  sessionTag: string | null;
  timing: RequestTiming | null;
  /** The upstream's base URL. */
  target: string;
  /** The base URL's path joined with `/chat/completions`. */
  path: string;
  agent?: http.Agent;
  wire: WireRoute;
  /** This request's reasoning effort, settled; the route's own is not read. */
  reasoningEffort: string | null;
  /** A returned status is sent in place of the forwarder's own failure status. */
  onOutcome?: NoteOutcome;
  onBilling?: (info: ReportedBilling) => void;
  /** A half answer's reason, or null for a complete reply. */
  onTruncated?: (reason: string | null) => void;
  onNotice?: (text: string) => void;
  onToolCallReopened?: (n: number) => void;
}

export const DEFAULT_EMPTY_RETRIES = 2;
export const DEFAULT_RETRY_BUDGET_MS = 120_000;
export const RETRY_DELAY_MS = 1000;
export const DEFAULT_EARLY_COMMIT_MS = 60_000;
export const PING_INTERVAL_MS = 15_000;
/** How long the response's head may wait for the first events to leave with them. */
export const HEAD_FLUSH_MS = 20;

const PRODUCT_SITE = 'https://kestrane.invalid';
const USER_AGENT = `Kestrane-ingress/1 (+${PRODUCT_SITE})`;
const PING = 'event: ping\ndata: {"type":"ping"}\n\n';
const SWITCHED_SUFFIX = '（已切换备用模型，正在重试）';
const ERROR_LOG_CHARS = 200;

// The timing line of every request, written in batches: one write per second (or per 200 lines)
// instead of one per request, which under many short requests cost a tenth of the busy time.
const TIMING_FLUSH_MS = 1000;
const TIMING_BATCH = 200;
let timingLines: string[] = [];
let timingTimer: NodeJS.Timeout | null = null;

/** Writes the timing lines kept so far, at once (the shutdown, and tests, ask for it). */
export function flushIngressTiming(): void {
  if (timingTimer !== null) clearTimeout(timingTimer);
  timingTimer = null;
  if (timingLines.length === 0) return;
  const text = timingLines.join('\n');
  timingLines = [];
  console.log(text);
}

function noteTiming(line: string): void {
  timingLines.push(line);
  if (timingLines.length >= TIMING_BATCH) return flushIngressTiming();
  if (timingTimer === null) {
    timingTimer = setTimeout(flushIngressTiming, TIMING_FLUSH_MS);
    timingTimer.unref();
  }
}

process.once('exit', flushIngressTiming);

/** One id for every request without a session in its path: stable, and never a real session's. */
export const UNTAGGED_SESSION_ID = `kz-untagged-${crypto.randomUUID()}`;

type Env = Readonly<Record<string, string | undefined>>;

function numberOf(raw: string | undefined): number {
  return raw === undefined || raw.trim() === '' ? Number.NaN : Number(raw);
}

export function emptyRetryLimit(env: Env = process.env): number {
  const n = numberOf(env.KESTRANE_INGRESS_EMPTY_RETRIES);
  return Number.isFinite(n) && n >= 0 ? n : DEFAULT_EMPTY_RETRIES;
}

export function retryBudgetMs(env: Env = process.env): number {
  const n = numberOf(env.KESTRANE_INGRESS_RETRY_BUDGET_MS);
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_RETRY_BUDGET_MS;
}

export function earlyCommitMs(env: Env = process.env): number {
  const n = numberOf(env.KESTRANE_INGRESS_EARLY_COMMIT_MS);
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_EARLY_COMMIT_MS;
}

// The first-byte limit is shared with the pass-through leg; here it is taken with the floor of the
// early commit plus 1 ms, which the forwarder applies.
export { DEFAULT_FIRST_BYTE_MS, firstByteMs };

export interface HeaderInput {
  wire: Pick<WireRoute, 'upstream'>;
  key: string | null;
  wantStream: boolean;
  target: URL;
  bodyLength: number;
  sessionTag: string | null;
}

/**
 * The headers towards the upstream. Nothing of the runtime's own request goes on: its version
 * and beta headers mean nothing here and its key is the session's. Proxies in front of some
 * upstreams refuse default client agents, hence an agent of our own.
 */
export function upstreamHeaders(h: HeaderInput): http.OutgoingHttpHeaders {
  const headers: http.OutgoingHttpHeaders = {
    host: h.target.hostname,
    'content-type': 'application/json',
    'content-length': h.bodyLength,
    accept: h.wantStream ? 'text/event-stream' : 'application/json',
    'user-agent': USER_AGENT,
  };
  if (h.key) headers.authorization = `Bearer ${h.key}`;
  const sessionHeader = h.wire.upstream.sessionHeader;
  if (sessionHeader) headers[sessionHeader.toLowerCase()] = h.sessionTag ?? UNTAGGED_SESSION_ID;
  return headers;
}

function errorDetail(err: unknown): string {
  const e = err as NodeJS.ErrnoException;
  const message = e instanceof Error ? e.message : String(err);
  return typeof e?.code === 'string' && e.code !== '' ? `${e.code}: ${message}` : message;
}

const codeOrMessage = (err: unknown): string => {
  const e = err as NodeJS.ErrnoException;
  return typeof e?.code === 'string' && e.code !== '' ? e.code : e instanceof Error ? e.message : String(err);
};

const oneLine = (text: string, max: number) => text.slice(0, max).replace(/\s+/g, ' ');
/** A stage's length for the timing line, `-` when one of its ends is missing. */
const seg = (from: number | null | undefined, to: number | null | undefined) => (typeof from === 'number' && typeof to === 'number' ? `${to - from}ms` : '-');
/** A token count for the timing line, `-` for a reply that reported none. */
const tokens = (counted: boolean, v: number | undefined) => (counted ? String(v ?? 0) : '-');

function sendJson(res: http.ServerResponse, status: number, value: unknown, extra: http.OutgoingHttpHeaders = {}): void {
  if (res.destroyed || res.headersSent) return;
  const text = JSON.stringify(value);
  res.writeHead(status, { ...extra, 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

/** How long the upstream asks to be left alone (a 429's or 503's), for the runtime's own wait. */
function retryHeadersOf(up: http.IncomingMessage): http.OutgoingHttpHeaders {
  const out: http.OutgoingHttpHeaders = {};
  for (const name of ['retry-after', 'retry-after-ms']) {
    const value = up.headers[name];
    if (typeof value === 'string' && value !== '') out[name] = value;
  }
  return out;
}

/** The error record for an upstream failure; a standby switch is said after the upstream's words. */
function errorBody(status: number, message: string, switched: boolean) {
  const body = toAnthropicError(status, message);
  if (switched) body.error.message += SWITCHED_SUFFIX;
  return body;
}

/** Carries one client request; it alone writes and ends `res` from here on. */
export function forwardOpenAIChat(a: OpenAIChatForward): void {
  const upstreamBody = Buffer.from(
    JSON.stringify(toOpenAIChatRequest(a.body, { reasoningEffort: a.reasoningEffort, maxOutput: a.wire.maxOutput, bodyExtra: a.wire.bodyExtra })),
    'utf8',
  );
  if (a.body.stream === true) new StreamedRequest(a, upstreamBody).run();
  else wholeRequest(a, upstreamBody);
}

/** What both paths share: the target, the headers and the one request to the upstream. */
function sender(a: OpenAIChatForward, payload: Buffer, wantStream: boolean) {
  const target = baseUrlOf(a.target);
  const tls = target.protocol === 'https:';
  const headers = upstreamHeaders({ wire: a.wire, key: a.key, wantStream, target, bodyLength: payload.length, sessionTag: a.sessionTag });
  const host = connectHostOf(target);
  return (): http.ClientRequest => {
    const req = (tls ? https : http).request({
      host,
      port: target.port || (tls ? 443 : 80),
      method: 'POST',
      path: a.path,
      headers,
      ...(a.agent ? { agent: a.agent } : {}),
    });
    req.end(payload);
    return req;
  };
}

/** A head that says the body is one JSON document (`application/json`, `…+json`). */
function isJsonType(value: string | string[] | undefined): boolean {
  const type = (typeof value === 'string' ? value : '').split(';')[0]!.trim().toLowerCase();
  return type === 'application/json' || type.endsWith('+json');
}

/** The first byte of a chunk that is no space, tab or line end; -1 for a blank chunk. */
function firstNonBlank(chunk: Buffer): number {
  for (const byte of chunk) if (byte !== 0x20 && byte !== 0x09 && byte !== 0x0a && byte !== 0x0d) return byte;
  return -1;
}

function outcomeStatus(r: unknown): number | undefined {
  return typeof r === 'number' && Number.isInteger(r) && r >= 400 && r <= 599 ? r : undefined;
}

// ---------------------------------------------------------------------------------------------
// A whole reply: sent once, converted once.

function wholeRequest(a: OpenAIChatForward, payload: Buffer): void {
  const { res, wire, sidShort } = a;
  const id = wire.upstreamId;
  const label = wire.upstream.label || id;
  const warn = (rest: string) => console.warn(`[model-ingress] sid=${sidShort} upstream=${id} ${rest}`);
  const startedAt = Date.now();
  let headAt: number | null = null;
  let reported = false;
  let gone = false;

  const report = (ok: boolean, reason: string, status: number | null): number | undefined => {
    if (reported || gone) return undefined;
    reported = true;
    upstreamHealth.note(id, { ok, reason, status, ms: headAt === null ? null : headAt - startedAt });
    return outcomeStatus(a.onOutcome?.(ok, reason, status));
  };

  const req = sender(a, payload, false)();
  // The runtime hung up: the answer has no reader, and a Stop is no failure of anyone.
  res.on('close', () => {
    if (res.writableEnded) return;
    gone = true;
    req.destroy();
  });

  req.on('error', (err) => {
    if (gone || headAt !== null) return;
    const detail = errorDetail(err);
    console.error(`[model-ingress] forward error (${id}): ${detail}`);
    report(false, `forward: ${detail}`, null);
    if (!res.headersSent) {
      res.writeHead(502, { 'content-type': 'text/plain; charset=utf-8' });
      res.end(`ingress forward error: ${detail}`);
    } else {
      res.end();
    }
  });

  req.on('response', (up) => {
    headAt = Date.now();
    const status = up.statusCode ?? 502;
    noteBalance(id, up.headers['x-credit-balance-usd']);
    const chunks: Buffer[] = [];
    let settled = false;
    const broken = (detail: string) => {
      if (settled || gone) return;
      settled = true;
      warn(`非流式响应被掐断（${detail}）`);
      report(false, `upstream stream aborted: ${detail}`, null);
      sendJson(res, 502, toAnthropicError(502, `${label} 的响应传到一半断了（${detail}）—— 稍后再发一次`));
    };
    up.on('data', (c: Buffer) => chunks.push(c));
    up.on('aborted', () => broken('ECONNRESET'));
    up.on('error', (err) => broken(codeOrMessage(err)));
    up.on('end', () => {
      if (settled || gone) return;
      settled = true;
      const text = Buffer.concat(chunks).toString('utf8');
      if (status >= 400) {
        warn(`${status} model=${wire.wireModel} body=${oneLine(text, ERROR_LOG_CHARS)}`);
        const message = upstreamErrorHint(text, wire) ?? (text.trim() !== '' ? text : `${label} 上游返回 ${status}（模型暂时不可用，稍后再发一次）`);
        const replaced = report(false, `HTTP ${status}`, status);
        const final = replaced ?? status;
        // A switched request goes to the standby row at once: the old upstream's wait is not its.
        sendJson(res, final, errorBody(final, message, replaced !== undefined), replaced === undefined ? retryHeadersOf(up) : {});
        return;
      }
      let parsed: unknown;
      let message: Record<string, unknown> | null;
      try {
        parsed = JSON.parse(text);
        message = fromOpenAIChatResponse(parsed);
      } catch (err) {
        const why = err instanceof Error ? err.message : String(err);
        report(false, `upstream JSON unreadable: ${why}`, null);
        sendJson(res, 502, toAnthropicError(502, `ingress: upstream JSON unreadable (${why})`));
        return;
      }
      if (!message) {
        const p = parsed as Record<string, any> | null;
        const finish = p?.choices?.[0]?.finish_reason;
        const said =
          typeof p?.error?.message === 'string'
            ? p.error.message
            : typeof finish === 'string' && finish !== ''
              ? `${label}以 ${finish} 结束了这次请求，没有输出任何正文 —— 上游自己的链路出错，已自动重试仍失败；稍后再发，或换个模型（upstream ended with finish_reason='${finish}' and no visible output）`
              : `${label}返回了空响应，一个字都没有 —— 上游问题，已自动重试仍失败；稍后再发，或换个模型（upstream returned no choices）`;
        warn(`200-but-empty model=${wire.wireModel} ${said.slice(0, 160)}`);
        report(false, said.slice(0, 120), null);
        sendJson(res, 502, toAnthropicError(502, said));
        return;
      }
      report(true, '', null);
      a.onTruncated?.(truncationOfChatResponse(parsed));
      const cost = upstreamCostOf(parsed);
      const usage = (parsed as Record<string, unknown>).usage;
      if (cost !== null || usage !== undefined) a.onBilling?.({ costUsd: cost, usage: usage ?? null });
      sendJson(res, 200, message);
    });
  });
}

// ---------------------------------------------------------------------------------------------
// A streamed reply over one or more attempts.

interface Attempt {
  over: boolean;
  req: http.ClientRequest | null;
  up: http.IncomingMessage | null;
  /** Until the headers come: first the early commit's, then the first-byte limit's. */
  waiting: NodeJS.Timeout | null;
  watch: IdleWatch | null;
}

class StreamedRequest {
  private readonly res: http.ServerResponse;
  private readonly wire: WireRoute;
  private readonly id: string;
  private readonly label: string;
  private readonly conv: OpenAIToAnthropicSSE;
  private readonly send: () => http.ClientRequest;
  private readonly startedAt = Date.now();
  /** Read when an attempt first ends empty: most requests never ask. */
  private retries: number | null = null;
  private budgetMs: number | null = null;
  private readonly earlyMs: number;
  private readonly firstByteMs: number;

  private streaming = false;
  private dead = false;
  private ended = false;
  private outcomeReported = false;
  private current: Attempt | null = null;
  private resendTimer: NodeJS.Timeout | null = null;
  private pingTimer: NodeJS.Timeout | null = null;
  /** From the commit to the first write: the head has not left yet. */
  private headWaiting = false;
  private committedAt = 0;
  /** Sends the head alone when no events went with it in time; cleared at the first write. */
  private headTimer: NodeJS.Timeout | null = null;
  private firstByteAt: number | null = null;
  private firstChunkAt: number | null = null;
  private pending: string[] = [];

  constructor(
    private readonly a: OpenAIChatForward,
    private readonly payload: Buffer,
  ) {
    this.res = a.res;
    this.wire = a.wire;
    this.id = a.wire.upstreamId;
    this.label = a.wire.upstream.label || this.id;
    this.conv = new OpenAIToAnthropicSSE({ model: typeof a.body.model === 'string' ? a.body.model : '', label: this.label });
    this.send = sender(a, payload, true);
    this.earlyMs = earlyCommitMs();
    // First keep the connection alive, then declare the attempt dead.
    this.firstByteMs = Math.max(firstByteMs(), this.earlyMs + 1);
  }

  run(): void {
    this.res.on('close', () => this.onClientClose());
    // Whatever the runtime does not read yet waits upstream, not in this process.
    this.res.on('drain', () => this.current?.up?.resume());
    this.runAttempt();
  }

  private warn(rest: string): void {
    console.warn(`[model-ingress] sid=${this.a.sidShort} upstream=${this.id} ${rest}`);
  }

  // --- the response to the runtime

  private commit(): void {
    if (this.streaming || this.dead) return;
    this.streaming = true;
    this.res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache', connection: 'keep-alive' });
    // The head leaves with the first events, in one write; an upstream slow to its first byte
    // after its own head does not hold the runtime's view of the status for longer than
    // HEAD_FLUSH_MS. Mostly the events come in the same socket read as the head: only when none
    // is queued once the read's callbacks have run is a timer armed, for what is left of the
    // time. A timer that fires finds nothing written yet, as the first write clears it;
    // `headersSent` cannot tell, as it holds from `writeHead` on, whether the head has left or not.
    this.headWaiting = true;
    this.committedAt = Date.now();
    setImmediate(StreamedRequest.headCheck, this);
    this.conv.attach((text) => this.write(text));
  }

  private static headCheck(this: void, r: StreamedRequest): void {
    if (!r.headWaiting || r.pending.length > 0 || r.dead || r.res.writableEnded || r.res.destroyed) return;
    r.headTimer = setTimeout(StreamedRequest.flushHead, Math.max(0, HEAD_FLUSH_MS - (Date.now() - r.committedAt)), r);
    r.headTimer.unref();
  }

  private static flushHead(this: void, r: StreamedRequest): void {
    r.headTimer = null;
    r.headWaiting = false;
    if (!r.res.writableEnded && !r.res.destroyed && !r.dead) r.res.flushHeaders();
  }

  private clearHeadTimer(): void {
    this.headWaiting = false;
    if (this.headTimer === null) return;
    clearTimeout(this.headTimer);
    this.headTimer = null;
  }

  /**
   * Queues text for the runtime. What the events of one socket read make leaves in one write, after
   * the pending I/O callbacks: an upstream that sends one event per packet would otherwise cost a
   * write per event.
   */
  private write(text: string): boolean {
    if (this.dead || this.res.writableEnded || this.res.destroyed) return false;
    if (this.pending.push(text) === 1) setImmediate(StreamedRequest.flushOf, this);
    return true;
  }

  private static flushOf(this: void, r: StreamedRequest): void {
    r.flush();
  }

  private flush(): void {
    if (this.pending.length === 0) return;
    const out = this.pending.length === 1 ? this.pending[0]! : this.pending.join('');
    this.pending = [];
    if (this.dead || this.res.writableEnded || this.res.destroyed) return;
    this.clearHeadTimer();
    if (!this.res.write(out)) this.current?.up?.pause();
  }

  /** The last events and the end of the response in one write. */
  private endResponse(): void {
    const out = this.pending.join('');
    this.pending = [];
    this.clearHeadTimer();
    if (this.dead || this.res.writableEnded || this.res.destroyed) return;
    if (out === '') this.res.end();
    else this.res.end(out);
  }

  private startPing(): void {
    this.stopPing();
    this.pingTimer = setInterval(() => {
      if (this.dead || this.res.writableEnded) return this.stopPing();
      if (!this.streaming) return;
      try {
        if (!this.write(PING)) this.stopPing();
      } catch {
        this.stopPing();
      }
    }, PING_INTERVAL_MS);
    this.pingTimer.unref();
  }

  private stopPing(): void {
    if (this.pingTimer) clearInterval(this.pingTimer);
    this.pingTimer = null;
  }

  // --- attempts

  private canRetry(): boolean {
    if (this.dead) return false;
    const w = this.wire;
    this.retries ??= typeof w.emptyRetries === 'number' && Number.isFinite(w.emptyRetries) ? w.emptyRetries : emptyRetryLimit();
    this.budgetMs ??= typeof w.retryBudgetMs === 'number' && Number.isFinite(w.retryBudgetMs) ? w.retryBudgetMs : retryBudgetMs();
    return this.conv.attempts - 1 < this.retries && Date.now() - this.startedAt < this.budgetMs;
  }

  private runAttempt(): void {
    if (this.dead) return;
    const att: Attempt = { over: false, req: null, up: null, waiting: null, watch: null };
    this.current = att;
    // One timer at a time: the first-byte limit is armed when the early commit is due.
    att.waiting = setTimeout(StreamedRequest.earlyDue, this.earlyMs, this, att);
    att.waiting.unref();

    const req = this.send();
    att.req = req;
    req.on('error', (err) => {
      if (att.up || att.over) return;
      const detail = errorDetail(err);
      console.error(`[model-ingress] forward error (${this.id}): ${detail}`);
      this.attemptOver(att, detail);
    });
    req.on('response', (up) => this.onResponse(att, up));
  }

  private static earlyDue(this: void, r: StreamedRequest, att: Attempt): void {
    att.waiting = null;
    if (att.over || r.dead) return;
    att.waiting = setTimeout(StreamedRequest.firstByteDue, r.firstByteMs - r.earlyMs, r, att);
    att.waiting.unref();
    if (r.streaming) return;
    r.warn(`等首字节 ${Math.round(r.earlyMs / 1000)}s —— 先提交流保活`);
    r.commit();
    // At once, so that the status line and headers pass any buffering proxy on the way.
    r.write(PING);
    r.startPing();
  }

  private static firstByteDue(this: void, r: StreamedRequest, att: Attempt): void {
    att.waiting = null;
    if (att.over || r.dead) return;
    r.warn(`等首字节 ${Math.round(r.firstByteMs / 1000)}s —— 掐断这一发`);
    att.req?.destroy(new Error('first byte timeout'));
  }

  private disarm(att: Attempt): void {
    if (att.waiting) clearTimeout(att.waiting);
    att.waiting = null;
  }

  private onResponse(att: Attempt, up: http.IncomingMessage): void {
    att.up = up;
    this.disarm(att);
    this.firstByteAt ??= Date.now();
    noteBalance(this.id, up.headers['x-credit-balance-usd']);
    const status = up.statusCode ?? 502;
    if (att.over || this.dead) {
      up.resume();
      return;
    }

    if (status >= 400) {
      const chunks: Buffer[] = [];
      let settled = false;
      const settle = (text: string) => {
        if (settled) return;
        settled = true;
        att.over = true;
        this.current = null;
        if (this.dead) return;
        const message = upstreamErrorHint(text, this.wire) ?? (text.trim() !== '' ? text : `${this.label} 上游返回 ${status}（模型暂时不可用，稍后再发一次）`);
        this.warn(`${status} model=${this.wire.wireModel} body=${oneLine(text, ERROR_LOG_CHARS)}`);
        // An HTTP error is never sent again in place: the runtime and the outcome rule decide.
        this.failHard(status, message, `HTTP ${status}${this.streaming ? ' on retry' : ''}`, retryHeadersOf(up));
      };
      up.on('data', (c: Buffer) => chunks.push(c));
      up.on('end', () => settle(Buffer.concat(chunks).toString('utf8')));
      up.on('aborted', () => settle(''));
      up.on('error', (err) => settle(`${this.label} 上游返回 ${status}，响应还没传完就断了（${codeOrMessage(err)}）`));
      return;
    }

    this.stopPing();
    // Some upstreams answer a streamed request with one JSON document: an error object with a 200
    // (gateways), or the whole completion (one that ignores `stream`). Its first byte tells: no
    // event stream starts with `{`. A head that says JSON is not committed before the body shows
    // what it is, so that an error there still goes out with an error status.
    let kind: 'unknown' | 'events' | 'document' = 'unknown';
    const held: Buffer[] = [];
    if (!isJsonType(up.headers['content-type'])) this.commit();
    const feed = (chunk: Buffer) => {
      try {
        this.conv.feed(chunk);
      } catch (err) {
        this.converterError(err);
      }
    };
    up.on('data', (chunk: Buffer) => {
      att.watch?.touch();
      if (att.over) return;
      this.firstChunkAt ??= Date.now();
      if (kind === 'events') return feed(chunk);
      held.push(chunk);
      if (kind === 'document') return;
      const first = firstNonBlank(chunk);
      if (first < 0) return;
      kind = first === 0x7b ? 'document' : 'events';
      if (kind === 'document') return;
      this.commit();
      feed(held.length === 1 ? held[0]! : Buffer.concat(held));
      held.length = 0;
    });
    up.on('aborted', () => this.attemptOver(att, 'aborted'));
    up.on('error', (err) => {
      att.watch?.stop();
      this.attemptOver(att, codeOrMessage(err));
    });
    up.on('end', () => {
      att.watch?.stop();
      if (kind === 'document' && !att.over) return this.documentOver(att, Buffer.concat(held).toString('utf8'));
      this.attemptOver(att, null);
    });
    up.on('close', () => {
      att.watch?.stop();
      if (!up.complete) this.attemptOver(att, 'aborted');
    });
    // Told of the data by the handler above: a silence watch, with no listeners of its own.
    att.watch = new IdleWatch((silence) => {
      this.warn(`流静默 ${Math.round(silence / 1000)}s —— 看门狗掐断死流`);
      up.destroy(new Error('stream idle watchdog'));
    });
  }

  /**
   * The attempt's body was one JSON document. An error object fails the request as an HTTP error
   * does, never sent again as empty; a completion goes out as the events a stream would have made.
   */
  private documentOver(att: Attempt, text: string): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    // A document cut short or no object: nothing the runtime can be given, an empty attempt.
    if (!isRecord(parsed)) return this.attemptOver(att, null);
    const hasChoices = Array.isArray(parsed.choices) && parsed.choices.length > 0;
    if (parsed.error !== undefined && parsed.error !== null && !hasChoices) {
      att.over = true;
      this.current = null;
      this.disarm(att);
      if (this.dead) return;
      const said = toAnthropicError(502, text).error.message;
      this.warn(`200-but-error model=${this.wire.wireModel} body=${oneLine(text, ERROR_LOG_CHARS)}`);
      return this.failHard(502, upstreamErrorHint(text, this.wire) ?? text, said.slice(0, 120));
    }
    try {
      this.conv.completion(parsed);
    } catch (err) {
      this.commit();
      return this.converterError(err);
    }
    this.attemptOver(att, null);
  }

  private attemptOver(att: Attempt, cause: string | null): void {
    if (att.over || this.dead) return;
    att.over = true;
    this.current = null;
    this.disarm(att);
    att.watch?.stop();
    if (cause) this.warn(`这一发异常收场（${cause}）`);
    const verdict = this.conv.attemptEnd();
    if (verdict.kind !== 'empty') return this.finish(verdict);
    const n = this.conv.attempts;
    if (!this.canRetry()) {
      this.warn(`零可见输出（${verdict.reason}），重发额度用完（第 ${n} 发，已花 ${Math.round((Date.now() - this.startedAt) / 1000)}s）`);
      if (!this.streaming) return this.failHard(502, `${this.label}连不上（${cause ?? verdict.reason}）—— 已自动重发仍失败，稍后再发一次`, verdict.reason);
      return this.finish(verdict);
    }
    this.warn(`零可见输出（${verdict.reason}）→ 就地重发第 ${n} 次`);
    this.a.onNotice?.(fillText(EMPTY_REPLY_NOTICE, { label: this.label, n }));
    this.startPing();
    this.resendTimer = setTimeout(() => {
      this.resendTimer = null;
      if (this.dead) return;
      this.conv.beginAttempt();
      this.runAttempt();
    }, RETRY_DELAY_MS);
    this.resendTimer.unref();
  }

  // --- endings

  private finish(verdict: ReturnType<OpenAIToAnthropicSSE['verdict']>): void {
    this.stopPing();
    this.commit();
    this.conv.finalize(verdict);
    this.endConverter();
  }

  private failHard(status: number, message: string, reason: string, retryHeaders: http.OutgoingHttpHeaders = {}): void {
    this.stopPing();
    if (!this.streaming) {
      const replaced = this.report(false, reason, status);
      if (this.dead) return;
      const final = replaced ?? status;
      this.ended = true;
      sendJson(this.res, final, errorBody(final, message, replaced !== undefined), replaced === undefined ? retryHeaders : {});
      return;
    }
    this.report(false, reason, null);
    this.conv.failWith(toAnthropicError(status, message).error.message, reason);
    this.endConverter();
  }

  private converterError(err: unknown): void {
    const message = err instanceof Error ? err.message : String(err);
    console.error(`[model-ingress] sse transform error: ${message}`);
    this.stopPing();
    this.current?.req?.destroy();
    if (this.current) this.current.over = true;
    this.report(false, `transform: ${message}`, null);
    this.ended = true;
    this.endResponse();
  }

  /** The converter has written its last event: the bookkeeping of the request, then the end. */
  private endConverter(): void {
    if (this.ended) return;
    this.ended = true;
    this.conv.end();
    this.stopPing();
    if (this.dead) return;
    const conv = this.conv;
    this.report(conv.failReason === null, conv.failReason ?? '', null);
    this.a.onTruncated?.(conv.truncated);
    if (conv.reopenedToolCalls > 0) this.a.onToolCallReopened?.(conv.reopenedToolCalls);
    this.bill();
    this.endResponse();
  }

  private bill(): void {
    const { usageTotal, cost } = this.conv;
    if (usageTotal !== null || cost !== null) this.a.onBilling?.({ costUsd: cost, usage: usageTotal });
  }

  /** The runtime closed the connection (the user pressed Stop): no further attempt, and no one's failure. */
  private onClientClose(): void {
    if (this.res.writableEnded) return;
    this.dead = true;
    this.stopPing();
    this.clearHeadTimer();
    if (this.resendTimer) clearTimeout(this.resendTimer);
    this.resendTimer = null;
    const att = this.current;
    if (att) {
      att.over = true;
      this.disarm(att);
      att.watch?.stop();
      att.req?.destroy();
    }
    this.warn(`客户端断开，停止重发（已打 ${this.conv.attempts} 发）`);
    this.report(false, 'client disconnected', null, false);
    // What the attempts made has been spent.
    this.bill();
  }

  /**
   * The one outcome of the request. A disconnect of the runtime is logged only: it counts in
   * neither the session's streak nor the upstream's health.
   */
  private report(ok: boolean, reason: string, status: number | null, upstreamAtFault = true): number | undefined {
    if (this.outcomeReported) return undefined;
    this.outcomeReported = true;
    if (upstreamAtFault) upstreamHealth.note(this.id, { ok, reason, status, ms: this.firstByteAt === null ? null : this.firstByteAt - this.startedAt });
    this.timingLine(ok, reason);
    if (!upstreamAtFault) return undefined;
    return outcomeStatus(this.a.onOutcome?.(ok, reason, status));
  }

  private timingLine(ok: boolean, reason: string): void {
    const t = this.a.timing;
    const u: Partial<UsageTotal> = this.conv.usageTotal ?? {};
    const c = this.conv.usageTotal !== null;
    let line = `[ingress-timing] sid=${this.a.sidShort} upstream=${this.id} model=${this.wire.wireModel} ok=${ok}`;
    if (reason) line += ` reason=${reason.slice(0, 60)}`;
    line += ` body=${Math.round(this.payload.length / 1024)}KB up=${seg(t?.arrivedAt, t?.bodyAt)} prep=${seg(t?.bodyAt, this.startedAt)}`;
    line += ` head=${seg(this.startedAt, this.firstByteAt)} first=${seg(this.startedAt, this.firstChunkAt)} total=${seg(this.startedAt, Date.now())} attempts=${this.conv.attempts}`;
    if (this.conv.reopenedToolCalls > 0) line += ` reopen=${this.conv.reopenedToolCalls}`;
    line += ` in=${tokens(c, u.prompt_tokens)} out=${tokens(c, u.completion_tokens)} cr=${tokens(c, u.prompt_tokens_details?.cached_tokens)} rt=${tokens(c, u.completion_tokens_details?.reasoning_tokens)}`;
    noteTiming(line);
  }
}
