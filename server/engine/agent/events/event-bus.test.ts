/*
 * Exercises the event bus on its own: numbering events and holding them in a ring bounded by count
 * and by weight, matching patterns and delivering, and catching a late subscriber up from a
 * sequence number. The tests make their own buses, so numbers start at 1 and can be written out as
 * expected values. Most of them publish, collect the numbers or labels a listener saw, and compare
 * the whole list, which checks order, loss and duplicates at once. The one thing shared between
 * tests is the console, whose spies are restored after each.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EventBus, eventWeight, REPLAY_BUFFER_BYTES, REPLAY_BUFFER_SIZE, type BusEvent, type StampedEvent } from './event-bus.ts';

/**
 * Publishes a new object on each turn: the bus writes the number onto the object it gets and keeps
 * one already there, so a reused object would carry its first number throughout.
 */
const fill = (bus: EventBus, n: number, type = 'run.delta.text') => {
  for (let i = 0; i < n; i++) bus.publish({ type });
};
const seqs = (events: readonly BusEvent[]) => events.map((e) => e.seq);
/**
 * Both ends are included: range(2, 2001) is 2000 numbers.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

// Runs after a failed test too, so a silenced console.warn does not leak into the next one.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('publish', () => {
  it('stamps 1, 2, ... and keeps a seq the publisher set without moving the counter', () => {
    const bus = new EventBus();
    expect(bus._seq).toBe(0);
    const a: BusEvent = { type: 'run.start' };
    const b: BusEvent = { type: 'run.done' };
    const c: BusEvent = { type: 'board.x', seq: 7 };
    const d: BusEvent = { type: 'board.y', seq: null };
    for (const e of [a, b, c, d]) bus.publish(e);
    // The 7 is kept and the counter stays at 2, so the next event gets 3. A null seq counts as not
    // set.
    expect(seqs([a, b, c, d])).toEqual([1, 2, 7, 3]);
    expect(bus._seq).toBe(3);
  });

  it('hands every listener the very object it stores', () => {
    const bus = new EventBus();
    const got: StampedEvent[] = [];
    bus.subscribe('*', (e) => got.push(e));
    const event = { type: 'run.start', runId: 'r1' };
    bus.publish(event);
    // Identity, not equality: the publisher's object is stamped in place and stored, so changing
    // it after publishing would change what a later replay delivers.
    expect(got[0]).toBe(event);
    expect(bus._buffer[0]).toBe(event);
  });

  it('keeps the last 2000 events, oldest dropped first', () => {
    const bus = new EventBus();
    fill(bus, REPLAY_BUFFER_SIZE + 1);
    expect(REPLAY_BUFFER_SIZE).toBe(2000);
    expect(seqs(bus._buffer)).toEqual(range(2, 2001));
    fill(bus, 2500);
    // 2001 + 2500 = 4501 events published, of which the last 2000 begin at 2502.
    expect(seqs(bus._buffer)).toEqual(range(2502, 4501));
  });

  // A tool result carrying a picture, as the translation publishes one: the data sits two levels down.
  const picture = (kb: number): BusEvent => ({
    type: 'run.delta.tool_result',
    runId: 'r1',
    ok: true,
    images: [{ mediaType: 'image/png', data: 'A'.repeat(kb * 1024) }],
  });

  it('keeps the events of large payloads within its size, oldest dropped first, and tells a socket from before them of the gap', () => {
    const bus = new EventBus();
    // These take the numbers 1 to 10, so the pictures below are 11 to 110.
    fill(bus, 10);
    // 100 pictures of 256 kB are 25 MB: the last 15 fit.
    for (let i = 0; i < 100; i++) bus.publish(picture(256));
    const kept = bus._buffer;
    expect(bus._bufferBytes).toBeLessThanOrEqual(REPLAY_BUFFER_BYTES);
    // The running total has to match a fresh sum over the ring. If it drifted as events are
    // dropped, the size bound would act too early or too late.
    expect(bus._bufferBytes).toBe(kept.reduce((sum, e) => sum + eventWeight(e), 0));
    expect(kept.length).toBe(Math.floor(REPLAY_BUFFER_BYTES / eventWeight(picture(256))));
    // With 15 pictures kept, 111 - 15 = 96, so the ring holds 96 to 110.
    expect(seqs(kept)).toEqual(range(111 - kept.length, 110));
    const got: number[] = [];
    // The subscriber has seen up to 5 and would need 6 next, which has been dropped; it is told of
    // the gap and still gets what is left.
    const sub = bus.subscribeFromSeq(5, (e) => got.push(e.seq));
    expect(sub.gap).toBe(true);
    expect(got).toEqual(seqs(kept));
    // Small events after them push them out one by one, and the count bound still holds.
    fill(bus, REPLAY_BUFFER_SIZE);
    expect(bus._buffer.length).toBe(REPLAY_BUFFER_SIZE);
    expect(bus._buffer[0]!.type).toBe('run.delta.text');
    expect(bus._bufferBytes).toBe(bus._buffer.reduce((sum, e) => sum + eventWeight(e), 0));
  });

  it('keeps the newest event even when it alone weighs more than the whole ring may', () => {
    const bus = new EventBus();
    fill(bus, 3);
    // One kB more than the ring's limit in the picture data alone, so no dropping of older events
    // could make it fit.
    bus.publish(picture(REPLAY_BUFFER_BYTES / 1024 + 1));
    expect(seqs(bus._buffer)).toEqual([4]);
    bus.publish({ type: 'run.done' });
    // The oversized event stays just until the next one arrives, then it is the oldest and goes.
    expect(seqs(bus._buffer)).toEqual([5]);
    expect(bus._bufferBytes).toBe(eventWeight(bus._buffer[0]));
  });

  it('drops an event without a type string, with a warning, and stamps nothing', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const bus = new EventBus();
    const got: unknown[] = [];
    bus.subscribe('*', (e) => got.push(e));
    // The casts get past the types to reach the runtime check. Unlike a bad subscription, a bad
    // event must not throw into the publisher.
    bus.publish({ seq: undefined } as unknown as BusEvent);
    bus.publish(null as unknown as BusEvent);
    expect(got).toEqual([]);
    expect(bus._seq).toBe(0);
    expect(warn).toHaveBeenCalledTimes(2);
  });
});

describe('subscribe', () => {
  // Columns are pattern, published types and delivered types. A pattern matches the type itself or
  // a type that continues it after a dot, so `run` takes `run.task.started` but not `runner.x`,
  // and `run.delta` does not take `run.deltas`.
  it.each([
    ['*', ['run.start', 'runner.x', 'board.op'], ['run.start', 'runner.x', 'board.op']],
    ['run', ['run.start', 'run.task.started', 'runner.x', 'run'], ['run.start', 'run.task.started', 'run']],
    ['run.delta', ['run.delta.text', 'run.delta.tool_use', 'run.deltas', 'run.done', 'run.delta'], ['run.delta.text', 'run.delta.tool_use', 'run.delta']],
    ['run.done', ['run.done', 'run.done.x', 'run.don'], ['run.done', 'run.done.x']],
    ['run.*', ['run.start', 'run.*'], ['run.*']], // no wildcard inside a pattern
    ['delta', ['run.delta.text'], []], // no suffix match
  ])('pattern %j takes the right types', (pattern, published, expected) => {
    const bus = new EventBus();
    const got: string[] = [];
    bus.subscribe(pattern, (e) => got.push(e.type));
    for (const type of published) bus.publish({ type });
    expect(got).toEqual(expected);
  });

  it.each([
    [42, () => {}, 'EventBus.subscribe: pattern must be string'],
    [undefined, () => {}, 'EventBus.subscribe: pattern must be string'],
    ['*', 'nope', 'EventBus.subscribe: fn must be function'],
    ['*', null, 'EventBus.subscribe: fn must be function'],
  ])('refuses pattern %j with fn %j', (pattern, fn, message) => {
    const bus = new EventBus();
    expect(() => bus.subscribe(pattern as string, fn as () => void)).toThrow(message);
  });

  it('calls listeners in subscription order; each call adds its own entry and removes only that one', () => {
    const bus = new EventBus();
    const calls: string[] = [];
    const shared = (e: StampedEvent) => calls.push(`shared:${e.seq}`);
    const off1 = bus.subscribe('*', shared);
    bus.subscribe('run', (e) => calls.push(`run:${e.seq}`));
    bus.subscribe('*', shared);
    bus.publish({ type: 'run.start' });
    off1();
    off1(); // a second call changes nothing
    bus.publish({ type: 'run.done' });
    // Event 1 reaches `shared` twice. For event 2 it comes after `run`, which shows that the first
    // entry was removed and the later one kept its place.
    expect(calls).toEqual(['shared:1', 'run:1', 'shared:1', 'run:2', 'shared:2']);
  });

  it('logs a throwing listener, keeps it, and still calls the rest', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const bus = new EventBus();
    const calls: string[] = [];
    bus.subscribe('run', (e) => {
      calls.push(`bad:${e.seq}`);
      // Throws for the first event only, so `bad:2` proves that the listener is still subscribed
      // afterwards.
      if (e.seq === 1) throw new Error('boom');
    });
    bus.subscribe('*', (e) => calls.push(`good:${e.seq}`));
    expect(() => bus.publish({ type: 'run.start' })).not.toThrow();
    bus.publish({ type: 'run.done' });
    expect(calls).toEqual(['bad:1', 'good:1', 'bad:2', 'good:2']);
    expect(warn).toHaveBeenCalledOnce();
    expect(warn.mock.calls[0]![0]).toBe('[EventBus] listener for "run" threw: boom');
  });

  it('calls an entry added during a delivery for that event and skips one removed before its turn', () => {
    const bus = new EventBus();
    const calls: string[] = [];
    // A placeholder, because the first listener refers to it before the third one, whose stop
    // function it will hold, is subscribed.
    let offC = () => {};
    bus.subscribe('*', (e) => {
      calls.push(`a:${e.seq}`);
      // Without this condition the second event would add a further late listener.
      if (e.seq === 1) {
        offC();
        bus.subscribe('run', (ev) => calls.push(`late:${ev.seq}`));
      }
    });
    bus.subscribe('*', (e) => calls.push(`b:${e.seq}`));
    offC = bus.subscribe('*', (e) => calls.push(`c:${e.seq}`));
    bus.publish({ type: 'run.start' });
    bus.publish({ type: 'run.done' });
    // `c` is missing from event 1 because it was removed before its turn, and `late:1` comes last
    // because the new entry joined the end of the list still being walked.
    expect(calls).toEqual(['a:1', 'b:1', 'late:1', 'a:2', 'b:2', 'late:2']);
  });

  it('delivers a publication made inside a listener to everyone before the outer one goes on', () => {
    const bus = new EventBus();
    const calls: string[] = [];
    bus.subscribe('*', (e) => {
      calls.push(`first:${e.seq}`);
      if (e.type === 'run.start') bus.publish({ type: 'run.inner' });
    });
    bus.subscribe('*', (e) => calls.push(`second:${e.seq}`));
    bus.publish({ type: 'run.start' });
    // The inner event is number 2 and reaches the second listener before number 1 does. Listeners
    // after a publishing one can therefore see numbers out of order.
    expect(calls).toEqual(['first:1', 'first:2', 'second:2', 'second:1']);
  });

  it('collect gathers matching events until stopped and ignores the ring', () => {
    const bus = new EventBus();
    // Published before collecting starts, so it sits in the ring but must not turn up in either
    // buffer.
    bus.publish({ type: 'run.start' });
    const { buffer, stop } = bus.collect('run');
    const all = bus.collect();
    bus.publish({ type: 'run.done' });
    bus.publish({ type: 'board.op' });
    stop();
    bus.publish({ type: 'run.error' });
    expect(buffer.map((e) => e.type)).toEqual(['run.done']);
    expect(all.buffer.map((e) => e.type)).toEqual(['run.done', 'board.op', 'run.error']);
  });
});

describe('subscribeFromSeq', () => {
  // Fills a bus, subscribes from `since`, then publishes one live event, so `got` covers the seam
  // between replay and live delivery. The epoch is fixed to E1 so that cases can match it or miss
  // it.
  const replayCase = (published: number, since: number, epoch?: string | null) => {
    const bus = new EventBus({ epoch: 'E1' });
    fill(bus, published);
    const got: number[] = [];
    const sub = bus.subscribeFromSeq(since, (e) => got.push(e.seq), epoch);
    bus.publish({ type: 'run.after' });
    return { got, sub, bus };
  };

  // After 3499 events the ring holds 1500 to 3499. From 1499 the next number needed is 1500, still
  // there, so no gap; from 1000 the events 1001 to 1499 are lost, so there is a gap and the replay
  // starts at 1500.
  it.each([
    // published, since, replayed, gap, first delivered
    [5, 0, 5, false, 1],
    [5, 3, 2, false, 4],
    [5, 5, 0, false, 6],
    [5, 9, 0, true, 6], // a number this bus never issued: the server restarted
    [0, 0, 0, false, 1],
    [0, 4, 0, true, 1],
    [3499, 1499, 2000, false, 1500],
    [3499, 1000, 2000, true, 1500], // the replay still runs, it just starts later
    [3499, 3498, 1, false, 3499],
  ])('%d published, since %d: replayed %d, gap %s, from %d', (published, since, replayed, gap, first) => {
    const { got, sub, bus } = replayCase(published, since);
    expect(sub.replayed).toBe(replayed);
    expect(sub.gap).toBe(gap);
    expect(sub.epoch).toBe('E1');
    expect(got).toEqual(range(first, bus._seq)); // replay then live, nothing lost, nothing twice
  });

  // Without an epoch the numbers alone decide. With a foreign one, a `since` above 0 is a gap even
  // where the number would fit, as 3 of 5 does here.
  it.each([
    ['E1', 3, false, 2],
    [undefined, 3, false, 2],
    [null, 3, false, 2],
    ['E0', 3, true, 0], // same numbers, another bus: never replayed as if they were ours
    ['E0', 5, true, 0],
    ['E0', 0, false, 5], // a first connection names nothing it has seen
  ])('epoch %j with since %d: gap %s, replayed %d', (epoch, since, gap, replayed) => {
    const { got, sub } = replayCase(5, since, epoch);
    expect(sub.gap).toBe(gap);
    expect(sub.replayed).toBe(replayed);
    expect(got.at(-1)).toBe(6); // live in every case
    expect(got.length).toBe(replayed + 1);
  });

  it.each([[-1], [Number.NaN], [Number.POSITIVE_INFINITY], ['3' as unknown as number]])(
    'treats an unusable since %j as a gap without replay',
    (since) => {
      const { got, sub } = replayCase(5, since);
      expect(sub.gap).toBe(true);
      expect(sub.replayed).toBe(0);
      expect(got).toEqual([6]);
    },
  );

  it('gives each bus its own epoch', () => {
    // Every bus counts from 1, so equal numbers can mean different events; a differing epoch is
    // what tells two buses apart.
    expect(new EventBus().epoch).not.toBe(new EventBus().epoch);
  });

  it('delivers an event the callback publishes during the replay exactly once, after the replay', () => {
    const bus = new EventBus();
    fill(bus, 3);
    const got: number[] = [];
    const other: number[] = [];
    bus.subscribe('*', (e) => other.push(e.seq));
    const sub = bus.subscribeFromSeq(0, (e) => {
      got.push(e.seq);
      // Published while the replay is at 2, yet it has to wait until 3 is delivered. Passing it on
      // at once would give 1, 2, 4, 3.
      if (e.seq === 2) bus.publish({ type: 'ui.ack' }); // seq 4
      if (e.seq === 4) bus.publish({ type: 'ui.ack2' }); // published while the queue drains: seq 5
    });
    // Counts the stored events alone; 4 and 5 came through the queue.
    expect(sub.replayed).toBe(3);
    expect(got).toEqual([1, 2, 3, 4, 5]);
    bus.publish({ type: 'run.after' });
    expect(got).toEqual([1, 2, 3, 4, 5, 6]);
    expect(other).toEqual([4, 5, 6]); // the other listeners saw each new event once too
  });

  it('skips a queued event whose number the replay already delivered', () => {
    const bus = new EventBus();
    fill(bus, 3);
    const got: number[] = [];
    bus.subscribeFromSeq(0, (e) => {
      got.push(e.seq);
      // The preset number is kept, so this event waits in the queue as another 2. By the time the
      // queue drains the replay has reached 3, and the event is left out.
      if (e.seq === 1) bus.publish({ type: 'ui.echo', seq: 2 });
    });
    expect(got).toEqual([1, 2, 3]);
  });

  it('logs a throwing callback in the replay and in the drain and goes on', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const bus = new EventBus();
    fill(bus, 2);
    const got: number[] = [];
    const sub = bus.subscribeFromSeq(0, (e) => {
      got.push(e.seq);
      if (e.seq === 1) {
        bus.publish({ type: 'ui.x' });
        throw new Error('in replay');
      }
      if (e.seq === 3) throw new Error('in drain');
    });
    bus.publish({ type: 'run.after' });
    // Event 1 queues number 3 and throws, 2 is still replayed, 3 throws while the queue drains,
    // and 4 arrives live: neither error ends the subscription.
    expect(got).toEqual([1, 2, 3, 4]);
    expect(warn.mock.calls.map((c) => c[0])).toEqual([
      '[EventBus] replay listener threw: in replay',
      '[EventBus] queue drain threw: in drain',
    ]);
    sub.unsubscribe();
    bus.publish({ type: 'run.later' });
    expect(got).toEqual([1, 2, 3, 4]);
  });
});
