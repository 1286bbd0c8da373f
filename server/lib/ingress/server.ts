// STAND-IN for the in-process model ingress. It holds what the sessions bound to it need — the
// loopback listener, each session's route and key, each session's notice callback — but it
// forwards nothing yet: a request that passes the session check is answered 503, never sent
// upstream. The session check is the real one: a request on a session path must present that
// session's own key, so no other local process can spend the upstream keys through it.
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** The per-session path prefix under the ingress base URL. */
export const SESSION_PATH_PREFIX = '/__kz/';

/** At most one notice per session in this span. */
export const MIN_INTERVAL_MS = 20_000;

/** The shortest session key accepted; the binding hands out 32 random bytes. */
const MIN_SECRET_LENGTH = 32;

export interface IngressHandle {
  /** `http://127.0.0.1:<port>` */
  readonly baseUrl: string;
  readonly port: number;
  close(): Promise<void>;
}

export interface IngressRouteInput {
  readonly appModel: string;
  /** The row that serves the session's side requests. */
  readonly fastModel: string;
}

export interface IngressRegistration {
  /** The session's key, as the runtime sends it in `x-api-key` (or as a bearer token). */
  readonly secret: string;
  readonly route: IngressRouteInput;
}

/** What is recorded for a session; the key is deliberately not part of it. */
export interface IngressSessionView {
  readonly appModel: string;
  readonly fastModel: string;
  /** The model the session was first registered with, kept for a later standby switch. */
  readonly firstAppModel: string;
}

export interface SessionNotice {
  key?: string;
  text?: string;
  priority?: string;
}

export type SessionNoticeHandler = (notice: SessionNotice) => void;

interface SessionEntry extends IngressSessionView {
  readonly secretHash: Buffer;
}

const sessions = new Map<string, SessionEntry>();
const notices = new Map<string, SessionNoticeHandler>();
const lastNoticeAt = new Map<string, number>();

let starting: Promise<IngressHandle> | null = null;
let running: { handle: IngressHandle; server: http.Server } | null = null;

function isText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

// Keys are compared as digests so that the comparison is constant-time whatever their lengths.
function digest(text: string): Buffer {
  return crypto.createHash('sha256').update(text, 'utf8').digest();
}

// ---------------------------------------------------------------------------------------------
// Sessions

/**
 * Records the session's route and key, replacing an earlier registration of the same id (whose
 * key stops working at once).
 */
export function registerIngressSession(sessionId: string, reg: IngressRegistration): IngressSessionView {
  if (!isText(sessionId)) throw new Error('registerIngressSession: sessionId 必填');
  if (typeof reg?.secret !== 'string' || reg.secret.length < MIN_SECRET_LENGTH) {
    throw new Error(`registerIngressSession: 会话密钥至少 ${MIN_SECRET_LENGTH} 个字符`);
  }
  if (!isText(reg.route?.appModel) || !isText(reg.route?.fastModel)) {
    throw new Error('registerIngressSession: route 需要 appModel 和 fastModel');
  }
  const entry: SessionEntry = Object.freeze({
    appModel: reg.route.appModel,
    fastModel: reg.route.fastModel,
    firstAppModel: reg.route.appModel,
    secretHash: digest(reg.secret),
  });
  sessions.set(sessionId, entry);
  return viewOf(entry);
}

/**
 * Removes the session's registration. With a key, only when that key is the registered one, so a
 * query's late clean-up never removes a newer registration of the same session id. Answers
 * whether something was removed.
 */
export function unregisterIngressSession(sessionId: string, secret?: string): boolean {
  const entry = sessions.get(sessionId);
  if (!entry) return false;
  if (secret !== undefined && !crypto.timingSafeEqual(entry.secretHash, digest(secret))) return false;
  sessions.delete(sessionId);
  return true;
}

function viewOf(entry: SessionEntry): IngressSessionView {
  return { appModel: entry.appModel, fastModel: entry.fastModel, firstAppModel: entry.firstAppModel };
}

/** The session's recorded route, or null when it has none. */
export function ingressSession(sessionId: string): IngressSessionView | null {
  const entry = sessions.get(sessionId);
  return entry ? viewOf(entry) : null;
}

/** Whether a request on the session's path carrying this key may pass; false for an unregistered path. */
export function authorizeIngressRequest(sessionId: string, presentedKey: unknown): boolean {
  const entry = sessions.get(sessionId);
  if (!entry || !isText(presentedKey)) return false;
  return crypto.timingSafeEqual(entry.secretHash, digest(presentedKey));
}

// ---------------------------------------------------------------------------------------------
// Notices

/** Ignored without a session id or a callable callback. */
export function registerSessionNotice(sessionId: string, callback: SessionNoticeHandler): void {
  if (!isText(sessionId) || typeof callback !== 'function') return;
  notices.set(sessionId, callback);
}

/** With `expected`, removes the registration only when it is that callback. */
export function unregisterSessionNotice(sessionId: string, expected?: SessionNoticeHandler | null): void {
  const current = notices.get(sessionId);
  if (!current) return;
  if (expected && current !== expected) return;
  notices.delete(sessionId);
  lastNoticeAt.delete(sessionId);
}

/**
 * Hands the session's callback a notice, at most once per `MIN_INTERVAL_MS`. Answers whether the
 * callback was called. A callback's exception is logged and goes no further.
 */
export function notifySession(sessionId: string, notice: SessionNotice): boolean {
  const callback = notices.get(sessionId);
  if (!callback) return false;
  const now = Date.now();
  const last = lastNoticeAt.get(sessionId);
  if (last !== undefined && now - last < MIN_INTERVAL_MS) return false;
  lastNoticeAt.set(sessionId, now);
  try {
    callback(notice);
  } catch (err) {
    console.warn(`[session-notice] handler failed for ${sessionId.slice(0, 8)}: ${err instanceof Error ? err.message : String(err)}`);
  }
  return true;
}

// ---------------------------------------------------------------------------------------------
// The listener

function presentedKeyOf(req: http.IncomingMessage): string | null {
  const header = req.headers['x-api-key'];
  if (typeof header === 'string' && header !== '') return header;
  const auth = req.headers.authorization;
  const m = typeof auth === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(auth) : null;
  return m ? m[1]! : null;
}

function sessionIdOf(url: string | undefined): string | null {
  const pathname = (url ?? '').split('?')[0]!;
  if (!pathname.startsWith(SESSION_PATH_PREFIX)) return null;
  const segment = pathname.slice(SESSION_PATH_PREFIX.length).split('/')[0]!;
  try {
    const sid = decodeURIComponent(segment);
    return sid === '' ? null : sid;
  } catch {
    return null;
  }
}

function answer(res: http.ServerResponse, status: number, type: string, message: string): void {
  const body = JSON.stringify({ type: 'error', error: { type, message } });
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) });
  res.end(body);
}

function handle(req: http.IncomingMessage, res: http.ServerResponse): void {
  // The body is never needed; let it drain so the connection can be reused.
  req.resume();
  const sid = sessionIdOf(req.url);
  if (sid === null) return answer(res, 404, 'not_found_error', 'not a session path');
  if (!authorizeIngressRequest(sid, presentedKeyOf(req))) {
    return answer(res, 401, 'authentication_error', 'unknown session or wrong session key');
  }
  answer(res, 503, 'api_error', '模型转发尚未接入：这个构建的本机入口不转发请求');
}

/** Starts the loopback listener on first use; later calls get the same one. A failed listen fails the call. */
export function getOrStartIngress(): Promise<IngressHandle> {
  if (running) return Promise.resolve(running.handle);
  if (starting) return starting;
  starting = new Promise<IngressHandle>((resolve, reject) => {
    const server = http.createServer(handle);
    const onError = (err: Error) => {
      starting = null;
      reject(err);
    };
    server.once('error', onError);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', onError);
      const { port } = server.address() as AddressInfo;
      const handleRec: IngressHandle = Object.freeze({
        baseUrl: `http://127.0.0.1:${port}`,
        port,
        close: () => stopIngress(),
      });
      running = { handle: handleRec, server };
      starting = null;
      resolve(handleRec);
    });
  });
  return starting;
}

/** Closes the listener when one runs; registrations stay, for a later start. */
export async function stopIngress(): Promise<void> {
  if (starting) await starting.catch(() => undefined);
  const current = running;
  if (!current) return;
  running = null;
  current.server.closeAllConnections();
  await new Promise<void>((resolve) => current.server.close(() => resolve()));
}
