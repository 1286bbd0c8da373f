/*
 * Checks the queue from both sides: values pushed before a consumer asks, and consumers that wait
 * before a value exists. Each case builds its own queue, so no state passes between them. Where
 * `for await` drives the reading, the loop ends only on a done result, so a queue left open would
 * keep its test waiting until the timeout.
 */
import { describe, expect, it } from 'vitest';
import { AsyncQueue, QUEUE_END } from './async-queue.ts';

async function drain<T>(q: AsyncQueue<T>): Promise<T[]> {
  const out: T[] = [];
  for await (const item of q) out.push(item);
  return out;
}

describe('AsyncQueue', () => {
  it('delivers items pushed before close, then ends the loop', async () => {
    const q = new AsyncQueue<string>();
    q.push('a');
    q.push('b');
    q.close();
    expect(await drain(q)).toEqual(['a', 'b']);
    expect(await q.next()).toEqual(QUEUE_END);
  });

  it('ends a waiting loop on close and refuses later pushes', async () => {
    const q = new AsyncQueue<number>();
    const loop = drain(q);
    await Promise.resolve();
    // The loop found nothing to take, so its `next` promise sits in `waiters`; the close below
    // must settle that promise, not just answer later calls.
    expect(q.isPending).toBe(true);
    q.close();
    expect(await loop).toEqual([]);
    expect(() => q.push(1)).toThrow('AsyncQueue: push after close');
    expect(q.size).toBe(0);
    q.close(); // a second close changes nothing
    expect(await q.next()).toEqual({ done: true, value: undefined });
  });

  it('serves waiting consumers in the order they started waiting', async () => {
    const q = new AsyncQueue<string>();
    const first = q.next();
    const second = q.next();
    q.push('x');
    q.push('y');
    expect(await first).toEqual({ done: false, value: 'x' });
    expect(await second).toEqual({ done: false, value: 'y' });
    const third = q.next();
    q.close();
    expect(await third).toEqual(QUEUE_END);
  });

  it('hands items out first in, first out across pushes and takes', async () => {
    const q = new AsyncQueue<number>();
    const seen: number[] = [];
    const loop = (async () => {
      for await (const n of q) seen.push(n);
    })();
    q.push(1);
    await Promise.resolve();
    q.push(2);
    // 2 used up the loop's only waiter, and the loop cannot run again before this line, so 3 goes
    // through `items`. The case thus mixes direct hand-over with stored values.
    q.push(3);
    await new Promise((r) => setImmediate(r));
    q.push(4);
    q.close();
    await loop;
    expect(seen).toEqual([1, 2, 3, 4]);
  });

  it('counts untaken items in size and is pending only while a consumer waits on an empty queue', async () => {
    const q = new AsyncQueue<string>();
    expect([q.size, q.isPending]).toEqual([0, false]);
    q.push('a');
    q.push('b');
    expect([q.size, q.isPending]).toEqual([2, false]);
    await q.next();
    expect([q.size, q.isPending]).toEqual([1, false]);
    await q.next();
    expect([q.size, q.isPending]).toEqual([0, false]);
    const waiting = q.next();
    expect([q.size, q.isPending]).toEqual([0, true]);
    q.push('c');
    // The push gives 'c' straight to the waiter, so both values change before the consumer itself
    // resumes, and 'c' is never counted in `size`.
    expect([q.size, q.isPending]).toEqual([0, false]);
    expect(await waiting).toEqual({ done: false, value: 'c' });
  });

  it.each([
    ['break', 'break'],
    ['throw', 'throw'],
  ] as const)('closes the queue when the consumer leaves its loop early (%s)', async (_label, how) => {
    const q = new AsyncQueue<number>();
    q.push(1);
    q.push(2);
    const leave = async () => {
      for await (const n of q) {
        expect(n).toBe(1);
        if (how === 'break') break;
        throw new Error('consumer failed');
      }
    };
    if (how === 'throw') await expect(leave()).rejects.toThrow('consumer failed');
    else await leave();
    // Leaving a `for await` by break or throw calls the iterator's `return`, which closes the
    // queue. 2 was not taken and remains in `items`, yet pushes are already refused.
    expect(() => q.push(3)).toThrow('AsyncQueue: push after close');
  });
});
