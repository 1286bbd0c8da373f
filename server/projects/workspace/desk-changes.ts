// What the server learns of changes to a desk, and work that is done once per change. Every desk
// has a change count that moves when the agent's file tools or shell commands ran in it, when a
// file event reached its project's bus, or when the server's own git found or made a change there.
// `oncePerDeskChange` runs a job (the desk's layout pass, the product listing's chores) only when
// the count moved since its last run or when a few stats say something changed that no signal
// reports (a person's own editor, another program); callers at the same state share one run.
import path from 'node:path';
import { LruMap } from '../../lib/lru-map.ts';

/** Desks (and jobs) whose state is kept; the oldest is dropped first. */
const LIMIT = 2000;

const counts = new LruMap<string, number>(LIMIT);

const deskKey = (desk: string): string => path.resolve(desk);

/** Tells that something in `desk` may have changed: every job of the desk runs again at its next use. */
export function noteDeskChange(desk: string | null | undefined): void {
  if (typeof desk !== 'string' || desk === '') return;
  const key = deskKey(desk);
  counts.set(key, (counts.get(key) ?? 0) + 1);
}

/** The desk's change count; it only grows while the process runs. */
export function deskChangeCount(desk: string): number {
  return counts.get(deskKey(desk)) ?? 0;
}

interface State {
  count: number;
  sig: string;
}

interface Run<T> extends State {
  value: Promise<T>;
}

const done = new LruMap<string, State & { value: unknown }>(LIMIT);
const running = new LruMap<string, Run<unknown>>(LIMIT);

const same = (a: State | undefined, b: State): boolean => a !== undefined && a.count === b.count && a.sig === b.sig;

/**
 * Runs `job` for `key` on `desk` unless it has run at the desk's present change count and the
 * present `probe`; a probe answering null vouches for nothing and makes the job run. A caller
 * arriving while a run at the same state is under way shares it. Count and probe are taken
 * before the job starts, so a change made during a run makes the next caller run it again. A
 * failed run leaves nothing behind.
 */
export function oncePerDeskChange<T>(key: string, desk: string, probe: () => string | null, job: () => Promise<T>): Promise<T> {
  const sig = probe();
  const now: State = { count: deskChangeCount(desk), sig: sig ?? '' };
  if (sig !== null) {
    const last = done.get(key);
    if (same(last, now)) return Promise.resolve(last!.value as T);
    const under = running.get(key) as Run<T> | undefined;
    if (same(under, now)) return under!.value;
  }
  const value = job();
  const run: Run<T> = { ...now, value };
  if (sig !== null) running.set(key, run as Run<unknown>);
  value.then(
    (v) => {
      if (running.get(key) === run) running.delete(key);
      // A slower run begun before a change must not stand for the state after it.
      const last = done.get(key);
      if (sig !== null && (last === undefined || last.count <= now.count)) done.set(key, { ...now, value: v });
      else if (sig === null) done.delete(key);
    },
    () => {
      if (running.get(key) === run) running.delete(key);
      done.delete(key);
    },
  );
  return value;
}

/** Events of a project's bus that report a file of its desk written, moved or deleted. */
export const DESK_FILE_EVENTS: ReadonlySet<string> = new Set([
  'run.file_changed',
  'desk.file_saved',
  'repo.file_changed',
  'run.files_persisted',
  'run.image_generated',
  'run.reference_captured',
]);

/** Follows the file events of a project's bus as changes of its desk (`deskOf`). Answers the unsubscribe. */
export function attachDeskChangeTap(bus: { subscribe(pattern: string, fn: (event: { type: string }) => void): () => void }, deskOf: () => string): () => void {
  return bus.subscribe('*', (event) => {
    if (!DESK_FILE_EVENTS.has(event.type)) return;
    try {
      noteDeskChange(deskOf());
    } catch {
      // A project deleted meanwhile has no desk left to follow.
    }
  });
}
