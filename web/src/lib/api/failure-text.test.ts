/*
 * Checks which text a failed request yields in each interface language, with one row per shape of
 * error: the fallback sentence is translated, while words carried by the error pass through
 * unchanged.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setUiLocale } from '../i18n/i18n.ts';
import { failureText } from './failure-text.ts';

// Each case ends in English, yet its first expectation needs Chinese.
afterEach(() => setUiLocale('zh-CN'));

describe('failureText', () => {
  it.each([
    ['no answer at all', new TypeError('Failed to fetch'), '网络错误，请重试', 'Network error; please try again'],
    ['a refusal in words', Object.assign(new Error('名字不能为空'), { status: 400 }), '名字不能为空', '名字不能为空'],
    ['an error with no words', new Error(''), '网络错误，请重试', 'Network error; please try again'],
    ['a thrown text', '站点忙', '站点忙', '站点忙'],
    ['nothing', undefined, '网络错误，请重试', 'Network error; please try again'],
  ])('%s', (_what, err, zh, en) => {
    expect(failureText(err)).toBe(zh);
    setUiLocale('en');
    expect(failureText(err)).toBe(en);
  });
});
