/*
 * Exercises the slot queue and its group wrapper with small limits and callbacks that write to an
 * array, so the order of starts can be read back. Grants run inside the take or give-back call
 * itself, so most cases assert right after it. Only the hold case fakes time; the others set a
 * hold of a minute, far longer than they run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createRenderSlots, slotGroup } from './render-slots.ts';

afterEach(() => {
  // Runs after a failed case too, so a faked clock does not leak into the next one.
  vi.useRealTimers();
});

describe('render slots', () => {
  it('starts at most the limit at once, the waiting ones in the order asked, as slots come back', () => {
    const slots = createRenderSlots(2, 60_000);
    const started: string[] = [];
    const give = Object.fromEntries(['a', 'b', 'c', 'd'].map((k) => [k, slots.take(() => started.push(k))]));
    expect(started).toEqual(['a', 'b']);
    expect([slots.held, slots.waiting]).toEqual([2, 2]);
    give.b!();
    expect(started).toEqual(['a', 'b', 'c']);
    // Given back twice (loaded, then unmounted): the second changes nothing.
    give.b!();
    expect([slots.held, slots.waiting]).toEqual([2, 1]);
    give.a!();
    give.c!();
    give.d!();
    expect(started).toEqual(['a', 'b', 'c', 'd']);
    expect([slots.held, slots.waiting]).toEqual([0, 0]);
  });

  it('never starts one that left while it waited', () => {
    const slots = createRenderSlots(1, 60_000);
    const started: string[] = [];
    const a = slots.take(() => started.push('a'));
    const b = slots.take(() => started.push('b'));
    slots.take(() => started.push('c'));
    b();
    // The slot a gives back goes to c, as b has already left the queue.
    a();
    expect(started).toEqual(['a', 'c']);
    expect([slots.held, slots.waiting]).toEqual([1, 0]);
  });

  it('frees a slot whose picture never arrives once the hold is over', () => {
    vi.useFakeTimers();
    const slots = createRenderSlots(1, 1_000);
    const started: string[] = [];
    const a = slots.take(() => started.push('a'));
    slots.take(() => started.push('b'));
    // The hold counts from the grant: at 999 ms a still has the slot, and the next millisecond
    // frees it and starts b.
    vi.advanceTimersByTime(999);
    expect(started).toEqual(['a']);
    vi.advanceTimersByTime(1);
    expect(started).toEqual(['a', 'b']);
    // The late answer of the first gives nothing back twice.
    a();
    expect([slots.held, slots.waiting]).toEqual([1, 0]);
  });

  it('drops a group that leaves without starting its own waits, then stops what it started', () => {
    const slots = createRenderSlots(2, 60_000);
    const group = slotGroup(slots);
    const log: string[] = [];
    const give = ['a', 'b', 'c', 'd', 'e'].map((k) => group.take(() => log.push(`start ${k}`), () => log.push(`stop ${k}`)));
    slots.take(() => log.push('start card'));
    // One came back by itself first; its slot went to the group's next.
    give[0]!();
    log.length = 0;
    group.drop();
    // By now b and c run while d, e and the card wait. The drop removes d and e first, so the slot
    // b gives back reaches the card instead of d.
    expect(log).toEqual(['stop b', 'start card', 'stop c']);
    expect([slots.held, slots.waiting]).toEqual([1, 0]);
    // A late answer of a dropped one gives nothing back twice.
    give[1]!();
    expect([slots.held, slots.waiting]).toEqual([1, 0]);
  });
});
