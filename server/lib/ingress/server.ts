// The in-process model ingress: a loopback HTTP server through which the agent runtime of every
// session bound to an API row sends its Anthropic Messages requests. Each request is checked (the
// caller must be that session's runtime), routed by its model name and session, given the
// upstream's key in place of the session's, prepared for the upstream, and passed through, or
// handed to the OpenAI chat leg. Its outcome drives the fail streak, the standby switch and the
// retry notices.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { forgetOwnPort, noteOwnPort } from '../process/own-ports.ts';
import { noteFirstRequest } from '../diag-events.ts';
import type { TokenRecord } from './anthropic/anthropic-usage.ts';
import { upstreamKeyOf, UPSTREAMS, wireReasoningEffort } from './routing/catalogue.ts';
import { exhaustedErrorBody, failStreaks } from './routing/fail-streaks.ts';
import { flushIngressTiming, forwardOpenAIChat, type RequestTiming } from './openai/openai-forwarder.ts';
import { makeOutcomeStep } from './routing/outcome.ts';
import { countTokensDead, passThrough } from './anthropic/passthrough.ts';
import { transformForUpstream } from './requests/prepare.ts';
import { dumpRequestShape, requestShape } from './requests/request-dump.ts';
import { noticeSession } from './routing/session-notices.ts';
import {
  authorizeIngressRequest,
  ingressSession,
  isRegisteredSession,
  logReroute,
  resolveSessionWire,
  unregisterIngressSession as unregisterRoute,
  type RouteRole,
} from './routing/session-routes.ts';
import { makeStandbySwitcher } from './routing/standby-switch.ts';
import { noteToolCallReopened } from './upstreams/tool-call-reopen.ts';
import { estimateInputTokens } from './anthropic/token-estimate.ts';
import { openaiTokens, noteUpstreamBilling } from './openai/upstream-billing.ts';
import { agentFor } from './upstreams/upstream-pools.ts';
import { baseUrlOf } from './upstreams/base-url.ts';
import { noteUpstreamTruncation, takeUpstreamTruncation } from './upstreams/upstream-truncation.ts';
import { isRecord } from '../../shared/is-record.ts';

export { armIdleWatchdog, idleMsFromEnv } from './upstreams/idle-watchdog.ts';
export {
  MIN_INTERVAL_MS,
  noticeSession,
  registerSessionNotice,
  unregisterSessionNotice,
  type SessionNotice,
  type SessionNoticeHandler,
} from './routing/session-notices.ts';
export {
  authorizeIngressRequest,
  ingressSession,
  listIngressSessions,
  registerIngressSession,
  resolveSessionWire,
  type IngressRegistration,
  type IngressRouteInput,
  type IngressSessionView,
} from './routing/session-routes.ts';
import { ingressStarting } from './ingress-lifecycle.ts';

const ROLES: readonly RouteRole[] = ['main', 'helper'];

/**
 * Removes the session's registration (with a key, only while it is that key's) and with it what
 * the ingress still holds for the session's requests: a truncation mark nobody took and its fail
 * streaks. Billing no turn took stays: the session resumes under its id, and its next turn books
 * it. Answers whether the registration was removed.
 */
export function unregisterIngressSession(sessionId: string, secret?: string): boolean {
  if (!unregisterRoute(sessionId, secret)) return false;
  takeUpstreamTruncation(sessionId);
  for (const role of ROLES) failStreaks.clear(`${sessionId}:${role}`);
  return true;
}

/** The per-session path prefix under the ingress base URL. */
export const SESSION_PATH_PREFIX = '/__kz/';

/** The largest request body buffered; the runtime's biggest (many screenshots) stay far below. */
export const BODY_MAX_BYTES = 64 * 1024 * 1024;

const MESSAGES_PATH = /^\/v1\/messages(?![A-Za-z0-9_])/;
const COUNT_PATH = /^\/v1\/messages\/count_tokens(?![A-Za-z0-9_])/;

export interface IngressHandle {
  /** `http://127.0.0.1:<port>` */
  readonly baseUrl: string;
  readonly port: number;
  readonly server: http.Server;
  close(): Promise<void>;
}

export interface BillingReport {
  appModel: string;
  protocol: 'anthropic' | 'openai-chat';
  costUsd: number | null;
  tokens: TokenRecord | null;
}

export interface HandleOptions {
  /** The host bills requests itself (the hosted ring): it gets the usage read from each response. */
  onBilling?: (report: BillingReport) => void;
  timing?: RequestTiming;
}

let starting: Promise<IngressHandle> | null = null;
let running: IngressHandle | null = null;

function plain(res: http.ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

function sendJson(res: http.ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

function anthropicError(res: http.ServerResponse, status: number, type: string, message: string): void {
  sendJson(res, status, { type: 'error', error: { type, message } });
}

// The last URL split: the caller check and the handler of one request both ask for it.
let lastSplit: { url: string; parts: Readonly<{ tag: string | null; path: string }> } | null = null;

/** The session tag and the path after the prefix; a URL without the prefix's form is the path whole. */
export function splitIngressUrl(url: string): { tag: string | null; path: string } {
  if (lastSplit !== null && lastSplit.url === url) return { ...lastSplit.parts };
  const parts = splitUrl(url);
  lastSplit = { url, parts };
  return { ...parts };
}

function splitUrl(url: string): { tag: string | null; path: string } {
  if (url.startsWith(SESSION_PATH_PREFIX)) {
    const rest = url.slice(SESSION_PATH_PREFIX.length);
    const cut = rest.search(/[/?]/);
    if (cut > 0 && rest[cut] === '/') {
      try {
        const tag = decodeURIComponent(rest.slice(0, cut));
        if (tag !== '') return { tag, path: rest.slice(cut) };
      } catch {
        // not a session path
      }
    }
  }
  return { tag: null, path: url };
}

const SUGGESTION_MARK = 'SUGGESTION MODE';

/**
 * Whether a text in a JSON value, a key included, holds the mark: exactly when its JSON text
 * would, as the mark has nothing JSON escapes. Read in place; the last message may carry
 * megabytes of screenshots.
 */
function mentionsSuggestion(value: unknown): boolean {
  if (typeof value === 'string') return value.includes(SUGGESTION_MARK);
  if (Array.isArray(value)) return value.some(mentionsSuggestion);
  if (isRecord(value)) for (const key in value) if (key.includes(SUGGESTION_MARK) || mentionsSuggestion(value[key])) return true;
  return false;
}

/** The runtime's prompt-suggestion request between turns, told by its last message. */
function isSuggestionQuery(body: Record<string, any>): boolean {
  try {
    const last = Array.isArray(body.messages) ? body.messages.at(-1) : undefined;
    return mentionsSuggestion(last?.content);
  } catch {
    return false;
  }
}

function missingKeyText(upstreamId: string, keyEnv: string | null | undefined): string {
  return keyEnv
    ? `model-ingress: 上游钥匙未配置（env ${keyEnv} 为空）`
    : `model-ingress: 上游钥匙未配置（上游 ${upstreamId} 没填 key）`;
}

/**
 * The row a switched session was registered with, when `appModel`, the row serving its main
 * requests now, is another; null otherwise. The runtime still sends that row's model name and
 * reports the usage under it, so the booking moves these tokens to the row that served them.
 */
function switchedFrom(sessionTag: string | null, appModel: string): string | null {
  const view = sessionTag === null ? null : ingressSession(sessionTag);
  return view !== null && view.switched && view.origModel !== appModel ? view.origModel : null;
}

/**
 * One ingress request; `body` is its complete raw body. Reads only the request's method, URL and
 * headers. Without a session prefix the request is routed by the whole table (the hosted ring's
 * relayed requests); the loopback server lets only registered session paths reach this.
 */
export async function handleRequest(req: http.IncomingMessage, res: http.ServerResponse, body: Buffer, options: HandleOptions = {}): Promise<void> {
  const { tag, path } = splitIngressUrl(req.url ?? '/');
  const sidShort = tag === null ? '-' : tag.slice(0, 8);
  let gone = false;
  // A response closes once: no once wrapper needed.
  res.on('close', () => {
    if (!res.writableFinished) gone = true;
  });

  const method = req.method ?? 'GET';
  const query = path.indexOf('?');
  const pathname = query < 0 ? path : path.slice(0, query);
  if (method !== 'POST' || !MESSAGES_PATH.test(pathname)) return plain(res, 502, `model-ingress: unsupported ${method} ${path}`);

  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString('utf8'));
  } catch {
    parsed = undefined;
  }
  if (!isRecord(parsed)) return plain(res, 502, 'model-ingress: body is not JSON, cannot route');
  const request = parsed;

  if (process.env.KZ_INGRESS_DUMP_DIR) dumpRequestShape(request, tag);
  // Read from the body only for a session's first request: the walk over a long conversation is dear.
  noteFirstRequest(tag, () => requestShape(request));

  const decision = resolveSessionWire(request.model, tag);
  logReroute(tag, sidShort, request.model, decision);
  const wire = decision.wire;
  if (!wire) {
    console.warn(`[model-ingress] sid=${sidShort} 未知 model '${String(request.model)}'，已拒绝（fail-loud）`);
    return plain(res, 502, `model-ingress: no route for model '${String(request.model)}' — 该名字不在 model-context 的 API 表里`);
  }
  const upstream = wire.upstream;
  const label = upstream.label || wire.upstreamId;

  const isCount = COUNT_PATH.test(pathname);
  const role = decision.role;
  const streakKey = tag === null ? null : `${tag}:${role}`;

  if (!isCount && failStreaks.exhausted(streakKey)) {
    const { n, reason } = failStreaks.consume(streakKey);
    console.warn(`[model-ingress] sid=${sidShort} role=${role} upstream=${wire.upstreamId} 连续失败 ${n} 次（${reason}）→ 400 止损，计数归零`);
    return sendJson(res, 400, exhaustedErrorBody(label, n, reason));
  }

  let key: string | null = null;
  if (upstream.authStyle !== 'none') {
    key = upstreamKeyOf(upstream);
    if (!key) {
      // The runtime retries this 502 like an upstream's: counted in the streak, the session stops
      // at the limit instead of retrying without end.
      if (!isCount) failStreaks.note(streakKey, false, '上游钥匙未配置');
      return plain(res, 502, missingKeyText(wire.upstreamId, upstream.keyEnv));
    }
  }

  // Only the chat leg's main requests ask; read before the preparation changes the body.
  const isSuggestion = wire.protocol === 'openai-chat' && role !== 'helper' && !isCount && isSuggestionQuery(request);

  const switcher = makeStandbySwitcher({ sessionTag: tag, sidShort, streakKey, failStreaks, label, noticeSession, upstreamId: wire.upstreamId });
  const noteOutcome = makeOutcomeStep({ isCount, role, streakKey, failStreaks, switcher, label, sessionTag: tag, noticeSession });

  // A chat-completions upstream has no count endpoint: sending the count there would be a paid completion.
  if (isCount && (upstream.countTokens === false || wire.protocol === 'openai-chat' || countTokensDead.has(wire.upstreamId))) {
    return sendJson(res, 200, { input_tokens: estimateInputTokens(request) });
  }

  await transformForUpstream(request, wire);
  // Stopped while the images were prepared: nothing to send and nothing to count.
  if (gone) return;

  if (wire.protocol === 'openai-chat') {
    const target = baseUrlOf(upstream.baseUrl);
    const reasoningEffort = role === 'helper' && wire.helperReasoningEffort ? wire.helperReasoningEffort : wireReasoningEffort(wire, request);
    const quiet = role === 'helper' || isCount || isSuggestion;
    return forwardOpenAIChat({
      body: request,
      key,
      res,
      sidShort,
      sessionTag: tag,
      timing: options.timing ?? null,
      target: upstream.baseUrl,
      path: `${target.pathname.replace(/\/$/, '')}/chat/completions`,
      agent: agentFor(upstream, target.protocol === 'https:' ? 'https:' : 'http:'),
      wire,
      reasoningEffort,
      onOutcome: noteOutcome,
      // Methods, not arrows: the loader names every arrow made per request, at a cost each time.
      onBilling(info) {
        if (options.onBilling) {
          options.onBilling({ appModel: wire.appModel, protocol: 'openai-chat', costUsd: info.costUsd ?? null, tokens: openaiTokens(info.usage) });
        } else {
          // Also a reply that ends after its session left: the upstream charged it, and the
          // session's next turn books it.
          noteUpstreamBilling(tag, wire.appModel, info.costUsd, info.usage, role === 'main' ? switchedFrom(tag, wire.appModel) : null);
        }
      },
      onTruncated(reason) {
        if (!quiet && isRegisteredSession(tag)) noteUpstreamTruncation(tag, reason, wire.appModel);
      },
      onNotice(text) {
        if (role !== 'helper') noticeSession(tag, { key: 'upstream_retry', text, priority: 'warn' });
      },
      onToolCallReopened(n) {
        noteToolCallReopened(wire, sidShort, tag, n);
      },
    });
  }

  const onBilling = options.onBilling;
  return passThrough({
    req,
    res,
    body: request,
    key,
    wire,
    path,
    isCount,
    sidShort,
    noteOutcome,
    clientGone() {
      return gone;
    },
    ...(onBilling ? { onUsage: (tokens: TokenRecord) => onBilling({ appModel: wire.appModel, protocol: 'anthropic', costUsd: null, tokens }) } : {}),
  });
}

// ---------------------------------------------------------------------------------------------
// The loopback server

function presentedKeyOf(req: http.IncomingMessage): string | null {
  const header = req.headers['x-api-key'];
  if (typeof header === 'string' && header !== '') return header;
  const auth = req.headers.authorization;
  const m = typeof auth === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(auth) : null;
  return m ? m[1]! : null;
}

/**
 * Who may use the loopback server: only a session's own runtime. The Host must be the address
 * the sessions were given (no rebinding through another name), no browser page (a request with
 * an Origin), only a registered session's path with that session's key.
 */
function callerRefusal(req: http.IncomingMessage, host: string): [number, string, string] | null {
  if (req.headers.host !== host) return [403, 'permission_error', 'model-ingress: Host 只能是 127.0.0.1 加本入口的端口'];
  if (req.headers.origin !== undefined) return [403, 'permission_error', 'model-ingress: 带 Origin 的请求一律拒绝（网页不能用本机入口）'];
  const { tag } = splitIngressUrl(req.url ?? '/');
  if (tag === null) return [404, 'not_found_error', 'model-ingress: not a session path'];
  // An unregistered path is refused by the key check itself.
  if (!authorizeIngressRequest(tag, presentedKeyOf(req))) {
    return [401, 'authentication_error', 'model-ingress: unknown session or wrong session key'];
  }
  return null;
}

function tooLarge(res: http.ServerResponse): void {
  res.shouldKeepAlive = false;
  anthropicError(res, 413, 'request_too_large', `model-ingress: 请求体超过 ${BODY_MAX_BYTES} 字节`);
}

/** `host` is the one Host a caller may name: `127.0.0.1:<port>`. */
function onRequest(req: http.IncomingMessage, res: http.ServerResponse, host: string): void {
  const arrivedAt = Date.now();
  const refusal = callerRefusal(req, host);
  if (refusal) {
    req.resume();
    return anthropicError(res, ...refusal);
  }
  if (Number(req.headers['content-length']) > BODY_MAX_BYTES) {
    req.resume();
    return tooLarge(res);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  let over = false;
  req.on('data', (chunk: Buffer) => {
    if (over) return;
    size += chunk.length;
    if (size > BODY_MAX_BYTES) {
      over = true;
      chunks.length = 0;
      tooLarge(res);
      return;
    }
    chunks.push(chunk);
  });
  req.on('error', (err) => {
    console.warn(`[model-ingress] request error: ${err.message}`);
    if (!res.headersSent) {
      res.writeHead(400);
      res.end();
    }
  });
  req.on('end', () => {
    if (over) return;
    const timing = { arrivedAt, bodyAt: Date.now() };
    // A body of one read is that read's buffer as it is: no copy.
    handleRequest(req, res, chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks), { timing }).catch((err: unknown) => {
      const e = err instanceof Error ? err : null;
      console.warn(`[model-ingress] handler error: ${e?.stack ?? e?.message ?? String(err)}`);
      if (!res.headersSent) {
        res.writeHead(502);
        res.end(`ingress handler error: ${e?.message || 'unknown'}`);
      } else {
        res.destroy();
      }
    });
  });
}

/** Starts the loopback listener on first use; later calls get the same one. A failed listen fails the call. */
export function getOrStartIngress(): Promise<IngressHandle> {
  if (running) return Promise.resolve(running);
  if (starting) return starting;
  ingressStarting(stopIngress);
  starting = new Promise<IngressHandle>((resolve, reject) => {
    let port = 0;
    let host = '127.0.0.1:0';
    const server = http.createServer((req, res) => onRequest(req, res, host));
    const onError = (err: Error) => {
      starting = null;
      reject(err);
    };
    server.once('error', onError);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', onError);
      port = (server.address() as AddressInfo).port;
      host = `127.0.0.1:${port}`;
      noteOwnPort(port, 'model ingress');
      const handle: IngressHandle = Object.freeze({
        baseUrl: `http://127.0.0.1:${port}`,
        port,
        server,
        close: () => stopIngress(),
      });
      console.log(`[model-ingress] listening on ${handle.baseUrl} (upstreams: ${Object.keys(UPSTREAMS).join(', ')})`);
      running = handle;
      starting = null;
      resolve(handle);
    });
  });
  return starting;
}

/** Closes the listener when one runs; registrations stay, for a later start. */
export async function stopIngress(): Promise<void> {
  flushIngressTiming();
  if (starting) await starting.catch(() => undefined);
  const current = running;
  if (!current) return;
  running = null;
  current.server.closeAllConnections();
  await new Promise<void>((resolve) => current.server.close(() => resolve()));
  forgetOwnPort(current.port);
}
