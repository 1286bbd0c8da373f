/*
 * Exercises the account store against real SQLite files in a temporary directory. Because the
 * store migrates its tables as it is imported, `load` sets the environment, resets the module
 * registry and imports it anew for each database file, handing back the store, the project store,
 * the connection and the store's own output. Schema tests write old-shaped files first and compare
 * what the import leaves behind; the others mostly share `main`, loaded once, and write rows
 * straight into it with `addUser`. Those rows stay from test to test, so ids, names and addresses
 * must not clash, and a few tests rely on rows that earlier ones added.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { captureLog, rejected } from '../../test/support/helpers.ts';
import { useTempData, type TempData } from '../../test/support/temp-data.ts';

/**
 * These are types only and are erased at run time. An ordinary import of the store would run its
 * migration before a test had chosen the database file.
 */
type UsersStore = typeof import('./users-store.ts');
type ProjectStore = typeof import('../projects/store.ts');
type Db = (typeof import('../lib/db.ts'))['default'];

/**
 * The three modules belong to one load. Mixing members of two loads would pair a store with
 * another instance's cache and connection.
 */
interface Loaded {
  us: UsersStore;
  ps: ProjectStore;
  db: Db;
  /** Lines of this store, logged or warned, in order. */
  lines: string[];
}

let t: TempData;
let main: Loaded;
/**
 * Each load opens a connection of its own, even on a file that is already open, and they are all
 * kept here to be closed at the end.
 */
const opened: Db[] = [];

/** Fresh module instances on the database file, in the given profile. */
async function load(file: string, profile: 'hosted' | 'local' = 'hosted'): Promise<Loaded> {
  process.env.DB_PATH = file;
  process.env.KESTRANE_PROFILE = profile;
  // Without the reset, the imports below would return the instances already in memory, still tied
  // to the previous file and with their user cache filled.
  vi.resetModules();
  const warned: string[] = [];
  const warn = vi.spyOn(console, 'warn').mockImplementation((...a: unknown[]) => {
    warned.push(a.map(String).join(' '));
  });
  try {
    // The imports run one after another, with the account store last, so its migration output
    // falls inside the capture.
    const { value, lines } = await captureLog(async () => {
      await import('../engine/runs/store.ts');
      const db = (await import('../lib/db.ts')).default;
      // Recorded before the account store is imported: when its migration throws, as with
      // duplicate addresses, the connection is still known and gets closed.
      opened.push(db);
      return { db, ps: await import('../projects/store.ts'), us: await import('./users-store.ts') };
    });
    // Other modules may print while loading, so only lines with this store's prefix count. Warned
    // lines are put after all logged ones, whatever their real order was.
    const mine = [...lines, ...warned].filter((l) => l.startsWith('[users-store]'));
    return { ...value, lines: mine };
  } finally {
    // Runs on a failed import too; otherwise one rejected load would leave `console.warn` silenced
    // for the tests that follow.
    warn.mockRestore();
  }
}

/** Writes a database file with the given SQL, as an older server left it. */
function fixture(name: string, sql: string): string {
  // Written through the driver directly, so no migration touches the file before `load` does, and
  // closed before the store opens it.
  const file = path.join(t.root, name);
  const d = new Database(file);
  d.exec(sql);
  d.close();
  return file;
}

function insert(d: Db, table: string, rec: Record<string, unknown>): void {
  const keys = Object.keys(rec);
  d.prepare(`INSERT INTO ${table} (${keys.join(', ')}) VALUES (${keys.map((k) => '@' + k).join(', ')})`).run(rec);
}

let seq = 0;
function addUser(d: Db, rec: Record<string, unknown> = {}): string {
  const id = (rec.id as string | undefined) ?? `u${++seq}`;
  // `rec` is spread last and so overrides the defaults. The user name derives from the id, which
  // keeps it unique as long as the id is. The default hash starts with `scrypt$`, so such an
  // account reads as having a password.
  insert(d, 'users', { id, username: `name-${id}`, password_hash: 'scrypt$16384$aa$bb', ...rec });
  return id;
}

const columns = (d: Db, table: string) => d.prepare(`PRAGMA table_info(${table})`).all<{ name: string }>().map((c) => c.name);
/**
 * SQLite keeps the text of each CREATE statement and alters it when a column is added, so equal
 * results mean that no table or index changed.
 */
const schema = (d: Db) => d.prepare(`SELECT type, name, sql FROM sqlite_master ORDER BY name`).all();

/**
 * Both variables are read at each call, so a value left behind by one test, or set in the shell,
 * would change the answers of the next.
 */
const ENV_KEYS = ['KESTRANE_AUTH_PASSWORD', 'KESTRANE_OPEN_REGISTRATION'] as const;

beforeAll(async () => {
  t = useTempData('kz-users-');
  for (const k of ENV_KEYS) delete process.env[k];
  main = await load(path.join(t.root, 'main.db'));
});

afterEach(() => {
  for (const k of ENV_KEYS) delete process.env[k];
  // Restores the clock even when the test that faked it failed halfway.
  vi.useRealTimers();
});

afterAll(() => {
  // Closed before the directory is removed, since some platforms refuse to delete a file that is
  // still open.
  for (const d of opened) d.raw.close();
  t.cleanup();
});

/**
 * The columns of the oldest `users` table, in its order.
 */
const FIRST_EIGHT = ['id', 'username', 'password_hash', 'role', 'daily_token_limit', 'disabled', 'invite_code', 'created_at'];
/**
 * In the order of the migration steps: SQLite appends an added column at the end, so an upgraded
 * table lists them this way. A new column belongs here at the place its step has.
 */
const ADDED = [
  'daily_cost_limit_usd',
  'lifetime_cost_limit_usd',
  'moderation_level',
  'moderation_level_api',
  'local_gen',
  'allow_subscription',
  'plan',
  'locale',
  'email',
  'email_verified_at',
  'sessions_valid_after',
];

/**
 * The closing parenthesis of the table is left out on purpose of the fixtures: each one ends it
 * with `)` or adds further columns first.
 */
const OLD_USERS = `CREATE TABLE users (
  id TEXT PRIMARY KEY, username TEXT NOT NULL UNIQUE, password_hash TEXT NOT NULL,
  role TEXT NOT NULL DEFAULT 'user', daily_token_limit INTEGER, disabled INTEGER NOT NULL DEFAULT 0,
  invite_code TEXT, created_at TEXT NOT NULL DEFAULT (datetime('now'))`;
const OLD_INVITES = `CREATE TABLE invites (
  code TEXT PRIMARY KEY, created_by TEXT, max_uses INTEGER NOT NULL DEFAULT 1, used_count INTEGER NOT NULL DEFAULT 0,
  expires_at TEXT, created_at TEXT NOT NULL DEFAULT (datetime('now')));`;

describe('schema', () => {
  it('gives a new database every column in order and both indexes, announcing no migration', () => {
    const { db } = main;
    // A new table already has every column, so each step finds its name present and returns before
    // logging.
    expect(main.lines).toEqual([]);
    // The avatar store's two columns come with a new table; it adds them to older ones itself.
    expect(columns(db, 'users')).toEqual([...FIRST_EIGHT, ...ADDED, 'avatar', 'avatar_at']);
    expect(columns(db, 'invites')).toEqual(['code', 'created_by', 'max_uses', 'used_count', 'expires_at', 'created_at', 'grant_lifetime_usd']);
    // The indexes SQLite builds for PRIMARY KEY and UNIQUE have a NULL `sql`; the filter leaves
    // only those created by statement.
    const idx = db
      .prepare(`SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'users' AND sql IS NOT NULL ORDER BY name`)
      .all<{ name: string; sql: string }>();
    expect(idx.map((i) => i.name)).toEqual(['idx_users_email', 'idx_users_username_nocase']);
    expect(idx[0]!.sql).toMatch(/UNIQUE[\s\S]*WHERE email IS NOT NULL/);
  });

  it('changes nothing and logs nothing on a second start', async () => {
    addUser(main.db, { id: 'keeps', plan: 'pro' });
    const before = schema(main.db);
    // A second connection with an empty cache, so the row below is read from the file and not from
    // memory.
    const again = await load(path.join(t.root, 'main.db'));
    expect(again.lines).toEqual([]);
    expect(schema(again.db)).toEqual(before);
    expect(again.us.getUserById('keeps')?.plan).toBe('pro');
  });

  it('upgrades a database from before every migration and loses nothing', async () => {
    // Bob's hash `!` lacks the `scrypt$` prefix, which is why he reads as `hasPassword: false`
    // below.
    const file = fixture(
      'pristine.db',
      `${OLD_USERS});
       ${OLD_INVITES}
       INSERT INTO users (id, username, password_hash, role, daily_token_limit, disabled, invite_code, created_at)
         VALUES ('a1', 'alice', 'scrypt$1$2$3', 'user', 5000, 0, 'INV1', '2020-01-01 00:00:00'),
                ('b2', 'bob', '!', 'admin', NULL, 1, NULL, '2020-01-02 00:00:00');
       INSERT INTO invites (code, created_by, max_uses, used_count) VALUES ('INV1', 'b2', 3, 1);`,
    );
    const up = await load(file);
    // The counts follow from the order of the steps. `moderation_level` has just been added and is
    // NULL in both rows, so 0 levels are copied. `allow_subscription` is new, so both rows are set
    // to 1, and the plan step then finds those 2 and makes them `pro`.
    expect(up.lines).toEqual([
      '[users-store] users.daily_cost_limit_usd column added',
      '[users-store] users.lifetime_cost_limit_usd column added',
      '[users-store] users.moderation_level column added',
      '[users-store] users.moderation_level_api column added (copied 0 explicit level(s) from moderation_level)',
      '[users-store] users.local_gen column added',
      '[users-store] users.allow_subscription column added（存量 2 个账号置 1）',
      '[users-store] users.plan column added（2 个账号按 allow_subscription 迁成 pro，其余 basic）',
      '[users-store] users.locale column added',
      '[users-store] users.email column added',
      '[users-store] users.email_verified_at column added',
      '[users-store] users.sessions_valid_after column added',
      '[users-store] invites.grant_lifetime_usd column added',
    ]);
    // The avatar columns are absent here: the account store creates them only with a new table.
    expect(columns(up.db, 'users')).toEqual([...FIRST_EIGHT, ...ADDED]);
    expect(up.us.listUsers()).toEqual([
      {
        id: 'a1',
        username: 'alice',
        role: 'user',
        dailyCostLimitUsd: null,
        lifetimeCostLimitUsd: null,
        dailyTokenLimit: 5000,
        moderationLevel: null,
        moderationLevelApi: null,
        allowLocalGen: false,
        plan: 'pro',
        disabled: false,
        locale: null,
        inviteCode: 'INV1',
        email: null,
        emailVerifiedAt: null,
        hasPassword: true,
        sessionsValidAfter: null,
        createdAt: '2020-01-01 00:00:00',
      },
      expect.objectContaining({ id: 'b2', role: 'admin', plan: 'pro', disabled: true, hasPassword: false, locale: null }),
    ]);
    expect(up.db.prepare('SELECT code, created_by, max_uses, used_count, grant_lifetime_usd FROM invites').all()).toEqual([
      { code: 'INV1', created_by: 'b2', max_uses: 3, used_count: 1, grant_lifetime_usd: null },
    ]);
    // A further start on the upgraded file finds every column and must stay silent; a step running
    // twice would repeat its data copy.
    expect((await load(file)).lines).toEqual([]);
  });

  it('adds only what is missing, copies explicit moderation levels and maps plans one to one', async () => {
    // `allow_subscription` exists already, so the step that sets it to 1 for everybody is skipped
    // and `b1` keeps its 0. That is what lets the plan step tell `pro` from `basic`.
    const file = fixture(
      'partial.db',
      `${OLD_USERS}, daily_cost_limit_usd REAL, lifetime_cost_limit_usd REAL, moderation_level TEXT,
         local_gen INTEGER NOT NULL DEFAULT 0, allow_subscription INTEGER NOT NULL DEFAULT 0);
       ${OLD_INVITES}
       INSERT INTO users (id, username, password_hash, moderation_level, allow_subscription, daily_cost_limit_usd) VALUES
         ('s1', 'sub-strict', 'x', 'strict', 1, 2.5),
         ('s2', 'sub-plain', 'x', NULL, 1, NULL),
         ('b1', 'basic-loose', 'x', 'loose', 0, NULL);`,
    );
    const up = await load(file);
    // Leaves out the line about `invites`. Two levels are copied, from `s1` and `b1`, and two
    // plans become `pro`, those of `s1` and `s2`.
    expect(up.lines.filter((l) => l.includes('users.'))).toEqual([
      '[users-store] users.moderation_level_api column added (copied 2 explicit level(s) from moderation_level)',
      '[users-store] users.plan column added（2 个账号按 allow_subscription 迁成 pro，其余 basic）',
      '[users-store] users.locale column added',
      '[users-store] users.email column added',
      '[users-store] users.email_verified_at column added',
      '[users-store] users.sessions_valid_after column added',
    ]);
    const pick = (id: string) => {
      const u = up.us.getUserById(id)!;
      return [u.plan, u.moderationLevel, u.moderationLevelApi, u.dailyCostLimitUsd];
    };
    expect(pick('s1')).toEqual(['pro', 'strict', 'strict', 2.5]);
    expect(pick('s2')).toEqual(['pro', null, null, null]);
    expect(pick('b1')).toEqual(['basic', 'loose', 'loose', null]);
  });

  it('starts with a warning when old names differ only in case, and prefers the exact spelling', async () => {
    // The table's own UNIQUE compares exact bytes and accepts both names. Only the later NOCASE
    // index rejects them, and the store catches that error and warns.
    const file = fixture(
      'case.db',
      `${OLD_USERS});
       INSERT INTO users (id, username, password_hash, created_at) VALUES
         ('upper', 'Bob', 'x', '2020-01-01 00:00:00'), ('lower', 'bob', 'x', '2020-01-02 00:00:00');`,
    );
    const up = await load(file);
    const warning = up.lines.filter((l) => l.includes('⚠️'));
    expect(warning).toHaveLength(1);
    expect(warning[0]).toMatch(/^\[users-store\] ⚠️ 用户名不区分大小写的唯一索引没建上（存量有只差大小写的重名）：.*UNIQUE/);
    expect(up.us.getUserByUsername('bob')?.id).toBe('lower');
    expect(up.us.getUserByUsername('Bob')?.id).toBe('upper');
    // No stored name is spelt `BOB`, so both rows tie on the exact match and the older
    // `created_at` decides: `upper`, from 1 January.
    expect(up.us.getUserByUsername('BOB')?.id).toBe('upper');
  });

  it('refuses to start on duplicate e-mail addresses', async () => {
    const file = fixture(
      'mail.db',
      `${OLD_USERS}, email TEXT);
       INSERT INTO users (id, username, password_hash, email) VALUES ('m1', 'm1', 'x', 'a@b.cd'), ('m2', 'm2', 'x', 'a@b.cd');`,
    );
    // The e-mail index is created outside the `try`, so its error leaves the migration and rejects
    // the import itself.
    const err = await rejected(load(file));
    expect(err.message).toMatch(/UNIQUE/);
  });
});

describe('User record and LOCAL_OWNER', () => {
  // Each row gives a title, the columns to store and the part of the record they must produce.
  // Plans match exactly, so `Pro` reads as `basic`. An empty e-mail is not NULL and falls under
  // the unique index: only one row in this database can hold it.
  it.each([
    ['plan Pro', { plan: 'Pro' }, { plan: 'basic' }],
    ['plan trial', { plan: 'trial' }, { plan: 'basic' }],
    ['outside sign-in only', { password_hash: '!' }, { hasPassword: false }],
    ['empty texts', { locale: '', email: '', invite_code: '', email_verified_at: '', sessions_valid_after: '' },
      { locale: null, email: null, inviteCode: null, emailVerifiedAt: null, sessionsValidAfter: null }],
    ['flags', { disabled: 1, local_gen: 1, locale: 'en' }, { disabled: true, allowLocalGen: true, locale: 'en' }],
  ])('%s', (_name, row, expected) => {
    const id = addUser(main.db, row);
    expect(main.us.getUserById(id)).toMatchObject(expected);
  });

  it('leaves the avatar columns and allow_subscription out of the record', () => {
    const id = addUser(main.db, { allow_subscription: 1 });
    const keys = Object.keys(main.us.getUserById(id)!);
    expect(keys).not.toContain('allowSubscription');
    // The exact count also catches a field nobody named, such as an avatar column. A new field in
    // `User` that is read from the table must raise it.
    expect(keys).toHaveLength(18);
  });

  it('keeps the local owner fixed', () => {
    expect(main.us.LOCAL_OWNER).toEqual({ id: '_anon', username: 'anon', role: 'admin', dailyTokenLimit: null, disabled: false });
    expect(Object.isFrozen(main.us.LOCAL_OWNER)).toBe(true);
  });
});

describe('login wall', () => {
  it('stays off in the hosted profile until an account or a site password exists', async () => {
    const { us, db } = await load(path.join(t.root, 'empty.db'));
    expect(us.authEnabled()).toBe(false);
    // `toBe` asks for the very same frozen object, not a copy with equal fields.
    expect(us.getUserById('_anon')).toBe(us.LOCAL_OWNER);
    // A variable set to an empty string counts as no password.
    process.env.KESTRANE_AUTH_PASSWORD = '';
    expect(us.authEnabled()).toBe(false);
    process.env.KESTRANE_AUTH_PASSWORD = 'secret';
    expect(us.authEnabled()).toBe(true);
    expect(us.getUserById('_anon')).toBeNull();
    delete process.env.KESTRANE_AUTH_PASSWORD;
    // With the password gone, this row alone must raise the wall. It is inserted directly, which
    // works because the table is asked at each call.
    addUser(db);
    expect(us.authEnabled()).toBe(true);
    // The null answered above is still cached. Dropping it makes the next read go to the table,
    // now with the wall raised by an account.
    us.invalidateUserCache('_anon');
    expect(us.getUserById('_anon')).toBeNull();
  });

  it('is never on in the local profile, whatever the table holds', async () => {
    // Opens the shared file, which holds accounts from earlier tests; the count below needs at
    // least one of them.
    const { us, db } = await load(path.join(t.root, 'main.db'), 'local');
    process.env.KESTRANE_AUTH_PASSWORD = 'secret';
    expect(us.countUsers()).toBeGreaterThan(0);
    expect(us.authEnabled()).toBe(false);
    expect(us.getUserById('_anon')).toBe(us.LOCAL_OWNER);
    // `total_changes()` counts the rows written on this connection since it opened, so it also
    // reveals an update that stores the value already there.
    const changes = () => db.prepare('SELECT total_changes() AS n').get<{ n: number }>()!.n;
    const before = changes();
    expect(us.updateUser('_anon', { locale: 'en' })).toBe(us.LOCAL_OWNER);
    expect(changes()).toBe(before);
  });
});

describe('getUserById cache', () => {
  it('keeps hits and misses for 60 s unless invalidated', () => {
    // Only `Date` is faked, so real timers keep running. Entries cached here keep their 2030 stamp
    // and count as fresh while the real clock is behind it, so another test reading the id `late`
    // would get this cached record.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2030-01-01T00:00:00Z'));
    const { us, db } = main;
    expect(us.getUserById('late')).toBeNull();
    addUser(db, { id: 'late', plan: 'pro' });
    // The miss was cached at 0 ms. At 59,999 ms it is still younger than 60,000 and hides the new
    // row; at exactly 60,000 ms it has expired and the table is read again.
    vi.setSystemTime(new Date('2030-01-01T00:00:59.999Z'));
    expect(us.getUserById('late')).toBeNull();
    vi.setSystemTime(new Date('2030-01-01T00:01:00Z'));
    expect(us.getUserById('late')?.plan).toBe('pro');

    // A direct write shows only once the cache entry is gone.
    db.prepare(`UPDATE users SET disabled = 1 WHERE id = 'late'`).run();
    expect(us.getUserById('late')?.disabled).toBe(false);
    us.invalidateUserCache('late');
    expect(us.getUserById('late')?.disabled).toBe(true);
  });

  it('answers null for an id without a row, never an empty record', () => {
    expect(main.us.getUserById('nobody-here')).toBeNull();
    expect(main.us.getUserById('')).toBeNull();
  });
});

describe('look-ups', () => {
  it('finds a user name ignoring ASCII letter case only', () => {
    addUser(main.db, { id: 'carol', username: 'Carol' });
    // SQLite's NOCASE folds A to Z only. `zoë` differs from `Zoë` in an ASCII letter and matches,
    // while `Ë` and `ë` remain different characters.
    addUser(main.db, { id: 'zoe', username: 'Zoë' });
    expect(main.us.getUserByUsername('cAROL')?.id).toBe('carol');
    expect(main.us.getUserByUsername('zoë')?.id).toBe('zoe');
    expect(main.us.getUserByUsername('ZOË')).toBeNull();
    expect(main.us.getUserByUsername('nobody')).toBeNull();
  });

  it('refuses a second name that differs only in case', () => {
    // Needs the `Carol` row from the test above. `CAROL` passes the exact UNIQUE on the column, so
    // the NOCASE index is what refuses it.
    expect(() => addUser(main.db, { username: 'CAROL' })).toThrow(/UNIQUE/);
  });

  const long = (n: number) => 'a'.repeat(n);
  // The long cases sit on the limits: 64 + 1 + 63 + 1 + 63 + 1 + 61 is 254 characters and passes,
  // one more is 255 and fails. A domain label may have 63 characters, so 64 fails, and at least
  // one dot is required, which rules out `localhost`.
  it.each([
    ['  Ann.Lee+tag@Example.COM ', 'ann.lee+tag@example.com'],
    ["o'neil{x}@mail.example.org", "o'neil{x}@mail.example.org"],
    ['a@b-c.de', 'a@b-c.de'],
    [`${long(64)}@${long(63)}.${long(63)}.${long(61)}`, `${long(64)}@${long(63)}.${long(63)}.${long(61)}`],
    [`${long(64)}@${long(63)}.${long(63)}.${long(62)}`, null],
    [`a@${long(64)}.com`, null],
    ['a@localhost', null],
    ['ann@exämple.com', null],
    ['änn@example.com', null],
    ['a@-b.com', null],
    ['a@b-.com', null],
    ['a@b..com', null],
    ['@example.com', null],
    ['a b@example.com', null],
    ['', null],
    [42, null],
    [null, null],
  ])('normalizeEmail(%j) → %j', (raw, normal) => {
    expect(main.us.normalizeEmail(raw)).toBe(normal);
  });

  it('finds an account by e-mail after normalising, and by exact address only', () => {
    // Stored in lower case, as the look-up normalises only its argument and then compares exactly;
    // a stored address with capitals would not be found.
    addUser(main.db, { id: 'mail', email: 'dee@example.com' });
    expect(main.us.getUserByEmail('  DEE@Example.com ')?.id).toBe('mail');
    expect(main.us.getUserByEmail('dee@example.co')).toBeNull();
    expect(main.us.getUserByEmail('not an address')).toBeNull();
  });

  it('lists oldest first and counts every row', async () => {
    // A file of its own, because the exact list and count would not hold on the shared one. The
    // rows go in out of order, so insertion order cannot pass for sorting by date.
    const { us, db } = await load(path.join(t.root, 'list.db'));
    addUser(db, { id: 'mid', created_at: '2021-06-01 00:00:00' });
    addUser(db, { id: 'new', created_at: '2022-01-01 00:00:00' });
    addUser(db, { id: 'old', created_at: '2020-01-01 00:00:00' });
    expect(us.listUsers().map((u) => u.id)).toEqual(['old', 'mid', 'new']);
    expect(us.countUsers()).toBe(3);
  });
});

describe('updateUser', () => {
  // Reads the raw row past the cache and the record mapping, to show what is really stored.
  const row = (id: string) => main.db.prepare('SELECT * FROM users WHERE id = ?').get(id);

  it('writes every present field and returns the fresh record', () => {
    const id = addUser(main.db);
    main.us.getUserById(id); // cached before the write
    // The patch says `localGen` where the record says `allowLocalGen`. With `disabled: true` the
    // call also announces the revoked logins after the write.
    const u = main.us.updateUser(id, {
      disabled: true,
      moderationLevel: 'loose',
      moderationLevelApi: 'strict',
      localGen: true,
      locale: 'en',
      plan: 'pro',
      dailyCostLimitUsd: 4.5,
      lifetimeCostLimitUsd: 20,
      dailyTokenLimit: 1000,
      role: 'admin',
    });
    expect(u).toMatchObject({
      disabled: true,
      moderationLevel: 'loose',
      moderationLevelApi: 'strict',
      allowLocalGen: true,
      locale: 'en',
      plan: 'pro',
      dailyCostLimitUsd: 4.5,
      lifetimeCostLimitUsd: 20,
      dailyTokenLimit: 1000,
      role: 'admin',
    });
    // The update drops the old cache entry and reads the row again, so a later look-up must agree
    // with what it returned.
    expect(main.us.getUserById(id)).toEqual(u);
  });

  it('leaves absent fields alone and clears with null', () => {
    const id = addUser(main.db, { locale: 'en', moderation_level: 'strict', daily_cost_limit_usd: 3, plan: 'pro' });
    // `plan` is present as a key but undefined, which counts as untouched; only null clears a
    // column.
    const u = main.us.updateUser(id, { locale: null, dailyCostLimitUsd: null, plan: undefined });
    expect(u).toMatchObject({ locale: null, dailyCostLimitUsd: null, moderationLevel: 'strict', plan: 'pro' });
  });

  it('writes nothing for an empty patch and gives the current record', () => {
    const id = addUser(main.db);
    const before = row(id);
    const changes = () => main.db.prepare('SELECT total_changes() AS n').get<{ n: number }>()!.n;
    const n = changes();
    expect(main.us.updateUser(id, {})).toEqual(main.us.getUserById(id));
    // Comparing the row alone would miss an UPDATE that writes equal values, so the connection's
    // change counter is checked as well.
    expect(changes()).toBe(n);
    expect(row(id)).toEqual(before);
  });

  it('answers null for an id without a row', () => {
    // The UPDATE matches no row and raises no error; the null comes from the look-up after it.
    expect(main.us.updateUser('ghost', { plan: 'pro' })).toBeNull();
    expect(main.us.updateUser('_anon', { plan: 'pro' })).toBeNull(); // hosted, wall up: no local owner
  });

  // Plan is the one field here that does not accept null. `NaN` is of type number and is refused
  // by the finite check, while the text `'5'` is refused for its type.
  it.each([
    [{ locale: 'fr' }, "updateUser: locale 需为 zh-CN/en 或 null，收到 'fr'"],
    [{ plan: null }, "updateUser: plan 需为 pro/basic，收到 'null'"],
    [{ plan: 'admin' }, "updateUser: plan 需为 pro/basic，收到 'admin'"],
    [{ moderationLevel: 'lax' }, "updateUser: moderationLevel 需为 off/loose/strict 或 null，收到 'lax'"],
    [{ moderationLevelApi: 1 }, "updateUser: moderationLevelApi 需为 off/loose/strict 或 null，收到 '1'"],
    [{ dailyCostLimitUsd: '5' }, "updateUser: dailyCostLimitUsd 需为数字或 null，收到 '5'"],
    [{ lifetimeCostLimitUsd: Number.NaN }, "updateUser: lifetimeCostLimitUsd 需为数字或 null，收到 'NaN'"],
  ])('refuses %o and writes nothing, not even the valid fields', (bad, message) => {
    const id = addUser(main.db);
    const before = row(id);
    // `disabled: true` is valid on its own. The row stays unchanged because every check runs
    // before the single UPDATE is built.
    expect(() => main.us.updateUser(id, { disabled: true, ...(bad as object) })).toThrow(message);
    expect(row(id)).toEqual(before);
  });
});

describe('openRegistrationEnabled', () => {
  // The whole value must be `1`, `true` or `yes` in any letter case. Nothing is trimmed, so the
  // leading space in the last row turns it off.
  it.each([
    [undefined, false],
    ['', false],
    ['1', true],
    ['TRUE', true],
    ['Yes', true],
    ['0', false],
    ['on', false],
    [' yes', false],
  ])('KESTRANE_OPEN_REGISTRATION=%j → %s', (raw, on) => {
    // Assigning undefined to an environment variable stores the text `undefined`, so the unset
    // case needs a delete.
    if (raw === undefined) delete process.env.KESTRANE_OPEN_REGISTRATION;
    else process.env.KESTRANE_OPEN_REGISTRATION = raw;
    expect(main.us.openRegistrationEnabled()).toBe(on);
  });
});

describe('usage statistics owners', () => {
  it('counts projects of ordinary accounts and leaves administrators out', async () => {
    // Importing the account store registers the owner query with the project store of the same
    // load, so `ps` must come from there.
    const { ps, db } = await load(path.join(t.root, 'stats.db'));
    addUser(db, { id: 'plain', role: 'user' });
    addUser(db, { id: 'boss', role: 'admin' });
    insert(db, 'projects', { id: 'p_plain', name: 'a', owner_id: 'plain' });
    insert(db, 'projects', { id: 'p_boss', name: 'b', owner_id: 'boss' });
    // No account has this id, so the owner query does not return it. Together with the
    // administrator's project being left out, that leaves one project and one user.
    insert(db, 'projects', { id: 'p_none', name: 'c', owner_id: 'stranger' });
    expect(ps.modeStats()).toEqual([expect.objectContaining({ mode: 'design', projects: 1, users: 1 })]);
  });
});
