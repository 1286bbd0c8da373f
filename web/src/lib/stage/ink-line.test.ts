/*
 * Pins the numbers behind a handwritten line: the pause between characters, the time an erasure
 * takes, each character's tilt, and the groups that may not be broken across lines. All the
 * functions are pure, so the tests compare plain values and need no clock.
 */
import { describe, expect, it } from 'vitest';
import { inkChars, inkCharDelay, inkInStep, inkJitter, inkOutDuration, inkOutStep, inkWords } from './ink-line.ts';

describe('ink timing', () => {
  // For 40 characters, 1600 / 40 gives 40 ms in, 700 / 40 = 17.5 rounds to 18 ms out, and 40 × 18
  // + 120 makes 840. Lines of 1 or 2 characters hit the upper bounds, 100 and 1000 the lower ones.
  it.each([
    // n, in step, out step, erase time
    [100, 22, 12, 1320],
    [2, 60, 40, 200],
    [1, 60, 40, 160],
    [40, 40, 18, 840],
    [1000, 22, 12, 12120],
  ])('a line of %i characters inks at %i ms and erases at %i ms (%i ms in all)', (n, inStep, outStep, total) => {
    expect(inkInStep(n)).toBe(inStep);
    expect(inkOutStep(n)).toBe(outStep);
    expect(inkOutDuration('字'.repeat(n))).toBe(total);
  });

  it('counts code points, not UTF-16 units, and gives nothing for an empty line', () => {
    expect(inkOutDuration('')).toBe(0);
    // Each emoji takes two UTF-16 units, so counting units would give 4 × 40 + 120 = 280 ms
    // instead of 200.
    expect(inkOutDuration('😀😀')).toBe(inkOutDuration('ab'));
  });

  it('inks from the start after the delay and erases from the end', () => {
    expect([0, 1, 2].map((i) => inkCharDelay('in', i, 3, 760))).toEqual([760, 760 + 60, 760 + 120]);
    // The 760 ms delay plays no part in an erasure, whose last character goes at once.
    expect([0, 1, 2].map((i) => inkCharDelay('out', i, 3, 760))).toEqual([80, 40, 0]);
  });

  it('gives a character the same tilt every time, within ±2.4° and ±1 px', () => {
    expect(inkJitter('写', 3)).toEqual(inkJitter('写', 3));
    for (const [ch, i] of [['a', 0], ['写', 5], [' ', 9]] as const) {
      const j = inkJitter(ch, i);
      expect(Math.abs(j.turn)).toBeLessThanOrEqual(2.4);
      expect([-1, 0, 1]).toContain(j.shift);
    }
  });
});

describe('line breaks of an inked line', () => {
  const groups = (text: string) => inkWords(inkChars(text)).map((g) => g.chars.join(''));
  it.each([
    ['ready when you are', ['ready', ' ', 'when', ' ', 'you', ' ', 'are']],
    ['纸摊好了，随时', ['纸', '摊', '好', '了', '，', '随', '时']],
    ['改好了 poster.html 的标题', ['改', '好', '了', ' ', 'poster.html', ' ', '的', '标', '题']],
    ['Done—next?', ['Done—next?']],
    ['', []],
  ])('%j keeps %j each on one line', (text, want) => {
    expect(groups(text)).toEqual(want);
  });

  it('numbers each group by its first character, so the ink keeps its order', () => {
    // The CJK character at 3 closes the word before it, so "c" starts a new group at 4 although no
    // space stands between them.
    expect(inkWords(inkChars('ab 字c')).map((g) => g.start)).toEqual([0, 2, 3, 4]);
  });
});
