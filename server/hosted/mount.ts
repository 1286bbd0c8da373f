// STAND-IN for the hosted outer ring. The real ring (registration, invites, password resets,
// outside identity providers, the relay's server side, administration, a durable session store)
// is a separate module outside this system. This stand-in carries only what the hosted profile
// needs to run and be tested: a session backend over an in-memory store (sessions die with the
// process) and password sign-in against the accounts of the `users` table.
//
// Stored passwords are `scrypt$<N>$<salt hex>$<key hex>` (r 8, p 1, key length from the text).
// Session cookies hold `s1.<sessionId>.<secret>`; only a hash of the secret is kept.
import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { Express, Request, Response } from 'express';
import {
  cookieClear,
  cookieSerialize,
  cookieValue,
  installSessionBackend,
  issuedBeforeSignOut,
  resolveLegacyAuth,
  sessionCookieName,
  type AuthRequest,
  type AuthResult,
} from '../auth/identity.ts';
import { publicUser } from '../auth/middleware.ts';
import db from '../lib/db.ts';
import { getUserById, getUserByUsername } from '../auth/users-store.ts';
import { bodyFields } from '../lib/body-check.ts';
import { msg } from '../shared/messages.ts';
import { z } from 'zod';

const SESSION_MS = 30 * 24 * 60 * 60 * 1000;
const SESSION_RE = /^s1\.([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{43})$/;

interface StoredSession {
  userId: string;
  secretHash: Buffer;
  createdAt: number;
  expiresAt: number;
}

const sessions = new Map<string, StoredSession>();

const sha256 = (text: string): Buffer => createHash('sha256').update(text).digest();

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
  return { user, sessionId: found.id, kind: 'session' };
}

function isLive(id: string): boolean {
  const session = sessions.get(id);
  return !!session && session.expiresAt > Date.now();
}

function logout(req: AuthRequest, res: ServerResponse): void {
  const found = sessionOf(req);
  if (found) sessions.delete(found.id);
  res.setHeader('Set-Cookie', cookieClear(req));
}

/** Whether the password matches the stored `scrypt$N$salt$key` text; anything else matches nothing. */
export function passwordMatches(password: string, stored: string): boolean {
  const m = /^scrypt\$(\d{1,7})\$([0-9a-f]{16,128})\$([0-9a-f]{32,256})$/.exec(stored);
  if (!m) return false;
  const N = Number(m[1]);
  if (N > 1 << 20) return false;
  const key = Buffer.from(m[3]!, 'hex');
  try {
    const got = scryptSync(password, Buffer.from(m[2]!, 'hex'), key.length, { N, r: 8, p: 1, maxmem: 256 * N * 8 });
    return timingSafeEqual(got, key);
  } catch {
    return false; // an N the library refuses (not a power of two, too large)
  }
}

// A malformed sign-in is answered like wrong credentials.
const CREDENTIALS = z.object({ username: z.string().min(1), password: z.string().min(1) });

function signIn(req: Request, res: Response): void {
  const refuse = () => res.status(401).json({ error: msg(req, '用户名或密码不对'), code: 'BAD_CREDENTIALS' });
  const credentials = CREDENTIALS.safeParse(bodyFields(req));
  if (!credentials.success) return void refuse();
  const { username, password } = credentials.data;
  const user = getUserByUsername(username);
  const row = user
    ? db.prepare('SELECT password_hash FROM users WHERE id = ?').get<{ password_hash: string }>(user.id)
    : undefined;
  if (!user || user.disabled || !row || !passwordMatches(password, row.password_hash)) return void refuse();

  const id = randomBytes(16).toString('base64url');
  const secret = randomBytes(32).toString('base64url');
  const now = Date.now();
  sessions.set(id, { userId: user.id, secretHash: sha256(secret), createdAt: now, expiresAt: now + SESSION_MS });
  res.setHeader('Set-Cookie', cookieSerialize(`s1.${id}.${secret}`, req, SESSION_MS / 1000));
  res.json({ ok: true, user: publicUser(user) });
}

export function mountHostedEarly(_app: Express): void {
  installSessionBackend({ resolve, logout, isLive });
  console.log('[hosted] stand-in outer ring: in-memory sessions and password sign-in; no registration, relay or administration');
}

/** The sign-in route stands before the auth router, as the real ring's routes do. */
export function mountHostedAuth(app: Express): void {
  app.post('/api/auth/login', signIn);
}

export async function mountHostedLate(_app: Express): Promise<void> {}
