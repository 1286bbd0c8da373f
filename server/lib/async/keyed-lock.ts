// One async mutex per key (the board of a project, the git history of a desk, …). An entry
// lives only while someone holds or waits for it, so the map never grows with old keys.
import { Mutex } from 'async-mutex';

const locks = new Map<string, { mutex: Mutex; users: number }>();

export async function withKeyedLock<T>(key: string, fn: () => Promise<T> | T): Promise<T> {
  let entry = locks.get(key);
  if (!entry) {
    entry = { mutex: new Mutex(), users: 0 };
    locks.set(key, entry);
  }
  entry.users++;
  try {
    return await entry.mutex.runExclusive(fn);
  } finally {
    if (--entry.users === 0) locks.delete(key);
  }
}

/** How many keys are held or waited for now. */
export function heldLockCount(): number {
  return locks.size;
}

/** How many callers hold or wait for `key` now. */
export function lockUsers(key: string): number {
  return locks.get(key)?.users ?? 0;
}
