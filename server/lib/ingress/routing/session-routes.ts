// Which rows each session bound to the ingress may reach, and the decision for one request: a
// registered session reaches only its current main row and that row's fast row; any other name is
// sent to the fast row. Each registration also holds the session's own key (as a digest), which a
// request on the session's path must present, and its one switch to the standby row.
import crypto from 'node:crypto';
import { isWireNameOf, resolveModelRoute, resolveWireModel, standbyModelOf, upstreamHasKey, type WireRoute } from './catalogue.ts';
import { nonEmpty } from '../../non-empty.ts';

/** The shortest session key accepted; the binding hands out 32 random bytes. */
const MIN_SECRET_LENGTH = 32;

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
  /** The row the session was registered with; its names keep reaching the main row after a switch. */
  readonly origModel: string;
  readonly switched: boolean;
}

export interface IngressSessionListing extends IngressSessionView {
  readonly sessionId: string;
}

export type RouteReason = 'table' | 'fallback' | 'collision' | 'none';
export type RouteRole = 'main' | 'helper';

export interface SessionWireDecision {
  readonly wire: WireRoute | null;
  readonly reason: RouteReason;
  readonly role: RouteRole;
  readonly fastModel?: string;
  readonly sessionModel?: string;
  readonly collidesWith?: string;
}

interface SessionEntry {
  readonly appModel: string;
  readonly fastModel: string;
  readonly origModel: string;
  readonly switched: boolean;
  /** The SHA-256 of the key as binary (latin1) text: 32 characters of 0–255. */
  readonly secretHash: string;
}

const sessionRoutes = new Map<string, SessionEntry>();
/** `<session id>:<body model>` whose reroute was logged. */
const fallbackLogged = new Set<string>();

// Keys are compared as digests so that the comparison is constant-time whatever their lengths.
// The digest stays binary (latin1) text, compared in place: no buffers per request.
function digest(text: string): string {
  return crypto.hash('sha256', text, 'binary');
}

/** Whether two digests are the same, in a time that does not depend on where they differ. */
function sameDigest(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

function viewOf(entry: SessionEntry): IngressSessionView {
  return { appModel: entry.appModel, fastModel: entry.fastModel, origModel: entry.origModel, switched: entry.switched };
}

/**
 * Records the session's route and key, replacing an earlier registration of the same id (whose
 * key stops working at once, and whose standby switch is forgotten).
 */
export function registerIngressSession(sessionId: string, reg: IngressRegistration): IngressSessionView {
  if (!nonEmpty(sessionId)) throw new Error('registerIngressSession: sessionId 必填');
  if (typeof reg?.secret !== 'string' || reg.secret.length < MIN_SECRET_LENGTH) {
    throw new Error(`registerIngressSession: 会话密钥至少 ${MIN_SECRET_LENGTH} 个字符`);
  }
  if (!nonEmpty(reg.route?.appModel) || !nonEmpty(reg.route?.fastModel)) {
    throw new Error('registerIngressSession: route 需要 appModel 和 fastModel');
  }
  const entry: SessionEntry = Object.freeze({
    appModel: reg.route.appModel,
    fastModel: reg.route.fastModel,
    origModel: reg.route.appModel,
    switched: false,
    secretHash: digest(reg.secret),
  });
  sessionRoutes.set(sessionId, entry);
  return viewOf(entry);
}

/**
 * Removes the session's registration and its logged reroutes. With a key, only when that key is
 * the registered one, so a query's late clean-up never removes a newer registration of the same
 * session id. Answers whether something was removed.
 */
export function unregisterIngressSession(sessionId: string, secret?: string): boolean {
  const entry = sessionRoutes.get(sessionId);
  if (!entry) return false;
  if (secret !== undefined && !sameDigest(entry.secretHash, digest(secret))) return false;
  sessionRoutes.delete(sessionId);
  const prefix = `${sessionId}:`;
  for (const key of fallbackLogged) if (key.startsWith(prefix)) fallbackLogged.delete(key);
  return true;
}

/** The session's recorded route, or null when it has none. */
export function ingressSession(sessionId: string): IngressSessionView | null {
  const entry = sessionRoutes.get(sessionId);
  return entry ? viewOf(entry) : null;
}

export function isRegisteredSession(sessionId: string | null): boolean {
  return sessionId !== null && sessionRoutes.has(sessionId);
}

/** Whether a request on the session's path carrying this key may pass; false for an unregistered path. */
export function authorizeIngressRequest(sessionId: string, presentedKey: unknown): boolean {
  const entry = sessionRoutes.get(sessionId);
  if (!entry || !nonEmpty(presentedKey)) return false;
  return sameDigest(entry.secretHash, digest(presentedKey));
}

/**
 * Moves the session to its main row's standby row, once per registration; null when the session
 * is not registered, has switched already, or its row names no standby API row that this machine
 * can call. A standby whose upstream has no key here would answer every later request with the
 * missing-key 502, which the runtime retries: the session stays on its own row instead.
 */
export function switchSessionToStandby(sessionId: string | null): { from: string; to: string } | null {
  if (sessionId === null) return null;
  const entry = sessionRoutes.get(sessionId);
  if (!entry || entry.switched) return null;
  const standby = standbyModelOf(entry.appModel);
  if (!nonEmpty(standby)) return null;
  const route = resolveModelRoute(standby);
  if (route.mode !== 'api') return null;
  if (!upstreamHasKey(route.upstream)) {
    console.warn(`[model-ingress] sid=${sessionId.slice(0, 8)} 备用行 ${route.appModel} 的上游没配钥匙，不换线，留在 ${entry.appModel}`);
    return null;
  }
  sessionRoutes.set(
    sessionId,
    Object.freeze({ ...entry, appModel: route.appModel, fastModel: route.fastModel, switched: true }),
  );
  return { from: entry.appModel, to: route.appModel };
}

/** Every registration, in the order the sessions were first registered. */
export function listIngressSessions(): IngressSessionListing[] {
  return [...sessionRoutes].map(([sessionId, entry]) => ({ sessionId, ...viewOf(entry) }));
}

/** The route of a row the session names, by its id; null when the row left the index. */
function rowWire(appModel: string): WireRoute | null {
  return resolveWireModel(appModel);
}

/**
 * The route and role of one request. Without a registered session the body's model name is
 * looked up in the whole table; within one, it reaches the main row, the fast row, or (for any
 * other name) the fast row as a helper.
 */
export function resolveSessionWire(bodyModel: unknown, sessionTag: string | null): SessionWireDecision {
  const entry = sessionTag === null ? undefined : sessionRoutes.get(sessionTag);
  if (!entry) {
    const wire = resolveWireModel(bodyModel);
    return { wire, reason: wire ? 'table' : 'none', role: 'main' };
  }
  const name = typeof bodyModel === 'string' ? bodyModel : null;
  // The main row's names, and after a switch the original row's too.
  const isMain = name !== null && (isWireNameOf(entry.appModel, name) || (entry.switched && isWireNameOf(entry.origModel, name)));
  if (isMain) return decided(rowWire(entry.appModel), 'table', 'main');
  const fastWire = rowWire(entry.fastModel);
  // A row that is its own fast row serves its requests as the main row.
  const fastRole: RouteRole = entry.fastModel === entry.appModel ? 'main' : 'helper';
  if (name !== null && isWireNameOf(entry.fastModel, name)) return decided(fastWire, 'table', fastRole);
  const owner = resolveWireModel(bodyModel);
  const extra = { fastModel: entry.fastModel, sessionModel: entry.appModel };
  if (owner) return { ...decided(fastWire, 'collision', fastRole), ...extra, collidesWith: owner.appModel };
  return { ...decided(fastWire, 'fallback', fastRole), ...extra };
}

function decided(wire: WireRoute | null, reason: RouteReason, role: RouteRole): SessionWireDecision {
  return wire ? { wire, reason, role } : { wire: null, reason: 'none', role };
}

/**
 * Logs a reroute of a registered session's request, once per session and body model. Answers
 * whether it logged.
 */
export function logReroute(sessionTag: string | null, sidShort: string, bodyModel: unknown, d: SessionWireDecision): boolean {
  if (sessionTag === null || (d.reason !== 'fallback' && d.reason !== 'collision')) return false;
  const key = `${sessionTag}:${String(bodyModel)}`;
  if (fallbackLogged.has(key)) return false;
  fallbackLogged.add(key);
  if (d.reason === 'collision') {
    console.warn(
      `[model-ingress] sid=${sidShort} ⛔ 撞名：model '${String(bodyModel)}' 属于别的行（${d.collidesWith}），本会话是 ${d.sessionModel} —— 不跨行转发，改道会话 fast（${d.fastModel}）`,
    );
  } else {
    console.warn(`[model-ingress] sid=${sidShort} 未知 model '${String(bodyModel)}' → 会话 fast 兜底（${d.fastModel}）`);
  }
  return true;
}
