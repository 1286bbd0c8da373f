// STAND-IN for the hosted outer ring. The real ring (registration, invites, password resets,
// e-mail codes, outside identity providers, the relay's server side, administration, a durable
// session store) is a separate module outside this system, named at start by
// `KESTRANE_HOSTED_RING`. This stand-in carries only what the hosted profile needs to run and be
// tested: a session backend over an in-memory store (sessions die with the process) and password
// sign-in against the accounts of the `users` table, by username or e-mail, with the two small
// routes the sign-in card asks first (what the site offers, and what kind of identifier it was
// given).
import type { Express, Request, Response } from 'express';
import { installSessionBackend } from '../auth/identity.ts';
import { publicUser } from '../auth/middleware.ts';
import db from '../lib/db.ts';
import { getUserByEmail, getUserByUsername, type User } from '../auth/users-store.ts';
import { bodyFields } from '../lib/body-check.ts';
import { msg } from '../shared/messages.ts';
import { memorySessions } from './memory-sessions.ts';
import { passwordMatches } from './passwords.ts';
import { z } from 'zod';

const sessions = memorySessions();

const isEmailLike = (identifier: string): boolean => identifier.includes('@');

function accountOf(identifier: string): User | null {
  return isEmailLike(identifier) ? getUserByEmail(identifier) : getUserByUsername(identifier);
}

// A malformed sign-in is answered like wrong credentials. `username` is the older field name.
const CREDENTIALS = z.object({ identifier: z.string().trim().min(1), password: z.string().min(1) });

function signIn(req: Request, res: Response): void {
  const refuse = () => res.status(401).json({ error: msg(req, '用户名或密码不对'), code: 'BAD_CREDENTIALS' });
  const fields = bodyFields(req);
  const credentials = CREDENTIALS.safeParse({ identifier: fields.identifier ?? fields.username, password: fields.password });
  if (!credentials.success) return void refuse();
  const { identifier, password } = credentials.data;
  const user = accountOf(identifier);
  const row = user
    ? db.prepare('SELECT password_hash FROM users WHERE id = ?').get<{ password_hash: string }>(user.id)
    : undefined;
  if (!user || user.disabled || !row || !passwordMatches(password, row.password_hash)) return void refuse();
  sessions.start(req, res, user.id);
  res.json({ ok: true, user: publicUser(user) });
}

/** Password sign-in only: no providers, no e-mail codes, no support address. */
function methods(_req: Request, res: Response): void {
  res.json({ providers: [], emailAuth: false, supportEmail: null });
}

/** A username is never looked up here, so the answer tells nobody whether that account exists. */
function identify(req: Request, res: Response): void {
  const raw = bodyFields(req).identifier;
  const identifier = typeof raw === 'string' ? raw.trim() : '';
  if (!isEmailLike(identifier)) return void res.json({ kind: 'username' });
  const user = getUserByEmail(identifier);
  res.json({ kind: 'email', exists: !!user, methods: { password: user?.hasPassword ?? false, providers: [] } });
}

export function mountHostedEarly(_app: Express): void {
  installSessionBackend(sessions.backend);
  console.log('[hosted] stand-in outer ring: in-memory sessions and password sign-in; no registration, relay or administration');
}

/** The sign-in routes stand before the auth router, as the real ring's routes do. */
export function mountHostedAuth(app: Express): void {
  app.get('/api/auth/methods', methods);
  app.post('/api/auth/identify', identify);
  app.post('/api/auth/login', signIn);
}

export async function mountHostedLate(_app: Express): Promise<void> {}
