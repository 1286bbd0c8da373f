/*
 * Runs small made-up publications and answers through publications.ts and publish-form.ts,
 * comparing the results by id or exact text. The cases cover which publication stands for a
 * showcase entry, which replies count as lists, and how states and refusals are worded. The
 * interface language is shared between the cases, so those that switch it rely on the reset after
 * each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { joinErrors, setUiLocale } from '../i18n/i18n.ts';
import { publishFailureText } from './publish-form.ts';
import { ownOffShelf, publicationOfEntry, publicationsOf, stateLabel, stateTone, type MarketPublication } from './publications.ts';

// The joined refusals are expected with the Chinese separator first, so a language left over from
// another case would break them.
afterEach(() => void setUiLocale('zh-CN'));

/**
 * A null passed for the entry id stays null, since a default replaces only undefined; the last row
 * of the table below needs that.
 */
const pub = (id: string, state: string, showcaseId: string | null = 'sc1'): MarketPublication => ({ id, state, showcaseId });

describe('the publication a showcase entry is on the market with', () => {
  it.each<[string, MarketPublication[], string | null]>([
    ['none', [], null],
    ['only a rejected and a withdrawn one', [pub('a', 'rejected'), pub('b', 'withdrawn'), pub('c', 'revoked')], null],
    ['a pending one after a rejected one', [pub('a', 'rejected'), pub('b', 'pending')], 'b'],
    ['the first of two live ones', [pub('a', 'approved'), pub('b', 'pending')], 'a'],
    ['one of another entry only', [pub('a', 'approved', 'sc2'), pub('b', 'approved', null)], null],
  ])('%s', (_what, mine, expected) => {
    // `?.id` gives undefined when nothing is found, and toBe tells undefined from the table's
    // null, hence `?? null`.
    expect(publicationOfEntry('sc1', mine)?.id ?? null).toBe(expected);
  });

  it('lists apart every own publication that is not on the shelf', () => {
    expect(ownOffShelf([pub('a', 'approved'), pub('b', 'pending'), pub('c', 'rejected'), pub('d', 'withdrawn')]).map((p) => p.id)).toEqual(['b', 'c', 'd']);
  });
});

describe('reading the market’s answers', () => {
  it('keeps only publications with an id from a list, and nothing from anything else', () => {
    expect(publicationsOf({ items: [{ id: 'a' }, { id: '' }, { title: 'no id' }, null, 'x', { id: 'b' }] }).map((p) => p.id)).toEqual(['a', 'b']);
    // A bare array is refused as well: the list has to sit under `items` of an object.
    for (const reply of [null, {}, { items: 'x' }, [{ id: 'a' }]]) expect(publicationsOf(reply)).toEqual([]);
  });

  it('names a state by its word and tone, an unknown one by itself', () => {
    expect(['pending', 'approved', 'rejected', 'withdrawn', 'revoked', 'hidden', undefined].map((s) => [stateLabel(s), stateTone(s)])).toEqual([
      ['待审', 'warn'], ['已上架', 'success'], ['没通过', 'muted'], ['已撤回', 'muted'], ['已下架', 'muted'], ['hidden', 'muted'], ['', 'muted'],
    ]);
  });

  it('joins refusals with the separator of the interface’s language', () => {
    expect(joinErrors(['a', 2])).toBe('a；2');
    setUiLocale('en');
    expect(joinErrors(['a', 2])).toBe('a; 2');
  });
});

describe('the words of a refused publication', () => {
  it.each<[string, 'zh-CN' | 'en', unknown, string]>([
    ['a reason, in Chinese', 'zh-CN', ['SKILL.md 太短', 'x'], '发布失败：skill 不合格：SKILL.md 太短'],
    ['a reason, in English', 'en', ['SKILL.md too short', 'x'], 'Publishing failed: skill invalid: SKILL.md too short'],
    ['no reasons', 'en', [], 'Publishing failed: skill invalid'],
    ['no list', 'en', undefined, 'Publishing failed: skill invalid'],
  ])('%s', (_what, locale, errors, expected) => {
    // Must come before the call, which picks the separator from the locale at that moment.
    setUiLocale(locale);
    expect(publishFailureText(locale === 'en' ? 'skill invalid' : 'skill 不合格', errors)).toBe(expected);
  });
});
