// Every admitted WebSocket, under the account that opened it. A socket proves who it is only at
// its upgrade and would otherwise outlive the login behind it (the browser channel even carries
// keyboard and pointer input), so when logins are revoked (sign-out, password reset, signing out
// other devices, a disabled account) the matching sockets are closed here.
import type { AuthResult } from '../auth/identity.ts';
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
}

// A user id stays only while its set is not empty.
const byUser = new Map<string, Set<Entry>>();

const WS_CLOSED = 3;

/** Records an admitted socket under its identity until it closes. An identity without a user id is not tracked. */
export function trackSocket(ws: TrackedSocket, auth: Pick<AuthResult, 'user' | 'sessionId'> | null | undefined): void {
  const userId = auth?.user?.id;
  if (typeof userId !== 'string' || userId === '') return;
  // A socket already gone would never report its close and so never leave the table.
  if (ws.readyState === WS_CLOSED) return;
  let set = byUser.get(userId);
  if (set === undefined) {
    set = new Set();
    byUser.set(userId, set);
  }
  const entry: Entry = { ws, loginSessionId: typeof auth?.sessionId === 'string' ? auth.sessionId : null };
  set.add(entry);
  const own = set;
  ws.once('close', () => {
    own.delete(entry);
    if (own.size === 0 && byUser.get(userId) === own) byUser.delete(userId);
  });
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
    try {
      entry.ws.close(UNAUTHORIZED_CLOSE_CODE, UNAUTHORIZED_CLOSE_REASON);
    } catch {
      // already closing
    }
    set.delete(entry);
    closed++;
  }
  if (set.size === 0 && byUser.get(userId) === set) byUser.delete(userId);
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
