// Whole characters only: a cut never leaves half a surrogate pair, and a text holding one is mended.
import { describe, expect, it } from 'vitest';
import { cutUnits, wellFormed } from './text-cut.ts';

describe('wellFormed', () => {
  it.each([
    ['a whole pair', 'a😀b', 'a😀b'],
    ['a first half at the end', 'ab\ud83d', 'ab\ufffd'],
    ['a second half at the start', '\ude00ab', '\ufffdab'],
    ['two first halves in a row before a whole pair', '\ud83d\ud83d\ude00', '\ufffd😀'],
    ['halves on both sides of a pair, twice over', '\ude00😀\ud83d x \ud83d', '\ufffd😀\ufffd x \ufffd'],
    ['no surrogate at all', '你好', '你好'],
  ])('%s', (_label, text, expected) => {
    expect(wellFormed(text)).toBe(expected);
    // The same answer each time: nothing is carried from one call to the next.
    expect(wellFormed(text)).toBe(expected);
  });

  it('mends what a cut by units inside a pair would leave, where cutUnits leaves it out', () => {
    const text = `${'字'.repeat(9)}😀`;
    expect(wellFormed(text.slice(0, 10))).toBe(`${'字'.repeat(9)}\ufffd`);
    expect(cutUnits(text, 10)).toBe('字'.repeat(9));
  });
});
