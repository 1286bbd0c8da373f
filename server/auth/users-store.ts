// The read side of accounts: the `users` and `invites` tables, the `User` record every other part
// receives, the fixed local owner and the login wall. Accounts are created, invited and registered
// by the hosted outer ring, which writes the same tables and invalidates the cache after a write.
import db from '../lib/db.ts';
import { setModeStatsOwners } from '../projects/store.ts';
import { platform } from '../runtime/platform.ts';
import { LOCALES, isLocale } from '../shared/locales.ts';
import { PLANS, type ModerationLevel, type Plan } from './tiers.ts';
import { loginsRevoked } from './login-revocations.ts';

// ---------------------------------------------------------------------------------------------
// Schema. A new table is created at its final shape; each step looks at the columns present, so a
// new or migrated database is left alone and nothing is logged. A column and the data copy that goes with it share one transaction, so a
// crash cannot leave the column added but its copy missing (the copy would never run again).

function columnsOf(table: string): Set<string> {
  return new Set(db.prepare(`PRAGMA table_info(${table})`).all<{ name: string }>().map((c) => c.name));
}

function step(fn: () => void): void {
  db.transaction(fn)();
}

function migrate(): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS users (
      id                TEXT PRIMARY KEY,
      username          TEXT NOT NULL UNIQUE,
      password_hash     TEXT NOT NULL,
      role              TEXT NOT NULL DEFAULT 'user',
      daily_token_limit INTEGER,
      disabled          INTEGER NOT NULL DEFAULT 0,
      invite_code       TEXT,
      created_at        TEXT NOT NULL DEFAULT (datetime('now')),
      daily_cost_limit_usd    REAL,
      lifetime_cost_limit_usd REAL,
      moderation_level        TEXT,
      moderation_level_api    TEXT,
      local_gen               INTEGER NOT NULL DEFAULT 0,
      allow_subscription      INTEGER NOT NULL DEFAULT 0,
      plan                    TEXT NOT NULL DEFAULT 'basic',
      locale                  TEXT,
      email                   TEXT,
      email_verified_at       TEXT,
      sessions_valid_after    TEXT,
      -- The avatar store's; it adds them to older tables itself.
      avatar                  BLOB,
      avatar_at               TEXT
    );
    CREATE TABLE IF NOT EXISTS invites (
      code       TEXT PRIMARY KEY,
      created_by TEXT,
      max_uses   INTEGER NOT NULL DEFAULT 1,
      used_count INTEGER NOT NULL DEFAULT 0,
      expires_at TEXT,
      created_at TEXT NOT NULL DEFAULT (datetime('now')),
      grant_lifetime_usd REAL
    );
  `);

  const cols = columnsOf('users');
  const addColumn = (name: string, type: string, after?: () => string): void => {
    if (cols.has(name)) return;
    let line = `[users-store] users.${name} column added`;
    step(() => {
      db.exec(`ALTER TABLE users ADD COLUMN ${name} ${type}`);
      if (after) line = after();
    });
    cols.add(name);
    console.log(line);
  };

  addColumn('daily_cost_limit_usd', 'REAL');
  addColumn('lifetime_cost_limit_usd', 'REAL');
  addColumn('moderation_level', 'TEXT');
  // The API route keeps the level an account already had, so nobody's review changes today.
  addColumn('moderation_level_api', 'TEXT', () => {
    const n = db
      .prepare('UPDATE users SET moderation_level_api = moderation_level WHERE moderation_level IS NOT NULL')
      .run().changes;
    return `[users-store] users.moderation_level_api column added (copied ${n} explicit level(s) from moderation_level)`;
  });
  addColumn('local_gen', 'INTEGER NOT NULL DEFAULT 0');
  // Accounts from before the column keep their subscription access.
  addColumn('allow_subscription', 'INTEGER NOT NULL DEFAULT 0', () => {
    const n = db.prepare('UPDATE users SET allow_subscription = 1').run().changes;
    return `[users-store] users.allow_subscription column added（存量 ${n} 个账号置 1）`;
  });
  // From here on `allow_subscription` is read by nothing; `plan` replaces it one to one.
  addColumn('plan', `TEXT NOT NULL DEFAULT 'basic'`, () => {
    const n = db.prepare(`UPDATE users SET plan = 'pro' WHERE allow_subscription = 1`).run().changes;
    return `[users-store] users.plan column added（${n} 个账号按 allow_subscription 迁成 pro，其余 basic）`;
  });
  // No default: an existing account must read as one that never chose a language.
  addColumn('locale', 'TEXT');
  addColumn('email', 'TEXT');
  addColumn('email_verified_at', 'TEXT');
  addColumn('sessions_valid_after', 'TEXT');

  // Duplicate addresses would make sign-in by address ambiguous: the start fails with the error.
  db.exec('CREATE UNIQUE INDEX IF NOT EXISTS idx_users_email ON users (email) WHERE email IS NOT NULL');
  try {
    db.exec('CREATE UNIQUE INDEX IF NOT EXISTS idx_users_username_nocase ON users (username COLLATE NOCASE)');
  } catch (err) {
    // Existing names that differ only in case: an administrator renames them; the server still starts.
    console.warn(
      '[users-store] ⚠️ 用户名不区分大小写的唯一索引没建上（存量有只差大小写的重名）：' + (err as Error).message,
    );
  }

  if (!columnsOf('invites').has('grant_lifetime_usd')) {
    db.exec('ALTER TABLE invites ADD COLUMN grant_lifetime_usd REAL');
    console.log('[users-store] invites.grant_lifetime_usd column added');
  }
}

migrate();

// ---------------------------------------------------------------------------------------------
// Records

/**
 * An account as read from `users`. Every stored account carries every field; the local owner
 * carries only the first five, so readers of the others fall to their defaults.
 */
export interface User {
  id: string;
  username: string;
  /** `admin` makes an administrator; any other value is an ordinary account. */
  role: string;
  /** Historical; read, never acted on. */
  dailyTokenLimit: number | null;
  disabled: boolean;
  dailyCostLimitUsd?: number | null;
  lifetimeCostLimitUsd?: number | null;
  /** As stored; the moderation reader decides what an unknown value means. */
  moderationLevel?: string | null;
  moderationLevelApi?: string | null;
  allowLocalGen?: boolean;
  plan?: Plan;
  locale?: string | null;
  inviteCode?: string | null;
  email?: string | null;
  emailVerifiedAt?: string | null;
  hasPassword?: boolean;
  sessionsValidAfter?: string | null;
  /** UTC text `YYYY-MM-DD HH:MM:SS`. */
  createdAt?: string;
}

/**
 * The requester whenever the login wall is off, and the stored owner of every local project and
 * run: its id must never change, or every existing local project would lose its owner.
 */
export const LOCAL_OWNER: Readonly<User> = Object.freeze({
  id: '_anon',
  username: 'anon',
  role: 'admin',
  dailyTokenLimit: null,
  disabled: false,
});

// The avatar columns are left out on purpose: every request resolves its user.
const USER_COLS = `id, username, password_hash, role, daily_token_limit, disabled, invite_code, created_at,
  daily_cost_limit_usd, lifetime_cost_limit_usd, moderation_level, moderation_level_api, local_gen, plan,
  locale, email, email_verified_at, sessions_valid_after`;

type UserRow = Record<string, unknown>;

const numOrNull = (v: unknown): number | null => (typeof v === 'number' ? v : null);
const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const filledOrNull = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

function toUser(r: UserRow): User {
  return {
    id: String(r.id),
    username: String(r.username),
    role: String(r.role),
    dailyCostLimitUsd: numOrNull(r.daily_cost_limit_usd),
    lifetimeCostLimitUsd: numOrNull(r.lifetime_cost_limit_usd),
    dailyTokenLimit: numOrNull(r.daily_token_limit),
    moderationLevel: textOrNull(r.moderation_level),
    moderationLevelApi: textOrNull(r.moderation_level_api),
    allowLocalGen: !!r.local_gen,
    plan: r.plan === 'pro' ? 'pro' : 'basic',
    disabled: !!r.disabled,
    locale: filledOrNull(r.locale),
    inviteCode: filledOrNull(r.invite_code),
    email: filledOrNull(r.email),
    emailVerifiedAt: filledOrNull(r.email_verified_at),
    hasPassword: typeof r.password_hash === 'string' && r.password_hash.startsWith('scrypt$'),
    sessionsValidAfter: filledOrNull(r.sessions_valid_after),
    createdAt: String(r.created_at),
  };
}

// ---------------------------------------------------------------------------------------------
// The login wall

/**
 * Never in the local profile, whatever the table holds. In the hosted profile as soon as one
 * account exists or a site password is set; evaluated afresh each call so the wall comes up
 * with the first account.
 */
export function authEnabled(): boolean {
  if (platform.isLocal) return false;
  if (process.env.KESTRANE_AUTH_PASSWORD) return true;
  return db.prepare('SELECT 1 FROM users LIMIT 1').get() !== undefined;
}

export function openRegistrationEnabled(): boolean {
  return /^(?:1|true|yes)$/i.test(process.env.KESTRANE_OPEN_REGISTRATION ?? '');
}

// ---------------------------------------------------------------------------------------------
// Look-ups

const USER_CACHE_MS = 60_000;

// Misses are kept too. Entries are never swept: an expired one is replaced at its next look-up.
const cache = new Map<string, { user: User | null; at: number }>();

/** Every request resolves its user, so reads are cached; a direct write shows within 60 s. */
export function getUserById(id: string): User | null {
  if (typeof id !== 'string') return null;
  // While the wall is up `_anon` is no identity and takes the ordinary path.
  if (id === LOCAL_OWNER.id && !authEnabled()) return LOCAL_OWNER as User;
  const now = Date.now();
  const hit = cache.get(id);
  if (hit && now - hit.at < USER_CACHE_MS) return hit.user;
  const row = db.prepare(`SELECT ${USER_COLS} FROM users WHERE id = ?`).get(id);
  const user = row ? toUser(row) : null;
  cache.set(id, { user, at: now });
  return user;
}

export function invalidateUserCache(id: string): void {
  cache.delete(id);
}

/** Case-insensitive on ASCII letters; where old names still differ only in case, the exact spelling wins. */
export function getUserByUsername(username: string): User | null {
  if (typeof username !== 'string') return null;
  const row = db
    .prepare(
      `SELECT ${USER_COLS} FROM users WHERE username = ? COLLATE NOCASE
       ORDER BY (username = ?) DESC, created_at ASC, rowid ASC LIMIT 1`,
    )
    .get(username, username);
  return row ? toUser(row) : null;
}

const EMAIL_RE =
  /^[a-z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)+$/;

/** Trimmed, lower case, ASCII only; null for anything that is not an address. */
export function normalizeEmail(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  const email = raw.trim().toLowerCase();
  if (email.length > 254 || !EMAIL_RE.test(email)) return null;
  return email;
}

export function getUserByEmail(email: unknown): User | null {
  const normal = normalizeEmail(email);
  if (normal === null) return null;
  const row = db.prepare(`SELECT ${USER_COLS} FROM users WHERE email = ?`).get(normal);
  return row ? toUser(row) : null;
}

/** Oldest account first. */
export function listUsers(): User[] {
  return db.prepare(`SELECT ${USER_COLS} FROM users ORDER BY created_at ASC, rowid ASC`).all().map(toUser);
}

export function countUsers(): number {
  return db.prepare('SELECT COUNT(*) AS n FROM users').get<{ n: number }>()?.n ?? 0;
}

// Projects of administrators stay out of the usage statistics.
setModeStatsOwners(() =>
  db.prepare(`SELECT id FROM users WHERE role <> 'admin'`).all<{ id: string }>().map((r) => r.id),
);

// ---------------------------------------------------------------------------------------------
// Updates

/** The fields administrators, moderation and the user may change. Absent (or undefined) = untouched. */
export interface UserPatch {
  disabled?: boolean;
  moderationLevel?: ModerationLevel | null;
  moderationLevelApi?: ModerationLevel | null;
  localGen?: boolean;
  locale?: string | null;
  plan?: Plan;
  dailyCostLimitUsd?: number | null;
  lifetimeCostLimitUsd?: number | null;
  dailyTokenLimit?: number | null;
  role?: string;
}

const LEVELS: readonly string[] = ['off', 'loose', 'strict'];

const shown = (v: unknown): string => `'${String(v)}'`;

function checkLevel(field: string, v: unknown): void {
  if (v !== null && !LEVELS.includes(v as string)) {
    throw new Error(`updateUser: ${field} 需为 ${LEVELS.join('/')} 或 null，收到 ${shown(v)}`);
  }
}

// A text or NaN in a limit column would be read back as "no limit": refuse it instead.
function checkNumber(field: string, v: unknown): void {
  if (v !== null && !(typeof v === 'number' && Number.isFinite(v))) {
    throw new Error(`updateUser: ${field} 需为数字或 null，收到 ${shown(v)}`);
  }
}

/**
 * Writes the present fields in one UPDATE and returns the fresh record; null when the row does
 * not exist. Every check runs before anything is written.
 */
export function updateUser(id: string, patch: UserPatch): User | null {
  const p = (patch ?? {}) as Record<string, unknown>;
  const has = (k: keyof UserPatch): boolean => p[k] !== undefined;

  if (has('locale') && p.locale !== null && !isLocale(p.locale)) {
    throw new Error(`updateUser: locale 需为 ${LOCALES.join('/')} 或 null，收到 ${shown(p.locale)}`);
  }
  if (has('plan') && !(PLANS as readonly unknown[]).includes(p.plan)) {
    throw new Error(`updateUser: plan 需为 ${PLANS.join('/')}，收到 ${shown(p.plan)}`);
  }
  if (has('moderationLevel')) checkLevel('moderationLevel', p.moderationLevel);
  if (has('moderationLevelApi')) checkLevel('moderationLevelApi', p.moderationLevelApi);
  for (const k of ['dailyCostLimitUsd', 'lifetimeCostLimitUsd', 'dailyTokenLimit'] as const) {
    if (has(k)) checkNumber(k, p[k]);
  }

  // The local owner is no row: nothing to write.
  if (id === LOCAL_OWNER.id && !authEnabled()) return LOCAL_OWNER as User;

  const sets: string[] = [];
  const values: unknown[] = [];
  const set = (column: string, value: unknown): void => {
    sets.push(`${column} = ?`);
    values.push(value);
  };
  if (has('disabled')) set('disabled', p.disabled ? 1 : 0);
  if (has('moderationLevel')) set('moderation_level', p.moderationLevel);
  if (has('moderationLevelApi')) set('moderation_level_api', p.moderationLevelApi);
  if (has('localGen')) set('local_gen', p.localGen ? 1 : 0);
  if (has('locale')) set('locale', p.locale);
  if (has('plan')) set('plan', p.plan);
  if (has('dailyCostLimitUsd')) set('daily_cost_limit_usd', p.dailyCostLimitUsd);
  if (has('lifetimeCostLimitUsd')) set('lifetime_cost_limit_usd', p.lifetimeCostLimitUsd);
  if (has('dailyTokenLimit')) set('daily_token_limit', p.dailyTokenLimit);
  if (has('role')) set('role', p.role);

  if (sets.length === 0) return getUserById(id);
  db.prepare(`UPDATE users SET ${sets.join(', ')} WHERE id = ?`).run(...values, id);
  invalidateUserCache(id);
  const user = getUserById(id);
  // A disabled account's logins end, the sockets they opened with them, and the work it has under way.
  if (p.disabled === true && user?.disabled) loginsRevoked({ userId: id, accountStopped: true });
  return user;
}
