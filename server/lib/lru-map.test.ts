import { describe, expect, it } from 'vitest';
import { LruMap } from './lru-map.ts';

/** The same map kept the plain way: its keys oldest first, by a list searched end to end. */
class ListModel {
  readonly order: number[] = [];
  readonly values = new Map<number, number>();
  constructor(readonly max: number) {}
  get(k: number): number | undefined {
    if (!this.values.has(k)) return undefined;
    this.order.splice(this.order.indexOf(k), 1);
    this.order.push(k);
    return this.values.get(k);
  }
  set(k: number, v: number): void {
    if (this.values.has(k)) this.order.splice(this.order.indexOf(k), 1);
    else if (this.order.length >= this.max) this.values.delete(this.order.shift()!);
    this.order.push(k);
    this.values.set(k, v);
  }
  delete(k: number): boolean {
    if (!this.values.has(k)) return false;
    this.order.splice(this.order.indexOf(k), 1);
    return this.values.delete(k);
  }
  clear(): void {
    this.order.length = 0;
    this.values.clear();
  }
}

describe('LruMap', () => {
  it('drops the least recently used entry first: a read moves it, a store of a kept key does too', () => {
    const m = new LruMap<string, number>(3);
    m.set('a', 1);
    m.set('b', 2);
    m.set('c', 3);
    expect(m.get('a')).toBe(1);
    m.set('d', 4);
    expect([m.has('a'), m.has('b'), m.has('c'), m.has('d')]).toEqual([true, false, true, true]);
    m.set('c', 30);
    m.set('e', 5);
    expect([m.has('a'), m.has('c'), m.has('d'), m.has('e'), m.size]).toEqual([false, true, true, true, 3]);
    expect(m.get('c')).toBe(30);
    // has() moves nothing: d, the oldest, goes next.
    m.has('d');
    m.set('f', 6);
    expect([m.has('d'), m.has('e'), m.has('c'), m.has('f')]).toEqual([false, true, true, true]);
  });

  it('keeps the same entries as a plain list would over long runs of reads, stores, removals and clears', () => {
    // A fixed sequence from a small linear congruential generator: the same run on every machine.
    let seed = 12345;
    const next = (n: number): number => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return (seed >>> 8) % n;
    };
    for (const max of [1, 2, 7, 64]) {
      const m = new LruMap<number, number>(max);
      const model = new ListModel(max);
      for (let step = 0; step < 20_000; step++) {
        const k = next(max * 3);
        const op = next(100);
        if (op < 45) m.set(k, step), model.set(k, step);
        else if (op < 85) expect(m.get(k), `max ${max} step ${step}`).toBe(model.get(k));
        else if (op < 99) expect(m.delete(k)).toBe(model.delete(k));
        else m.clear(), model.clear();
        expect(m.size).toBe(model.values.size);
      }
      // Every kept key, and only those, with its value; reading them in the model's order keeps it.
      for (const k of [...model.order]) expect(m.get(k), `max ${max} key ${k}`).toBe(model.get(k));
      for (let k = 0; k < max * 3; k++) expect(m.has(k)).toBe(model.values.has(k));
    }
  });
});
