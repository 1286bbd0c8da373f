import { afterEach, describe, expect, it, vi } from 'vitest';
import { thrown } from '../../../test/support/helpers.ts';
import { makeRateWindow } from './rate-window.ts';

const S = 1000;

describe('makeRateWindow', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('slides: a hit exactly one window old is outside, and the wait runs to the oldest hit leaving', () => {
    const w = makeRateWindow({ limit: 2, windowMs: 60 * S });
    expect(w.take('u', 0)).toEqual({ ok: true });
    expect(w.take('u', 10 * S)).toEqual({ ok: true });
    expect(w.take('u', 20 * S)).toEqual({ ok: false, retryAfterMs: 40 * S });
    expect(w.take('u', 60 * S)).toEqual({ ok: true });
    expect(w.count('u', 60 * S)).toBe(2);
  });

  it('records nothing on a refusal, so retrying does not push the wait out', () => {
    const w = makeRateWindow({ limit: 1, windowMs: 60 * S });
    w.take('u', 0);
    for (const at of [10, 30, 59]) expect(w.take('u', at * S)).toEqual({ ok: false, retryAfterMs: (60 - at) * S });
    expect(w.take('u', 60 * S)).toEqual({ ok: true });
  });

  it('never records on count', () => {
    const w = makeRateWindow({ limit: 5, windowMs: 60 * S });
    expect(w.count('u', 0)).toBe(0);
    expect(w.count('u', 0)).toBe(0);
    w.take('u', 0);
    expect(w.count('u', 1)).toBe(1);
  });

  it('refuses every take with a limit of 0, the whole window as wait', () => {
    const w = makeRateWindow({ limit: 0, windowMs: 60 * S });
    expect(w.take('u', 0)).toEqual({ ok: false, retryAfterMs: 60 * S });
    expect(w.take('u', 5 * S)).toEqual({ ok: false, retryAfterMs: 60 * S });
    expect(w.count('u', 5 * S)).toBe(0);
  });

  it('keeps keys apart', () => {
    const w = makeRateWindow({ limit: 1, windowMs: 60 * S });
    expect(w.take('a', 0).ok).toBe(true);
    expect(w.take('b', 0).ok).toBe(true);
    expect(w.take('a', 1).ok).toBe(false);
  });

  it('takes the current time when none is given', () => {
    vi.useFakeTimers();
    vi.setSystemTime(Date.UTC(2026, 8, 10, 12));
    const w = makeRateWindow({ limit: 1, windowMs: 60 * S });
    expect(w.take('u')).toEqual({ ok: true });
    vi.advanceTimersByTime(45 * S);
    expect(w.take('u')).toEqual({ ok: false, retryAfterMs: 15 * S });
    vi.advanceTimersByTime(15 * S);
    expect(w.count('u')).toBe(0);
    expect(w.take('u')).toEqual({ ok: true });
  });

  it.each([
    [{ limit: -1, windowMs: 1000 }, 'limit'],
    [{ limit: Number.NaN, windowMs: 1000 }, 'limit'],
    [{ limit: 1, windowMs: 0 }, 'windowMs'],
    [{ limit: 1, windowMs: Number.POSITIVE_INFINITY }, 'windowMs'],
  ])('refuses a window made with %o', (opts, field) => {
    expect(thrown(() => makeRateWindow(opts)).message).toContain(field);
  });
});
