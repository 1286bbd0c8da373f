// What one shot cuts out: a selector given with a deck page is looked for on that page only, so the
// element of another page that happens to match first is never the one shown.
import { describe, expect, it } from 'vitest';
import { elementTarget } from './shot-call.ts';

describe('elementTarget', () => {
  it.each([
    ['nothing', {}, null],
    ['a selector', { selector: 'h1' }, 'h1'],
    ['a deck page', { pageIndex: 3 }, 'section[data-page="3"]'],
    ['a selector on a deck page', { selector: 'h1', pageIndex: 3 }, 'section[data-page="3"] h1'],
    ['a selector list on a deck page', { selector: 'h1, .lead', pageIndex: 2 }, 'section[data-page="2"] h1, section[data-page="2"] .lead'],
  ])('%s', (_what, args, want) => {
    expect(elementTarget(args)).toBe(want);
  });
});
