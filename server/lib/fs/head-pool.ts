// The stats and heads of many files read on a few threads of their own: the first listing of a
// big desk stats every file and reads the head of most, thousands of short system calls that on
// the event loop's thread would run one after another while the listing's own work waits. The
// threads are plain scripts (no loader), started at the first batch and ended after a while with
// nothing to do. A head is read as the listing's own reads do: opened without blocking, checked
// to be a regular file on the opened descriptor, never waited on.
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { Semaphore } from 'async-mutex';

/**
 * One file to read: its stat, and its first `head` bytes unless `head` is 0. A file longer than
 * `head` and at most `whole` bytes long is to be read whole: its answer says so and holds no bytes.
 */
export interface HeadAsk {
  path: string;
  head: number;
  whole: number;
}

/** What a file's stat gave, with its head's bytes when they were asked for and could be read. */
export interface StatHead {
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  /** The modification time as the stat's own date gives it. */
  mtime: string;
  /** The bytes read from the start of the file; null when none were asked for or it could not be read. */
  head: Uint8Array | null;
  /** Whether the file goes on after the bytes read (by its size once opened). */
  cut: boolean;
  /** The file is to be read whole, by the caller: no bytes were read. */
  wantsWhole: boolean;
}

// What goes between the threads is packed: the paths as one text, the numbers in one array each
// way, the modification times as one text and the heads in one buffer. A batch's sixty-four
// objects each way cost the event loop's thread more to copy than the reads save it.
/** Numbers per file in an answer: found, dev, ino, size, mtimeMs, ctimeMs, head's place, head's length, flags. */
const FIELDS = 9;
const CUT = 1;
const WANTS_WHOLE = 2;

const WORKER = `
const fs = require('node:fs');
const { parentPort } = require('node:worker_threads');
const FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK || 0);
const FIELDS = ${FIELDS}, CUT = ${CUT}, WANTS_WHOLE = ${WANTS_WHOLE};
parentPort.on('message', ({ id, paths, wants }) => {
  const list = paths.split('\\0');
  const nums = new Float64Array(list.length * FIELDS);
  const mtimes = [];
  const heads = [];
  let total = 0;
  for (let i = 0; i < list.length; i++) {
    const path = list[i];
    const head = wants[2 * i], whole = wants[2 * i + 1];
    const o = i * FIELDS;
    let st;
    try {
      st = fs.statSync(path, { throwIfNoEntry: false });
    } catch {
      st = undefined;
    }
    if (!st || !st.isFile()) {
      mtimes.push('');
      continue;
    }
    nums[o] = 1; nums[o + 1] = st.dev; nums[o + 2] = st.ino; nums[o + 3] = st.size; nums[o + 4] = st.mtimeMs; nums[o + 5] = st.ctimeMs; nums[o + 6] = -1;
    mtimes.push(st.mtime.toISOString());
    if (head > 0) {
      let fd = -1;
      try {
        fd = fs.openSync(path, FLAGS);
        const opened = fs.fstatSync(fd);
        if (opened.isFile() && opened.size > head && opened.size <= whole) nums[o + 8] = WANTS_WHOLE;
        else if (opened.isFile()) {
          const take = Math.min(opened.size, head);
          const buf = Buffer.allocUnsafe(take);
          const n = take > 0 ? fs.readSync(fd, buf, 0, take, 0) : 0;
          nums[o + 6] = total;
          nums[o + 7] = n;
          if (n < opened.size) nums[o + 8] = CUT;
          heads.push(buf.subarray(0, n));
          total += n;
        }
      } catch {
        nums[o + 6] = -1;
        nums[o + 7] = 0;
      } finally {
        if (fd >= 0) fs.closeSync(fd);
      }
    }
  }
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const h of heads) {
    bytes.set(h, at);
    at += h.length;
  }
  parentPort.postMessage({ id, nums, mtimes: mtimes.join('\\n'), bytes }, [nums.buffer, bytes.buffer]);
});
`;

interface Answer {
  id: number;
  nums: Float64Array;
  mtimes: string;
  bytes: Uint8Array;
}

interface Pending {
  resolve: (v: Array<StatHead | null>) => void;
  reject: (err: Error) => void;
}

interface Thread {
  worker: Worker;
  pending: Map<number, Pending>;
}

/** Threads at most: the thread pool's file calls and the event loop keep cores of their own. */
export const HEAD_THREADS = Math.max(1, Math.min(4, os.availableParallelism() - 2));
/** Files of one batch at most: with `head` at 64 KB, a batch's bytes stay within 4 MB. */
export const HEAD_BATCH = 64;
/**
 * Batches out or being used at once: what the heads hold stays bounded however many folders are
 * listed side by side.
 */
const BATCHES_AT_ONCE = HEAD_THREADS * 2;
/** How long a thread waits for more work before it ends. */
const IDLE_MS = 10_000;

const threads: Thread[] = [];
const batches = new Semaphore(BATCHES_AT_ONCE);
let nextId = 1;
let idleTimer: NodeJS.Timeout | null = null;

function unpack({ nums, mtimes, bytes }: Answer): Array<StatHead | null> {
  const times = mtimes.split('\n');
  return times.map((mtime, i) => {
    const o = i * FIELDS;
    if (nums[o] !== 1) return null;
    const at = nums[o + 6]!;
    const flags = nums[o + 8]!;
    return {
      dev: nums[o + 1]!,
      ino: nums[o + 2]!,
      size: nums[o + 3]!,
      mtimeMs: nums[o + 4]!,
      ctimeMs: nums[o + 5]!,
      mtime,
      head: at < 0 ? null : bytes.subarray(at, at + nums[o + 7]!),
      cut: (flags & CUT) !== 0,
      wantsWhole: (flags & WANTS_WHOLE) !== 0,
    };
  });
}

const idle = (): boolean => threads.every((t) => t.pending.size === 0);

function settle(thread: Thread, id: number): Pending | undefined {
  const p = thread.pending.get(id);
  thread.pending.delete(id);
  // A thread with work keeps the process alive until it answers; an idle one never does.
  if (thread.pending.size === 0) thread.worker.unref();
  if (idle()) armIdle();
  return p;
}

function failAll(thread: Thread, err: Error): void {
  const at = threads.indexOf(thread);
  if (at >= 0) threads.splice(at, 1);
  for (const p of thread.pending.values()) p.reject(err);
  thread.pending.clear();
  if (idle()) armIdle();
}

function startThread(): Thread {
  const worker = new Worker(WORKER, { eval: true, execArgv: [], stdout: false, stderr: false });
  const thread: Thread = { worker, pending: new Map() };
  worker.unref();
  worker.on('message', (answer: Answer) => settle(thread, answer.id)?.resolve(unpack(answer)));
  worker.on('error', (err) => failAll(thread, err));
  worker.on('exit', (code) => failAll(thread, new Error(`head reader ended (${code})`)));
  return thread;
}

function armIdle(): void {
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = setTimeout(endThreads, IDLE_MS);
  idleTimer.unref();
}

/** Ends the threads, failing what they had in hand; the next batch starts them again. */
export function endThreads(): void {
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = null;
  for (const t of threads.splice(0)) {
    t.worker.removeAllListeners('exit');
    for (const p of t.pending.values()) p.reject(new Error('head reader ended'));
    t.pending.clear();
    void t.worker.terminate();
  }
}

/** The thread with the least in hand, a new one while there are fewer than allowed and all have work. */
function pickThread(): Thread {
  let best: Thread | undefined;
  for (const t of threads) if (!best || t.pending.size < best.pending.size) best = t;
  if (best && (best.pending.size === 0 || threads.length >= HEAD_THREADS)) return best;
  const fresh = startThread();
  threads.push(fresh);
  return fresh;
}

function readBatch(asks: readonly HeadAsk[]): Promise<Array<StatHead | null>> {
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = null;
  const thread = pickThread();
  const id = nextId++;
  return new Promise((resolve, reject) => {
    if (thread.pending.size === 0) thread.worker.ref();
    thread.pending.set(id, { resolve, reject });
    const wants = new Float64Array(asks.length * 2);
    asks.forEach((a, i) => {
      wants[2 * i] = a.head;
      wants[2 * i + 1] = a.whole;
    });
    // No file's path holds a NUL: such an ask goes as an empty path, which names no file either.
    const paths = asks.map((a) => (a.path.includes('\0') ? '' : a.path)).join('\0');
    thread.worker.postMessage({ id, paths, wants }, [wants.buffer]);
  });
}

/**
 * Reads a batch of at most `HEAD_BATCH` files on a thread and hands `use` each file's stat and
 * head, in the order asked (null for a name that is gone, no regular file or cannot be stat'ed);
 * the bytes are only `use`'s while it runs. Batches wait their turn beyond a few at once. Fails
 * only when a thread fails: the caller then reads in its own thread.
 */
export async function withHeads<T>(asks: readonly HeadAsk[], use: (reads: ReadonlyArray<StatHead | null>) => T | Promise<T>): Promise<T> {
  if (asks.length > HEAD_BATCH) throw new RangeError(`a batch holds ${HEAD_BATCH} files at most, not ${asks.length}`);
  if (asks.length === 0) return use([]);
  return batches.runExclusive(async () => use(await readBatch(asks)));
}
