// A map of bounded size that drops its least recently used entry first: a read that hits moves the
// entry to the most recent place, and storing a new key while full removes the oldest one.
// The oldest is found by one iterator kept over the map's keys, in insertion order: everything it
// passed was removed, and an entry moved to the most recent place is met again at the end. A new
// iterator for each removal would step over every hole the removals and moves left at the front
// of the map's table, which made filling a full map of many thousand entries quadratic. A live
// iterator holds the table it stands in, and every table made since, until it steps on: after as
// many moves and removals as the map holds, which are what make new tables, it is let go, and the
// next removal starts a new one (a walk over at most one table's holes, for all those moves).
export class LruMap<K, V> {
  private readonly map = new Map<K, V>();
  private oldest: Iterator<K> | null = null;
  private moves = 0;
  constructor(readonly max: number) {}

  get size(): number {
    return this.map.size;
  }

  get(key: K): V | undefined {
    if (!this.map.has(key)) return undefined;
    const value = this.map.get(key)!;
    this.map.delete(key);
    this.map.set(key, value);
    this.moved();
    return value;
  }

  has(key: K): boolean {
    return this.map.has(key);
  }

  set(key: K, value: V): void {
    if (this.map.has(key)) {
      this.map.delete(key);
      this.moved();
    } else if (this.map.size >= this.max) this.dropOldest();
    this.map.set(key, value);
  }

  private moved(): void {
    if (++this.moves < this.max) return;
    this.moves = 0;
    this.oldest = null;
  }

  private dropOldest(): void {
    let next = this.oldest?.next();
    if (!next || next.done) {
      this.oldest = this.map.keys();
      next = this.oldest.next();
    }
    if (!next.done) this.map.delete(next.value);
  }

  delete(key: K): boolean {
    if (!this.map.delete(key)) return false;
    this.moved();
    return true;
  }

  clear(): void {
    this.map.clear();
    this.oldest = null;
    this.moves = 0;
  }
}
