// What the home page writes about projects: numerals, dates, contents, the trash countdown, the
// composer's greeting, folder paths and names; the tour's geometry.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryStorage } from '../../../../test/support/memory-storage.ts';
import { greetingLines, homeGreeting, projectNameFrom, readHomeMode, shortFolderPath, sheetClassOf } from './home-composer.ts';
import { chineseNumeral, dayNoteDate, describeProjectContents, purgeCountdownLabel, thumbRatio, touchedThisWeek } from './home-text.ts';
import { setUiLocale } from '../i18n/i18n.ts';
import { isTourAnchorVisible, placePopover } from './tour.ts';

// The locale is shared by the whole module, and purgeCountdownLabel takes none as an argument, so
// a test that switches to English must not leave it set for the Chinese expectations after it.
afterEach(() => setUiLocale('zh-CN', { explicit: false }));

describe('the day note', () => {
  // Up to 10 the numeral is a table lookup, 11 to 19 put 十 before the unit, and from 20 the tens
  // digit comes first. A zero unit is left out, so 20 is 二十 and not 二十零.
  it.each([
    [0, '零'], [9, '九'], [10, '十'], [11, '十一'], [19, '十九'], [20, '二十'], [31, '三十一'], [99, '九十九'],
  ])('chineseNumeral(%i) is %s', (n, text) => expect(chineseNumeral(n)).toBe(text));

  // A date-time string without a zone is parsed as local time and dayNoteDate reads local fields,
  // so these rows hold in any zone. getMonth counts from 0, hence December is 11 + 1, 十二.
  it.each([
    ['2025-12-31T12:00:00', 'zh-CN', '十二月三十一日'],
    ['2025-10-10T12:00:00', 'zh-CN', '十月十日'],
    ['2025-05-20T12:00:00', 'zh-CN', '五月二十日'],
    ['2025-09-09T12:00:00', 'en', 'September 9'],
  ] as const)('dates %s in %s as %s', (at, locale, text) => expect(dayNoteDate(new Date(at), locale)).toBe(text));

  it('counts what changed less than a week back, and skips a time it cannot read', () => {
    // The limit is strict: 00:00:01 on June 3 lies 604,799,000 ms back and counts, while 00:00:00
    // lies exactly WEEK_MS back and does not. An unreadable or missing time becomes NaN and is
    // filtered out.
    const now = Date.parse('2025-06-10T00:00:00Z');
    const projects = [
      { updatedAt: '2025-06-09T00:00:00Z' },
      { updatedAt: '2025-06-03T00:00:01Z' },
      { updatedAt: '2025-06-03T00:00:00Z' },
      { updatedAt: 'yesterday' },
      {},
    ];
    expect(touchedThisWeek(projects, now)).toBe(2);
  });

  it('reads the server\'s "YYYY-MM-DD HH:MM:SS" as UTC, whatever the zone of the browser', () => {
    const zone = process.env.TZ;
    // Shanghai is UTC+8, so a wrong local reading would show: 00:00:01 and 07:00:00 on June 3
    // would move to June 2 in UTC and drop out, leaving 1 instead of 3.
    process.env.TZ = 'Asia/Shanghai';
    try {
      const now = Date.parse('2025-06-10T00:00:00Z');
      const projects = [{ updatedAt: '2025-06-03 00:00:01' }, { updatedAt: '2025-06-03 00:00:00' }, { updatedAt: '2025-06-03 07:00:00' }, { updatedAt: '2025-06-09 20:00:00' }];
      expect(touchedThisWeek(projects, now)).toBe(3);
    } finally {
      // Assigning undefined to an environment variable stores the text "undefined", so a zone that
      // was not set has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });
});

describe('describeProjectContents', () => {
  const stats = { tasks: 4, kinds: { site: 1, deck: 2 }, chalk: { count: 3, text: '…' } };
  // Kinds are sorted by count, largest first, and notes come last. At 3 each, docx stays ahead of
  // image because ties keep their order. The task count is read only when there are no kinds and
  // no notes, so the 4 in stats never appears.
  it.each([
    ['zh-CN', stats, '2 份deck · 1 个站点 · 板书 3 条'],
    ['en', stats, '2 decks · 1 site · 3 notes'],
    ['zh-CN', { kinds: { docx: 3, image: 3, site: 5 } }, '5 个站点 · 3 个docx · 3 个image'],
    ['en', { kinds: { docx: 1 }, chalk: { count: 1 } }, '1 docx · 1 note'],
    ['zh-CN', { tasks: 2, kinds: {} }, '2 件开了头'],
    ['en', { tasks: 1 }, '1 thing started'],
    ['zh-CN', {}, '还没出东西'],
  ] as const)('in %s: %j reads %s', (locale, s, text) => {
    // The locale goes in both ways because the kind phrases follow the argument, while the Chinese
    // note count and the task fallback go through translate, which is given no locale.
    setUiLocale(locale, { explicit: false });
    expect(describeProjectContents(s, locale)).toBe(text);
  });

  // Missing stats give null, unlike an empty object, which gives the "nothing yet" text.
  it('says nothing without stats', () => expect(describeProjectContents(undefined)).toBeNull());
});

describe('purgeCountdownLabel', () => {
  const now = Date.parse('2025-06-10T12:00:00Z');
  // Days are rounded up: 36 hours are 1.5 days and read as 2, and a single millisecond still reads
  // as 1. A time already past is held at 0, which selects the closing text; a missing or
  // unreadable date gives an empty string.
  it.each([
    [new Date(now + 36 * 3_600_000).toISOString(), '2 天后永久删除'],
    [new Date(now + 1).toISOString(), '1 天后永久删除'],
    [new Date(now - 5000).toISOString(), '即将永久删除'],
    [null, ''],
    ['not a date', ''],
  ])('%s reads %j', (at, text) => expect(purgeCountdownLabel(at, now)).toBe(text));

  it('uses the plural of the English dictionary', () => {
    setUiLocale('en', { explicit: false });
    expect(purgeCountdownLabel(new Date(now + 36 * 3_600_000).toISOString(), now)).toBe('deleted permanently in 2 days');
  });
});

// 1000 / 400 is 2.5 and is held at 2, 800 / 800 is raised to 1.6, and 16 / 9 lies between and
// passes unchanged. A zero side returns null before the division, which would otherwise give 0 or
// Infinity and be clamped to a plausible ratio.
it.each([
  [1000, 400, 2], [800, 800, 1.6], [1280, 720, 16 / 9], [0, 400, null], [400, 0, null],
])('a cover of %i × %i shows at ratio %s', (w, h, ratio) => expect(thumbRatio(w, h)).toBe(ratio));

describe('the composer\'s words', () => {
  // The rows sit on both sides of each change in the number of lines: 3 and 4, 5 and 6, 10 and 11,
  // 12 and 13, 17 and 18, 20 and 21. Hour 0 has as many as 21.
  it.each([
    [10, 9], [11, 7], [3, 9], [4, 7], [6, 9], [5, 7], [12, 7], [13, 9], [17, 9], [18, 7], [20, 7], [21, 9], [0, 9],
  ])('at %i o\'clock the greeting picks from %i lines', (hour, n) => expect(greetingLines(hour)).toHaveLength(n));

  it('picks a line of the hour, the last for a random value near 1', () => {
    // The random source is a parameter, so the pick is repeatable. 0.9999 stays below 1, as
    // Math.random does, and must still land on an existing line.
    expect(homeGreeting(10, () => 0.9999)).toBe('早上好，想做什么？');
    expect(homeGreeting(23, () => 0.9999)).toBe('深夜灵感最值钱，敲下来');
    expect(homeGreeting(12, () => 0)).toBe('今天想做点什么？');
  });

  // Only a path of more than two parts is shortened, to its last two joined by forward slashes. A
  // path that is short enough comes back untouched, with its trailing slash.
  it.each([
    ['C:\\Users\\ana\\work\\site\\', '…/work/site'],
    ['/srv/app', '/srv/app'],
    ['/srv/app/', '/srv/app/'],
    ['/home/ana/projects/site', '…/projects/site'],
    ['relative/dir', 'relative/dir'],
  ])('shortFolderPath(%j) is %j', (p, short) => expect(shortFolderPath(p)).toBe(short));

  it('names a project by the sentence, else by the first file, cut at 24 characters', () => {
    const thirty = '一二三四五六七八九十一二三四五六七八九十一二三四五六七八九十';
    // Each of these characters is one UTF-16 unit, so slice gives the expected 24 here; the emoji
    // below takes two. Exactly 24 characters get no ellipsis.
    expect(projectNameFrom(thirty)).toBe(`${thirty.slice(0, 24)}…`);
    expect(projectNameFrom(thirty.slice(0, 24))).toBe(thirty.slice(0, 24));
    expect(projectNameFrom('', 'a.png')).toBe('a.png');
    expect(projectNameFrom('')).toBe('新项目');
    // Characters, not UTF-16 units: an emoji counts once and is never split.
    expect(projectNameFrom('🎨'.repeat(25))).toBe(`${'🎨'.repeat(24)}…`);
  });

  it('reads the stored mode strictly and names each sheet', () => {
    vi.stubGlobal('localStorage', memoryStorage());
    for (const [stored, mode] of [['rp', 'rp'], ['RP', 'design'], [null, 'design'], ['design', 'design']] as const) {
      // setItem would turn null into the text "null", so the missing key is tested by removing it.
      if (stored === null) localStorage.removeItem('kz-home-mode');
      else localStorage.setItem('kz-home-mode', stored);
      expect(readHomeMode()).toBe(mode);
    }
    // A browser may refuse access to storage; the read must then fall back to design instead of
    // throwing.
    vi.stubGlobal('localStorage', { getItem: () => { throw new Error('denied'); } });
    expect(readHomeMode()).toBe('design');
    vi.unstubAllGlobals();
    expect([sheetClassOf('rp'), sheetClassOf('design'), sheetClassOf(undefined)]).toEqual(['kz-sheet-rp', 'kz-sheet-design', 'kz-sheet-design']);
  });
});

describe('placePopover', () => {
  const card = { w: 330, h: 190 };
  // The card keeps 20 px from the target and is centred on it: 100 + 50 + 20 = 170 across, 125 -
  // 95 = 30 down. A side is preferred even where there is room below. In the last row the centred
  // y of 30 is raised to 66, 16 px inside bounds that start at 50.
  it.each([
    ['a small target with room on the right', { x: 100, y: 100, w: 50, h: 50 }, { w: 1440, h: 900 }, { x: 170, y: 30, side: 'right' }],
    ['a target at the right edge', { x: 1300, y: 300, w: 140, h: 100 }, { w: 1440, h: 900 }, { x: 950, y: 255, side: 'left' }],
    ['a wide target at the top', { x: 0, y: 20, w: 1440, h: 100 }, { w: 1440, h: 900 }, { x: 555, y: 140, side: 'below' }],
    ['a wide target at the bottom', { x: 0, y: 700, w: 1440, h: 190 }, { w: 1440, h: 900 }, { x: 555, y: 490, side: 'above' }],
    ['a target filling the bounds', { x: 0, y: 0, w: 1440, h: 900 }, { w: 1440, h: 900 }, { x: 555, y: 355, side: 'over' }],
    ['bounds smaller than the card', { x: 10, y: 10, w: 20, h: 20 }, { w: 200, h: 100 }, { x: 16, y: 16, side: 'over' }],
    ['bounds with an origin', { x: 500, y: 100, w: 50, h: 50 }, { x: 400, y: 50, w: 600, h: 400 }, { x: 570, y: 66, side: 'right' }],
  ])('%s', (_name, target, bounds, place) => expect(placePopover(target, card, bounds)).toEqual(place));
});

describe('isTourAnchorVisible', () => {
  const vp = { w: 1440, h: 900 };
  // An anchor covering about 74 % of the screen is refused, yet one as wide but 200 high passes.
  // The part on screen counts, not the whole size: -194 + 200 leaves 6 px, too few, while 900 -
  // 891 leaves 9, enough.
  it.each([
    ['most of the screen', { x: 100, y: 50, w: 1200, h: 800 }, false],
    ['wide but short', { x: 100, y: 50, w: 1200, h: 200 }, true],
    ['only 6 px inside the left edge', { x: -194, y: 100, w: 200, h: 100 }, false],
    ['9 px inside the bottom edge', { x: 100, y: 891, w: 200, h: 100 }, true],
    ['4 px wide', { x: 100, y: 100, w: 4, h: 100 }, false],
    ['off screen', { x: 1500, y: 100, w: 200, h: 100 }, false],
  ])('%s: %s', (_name, rect, visible) => expect(isTourAnchorVisible(rect, vp)).toBe(visible));

  it('is false without a rectangle', () => expect(isTourAnchorVisible(null, vp)).toBe(false));
});
