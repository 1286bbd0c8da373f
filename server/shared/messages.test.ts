/*
 * Pins down how the server picks a language for a request and words a message in it. The groups
 * follow the path of the data: a language tag is checked or normalised, the Accept-Language header
 * is ranked, localeOf weighs the account against the header, and withLocale and msg look up and
 * fill the text. Messages are keyed by their Chinese text, so rewording a key in the catalogue
 * breaks the lookups here. The cases share no mutable state and can run in any order; the Beijing
 * time line at the end stands apart from the language choice.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_LOCALE,
  LOCALES,
  isLocale,
  localeFromAcceptLanguage,
  normalizeLocale,
  statesAnyLanguage,
} from './locales.ts';
import { keyedParam, localeOf, msg, valuesOfText, withLocale } from './messages.ts';
import { MESSAGES_EN } from './messages-en.ts';
import { beijingTimeLine } from './time.ts';

describe('language tags', () => {
  it('knows exactly zh-CN and en, zh-CN first and default', () => {
    expect([...LOCALES]).toEqual(['zh-CN', 'en']);
    // The list is one module-level array shared by its importers, so a push in one of them would
    // otherwise change it for the rest.
    expect(Object.isFrozen(LOCALES)).toBe(true);
    expect(DEFAULT_LOCALE).toBe('zh-CN');
  });

  // The match is exact, because localeOf returns an accepted value unchanged and withLocale
  // indexes its tables by it. If 'EN' passed, no catalogue would be found under that name and the
  // reader would get the Chinese key.
  it.each([
    ['zh-CN', true],
    ['en', true],
    ['EN', false],
    ['zh-cn', false],
    ['en-US', false],
    ['', false],
    [null, false],
    [undefined, false],
    [1, false],
  ])('isLocale(%j) is %s', (value, expected) => {
    expect(isLocale(value)).toBe(expected);
  });

  // Here the primary language alone decides, in any case and with any region or script: 'zh-Hant'
  // gives 'zh-CN'. An unsupported tag gives null rather than the default, so a caller can still
  // try something else.
  it.each([
    ['zh', 'zh-CN'],
    ['zh-TW', 'zh-CN'],
    ['zh-Hant', 'zh-CN'],
    ['ZH-cn', 'zh-CN'],
    ['en', 'en'],
    ['en-GB', 'en'],
    ['EN-us', 'en'],
    ['fr', null],
    ['*', null],
    ['', null],
    [undefined, null],
    [null, null],
  ])('normalizeLocale(%j) is %j', (tag, expected) => {
    expect(normalizeLocale(tag)).toBe(expected);
  });
});

describe('Accept-Language', () => {
  // The result is the first supported language in ranked order, not the top-ranked tag. In
  // 'de;q=0.5,zh;q=0.5,en;q=0.5' the three tie, de is passed over as unsupported, and zh wins by
  // standing before en.
  it.each([
    ['en-US,en;q=0.9,zh-CN;q=0.8', 'en'],
    ['zh-TW,en;q=0.5', 'zh-CN'],
    ['fr,en;q=0', 'en'], // weight 0 ranks last, it does not drop
    ['de;q=0.5,zh;q=0.5,en;q=0.5', 'zh-CN'], // equal weights keep header order
    ['en;q=0.4,zh;q=0.9', 'zh-CN'],
    ['zh;q=0.1, en', 'en'], // no q means 1
    ['en;Q=0.2,zh;q=0.3', 'zh-CN'], // parameter name in any case
    ['en; level=1; q=0.2, zh; q=0.3', 'zh-CN'], // q need not be the first parameter
    ['en;q=abc,zh;q=0.01', 'zh-CN'], // a weight without a number is 0
    ['en;q=.5,zh;q=0.4', 'en'],
    ['en;q=0.5;q=0.1,zh;q=0.3', 'en'], // the first q parameter wins
    [' , ;q=1, en', 'en'], // empty tags are dropped
    ['ja,ko;q=0.9', null],
    ['*', null],
    [';;;', null],
    ['', null],
    [undefined, null],
    [['fr', 'en;q=0.5'], 'en'], // repeated header lines
  ])('%j ranks %j first', (header, expected) => {
    expect(localeFromAcceptLanguage(header)).toBe(expected);
  });

  // Only the form of a tag counts, not its weight or whether it is supported, which is why
  // 'de;q=0' is true. localeOf turns true into English and false into the Chinese default, so junk
  // such as ';;;' must not pass as a language.
  it.each([
    ['ja,ko;q=0.9', true],
    ['fr-CA', true],
    ['zh-Hant-TW', true],
    ['de;q=0', true],
    ['x', false], // too short
    ['abcd', false], // too long
    ['en-', false],
    ['en-a', false], // subtag too short
    ['en-abcdefghi', false], // subtag too long
    ['e1', false],
    ['*', false],
    [';;;', false],
    ['*, x', false],
    ['', false],
    [undefined, false],
  ])('%j states a language: %s', (header, expected) => {
    expect(statesAnyLanguage(header)).toBe(expected);
  });
});

describe('localeOf', () => {
  // An undefined argument leaves its property out altogether, while a null locale still builds a
  // user. The table can thus tell a request without a user from an account without a preference.
  const req = (acceptLanguage?: string, locale?: string | null) => ({
    headers: acceptLanguage === undefined ? {} : { 'accept-language': acceptLanguage },
    ...(locale !== undefined ? { user: { locale } } : {}),
  });

  // In the last row 'EN' fails isLocale, so the account is ignored; 'ja' then matches no supported
  // language but does state one, and that yields 'en'. The answer comes from the header, not from
  // the account.
  it.each([
    ['en-US,en;q=0.9,zh-CN;q=0.8', undefined, 'en'],
    ['zh-TW,en;q=0.5', undefined, 'zh-CN'],
    ['ja,ko;q=0.9', undefined, 'en'], // stated, none supported
    ['*', undefined, 'zh-CN'],
    [';;;', undefined, 'zh-CN'],
    [undefined, undefined, 'zh-CN'],
    ['zh-CN', 'en', 'en'], // the account wins over the header
    [undefined, 'en', 'en'],
    ['en', 'zh-CN', 'zh-CN'],
    ['en', null, 'en'], // no account preference: the header decides
    ['en', 'fr', 'en'], // an unsupported stored value is no preference
    ['ja', 'EN', 'en'],
  ] as const)('header %j, account %j → %s', (header, locale, expected) => {
    expect(localeOf(req(header, locale))).toBe(expected);
  });

  it('never fails on a bare or missing request', () => {
    expect(localeOf(undefined)).toBe('zh-CN');
    expect(localeOf({})).toBe('zh-CN');
    expect(localeOf({ headers: null, user: null })).toBe('zh-CN');
  });
});

describe('message texts', () => {
  it('gives the English text in en and the key itself in zh-CN and in unsupported languages', () => {
    expect(withLocale('en', '渲染失败')).toBe('Rendering failed');
    expect(withLocale('zh-CN', '渲染失败')).toBe('渲染失败');
    expect(withLocale('fr', '渲染失败')).toBe('渲染失败');
    expect(withLocale(undefined, '渲染失败')).toBe('渲染失败');
    expect(withLocale('en', '没有这个条目的键')).toBe('没有这个条目的键');
    expect(withLocale('zh-CN', '没有这个条目的键')).toBe('没有这个条目的键');
  });

  it('does not mistake object prototype names for catalogue entries or parameters', () => {
    expect(withLocale('en', 'constructor')).toBe('constructor');
    // The empty params object is truthy, so replacement does run. Without the own-property check,
    // {toString} would be filled with the source text of an inherited function.
    expect(withLocale('en', '{toString} 与 {constructor}', {})).toBe('{toString} 与 {constructor}');
  });

  // Only null and undefined count as absent, so a limit of 0 is printed. A plain truthiness test
  // would break the first row.
  it.each([
    [{ max: 0 }, 'Input too long (limit 0 characters)'],
    [{ max: 4000 }, 'Input too long (limit 4000 characters)'],
    [{}, 'Input too long (limit {max} characters)'],
    [{ max: null }, 'Input too long (limit {max} characters)'],
    [{ max: undefined }, 'Input too long (limit {max} characters)'],
    [undefined, 'Input too long (limit {max} characters)'],
  ])('fills {max} from %j', (params, expected) => {
    expect(withLocale('en', 'input 超长（上限 {max} 字符）', params)).toBe(expected);
  });

  // A brace group holding spaces or a comma is not a placeholder, even when params has values
  // under the names inside it.
  it('leaves braces around anything but a name as plain text', () => {
    expect(withLocale('en', '配置必须是一个对象 { upstreams, models }', { upstreams: 'x', models: 'y' })).toBe(
      'Config must be an object: { upstreams, models }',
    );
    expect(withLocale('zh-CN', '一次最多导出 {max} 张卡')).toBe('一次最多导出 {max} 张卡');
  });

  // Replacement is a single pass over the template. The value '{used}' lands in the text and is
  // not scanned again, so it does not become 3.
  it('fills every placeholder once, without reading placeholders out of the values', () => {
    expect(withLocale('en', '{word}用完了（{used} / {limit}）', { word: '{used}', used: 3, limit: 3 })).toBe(
      '{used} exhausted (3 / 3)',
    );
    expect(withLocale('zh-CN', '{a}{a}-{b_2}', { a: 'x', b_2: false })).toBe('xx-false');
  });

  it('words a keyed value in the language of the message around it, nested too', () => {
    // The parameters hold keys instead of finished text, so one object serves both languages:
    // withLocale words each nested key in the language it is already using. The plain string '天气'
    // is data and stays as it is in English.
    const params = { context: keyedParam('{zone}「{name}」', { zone: keyedParam('尾部'), name: '天气' }), path: '../x.md' };
    expect(withLocale('zh-CN', '{context}：文件引用「{path}」跑出了演出文件夹', params)).toBe('尾部「天气」：文件引用「../x.md」跑出了演出文件夹');
    expect(withLocale('en', '{context}：文件引用「{path}」跑出了演出文件夹', params)).toBe('In the tail entry “天气”, the file reference “../x.md” leads out of the performance folder');
    // A key without an English entry comes back as it stands.
    expect(withLocale('en', '{field} 要是文本，拿到的是 {value}', { field: keyedParam('没有这个键'), value: '5' })).toBe('The 没有这个键 must be a text; got 5');
  });

  it('takes an already localised message as a parameter (the quota reply)', () => {
    const en = { headers: { 'accept-language': 'en' } };
    const zh = { headers: { 'accept-language': 'zh-CN' } };
    // The inner msg runs first and hands over a finished string, which the outer one inserts
    // untouched. Both need the same request, or the reply would mix two languages.
    const reply = (r: typeof en) =>
      msg(r, '{word}用完了（{used} / {limit}）', { word: msg(r, '今日额度'), used: '2.10', limit: '2.00' });
    expect(reply(en)).toBe("Today's credit exhausted (2.10 / 2.00)");
    expect(reply(zh)).toBe('今日额度用完了（2.10 / 2.00）');
  });

  // The count is a separate parameter and is not derived from the list, so one name still reads as
  // 3 sites. An empty list is a value too: it prints nothing instead of leaving {names} standing.
  it.each([
    ['zh-CN', ['a', 'b', 'Shop Front'], '工作区里有 3 个平行站点：a、b、Shop Front'],
    ['en', ['a', 'b', 'Shop Front'], 'The workspace has 3 parallel sites: a, b, Shop Front.'],
    ['en', ['only'], 'The workspace has 3 parallel sites: only.'],
    ['en', [], 'The workspace has 3 parallel sites: .'],
  ] as const)('lists %s names with the separator of the language: %j', (lang, names, start) => {
    const text = withLocale(lang, '工作区里有 {count} 个平行站点：{names} —— 用 root 参数指定要发布哪个（工作区根传 "."），不能替你猜', { count: 3, names });
    expect(text.startsWith(start), text).toBe(true);
  });

  // The values come back as strings, so a 3 that was filled in returns as '3'. An empty object
  // means the text matches a key without placeholders; null means it is not that message.
  it.each([
    ['a text with its values', '在用设备数量已达上限（{n} 台），请先在设置中退出一台设备', '在用设备数量已达上限（3 台），请先在设置中退出一台设备', { n: '3' }],
    ['a text without placeholders', '登录码无效或已过期', '登录码无效或已过期', {}],
    ['a text of two values', 'relay {base} 在 {seconds}s 内无响应', 'relay http://127.0.0.1:9 在 1.5s 内无响应', { base: 'http://127.0.0.1:9', seconds: '1.5' }],
    ['a key of pattern characters', 'body 要是 { values: { KEY: "v" | null } }', 'body 要是 { values: { KEY: "v" | null } }', {}],
    ['a longer text', '登录码无效或已过期', '登录码无效或已过期。', null],
    ['another text', '在用设备数量已达上限（{n} 台），请先在设置中退出一台设备', 'refused: TOO_MANY_DEVICES', null],
    ['a placeholder left empty', '站点给的图片类型不被接受：{type}', '站点给的图片类型不被接受：', null],
  ])('reads the values back out of %s', (_name, key, text, values) => {
    expect(valuesOfText(key, text)).toEqual(values);
    // An empty object is truthy, so texts without placeholders make the round trip as well; only
    // the null rows skip it.
    if (values) expect(withLocale('zh-CN', key, values)).toBe(text);
  });

  it('uses the language of the request, the account first', () => {
    const r = { headers: { 'accept-language': 'zh-CN' }, user: { locale: 'en' } };
    expect(msg(r, '这个文件夹不存在或写不进去：{dir}', { dir: '/x' })).toBe("This folder doesn't exist or isn't writable: /x");
    expect(msg({ headers: {} }, '这个文件夹不存在或写不进去：{dir}', { dir: '/x' })).toBe('这个文件夹不存在或写不进去：/x');
  });
});

describe('English catalogue', () => {
  // Sorting lets the English put its placeholders in another order. Repeats are kept, so a name
  // used twice in the key must appear twice in the translation.
  const placeholders = (text: string) => [...text.matchAll(/\{([\p{L}\p{N}_]+)\}/gu)].map((m) => m[1]).sort();

  it('has 628 entries, each with exactly the {names} of its key', () => {
    // The exact size makes an added or lost entry fail here, so the number has to change along
    // with the catalogue.
    expect(MESSAGES_EN.size).toBe(628);
    for (const [key, english] of MESSAGES_EN) {
      // A misspelt name would find no value in params and reach the reader as raw braces.
      expect(placeholders(english), key).toEqual(placeholders(key));
      expect(english.trim(), key).not.toBe('');
      expect(english, key).not.toMatch(/[\u4e00-\u9fff]/);
    }
  });

  it.each([
    ['这个文件夹不存在或写不进去：{dir}', "This folder doesn't exist or isn't writable: {dir}"],
    ['locale 需为 {allowed} 或 null', 'locale must be one of {allowed}, or null'],
    ['太快了，歇几秒再发', 'Too fast. Give it a few seconds.'],
    ['试用额度', 'Trial credit'],
    ['网络闸拒了这个地址：{reason}', 'The network gate rejected this address: {reason}'],
    ['导出排队中（这台机器一次只打两个包），过几秒再点', 'Export queued (this machine packs two at a time). Try again in a few seconds.'],
  ])('%s → %s', (key, english) => {
    expect(MESSAGES_EN.get(key)).toBe(english);
  });
});

describe('beijingTimeLine', () => {
  it.each([
    // 2024-01-01T00:00:00Z is 08:00 on a Monday in UTC+8
    [Date.UTC(2024, 0, 1, 0, 0, 0), '当前时间：2024-01-01 08:00:00 周一（北京时间，毫秒时间戳 1704067200000）'],
    // 16:30 UTC on a Saturday is already Sunday in UTC+8, and a new month and year
    [Date.UTC(2023, 11, 30, 16, 30, 5, 123), '当前时间：2023-12-31 00:30:05 周日（北京时间，毫秒时间戳 1703953805123）'],
  ])('renders %d', (ms, expected) => {
    expect(beijingTimeLine(ms)).toBe(expected);
    // A Date and its millisecond number must give the same line. The inputs are absolute instants,
    // so the expected text does not depend on the time zone of the machine running the test.
    expect(beijingTimeLine(new Date(ms))).toBe(expected);
  });
});
