// First-in-first-out hand-over of values to one asynchronous consumer loop (the user messages
// of a chat session). Lives inside one event loop; it is no lock between threads or processes.

/** What `next` answers once the queue is closed and drained. */
export const QUEUE_END: IteratorReturnResult<undefined> = Object.freeze({ done: true, value: undefined });

type Waiter<T> = (result: IteratorResult<T, undefined>) => void;

export class AsyncQueue<T> implements AsyncIterableIterator<T, undefined> {
  // Never both non-empty: a push meets a waiting consumer directly.
  private readonly items: T[] = [];
  private readonly waiters: Waiter<T>[] = [];
  private closed = false;

  push(item: T): void {
    if (this.closed) throw new Error('AsyncQueue: push after close');
    const waiter = this.waiters.shift();
    if (waiter) waiter({ done: false, value: item });
    else this.items.push(item);
  }

  next(): Promise<IteratorResult<T, undefined>> {
    if (this.items.length > 0) return Promise.resolve({ done: false, value: this.items.shift() as T });
    if (this.closed) return Promise.resolve(QUEUE_END);
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** Final. Items pushed before still come out of `next`; waiting consumers get the end at once. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const waiter of this.waiters.splice(0)) waiter(QUEUE_END);
  }

  /** Called when a consumer leaves its loop early (break, return or throw). */
  return(): Promise<IteratorResult<T, undefined>> {
    this.close();
    return Promise.resolve(QUEUE_END);
  }

  [Symbol.asyncIterator](): this {
    return this;
  }

  get size(): number {
    return this.items.length;
  }

  /** True while a consumer has taken every item and waits for the next one. */
  get isPending(): boolean {
    return this.waiters.length > 0;
  }
}
