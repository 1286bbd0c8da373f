// What the account chip and its menu show for the local site account and the hosted user.
import { describe, expect, it } from 'vitest';
import { accountSummary } from './account-summary.ts';

const local = (whoami: unknown) => accountSummary({ profile: 'local', relay: { url: 'https://site', whoami: whoami as never } });
const hosted = (usage: Record<string, unknown>, authUser = { username: 'amy', role: 'user' }) => accountSummary({ profile: 'hosted', authUser, usage });

describe('the account chip', () => {
  it('shows the sign-in chip while the install has no site account', () => {
    expect(local(null).signedOut).toBe(true);
    expect(accountSummary({ profile: 'local' }).signedOut).toBe(true);
  });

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
