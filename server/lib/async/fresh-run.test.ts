import { describe, expect, it } from 'vitest';
import { freshRun } from './fresh-run.ts';

describe('freshRun', () => {
  it('gives every caller a run begun at or after its call, and at most two runs for any number at once', async () => {
    let runs = 0;
    const gates: Array<() => void> = [];
    const job = () => {
      const n = ++runs;
      return new Promise<number>((resolve) => gates.push(() => resolve(n)));
    };
    const first = freshRun('k', job);
    const during = Array.from({ length: 20 }, () => freshRun('k', job));
    expect(runs).toBe(1);
    gates.shift()!();
    expect(await first).toBe(1);
    // The callers that came during run 1 share run 2, which began after them.
    await new Promise((r) => setImmediate(r));
    expect(runs).toBe(2);
    const late = freshRun('k', job);
    gates.shift()!();
    expect(await Promise.all(during)).toEqual(Array(20).fill(2));
    await new Promise((r) => setImmediate(r));
    gates.shift()!();
    expect(await late).toBe(3);
    // Nothing under way: the next caller starts a run of its own at once.
    const alone = freshRun('k', job);
    expect(runs).toBe(4);
    gates.shift()!();
    expect(await alone).toBe(4);
  });

  it('passes a failure to the callers of that run only, and keys stay apart', async () => {
    let fail = true;
    const job = () => (fail ? Promise.reject(new Error('gone')) : Promise.resolve('ok'));
    const failing = freshRun('a', job);
    const next = freshRun('a', () => Promise.resolve('next'));
    const other = freshRun('b', () => Promise.resolve('b'));
    await expect(failing).rejects.toThrow('gone');
    fail = false;
    // The queued run takes the job of whoever queued it first.
    expect(await next).toBe('next');
    expect(await other).toBe('b');
    expect(await freshRun('a', job)).toBe('ok');
  });
});
