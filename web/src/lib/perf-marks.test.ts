/*
 * Runs the timing wrapper against the real performance timeline: results and errors pass through
 * it, an observer receives its measures, and none can be read back by name afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { timed } from './perf-marks.ts';

describe('timed passes', () => {
  afterEach(() => performance.clearMeasures());

  it('answers what the pass returns and keeps no entry behind, however often it runs', () => {
    let runs = 0;
    for (let i = 0; i < 500; i++) expect(timed('kz:test-pass', () => ++runs)).toBe(i + 1);
    expect(performance.getEntriesByName('kz:test-pass', 'measure')).toHaveLength(0);
  });

  it('still hands every measure to an observer', async () => {
    const seen: string[] = [];
    const done = new Promise<void>((resolve) => {
      const watch = new PerformanceObserver((list) => {
        for (const e of list.getEntries()) if (e.name === 'kz:test-watched') seen.push(e.name);
        if (seen.length >= 3) {
          watch.disconnect();
          resolve();
        }
      });
      // The promise's executor runs at once, so observing has begun before the first timed call;
      // started later, it would miss measures already cleared.
      watch.observe({ type: 'measure' });
    });
    for (let i = 0; i < 3; i++) timed('kz:test-watched', () => i);
    await done;
    expect(seen).toHaveLength(3);
  });

  it('keeps no entry when the pass throws', () => {
    expect(() => timed('kz:test-throws', () => { throw new Error('boom'); })).toThrow('boom');
    // Measuring and clearing happen in a finally block, so a throw leaves nothing behind either.
    expect(performance.getEntriesByName('kz:test-throws', 'measure')).toHaveLength(0);
  });
});
