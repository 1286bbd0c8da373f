/*
 * Checks how the page's locale is chosen and how a Chinese source text becomes the text shown. The
 * locale lives in module variables, so tests that depend on it stub the browser globals first and
 * then run `initLocale` or `setUiLocale`. Those tests look texts up in the real English
 * dictionary, so their expected strings change with it. The placeholder, tag and entry lookups
 * take all their input as arguments and are called without that setup.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { contextKey } from './context-key.ts';
import { currentLocale, dictionaryEntry, fillPlaceholders, initLocale, localeChosenExplicitly, localeFromTags, setUiLocale, translate, translateIn } from './i18n.ts';

/**
 * `data` exposes the backing map, so a test can see what was written without going through
 * `getItem`. A missing key reads as null, as in Web Storage.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => void data.set(k, v),
    removeItem: (k: string) => void data.delete(k),
  };
}

/**
 * Both stubs must be in place before `initLocale`, which reads them once and keeps the result.
 * Null `languages` gives a navigator with neither `languages` nor `language`, hence no tags.
 */
function startWith(stored: Record<string, string>, languages: string[] | null) {
  const storage = memoryStorage(stored);
  vi.stubGlobal('localStorage', storage);
  vi.stubGlobal('navigator', languages ? { languages, language: languages[0] } : {});
  initLocale();
  return storage;
}

// Unstubbing alone leaves the last test's locale in the module; detecting again before the globals
// are back would read the stubs.
afterEach(() => {
  vi.unstubAllGlobals();
  initLocale();
});

describe('the locale a page starts in', () => {
  // A supported language wins even behind an unsupported one: `ja`, `en-GB` gives `en` by its
  // second tag. With no match, one well-formed tag such as `ko` is enough for English, while `*`
  // and the one-letter `x` do not count. A stored `fr` is treated as no choice.
  it.each([
    [{}, ['ja-JP', 'ko'], 'en', false],
    [{}, ['ja', 'en-GB'], 'en', false],
    [{}, ['zh-TW'], 'zh-CN', false],
    [{}, ['*'], 'zh-CN', false],
    [{}, [], 'zh-CN', false],
    [{}, ['x'], 'zh-CN', false],
    [{}, null, 'zh-CN', false],
    [{ 'kz:locale': 'fr' }, ['ja-JP'], 'en', false],
    [{ 'kz:locale': 'en' }, ['zh-CN'], 'en', true],
  ])('stored %j, browser %j: %s, explicit %s', (stored, languages, locale, explicit) => {
    const storage = startWith(stored, languages);
    expect(currentLocale()).toBe(locale);
    expect(localeChosenExplicitly()).toBe(explicit);
    // A stored value that is no locale stays where it is.
    expect(Object.fromEntries(storage.data)).toEqual(stored);
  });

  it('starts in Chinese when storage and the browser languages both fail', () => {
    // The two failures are caught separately: the storage error while reading the stored value,
    // the getter's error around the tag detection.
    vi.stubGlobal('localStorage', { getItem: () => { throw new Error('denied'); } });
    vi.stubGlobal('navigator', { get languages(): string[] { throw new Error('denied'); } });
    initLocale();
    expect([currentLocale(), localeChosenExplicitly()]).toEqual(['zh-CN', false]);
  });

  it('reads ordered tags the way the server reads its header', () => {
    // A bare string is not a list, so it counts as no tags even though it reads `en`.
    expect(localeFromTags('en')).toBe('zh-CN');
    expect(localeFromTags(['  de-DE  '])).toBe('en');
  });
});

describe('setUiLocale', () => {
  it('stores an explicit choice, keeps an implicit one to the page, and ignores an unknown id', () => {
    const storage = startWith({}, ['zh-CN']);
    expect(setUiLocale('en', { explicit: false })).toBe('en');
    expect([localeChosenExplicitly(), storage.data.get('kz:locale')]).toEqual([false, undefined]);
    // The result is the locale left by the call before, so the order of these steps matters.
    expect(setUiLocale('de')).toBe('en');
    expect(setUiLocale('zh-CN')).toBe('zh-CN');
    expect([localeChosenExplicitly(), storage.data.get('kz:locale')]).toEqual([true, 'zh-CN']);
  });

  it('keeps an explicit choice for the page when storage refuses the write', () => {
    vi.stubGlobal('localStorage', { getItem: () => null, setItem: () => { throw new Error('full'); } });
    initLocale();
    // Locale and explicit flag are set before the write, so the exception cannot undo them.
    expect(setUiLocale('en')).toBe('en');
    expect(localeChosenExplicitly()).toBe(true);
  });
});

describe('translate', () => {
  // Only the number 1 in `count` selects the singular; `n` merely fills the text.
  it.each([
    ['count 1 gives one', { n: 1, count: 1 }, '1 day ago'],
    ['count 0 gives other', { n: 0, count: 0 }, '0 days ago'],
    ['count "1" (a text) gives other', { n: 1, count: '1' }, '1 days ago'],
    ['no count gives other', { n: 3 }, '3 days ago'],
  ])('in English, a plural entry: %s', (_name, params, expected) => {
    startWith({}, ['en']);
    expect(translate('{n} 天前', params)).toBe(expected);
  });

  it('in Chinese fills the source text and never looks at the count', () => {
    startWith({}, ['zh-CN']);
    expect(translate('{n} 天前', { n: 1, count: 1 })).toBe('1 天前');
    expect(translate('设置')).toBe('设置');
  });

  it('falls back to the source text when a key differs by one character', () => {
    startWith({}, ['en']);
    expect(translate('设置')).toBe('Settings');
    // The trailing space makes it another key, and a missed key returns its own text.
    expect(translate('设置 ')).toBe('设置 ');
    expect(translate(undefined)).toBeUndefined();
  });

  // Filling is a single pass, so the `{n}` put in for `{name}` is not scanned again. A hyphen is
  // outside the placeholder pattern.
  it.each([
    ['every occurrence is filled', '{id} 与 {id}', { id: 'm1' }, 'm1 与 m1'],
    ['a missing or null value stays as written', '删除于 {when} · {who}', { who: null }, '删除于 {when} · {who}'],
    ['a filled value is not expanded again', '{name} 好', { name: '{n}' }, '{n} 好'],
    ['braces around anything else stay', '{a-b} {n}', { n: 2 }, '{a-b} 2'],
  ])('placeholders: %s', (_name, text, params, expected) => {
    expect(fillPlaceholders(text, params)).toBe(expected);
  });

  it('leaves placeholders as written when no parameters are passed', () => {
    startWith({}, ['en']);
    expect(translate('{n} 天前')).toBe('{n} days ago');
  });
});

describe('translateIn', () => {
  it.each([
    ['en', 'review-level', '关闭', 'Off'],
    ['en', 'no-such-context', '关闭', 'Close'],
    ['zh-CN', 'review-level', '关闭', '关闭'],
    ['en', 'issue', '{n} 天前', '{n} days ago'],
  ])('in %s, %s|%s reads %s: its own entry where there is one, else the plain one', (lang, context, source, expected) => {
    startWith({}, [lang]);
    expect(translateIn(context, source)).toBe(expected);
  });
});

describe('dictionaryEntry', () => {
  // `{n} 项` has no plain entry on purpose, to show that a qualified one does not leak out.
  const dict = { 关联: 'related', [contextKey('verb', '关联')]: 'Link', [contextKey('verb', '{n} 项')]: { one: '{n} item', other: '{n} items' } };

  // `toString` exists on every plain object, so a lookup without the own-property check would
  // return a function.
  it.each([
    ['a context with its own entry takes it', '关联', 'verb', 'Link'],
    ['another context falls back to the plain entry', '关联', 'noun', 'related'],
    ['no context reads the plain entry, never a qualified one', '关联', undefined, 'related'],
    ['a text with a qualified entry only has none without its context', '{n} 项', undefined, undefined],
    ['a qualified plural entry is given whole', '{n} 项', 'verb', { one: '{n} item', other: '{n} items' }],
    ['an inherited property is no entry', 'toString', 'verb', undefined],
  ] as const)('%s', (_name, source, context, expected) => {
    expect(dictionaryEntry(dict, source, context)).toEqual(expected);
  });

  it('finds nothing without a dictionary (the Chinese page)', () => {
    expect(dictionaryEntry(null, '关联', 'verb')).toBeUndefined();
  });
});
