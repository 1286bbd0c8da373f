/*
 * Checks the deck arithmetic on plain values, with no DOM: markup strings go in and an aspect key
 * comes out, which then indexes the size table. The zoom cases chain the same way, with the scale
 * from deckScale fed to zoomStep and zoomLabel.
 */
import { describe, expect, it } from 'vitest';
import { deckAspectOf, deckScale, DECK_SIZES, unresolvedCount, zoomLabel, zoomStep } from './deck-window.ts';

describe('deckAspectOf', () => {
  it.each([
    ['class first, double quotes', '<div class="__kz-deck-wrap" data-deck-aspect="9:16">', '9:16'],
    ['aspect first, single quotes', "<DIV data-deck-aspect='4:3' id=x CLASS='a __kz-deck-wrap b'>", '4:3'],
    ['another div before the wrap', '<div class="x" data-deck-aspect="9:16"></div><div class="__kz-deck-wrap" data-deck-aspect="16:10">', '16:10'],
    ['no wrap at all', '<body><section data-page="1"></section></body>', '16:9'],
    ['a wrap without an aspect', '<div class="__kz-deck-wrap">', '16:9'],
    ['an aspect outside the table', '<div class="__kz-deck-wrap" data-deck-aspect="21:9">', '16:9'],
    ['nothing', '', '16:9'],
  ])('%s', (_name, src, aspect) => {
    expect(deckAspectOf(src)).toBe(aspect);
  });

  it('gives the sizes of the table', () => {
    expect(DECK_SIZES[deckAspectOf('<div class="__kz-deck-wrap" data-deck-aspect="9:16">')]).toEqual({ w: 1080, h: 1920 });
    expect(DECK_SIZES[deckAspectOf('')]).toEqual({ w: 1920, h: 1080 });
  });
});

describe('zoom', () => {
  const deck = DECK_SIZES['16:9']!;
  // The fit is min(960/1920, 540/1080) = 0.5, and one step of 0.1 gives 0.6.
  it('fits a 960×540 stage at 50%, and zoom in from there reads 60%', () => {
    const s = deckScale('fit', { w: 960, h: 540 }, deck);
    expect(zoomLabel(s)).toBe('50%');
    expect(zoomLabel(zoomStep(s, 1))).toBe('60%');
  });
  it('keeps to the range at both ends', () => {
    // 0.3 - 0.1 = 0.2 is lifted to the lower bound, and 2.95 + 0.1 = 3.05 is cut to 3.
    expect(zoomStep(0.3, -1)).toBe(0.25);
    expect(zoomStep(0.25, -1)).toBe(0.25);
    expect(zoomStep(2.95, 1)).toBe(3);
  });
  it('is 1 before the stage has a size, and a fixed number otherwise', () => {
    // An unmeasured stage would otherwise give scale 0 and an invisible frame.
    expect(deckScale('fit', { w: 0, h: 0 }, deck)).toBe(1);
    expect(deckScale(1.7, { w: 960, h: 540 }, deck)).toBe(1.7);
  });
  it('counts only unresolved comments', () => {
    expect(unresolvedCount([{ status: 'resolved' }, { status: 'resolved' }])).toBe(0);
    // A comment without a status counts as unresolved, hence 2.
    expect(unresolvedCount([{ status: 'open' }, { status: 'resolved' }, {}])).toBe(2);
  });
});
