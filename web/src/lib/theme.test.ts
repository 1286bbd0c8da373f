/*
 * Fixes the exact CSS text the shadow functions produce, and the borders at which the device class
 * and the season change. The expected strings are literal, so a change to a level's figures, to
 * the default light or to the rounding shows up here.
 */
import { describe, expect, it } from 'vitest';
import { castColor, contactLiftShadowOf, defaultCast, deviceClassOf, liftShadow, liftShadowOf, seasonOf, uiColors } from './theme.tsx';

describe('lift shadows', () => {
  // For `far` the two `len` cases hit both ends of the length factor: 0 gives 3 × 0.9 = 2.7, hence
  // -1px 2px, and 5 gives 3 × 1.8 = 5.4, hence -2px 5px. An unknown level takes the figures of
  // `mid`.
  it.each([
    ['mid', defaultCast, '0 0 0 1px rgba(31,24,16,1), -2px 5px 0 rgba(31,24,16,0.18)'],
    ['near', defaultCast, '0 0 0 1px rgba(31,24,16,1), -3px 7px 0 rgba(31,24,16,0.2)'],
    ['stack', defaultCast, '-1px 3px 0 rgba(31,24,16,0.16)'],
    ['tag', defaultCast, '0 0 0 1px rgba(31,24,16,0.8), -1px 2px 0 rgba(31,24,16,0.16)'],
    ['no-such-level', defaultCast, '0 0 0 1px rgba(31,24,16,1), -2px 5px 0 rgba(31,24,16,0.18)'],
    ['far', { ...defaultCast, len: 0 }, '0 0 0 1px rgba(31,24,16,1), -1px 2px 0 rgba(31,24,16,0.16)'],
    ['far', { ...defaultCast, len: 5 }, '0 0 0 1px rgba(31,24,16,1), -2px 5px 0 rgba(31,24,16,0.16)'],
    // Offsets that round to zero are written 0, never -0.
    ['far', { x: -0.1, y: 0.1, alpha: 0.5 }, '0 0 0 1px rgba(31,24,16,1), 0 0 0 rgba(31,24,16,0.08)'],
  ])('%s under %j', (level, cast, expected) => {
    expect(liftShadowOf(cast, level)).toBe(expected);
  });

  // The offsets are the same at every level, -0.63 and 1.365 rounded to -1 and 1. For `sheet`,
  // 0.18 × 1.25 lands just under 0.225 in floating point, so it rounds to 0.22.
  it.each([
    ['sheet', '0 0 0 1px rgba(31,24,16,1), -1px 1px 0 rgba(31,24,16,0.22)'],
    ['near', '0 0 0 1px rgba(31,24,16,1), -1px 1px 0 rgba(31,24,16,0.25)'],
    ['far', '0 0 0 1px rgba(31,24,16,1), -1px 1px 0 rgba(31,24,16,0.2)'],
  ])('contact shadow of %s', (level, expected) => {
    expect(contactLiftShadowOf(defaultCast, level)).toBe(expected);
  });

  it('moves the colour toward night blue and keeps the ring warm', () => {
    // Red, for one: 31 - 15 × 0.55 = 22.75, rounded to 23.
    expect(castColor({ cool: 0.55 })).toEqual([23, 22, 29]);
    expect(liftShadowOf({ ...defaultCast, cool: 1 }, 'mid')).toBe('0 0 0 1px rgba(31,24,16,1), -2px 5px 0 rgba(16,21,40,0.18)');
  });

  it('hands out variable references with the default light as fallback', () => {
    expect(liftShadow.mid).toBe(`var(--kz-lift-mid, ${liftShadowOf(defaultCast, 'mid')})`);
  });
});

describe('deviceClassOf', () => {
  // The shorter side decides, so 1024 by 500 is a phone; a width that is no number counts as 0.
  it.each([
    [{ w: 599, h: 900, coarse: true }, 'phone'],
    [{ w: 600, h: 900, coarse: true }, 'tablet'],
    [{ w: 1024, h: 500, coarse: true }, 'phone'],
    [{ w: 390, h: 844, coarse: false }, 'desktop'],
    [{ w: 'wide', h: 900, coarse: true }, 'phone'],
  ])('%j is a %s', (input, cls) => {
    expect(deviceClassOf(input)).toBe(cls);
  });
});

describe('tokens', () => {
  it('keeps every interface colour as #RRGGBB', () => {
    for (const v of Object.values(uiColors)) expect(v).toMatch(/^#[0-9A-Fa-f]{6}$/);
  });

  // Months count from 0, so the first case is 28 February.
  it.each([
    [new Date(2025, 1, 28), 'winter'],
    [new Date(2025, 2, 1), 'spring'],
    [new Date(2025, 7, 31), 'summer'],
    [new Date(2025, 8, 1), 'autumn'],
    [new Date(2025, 10, 30), 'autumn'],
    [new Date(2025, 11, 1), 'winter'],
  ])('the season of %s is %s', (date, season) => {
    expect(seasonOf(date)).toBe(season);
  });
});
