/*
 * Checks the wording of relative times in both languages against a fixed clock, and the points
 * where the wording gives way to a plain date.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setUiLocale } from './i18n/i18n.ts';
import { formatRelativeTime } from './relative-time.ts';

/**
 * Months count from zero here: this is noon UTC on 20 May 2025.
 */
const now = Date.UTC(2025, 4, 20, 12, 0, 0);
const ago = (ms: number) => new Date(now - ms).toISOString();
const MIN = 60_000;

// The table switches the shared locale to English halfway through each row, while the next row and
// the last test expect Chinese.
afterEach(() => void setUiLocale('zh-CN'));

describe('relative times', () => {
  it.each([
    [ago(59_000), '刚刚', 'just now'],
    [ago(61_000), '1 分钟前', '1 minute ago'],
    [ago(59 * MIN), '59 分钟前', '59 minutes ago'],
    [ago(23 * 60 * MIN + 59 * MIN), '23 小时前', '23 hours ago'],
    [ago((29 * 24 + 23) * 60 * MIN), '29 天前', '29 days ago'],
    [ago(-5 * MIN), '刚刚', 'just now'],
    [now - 3 * 60 * MIN, '3 小时前', '3 hours ago'],
    ['not a time', '', ''],
  ])('%s reads %s / %s', (value, zh, en) => {
    expect(formatRelativeTime(value, now)).toBe(zh);
    setUiLocale('en', { explicit: false });
    expect(formatRelativeTime(value, now)).toBe(en);
  });

  it('gives the date of a time well ahead of the clock, not "just now"', () => {
    // 1095 days ahead cross the leap day of 2028 and land on 19 May; the pattern leaves room for
    // the local time zone.
    expect(formatRelativeTime(ago(-3 * 365 * 24 * 60 * MIN), now)).toMatch(/^2028-05-(19|20|21)$/);
    expect(formatRelativeTime(ago(-2 * 60 * MIN), now)).toMatch(/^2025-05-2\d$/);
  });

  it('reads a server time as UTC and gives the date from 30 days on', () => {
    expect(formatRelativeTime('2025-05-20 11:30:00', now)).toBe('30 分钟前');
    expect(formatRelativeTime(ago(30 * 24 * 60 * MIN), now)).toMatch(/^2025-04-2\d$/);
  });
});
