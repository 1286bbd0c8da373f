// Reads an asynchronous source as fast as it yields, whatever the pace of its consumer: each item
// is seen once as it arrives (`onItem`, synchronously, in order), then queued for the consumer,
// which gets the same items in the same order and after them the source's end or its throw.
import { AsyncQueue } from './async-queue.ts';

type Slot<T> = { item: T } | { failure: unknown };

/**
 * Starts reading `source` at once. The answer is the source's items for one consumer; leaving it
 * early (break, return, throw) stops the reading and returns the source, without waiting for a
 * read under way. A throw of `onItem` ends the reading as a throw of the source would, and
 * returns the source.
 */
export function readAhead<T>(source: AsyncIterable<T>, onItem: (item: T) => void): AsyncIterableIterator<T, undefined> {
  const it = source[Symbol.asyncIterator]();
  const slots = new AsyncQueue<Slot<T>>();
  let stopped = false;
  /** A read of the source is under way. */
  let reading = false;
  let closing: Promise<void> | null = null;
  // Returns the source once; what its return throws changes nothing, the source ends either way.
  const closeSource = (): Promise<void> => {
    if (closing === null) {
      try {
        closing = Promise.resolve(it.return?.()).then(
          () => {},
          () => {},
        );
      } catch {
        closing = Promise.resolve();
      }
    }
    return closing;
  };

  void (async () => {
    try {
      for (;;) {
        reading = true;
        const step = await it.next();
        reading = false;
        if (stopped || step.done) break;
        try {
          onItem(step.value);
        } catch (failure) {
          void closeSource();
          throw failure;
        }
        if (stopped) break;
        slots.push({ item: step.value });
      }
    } catch (failure) {
      if (!stopped) slots.push({ failure });
    } finally {
      reading = false;
      slots.close();
    }
  })();

  const reader: AsyncIterableIterator<T, undefined> = {
    async next() {
      const slot = await slots.next();
      if (slot.done) return { done: true, value: undefined };
      if ('failure' in slot.value) throw slot.value.failure;
      return { done: false, value: slot.value.item };
    },
    async return() {
      if (!stopped) {
        stopped = true;
        slots.close();
        // A source read meanwhile (an async generator awaiting its next item) takes its return
        // only once that read is answered: the consumer does not wait for it.
        const closed = closeSource();
        if (!reading) await closed;
      }
      return { done: true, value: undefined };
    },
    [Symbol.asyncIterator]() {
      return reader;
    },
  };
  return reader;
}
