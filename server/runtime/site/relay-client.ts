// The client side of the hosted site's relay (`<site>/api/relay`), for every caller in the
// server: the site address and device token from the environment, the one call routine with its
// time-out and error form, the notice of a token the site declared dead, the catalog snapshot of
// what the site allows this account, session registration with generations, and a thin function
// per further endpoint. Model traffic does not pass through here: a session bound to the relay
// gets `relayBaseUrlFor` as its base URL and the device token as its key.
//
// Every request opens its own connection and asks for it to be closed afterwards: a half-open
// pooled connection behind a local proxy would stall the next request until its time-out.
import { deepFreeze } from '../../lib/deep-freeze.ts';
import { errText } from '../../lib/err-text.ts';
import { isSoundSiteAddress } from '../../lib/site-address.ts';
import { isRecord } from '../../shared/is-record.ts';
import { profile } from '../profile.ts';
import type { IssueOutboxItem } from './issue-outbox.ts';
import { noteRelayCall } from './relay-call-log.ts';

/** The maker's site, used when `KESTRANE_RELAY_URL` names none; set for each install when it is packaged. */
export const DEFAULT_RELAY_URL = 'https://kestrane.invalid';
export const FETCH_TIMEOUT_MS = 8000;
export const CATALOG_REFRESH_MS = 600_000;

export const TOKEN_EXCHANGE_TIMEOUT_MS = 15_000;
export const ISSUE_UPLOAD_TIMEOUT_MS = 15_000;
export const TOOL_TIMEOUT_MS = 20_000;
export const MARKET_IMAGE_TIMEOUT_MS = 20_000;
export const MARKET_DOWNLOAD_TIMEOUT_MS = 30_000;
export const MARKET_PUBLISH_TIMEOUT_MS = 60_000;

// ---------------------------------------------------------------------------------------------
// Configuration, read anew at every use: a value written through the `.env` writer counts at once.

export interface RelayConfig {
  url: string;
  token: string;
}

/** The address as given (else the default), trimmed, trailing slashes removed; empty gives the default. */
export function normalizeRelayUrl(url?: string | null): string {
  const text = (typeof url === 'string' ? url : '').trim().replace(/\/+$/, '');
  return text === '' ? DEFAULT_RELAY_URL : text;
}

/** The trimmed device token of the environment, empty when none. */
export function configuredRelayToken(): string {
  return (process.env.KESTRANE_RELAY_TOKEN ?? '').trim();
}

/** The site address and device token; null in the hosted profile and while no token is set. */
export function relayConfig(): RelayConfig | null {
  if (!profile.isLocal) return null;
  const token = configuredRelayToken();
  if (token === '') return null;
  return { url: normalizeRelayUrl(process.env.KESTRANE_RELAY_URL), token };
}

/** The base URL of a relay session's model traffic; null while the relay is not configured. */
export function relayBaseUrlFor(sid: string): string | null {
  const cfg = relayConfig();
  if (!cfg || !isSoundSiteAddress(cfg.url)) return null;
  return `${cfg.url}/api/relay/__kz/${encodeURIComponent(sid)}`;
}

// ---------------------------------------------------------------------------------------------
// Errors

/** A reply of the site with a status outside 200–299. */
export class RelayError extends Error {
  readonly status: number;
  readonly code: string;
  readonly quota: Record<string, unknown> | null;
  readonly body: unknown;

  constructor(status: number, body: unknown) {
    const b = isRecord(body) ? body : null;
    const inner = b && isRecord(b.error) ? b.error.message : undefined;
    const message = typeof inner === 'string' && inner !== '' ? inner : typeof b?.error === 'string' && b.error !== '' ? b.error : `HTTP ${status}`;
    super(message);
    this.name = 'RelayError';
    this.status = status;
    this.code = typeof b?.code === 'string' && b.code !== '' ? b.code : `HTTP_${status}`;
    this.quota = b && isRecord(b.quota) ? b.quota : null;
    this.body = body ?? null;
  }
}

type CodedError = Error & { code: string; status?: number };

function coded(message: string, code: string, extra: { status?: number } = {}): CodedError {
  return Object.assign(new Error(message), { code }, extra);
}

export const RELAY_NOT_CONFIGURED_MESSAGE = 'relay 未配置（缺少 KESTRANE_RELAY_TOKEN）';

function notConfigured(): CodedError {
  return coded(RELAY_NOT_CONFIGURED_MESSAGE, 'RELAY_NOT_CONFIGURED');
}

/** The refusal of a site address that is neither https nor this machine. */
export function badSiteAddress(): CodedError {
  return coded('站点地址无效', 'BAD_URL', { status: 400 });
}

function timedOut(base: string, timeoutMs: number): CodedError {
  return coded(`relay ${base} 在 ${timeoutMs / 1000}s 内无响应`, 'RELAY_TIMEOUT');
}

function codeOf(err: unknown): string | null {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : null;
}

function messageText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Worth one more try on a new connection: no reply in time, or no connection at all. */
function isPassingFault(err: unknown): boolean {
  return codeOf(err) === 'RELAY_TIMEOUT' || /fetch failed/i.test(messageText(err));
}

// ---------------------------------------------------------------------------------------------
// The call routine

export interface RelayCallOptions {
  method?: string;
  /** Sent as JSON. */
  body?: unknown;
  /** Bytes sent as they are, with their content type. */
  raw?: { buf: Buffer | Uint8Array; contentType: string };
  /** A multipart form; the HTTP client writes the boundary. */
  form?: FormData;
  responseType?: 'json' | 'buffer';
  timeoutMs?: number;
  /** Send the device token (default); without it nothing needs to be configured. */
  auth?: boolean;
  /** The site to use in place of the configured one. */
  url?: string | null;
  /** Extra request headers; they override the others. */
  headers?: Record<string, string>;
  /**
   * With `responseType: 'buffer'`: the most bytes a reply body may hold. A longer one (by its
   * Content-Length, or counted as it comes) is refused with `RELAY_BODY_TOO_LARGE` and the rest
   * is not read.
   */
  maxBytes?: number;
}

/** A reply body past the caller's `maxBytes`; `declared` is its Content-Length when that said so. */
export interface RelayBodyTooLargeError extends Error {
  code: 'RELAY_BODY_TOO_LARGE';
  limit: number;
  declared: number | null;
}

function bodyTooLarge(limit: number, declared: number | null): RelayBodyTooLargeError {
  return Object.assign(new Error(`relay 回的内容超过 ${limit} 字节`), { code: 'RELAY_BODY_TOO_LARGE' as const, limit, declared });
}

/** The body, read only as far as `maxBytes`: past it the stream is cancelled and the read refused. */
async function readBounded(res: globalThis.Response, maxBytes: number): Promise<Buffer> {
  const length = Number(res.headers.get('content-length') ?? Number.NaN);
  if (Number.isFinite(length) && length > maxBytes) {
    await res.body?.cancel().catch(() => {});
    throw bodyTooLarge(maxBytes, length);
  }
  if (!res.body) return Buffer.alloc(0);
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel().catch(() => {});
      throw bodyTooLarge(maxBytes, null);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

export interface RelayBytes {
  buffer: Buffer;
  contentType: string;
  headers: Headers;
}

const since = (t0: number): number => Math.round(performance.now() - t0);

export function call(path: string, opts: RelayCallOptions & { responseType: 'buffer' }): Promise<RelayBytes>;
export function call<T = unknown>(path: string, opts?: RelayCallOptions): Promise<T>;
export async function call(path: string, opts: RelayCallOptions = {}): Promise<unknown> {
  const auth = opts.auth !== false;
  const cfg = relayConfig();
  if (auth && !cfg) throw notConfigured();
  const base = normalizeRelayUrl(opts.url || cfg?.url || process.env.KESTRANE_RELAY_URL);
  // Nothing with a token, a code or a password goes out in clear text.
  if (!isSoundSiteAddress(base)) throw badSiteAddress();
  const method = opts.method ?? 'GET';
  const timeoutMs = opts.timeoutMs ?? FETCH_TIMEOUT_MS;

  const headers: Record<string, string> = { connection: 'close' };
  if (auth) headers.authorization = `Bearer ${cfg!.token}`;
  let body: BodyInit | undefined;
  if (opts.raw) {
    headers['content-type'] = opts.raw.contentType;
    body = opts.raw.buf as Uint8Array<ArrayBuffer>;
  } else if (opts.form) {
    body = opts.form;
  } else if (opts.body !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(opts.body);
  }
  Object.assign(headers, opts.headers);

  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  const t0 = performance.now();
  let status: number | null = null;
  let headMs: number | null = null;
  let parsed: unknown = null;
  try {
    const res = await fetch(`${base}/api/relay${path}`, { method, headers, body, signal: abort.signal });
    status = res.status;
    headMs = since(t0);
    const ok = res.status >= 200 && res.status <= 299;
    if (opts.responseType === 'buffer' && ok) {
      const buffer = opts.maxBytes === undefined ? Buffer.from(await res.arrayBuffer()) : await readBounded(res, opts.maxBytes);
      return { buffer, contentType: res.headers.get('content-type') || 'application/octet-stream', headers: res.headers } satisfies RelayBytes;
    }
    const text = await res.text();
    if (text !== '') {
      try {
        parsed = JSON.parse(text);
      } catch {
        // A proxy's or gateway's error page.
        parsed = null;
      }
    }
  } catch (err) {
    const late = abort.signal.aborted;
    noteRelayCall({ path, method, status, error: late ? 'timeout' : (codeOf(err) ?? messageText(err)), headMs, totalMs: since(t0) });
    throw late ? timedOut(base, timeoutMs) : err;
  } finally {
    clearTimeout(timer);
  }

  const got = status ?? 0;
  noteRelayCall({ path, method, status: got, error: null, headMs, totalMs: since(t0) });
  if (auth && got === 401 && isRecord(parsed) && parsed.code === 'DEVICE_TOKEN_INVALID') noteTokenInvalid(cfg!.token);
  if (got < 200 || got > 299) throw new RelayError(got, parsed);
  return parsed;
}

// ---------------------------------------------------------------------------------------------
// A token the site declared invalid

let tokenInvalidAt = 0;
const tokenInvalidListeners = new Set<(deadToken: string) => void>();

/** When the site last declared the configured token invalid; 0 when never, or since a new token was stored. */
export function relayTokenInvalidAt(): number {
  return tokenInvalidAt;
}

export function clearRelayTokenInvalid(): void {
  tokenInvalidAt = 0;
}

export function onRelayTokenInvalid(fn: (deadToken: string) => void): () => void {
  const entry = (t: string) => fn(t);
  tokenInvalidListeners.add(entry);
  return () => void tokenInvalidListeners.delete(entry);
}

function noteTokenInvalid(deadToken: string): void {
  // A late reply for a token that a new sign-in has replaced says nothing about the new one.
  if (configuredRelayToken() !== deadToken) return;
  if (tokenInvalidAt === 0) console.warn('[relay-client] 站点判定本机设备令牌已失效（已吊销、重设过密码或账号停用）');
  tokenInvalidAt = Date.now();
  for (const fn of [...tokenInvalidListeners]) {
    try {
      fn(deadToken);
    } catch (err) {
      console.error(`[relay-client] 令牌失效回调失败：${errText(err)}`);
    }
  }
}

// ---------------------------------------------------------------------------------------------
// The catalog

export interface RelayWhoami {
  user?: { username?: string; tier?: string; avatar?: string } | null;
  quota?: unknown;
  device?: { id?: string; label?: string } | null;
  tools?: Record<string, unknown> | null;
  market?: { revoked?: unknown } | null;
  capabilities?: unknown;
  [field: string]: unknown;
}

export interface RelayCatalog {
  readonly configured: boolean;
  readonly ok: boolean;
  readonly at: number;
  readonly error: string | null;
  readonly whoami: RelayWhoami | null;
  readonly models: readonly unknown[];
  readonly renames: Readonly<Record<string, string>>;
}

const EMPTY: Omit<RelayCatalog, 'configured' | 'ok' | 'at'> = { error: null, whoami: null, models: [], renames: {} };

let catalog: RelayCatalog = deepFreeze({ configured: false, ok: false, at: 0, ...EMPTY, models: [], renames: {} });
let refreshSeq = 0;
const catalogListeners = new Set<(c: RelayCatalog) => void>();

/** The snapshot in force; never touches the network. */
export function relayCatalog(): RelayCatalog {
  return catalog;
}

export function onRelayCatalogChange(fn: (c: RelayCatalog) => void): () => void {
  const entry = (c: RelayCatalog) => fn(c);
  catalogListeners.add(entry);
  return () => void catalogListeners.delete(entry);
}

function replaceCatalog(next: RelayCatalog): RelayCatalog {
  catalog = deepFreeze(next);
  for (const fn of [...catalogListeners]) {
    try {
      fn(catalog);
    } catch (err) {
      console.error(`[relay-client] 目录变更回调失败：${errText(err)}`);
    }
  }
  return catalog;
}

/** The catalog's `models` entry of exactly this id; null while the catalog is not ok. */
export function relayModelEntry(appModel: string): Record<string, unknown> | null {
  if (!catalog.ok) return null;
  return (catalog.models.find((e) => isRecord(e) && e.id === appModel) as Record<string, unknown> | undefined) ?? null;
}

/** Which tools the site runs for this account (`web_search`, `generate_image`); empty while not ok. */
export function relayTools(): Record<string, unknown> {
  const tools = catalog.ok ? catalog.whoami?.tools : null;
  return isRecord(tools) ? tools : {};
}

/** The market publications the site has withdrawn; a missing list withdraws nothing. */
export function relayRevokedPublicationIds(): Set<string> {
  const revoked = catalog.ok ? catalog.whoami?.market?.revoked : null;
  return new Set(Array.isArray(revoked) ? revoked.filter((id): id is string => typeof id === 'string') : []);
}

function failureText(err: unknown): string {
  const code = codeOf(err);
  return code ? `${code}: ${messageText(err)}` : messageText(err);
}

/**
 * Fetches identity and models together and puts the result in force, unless a later refresh
 * started meanwhile. With `keepOnError` (the background refresh) a passing failure keeps a good
 * catalog; a dead token always replaces it. Never rejects.
 */
export async function refreshRelayCatalog(opts: { keepOnError?: boolean } = {}): Promise<RelayCatalog> {
  const seq = ++refreshSeq;
  try {
    const cfg = relayConfig();
    if (!cfg) return replaceCatalog({ configured: false, ok: false, at: Date.now(), ...EMPTY });
    // Both settle before anything is decided: a slow 401 of either is handled in this refresh.
    const [whoami, models] = await Promise.allSettled([call<RelayWhoami>('/whoami'), call<Record<string, unknown>>('/models')]);
    if (seq !== refreshSeq) return catalog;
    if (whoami.status === 'rejected' || models.status === 'rejected') {
      const failure: unknown = whoami.status === 'rejected' ? whoami.reason : (models as PromiseRejectedResult).reason;
      const dead = (failure as { status?: unknown }).status === 401 || codeOf(failure) === 'DEVICE_TOKEN_INVALID';
      const text = failureText(failure);
      if (opts.keepOnError && catalog.ok && !dead) {
        console.warn(`[relay-client] 定时刷新目录失败，沿用上一份（${cfg.url}）：${text}`);
        return catalog;
      }
      console.warn(`[relay-client] 拉不到 relay 目录（${cfg.url}）：${text}`);
      return replaceCatalog({ configured: true, ok: false, at: Date.now(), ...EMPTY, error: text });
    }
    const m = models.value;
    return replaceCatalog({
      configured: true,
      ok: true,
      at: Date.now(),
      error: null,
      whoami: isRecord(whoami.value) ? whoami.value : null,
      models: isRecord(m) && Array.isArray(m.models) ? m.models : [],
      renames: isRecord(m) && isRecord(m.renames) ? (m.renames as Record<string, string>) : {},
    });
  } catch (err) {
    console.error(`[relay-client] 刷新目录出错：${errText(err)}`);
    return catalog;
  }
}

let refreshTimer: NodeJS.Timeout | null = null;

/** The background refresh, once per process; it keeps a good catalog over a passing failure. */
export function startRelayCatalogRefresh(periodMs: number = CATALOG_REFRESH_MS): void {
  if (refreshTimer) return;
  refreshTimer = setInterval(() => void refreshRelayCatalog({ keepOnError: true }), periodMs);
  refreshTimer.unref();
}

// ---------------------------------------------------------------------------------------------
// Session registration

let genSeq = 0;
const relayGens = new Map<string, number>();
const closing = new Map<string, Promise<void>>();

async function withOneRetry<T>(what: string, send: () => Promise<T>): Promise<T> {
  try {
    return await send();
  } catch (err) {
    if (!isPassingFault(err)) throw err;
    console.warn(`[relay-client] ${what} 第一发 ${codeOf(err) ?? messageText(err)}，换连接重试一次`);
    return send();
  }
}

/**
 * Registers a session id with the site before its model traffic. The generation is claimed before
 * anything is awaited, and an unregistration of the same id still in flight is waited for, so an
 * older query's end can never remove this registration.
 */
export async function openRelaySession(sid: string, appModel: string): Promise<Record<string, unknown> & { gen: number }> {
  const gen = ++genSeq;
  relayGens.set(sid, gen);
  const inFlight = closing.get(sid);
  if (inFlight) await inFlight;
  try {
    const reply = await withOneRetry(`open session ${sid.slice(0, 8)}`, () =>
      call<unknown>('/sessions', { method: 'POST', body: { sid, appModel } }),
    );
    return { ...(isRecord(reply) ? reply : {}), gen };
  } catch (err) {
    if (relayGens.get(sid) === gen) relayGens.delete(sid);
    throw err;
  }
}

/** Unregisters a session id, unless `gen` is given and no longer this id's latest. Never rejects. */
export async function closeRelaySession(sid: string, gen: number | null = null): Promise<void> {
  if (gen !== null && gen !== undefined && relayGens.get(sid) !== gen) return;
  relayGens.delete(sid);
  const request = call(`/sessions/${encodeURIComponent(sid)}`, { method: 'DELETE' }).then(
    () => undefined,
    (err: unknown) => console.warn(`[relay-client] 注销会话 ${sid.slice(0, 8)} 失败：${messageText(err)}`),
  );
  closing.set(sid, request);
  await request;
  if (closing.get(sid) === request) closing.delete(sid);
}

// ---------------------------------------------------------------------------------------------
// The other endpoints

const seg = (v: string | number): string => encodeURIComponent(String(v));

export interface RelayTokenReply {
  token?: unknown;
  device?: unknown;
  user?: unknown;
  [field: string]: unknown;
}

/** The password sign-in: the password passes once to the site and is kept nowhere. */
export async function relayLogin(args: { url?: string | null; username: string; password: string; label: string }): Promise<RelayTokenReply> {
  const reply = await call<RelayTokenReply>('/login', {
    method: 'POST',
    auth: false,
    url: args.url ?? null,
    body: { username: args.username, password: args.password, label: args.label },
  });
  return isRecord(reply) ? reply : {};
}

/** The browser sign-in's code exchange (PKCE): the verifier goes to the site with the code. */
export async function relayExchangeCode(args: { url?: string | null; code: string; verifier: string }): Promise<RelayTokenReply> {
  const reply = await call<RelayTokenReply>('/token', {
    method: 'POST',
    auth: false,
    url: args.url ?? null,
    body: { code: args.code, verifier: args.verifier },
    timeoutMs: TOKEN_EXCHANGE_TIMEOUT_MS,
  });
  return isRecord(reply) ? reply : {};
}

/** Revokes the device token on the site; false on any failure, never throws. */
export async function relayLogout(): Promise<boolean> {
  try {
    await call('/logout', { method: 'POST' });
    return true;
  } catch (err) {
    console.warn(`[relay-client] 退出登录时吊销令牌失败：${messageText(err)}`);
    return false;
  }
}

export async function relayNotice(): Promise<{ notice: unknown; quota: unknown }> {
  const r = await call<unknown>('/notice');
  return { notice: (isRecord(r) ? r.notice : null) ?? null, quota: (isRecord(r) ? r.quota : null) ?? null };
}

export async function relayPutAvatar(buf: Buffer, contentType: string): Promise<void> {
  await call('/avatar', { method: 'PUT', raw: { buf, contentType } });
}

export async function relayDeleteAvatar(): Promise<void> {
  await call('/avatar', { method: 'DELETE' });
}

export async function relayUsageDaily(days = 30): Promise<{ series: unknown }> {
  const r = await call<unknown>(`/usage/daily?days=${seg(days)}`);
  return { ...(isRecord(r) ? r : {}), series: isRecord(r) ? (r.series ?? null) : null };
}

/**
 * A tool the site runs (web search, image generation). One more try on a new connection after a
 * time-out or a connection failure. A 2xx reply of `type` "error" is a failure too: the site may
 * send its status line before the work has finished.
 */
export async function relayToolCall<T = Record<string, unknown>>(name: string, body: unknown, opts: { timeoutMs?: number } = {}): Promise<T> {
  const timeoutMs = opts.timeoutMs ?? TOOL_TIMEOUT_MS;
  const reply = await withOneRetry(`tool ${name}`, () => call<unknown>(`/tools/${seg(name)}`, { method: 'POST', body, timeoutMs }));
  if (isRecord(reply) && reply.type === 'error') {
    const inner = isRecord(reply.error) ? reply.error.message : reply.error;
    const message = typeof inner === 'string' && inner !== '' ? inner : `tool ${name} failed`;
    throw Object.assign(new Error(message), { code: typeof reply.code === 'string' && reply.code !== '' ? reply.code : 'TOOL_FAILED', body: reply });
  }
  return reply as T;
}

export async function relayReportIssue(item: IssueOutboxItem): Promise<void> {
  await call('/issues', { method: 'POST', body: item, timeoutMs: ISSUE_UPLOAD_TIMEOUT_MS });
}

export function relayMarketList(): Promise<unknown> {
  return call('/market');
}

export function relayMarketMine(): Promise<unknown> {
  return call('/market/mine');
}

export function relayMarketFeatured(): Promise<unknown> {
  return call('/market/featured');
}

export function relayMarketGet(id: string): Promise<unknown> {
  return call(`/market/${seg(id)}`);
}

export async function relayMarketImage(id: string, n: number): Promise<{ buffer: Buffer; contentType: string }> {
  const r = await call(`/market/${seg(id)}/images/${seg(Number(n))}`, { responseType: 'buffer', timeoutMs: MARKET_IMAGE_TIMEOUT_MS });
  return { buffer: r.buffer, contentType: r.contentType };
}

export interface MarketPublishForm {
  title: string;
  note: string;
  /** The skill package; absent for a finished work published without a skill. */
  skill?: { name: string; buf: Buffer } | null;
  images: { buf: Buffer; type: string; name: string }[];
  /** The showcase entry the work comes from, so the site's list of own publications can name it. */
  showcaseId?: string | null;
}

export async function relayMarketPublish(input: MarketPublishForm): Promise<unknown> {
  const form = new FormData();
  form.append('title', input.title);
  form.append('note', input.note);
  if (input.skill) form.append('skill', new Blob([input.skill.buf as Uint8Array<ArrayBuffer>], { type: 'application/zip' }), `${input.skill.name}.zip`);
  else form.append('kind', 'work');
  if (input.showcaseId) form.append('showcaseId', input.showcaseId);
  for (const img of input.images) form.append('images', new Blob([img.buf as Uint8Array<ArrayBuffer>], { type: img.type }), img.name);
  const r = await call<unknown>('/market', { method: 'POST', form, timeoutMs: MARKET_PUBLISH_TIMEOUT_MS });
  return isRecord(r) ? r.publication : undefined;
}

export async function relayMarketWithdraw(id: string): Promise<void> {
  await call(`/market/${seg(id)}`, { method: 'DELETE' });
}

/**
 * The skill package and the site's SHA-256 of it (null when the site sent none); a package longer
 * than `maxBytes` is refused (`RELAY_BODY_TOO_LARGE`) without being read whole.
 */
export async function relayMarketDownload(id: string, maxBytes?: number): Promise<{ buffer: Buffer; sha256: string | null }> {
  const r = await call(`/market/${seg(id)}/download`, { responseType: 'buffer', timeoutMs: MARKET_DOWNLOAD_TIMEOUT_MS, maxBytes });
  return { buffer: r.buffer, sha256: r.headers.get('x-kz-skill-sha256') };
}

export async function relayMarketInstalled(id: string): Promise<void> {
  await call(`/market/${seg(id)}/installed`, { method: 'POST' });
}
