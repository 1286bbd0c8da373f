/*
 * Checks that a module source fetches on the first load, shares that one fetch among later calls,
 * and starts over after a rejection. Each test scripts the outcomes of successive fetches, then
 * reads back the kept module and the number of fetches made.
 */
import { describe, expect, it } from 'vitest';
import { onDemand } from './on-demand.ts';

function counted(outcomes: Array<'ok' | 'fail' | 'none'>) {
  let calls = 0;
  const source = onDemand(async () => {
    const outcome = outcomes[calls++] ?? 'ok';
    if (outcome === 'fail') throw new Error('chunk gone');
    // The loader's answer once it took a missing module for a reload of the page.
    if (outcome === 'none') return undefined as unknown as { n: number };
    // `calls` was already raised while the outcome was picked, so `n` is the ordinal of this
    // fetch: a success after one failure gives `{ n: 2 }`.
    return { n: calls };
  });
  return { source, calls: () => calls };
}

describe('a window module fetched on demand', () => {
  it('is not fetched until asked for, then once for any number of opens at the same time', async () => {
    const { source, calls } = counted(['ok']);
    expect(calls()).toBe(0);
    expect(source.current()).toBeNull();
    const [a, b] = await Promise.all([source.load(), source.load()]);
    expect(a).toBe(b);
    // By now the module has arrived; this call gets the kept promise, so the count below stays at
    // 1.
    await source.load();
    expect(calls()).toBe(1);
    expect(source.current()).toEqual({ n: 1 });
  });

  it('tries again after a failed fetch, and keeps what came then', async () => {
    const { source, calls } = counted(['fail', 'ok']);
    await expect(source.load()).rejects.toThrow('chunk gone');
    expect(source.current()).toBeNull();
    expect(await source.load()).toEqual({ n: 2 });
    expect(calls()).toBe(2);
  });

  it('takes no module for a failed fetch, and tries again', async () => {
    const { source, calls } = counted(['none', 'ok']);
    await expect(source.load()).rejects.toThrow('Failed to fetch dynamically imported module');
    expect(source.current()).toBeNull();
    expect(await source.load()).toEqual({ n: 2 });
    expect(calls()).toBe(2);
  });
});
