import { describe, expect, it } from 'vitest';
import { clampFirstClause, sanitizeLine } from './sprite-line.ts';

describe('clampFirstClause', () => {
  it.each([
    ['收到！我来把标题加粗。', '我来把标题加粗。'],
    ['好的，先看一下现有的配色。然后再调。', '先看一下现有的配色。'],
    ['没问题！', '没问题！'],
    ['好的我来改', '好的我来改'],
    ['Sure, I will fix the layout. Then I test it.', 'I will fix the layout. Th…'],
    ['「我来改标题」', '我来改标题'],
    // Several separators after the word, and a second acknowledgement that stays.
    ['好的，， 收到！我来', '收到！'],
    ['明白了～~我去查资料', '我去查资料'],
    ['你说得对、这里要改', '这里要改'],
    ['OK! Checking the file now.', 'Checking the file now.'],
    ['ok, 看看', '看看'],
    // Letter case matters: "Ok" and "sure" are no acknowledgements.
    ['Ok, 看看', 'Ok, 看看'],
    ['sure, 看看', 'sure, 看看'],
    // A word inside a longer word is no acknowledgement.
    ['对不起，我看错了。', '对不起，我看错了。'],
    ['确实。；！', '确实。'],
    // Line breaks fold into blanks and end no clause; the blank after a mark starts no clause.
    ['好的。\n\n  接下来\n改配色', '接下来 改配色'],
    ['收到。 好的，先读文件；再改。', '先读文件；'],
    ['当然， 先备份', '先备份'],
    // "？" and "；" end a clause but separate no acknowledgement.
    ['行? 那我换个思路！', '行?'],
    ['当然；先备份', '当然；'],
    ['v1.2.3 版本已经发布', 'v1.2.3 版本已经发布'],
    ['   \n\t  ', ''],
    ['', ''],
  ])('%j gives %j', (reply, line) => {
    expect(clampFirstClause(reply)).toBe(line);
  });

  it('takes absent input as the empty text', () => {
    expect(clampFirstClause(undefined)).toBe('');
    expect(clampFirstClause(null)).toBe('');
  });

  it.each([
    [26, false],
    [27, true],
  ])('a chosen clause of %i units is cut: %s', (n, cut) => {
    const clause = '字'.repeat(n);
    const line = clampFirstClause(`好的，${clause}`);
    expect(line).toBe(cut ? `${'字'.repeat(25)}…` : clause);
    expect(line.length).toBeLessThanOrEqual(26);
  });

  it('honours a smaller limit', () => {
    expect(clampFirstClause('好的，先看一下现有的配色。', 6)).toBe('先看一下现…');
  });
});

describe('sanitizeLine', () => {
  it.each([
    ['"『引号』"', '引号'],
    [`'a'`, 'a'],
    ['a\n\tb   c', 'a b c'],
    ['中"间"引号', '中"间"引号'],
    ['x'.repeat(48), 'x'.repeat(48)],
    ['x'.repeat(49), `${'x'.repeat(47)}…`],
  ])('%j gives %j', (input, line) => {
    expect(sanitizeLine(input)).toBe(line);
  });

  it('never splits a character of two units', () => {
    // Cut at 3 units: the third unit would be the first half of the emoji.
    const line = sanitizeLine('ab😀c', 4);
    expect(line).toBe('ab…');
    expect(line.length).toBeLessThanOrEqual(4);
    expect(sanitizeLine('a😀bcd', 4)).toBe('a😀…');
  });

  it.each([
    [1, '…'],
    [0, ''],
  ])('with a limit of %i gives %j', (max, line) => {
    expect(sanitizeLine('abc', max)).toBe(line);
  });
});
