// Reads an asynchronous source as fast as it yields, whatever the pace of its consumer: each item
// is seen once as it arrives (`onItem`, synchronously, in order), then queued for the consumer,
// which gets the same items in the same order and after them the source's end or its throw.
import { AsyncQueue } from './async-queue.ts';

type Slot<T> = { item: T } | { failure: unknown };

/**
 * Starts reading `source` at once. The answer is the source's items for one consumer; leaving it
 * early (break, return, throw) stops the reading and returns the source. A throw of `onItem`
 * ends the reading as a throw of the source would.
 */
export function readAhead<T>(source: AsyncIterable<T>, onItem: (item: T) => void): AsyncIterableIterator<T, undefined> {
  const it = source[Symbol.asyncIterator]();
  const slots = new AsyncQueue<Slot<T>>();
  let stopped = false;

  void (async () => {
    try {
      for (;;) {
        const step = await it.next();
        if (stopped || step.done) break;
        onItem(step.value);
        if (stopped) break;
        slots.push({ item: step.value });
      }
    } catch (failure) {
      if (!stopped) slots.push({ failure });
    } finally {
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
        try {
          await it.return?.();
        } catch {
          // The source ends either way.
        }
      }
      return { done: true, value: undefined };
    },
    [Symbol.asyncIterator]() {
      return reader;
    },
  };
  return reader;
}
