// The fake account service's route table: the record a route family fills in, the context a route
// is run with, the refusals several families give, and the state the routes share (settings, codes
// sent, links waiting, the web sign-ins). Runs inside the server process, over its real `users` and
// `invites` tables and its real request identity.
import { randomBytes, randomInt } from 'node:crypto';
import type { Request, Response } from 'express';
import { requestAuth } from '../../../server/auth/identity.ts';
import { publicUser } from '../../../server/auth/middleware.ts';
import { getUserByEmail, getUserById, getUserByUsername, invalidateUserCache, normalizeEmail, openRegistrationEnabled, type User } from '../../../server/auth/users-store.ts';
import db from '../../../server/lib/db.ts';
import { localeOf } from '../../../server/shared/messages.ts';
import type { MemorySessions } from '../../../server/hosted/memory-sessions.ts';
import { hashPassword } from '../../../server/hosted/passwords.ts';
import { SessionBook } from './session-book.ts';
import type { FakeSettings, MailPurpose, NewAccount, NewInvite, SentMail } from './wire.ts';

export interface FakeReply {
  status?: number;
  json?: unknown;
  /** A 302 to this address. */
  redirect?: string;
  /** Bytes sent as they are (a picture), with these headers, in place of `json`. */
  body?: Buffer;
  headers?: Record<string, string>;
}

export interface FakeContext {
  req: Request;
  res: Response;
  /** The JSON body's fields; none when the body is not an object. */
  body: Record<string, unknown>;
  /** The `:name` parts of the route's path. */
  params: Record<string, string>;
  query: URLSearchParams;
  state: FakeState;
  /** The request's identity, as every other route of the server reads it. */
  user(): User | null;
  /** The id of the request's web sign-in, or null. */
  sessionId(): string | null;
  /**
   * Starts a session of the account: its cookie goes out with the reply. `method` is how the
   * sign-in was made (`password`, `email_code`, a provider, …); the route's own kind when not told.
   */
  signIn(user: User, method?: string): void;
  /** The text in the request's language (the account's, else the browser's). */
  say(zh: string, en: string): string;
}

export interface FakeRoute {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  /** `/api/auth/oauth/:provider/start`: a `:name` part matches one path segment. */
  path: string;
  handle(ctx: FakeContext): FakeReply | Promise<FakeReply>;
}

/** Splits a path pattern once; `match` answers the params or null. */
export function pathMatcher(pattern: string): (path: string) => Record<string, string> | null {
  const parts = pattern.split('/');
  return (path) => {
    const got = path.split('/');
    if (got.length !== parts.length) return null;
    const params: Record<string, string> = {};
    for (let i = 0; i < parts.length; i++) {
      const want = parts[i]!;
      if (want.startsWith(':')) {
        if (!got[i]) return null;
        try {
          params[want.slice(1)] = decodeURIComponent(got[i]!);
        } catch {
          return null;
        }
      } else if (want !== got[i]) return null;
    }
    return params;
  };
}

// ---- replies every family uses ----

export const ok = (json: Record<string, unknown> = {}): FakeReply => ({ status: 200, json: { ok: true, ...json } });

export const refuse = (ctx: FakeContext, status: number, code: string, zh: string, en: string): FakeReply => ({
  status,
  json: { error: ctx.say(zh, en), code },
});

export const signedInReply = (ctx: FakeContext, user: User): FakeReply => {
  ctx.signIn(user);
  return ok({ user: publicUser(user) });
};

/** A field as trimmed text; anything but a string is empty. */
export const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

export const MIN_PASSWORD = 8;

export const badCode = (ctx: FakeContext) => refuse(ctx, 400, 'BAD_CODE', '验证码不对或已过期', 'Wrong or expired code');
export const emailAuthOff = (ctx: FakeContext) => refuse(ctx, 403, 'EMAIL_AUTH_OFF', '这个站点没有开启邮箱登录', 'E-mail sign-in is off on this site');
export const weakPassword = (ctx: FakeContext) => refuse(ctx, 400, 'WEAK_PASSWORD', '密码至少 8 位', 'The password needs at least 8 characters');
export const signInFirst = (ctx: FakeContext) => refuse(ctx, 401, 'AUTH_REQUIRED', '请先登录', 'Sign in first');

/** A route of the signed-in account: anyone else gets 401. */
export function ownRoute(method: FakeRoute['method'], path: string, handle: (ctx: FakeContext, user: User) => FakeReply | Promise<FakeReply>): FakeRoute {
  return {
    method,
    path,
    handle(ctx) {
      const user = ctx.user();
      return user ? handle(ctx, user) : signInFirst(ctx);
    },
  };
}

/** The account's stored password hash ('' for none). */
export function storedHash(user: User): string {
  return db.prepare('SELECT password_hash FROM users WHERE id = ?').get<{ password_hash: string }>(user.id)?.password_hash ?? '';
}

/** Where an OAuth start sends the browser back: the `return` path when it stays on this site, else home. */
export function returnPath(raw: string | null): string {
  return raw && raw.startsWith('/') && !raw.startsWith('//') && !raw.startsWith('/\\') ? raw : '/';
}

export function sayIn(req: Request, zh: string, en: string): string {
  return localeOf({ headers: req.headers, user: requestAuth(req)?.user ?? null }) === 'en' ? en : zh;
}

// ---- the shared state ----

const CODE_MS = 10 * 60 * 1000;

interface WaitingCode<T> {
  code: string;
  data: T;
  expiresAt: number;
}

export class FakeState {
  settings: FakeSettings = {
    providers: ['google', 'github'],
    emailAuth: true,
    supportEmail: 'help@kestrane.invalid',
    openRegistration: openRegistrationEnabled(),
    oauth: { error: 'access_denied' },
    link: { linked: true },
    turnstileSiteKey: null,
  };
  /** Every code "sent", oldest first. */
  readonly mail: SentMail[] = [];
  private readonly codes = new Map<string, WaitingCode<unknown>>();
  /** Tokens a family hands out and takes back (reset tokens, OAuth links waiting), by kind. */
  private readonly tokens = new Map<string, { kind: string; data: unknown; expiresAt: number }>();

  /** The web sign-ins of the in-memory session store, with what the service knows of each. */
  readonly sessions: SessionBook;

  constructor(store: MemorySessions) {
    this.sessions = new SessionBook(store);
    db.exec(`CREATE TABLE IF NOT EXISTS fake_account_identities (
      user_id TEXT NOT NULL, provider TEXT NOT NULL, PRIMARY KEY (user_id, provider))`);
  }

  /** The status route reads the flag from the environment on every request: both say the same. */
  applySettings(patch: Partial<FakeSettings>): FakeSettings {
    this.settings = { ...this.settings, ...patch };
    process.env.KESTRANE_OPEN_REGISTRATION = this.settings.openRegistration ? '1' : '';
    return this.settings;
  }

  /** A fresh six-digit code for the address, replacing the one before for the same purpose. */
  sendCode<T>(purpose: MailPurpose, email: string, data: T): string {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.codes.set(`${purpose}:${email}`, { code, data, expiresAt: Date.now() + CODE_MS });
    this.mail.push({ to: email, code, purpose });
    return code;
  }

  /** The data sent with the code when it matches (the code is then used up), else null: send data that is not null. */
  takeCode<T>(purpose: MailPurpose, email: string, code: string): T | null {
    const key = `${purpose}:${email}`;
    const waiting = this.codes.get(key);
    if (!waiting || waiting.expiresAt <= Date.now() || waiting.code !== code) return null;
    this.codes.delete(key);
    return waiting.data as T;
  }

  issueToken(kind: string, data: unknown, lifeMs = CODE_MS): string {
    const token = randomBytes(18).toString('base64url');
    this.tokens.set(token, { kind, data, expiresAt: Date.now() + lifeMs });
    return token;
  }

  peekToken<T>(kind: string, token: string): T | null {
    const found = this.tokens.get(token);
    if (!found || found.kind !== kind || found.expiresAt <= Date.now()) return null;
    return found.data as T;
  }

  dropToken(token: string): void {
    this.tokens.delete(token);
  }

  /** Forgets the codes sent and the tokens; accounts and settings stay. */
  clear(): void {
    this.mail.length = 0;
    this.codes.clear();
    this.tokens.clear();
  }

  // ---- accounts, in the server's own tables ----

  identities(userId: string): string[] {
    return db.prepare('SELECT provider FROM fake_account_identities WHERE user_id = ? ORDER BY rowid').all<{ provider: string }>(userId).map((r) => r.provider);
  }

  linkIdentity(userId: string, provider: string): void {
    db.prepare('INSERT OR IGNORE INTO fake_account_identities (user_id, provider) VALUES (?, ?)').run(userId, provider);
  }

  /** True when the account had that provider linked. */
  unlinkIdentity(userId: string, provider: string): boolean {
    return db.prepare('DELETE FROM fake_account_identities WHERE user_id = ? AND provider = ?').run(userId, provider).changes > 0;
  }

  accountByIdentifier(identifier: string): User | null {
    return identifier.includes('@') ? getUserByEmail(identifier) : getUserByUsername(identifier);
  }

  /** A free username from a wish: letters, digits, `_` and `-`, 2 to 32 long, a number added when taken. */
  freeUsername(wish: string): string {
    const base = (wish.toLowerCase().replace(/[^a-z0-9_-]+/g, '') || 'user').padEnd(2, '0').slice(0, 28);
    for (let n = 1; ; n++) {
      const name = n === 1 ? base : `${base}${n}`;
      if (!getUserByUsername(name)) return name;
    }
  }

  createAccount(account: NewAccount & { passwordHash?: string; inviteCode?: string | null; emailVerified?: boolean }): User {
    const id = `u_${randomBytes(6).toString('hex')}`;
    const email = account.email ? normalizeEmail(account.email) : null;
    db.prepare(
      `INSERT INTO users (id, username, password_hash, role, invite_code, email, email_verified_at, locale, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, COALESCE(?, datetime('now')))`,
    ).run(
      id,
      account.username,
      account.passwordHash ?? (typeof account.password === 'string' ? hashPassword(account.password) : ''),
      account.role ?? 'user',
      account.inviteCode ?? null,
      email,
      email && account.emailVerified !== false ? new Date().toISOString() : null,
      account.locale ?? null,
      account.createdAt ?? null,
    );
    for (const provider of account.providers ?? []) this.linkIdentity(id, provider);
    invalidateUserCache(id);
    return getUserById(id)!;
  }

  /** Writes the columns and answers the fresh record. */
  updateAccount(id: string, columns: Record<string, string | number | null>): User {
    const names = Object.keys(columns);
    db.prepare(`UPDATE users SET ${names.map((n) => `${n} = ?`).join(', ')} WHERE id = ?`).run(...Object.values(columns), id);
    invalidateUserCache(id);
    return getUserById(id)!;
  }

  addInvite(invite: NewInvite): void {
    db.prepare('INSERT INTO invites (code, max_uses, expires_at, grant_lifetime_usd) VALUES (?, ?, ?, ?)').run(
      invite.code,
      invite.maxUses ?? 1,
      invite.expiresAt ?? null,
      invite.grantLifetimeUsd ?? null,
    );
  }

  /** Whether the code can still be used: known, not used up, not expired. */
  inviteUsable(code: string): boolean {
    const row = db
      .prepare(`SELECT 1 FROM invites WHERE code = ? AND used_count < max_uses AND (expires_at IS NULL OR expires_at > datetime('now'))`)
      .get(code);
    return row !== undefined;
  }

  /** Counts the use; the account takes the code's lifetime grant as its own limit. */
  useInvite(code: string, userId: string): void {
    db.prepare('UPDATE invites SET used_count = used_count + 1 WHERE code = ?').run(code);
    const grant = db.prepare('SELECT grant_lifetime_usd AS g FROM invites WHERE code = ?').get<{ g: number | null }>(code)?.g ?? null;
    if (grant !== null) this.updateAccount(userId, { lifetime_cost_limit_usd: grant });
  }
}
