// Change marks of folders the kernel watches for us. A folder asked about is watched from then
// on (its own entries only, not its sub-folders): every event in it (an entry added, removed,
// renamed, a file in it written or touched) gives it a new mark. What was read of a folder under
// one mark still holds while the mark stands, so a caller can keep it instead of reading again.
// A folder that cannot be watched (no kernel support, the watch limit reached, gone) has no
// mark, and its callers read it every time as before.
import fs from 'node:fs';
import path from 'node:path';

/** Folders watched at once, the least recently asked dropped first. */
const WATCH_LIMIT = 4000;

interface Watched {
  watcher: fs.FSWatcher;
  /** The folder watched: one put in its place later is another folder. */
  dev: number;
  ino: number;
  mark: number;
}

/** In the order last asked about, the oldest first. */
const watched = new Map<string, Watched>();
/** Every mark is new: a folder watched again never gets back a mark it had. */
let seq = 0;
/** Set once the kernel refused a watch for want of room: nothing more is asked of it. */
let full = false;

function forget(dir: string): void {
  const w = watched.get(dir);
  if (!w) return;
  watched.delete(dir);
  w.watcher.close();
}

/**
 * The change mark of `dir`, watched from now on; null when it cannot be watched. Two answers
 * alike for one folder mean no event reached it in between (see `settleFolderEvents` for events
 * raised but not yet heard).
 */
export function folderMark(dir: string): number | null {
  const key = path.resolve(dir);
  let st: fs.Stats;
  try {
    st = fs.statSync(key);
  } catch {
    forget(key);
    return null;
  }
  const known = watched.get(key);
  if (known && known.dev === st.dev && known.ino === st.ino) {
    watched.delete(key);
    watched.set(key, known);
    return known.mark;
  }
  forget(key);
  if (full || !st.isDirectory()) return null;
  let watcher: fs.FSWatcher;
  try {
    const own = path.basename(key);
    watcher = fs.watch(key, { persistent: false }, (event, name) => {
      seq++;
      const w = watched.get(key);
      if (w?.watcher !== watcher) return;
      // The folder itself removed or moved away is told as a rename under its own name, and the
      // watch hears nothing after it. A folder made again in its place can get back the same
      // inode, so the watch goes now: the next look watches the folder anew, with a new mark.
      // (An entry inside that bears the folder's name costs one more read, never a stale one.)
      if (event === 'rename' && (name === null || name === own)) forget(key);
      else w.mark = seq;
    });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOSPC') full = true;
    return null;
  }
  // The folder gone or moved: what was kept of it goes with its watch.
  watcher.on('error', () => {
    seq++;
    if (watched.get(key)?.watcher === watcher) forget(key);
  });
  const w: Watched = { watcher, dev: st.dev, ino: st.ino, mark: ++seq };
  watched.set(key, w);
  if (watched.size > WATCH_LIMIT) forget(watched.keys().next().value!);
  return w.mark;
}

export type FolderMarks = (dir: string) => number | null;

/**
 * `folderMark` for one pass over a tree: each folder is looked at once and keeps its first
 * answer for the pass. What the pass reads of a folder is then no older than its mark.
 */
export function folderMarksOfPass(): FolderMarks {
  const seen = new Map<string, number | null>();
  return (dir) => {
    let mark = seen.get(dir);
    if (mark === undefined) {
      mark = folderMark(dir);
      seen.set(dir, mark);
    }
    return mark;
  };
}

/** A count that moves at every event heard in any watched folder (and at every new watch). */
export function folderEventCount(): number {
  return seq;
}

/**
 * Waits until the kernel's events raised before the call have been heard: the loop's next poll
 * reads them. A change completed before a request came in thus has its mark before the request
 * looks at the marks.
 */
export async function settleFolderEvents(): Promise<void> {
  await new Promise<void>((done) => setImmediate(done));
  await new Promise<void>((done) => setImmediate(done));
}

/** Stops watching every folder (tests). */
export function unwatchAllFolders(): void {
  for (const dir of [...watched.keys()]) forget(dir);
  full = false;
}
