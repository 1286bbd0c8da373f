/*
 * Checks that a deck's aspect is found by scanning its markup as text, and that an aspect key
 * turns into pixel sizes, with 16:9 standing in whenever nothing usable is declared.
 */
import { describe, expect, it } from 'vitest';
import { extractDeckAspect, resolveDeckSize } from './deck.ts';

describe('deck sizes', () => {
  // The class-first pattern is tried over the whole text before the aspect-first one, so in the
  // two-div row the later 4:3 beats the earlier 9:16. A value must equal a preset key exactly: "
  // 16:10" is captured with its space and falls back.
  it.each([
    ['<div class="__kz-deck-wrap" data-deck-aspect="9:16">', '9:16'],
    ['<DIV data-deck-aspect=\'4:3\' CLASS="a __KZ-DECK-WRAP b">', '4:3'],
    ['<div class="__kz-deck-wrap">', '16:9'],
    ['<div class="__kz-deck-wrap" data-deck-aspect="21:9">', '16:9'],
    ['<div class="__kz-deck-wrap" data-deck-aspect=" 16:10">', '16:9'],
    ['<div data-deck-aspect="9:16" class="__kz-deck-wrap"></div><div class="__kz-deck-wrap" data-deck-aspect="4:3">', '4:3'],
    ['<section class="__kz-deck-wrap" data-deck-aspect="9:16">', '16:9'],
    ['<div class="other"><p data-deck-aspect="9:16">', '16:9'],
    ['', '16:9'],
  ])('%s declares %s', (html, aspect) => {
    expect(extractDeckAspect(html)).toBe(aspect);
  });

  it('resolves a preset key to its size and anything else to the default', () => {
    expect(resolveDeckSize('4:3')).toEqual({ width: 1440, height: 1080, key: '4:3' });
    expect(resolveDeckSize()).toEqual({ width: 1920, height: 1080, key: '16:9' });
    // The returned key names the size really used, not the one asked for.
    expect(resolveDeckSize('1:1')).toEqual({ width: 1920, height: 1080, key: '16:9' });
  });
});
