import { describe, expect, it } from 'vitest';
import { UpstreamHealth } from './upstream-health.ts';

const MIN = 60_000;

/** A ledger on a clock the test moves; `run` notes outcomes one millisecond apart. */
function ledger() {
  let now = 10 * 60 * MIN;
  const h = new UpstreamHealth(() => now);
  return {
    h,
    advance: (ms: number) => void (now += ms),
    run(pattern: string, ms?: number[]) {
      [...pattern].forEach((c, i) => {
        now += 1;
        h.note('up', { ok: c === '+', reason: c === '+' ? '' : `HTTP 50${i % 10}`, status: c === '+' ? null : 503, ms: ms?.[i] });
      });
    },
  };
}

describe('the upstream health reading', () => {
  it.each([
    ['three failures alone', '---', 'down'],
    ['two failures and a success among three', '-+-', 'ok'],
    ['two failures in six', '-+-+++', 'ok'],
    ['three failures in eight, the newest a success', '-+-+-+++', 'degraded'],
    ['forty successes, then three failures', `${'+'.repeat(40)}---`, 'down'],
  ])('%s reads %s', (_n, pattern, state) => {
    const l = ledger();
    l.run(pattern);
    expect(l.h.stateOf('up').state).toBe(state);
  });

  it('reads no data for an upstream never noted, or noted only long ago', () => {
    const l = ledger();
    expect(l.h.stateOf('up')).toEqual({ state: 'nodata', samples: 0, failRate: null, lastAt: null, lastReason: '', medianMs: null });
    l.run('+-');
    const lastAt = l.h.peek('up').at(-1)!.at;
    l.advance(30 * MIN);
    expect(l.h.stateOf('up')).toEqual({ state: 'nodata', samples: 0, failRate: null, lastAt, lastReason: 'HTTP 501', medianMs: null });
  });

  it('counts only fresh entries for samples, rate, run and median', () => {
    const l = ledger();
    l.run('---', [9000, 9000, 9000]);
    l.advance(20 * MIN);
    l.run('++++', [100, 200, 300, 400]);
    l.advance(10 * MIN);
    // The three failures are now 30 minutes old.
    expect(l.h.stateOf('up')).toMatchObject({ state: 'ok', samples: 4, failRate: 0, lastReason: '', medianMs: 300 });
  });

  it('keeps the last fifty entries, and leaves a duration that is no number out of the median', () => {
    const l = ledger();
    l.run('-'.repeat(1) + '+'.repeat(50));
    expect(l.h.peek('up')).toHaveLength(50);
    expect(l.h.peek('up').every((e) => e.ok)).toBe(true);
    l.h.reset();
    l.run('++', [120.6, Number.NaN]);
    expect(l.h.peek('up').map((e) => e.ms)).toEqual([121, null]);
    expect(l.h.stateOf('up').medianMs).toBe(121);
    l.h.note('', { ok: false });
    expect(l.h.stateOf('')).toMatchObject({ state: 'nodata' });
  });
});
