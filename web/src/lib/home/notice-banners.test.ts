// The banner rules: which quota level a percentage reaches, the UTC+8 day of the flags, and what
// one refresh adds from the local edition's relay answer and from the hosted usage answer.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStorage, type MemoryStorage } from '../../../../test/support/memory-storage.ts';
import { setUiLocale } from '../i18n/i18n.ts';
import { addBanner, bannersOfState, bindEmailSnoozed, noticeStateOf, quotaBannerKey, quotaLevelOf, utc8DateKey } from './notice-banners.ts';

let storage: MemoryStorage;
// Showing a quota banner writes a flag to storage, so each test needs an empty one; otherwise a
// banner shown in one test would be missing in the next.
beforeEach(() => {
  storage = memoryStorage();
  vi.stubGlobal('localStorage', storage);
});
afterEach(() => vi.unstubAllGlobals());

// Each level starts at its own number and the highest one reached wins. Nothing is rounded up, so
// 99.9 is still 90, and a missing or NaN percentage has no level.
it.each([
  [0, null], [74.9, null], [75, 75], [80, 75], [90, 90], [99.9, 90], [100, 100], [undefined, null], [Number.NaN, null],
])('quotaLevelOf(%s) is %s', (pct, level) => expect(quotaLevelOf(pct)).toBe(level));

// 15:59:59Z is 23:59:59 in UTC+8 and one second later the next day begins. 18:30Z on December 31
// is already 02:30 on January 1, so the year changes too.
it.each([
  ['2025-06-10T15:59:59Z', '2025-06-10'],
  ['2025-06-10T16:00:00Z', '2025-06-11'],
  ['2025-12-31T18:30:00Z', '2026-01-01'],
])('at %s the UTC+8 day is %s', (at, day) => expect(utc8DateKey(Date.parse(at))).toBe(day));

describe('one refresh', () => {
  const now = Date.parse('2025-06-10T04:00:00Z');
  const texts = (list: ReturnType<typeof bannersOfState>) => list.map((b) => [b.key, b.text, b.ground, b.sticky]);

  it('reads the local relay answer: 1.6 of a daily 2 is 80 %, once that day', () => {
    // The local answer carries used and limit, from which the percentage is worked out: 1.6 / 2 is
    // 80. The banner's key names the level, 75, while its text shows the 80.
    const state = noticeStateOf({ notice: null, quota: { kind: 'daily', used: 1.6, limit: 2 } }, 'local');
    expect(state).toEqual({ notice: null, capped: true, kind: 'daily', pct: 80 });
    expect(texts(bannersOfState(state, now))).toEqual([['quota:75', '今日额度已用 80%', 'warn', false]]);
    // bannersOfState sets this flag itself while building the list, so the second call with the
    // same state and day comes back empty.
    expect(storage.data.get('kz-quota-banner:2025-06-10:75')).toBe('1');
    expect(bannersOfState(state, now)).toEqual([]);
    // The next UTC+8 day it shows again.
    expect(bannersOfState(state, Date.parse('2025-06-10T16:00:00Z'))).toHaveLength(1);
  });

  it('shows only the level reached: a jump from 50 to 95 never shows 75 that day', () => {
    expect(bannersOfState(noticeStateOf({ capped: true, kind: 'daily', pct: 50 }, 'hosted'), now)).toEqual([]);
    expect(texts(bannersOfState(noticeStateOf({ capped: true, kind: 'daily', pct: 95.4 }, 'hosted'), now))).toEqual([['quota:90', '今日额度已用 95%', 'alert', false]]);
    // One key in storage proves that the 50 % call left no flag and that the skipped 75 was not
    // marked either.
    expect([...storage.data.keys()]).toEqual([quotaBannerKey(90, now)]);
  });

  // The hosted answer brings its percentage ready-made. The kind chooses the wording, 100 makes
  // the banner sticky, and an unknown notice level falls back to info.
  it.each([
    ['a spent trial', { capped: true, kind: 'lifetime', pct: 100 }, [['quota:100', '试用额度已用完，如需继续使用请联系服务方', 'alert', true]]],
    ['a spent day', { capped: true, kind: 'daily', pct: 100 }, [['quota:100', '今日额度已用完，明天零点自动刷新', 'alert', true]]],
    ['a trial at 91 %', { capped: true, kind: 'lifetime', pct: 91 }, [['quota:90', '试用额度已用 91%', 'alert', false]]],
    ['no limit', { capped: false, kind: 'unlimited', pct: 0, notice: { id: 7, level: 'alert', body: '维护' } }, [['notice:7', '维护', 'alert', true]]],
    ['a notice of an unknown level', { capped: false, notice: { id: 'n1', level: 'loud', body: '看这里' } }, [['notice:n1', '看这里', 'info', true]]],
  ])('hosted, %s', (_name, reply, expected) => expect(texts(bannersOfState(noticeStateOf(reply, 'hosted'), now))).toEqual(expected));

  it('says the quota banners in English on an English page', () => {
    setUiLocale('en', { explicit: false });
    try {
      const lines = [
        { capped: true, kind: 'daily', pct: 80 },
        { capped: true, kind: 'lifetime', pct: 91 },
        { capped: true, kind: 'daily', pct: 100 },
        { capped: true, kind: 'lifetime', pct: 100 },
      ].map((reply) => {
        // The flag's key is built from level and day without the kind, so the storage is emptied
        // to keep the daily banner at 100 from affecting the trial one at 100 after it.
        storage.data.clear();
        return bannersOfState(noticeStateOf(reply, 'hosted'), now)[0]?.text;
      });
      expect(lines).toEqual([
        "80% of today's allowance used",
        '91% of the trial allowance used',
        "Today's allowance is used up; it renews at midnight",
        'The trial allowance is used up; to go on, contact the service',
      ]);
    } finally {
      // The afterEach here restores only the stubbed globals, so the locale is put back by hand,
      // even when an expectation fails.
      setUiLocale('zh-CN', { explicit: false });
    }
  });

  it('leaves out a notice closed before, and an unlimited local quota', () => {
    // A dismissal is stored per notice id: 7 stays hidden while 8 still shows.
    storage.setItem('kz-notice-seen:7', '1');
    const state = noticeStateOf({ notice: { id: 7, body: 'x' }, quota: { kind: 'unlimited', used: 9, limit: null } }, 'local');
    expect(state.capped).toBe(false);
    expect(bannersOfState(state, now)).toEqual([]);
    expect(bannersOfState(noticeStateOf({ notice: { id: 8, body: 'new' } }, 'local'), now).map((b) => b.key)).toEqual(['notice:8']);
  });

  it('counts an unreadable storage as nothing shown and nothing dismissed', () => {
    // Both directions throw: a failed read counts as no flag, and a failed write must not cost the
    // user the banner.
    vi.stubGlobal('localStorage', { getItem: () => { throw new Error('denied'); }, setItem: () => { throw new Error('denied'); } });
    const state = noticeStateOf({ capped: true, kind: 'daily', pct: 80 }, 'hosted');
    expect(bannersOfState(state, now)).toHaveLength(1);
    expect(bindEmailSnoozed(now)).toBe(false);
  });
});

it('adds a banner once per key, in the order added', () => {
  const b = (key: string) => ({ key, kind: 'notice' as const, text: key, ground: 'info' as const, sticky: true });
  // The second 'a' is dropped and the first keeps its place, so a repeated refresh neither doubles
  // nor reorders the banners.
  expect([b('a'), b('b'), b('a')].reduce(addBanner, []).map((x) => x.key)).toEqual(['a', 'b']);
});

// The snooze lasts just under seven days: one second short of them still holds, exactly seven no
// longer does. A stamp that is not a number counts as never dismissed.
it.each([
  [null, false],
  ['garbage', false],
  [String(Date.parse('2025-06-03T04:00:01Z')), true],
  [String(Date.parse('2025-06-03T04:00:00Z')), false],
])('a nudge dismissed at %s is snoozed: %s', (stamp, snoozed) => {
  // Storing null would save the text "null" and test a bad stamp instead of a missing one.
  if (stamp !== null) storage.setItem('kz-bind-email-dismissed-at', stamp);
  expect(bindEmailSnoozed(Date.parse('2025-06-10T04:00:00Z'))).toBe(snoozed);
});
