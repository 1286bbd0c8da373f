// A fixed number of slots that asynchronous work takes before it starts and gives back when it
// ends. Requests carry a weight (slots taken) and a source: first come, first served within a
// source, turns between sources, so one source's long burst does not hold the others back.
// The head request is never skipped for a smaller one, so an exclusive request cannot starve.

export type Release = () => void;

export interface SlotPool {
  /** The capacity. */
  readonly size: number;
  /** Sum of the weights of the grants not yet released. */
  readonly used: number;
  /** Requests queued and not yet granted. */
  readonly waiting: number;
  /** Resolves, once granted, with the operation that gives the slots back (only its first call counts). */
  acquire(weight?: number, key?: unknown): Promise<Release>;
  /** Holds the slots while `fn` runs and gives them back however it ends. */
  run<T>(fn: () => T | Promise<T>, weight?: number, key?: unknown): Promise<T>;
}

interface Waiter {
  readonly weight: number;
  readonly grant: (release: Release) => void;
}

/** Sources remembered before the map of last grants is pruned, and what pruning keeps. */
const PRUNE_ABOVE = 1000;
const PRUNE_TO = 500;

// Finite so that an exclusive request's weight can be added and subtracted.
const MAX_SIZE = Number.MAX_SAFE_INTEGER;

const isNumber = (v: unknown): v is number => typeof v === 'number' && !Number.isNaN(v);

export function makeSlotPool(size?: number): SlotPool {
  const capacity = isNumber(size) ? Math.min(MAX_SIZE, Math.max(1, Math.floor(size))) : 1;
  let used = 0;
  let waiting = 0;
  let grants = 0;
  // Map order is the order the queues were created in; an emptied queue is deleted at once.
  const queues = new Map<string, Waiter[]>();
  // Map order is the order of first grant, which pruning walks.
  const lastGrant = new Map<string, number>();

  const weightOf = (w: unknown): number => {
    if (!isNumber(w)) return 1;
    if (w > capacity) return capacity;
    return Math.max(1, Math.floor(w));
  };

  const prune = () => {
    if (lastGrant.size <= PRUNE_ABOVE) return;
    for (const source of lastGrant.keys()) {
      if (lastGrant.size <= PRUNE_TO) break;
      if (!queues.has(source)) lastGrant.delete(source);
    }
  };

  const pump = () => {
    while (queues.size > 0) {
      let source = '';
      let queue: Waiter[] | undefined;
      let best = Infinity;
      for (const [k, q] of queues) {
        const last = lastGrant.get(k) ?? -1;
        if (last < best) {
          best = last;
          source = k;
          queue = q;
        }
      }
      const head = queue![0]!;
      if (used + head.weight > capacity) return;
      queue!.shift();
      if (queue!.length === 0) queues.delete(source);
      lastGrant.set(source, ++grants);
      prune();
      used += head.weight;
      waiting--;
      let released = false;
      head.grant(() => {
        if (released) return;
        released = true;
        used -= head.weight;
        pump();
      });
    }
  };

  const acquire = (weight?: number, key?: unknown): Promise<Release> =>
    new Promise<Release>((resolve) => {
      const source = key === undefined ? '' : String(key);
      let queue = queues.get(source);
      if (!queue) queues.set(source, (queue = []));
      queue.push({ weight: weightOf(weight), grant: resolve });
      waiting++;
      pump();
    });

  return {
    get size() {
      return capacity;
    },
    get used() {
      return used;
    },
    get waiting() {
      return waiting;
    },
    acquire,
    async run<T>(fn: () => T | Promise<T>, weight?: number, key?: unknown): Promise<T> {
      const release = await acquire(weight, key);
      try {
        return await fn();
      } finally {
        release();
      }
    },
  };
}
