import { afterEach, describe, expect, it, vi } from 'vitest';
import { timedId } from './ids.ts';

describe('timedId', () => {
  afterEach(() => vi.useRealTimers());

  it('keeps its shape and never repeats within one millisecond, however many are asked', () => {
    vi.useFakeTimers({ now: 1_700_000_000_000, toFake: ['Date'] });
    const ids = Array.from({ length: 5_000 }, () => timedId('nt'));
    expect(new Set(ids).size).toBe(5_000);
    for (const id of ids) expect(id).toMatch(new RegExp(`^nt_${(1_700_000_000_000).toString(36)}_[0-9a-z]{4}$`));
  });
});
