// The shell's language and its texts: Chinese for any "zh…" locale, English otherwise, and every
// English text free of Chinese, so a later text added in one language only shows here.
import { describe, expect, it } from 'vitest';
import { ShellFailure, TEXTS, languageOf, textsFor } from './texts.js';

describe('the shell’s language', () => {
  it.each([
    ['zh-CN', 'zh'],
    ['zh_TW.UTF-8', 'zh'],
    ['ZH-hans', 'zh'],
    ['en-US', 'en'],
    ['fr-FR', 'en'],
    ['', 'en'],
    [undefined, 'en'],
  ])('%s → %s', (locale, language) => {
    expect(languageOf(locale)).toBe(language);
  });

  it('has the same texts in both languages, the English ones without a Chinese character', () => {
    expect(Object.keys(TEXTS.en)).toEqual(Object.keys(TEXTS.zh));
    const params = { message: 'spawn x ENOENT', code: 3, wanted: 4001, from: 4001, span: 50, how: 'lsof -i :4001' };
    for (const value of Object.values(TEXTS.en)) {
      const text = typeof value === 'function' ? value(params as never) : String(value);
      expect(text).not.toMatch(/\p{Script=Han}/u);
    }
    expect(TEXTS.en.portBusy({ wanted: null, from: 4001, span: 50 })).toMatch(/^Ports 4001 to 4050 are all in use\n\n/);
  });

  it('a failure keeps the Chinese wording as its message and words the box in the system’s language', () => {
    const failure = new ShellFailure('serverExited', { code: 3 });
    expect(failure.message).toBe('服务端意外退出（退出码 3）。');
    expect(failure.shownIn(textsFor('zh-CN'))).toBe('服务端意外退出（退出码 3）。');
    expect(failure.shownIn(textsFor('en-GB'))).toBe('The local server stopped unexpectedly (exit code 3).');
  });
});
