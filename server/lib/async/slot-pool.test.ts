import { describe, expect, it } from 'vitest';
import { makeSlotPool, type Release, type SlotPool } from './slot-pool.ts';

/** Lets granted requests' continuations run. */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Drives a pool by request ids and records the order of grants. */
function driver(pool: SlotPool) {
  const granted: string[] = [];
  const releases = new Map<string, Release>();
  return {
    granted,
    ask(id: string, key?: unknown, weight?: number) {
      void pool.acquire(weight, key).then((release) => {
        granted.push(id);
        releases.set(id, release);
      });
    },
    release(id: string) {
      const release = releases.get(id);
      if (!release) throw new Error(`${id} was not granted`);
      release();
    },
  };
}

describe('makeSlotPool: grant order', () => {
  // A step `id:SOURCE*weight` asks (source and weight optional), `-id` releases.
  // `trace` holds, per step, the ids that step got granted.
  const cases: { name: string; size: number; steps: string[]; trace: string[] }[] = [
    {
      name: 'a head request that does not fit is not skipped for a later source',
      size: 2,
      steps: ['c:C', 'a:A*2', 'b:B', '-c', '-a'],
      trace: ['c', '', '', 'a', 'b'],
    },
    {
      name: 'an infinite weight is exclusive',
      size: 3,
      steps: ['c:C', 'a:A*Infinity', 'b:B', '-c', '-a'],
      trace: ['c', '', '', 'a', 'b'],
    },
    {
      name: 'the common source is first come, first served',
      size: 1,
      steps: ['x1', 'x2', 'x3', '-x1', '-x2'],
      trace: ['x1', '', '', 'x2', 'x3'],
    },
    {
      name: "a later source's one request goes second, not after a burst",
      size: 1,
      steps: ['a1:A', 'a2:A', 'a3:A', 'a4:A', 'a5:A', 'a6:A', 'b:B', '-a1', '-b', '-a2', '-a3', '-a4', '-a5'],
      trace: ['a1', '', '', '', '', '', '', 'b', 'a2', 'a3', 'a4', 'a5', 'a6'],
    },
    {
      name: 'sources never granted go in the order their queues were created',
      size: 1,
      steps: ['h:H', 'c:C', 'a:A', 'b:B', '-h', '-c', '-a'],
      trace: ['h', '', '', '', 'c', 'a', 'b'],
    },
    {
      name: 'a source just served does not go first when it comes back',
      size: 1,
      steps: ['a1:A', 'b1:B', '-a1', 'a2:A', 'b2:B', '-b1', '-a2'],
      trace: ['a1', '', 'b1', '', '', 'a2', 'b2'],
    },
    {
      name: 'small requests share the pool while they fit',
      size: 3,
      steps: ['a1:A*2', 'a2:A', 'b1:B*2', 'c1:C', '-a1', '-a2'],
      trace: ['a1', 'a2', '', '', 'b1', 'c1'],
    },
  ];

  it.each(cases)('$name', async ({ size, steps, trace }) => {
    const pool = makeSlotPool(size);
    const d = driver(pool);
    const seen: string[] = [];
    for (const step of steps) {
      const before = d.granted.length;
      if (step.startsWith('-')) d.release(step.slice(1));
      else {
        const [id, rest] = step.split(':') as [string, string | undefined];
        const [key, weight] = (rest ?? '').split('*');
        d.ask(id, rest === undefined ? undefined : key, weight === undefined ? undefined : Number(weight));
      }
      await flush();
      seen.push(d.granted.slice(before).join(','));
    }
    expect(seen).toEqual(trace);
  });
});

describe('makeSlotPool: sizes and weights', () => {
  it.each<[unknown, number]>([
    [0, 1],
    [-4, 1],
    [Number.NaN, 1],
    ['3', 1],
    [undefined, 1],
    [1, 1],
    [1.7, 1],
    [2.9, 2],
  ])('size %s gives capacity %i', (size, capacity) => {
    expect(makeSlotPool(size as number).size).toBe(capacity);
  });

  it.each<[unknown, number]>([
    [undefined, 1],
    [0, 1],
    [-2, 1],
    [Number.NaN, 1],
    ['2', 1],
    [2.5, 2],
    [4, 4],
    [9, 4],
    [Number.POSITIVE_INFINITY, 4],
  ])('weight %s takes %i of 4 slots', async (weight, slots) => {
    const pool = makeSlotPool(4);
    const release = await pool.acquire(weight as number);
    expect(pool.used).toBe(slots);
    release();
    expect(pool.used).toBe(0);
  });

  it('counts waiting requests and frees a grant once however often it is released', async () => {
    const pool = makeSlotPool(2);
    const d = driver(pool);
    d.ask('a', 'A', 2);
    d.ask('b', 'B');
    d.ask('c', 'C');
    await flush();
    expect([pool.used, pool.waiting]).toEqual([2, 2]);
    d.release('a');
    d.release('a');
    await flush();
    expect(d.granted).toEqual(['a', 'b', 'c']);
    expect([pool.used, pool.waiting]).toEqual([2, 0]);
    d.release('b');
    d.release('b');
    expect(pool.used).toBe(1);
  });
});

describe('makeSlotPool: run', () => {
  it("returns fn's result and gives the slots back", async () => {
    const pool = makeSlotPool(2);
    await expect(pool.run(async () => (pool.used === 2 ? 'held' : 'not held'), 2)).resolves.toBe('held');
    expect(pool.used).toBe(0);
  });

  it('gives the slots back when fn fails and passes the failure on', async () => {
    const pool = makeSlotPool(1);
    const boom = new Error('boom');
    const next = pool.run(() => 'next', 1, 'B');
    await expect(
      pool.run(() => {
        throw boom;
      }),
    ).rejects.toBe(boom);
    await expect(next).resolves.toBe('next');
    expect([pool.used, pool.waiting]).toEqual([0, 0]);
  });
});

describe('makeSlotPool: forgetting sources', () => {
  it('past 1000 sources forgets those not waiting, oldest first, down to 500', async () => {
    const pool = makeSlotPool(1);
    const d = driver(pool);
    // W is granted first and then waits all along; s0…s999 are granted one after another.
    d.ask('w1', 'W');
    await flush();
    d.ask('s0', 's0');
    d.ask('w2', 'W');
    d.release('w1');
    for (let i = 1; i < 1000; i++) {
      await flush();
      d.ask(`s${i}`, `s${i}`);
      d.release(`s${i - 1}`);
    }
    await flush();
    expect(d.granted.at(-1)).toBe('s999');
    // The 1001st source pruned s0…s500; W waits, so it kept its turn.
    d.ask('again501', 's501');
    d.ask('again500', 's500');
    d.ask('n', 'N');
    for (const id of ['s999', 'again500', 'n', 'w2']) {
      d.release(id);
      await flush();
    }
    // s500 counts as never granted and its queue precedes N's; W (granted once) and s501 follow.
    expect(d.granted.slice(-4)).toEqual(['again500', 'n', 'w2', 'again501']);
  });
});
