// What the users section reads off an account: spend against the limit in force with its colours,
// the two review pills, and the limits editor's texts and the change they send.
import { describe, expect, it } from 'vitest';
import type { AdminUserEntry } from '../api/admin-api.ts';
import { uiColors } from '../theme.tsx';
import { defaultDailyLimitOf, limitAmount, limitsChangeOf, limitsDraftOf, moderationTags, usageOf } from './users.ts';

/**
 * `fields` is spread last, so a case can replace the role; whatever it leaves out stays undefined,
 * which is how missing figures are tested.
 */
const entry = (fields: Partial<AdminUserEntry>): AdminUserEntry => ({ id: 'u_1', username: 'amy', role: 'user', ...fields });

describe('usageOf', () => {
  // Both thresholds are inclusive: 11.25 / 15 is exactly 75 and warns, 74.9 stays gold with a
  // plain line. 6 / 5 would be 120 and is capped at 100. With a lifetime limit of 0 the spend
  // comes from the absent `costTotal`, hence 0 rather than today's 2, and the share is set to 100
  // without dividing by zero. No limit gives 0 per cent.
  it.each([
    ['a lifetime limit of 10 with 9.5 spent', { lifetimeCostLimitUsd: 10, costTotal: 9.5, costToday: 1, effectiveDailyLimitUsd: 15 }, [true, 9.5, 10, 95, uiColors.error, uiColors.error]],
    ['a daily limit of 15 with 11.25 spent today', { effectiveDailyLimitUsd: 15, costToday: 11.25, costTotal: 40 }, [false, 11.25, 15, 75, uiColors.warn, uiColors.warn]],
    ['just under three quarters', { effectiveDailyLimitUsd: 100, costToday: 74.9 }, [false, 74.9, 100, 74.9, uiColors.gold, uiColors.text2]],
    ['spend past the limit', { effectiveDailyLimitUsd: 5, costToday: 6 }, [false, 6, 5, 100, uiColors.error, uiColors.error]],
    ['a lifetime limit of 0: nothing may be spent, and it replaces the daily one', { lifetimeCostLimitUsd: 0, effectiveDailyLimitUsd: 15, costToday: 2 }, [true, 0, 0, 100, uiColors.error, uiColors.error]],
    ['an administrator', { role: 'admin', effectiveDailyLimitUsd: null, costToday: 3 }, [false, 3, null, 0, uiColors.gold, uiColors.text2]],
  ])('%s', (_name, fields, [lifetime, used, limit, percent, color, lineColor]) => {
    expect(usageOf(entry(fields))).toEqual({ lifetime, used, limit, percent, color, lineColor });
  });
});

describe('moderationTags', () => {
  // The level shown comes from the effective field, while the flag looks only at the stored one.
  // So `max` does not count as an own value, though something is stored, and the level in force
  // still shows.
  it.each([
    ['own values on both routes', { moderationLevel: 'strict', moderationLevelApi: 'off', effectiveModerationLevel: 'strict', effectiveModerationLevelApi: 'off' }, [['strict', true], ['off', true]]],
    ['following the defaults', { effectiveModerationLevel: 'strict', effectiveModerationLevelApi: 'off' }, [['strict', false], ['off', false]]],
    ['no effective level given', { moderationLevel: null }, [['loose', false], ['loose', false]]],
    ['a stored value that is no level', { moderationLevel: 'max', effectiveModerationLevel: 'strict' }, [['strict', false], ['loose', false]]],
  ])('%s', (_name, fields, tags) => {
    expect(moderationTags(entry(fields)).map((t) => [t.level, t.own])).toEqual(tags);
    expect(moderationTags(entry(fields)).map((t) => t.route)).toEqual(['订阅', '非订阅']);
  });
});

describe('the limits editor', () => {
  // The null lifetime limit and the absent second level both have to reach the draft as blank
  // texts.
  const amy = entry({ dailyCostLimitUsd: 12.5, lifetimeCostLimitUsd: null, moderationLevel: 'strict', plan: 'pro', allowLocalGen: true });

  it('starts from the account\'s own values, blank where it has none', () => {
    expect(limitsDraftOf(amy)).toEqual({ daily: '12.5', lifetime: '', level: 'strict', levelApi: '', plan: 'pro', localGen: '1' });
    // A plan other than `pro` falls back to `basic`, since the draft can hold only these two.
    expect(limitsDraftOf(entry({ plan: 'gold' }))).toMatchObject({ plan: 'basic', localGen: '0', daily: '' });
  });

  // Three results must stay apart: null for no limit of its own, 0 for a real limit that allows no
  // spending, undefined for a refused text. `1e400` overflows to Infinity and is refused. The last
  // text spells 5, but the length is tested before the number is read, so its 5000 characters are
  // refused.
  it.each([
    ['', null],
    ['  ', null],
    ['0', 0],
    [' 7.25 ', 7.25],
    ['1e2', 100],
    ['-1', undefined],
    ['abc', undefined],
    ['1e400', undefined],
    ['9'.repeat(5000), undefined],
    [`${'0'.repeat(4999)}5`, undefined],
  ])('reads the limit text %j as %j', (text, amount) => {
    expect(limitAmount(text)).toBe(amount);
  });

  it('sends every field for an ordinary account: a blank limit and "follow the default" as null', () => {
    // The empty level is no valid level and becomes null, as does the untouched `levelApi`. `'0'`
    // turns into a real `false`.
    expect(limitsChangeOf(amy, { ...limitsDraftOf(amy), daily: '20', lifetime: '', level: '', plan: 'basic', localGen: '0' })).toEqual({
      moderationLevel: null, moderationLevelApi: null, dailyCostLimitUsd: 20, lifetimeCostLimitUsd: null, localGen: false, plan: 'basic',
    });
  });

  it('refuses a bad limit in either field and sends nothing', () => {
    // The daily text here is still the valid 12.5: one bad field is enough to hold back the whole
    // change, levels included.
    expect(limitsChangeOf(amy, { ...limitsDraftOf(amy), lifetime: '-1' })).toBeNull();
    expect(limitsChangeOf(amy, { ...limitsDraftOf(amy), daily: 'abc' })).toBeNull();
  });

  it('sends an administrator\'s two levels only, whatever the other texts hold', () => {
    // The administrator's change is returned before either limit is parsed, so the daily text `-1`
    // cannot turn the result into null.
    const root = entry({ role: 'admin', dailyCostLimitUsd: 3 });
    expect(limitsChangeOf(root, { ...limitsDraftOf(root), daily: '-1', level: 'loose', levelApi: 'off' })).toEqual({ moderationLevel: 'loose', moderationLevelApi: 'off' });
  });

  // In the first case the administrator is passed over, and so is the account whose limit of 5 is
  // its own; the third account has only a limit in force, so its 20 must be the default. Without
  // such an account the fallback of 15 applies.
  it.each([
    ['an ordinary account without a daily value', [entry({ role: 'admin', effectiveDailyLimitUsd: null }), entry({ dailyCostLimitUsd: 5, effectiveDailyLimitUsd: 5 }), entry({ effectiveDailyLimitUsd: 20 })], 20],
    ['only accounts with their own value', [entry({ dailyCostLimitUsd: 5, effectiveDailyLimitUsd: 5 })], 15],
    ['no list yet', null, 15],
  ])('takes the server\'s default daily limit from %s', (_name, users, limit) => {
    expect(defaultDailyLimitOf(users)).toBe(limit);
  });
});
