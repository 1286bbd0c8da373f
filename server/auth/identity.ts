// Who is asking, for every HTTP request and WebSocket upgrade. The local profile has no login
// wall: every request is the local owner. The hosted profile resolves identities through an
// internal credential, the session backend that the hosted outer ring plugs in at start, or a
// legacy signed token. Sessions themselves (sign-in, store, renewal, revocation) belong to the
// outer ring; this module only reads them.
//
// Cookie names: published user sites live on sub-domains of the application's registrable
// domain, so they are same-site with it and can plant unprefixed cookies for the parent domain.
// On https the session cookie therefore carries the `__Host-` prefix, which such a page cannot
// set; on plain http (development, loopback) it cannot exist and the base name is used.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { INTERNAL_COOKIE, INTERNAL_HEADER, internalHeaderAllowed, verifyInternalToken } from './internal-credentials.ts';
import { LOCAL_OWNER, authEnabled, getUserById, type User } from './users-store.ts';

export { LOCAL_OWNER, authEnabled, getUserById } from './users-store.ts';
export type { User } from './users-store.ts';
export {
  INTERNAL_COOKIE,
  INTERNAL_HEADER,
  mintInternalCookie,
  revokeInternalToken,
  revokeInternalTokensFor,
  verifyInternalToken,
} from './internal-credentials.ts';

// ---------------------------------------------------------------------------------------------
// Records

export type AuthKind = 'local' | 'internal' | 'session' | 'legacy';

export interface AuthResult {
  user: User;
  /** The server-side session's id; null for every kind but `session`. */
  sessionId: string | null;
  kind: AuthKind;
  /**
   * When the sign-in behind it ends by itself (ms since the epoch), where its issuer knows: a
   * socket opened with it is closed then. A backend that extends its sessions answers `isLive`
   * too, so that a socket of a session extended past this time stays.
   */
  expiresAt?: number;
  /** Set by the backend when cookies must be written; HTTP callers call it before answering. */
  onResponse?: (res: ServerResponse) => void;
}

/**
 * What identity reads of a request: its headers, its socket to tell TLS, and its method and path
 * (`originalUrl` behind Express's mounting) for the header credential.
 */
export type AuthRequest = Pick<IncomingMessage, 'headers'> & {
  socket?: object | null;
  method?: string | undefined;
  url?: string | undefined;
  originalUrl?: string | undefined;
};

export interface SessionBackend {
  /** Must answer synchronously, and never with an identity for a disabled account. */
  resolve(req: AuthRequest): AuthResult | null;
  /** Revokes the request's session and clears its cookies; the caller answers afterwards. */
  logout?(req: AuthRequest, res: ServerResponse): void;
  /** Whether a session of that id is still signed in (what was asked with it ends with it). */
  isLive?(sessionId: string): boolean;
}

// ---------------------------------------------------------------------------------------------
// The session backend slot

let backend: SessionBackend | null = null;

/** Called once by the hosted outer ring during start-up; a later call replaces the backend. */
export function installSessionBackend(impl: SessionBackend): void {
  backend = impl;
}

/** The older name of `installSessionBackend`. */
export const setSessionBackend = installSessionBackend;

// ---------------------------------------------------------------------------------------------
// Cookie names and request facts

/** The fixed name older callers read, whatever the configured base name. */
export const COOKIE_NAME = 'kz_auth';

const BASE_NAME_RE = /^[A-Za-z0-9_]{1,40}$/;

/** Read on every use: a second instance on the same host name sets its own. */
export function cookieBaseName(): string {
  const v = (process.env.KESTRANE_SESSION_COOKIE ?? '').trim();
  return BASE_NAME_RE.test(v) ? v : COOKIE_NAME;
}

function headerText(req: AuthRequest, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

/** TLS, or the reverse proxy's `x-forwarded-proto` exactly `https`. */
export function isSecureRequest(req: AuthRequest): boolean {
  const socket = req.socket as { encrypted?: unknown } | null | undefined;
  if (socket && socket.encrypted === true) return true;
  return headerText(req, 'x-forwarded-proto') === 'https';
}

export function sessionCookieName(req: AuthRequest): string {
  const base = cookieBaseName();
  return isSecureRequest(req) ? `__Host-${base}` : base;
}

/** The decoded value of the first cookie of that name; a later duplicate is never read. */
export function cookieValue(cookieHeader: string | null | undefined, name: string): string | null {
  if (!cookieHeader) return null;
  for (const part of cookieHeader.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() !== name) continue;
    try {
      return decodeURIComponent(part.slice(eq + 1).trim());
    } catch {
      return null;
    }
  }
  return null;
}

export function tokenFromCookieHeader(cookieHeader: string | null | undefined): string | null {
  return cookieValue(cookieHeader, COOKIE_NAME);
}

function requestCookie(req: AuthRequest, name: string): string | null {
  return cookieValue(headerText(req, 'cookie'), name);
}

// ---------------------------------------------------------------------------------------------
// Cookie strings

const SESSION_MAX_AGE_SEC = 30 * 24 * 60 * 60;
const COOKIE_ATTRS = 'Path=/; HttpOnly; SameSite=Lax';
const PARENT_DOMAIN_RE = /^[A-Za-z0-9.-]+\.[A-Za-z]{2,}$/;

export function cookieSerialize(token: string, req: AuthRequest, maxAgeSec: number = SESSION_MAX_AGE_SEC): string {
  const age = Number.isFinite(maxAgeSec) ? Math.max(0, Math.floor(maxAgeSec)) : SESSION_MAX_AGE_SEC;
  const secure = isSecureRequest(req) ? '; Secure' : '';
  return `${sessionCookieName(req)}=${encodeURIComponent(token)}; ${COOKIE_ATTRS}; Max-Age=${age}${secure}`;
}

/** The base-name cookie, and its parent-domain copy a sub-domain page may have planted (best effort). */
export function legacyCookieClears(): string[] {
  const base = cookieBaseName();
  const out = [`${base}=; ${COOKIE_ATTRS}; Max-Age=0`];
  const parent = (process.env.KESTRANE_COOKIE_PARENT_DOMAIN ?? '').trim();
  if (PARENT_DOMAIN_RE.test(parent)) out.push(`${base}=; Domain=${parent}; ${COOKIE_ATTRS}; Max-Age=0`);
  return out;
}

/** On https also the legacy copies, so that no second copy survives a reissue. */
export function cookieClear(req: AuthRequest): string[] {
  const base = cookieBaseName();
  if (!isSecureRequest(req)) return [`${base}=; ${COOKIE_ATTRS}; Max-Age=0`];
  return [`__Host-${base}=; ${COOKIE_ATTRS}; Secure; Max-Age=0`, ...legacyCookieClears()];
}

// ---------------------------------------------------------------------------------------------
// The token key. Taken from the environment only, never from a built-in value.

// Marks the derived key as this system's, so it is no plain hash of the password.
const DERIVED_KEY_TAG = 'kz-auth-key';
let derivedWarned = false;

/** `KESTRANE_AUTH_SECRET`, else a key derived from `KESTRANE_AUTH_PASSWORD`, else null (no key). */
export function authSecret(): string | null {
  const secret = process.env.KESTRANE_AUTH_SECRET;
  if (secret) return secret;
  const password = process.env.KESTRANE_AUTH_PASSWORD;
  if (!password) return null;
  if (!derivedWarned) {
    derivedWarned = true;
    console.warn('[auth] KESTRANE_AUTH_SECRET 未配置，从 KESTRANE_AUTH_PASSWORD 派生（建议在 .env 固定一个随机值）');
  }
  return createHash('sha256').update(DERIVED_KEY_TAG + password).digest('hex');
}

// ---------------------------------------------------------------------------------------------
// Legacy signed tokens: `v2.<userId>.<exp>.<mac>`, stateless, 30 days.

const TOKEN_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
const LEGACY_RE = /^v2\.([A-Za-z0-9_-]{1,64})\.(\d{1,16})\.([0-9a-f]{64})$/;

function mac(key: string, payload: string): string {
  return createHmac('sha256', key).update(payload).digest('hex');
}

export function mintToken(userId: string, now: number = Date.now()): string {
  const key = authSecret();
  if (!key) throw new Error('mintToken: 没有令牌密钥（KESTRANE_AUTH_SECRET / KESTRANE_AUTH_PASSWORD 都未配置）');
  if (typeof userId !== 'string' || !/^[A-Za-z0-9_-]{1,64}$/.test(userId)) {
    throw new Error(`mintToken: userId 形状不对：${JSON.stringify(userId)}`);
  }
  const payload = `v2.${userId}.${now + TOKEN_LIFETIME_MS}`;
  return `${payload}.${mac(key, payload)}`;
}

export function verifyLegacyToken(token: unknown, now: number = Date.now()): { userId: string; issuedAt: number } | null {
  if (typeof token !== 'string') return null;
  const m = LEGACY_RE.exec(token);
  if (!m) return null;
  const exp = Number(m[2]);
  if (exp < now) return null;
  const key = authSecret();
  if (!key) return null;
  const expected = Buffer.from(mac(key, token.slice(0, token.lastIndexOf('.'))), 'utf8');
  const given = Buffer.from(m[3]!, 'utf8');
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) return null;
  return { userId: m[1]!, issuedAt: exp - TOKEN_LIFETIME_MS };
}

export function verifyToken(token: unknown, now: number = Date.now()): string | null {
  return verifyLegacyToken(token, now)?.userId ?? null;
}

const ISO_RE = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?)?(Z|[+-]\d{2}:?\d{2})?$/i;

/**
 * Milliseconds of an ISO 8601 date or date-time, NaN otherwise. A time without a zone is UTC,
 * like the database's own `datetime('now')` text, whatever the server's time zone.
 */
function parseIsoInstant(text: string): number {
  const t = text.trim();
  const m = ISO_RE.exec(t);
  if (!m) return NaN;
  let s = t.replace(' ', 'T');
  if (!m[1] && s.includes('T')) s += 'Z';
  return Date.parse(s);
}

/** Plain http always; https only before `KESTRANE_LEGACY_TOKEN_UNTIL` (unset or unparsable: never). */
export function legacyAcceptedOn(req: AuthRequest, now: number = Date.now()): boolean {
  if (!isSecureRequest(req)) return true;
  const until = parseIsoInstant(process.env.KESTRANE_LEGACY_TOKEN_UNTIL ?? '');
  return Number.isFinite(until) && now < until;
}

/**
 * Whether something issued at `issuedAt` predates the account's sign-out everywhere. A
 * `sessionsValidAfter` that does not parse as a time refuses nothing.
 */
export function issuedBeforeSignOut(user: User, issuedAt: number): boolean {
  const raw = user.sessionsValidAfter;
  if (!raw) return false;
  let at = parseIsoInstant(raw);
  if (!Number.isFinite(at)) at = Date.parse(raw);
  return Number.isFinite(at) && issuedAt < at;
}

function usable(user: User | null): user is User {
  return !!user && !user.disabled;
}

/** The legacy path; the session backend calls it too, to honour legacy tokens during the transition. */
export function resolveLegacyAuth(req: AuthRequest, now: number = Date.now()): AuthResult | null {
  if (!legacyAcceptedOn(req, now)) return null;
  // The base name only: a `__Host-` cookie is a backend session, never a legacy token.
  const token = verifyLegacyToken(requestCookie(req, cookieBaseName()), now);
  if (!token) return null;
  const user = getUserById(token.userId);
  if (!usable(user)) return null;
  if (issuedBeforeSignOut(user, token.issuedAt)) return null;
  return { user, sessionId: null, kind: 'legacy', expiresAt: token.issuedAt + TOKEN_LIFETIME_MS };
}

// ---------------------------------------------------------------------------------------------
// Request identity

// A backend answer that carries no user is no identity: the guard would otherwise admit it.
function wellFormed(r: unknown): AuthResult | null {
  if (!r || typeof r !== 'object' || typeof (r as { then?: unknown }).then === 'function') return null;
  const user = (r as AuthResult).user;
  return user && typeof user === 'object' && typeof user.id === 'string' && user.id !== '' ? (r as AuthResult) : null;
}

function internalHeaderUser(req: AuthRequest): string | null {
  if (!internalHeaderAllowed(req.method, req.originalUrl ?? req.url)) return null;
  return verifyInternalToken(headerText(req, INTERNAL_HEADER));
}

/** First match wins: wall off, internal credential, session backend, legacy token. Never throws for bad cookies. */
export function requestAuth(req: AuthRequest): AuthResult | null {
  if (!authEnabled()) return { user: LOCAL_OWNER as User, sessionId: null, kind: 'local' };

  const internalUserId = verifyInternalToken(requestCookie(req, INTERNAL_COOKIE)) ?? internalHeaderUser(req);
  if (internalUserId !== null) {
    // A valid credential of a missing or disabled account ends the search: it is never a
    // reason to look for another identity on the same request.
    const user = getUserById(internalUserId);
    return usable(user) ? { user, sessionId: null, kind: 'internal' } : null;
  }

  if (backend) return wellFormed(backend.resolve(req));
  return resolveLegacyAuth(req);
}

/** Whether the backend's session of that id is still signed in; null when no backend can tell. */
export function sessionIsLive(sessionId: string): boolean | null {
  return backend?.isLive ? backend.isLive(sessionId) : null;
}

export function requestUser(req: AuthRequest): User | null {
  return requestAuth(req)?.user ?? null;
}

export function requestAuthed(req: AuthRequest): boolean {
  return requestUser(req) !== null;
}

/** With a backend, its logout alone; otherwise the session cookies are cleared. The caller answers. */
export function logoutRequest(req: AuthRequest, res: ServerResponse): void {
  if (backend?.logout) {
    backend.logout(req, res);
    return;
  }
  res.setHeader('Set-Cookie', cookieClear(req));
}
