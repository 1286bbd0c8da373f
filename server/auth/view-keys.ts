// Read-only view keys: how a sandboxed desk page's own sub-resources load behind the login wall.
// A page running in an opaque origin sends no cookie, so its style sheets, images and scripts
// would all end 401. The shell asks for a key for one project and puts it in the path of the page
// (`/api/projects/:pid/v/<key>/artifact-file/...`): the page's relative addresses carry it on. A
// key reads that project's artifact files and nothing else (GET and HEAD, never another route),
// lives one hour, is renewed by the shell while the project is open, and is worth no more than
// the sign-in it was asked with: it ends with that session, with a sign-out everywhere, with the
// account. Keys live in this process only and are never logged.
import { randomBytes } from 'node:crypto';
import { getUserById, issuedBeforeSignOut, sessionIsLive, verifyInternalToken, type AuthResult, type User } from './identity.ts';

export const VIEW_KEY_LIFETIME_MS = 60 * 60 * 1000;
const MAX_KEYS = 5000;
/** 32 random bytes in base64url without padding. */
export const VIEW_KEY_RE = /^[A-Za-z0-9_-]{43}$/;

interface Entry {
  projectId: string;
  userId: string;
  /** The sign-in it was asked with: a session's id, or an internal credential's value. */
  sessionId: string | null;
  internal: string | null;
  mintedAt: number;
  exp: number;
}

// Insertion order is mint order, so the first key is the oldest.
const keys = new Map<string, Entry>();

function sweep(now: number): void {
  for (const [k, e] of keys) if (e.exp <= now) keys.delete(k);
  while (keys.size >= MAX_KEYS) {
    const oldest = keys.keys().next().value;
    if (oldest === undefined) break;
    keys.delete(oldest);
  }
}

/**
 * The project's key for this sign-in: the live one, its life renewed, else a new one. `internal`
 * is the value of the internal credential the request came with, if that is its identity.
 */
export function mintViewKey(projectId: string, auth: AuthResult, internal: string | null, now: number = Date.now()): { key: string; expiresAt: number } {
  const sessionId = auth.kind === 'session' ? auth.sessionId : null;
  const cred = auth.kind === 'internal' ? internal : null;
  for (const [key, e] of keys) {
    if (e.projectId !== projectId || e.userId !== auth.user.id || e.sessionId !== sessionId || e.internal !== cred) continue;
    // A legacy sign-in has no session id: a key of one from before a sign-out everywhere looks
    // the same, but is dead, and renewing it would hand out a key that reads nothing.
    if (e.exp > now && !issuedBeforeSignOut(auth.user, e.mintedAt)) {
      e.exp = now + VIEW_KEY_LIFETIME_MS;
      return { key, expiresAt: e.exp };
    }
  }
  sweep(now);
  const key = randomBytes(32).toString('base64url');
  keys.set(key, { projectId, userId: auth.user.id, sessionId, internal: cred, mintedAt: now, exp: now + VIEW_KEY_LIFETIME_MS });
  return { key, expiresAt: now + VIEW_KEY_LIFETIME_MS };
}

/** The account a key reads that project's files for, or null: unknown, expired, another project, or its sign-in gone. */
export function viewKeyHolder(key: unknown, projectId: string, now: number = Date.now()): User | null {
  if (typeof key !== 'string' || !VIEW_KEY_RE.test(key)) return null;
  const e = keys.get(key);
  if (!e || e.projectId !== projectId) return null;
  if (e.exp <= now) {
    keys.delete(key);
    return null;
  }
  const user = getUserById(e.userId);
  const gone =
    !user ||
    user.disabled ||
    issuedBeforeSignOut(user, e.mintedAt) ||
    (e.internal !== null && verifyInternalToken(e.internal, now) !== e.userId) ||
    (e.sessionId !== null && sessionIsLive(e.sessionId) === false);
  if (gone) {
    keys.delete(key);
    return null;
  }
  return user;
}

/** A session signed out: its keys end with it. */
export function revokeViewKeysOfSession(sessionId: string | null | undefined): void {
  if (!sessionId) return;
  for (const [k, e] of keys) if (e.sessionId === sessionId) keys.delete(k);
}

/** Every key of the account ends (sign-out everywhere, a changed password, a disabled account). */
export function revokeViewKeysFor(userId: string): void {
  for (const [k, e] of keys) if (e.userId === userId) keys.delete(k);
}
