// @vitest-environment happy-dom
// What the display carries from elsewhere stays equal to its source: the English dictionary and the
// reading of the browser's languages (the web front-end's), and the font faces (the font package's).
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { DISPLAY_SHEET, displayFaces, withFaces } from '../../../../scripts/stage-display-faces.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const win = globalThis as any;
const web = (file: string) => import(/* @vite-ignore */ `../../../../web/src/lib/i18n/${file}`);

/**
 * Loads the dictionary script as a page visit would, with the given language stored, or none for
 * null. The storage must be set before the eval, because the script settles `KZ.lang` while it
 * loads.
 */
const loadWords = (locale: string | null) => {
  if (locale === null) localStorage.removeItem('kz:locale');
  else localStorage.setItem('kz:locale', locale);
  // Each load starts from a fresh `KZ`, so nothing of the previous language is left; values read
  // from the old object must be taken before the next load.
  delete win.KZ;
  (0, eval)(readFileSync(path.join(import.meta.dirname, 'words.js'), 'utf8'));
};
beforeAll(() => loadWords('zh-CN'));

describe('the display’s language', () => {
  it('holds the web’s dictionary of the display, entry for entry', async () => {
    const { enStageDisplayStrings } = (await web('en-stage-display-strings.ts')) as { enStageDisplayStrings: Record<string, string> };
    // Equality holds both ways: a missing, an extra or a reworded entry on either side fails.
    expect(win.KZ.words.en).toEqual({ ...enStageDisplayStrings });
  });

  it('reads the browser’s languages as the web does', async () => {
    const { localeFromTags } = (await web('i18n.ts')) as { localeFromTags: (t: unknown) => string };
    const cases = [[], ['zh-TW'], ['en-GB', 'zh'], ['fr-FR'], ['*'], ['fr', 'zh-CN'], ['not a tag'], null, ['de-DE', 'en']];
    // The tags stand in both arrays so that a failure shows which input the two readings disagree
    // on.
    for (const tags of cases) expect([tags, win.KZ.words.localeFromTags(tags)]).toEqual([tags, localeFromTags(tags)]);
  });

  it('takes the stored language, else the browser’s, and sets the page’s language and title', () => {
    loadWords('en');
    expect([win.KZ.lang, document.documentElement.lang, document.title, win.KZ.t('排着 {n} 句', { n: 2 })]).toEqual(['en', 'en', 'Story', '2 lines queued']);
    loadWords('nonsense');
    // 'nonsense' is no known language, so the browser's list decides. The expected value is worked
    // out from that same list, which keeps the test independent of the machine's language.
    expect(win.KZ.lang).toBe(win.KZ.words.localeFromTags([...navigator.languages]));
    // The last load also leaves the page in Chinese, which the template test further down checks
    // for first.
    loadWords('zh-CN');
    expect([win.KZ.lang, document.documentElement.lang, document.title]).toEqual(['zh-CN', 'zh-CN', '故事']);
  });

  // The Chinese text is itself the key. English has a separate wording for exactly one, so 1 gives
  // '1 line queued' while 0 takes the plural, '0 entries'; Chinese only fills in the number.
  it.each([
    ['排着 {n} 句', 1, '1 line queued', '排着 1 句'],
    ['排着 {n} 句', 3, '3 lines queued', '排着 3 句'],
    ['回退了 {n} 条记录', 1, '1 row taken back', '回退了 1 条记录'],
    ['查看更早的 {n} 段', 1, 'Show 1 earlier row', '查看更早的 1 段'],
    ['，{n} 个条目', 1, ', 1 entry', '，1 个条目'],
    ['{n} 条 · 进展 / 伏笔 / 世界里确立的新事实', 0, '0 entries · progress / open threads / new facts of the world', '0 条 · 进展 / 伏笔 / 世界里确立的新事实'],
  ])('counts %s with %i as "%s" in English', (text, n, en, zh) => {
    loadWords('en');
    const english = win.KZ.t(text, { n });
    loadWords('zh-CN');
    expect([english, win.KZ.t(text, { n })]).toEqual([en, zh]);
  });

  it('fills templates and keeps the Chinese text when the page reads in Chinese', () => {
    expect(win.KZ.lang).toBe('zh-CN');
    expect(win.KZ.t('排着 {n} 句', { n: 2 })).toBe('排着 2 句');
    // In a single-quoted string `${cost}` is not interpolated by JavaScript: the dollar sign is
    // ordinary text and only `{cost}` is filled, giving '$0.0100'.
    expect(win.KZ.t('上一轮：输入 {input} · ${cost}', { input: '1.0k', cost: '0.0100' })).toBe('上一轮：输入 1.0k · $0.0100');
  });
});

describe('the font faces', () => {
  it('are the font package’s subsets under the display’s family, both weights', () => {
    const sheet = readFileSync(DISPLAY_SHEET, 'utf8');
    const faces = displayFaces();
    // Putting the generated faces into the sheet must change nothing, which proves that the sheet
    // on disk already holds them exactly.
    expect(withFaces(sheet, faces)).toBe(sheet);
    // `[^\n]*` cannot cross a line, so weight, file and character range must all belong to the
    // same face.
    expect(faces).toMatch(/font-weight:400;[^\n]*url\("font\/lxgwwenkai-regular-subset-\d+\.woff2"\)[^\n]*unicode-range:U\+/);
    expect(faces).toMatch(/font-weight:700;[^\n]*url\("font\/lxgwwenkai-bold-subset-\d+\.woff2"\)/);
    expect(faces.split('\n').filter(Boolean).every((f) => f.includes('font-family:"LXGW WenKai KZ"'))).toBe(true);
  });
});
