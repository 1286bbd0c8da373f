/*
 * Checks how positive numeric settings are read from environment variables. One table runs
 * positiveEnv over accepted, adjusted and refused values, a second test compares its exact warning
 * lines, and the last group sets process.env entries for envNumber. positiveEnv remembers refused
 * name=value pairs for the life of its module, so a test that counts warnings needs pairs that no
 * earlier test has used.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { envNumber } from '../services/media-common.ts';
import { positiveEnv, TIMER_MAX_MS } from './env-number.ts';

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
});

describe('a positive numeric setting', () => {
  // For a whole count the fraction is cut before the check: 3.9 becomes 3, but 0.5 becomes 0 and
  // falls back to 7. A range cuts nothing, so 82.5 is refused although it lies between 1 and 100.
  it.each<[string, string | undefined, { whole?: boolean; max?: number; range?: [number, number] }, number]>([
    ['unset', undefined, {}, 7],
    ['blank', '  ', {}, 7],
    ['a number', '2.5', {}, 2.5],
    ['0', '0', {}, 7],
    ['a negative number', '-30', {}, 7],
    ['not a number', 'fast', {}, 7],
    ['Infinity', 'Infinity', {}, 7],
    ['a count with a fraction', '3.9', { whole: true }, 3],
    ['a count whose whole part is 0', '0.5', { whole: true }, 7],
    ['a delay past the longest a timer takes', '1e12', { max: TIMER_MAX_MS }, TIMER_MAX_MS],
    ['a quality within its range', '100', { range: [1, 100] }, 100],
    ['a quality above its range', '150', { range: [1, 100] }, 7],
    ['a quality with a fraction', '82.5', { range: [1, 100] }, 7],
    ['a port past the last one', '70000', { range: [1, 65535] }, 7],
    ['a negative port', '-22', { range: [1, 65535] }, 7],
  ])('%s', (_case, raw, opts, expected) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(positiveEnv('KZ_TEST_SETTING', 7, raw === undefined ? {} : { KZ_TEST_SETTING: raw }, opts)).toBe(expected);
  });

  it('warns once per refused value, naming the variable; a blank one is taken as unset without a word', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The second -1 finds its name=value key already recorded and stays silent, so these four
    // reads give two warnings.
    for (const raw of ['-1', '-1', '', 'soon']) positiveEnv('KZ_TEST_GAP_MS', 120, { KZ_TEST_GAP_MS: raw });
    positiveEnv('KZ_TEST_COUNT', 2, { KZ_TEST_COUNT: '0' }, { whole: true });
    positiveEnv('KZ_TEST_PORT', 22, { KZ_TEST_PORT: '22.5' }, { range: [1, 65535] });
    expect(warn.mock.calls).toEqual([
      ['[settings] KZ_TEST_GAP_MS="-1" is not a number above 0; using 120'],
      ['[settings] KZ_TEST_GAP_MS="soon" is not a number above 0; using 120'],
      ['[settings] KZ_TEST_COUNT="0" is not a whole number of at least 1; using 2'],
      ['[settings] KZ_TEST_PORT="22.5" is not a whole number from 1 to 65535; using 22'],
    ]);
  });
});

describe('the image and video variant settings', () => {
  // A negative size or quality makes every encode fail: no thumbnail and no variant, with no word why.
  it.each([
    ['KESTRANE_THUMBNAIL_MAX_DIM', '-512', 512, 512],
    ['KESTRANE_WEBP_QUALITY', '-5', 82, 82],
    ['KESTRANE_VIDEO_MAX_DIM', '640', 1280, 640],
  ])('%s=%s with the default %d gives %d', (name, raw, fallback, expected) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // envNumber is given no environment object, so the value goes into process.env; afterEach
    // takes it out again.
    vi.stubEnv(name, raw);
    expect(envNumber(name, fallback)).toBe(expected);
  });
});
