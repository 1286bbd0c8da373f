// A session store in memory, for a hosted ring that keeps no durable one: sessions die with the
// process. Session cookies hold `s1.<sessionId>.<secret>`; only a hash of the secret is kept.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import {
  cookieClear,
  cookieSerialize,
  cookieValue,
  issuedBeforeSignOut,
  resolveLegacyAuth,
  sessionCookieName,
  type AuthRequest,
  type AuthResult,
  type SessionBackend,
} from '../auth/identity.ts';
import { getUserById } from '../auth/users-store.ts';

const SESSION_MS = 30 * 24 * 60 * 60 * 1000;
const SESSION_RE = /^s1\.([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{43})$/;

interface StoredSession {
  userId: string;
  secretHash: Buffer;
  createdAt: number;
  expiresAt: number;
}

export interface MemorySessions {
  /** What the ring hands to `installSessionBackend`. */
  readonly backend: SessionBackend;
  /** Starts a session of the account and sets its cookie on the reply (before the reply is sent); answers its id. */
  start(req: AuthRequest, res: ServerResponse, userId: string): string;
  /** Ends the session of that id, wherever its browser is; true when one was live. */
  end(sessionId: string): boolean;
}

const sha256 = (text: string): Buffer => createHash('sha256').update(text).digest();

export function memorySessions(): MemorySessions {
  const sessions = new Map<string, StoredSession>();

  function sessionOf(req: AuthRequest): { id: string; session: StoredSession } | null {
    const raw = cookieValue(req.headers.cookie, sessionCookieName(req));
    const m = raw ? SESSION_RE.exec(raw) : null;
    if (!m) return null;
    const id = m[1]!;
    const session = sessions.get(id);
    if (!session || !timingSafeEqual(session.secretHash, sha256(m[2]!))) return null;
    if (session.expiresAt <= Date.now()) {
      sessions.delete(id);
      return null;
    }
    return { id, session };
  }

  function resolve(req: AuthRequest): AuthResult | null {
    const found = sessionOf(req);
    // Without a session cookie the request may still carry a legacy token.
    if (!found) return resolveLegacyAuth(req);
    const user = getUserById(found.session.userId);
    if (!user || user.disabled || issuedBeforeSignOut(user, found.session.createdAt)) {
      sessions.delete(found.id);
      return null;
    }
    return { user, sessionId: found.id, kind: 'session', expiresAt: found.session.expiresAt };
  }

  const backend: SessionBackend = {
    resolve,
    logout(req, res) {
      const found = sessionOf(req);
      if (found) sessions.delete(found.id);
      res.setHeader('Set-Cookie', cookieClear(req));
    },
    isLive(id) {
      const session = sessions.get(id);
      return !!session && session.expiresAt > Date.now();
    },
  };

  return {
    backend,
    start(req, res, userId) {
      const id = randomBytes(16).toString('base64url');
      const secret = randomBytes(32).toString('base64url');
      const now = Date.now();
      sessions.set(id, { userId, secretHash: sha256(secret), createdAt: now, expiresAt: now + SESSION_MS });
      res.setHeader('Set-Cookie', cookieSerialize(`s1.${id}.${secret}`, req, SESSION_MS / 1000));
      return id;
    },
    end(sessionId) {
      const live = backend.isLive!(sessionId);
      sessions.delete(sessionId);
      return live;
    },
  };
}
