import { describe, expect, it } from 'vitest';
import { stageIdleMs } from './live.ts';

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
