// Running an asynchronous step over many items with a bounded number in flight, the answers in
// the items' order: a folder of ten thousand files is statted briskly without opening ten
// thousand descriptors at once.

/** `fn` over `items`, at most `limit` at a time; the first failure rejects, as `Promise.all` does. */
export async function mapLimited<T, R>(items: readonly T[], limit: number, fn: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const i = next++;
      out[i] = await fn(items[i]!, i);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, worker));
  return out;
}
