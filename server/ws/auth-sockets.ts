// Every admitted WebSocket (and event stream), under the account that opened it. A socket proves who it is only at
// its upgrade and would otherwise outlive the login behind it (the browser channel even carries
// keyboard and pointer input), so when logins are revoked (sign-out, password reset, signing out
// other devices, a disabled account) the matching sockets are closed here. A login that simply
// runs out closes its sockets too: at its end where the identity tells it, else when its backend,
// asked at a bounded interval, no longer holds it live.
import { sessionIsLive, type AuthResult } from '../auth/identity.ts';
import { onLoginsRevoked } from '../auth/login-revocations.ts';

/** Close code the page takes as final: it stops reconnecting and returns to the sign-in wall. */
export const UNAUTHORIZED_CLOSE_CODE = 4401;
export const UNAUTHORIZED_CLOSE_REASON = 'unauthorized';

/** What a refused socket needs: the close, and a listener for a frame that breaks the protocol meanwhile. */
interface RefusedSocket {
  on(event: 'error', listener: () => void): unknown;
  close(code?: number, reason?: string): void;
}

/**
 * Closes a socket refused after its handshake with the final code. A frame that breaks the
 * protocol while the close is under way ends the socket; unheard, its error would be thrown out of
 * the connection's read.
 */
export function closeRefused(ws: RefusedSocket): void {
  ws.on('error', () => undefined);
  ws.close(UNAUTHORIZED_CLOSE_CODE, UNAUTHORIZED_CLOSE_REASON);
}

/** What the table needs of a socket (a `ws` WebSocket). */
export interface TrackedSocket {
  close(code?: number, reason?: string): void;
  once(event: 'close', listener: () => void): unknown;
  readonly readyState?: number;
}

interface Entry {
  readonly ws: TrackedSocket;
  /** The login session that opened the socket; null for the local owner, internal credentials, old tokens. */
  readonly loginSessionId: string | null;
  /** When that login ends by itself, where the identity told it. */
  readonly expiresAt: number | null;
  /** The pending look at whether the login still holds. */
  timer: ReturnType<typeof setTimeout> | null;
}

// A user id stays only while its set is not empty.
const byUser = new Map<string, Set<Entry>>();

const WS_CLOSED = 3;

/** How often a socket asks whether its login still holds when the login's end is not known (or was extended). */
export const LOGIN_RECHECK_MS = 60_000;
// A longer delay would fire at once; a later end is waited for in steps.
const MAX_TIMER_MS = 2 ** 31 - 1;

function closeEntry(userId: string, set: Set<Entry>, entry: Entry): void {
  if (entry.timer !== null) clearTimeout(entry.timer);
  entry.timer = null;
  try {
    entry.ws.close(UNAUTHORIZED_CLOSE_CODE, UNAUTHORIZED_CLOSE_REASON);
  } catch {
    // already closing
  }
  set.delete(entry);
  if (set.size === 0 && byUser.get(userId) === set) byUser.delete(userId);
}

function watchFor(entry: Entry, delay: number, lapsed: () => void): void {
  const timer = setTimeout(lapsed, Math.min(Math.max(0, delay), MAX_TIMER_MS));
  // A pending look must not hold the process open at shutdown.
  timer.unref?.();
  entry.timer = timer;
}

/**
 * Closes the socket once its login has ended by itself: at its known end (unless the backend holds
 * it live past it), else at the first look at which the backend no longer holds it live. A login
 * whose end nobody can tell (no end given, a backend that cannot answer) is not watched.
 */
function watchLogin(userId: string, set: Set<Entry>, entry: Entry): void {
  const { loginSessionId: sessionId, expiresAt } = entry;
  const look = (): void => {
    entry.timer = null;
    if (!set.has(entry)) return;
    const now = Date.now();
    if (expiresAt !== null && now < expiresAt) return watchFor(entry, expiresAt - now, look);
    const live = sessionId === null ? null : sessionIsLive(sessionId);
    if (live === true) return watchFor(entry, LOGIN_RECHECK_MS, look);
    if (live === false || expiresAt !== null) closeEntry(userId, set, entry);
  };
  if (expiresAt !== null) watchFor(entry, expiresAt - Date.now(), look);
  else if (sessionId !== null && sessionIsLive(sessionId) !== null) watchFor(entry, LOGIN_RECHECK_MS, look);
}

/** Records an admitted socket under its identity until it closes. An identity without a user id is not tracked. */
export function trackSocket(ws: TrackedSocket, auth: Pick<AuthResult, 'user' | 'sessionId' | 'expiresAt'> | null | undefined): void {
  const userId = auth?.user?.id;
  if (typeof userId !== 'string' || userId === '') return;
  // A socket already gone would never report its close and so never leave the table.
  if (ws.readyState === WS_CLOSED) return;
  let set = byUser.get(userId);
  if (set === undefined) {
    set = new Set();
    byUser.set(userId, set);
  }
  const expiresAt = auth?.expiresAt;
  const entry: Entry = {
    ws,
    loginSessionId: typeof auth?.sessionId === 'string' ? auth.sessionId : null,
    expiresAt: typeof expiresAt === 'number' && Number.isFinite(expiresAt) ? expiresAt : null,
    timer: null,
  };
  set.add(entry);
  const own = set;
  ws.once('close', () => {
    if (entry.timer !== null) clearTimeout(entry.timer);
    entry.timer = null;
    own.delete(entry);
    if (own.size === 0 && byUser.get(userId) === own) byUser.delete(userId);
  });
  watchLogin(userId, own, entry);
}

/** What the table needs of a server-sent event stream (an HTTP response held open). */
export interface TrackedStream {
  end(): unknown;
  once(event: 'close', listener: () => void): unknown;
  readonly writableEnded: boolean;
  readonly destroyed: boolean;
}

/**
 * Records an admitted event stream as a socket: it too proves who it is only at its start, so it
 * ends when its login is revoked or runs out.
 */
export function trackEventStream(res: TrackedStream, auth: Pick<AuthResult, 'user' | 'sessionId' | 'expiresAt'> | null | undefined): void {
  const stream: TrackedSocket = {
    close: () => void res.end(),
    once: (event, listener) => res.once(event, listener),
    get readyState() {
      return res.writableEnded || res.destroyed ? WS_CLOSED : 1;
    },
  };
  trackSocket(stream, auth);
}

export interface CloseUserSocketsOptions {
  /** Close only the sockets of this login session (null: those opened without one). */
  sessionId?: string | null;
  /** Close every socket of the user but those of this login session (null: spare those opened without one). */
  exceptSessionId?: string | null;
}

/** Closes the user's sockets with 4401 "unauthorized" and answers how many it closed. */
export function closeUserSockets(userId: string, options: CloseUserSocketsOptions = {}): number {
  const set = byUser.get(userId);
  if (set === undefined) return 0;
  const opts = options ?? {};
  // Presence decides, so a null selects (or spares) the sockets opened without a login session.
  // An undefined value counts as absent: a revocation that lost its id then closes more, not less.
  const only = opts.sessionId !== undefined;
  const except = opts.exceptSessionId !== undefined;
  let closed = 0;
  for (const entry of [...set]) {
    if (only && entry.loginSessionId !== opts.sessionId) continue;
    if (except && entry.loginSessionId === opts.exceptSessionId) continue;
    closeEntry(userId, set, entry);
    closed++;
  }
  return closed;
}

let listening = false;

/** From now on, a login that ends closes the sockets opened with it (once per process). */
export function closeSocketsOfRevokedLogins(): void {
  if (listening) return;
  listening = true;
  onLoginsRevoked(({ userId, sessionId }) => {
    closeUserSockets(userId, sessionId === undefined ? {} : { sessionId });
  });
}
