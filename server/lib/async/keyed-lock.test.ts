/*
 * Checks that holders of one key exclude each other and that failure frees the key. Both cases use
 * the module's shared map, so each ends by expecting no key left.
 */
import { describe, expect, it } from 'vitest';
import { heldLockCount, withKeyedLock } from './keyed-lock.ts';

describe('withKeyedLock', () => {
  it('runs holders of one key one at a time, other keys alongside, and forgets idle keys', async () => {
    const order: string[] = [];
    let releaseA!: () => void;
    const a1 = withKeyedLock('a', () => new Promise<void>((r) => (releaseA = () => (order.push('a1'), r()))));
    const a2 = withKeyedLock('a', () => void order.push('a2'));
    const b = withKeyedLock('b', () => void order.push('b'));
    // `a1` started first, so its callback has set `releaseA` by the time `b` finishes; `a2` is
    // still queued behind it.
    await b;
    expect(order).toEqual(['b']);
    releaseA();
    await Promise.all([a1, a2]);
    expect(order).toEqual(['b', 'a1', 'a2']);
    expect(heldLockCount()).toBe(0);
  });

  it('releases the key when the holder fails', async () => {
    await expect(withKeyedLock('c', () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    await expect(withKeyedLock('c', () => 'next')).resolves.toBe('next');
    expect(heldLockCount()).toBe(0);
  });
});
