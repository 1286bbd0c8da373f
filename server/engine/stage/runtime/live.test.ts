import { describe, expect, it } from 'vitest';
import { stageIdleMs, stageMax } from './live.ts';

describe('the idle time before a story stops', () => {
  it.each<[string | undefined, number]>([
    [undefined, 30 * 60_000],
    ['1000', 1000],
    ['soon', 30 * 60_000],
    // A timer given more than its longest delay fires at once: a long setting would stop every story straight away.
    ['3000000000', 2 ** 31 - 1],
  ])('KESTRANE_STAGE_IDLE_MS=%s gives %d ms', (raw, ms) => {
    expect(stageIdleMs(raw === undefined ? {} : { KESTRANE_STAGE_IDLE_MS: raw })).toBe(ms);
  });
});

describe('the number of stories running at once', () => {
  it.each<[string | undefined, number]>([
    [undefined, 2],
    ['', 2],
    ['3', 3],
    ['3.9', 3],
    ['0', 2],
    ['-1', 2],
    ['many', 2],
    // Its whole part is 0: every start would be refused as "full (0)".
    ['0.5', 2],
  ])('KESTRANE_STAGE_MAX=%s gives %d', (raw, max) => {
    expect(stageMax(raw === undefined ? {} : { KESTRANE_STAGE_MAX: raw })).toBe(max);
  });
});
