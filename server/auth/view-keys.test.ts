// Read-only view keys on a real users table: what a key is worth, for how long, and what ends it
// (the hour, another project, the sign-in it was asked with, the account).
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { quietly } from '../../test/support/helpers.ts';
import { useTempData, type TempData } from '../../test/support/temp-data.ts';

/**
 * Filled in `beforeAll` rather than by static imports, which would run before `KESTRANE_PROFILE`
 * and `DB_PATH` are set.
 */
let t: TempData;
let keys: typeof import('./view-keys.ts');
let id: typeof import('./identity.ts');
let db: (typeof import('../lib/db.ts'))['default'];
let us: typeof import('./users-store.ts');

beforeAll(async () => {
  t = useTempData('kz-view-keys-');
  process.env.KESTRANE_PROFILE = 'hosted';
  process.env.DB_PATH = path.join(t.root, 'keys.db');
  // Instances loaded earlier are dropped, so the imports below are evaluated under the variables
  // just set and share one new module graph with one map of keys.
  vi.resetModules();
  await quietly(async () => {
    await import('../engine/runs/store.ts');
    db = (await import('../lib/db.ts')).default;
    id = await import('./identity.ts');
    keys = await import('./view-keys.ts');
    us = await import('./users-store.ts');
  });
  for (const u of ['ua', 'ub']) db.prepare('INSERT INTO users (id, username, password_hash) VALUES (?, ?, ?)').run(u, `name-${u}`, 'scrypt$16384$aa$bb');
});

afterAll(() => {
  // The database is closed before its directory is removed, because some platforms refuse to
  // delete an open file.
  db.raw.close();
  t.cleanup();
});

/**
 * A fixed instant handed in as `now`, so a test can cross the hour without waiting.
 */
const T0 = Date.UTC(2030, 0, 1);
/**
 * Read again at each call, so a sign-in built after `change` carries the account as it then
 * stands.
 */
const user = (uid: string) => id.getUserById(uid)!;
/** A change to the account as an administration would make it, seen at once. */
const change = (uid: string, sql: string) => {
  db.prepare(`UPDATE users SET ${sql} WHERE id = ?`).run(uid);
  us.invalidateUserCache(uid);
};
const session = (uid: string, sessionId: string) => ({ user: user(uid), sessionId, kind: 'session' as const });

describe('a view key', () => {
  it('reads one project for an hour, and comes back the same, its hour renewed, while it lives', () => {
    const { key, expiresAt } = keys.mintViewKey('proj_a00001', session('ua', 's1'), null, T0);
    expect([key, expiresAt]).toEqual([expect.stringMatching(keys.VIEW_KEY_RE), T0 + keys.VIEW_KEY_LIFETIME_MS]);
    expect(keys.viewKeyHolder(key, 'proj_a00001', T0 + 1)?.id).toBe('ua');
    // A wrong project is refused without deleting the key, so the lines below can still use it.
    expect(keys.viewKeyHolder(key, 'proj_b00001', T0 + 1)).toBeNull();
    // The last millisecond in which the key lives. The first end is T0 + 3,600,000 ms; renewing at
    // T0 + 3,599,999 moves it to T0 + 7,199,999, so a read at T0 + 3,600,010 still succeeds.
    const later = T0 + keys.VIEW_KEY_LIFETIME_MS - 1;
    expect(keys.mintViewKey('proj_a00001', session('ua', 's1'), null, later).key).toBe(key);
    expect(keys.viewKeyHolder(key, 'proj_a00001', T0 + keys.VIEW_KEY_LIFETIME_MS + 10)?.id).toBe('ua');
    // This is the exact new end, and a key whose end equals `now` has already expired.
    expect(keys.viewKeyHolder(key, 'proj_a00001', later + keys.VIEW_KEY_LIFETIME_MS)).toBeNull();
    // Another sign-in of the same account gets a key of its own.
    expect(keys.mintViewKey('proj_a00001', session('ua', 's2'), null, T0).key).not.toBe(key);
    expect(keys.viewKeyHolder('not-a-key', 'proj_a00001', T0)).toBeNull();
  });

  it('ends with the sign-in it was asked with: a session gone, a headless credential revoked, a sign-out everywhere, the account disabled', () => {
    let live = true;
    // The stub reads `live` at each call, so setting the variable ends a session without any
    // session table.
    id.installSessionBackend({ resolve: () => null, isLive: () => live });
    // Keys are minted on the real clock from here on, since the sign-out times below come from
    // SQLite's own `now`.
    const bySession = keys.mintViewKey('proj_a00001', session('ua', 's3'), null).key;
    live = false;
    expect(keys.viewKeyHolder(bySession, 'proj_a00001')).toBeNull();

    const cred = id.mintInternalCookie('ub');
    // An internal sign-in has no session id. The key is tied to the credential's value instead,
    // which is verified again at each read.
    const byLook = keys.mintViewKey('proj_a00001', { user: user('ub'), sessionId: null, kind: 'internal' }, cred.value).key;
    expect(keys.viewKeyHolder(byLook, 'proj_a00001')?.id).toBe('ub');
    id.revokeInternalToken(cred.value);
    expect(keys.viewKeyHolder(byLook, 'proj_a00001')).toBeNull();

    // Sessions count as live again, so the next refusal can come only from the sign-out time.
    live = true;
    // Minted five seconds back because `datetime('now')` drops the fraction: at 12:00:07.900 it
    // stores 12:00:07, which is not later than a key minted at 12:00:07.300.
    const everywhere = keys.mintViewKey('proj_a00001', session('ub', 's4'), null, Date.now() - 5000).key;
    change('ub', "sessions_valid_after = datetime('now')");
    expect(keys.viewKeyHolder(everywhere, 'proj_a00001')).toBeNull();

    const disabled = keys.mintViewKey('proj_a00001', session('ua', 's5'), null).key;
    change('ua', 'disabled = 1');
    expect(keys.viewKeyHolder(disabled, 'proj_a00001')).toBeNull();

    // With the account enabled and the stub still saying live, only the explicit revocation can
    // end the next key.
    change('ua', 'disabled = 0');
    const out = keys.mintViewKey('proj_a00001', session('ua', 's6'), null).key;
    keys.revokeViewKeysOfSession('s6');
    expect(keys.viewKeyHolder(out, 'proj_a00001')).toBeNull();
  });

  it('is a new one, that works, for a legacy sign-in made after a sign-out everywhere', () => {
    // A legacy token carries no session id, so the key of the old sign-in and the new look alike.
    const legacy = () => ({ user: user('ua'), sessionId: null, kind: 'legacy' as const });
    const before = keys.mintViewKey('proj_c00001', legacy(), null, Date.now() - 5000).key;
    // The cut falls between the two keys: the old one is five seconds back, the sign-out one to
    // two seconds back, the new one is minted now. `legacy()` is called again afterwards so that
    // minting compares against the updated account.
    change('ua', "sessions_valid_after = datetime('now', '-1 second')");
    const after = keys.mintViewKey('proj_c00001', legacy(), null).key;
    expect(after).not.toBe(before);
    expect(keys.viewKeyHolder(after, 'proj_c00001')?.id).toBe('ua');
    // Minting only passed over the dead key, whose hour still runs; this read is what refuses and
    // removes it.
    expect(keys.viewKeyHolder(before, 'proj_c00001')).toBeNull();
  });
});
