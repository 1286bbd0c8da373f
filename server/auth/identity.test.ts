/*
 * Checks how identity.ts names, reads and clears cookies, signs and verifies tokens, and decides
 * who a request belongs to. Each block loads its own module instances through `load`, so the
 * session backend slot, the credential registry and the warn-once flag carry over between tests of
 * one block but not between blocks. Environment keys are wiped after each test, because the module
 * reads them at call time. Most checks pass a fixed `now` instead of waiting on the clock. Inside
 * the `requestAuth` block the order matters: the cases without a backend must run before one is
 * installed.
 */
import { createHmac } from 'node:crypto';
import { IncomingMessage, ServerResponse } from 'node:http';
import { Socket } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { quietly } from '../../test/support/helpers.ts';
import { useTempData, type TempData } from '../../test/support/temp-data.ts';

type Identity = typeof import('./identity.ts');
type UsersStore = typeof import('./users-store.ts');
type Db = (typeof import('../lib/db.ts'))['default'];

interface Loaded {
  id: Identity;
  us: UsersStore;
  db: Db;
}

let t: TempData;
/**
 * Every connection that `load` opens is kept here, since each reload creates another one and
 * `afterAll` has to close them all.
 */
const opened: Db[] = [];

/** Fresh module instances (an empty backend slot, an empty credential registry) on one database. */
async function load(profile: 'hosted' | 'local', dbFile = 'main.db'): Promise<Loaded> {
  process.env.KESTRANE_PROFILE = profile;
  process.env.DB_PATH = path.join(t.root, dbFile);
  // Clearing the module cache makes the imports below run again. Without it a second `load` would
  // hand back the earlier instances, with their installed backend and their old database.
  vi.resetModules();
  return quietly(async () => {
    await import('../engine/runs/store.ts');
    const db = (await import('../lib/db.ts')).default;
    opened.push(db);
    // Both modules come from the same cache generation, so the users store returned here is the
    // one identity.ts itself imports. Changes made through `us` are therefore seen by
    // `requestAuth`.
    return { db, us: await import('./users-store.ts'), id: await import('./identity.ts') };
  });
}

/**
 * identity.ts reads these inside its functions, not at import, so a test can set one after `load`
 * and see the effect at once. A key that a new test sets must be listed here, or it leaks into
 * later tests.
 */
const ENV_KEYS = [
  'KESTRANE_AUTH_SECRET',
  'KESTRANE_AUTH_PASSWORD',
  'KESTRANE_SESSION_COOKIE',
  'KESTRANE_LEGACY_TOKEN_UNTIL',
  'KESTRANE_COOKIE_PARENT_DOMAIN',
] as const;

beforeAll(() => {
  t = useTempData('kz-identity-');
  // Also wiped before the first test, so that values from the developer's shell cannot change the
  // defaults under test.
  for (const k of ENV_KEYS) delete process.env[k];
});

afterEach(() => {
  for (const k of ENV_KEYS) delete process.env[k];
  vi.restoreAllMocks();
});

afterAll(() => {
  // Closed before the directory is removed, as some platforms refuse to delete a file that is
  // still open.
  for (const d of opened) d.raw.close();
  t.cleanup();
});

type Headers = Record<string, string>;
const plain = (headers: Headers = {}) => ({ headers });
/**
 * No socket is given, so `isSecureRequest` rests on the proxy header alone. The header comes after
 * the spread and so wins over one passed in.
 */
const secure = (headers: Headers = {}) => ({ headers: { ...headers, 'x-forwarded-proto': 'https' } });
const withCookie = (cookie: string, base = plain) => base({ cookie });

/**
 * Writes the row directly, past the users store, so a test can plant values such as an unparsable
 * sign-out time. The keys of `extra` become column names and named parameters alike, and override
 * the defaults because they are spread last.
 */
function addUser(d: Db, id: string, extra: Record<string, unknown> = {}): string {
  const rec = { id, username: `name-${id}`, password_hash: 'scrypt$16384$aa$bb', ...extra };
  const keys = Object.keys(rec);
  d.prepare(`INSERT INTO users (${keys.join(', ')}) VALUES (${keys.map((k) => '@' + k).join(', ')})`).run(rec);
  return id;
}

/**
 * The socket is never connected. The response only collects headers, which `getHeader` reads back
 * without anything being sent.
 */
function response(): ServerResponse {
  return new ServerResponse(new IncomingMessage(new Socket()));
}

const DAY = 24 * 60 * 60 * 1000;
/**
 * A fixed instant handed in as `now`, so results at exact expiry edges do not depend on the day
 * the tests run.
 */
const T0 = Date.UTC(2030, 0, 1);

describe('cookie names and strings', () => {
  let id: Identity;
  beforeAll(async () => {
    ({ id } = await load('hosted'));
  });

  // A name is trimmed, then must be 1 to 40 letters, digits or underscores. The rows of 40 and 41
  // characters sit on either side of that limit; a name that fails falls back to the default
  // instead of raising an error.
  it.each([
    [undefined, 'kz_auth'],
    ['  second_box  ', 'second_box'],
    ['has space', 'kz_auth'],
    ['dash-name', 'kz_auth'],
    ['a'.repeat(40), 'a'.repeat(40)],
    ['a'.repeat(41), 'kz_auth'],
  ])('KESTRANE_SESSION_COOKIE %s gives the base name %s, prefixed on https only', (value, base) => {
    // The guard is needed because assigning undefined to an environment variable stores the text
    // "undefined", which would itself pass as a valid cookie name.
    if (value !== undefined) process.env.KESTRANE_SESSION_COOKIE = value;
    expect(id.cookieBaseName()).toBe(base);
    expect(id.sessionCookieName(plain())).toBe(base);
    expect(id.sessionCookieName(secure())).toBe(`__Host-${base}`);
    expect(id.COOKIE_NAME).toBe('kz_auth');
  });

  // The header must equal `https` exactly: upper case or a proxy list such as `https, http` counts
  // as insecure. A plain `Socket` has no `encrypted` property and so does not count as TLS.
  it.each([
    [{ headers: {}, socket: { encrypted: true } }, true],
    [{ headers: { 'x-forwarded-proto': 'https' } }, true],
    [{ headers: { 'x-forwarded-proto': 'HTTPS' } }, false],
    [{ headers: { 'x-forwarded-proto': 'https, http' } }, false],
    [{ headers: { 'x-forwarded-proto': 'http' } }, false],
    [{ headers: {}, socket: new Socket() }, false],
  ])('request %# is secure: %s', (req, expected) => {
    expect(id.isSecureRequest(req)).toBe(expected);
  });

  // The first cookie of the name decides, even when it is broken: `%E4%BD` is a cut-off UTF-8
  // sequence, decoding throws, and the result is null although a good duplicate follows. Only the
  // first `=` splits name from value, so `a=b` survives whole.
  it.each([
    [undefined, 'kz_auth', null],
    ['', 'kz_auth', null],
    ['a=1; kz_auth=first; kz_auth=second', 'kz_auth', 'first'],
    ['junk; kz_auth = %E4%BD%A0%20x ;other=y', 'kz_auth', '你 x'],
    ['kz_auth=%E4%BD; kz_auth=good', 'kz_auth', null],
    ['kz_auth_x=no; x_kz_auth=no', 'kz_auth', null],
    ['kz_auth=a=b', 'kz_auth', 'a=b'],
  ])('cookieValue(%s, %s) → %s', (header, name, expected) => {
    expect(id.cookieValue(header, name)).toBe(expected);
  });

  it('serializes the session cookie for the request it answers', () => {
    // The default age is 30 * 24 * 60 * 60 = 2592000 seconds. The value is percent-encoded, so the
    // space becomes `%20` while the dot stays.
    expect(id.cookieSerialize('s1.a b', plain())).toBe('kz_auth=s1.a%20b; Path=/; HttpOnly; SameSite=Lax; Max-Age=2592000');
    expect(id.cookieSerialize('v', secure(), 60)).toBe('__Host-kz_auth=v; Path=/; HttpOnly; SameSite=Lax; Max-Age=60; Secure');
  });

  // Browsers refuse a `__Host-` cookie without `Secure`, and that holds for the clearing one too,
  // so its line carries the attribute. A number in the last column stands for a count of cookies:
  // 2 means the parent-domain line was left out, because the configured value does not have the
  // shape of a domain.
  it.each([
    ['plain http', plain, undefined, ['kz_auth=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0']],
    [
      'https without a parent domain',
      secure,
      undefined,
      ['__Host-kz_auth=; Path=/; HttpOnly; SameSite=Lax; Secure; Max-Age=0', 'kz_auth=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0'],
    ],
    [
      'https with a parent domain',
      secure,
      ' Example.COM ',
      [
        '__Host-kz_auth=; Path=/; HttpOnly; SameSite=Lax; Secure; Max-Age=0',
        'kz_auth=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0',
        'kz_auth=; Domain=Example.COM; Path=/; HttpOnly; SameSite=Lax; Max-Age=0',
      ],
    ],
    ['https with a parent that is no domain', secure, 'localhost', 2],
    ['https with a parent carrying other characters', secure, 'evil.com; Secure', 2],
  ])('logout without a backend on %s sets the clearing cookies', (_name, make, parent, expected) => {
    if (parent !== undefined) process.env.KESTRANE_COOKIE_PARENT_DOMAIN = parent;
    const res = response();
    id.logoutRequest(make(), res);
    const set = res.getHeader('set-cookie') as string[];
    if (typeof expected === 'number') expect(set).toHaveLength(expected);
    else expect(set).toEqual(expected);
  });
});

describe('legacy tokens', () => {
  let id: Identity;
  beforeAll(async () => {
    ({ id } = await load('hosted'));
  });

  // Builds the token with `createHmac` directly instead of `mintToken`, so that a change of format
  // or algorithm in the module shows up as a mismatch.
  const sign = (payload: string, key = 'k-one') => `${payload}.${createHmac('sha256', key).update(payload).digest('hex')}`;

  it('mints v2 tokens that verify until their expiry, inclusive', () => {
    process.env.KESTRANE_AUTH_SECRET = 'k-one';
    const token = id.mintToken('u_1-x', T0);
    expect(token).toBe(sign(`v2.u_1-x.${T0 + 30 * DAY}`));
    // The token holds only its expiry; the issue time is worked out as expiry minus 30 days.
    // Expiry is compared with `exp < now`, so the last valid millisecond is T0 + 30 days itself
    // and the next one fails.
    expect(id.verifyLegacyToken(token, T0 + 30 * DAY)).toEqual({ userId: 'u_1-x', issuedAt: T0 });
    expect(id.verifyToken(token, T0)).toBe('u_1-x');
    expect(id.verifyLegacyToken(token, T0 + 30 * DAY + 1)).toBeNull();
  });

  // Malformed rows are mostly signed with the right key, so it is their shape that gets them
  // refused. The forged, other-key and swapped-user rows fit the pattern and fail only at the MAC
  // comparison. The forged row turns a last digit `0` into `1` and anything else into `0`, so it
  // always differs and stays valid hex.
  it.each([
    ['tag v1', sign(`v1.u1.${T0}`)],
    ['user id of 65 characters', sign(`v2.${'a'.repeat(65)}.${T0}`)],
    ['user id with a dot', sign(`v2.u.1.${T0}`)],
    ['expiry of 17 digits', sign(`v2.u1.1${String(T0).padStart(16, '0')}`)],
    ['upper-case MAC', `v2.u1.${T0}.${createHmac('sha256', 'k-one').update(`v2.u1.${T0}`).digest('hex').toUpperCase()}`],
    ['MAC of 63 characters', sign(`v2.u1.${T0}`).slice(0, -1)],
    ['forged MAC', sign(`v2.u1.${T0}`).replace(/.$/, (c) => (c === '0' ? '1' : '0'))],
    ['another key', sign(`v2.u1.${T0}`, 'k-two')],
    ['user id swapped under the same MAC', sign(`v2.u1.${T0}`).replace('v2.u1.', 'v2.u2.')],
    ['no text', 42],
  ])('refuses a token with %s', (_name, token) => {
    process.env.KESTRANE_AUTH_SECRET = 'k-one';
    // One millisecond before the expiry the rows carry, so a refusal cannot be put down to age.
    expect(id.verifyLegacyToken(token, T0 - 1)).toBeNull();
  });

  it('has no key without secret and password: every token refused, minting fails', () => {
    process.env.KESTRANE_AUTH_SECRET = 'k-one';
    const token = id.mintToken('u1', T0);
    delete process.env.KESTRANE_AUTH_SECRET;
    // An empty password counts as unset, so no key is derived from the bare tag.
    process.env.KESTRANE_AUTH_PASSWORD = '';
    expect(id.authSecret()).toBeNull();
    expect(id.verifyLegacyToken(token, T0)).toBeNull();
    expect(() => id.mintToken('u1', T0)).toThrow(/mintToken/);
  });

  it('derives the key from the site password, warning once, and prefers the secret', () => {
    // The warn-once flag lives as long as the module instance. This must stay the first test in
    // the block to derive a key from a password, or the warning will already have been spent.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    process.env.KESTRANE_AUTH_PASSWORD = 'pw-a';
    const keyA = id.authSecret();
    expect(keyA).toMatch(/^[0-9a-f]{64}$/);
    const token = id.mintToken('u1', T0);
    expect(id.verifyToken(token, T0)).toBe('u1');
    process.env.KESTRANE_AUTH_PASSWORD = 'pw-b';
    expect(id.authSecret()).not.toBe(keyA);
    // A derived key follows the password, so changing the password voids the tokens signed before.
    expect(id.verifyToken(token, T0)).toBeNull();
    process.env.KESTRANE_AUTH_SECRET = 'k-one';
    expect(id.authSecret()).toBe('k-one');
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([
      '[auth] KESTRANE_AUTH_SECRET 未配置，从 KESTRANE_AUTH_PASSWORD 派生（建议在 .env 固定一个随机值）',
    ]);
  });

  // `now` is T0, midnight UTC on 1 January 2030, and the deadline is exclusive, so a deadline
  // equal to T0 is already over. The row without a zone lies one second ahead; read as local time
  // on a server at UTC+8 it would fall eight hours earlier and be refused.
  it.each([
    ['plain http', plain(), undefined, true],
    ['https, no deadline', secure(), undefined, false],
    ['https, deadline ahead', secure(), '2030-01-02T00:00:00Z', true],
    ['https, deadline ahead without a zone (UTC)', secure(), '2030-01-01 00:00:01', true],
    ['https, deadline reached', secure(), '2030-01-01T00:00:00Z', false],
    ['https, deadline passed', secure(), '2029-12-31', false],
    ['https, deadline unparsable', secure(), 'next spring', false],
    ['https, deadline in a non-ISO form', secure(), 'Jan 2, 2030', false],
  ])('legacy tokens on %s: %s', (_name, req, until, expected) => {
    if (until !== undefined) process.env.KESTRANE_LEGACY_TOKEN_UNTIL = until;
    expect(id.legacyAcceptedOn(req, T0)).toBe(expected);
  });
});

describe('internal credentials', () => {
  let id: Identity;
  beforeAll(async () => {
    ({ id } = await load('hosted'));
  });

  it('mints 43-character tokens that live one hour and are not extended by checks', () => {
    const { name, value } = id.mintInternalCookie('u1', T0);
    expect(name).toBe('kz_internal');
    expect(value).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The two checks are one millisecond apart around the full hour. Had the first one extended
    // the credential, the second would still succeed.
    expect(id.verifyInternalToken(value, T0 + 3_599_999)).toBe('u1');
    expect(id.verifyInternalToken(value, T0 + 3_600_000)).toBeNull();
    expect(id.verifyInternalToken(value, T0)).toBeNull(); // removed when found expired
  });

  it.each([
    ['42 characters', (v: string) => v.slice(0, 42)],
    ['44 characters', (v: string) => v + 'A'],
    ['never minted', (v: string) => (v[0] === 'A' ? 'B' : 'A') + v.slice(1)],
  ])('ignores a token of %s', (_name, change) => {
    const { value } = id.mintInternalCookie('u1', T0);
    expect(id.verifyInternalToken(change(value), T0)).toBeNull();
  });

  // Tokens left by the earlier tests of this block are older than `old`, so they are evicted
  // before it. `old` and the 499 others then fill the 500 places exactly, and `new` pushes `old`
  // out.
  it('keeps at most 500: the 501st evicts the oldest live one; expired ones are swept first', () => {
    const first = id.mintInternalCookie('old', T0).value;
    const rest = Array.from({ length: 499 }, (_, i) => id.mintInternalCookie(`u${i}`, T0 + 1).value);
    expect(id.verifyInternalToken(first, T0 + 1)).toBe('old');
    const last = id.mintInternalCookie('new', T0 + 2).value;
    expect(id.verifyInternalToken(first, T0 + 2)).toBeNull();
    expect(id.verifyInternalToken(rest[0], T0 + 2)).toBe('u0');
    expect(id.verifyInternalToken(last, T0 + 2)).toBe('new');
    // An hour on, minting sweeps the dead entries instead of evicting a live one.
    const late = id.mintInternalCookie('late', T0 + 2 + 3_600_000).value;
    // By now even `new`, minted at T0 + 2, has reached its full hour, so `late` is the only older
    // entry still live.
    const later = id.mintInternalCookie('later', T0 + 2 + 3_600_000).value;
    expect(id.verifyInternalToken(late, T0 + 2 + 3_600_000)).toBe('late');
    expect(id.verifyInternalToken(later, T0 + 2 + 3_600_000)).toBe('later');
  });

  it('revokes every token of one user only, and refuses an empty user id', () => {
    const a = id.mintInternalCookie('ua', T0).value;
    const a2 = id.mintInternalCookie('ua', T0).value;
    const b = id.mintInternalCookie('ub', T0).value;
    id.revokeInternalTokensFor('ua');
    expect([a, a2, b].map((v) => id.verifyInternalToken(v, T0))).toEqual([null, null, 'ub']);
    expect(() => id.mintInternalCookie('', T0)).toThrow('mintInternalCookie: userId 必填');
  });

  it('revokes one token alone, leaving the same user\'s other tokens live', () => {
    const a = id.mintInternalCookie('ua', T0).value;
    const a2 = id.mintInternalCookie('ua', T0).value;
    id.revokeInternalToken(a);
    // A missing token is accepted without an error and revokes nothing.
    id.revokeInternalToken(undefined);
    expect([a, a2].map((v) => id.verifyInternalToken(v, T0))).toEqual([null, 'ua']);
  });
});

describe('requestAuth', () => {
  let id: Identity;
  let us: UsersStore;
  let db: Db;
  beforeAll(async () => {
    // A database of its own, so these accounts do not mix with those of the blocks that share
    // `main.db`.
    ({ id, us, db } = await load('hosted', 'order.db'));
    addUser(db, 'alice');
    addUser(db, 'bob');
    addUser(db, 'off', { disabled: 1 });
    addUser(db, 'later', { sessions_valid_after: '2029-12-15 00:00:00' });
    addUser(db, 'oddstamp', { sessions_valid_after: 'whenever' });
  });

  // Also sets the signing secret, which stays in place until `afterEach`, so the token can still
  // be verified by the `requestAuth` call that follows in the same test.
  const legacy = (userId: string, issuedAt = Date.now()) => {
    process.env.KESTRANE_AUTH_SECRET = 'k-one';
    return `kz_auth=${id.mintToken(userId, issuedAt)}`;
  };
  const internal = (userId: string) => `kz_internal=${id.mintInternalCookie(userId).value}`;

  // Has to stay ahead of the block with a backend: `installSessionBackend` fills a slot that
  // nothing empties, and from then on `requestAuth` no longer reaches the legacy path itself.
  describe('without a backend', () => {
    it('takes an internal credential of a live account before a legacy token', () => {
      // The legacy cookie stands first in the header, which shows that precedence comes from the
      // code and not from cookie order.
      const r = id.requestAuth(withCookie(`${legacy('bob')}; ${internal('alice')}`));
      expect(r).toEqual({ user: expect.objectContaining({ id: 'alice' }), sessionId: null, kind: 'internal' });
    });

    it.each([
      ['a missing account', 'ghost'],
      ['a disabled account', 'off'],
    ])('gives nobody for an internal credential of %s, even with a valid legacy token', (_name, userId) => {
      expect(id.requestAuth(withCookie(`${internal(userId)}; ${legacy('alice')}`))).toBeNull();
    });

    // The three values fail differently: wrong length, right length but never minted, and
    // undecodable. Each yields no user id, unlike a valid credential of an unusable account, which
    // ends the search.
    it('goes on to the legacy token past a malformed or unknown internal cookie', () => {
      for (const bad of ['kz_internal=short', `kz_internal=${'A'.repeat(43)}`, 'kz_internal=%E4']) {
        expect(id.requestAuth(withCookie(`${bad}; ${legacy('alice')}`))?.kind, bad).toBe('legacy');
      }
    });

    // A null kind means nobody. For `later`, the token was issued on 1 December 2029 and the
    // sign-out time is 15 December, so the token is older and refused. The time of `oddstamp`
    // cannot be parsed and therefore refuses nothing.
    it.each([
      ['a live account, plain http', 'legacy', 'alice', plain],
      ['a live account, https without a deadline', null, 'alice', secure],
      ['a missing account', null, 'ghost', plain],
      ['a disabled account', null, 'off', plain],
      ['an account signed out everywhere after the issue', null, 'later', plain],
      ['an account with an unparsable sign-out time', 'legacy', 'oddstamp', plain],
    ])('a legacy token of %s resolves to %s', (_name, kind, userId, base) => {
      process.env.KESTRANE_AUTH_SECRET = 'k-one';
      const issuedAt = Date.UTC(2029, 11, 1);
      const token = id.mintToken(userId, issuedAt);
      // `requestAuth` takes no `now`, so the clock itself is moved to one day after the issue.
      // Only `Date` is faked; real timers keep running.
      vi.useFakeTimers({ now: issuedAt + DAY, toFake: ['Date'] });
      try {
        const r = id.requestAuth(withCookie(`kz_auth=${token}`, base));
        expect(r?.kind ?? null).toBe(kind);
        if (r) expect(r).toEqual({ user: expect.objectContaining({ id: userId }), sessionId: null, kind: 'legacy', expiresAt: issuedAt + 30 * DAY });
      } finally {
        // Kept in `finally` because `restoreAllMocks` does not undo fake timers, and a failed
        // assertion would leave the clock in 2029 for later tests.
        vi.useRealTimers();
      }
    });

    it('reads the legacy token under the base name only, never under the __Host- name', () => {
      // A far deadline lets https accept legacy tokens, so the null below can only come from the
      // cookie's name.
      process.env.KESTRANE_LEGACY_TOKEN_UNTIL = '2999-01-01T00:00:00Z';
      const token = legacy('alice').slice('kz_auth='.length);
      expect(id.requestAuth(withCookie(`__Host-kz_auth=${token}`, secure))).toBeNull();
      expect(id.requestAuth(withCookie(`kz_auth=${token}`, secure))?.kind).toBe('legacy');
      process.env.KESTRANE_SESSION_COOKIE = 'box_two';
      expect(id.requestAuth(withCookie(`kz_auth=${token}`))).toBeNull();
      expect(id.requestAuth(withCookie(`box_two=${token}`))?.kind).toBe('legacy');
    });

    it('gives nobody for no cookie or garbage, without throwing', () => {
      for (const cookie of ['', 'kz_auth=%ZZ', 'kz_auth=v2.x', ';;;=;']) expect(id.requestAuth(withCookie(cookie))).toBeNull();
      expect(id.requestAuthed(plain())).toBe(false);
    });
  });

  describe('with a backend', () => {
    // The backend is installed once and asks this variable on each call, so a test changes the
    // reply by assigning to it.
    let answer: (req: unknown) => unknown = () => null;
    const loggedOut: unknown[] = [];
    beforeAll(() => {
      id.installSessionBackend({
        resolve: (req) => answer(req) as ReturnType<Identity['requestAuth']>,
        logout: (req) => void loggedOut.push(req),
      });
    });

    it('asks the backend after the internal credential, and no longer tries the legacy path itself', () => {
      const alice = us.getUserById('alice')!;
      answer = () => ({ user: alice, sessionId: 'sess-1', kind: 'session' });
      expect(id.requestAuth(withCookie(internal('bob')))?.kind).toBe('internal');
      expect(id.requestAuth(plain())).toEqual({ user: alice, sessionId: 'sess-1', kind: 'session' });
      expect(id.requestUser(plain())?.id).toBe('alice');

      answer = () => null;
      // Even a valid legacy token gives nobody here: once a backend is installed its null is
      // final, and honouring such tokens is up to the backend through `resolveLegacyAuth`.
      expect(id.requestAuth(withCookie(legacy('alice')))).toBeNull();
    });

    it('lets a disabled internal credential end the search before the backend is asked', () => {
      const seen: unknown[] = [];
      // Records the call, then offers a usable account, so a search that wrongly went on would
      // show up both in `seen` and in the result.
      answer = (req) => (seen.push(req), { user: us.getUserById('alice'), sessionId: 's', kind: 'session' });
      expect(id.requestAuth(withCookie(internal('off')))).toBeNull();
      expect(seen).toEqual([]);
      us.updateUser('bob', { disabled: true });
      const bob = internal('bob');
      expect(id.requestAuth(withCookie(bob))).toBeNull();
      // Account state is read afresh on each request. The same credential works again once the
      // account is enabled, so being refused did not use it up.
      us.updateUser('bob', { disabled: false });
      expect(id.requestAuth(withCookie(bob))?.kind).toBe('internal');
    });

    // `requestAuth` is synchronous, so a promise cannot be waited for; `wellFormed` turns anything
    // with a `then` function into nobody, as it does an answer lacking a user id.
    it.each([
      ['an answer without a user', { sessionId: 's', kind: 'session' }],
      ['a user without an id', { user: {}, sessionId: 's', kind: 'session' }],
      ['a deferred answer', Promise.resolve({ user: { id: 'alice' } })],
    ])('counts %s as nobody', (_name, value) => {
      answer = () => value;
      expect(id.requestAuth(plain())).toBeNull();
    });

    it("leaves logout to the backend's own operation", () => {
      const res = response();
      const req = secure();
      id.logoutRequest(req, res);
      expect(loggedOut).toEqual([req]);
      // No header at all: the built-in cookie clearing is skipped entirely when the backend has a
      // `logout`.
      expect(res.getHeader('set-cookie')).toBeUndefined();
    });
  });
});

describe('with the login wall off', () => {
  it.each([['local'], ['hosted']] as const)('every request of the %s profile is the local owner, whatever it carries', async (profile) => {
    const { id } = await load(profile, `walloff-${profile}.db`);
    // This backend knows nobody, so getting the local owner shows that it was not consulted.
    id.installSessionBackend({ resolve: () => null });
    // The legacy part has the right shape but a made-up MAC, while the internal credential is
    // really minted, for an id this test adds no account for. If either were looked at, the answer
    // would not be the local owner.
    const forged = `kz_auth=v2.x.1.${'0'.repeat(64)}; kz_internal=${id.mintInternalCookie('someone').value}`;
    for (const req of [plain(), withCookie(forged), withCookie(forged, secure)]) {
      expect(id.requestAuth(req)).toEqual({ user: id.LOCAL_OWNER, sessionId: null, kind: 'local' });
    }
    expect(id.authEnabled()).toBe(false);
  });
});
