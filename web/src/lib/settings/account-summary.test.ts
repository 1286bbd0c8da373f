// What the account chip and its menu show for the local site account and the hosted user.
import { describe, expect, it } from 'vitest';
import { accountSummary, hostedAvatarUrl, initialOf, quotaTone } from './account-summary.ts';

/**
 * Puts a site account record into a local profile. `as never` lets a row pass null or only the
 * fields it needs, though the record's type asks for more precision.
 */
const local = (whoami: unknown) => accountSummary({ profile: 'local', relay: { url: 'https://site', whoami: whoami as never } });
/**
 * Builds a hosted profile from a bare usage record. The tier, and so `paid`, comes from
 * `usage.tier`; the user's role has no part in it.
 */
const hosted = (usage: Record<string, unknown>, authUser = { username: 'amy', role: 'user' }) => accountSummary({ profile: 'hosted', authUser, usage });

describe('the account chip', () => {
  it('shows the sign-in chip while the install has no site account', () => {
    expect(local(null).signedOut).toBe(true);
    // With no relay record at all, `whoami` falls back to null, so this takes the same path as an
    // explicit null.
    expect(accountSummary({ profile: 'local' }).signedOut).toBe(true);
  });

  // The local percentage is worked out here: 1.5 of 2 is 75, which already warns, and a zero limit
  // gives 0 instead of a division. The hosted one is taken from `pct` as sent, and 92 passes the
  // error mark of 90. Without a cap the hosted line still names the spend, while the local one
  // says only that there is no limit.
  it.each([
    ['a local daily quota at 75 %', local({ username: 'amy', tier: 'basic', quota: { kind: 'daily', used: 1.5, limit: 2 } }), '今日 $1.50 / $2.00 · 75%', 'warn', true],
    ['a local quota with a zero limit', local({ username: 'amy', quota: { kind: 'daily', usedToday: 0.3, limit: 0 } }), '今日 $0.30 / $0.00 · 0%', 'sub', false],
    ['a local unlimited account', local({ username: 'amy', tier: 'pro', quota: { kind: 'unlimited', used: 3 } }), '不限额', 'sub', false],
    ['a hosted trial at 92 %', hosted({ kind: 'lifetime', used: 9.2, limit: 10, pct: 92, capped: true, tier: 'basic' }), '试用 $9.20 / $10.00 · 92%', 'error', true],
    ['a hosted administrator', hosted({ kind: 'unlimited', used: 1.25, limit: null, pct: 0, capped: false, tier: 'admin' }, { username: 'root', role: 'admin' }), '今日 $1.25 · 不限额', 'sub', false],
  ])('%s reads "%s"', (_name, a, line, tone, warn) => {
    expect(a.usageLine).toBe(line);
    expect(a.usageTone).toBe(tone);
    expect(a.warn).toBe(warn);
  });

  it('marks paid tiers, takes the first non-blank letter, and finds the hosted avatar by its stamp', () => {
    const a = hosted({ tier: 'admin', avatarAt: '2025-01-01 10:00' }, { username: '  bob', role: 'admin' });
    expect([a.paid, a.initial, a.avatar]).toEqual([true, 'B', '/api/me/avatar?v=2025-01-01%2010%3A00']);
    const b = local({ username: 'amy', tier: 'basic' });
    expect([b.paid, b.usageLine, accountSummary({ profile: 'hosted', authUser: { username: '' } }).initial]).toEqual([false, null, '?']);
  });
});

describe('the account tab\'s summary and quota line', () => {
  // `used` comes before `usedToday`, so the trial shows 3.2 and not 0.2. Only a missing or null
  // `used` falls back, which keeps the real 0 of the last row. A null limit becomes 0.
  it.each([
    ['no usage yet (hosted)', hosted(null as never), null],
    ['a hosted account without a limit', hosted({ kind: 'unlimited', used: 4, limit: null, capped: false }), { kind: 'unlimited' }],
    ['a hosted daily limit, today\'s spend', hosted({ kind: 'daily', used: 7.5, usedToday: 7.5, limit: 10, capped: true }), { kind: 'daily', used: 7.5, limit: 10 }],
    ['a hosted trial, all-time spend against it', hosted({ kind: 'lifetime', used: 3.2, usedToday: 0.2, limit: 5, capped: true }), { kind: 'lifetime', used: 3.2, limit: 5 }],
    ['a hosted limit without a used figure falls back to today\'s', hosted({ kind: 'daily', usedToday: 1.5, limit: null, capped: true }), { kind: 'daily', used: 1.5, limit: 0 }],
    ['no site account', local(null), null],
    ['a site account without a quota', local({ username: 'ada' }), null],
    ['a site account without a limit', local({ username: 'ada', quota: { kind: 'unlimited' } }), { kind: 'unlimited' }],
    ['a site account\'s daily quota', local({ username: 'ada', quota: { kind: 'daily', used: 0, limit: 10 } }), { kind: 'daily', used: 0, limit: 10 }],
  ])('%s', (_name, a, meter) => {
    expect(a.meter).toEqual(meter);
  });

  // Both bounds are inclusive: 7.5 of 10 is 0.75 and warns, 9.5 of 10 is 0.95 and is bad. A zero
  // limit counts as ratio 0, whatever was spent.
  it.each([
    [0, 10, 'ink'],
    [7.49, 10, 'ink'],
    [7.5, 10, 'warn'],
    [9.49, 10, 'warn'],
    [9.5, 10, 'bad'],
    [12, 10, 'bad'],
    [3, 0, 'ink'],
  ])('tones $%f of $%f %s', (used, limit, tone) => {
    expect(quotaTone(used, limit)).toBe(tone);
  });

  // The name is split by code point, so the emoji stays whole where taking the first UTF-16 unit
  // would leave half of it.
  it.each([
    ['alice', 'A'],
    ['  bob ', 'B'],
    ['', '?'],
    ['   ', '?'],
    ['张三', '张'],
    ['😀smile', '😀'],
  ])('writes the initial of %j as %j', (name, initial) => {
    expect(initialOf(name)).toBe(initial);
  });

  it('finds the hosted avatar by its stamp, and none for an empty one', () => {
    expect([hostedAvatarUrl('2026-03-01 10:00:00'), hostedAvatarUrl(''), hostedAvatarUrl(null), hostedAvatarUrl(undefined)]).toEqual(['/api/me/avatar?v=2026-03-01%2010%3A00%3A00', null, null, null]);
  });
});
