// One run of a job per key for callers that each need an answer no older than their call: a
// caller arriving while no run is under way starts one; callers arriving during a run wait for
// the one run that starts after it and share it. So any number of callers at once cost at most
// two runs, and none gets what a run begun before its call found.

interface Slot {
  running: Promise<unknown> | null;
  queued: Promise<unknown> | null;
}

const slots = new Map<string, Slot>();

function start<T>(key: string, slot: Slot, job: () => Promise<T>): Promise<T> {
  const run = job();
  slot.running = run;
  const settle = (): void => {
    if (slot.running === run) slot.running = null;
    if (slot.running === null && slot.queued === null && slots.get(key) === slot) slots.delete(key);
  };
  run.then(settle, settle);
  return run;
}

/** `job`'s answer from a run that began at or after this call, shared with the callers beside it. */
export function freshRun<T>(key: string, job: () => Promise<T>): Promise<T> {
  let slot = slots.get(key);
  if (!slot) {
    slot = { running: null, queued: null };
    slots.set(key, slot);
  }
  if (slot.running === null) return start(key, slot, job);
  if (slot.queued === null) {
    const s = slot;
    const after = (): Promise<T> => {
      s.queued = null;
      return start(key, s, job);
    };
    s.queued = slot.running.then(after, after);
  }
  return slot.queued as Promise<T>;
}
