// The console's overview figures: who counts as a user and as active, whose spend counts, the
// warning line at exactly 20 dollars, which invite codes are open, and the mode cards.
import { describe, expect, it } from 'vitest';
import type { AdminUserEntry, InviteRecord, ModeUsage } from '../api/admin-api.ts';
import { inviteOpen, modeCards, overviewFigures } from './overview.ts';

/**
 * Ids repeat when role and cost agree, which does no harm here because the figures never read
 * them.
 */
const user = (role: string, costToday?: number, costTotal?: number): AdminUserEntry => ({ id: `${role}${costToday}`, username: 'x', role, costToday, costTotal });
/**
 * A fixed clock, handed to each call that compares expiries, keeps the results independent of the
 * day the tests run.
 */
const NOW = Date.parse('2026-06-01T12:00:00Z');

describe('overviewFigures', () => {
  it('counts ordinary accounts and today\'s active ones; every account\'s spend counts, a missing figure as 0', () => {
    // Today: 5 + 10 + 0 + 0 + 5 = 20; in all: 50 + 12 + 3 = 65, the administrator included. Only
    // the members with 10 and 5 are active, and 20 is not above the line. The null invite list
    // counts as 0 open codes.
    const users = [user('admin', 5, 50), user('user', 10, 12), user('user', 0, 3), user('user', undefined, undefined), user('user', 5)];
    expect(overviewFigures(users, null, NOW)).toEqual({ users: 4, activeToday: 2, spendToday: 20, spendTotal: 65, openInvites: 0, spendWarn: false });
  });

  // The sum is rounded to whole cents before it is compared, so a tiny binary fraction left by
  // adding 0.1, 0.2 and 19.7 cannot trip the warning: 2000 is not above 2000, while 2001 is.
  it.each([
    [[20], false],
    [[0.1, 0.2, 19.7], false],
    [[20.01], true],
    [[19.99, 0.02], true],
  ])('spend today of %j is past the warning line: %s', (costs, warn) => {
    expect(overviewFigures(costs.map((c) => user('user', c)), [], NOW).spendWarn).toBe(warn);
  });
});

describe('inviteOpen', () => {
  const code = (fields: Partial<InviteRecord>): InviteRecord => ({ code: 'C', max_uses: 2, used_count: 0, ...fields });
  // The expiry texts name no zone and must be read as UTC to line up with `NOW`. The comparison
  // includes equality, so a code still works at the moment it expires.
  it.each([
    ['uses left and no expiry', {}, true],
    ['an expiry still ahead', { expires_at: '2026-06-02 00:00:00' }, true],
    ['an expiry at this very moment', { expires_at: '2026-06-01 12:00:00' }, true],
    ['an expiry passed', { expires_at: '2026-06-01 11:59:59' }, false],
    ['used up', { used_count: 2 }, false],
    ['closed to fewer uses than used', { used_count: 2, max_uses: 1 }, false],
  ])('%s: %s', (_name, fields, open) => {
    expect(inviteOpen(code(fields), NOW)).toBe(open);
    // The extra `code({})` is open in each case, so a closed code must lower the count to 1, not
    // to 0.
    expect(overviewFigures([], [code(fields), code({})], NOW).openInvites).toBe(open ? 2 : 1);
  });
});

describe('modeCards', () => {
  const mode = (m: string, projects: number, runs: number): ModeUsage => ({ mode: m, projects, runs, users: 1, costUsd: 1.5 });
  // The cards follow the label table, not the input, which fixes the order and drops `quick`. Runs
  // are divided by projects, 10 / 4 = 2.5, and zero projects divide as 1, so 3 runs give 3.0.
  it.each([
    ['both, whatever order they came in', [mode('rp', 2, 5), mode('design', 4, 10)], [['design', '设计', '2.5'], ['rp', '演出', '2.5']]],
    ['only rp', [mode('rp', 1, 1)], [['rp', '演出', '1.0']]],
    ['a design mode with runs but no projects', [mode('design', 0, 3)], [['design', '设计', '3.0']]],
    ['a mode the console does not know', [mode('quick', 1, 1)], []],
    ['none', [], []],
    ['a failed load', null, []],
  ])('%s', (_name, modes, cards) => {
    expect(modeCards(modes).map((c) => [c.mode, c.label, c.runsPerProject])).toEqual(cards);
  });
});
