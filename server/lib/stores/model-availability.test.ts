/*
 * Pins down when a model row may be used: how closing windows are parsed, how a closing spec is
 * validated, when a closure ends, and which verdict and wording a row gets. The cases climb in
 * that order, since availabilityOf takes its hours from effectiveHoursOf and its closure from
 * closureNow, which reads each window through parseWindow. Times are passed in as fixed instants,
 * so results do not depend on the machine's clock. Switches and hour overrides set through `sw`
 * are shared by the whole run, so the tests that set them use row ids of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempData, type TempData } from '../../../test/support/temp-data.ts';

/**
 * A type-only import is erased at run time, so naming the module here does not load it ahead of
 * the setup hook.
 */
type Availability = typeof import('./model-availability.ts');
type Switches = typeof import('./model-switches.ts');

let tmp: TempData;
let av: Availability;
let sw: Switches;

beforeAll(async () => {
  // Must stay ahead of both imports: a static import at the top would be evaluated before this
  // hook runs, and so before the temporary data exists.
  tmp = useTempData('kz-availability-');
  av = await import('./model-availability.ts');
  sw = await import('./model-switches.ts');
});

afterAll(() => tmp.cleanup());

const at = (iso: string) => new Date(iso);

describe('parseWindow', () => {
  // Minutes count from midnight, so 22:00 is 22 * 60 = 1320. An end below the start (1320 to 120)
  // is kept as it is and means the window crosses midnight. Blanks around either time are trimmed.
  it.each([
    ['01:00-04:00', 60, 240],
    [' 01:00 - 04:00 ', 60, 240],
    ['22:00-02:00', 1320, 120],
    ['00:00-23:59', 0, 1439],
  ])('%j is a window', (text, startMin, endMin) => {
    expect(av.parseWindow(text)).toEqual({ startMin, endMin });
  });

  // In turn: equal ends, hour above 23, one-digit hour, one-digit minute, minute above 59, three
  // parts, one part, empty text. The number and null are turned down before any splitting.
  it.each(['04:00-04:00', '24:00-01:00', '1:00-04:00', '07:5-08:00', '01:60-02:00', '01:00-04:00-05:00', '01:00', '', 5, null])(
    '%j is no window',
    (text) => {
      expect(av.parseWindow(text)).toBeNull();
    },
  );
});

describe('validateUnavailableSpec', () => {
  const OBJECT = 'unavailable 必须是 { why, tz, windows } 这样一个对象';
  const WHY = 'unavailable.why 要么不写、要么是一句说明为什么关门的话';
  const TZ_BLANK = 'unavailable.tz 要么不写（默认 UTC）、要么是 IANA 时区名';
  const WINDOWS = 'unavailable.windows 至少要有一段，写成 ["01:00-04:00"] 这样';
  // The index is the entry's place in the given list, good entries included, so a bad second entry
  // reports [1]. An entry that is not text is shown as its JSON, hence '5' for the number 5.
  const windowAt = (i: number, w: string) =>
    `unavailable.windows[${i}] '${w}' 要写成 'HH:MM-HH:MM'（24 小时制，起止不能一样）`;

  it.each<[string, unknown, string[]]>([
    ['absent', undefined, []],
    ['null', null, []],
    ['a valid spec', { why: '高峰', tz: 'Asia/Shanghai', windows: ['22:00-02:00', '09:00-10:00'] }, []],
    ['a spec with only windows', { windows: ['01:00-04:00'] }, []],
    ['a list, even of windows', ['01:00-04:00'], [OBJECT]],
    ['a text', '01:00-04:00', [OBJECT]],
    ['blank why and empty windows', { why: '  ', windows: [] }, [WHY, WINDOWS]],
    ['a window that is a number', { windows: [5] }, [windowAt(0, '5')]],
    ['windows that are no list', { windows: '01:00-04:00' }, [WINDOWS]],
    ['bad entries among good ones', { windows: ['01:00-04:00', '7:00-8:00', '02:00-02:00'] }, [windowAt(1, '7:00-8:00'), windowAt(2, '02:00-02:00')]],
    // The zone list holds canonical names only; these two are known all the same.
    ['UTC, which the zone list leaves out', { tz: 'UTC', windows: ['01:00-04:00'] }, []],
    ['an alias, in either case', { tz: 'asia/kolkata', windows: ['01:00-04:00'] }, []],
    ['an unknown zone', { tz: 'Mars/Olympus', windows: ['01:00-04:00'] }, ["unavailable.tz 'Mars/Olympus' 不是认得的时区名（IANA，比如 UTC / Asia/Shanghai）"]],
    ['a blank zone', { tz: ' ', windows: ['01:00-04:00'] }, [TZ_BLANK]],
    ['every fault at once, in order', { why: 3, tz: 8, windows: [] }, [WHY, TZ_BLANK, WINDOWS]],
  ])('%s', (_label, spec, errors) => {
    // The comparison covers order as well as content: why, then tz, then windows in list order. A
    // fault in one field does not stop the checks of the next.
    expect(av.validateUnavailableSpec(spec)).toEqual(errors);
  });
});

describe('closureNow', () => {
  // With the start above the end, a minute is inside when it is at or after the start or before
  // the end; requiring both would match nothing.
  const ACROSS_MIDNIGHT = { windows: ['22:00-02:00'] };
  const NIGHT = { windows: ['01:00-04:00'] };

  // A null pair means open. Waiting time counts from the start of the current minute, so
  // 01:59:59.999 is taken as 01:59 and leaves 1 minute, never 0. Across midnight the distance
  // wraps: at 23:30, (120 - 1410 + 1440) % 1440 = 150. In the Shanghai case 01:30 UTC reads 09:30
  // there, 30 minutes before the end.
  it.each<[string, object, string, number | null, string | null]>([
    ['late evening inside a window across midnight', ACROSS_MIDNIGHT, '2025-06-01T23:30:00Z', 150, '2025-06-02T02:00:00.000Z'],
    ['after midnight inside it', ACROSS_MIDNIGHT, '2025-06-02T01:59:59.999Z', 1, '2025-06-02T02:00:00.000Z'],
    ['its start minute', ACROSS_MIDNIGHT, '2025-06-01T22:00:00Z', 240, '2025-06-02T02:00:00.000Z'],
    ['its end minute', ACROSS_MIDNIGHT, '2025-06-02T02:00:00Z', null, null],
    ['the minute before its start', ACROSS_MIDNIGHT, '2025-06-01T21:59:59Z', null, null],
    ['the start of a plain window', NIGHT, '2025-06-01T01:00:00Z', 180, '2025-06-01T04:00:00.000Z'],
    ['half a minute before its end', NIGHT, '2025-06-01T03:59:30Z', 1, '2025-06-01T04:00:00.000Z'],
    ['noon', NIGHT, '2025-06-01T12:00:00Z', null, null],
    ['the first matching window decides', { windows: ['01:00-05:00', '02:00-03:00'] }, '2025-06-01T02:30:00Z', 150, '2025-06-01T05:00:00.000Z'],
    ['... in list order', { windows: ['02:00-03:00', '01:00-05:00'] }, '2025-06-01T02:30:00Z', 30, '2025-06-01T03:00:00.000Z'],
    ['invalid windows are skipped', { windows: ['bad', 5, '01:00-04:00'] }, '2025-06-01T02:00:00Z', 120, '2025-06-01T04:00:00.000Z'],
    ['windows read in the hours zone', { tz: 'Asia/Shanghai', windows: ['09:00-10:00'] }, '2025-06-01T01:30:00Z', 30, '2025-06-01T02:00:00.000Z'],
    ['an unknown zone leaves the row open', { tz: 'Mars/Olympus', windows: ['00:00-23:59'] }, '2025-06-01T12:00:00Z', null, null],
    ['a blank zone leaves the row open', { tz: '', windows: ['00:00-23:59'] }, '2025-06-01T12:00:00Z', null, null],
    ['windows that are no list', { windows: '00:00-23:59' }, '2025-06-01T12:00:00Z', null, null],
  ])('%s', (_label, spec, now, minutesLeft, resumesAt) => {
    const c = av.closureNow(spec, at(now));
    // An open row gives null, which passes straight through `&&`, so one expectation serves both
    // outcomes.
    expect(c && { minutesLeft: c.minutesLeft, resumesAt: c.resumesAt.toISOString() }).toEqual(
      minutesLeft === null ? null : { minutesLeft, resumesAt },
    );
  });

  it('fills reason and zone defaults and copies the windows', () => {
    const spec = { windows: ['01:00-04:00'] };
    const c = av.closureNow(spec, at('2025-06-01T02:00:00Z'))!;
    expect(c).toMatchObject({ why: '按钟点关门', tz: 'UTC', windows: ['01:00-04:00'] });
    // Identity, not content: a caller that changes the returned list must not alter the spec it
    // came from.
    expect(c.windows).not.toBe(spec.windows);
    // The sign in Etc/GMT names is reversed, so Etc/GMT-1 is one hour ahead of UTC: 01:00 UTC
    // reads 02:00, leaving 120 minutes until 04:00.
    expect(av.closureNow({ ...spec, why: '上游高峰时段涨价', tz: 'Etc/GMT-1' }, at('2025-06-01T01:00:00Z'))).toMatchObject({
      why: '上游高峰时段涨价',
      tz: 'Etc/GMT-1',
      minutesLeft: 120,
    });
  });

  it.each([undefined, null, 'x', ['01:00-04:00']])('no spec (%j) means open', (spec) => {
    expect(av.closureNow(spec, at('2025-06-01T02:00:00Z'))).toBeNull();
  });

  // America/New_York: 2025-03-09 02:00 EST jumps to 03:00 EDT (07:00 UTC); 2025-11-02 02:00 EDT
  // falls back to 01:00 EST (06:00 UTC). The wait is real elapsed time, not wall-clock difference.
  it.each<[string, string, string, number]>([
    ['an end the clock skips opens at the jump', '01:00-02:30', '2025-03-09T06:30:00Z', 30],
    ['a window spanning the jump forward is an hour shorter', '23:00-03:30', '2025-03-09T06:30:00Z', 60],
    ['a window spanning the fall back is an hour longer', '00:00-03:00', '2025-11-02T04:30:00Z', 210],
    ['an end shown twice opens at the first showing', '00:00-01:30', '2025-11-02T04:30:00Z', 60],
  ])('clock changes: %s', (_label, window, now, minutesLeft) => {
    // When the offset at the plain end differs from the offset now, the clock is followed minute
    // by minute. For 01:00-02:30 at 01:30 EST the plain distance is 60, but after 30 minutes the
    // clock reads 03:00, already outside. For 00:00-01:30 the offset is unchanged at the first
    // 01:30, so the plain 60 stands.
    const c = av.closureNow({ tz: 'America/New_York', windows: [window] }, at(now))!;
    expect(c.minutesLeft).toBe(minutesLeft);
    // Holds because these instants fall on whole minutes; the opening is counted from the start of
    // the minute, not from the exact time asked about.
    expect(c.resumesAt.getTime()).toBe(at(now).getTime() + minutesLeft * 60_000);
  });

  it('refuses a time that is no instant', () => {
    // The spec has to be a usable one: with no window list or an unknown zone, closureNow returns
    // null before it looks at the time.
    expect(() => av.closureNow({ windows: ['00:00-23:59'] }, new Date('nope'))).toThrow(TypeError);
  });
});

describe('availabilityOf', () => {
  const closedText = (why: string, opening: string) => `${why} · ${opening}，这段时间请换一个模型`;

  // Three wordings, chosen by the wait: under 60 minutes gives minutes only, a whole number of
  // hours drops the minutes, anything else gives both, as 150 becomes 2 hours 30. The 59 and 60
  // minute rows hold that boundary. Beijing is 8 hours ahead, so 02:00 UTC is written 10:00.
  it.each<[string, string, string, string]>([
    ['22:00-02:00', '2025-06-01T23:30:00Z', '约 2 小时 30 分后（北京时间 10:00）恢复', '2025-06-02T02:00:00.000Z'],
    ['01:00-04:00', '2025-06-01T01:00:00Z', '约 3 小时后（北京时间 12:00）恢复', '2025-06-01T04:00:00.000Z'],
    ['01:00-04:00', '2025-06-01T03:59:30Z', '约 1 分钟后（北京时间 12:00）恢复', '2025-06-01T04:00:00.000Z'],
    ['01:00-02:00', '2025-06-01T01:00:00Z', '约 1 小时后（北京时间 10:00）恢复', '2025-06-01T02:00:00.000Z'],
    ['01:00-02:00', '2025-06-01T01:01:00Z', '约 59 分钟后（北京时间 10:00）恢复', '2025-06-01T02:00:00.000Z'],
    // Opening at 16:00 UTC is midnight in Beijing, written 00:00.
    ['15:00-16:00', '2025-06-01T15:30:00Z', '约 30 分钟后（北京时间 00:00）恢复', '2025-06-01T16:00:00.000Z'],
  ])('a row closed by %s at %s', (window, now, opening, resumesAt) => {
    const row = { id: 'row-hours', unavailable: { windows: [window] } };
    expect(av.availabilityOf(row, at(now))).toEqual({
      ok: false,
      kind: 'closed',
      reason: closedText('按钟点关门', opening),
      resumesAt,
    });
  });

  it('says the opening on Beijing time whatever zone the hours use', () => {
    const row = { id: 'row-ny', unavailable: { why: '维护', tz: 'America/New_York', windows: ['08:00-09:00'] } };
    // 08:30 EDT is 12:30 UTC; it opens at 13:00 UTC, 21:00 in Beijing.
    expect(av.availabilityOf(row, at('2025-06-01T12:30:00Z'))).toMatchObject({
      reason: closedText('维护', '约 30 分钟后（北京时间 21:00）恢复'),
    });
  });

  it('a row without id is available whatever it declares', () => {
    // These hours would close the row at noon; without an id, neither the switch nor the hours are
    // consulted. An empty id counts as none.
    expect(av.availabilityOf({ unavailable: { windows: ['00:00-23:59'] } }, at('2025-06-01T12:00:00Z'))).toEqual({ ok: true });
    expect(av.availabilityOf({ id: '' }, at('2025-06-01T12:00:00Z'))).toEqual({ ok: true });
  });

  it('a row outside its windows, or without any, is available', () => {
    expect(av.availabilityOf({ id: 'row-open', unavailable: { windows: ['01:00-04:00'] } }, at('2025-06-01T05:00:00Z'))).toEqual({ ok: true });
    // No time is given, yet the result is steady: without hours the clock is not read.
    expect(av.availabilityOf({ id: 'row-plain' })).toEqual({ ok: true });
  });

  it('switched off wins over closing hours and has no opening time', () => {
    sw.setModelEnabled('row-off', false);
    const row = { id: 'row-off', unavailable: { windows: ['01:00-04:00'] } };
    const expected = { ok: false, kind: 'disabled', reason: '站主已停用这个模型，请在选择器里换一个', resumesAt: null };
    expect(av.availabilityOf(row, at('2025-06-01T02:00:00Z'))).toEqual(expected);
    // Noon lies outside the window, so only the switch can be keeping the row shut here.
    expect(av.availabilityOf(row, at('2025-06-01T12:00:00Z'))).toEqual(expected);
    sw.setModelEnabled('row-off', true);
    expect(av.availabilityOf(row, at('2025-06-01T12:00:00Z'))).toEqual({ ok: true });
  });

  it('an override of never closed keeps a row with windows open around the clock', () => {
    const row = { id: 'row-never', unavailable: { windows: ['00:00-23:59'] } };
    // Null is an override in its own right, meaning never closed. It differs from undefined, which
    // means no override and lets the row's own windows apply.
    sw.setModelHours('row-never', null);
    expect(av.effectiveHoursOf(row)).toEqual({ spec: null, source: 'admin' });
    expect(av.availabilityOf(row, at('2025-06-01T12:00:00Z'))).toEqual({ ok: true });
  });

  it("an override with own windows replaces the row's, and withdrawing it restores them", () => {
    const row = { id: 'row-own', unavailable: { windows: ['01:00-04:00'] } };
    const own = { why: '站主调整', windows: ['10:00-11:00'] };
    sw.setModelHours('row-own', own);
    expect(av.effectiveHoursOf(row)).toEqual({ spec: own, source: 'admin' });
    // 02:00 is inside the row's own window but outside the override's: the two are not merged, the
    // override stands alone.
    expect(av.availabilityOf(row, at('2025-06-01T02:00:00Z'))).toEqual({ ok: true });
    expect(av.availabilityOf(row, at('2025-06-01T10:30:00Z'))).toMatchObject({ kind: 'closed', reason: expect.stringMatching(/^站主调整 · /) });

    // Leaving out the hours withdraws the override, unlike passing null, and the source goes back
    // to 'row'.
    sw.setModelHours('row-own');
    expect(av.effectiveHoursOf(row)).toEqual({ spec: row.unavailable, source: 'row' });
    expect(av.availabilityOf(row, at('2025-06-01T02:00:00Z'))).toMatchObject({ kind: 'closed' });
  });

  it('an override with a zone nobody knows leaves the row open instead of failing', () => {
    // The window covers noon, so the row is open only because no formatter can be made for the
    // zone.
    sw.setModelHours('row-bad-zone', { tz: 'Mars/Olympus', windows: ['00:00-23:59'] });
    expect(av.availabilityOf({ id: 'row-bad-zone' }, at('2025-06-01T12:00:00Z'))).toEqual({ ok: true });
  });

  it('effective hours of a row with nothing declared', () => {
    expect(av.effectiveHoursOf({ id: 'row-bare' })).toEqual({ spec: null, source: 'none' });
    // Without an id no override can be looked up, and the result is still a full object with a
    // null spec, which closureNow accepts as open.
    expect(av.effectiveHoursOf({})).toEqual({ spec: null, source: 'none' });
  });
});
