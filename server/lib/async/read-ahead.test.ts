import { describe, expect, it } from 'vitest';
import { AsyncQueue } from './async-queue.ts';
import { readAhead } from './read-ahead.ts';

/** A source the test feeds, which notes whether its reader returned it. */
function source<T>() {
  const q = new AsyncQueue<T>();
  let returned = false;
  const iterable: AsyncIterable<T> = {
    [Symbol.asyncIterator]: () => ({
      next: () => q.next(),
      return: async () => ((returned = true), q.close(), { done: true as const, value: undefined }),
    }),
  };
  return { q, iterable, returned: () => returned };
}

/** Settles the promise chains a push starts. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('readAhead', () => {
  it('sees each item as it comes while the consumer is busy, then hands them over in order', async () => {
    const src = source<number>();
    const seen: number[] = [];
    const reader = readAhead(src.iterable, (n) => seen.push(n));
    const first = await (src.q.push(1), reader.next());
    expect(first).toEqual({ done: false, value: 1 });
    // The consumer holds its first item; the next ones are read all the same.
    src.q.push(2);
    src.q.push(3);
    await settle();
    expect(seen).toEqual([1, 2, 3]);
    src.q.close();
    const rest: number[] = [];
    for await (const n of reader) rest.push(n);
    expect(rest).toEqual([2, 3]);
  });

  it.each([
    ['the source, after b', (src: ReturnType<typeof source<string>>) => ({ iterable: failingAfter(src.iterable, 'b'), onItem: () => {} })],
    [
      'the item hook, on c',
      (src: ReturnType<typeof source<string>>) => ({
        iterable: src.iterable,
        onItem: (s: string) => {
          if (s === 'c') throw new Error('broke');
        },
      }),
    ],
  ])('hands over the items before a throw of %s, then the throw', async (_what, arrange) => {
    const src = source<string>();
    const { iterable, onItem } = arrange(src);
    const reader = readAhead(iterable, onItem);
    for (const s of ['a', 'b', 'c']) src.q.push(s);
    await settle();
    const got: string[] = [];
    await expect(
      (async () => {
        for await (const s of reader) got.push(s);
      })(),
    ).rejects.toThrow('broke');
    expect(got).toEqual(['a', 'b']);
  });

  it('returns the source when its consumer leaves early, and reads no further', async () => {
    const src = source<number>();
    const seen: number[] = [];
    const reader = readAhead(src.iterable, (n) => seen.push(n));
    src.q.push(1);
    for await (const n of reader) {
      expect(n).toBe(1);
      break;
    }
    expect(src.returned()).toBe(true);
    expect(await reader.next()).toEqual({ done: true, value: undefined });
    expect(seen).toEqual([1]);
  });
});

describe('readAhead over an async generator', () => {
  /** A generator that yields `items`, then waits for `more` before it yields again; `ended` settles once it has run its end. */
  function held(items: string[]) {
    let release!: () => void;
    const more = new Promise<void>((resolve) => (release = resolve));
    let ended!: () => void;
    const end = new Promise<void>((resolve) => (ended = resolve));
    async function* gen() {
      try {
        yield* items;
        await more;
        yield 'late';
      } finally {
        ended();
      }
    }
    return { gen, release, end };
  }

  it('lets its consumer leave while the generator waits to yield again, and runs the generator’s end once it does', async () => {
    const src = held(['a']);
    const seen: string[] = [];
    const reader = readAhead(src.gen(), (s) => seen.push(s));
    for await (const s of reader) {
      expect(s).toBe('a');
      break;
    }
    // Out of the loop although the generator has not yielded since.
    expect(await reader.next()).toEqual({ done: true, value: undefined });
    src.release();
    await src.end;
    expect(seen).toEqual(['a']);
  });

  it('returns the generator when the item hook throws', async () => {
    const src = held(['a', 'b']);
    const reader = readAhead(src.gen(), (s) => {
      if (s === 'b') throw new Error('broke');
    });
    const got: string[] = [];
    await expect(
      (async () => {
        for await (const s of reader) got.push(s);
      })(),
    ).rejects.toThrow('broke');
    expect(got).toEqual(['a']);
    // Held at its yield of b, the generator ends without being released.
    await src.end;
  });
});

/** The source's items up to and including `last`, then a throw. */
function failingAfter(iterable: AsyncIterable<string>, last: string): AsyncIterable<string> {
  return {
    async *[Symbol.asyncIterator]() {
      for await (const s of iterable) {
        yield s;
        if (s === last) throw new Error('broke');
      }
    },
  };
}
