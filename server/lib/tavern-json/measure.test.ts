/*
 * Checks that `folded`, which stops reading early, equals the plain fold-trim-cut of `whole`, and
 * that the measures ignore values that are not text.
 */
import { describe, expect, it } from 'vitest';
import { folded, peekOf, sizeOf } from './measure.ts';

describe('folded', () => {
  // The scan stops early; it must still give what folding the whole text and cutting it gives.
  const whole = (text: string, max: number) => text.replace(/\s+/g, ' ').trim().slice(0, max);
  it.each([
    ['plain', 'abcdef', 4],
    ['leading and trailing space', ' \n\t abc  \n', 10],
    ['a run inside', 'ab \n\n\t cd', 10],
    ['the cut right after a word', 'abc def', 3],
    ['the cut on the gap', 'abc def', 4],
    ['the cut just past the gap', 'abc def', 5],
    ['only space', ' \n\u3000 ', 5],
    ['ideographic space and tabs', '第一\u3000\u3000第二\t\t第三', 20],
    ['empty', '', 5],
  ])('%s', (_name, text, max) => {
    expect(folded(text, max)).toBe(whole(text, max));
  });

  // The emoji fills units 2 and 3, so a cut at 3 falls inside it and the result shrinks to 2
  // units; a cut at 4 keeps the pair.
  it('never ends in half a surrogate pair', () => {
    expect(folded('ab😀c', 3)).toBe('ab');
    expect(folded('ab😀c', 4)).toBe('ab😀');
  });

  it('reads only text: sizes and peeks of other values are 0 and ""', () => {
    expect([sizeOf(undefined), sizeOf(12), sizeOf(['x'])]).toEqual([0, 0, 0]);
    expect(peekOf({ text: 'x' })).toBe('');
    expect(peekOf('x'.repeat(100))).toHaveLength(60);
  });
});
