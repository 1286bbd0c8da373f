// Far-zoom thumbnails of deck and site cards: the same shot as a project cover (a site's first
// screen at 1440 × 900, a deck at its page size), cached per product under a tag made of a
// signature of its sources, so that a changed style sheet makes a new shot and another page of
// the same site does not. Zooming out, or many people saving pages at once, can ask for dozens at
// once: renders wait in one queue of the process, projects taking turns, and are drawn on slots of
// their own, each in a tab kept open in the resident picture browser (a person waits for them, as
// for a cover, so they take no slot of the agent's perception pool). A requester that leaves gives up
// its place at once (a job nobody waits for
// leaves the queue), a newer version of a product takes the place of its queued older one (whose
// requesters get the newer picture), and a failure is remembered for ten minutes so that a broken
// page does not start a browser on every request.
import crypto from 'node:crypto';
import type { Dirent, Stats } from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pictureBrowsers } from '../engine/perception/browser-pool.ts';
import { makeTabPool, type TabPool } from '../engine/perception/tab-pool.ts';
import type { SlotPool } from '../lib/async/slot-pool.ts';
import { loadIgnore } from '../lib/desk/task-scan.ts';
import { errText } from '../lib/err-text.ts';
import { writeFileAtomic } from '../lib/fs/atomic-write.ts';
import { resolveArtifactFile } from '../lib/fs/safe-paths.ts';
import { chromiumPath } from '../runtime/machine/chromium.ts';
import { HARD_IGNORE_DIRS, RESERVED_DIRS } from '../shared/desk/scan-names.ts';
import { coverCacheDir, renderShotInTab } from './cover.ts';

export const THUMB_KINDS: readonly string[] = Object.freeze(['deck', 'site']);
export const RENDER_GEN = 'thumb-v3';
export const OUT_WIDTH = 800;
/** A tag whose render failed answers 204 this long without a browser. */
export const FAIL_TTL_MS = 10 * 60 * 1000;
export const WALK_DEPTH = 4;
export const WALK_CAP = 3000;
/** Reserved folders of the workspace root a root site does not count; `assets` stays, pages show its images. */
export const SKIP_DIRS: ReadonlySet<string> = new Set([...RESERVED_DIRS].filter((d) => d !== 'assets'));
/** Failures kept before the old ones are dropped. */
const FAIL_KEEP = 500;
/** How often a request follows a product's newer tag after its own was overtaken. */
const FOLLOW_MAX = 3;

const PAGE_RE = /\.html?$/i;

export interface ThumbRequest {
  pid: string;
  /** The workspace folder. */
  sharedDir: string;
  relPath: string;
  kind: string;
  /** The request's If-None-Match text. */
  ifNoneMatch?: string | null;
  /** Whether this requester has gone (its connection closed); never by default. */
  isGone?: () => boolean;
  /** Aborted when the requester goes: it is answered at once and gives up its place. */
  signal?: AbortSignal;
}

export type SkipReason = 'failed' | 'gone' | 'superseded';

export type ThumbResult =
  | { status: 200; etag: string; buffer: Buffer }
  | { status: 304; etag: string }
  | { status: 204; reason: SkipReason }
  | { status: 400 | 403 | 404; error: string };

export interface ThumbService {
  get(req: ThumbRequest): Promise<ThumbResult>;
}

export interface ThumbTarget {
  absPath: string;
  kind: string;
  /** Workspace-relative, forward slashes. */
  relPath: string;
}

export type ThumbRenderer = (target: ThumbTarget, project: { pid: string; sharedDir: string }) => Promise<Buffer>;

export interface ThumbServiceOptions {
  /** The folder holding one folder per project; the covers folder of the server's cache by default. */
  cacheRoot?: string;
  render?: ThumbRenderer;
  /** The clock in milliseconds. */
  now?: () => number;
  /** Renders drawn at once; `thumbSlots()` by default. */
  slots?: number;
  /** Slots each drawing waits for besides its own (none by default): tests hold drawings back with one. */
  gate?: SlotPool | null;
}

/** Memory a drawing may count on: its tab's renderer and its share of a browser process. */
const BYTES_PER_SLOT = 512 * 1024 ** 2;
/** Drawings at once on the largest machine. */
const MOST_SLOTS = 32;
/** Tabs of one browser process: its main thread serves all their navigations, requests and shots. */
export const TABS_PER_BROWSER = 5;

/**
 * Renders drawn at once: two per core, but no more than one per 512 MiB of memory, and at most 32. A drawing spends
 * most of its time waiting for the page to settle, so two tabs per core keep the machine busy
 * without crowding it. They take no slot of the perception pool: a person waits for them, as for
 * a cover.
 */
export function thumbSlots(cores: number = os.availableParallelism(), memory: number = os.totalmem()): number {
  return Math.max(1, Math.min(MOST_SLOTS, 2 * cores, Math.floor(memory / BYTES_PER_SLOT)));
}

/** The tabs thumbnails are drawn in, over as many resident picture browsers as the slots need. */
export const thumbTabs: TabPool = makeTabPool({
  browsers: pictureBrowsers(Math.ceil(thumbSlots() / TABS_PER_BROWSER)),
  perBrowser: TABS_PER_BROWSER,
  key: () => chromiumPath() ?? '',
});

/** The cover shot, in a tab of the resident picture browser kept open between drawings. */
export const defaultRender: ThumbRenderer = (target, project) => thumbTabs.use((tab) => renderShotInTab(tab, target, { projectId: project.pid, workspaceRoot: project.sharedDir }));

const byCodes = (a: Dirent, b: Dirent): number => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

/** One file's time, size, change time and inode. */
const fileState = (st: Stats): string => `${st.mtimeMs}:${st.size}:${st.ctimeMs}:${st.ino}`;

/**
 * A site's source signature: the entry's state, then the newest modification and change times,
 * the number and the total size of the files of the entry's folder, four levels deep and at most
 * 3000 entries in name order. Other pages (`.html`, `.htm`) do not count; folders' own times do, so
 * a file added, removed or renamed changes it. The change times catch a file rewritten with its old
 * time and size (a coarse clock, a tool that puts the time back). Fails when the entry cannot be read.
 */
export async function siteSignature(entryAbs: string, workspaceRoot: string): Promise<string> {
  const st = await fsp.stat(entryAbs);
  const ignore = await loadIgnore(workspaceRoot);
  const root = path.resolve(workspaceRoot);
  let newest = 0;
  let changed = 0;
  let counted = 0;
  let files = 0;
  let bytes = 0;
  // Stats run side by side; which entries count is decided in walk order, so the cap is exact.
  const stats: Array<Promise<void>> = [];
  const walk = async (dir: string, level: number): Promise<void> => {
    let entries: Dirent[];
    try {
      const [own, listed] = await Promise.all([fsp.stat(dir), fsp.readdir(dir, { withFileTypes: true })]);
      newest = Math.max(newest, own.mtimeMs);
      entries = listed;
    } catch {
      return;
    }
    entries.sort(byCodes);
    const atRoot = dir === root;
    for (const e of entries) {
      if (counted >= WALK_CAP) return;
      if (e.name.startsWith('.')) continue;
      const abs = path.join(dir, e.name);
      const rel = path.relative(root, abs).split(path.sep).join('/');
      if (e.isDirectory()) {
        if (HARD_IGNORE_DIRS.has(e.name) || ignore(rel, true) || (atRoot && SKIP_DIRS.has(e.name))) continue;
        counted++;
        if (level + 1 <= WALK_DEPTH) await walk(abs, level + 1);
      } else if (e.isFile()) {
        if (PAGE_RE.test(e.name) || ignore(rel, false)) continue;
        counted++;
        stats.push(
          fsp.stat(abs).then(
            (f) => {
              newest = Math.max(newest, f.mtimeMs);
              changed = Math.max(changed, f.ctimeMs);
              files++;
              bytes += f.size;
            },
            () => undefined,
          ),
        );
      }
    }
  };
  await walk(path.dirname(entryAbs), 1);
  await Promise.all(stats);
  return `${fileState(st)}|${newest}:${changed}|${files}|${bytes}`;
}

async function signatureOf(kind: string, abs: string, workspaceRoot: string): Promise<string> {
  // A FIFO, a device or a socket named like a page is no page: absent, before any drawing.
  if (!(await fsp.stat(abs)).isFile()) throw new Error('not a regular file');
  if (kind === 'site') return siteSignature(abs, workspaceRoot);
  // A deck is one self-contained page: its thumbnail follows the entry alone.
  return fileState(await fsp.stat(abs));
}

const sha1 = (text: string): string => crypto.createHash('sha1').update(text).digest('hex');

type Outcome = { tag: string; buffer: Buffer } | SkipReason;

interface Waiter {
  gone: () => boolean;
  deliver: (outcome: Outcome) => void;
}

interface Job {
  key: string;
  productKey: string;
  tag: string;
  hash: string;
  file: string;
  target: ThumbTarget;
  project: { pid: string; sharedDir: string };
  waiters: Set<Waiter>;
  /** Queued: waiting for a drawing slot; gated: holding one, waiting for a perception slot; drawing. */
  state: 'queued' | 'gated' | 'drawing';
}

export function makeThumbService(opts: ThumbServiceOptions = {}): ThumbService {
  const cacheRoot = (): string => opts.cacheRoot ?? coverCacheDir();
  const render = opts.render ?? defaultRender;
  const now = opts.now ?? Date.now;
  const slots = Math.max(1, Math.floor(opts.slots ?? thumbSlots()));
  const gate = opts.gate ?? null;
  // Keyed by project and tag: two projects never share a job, a failure or a file.
  const jobs = new Map<string, Job>();
  const queue: Job[] = [];
  const failedAt = new Map<string, number>();
  const latest = new Map<string, string>();
  // When each project's last job left the queue: the project served longest ago goes next.
  const served = new Map<string, number>();
  let turns = 0;
  let drawing = 0;

  const thumbDir = (pid: string): string => path.join(cacheRoot(), pid, 'thumbs');
  const fileOf = (pid: string, hash: string, tag: string): string => path.join(thumbDir(pid), `${hash}-${tag}.webp`);
  const readCached = (file: string): Promise<Buffer | null> => fsp.readFile(file).catch(() => null);

  const noteFailure = (key: string): void => {
    const t = now();
    failedAt.set(key, t);
    if (failedAt.size > FAIL_KEEP) for (const [k, at] of failedAt) if (t - at >= FAIL_TTL_MS) failedAt.delete(k);
  };

  async function store(pid: string, hash: string, file: string, buffer: Buffer): Promise<void> {
    await fsp.mkdir(path.dirname(file), { recursive: true });
    await writeFileAtomic(file, buffer);
    // One file per product: the older shots of this entry go.
    const mine = path.basename(file);
    const names = await fsp.readdir(path.dirname(file)).catch(() => [] as string[]);
    await Promise.all(names.filter((n) => n !== mine && n.startsWith(`${hash}-`) && n.endsWith('.webp')).map((n) => fsp.rm(path.join(thumbDir(pid), n), { force: true }).catch(() => undefined)));
  }

  const forget = (job: Job): void => {
    if (jobs.get(job.key) === job) jobs.delete(job.key);
    const at = queue.indexOf(job);
    if (at >= 0) queue.splice(at, 1);
  };

  const finish = (job: Job, outcome: Outcome): void => {
    forget(job);
    for (const w of job.waiters) w.deliver(outcome);
    job.waiters.clear();
  };

  /** The waiters that left are told so and dropped; true when someone still waits. */
  const prune = (job: Job): boolean => {
    for (const w of job.waiters) {
      if (!w.gone()) continue;
      job.waiters.delete(w);
      w.deliver('gone');
    }
    return job.waiters.size > 0;
  };

  /**
   * An older version overtaken before it was drawn: its requesters join the newer version's job
   * when there is one, else they are told and follow the product's newer tag themselves.
   */
  const overtaken = (job: Job): boolean => {
    const newer = latest.get(job.productKey);
    if (newer === undefined || newer === job.tag) return false;
    const next = jobs.get(`${job.project.pid}|${newer}`);
    if (next) {
      for (const w of job.waiters) next.waiters.add(w);
      job.waiters.clear();
      forget(job);
    } else finish(job, 'superseded');
    return true;
  };

  async function run(job: Job): Promise<void> {
    let release: (() => void) | null = null;
    try {
      if (gate) {
        job.state = 'gated';
        release = await gate.acquire(1, job.project.pid);
        // Time has passed at the gate: the requesters may have gone, the sources changed.
      }
      if (!prune(job)) return finish(job, 'gone');
      if (overtaken(job)) return;
      job.state = 'drawing';
      const cached = await readCached(job.file);
      if (cached) return finish(job, { tag: job.tag, buffer: cached });
      try {
        const buffer = await render(job.target, job.project);
        await store(job.project.pid, job.hash, job.file, buffer);
        failedAt.delete(job.key);
        finish(job, { tag: job.tag, buffer });
      } catch (err) {
        noteFailure(job.key);
        console.warn(`[thumb] render failed: ${job.target.relPath}: ${errText(err)}`);
        finish(job, 'failed');
      }
    } finally {
      release?.();
      drawing--;
      pump();
    }
  }

  function pump(): void {
    while (drawing < slots && queue.length > 0) {
      let pick = 0;
      for (let i = 1; i < queue.length; i++) if ((served.get(queue[i]!.project.pid) ?? -1) < (served.get(queue[pick]!.project.pid) ?? -1)) pick = i;
      const job = queue.splice(pick, 1)[0]!;
      served.set(job.project.pid, ++turns);
      if (served.size > FAIL_KEEP) for (const pid of served.keys()) if (!queue.some((j) => j.project.pid === pid)) served.delete(pid);
      if (!prune(job)) {
        finish(job, 'gone');
        continue;
      }
      if (overtaken(job)) continue;
      drawing++;
      void run(job);
    }
  }

  function enqueue(key: string, productKey: string, tag: string, hash: string, target: ThumbTarget, project: { pid: string; sharedDir: string }): Job {
    const job: Job = { key, productKey, tag, hash, file: fileOf(project.pid, hash, tag), target, project, waiters: new Set(), state: 'queued' };
    jobs.set(key, job);
    // The older versions of the product still queued make way: their requesters wait for this one.
    for (const old of [...queue]) {
      if (old.productKey !== productKey) continue;
      for (const w of old.waiters) job.waiters.add(w);
      old.waiters.clear();
      forget(old);
    }
    queue.push(job);
    return job;
  }

  return {
    async get(req) {
      if (!THUMB_KINDS.includes(req.kind)) return { status: 400, error: 'kind must be deck or site' };
      const asked = typeof req.relPath === 'string' ? req.relPath.replace(/\\/g, '/') : '';
      if (!PAGE_RE.test(asked)) return { status: 400, error: 'path must be an .html entry' };
      const file = await resolveArtifactFile(req.sharedDir, asked);
      if (!file.ok) return { status: file.status as 400 | 403 | 404, error: file.error };
      let signature: string;
      try {
        signature = await signatureOf(req.kind, file.absPath, file.sharedRoot);
      } catch {
        return { status: 404, error: 'file not found' };
      }
      const hash = sha1(`${req.kind}|${file.subPath}`).slice(0, 16);
      const tag = sha1(`${req.kind}|${file.subPath}|${signature}|${OUT_WIDTH}|${RENDER_GEN}`);
      if (req.ifNoneMatch === `"${tag}"`) return { status: 304, etag: tag };

      const { pid } = req;
      const cached = await readCached(fileOf(pid, hash, tag));
      if (cached) return { status: 200, etag: tag, buffer: cached };
      const key = `${pid}|${tag}`;
      const failed = failedAt.get(key);
      if (failed !== undefined && now() - failed < FAIL_TTL_MS) return { status: 204, reason: 'failed' };
      if (req.signal?.aborted) return { status: 204, reason: 'gone' };

      const productKey = `${pid}|${hash}`;
      latest.set(productKey, tag);
      const project = { pid, sharedDir: file.sharedRoot };
      const target: ThumbTarget = { absPath: file.absPath, kind: req.kind, relPath: file.subPath };
      const job = jobs.get(key) ?? enqueue(key, productKey, tag, hash, target, project);

      let outcome = await new Promise<Outcome>((resolve) => {
        const isGone = req.isGone ?? (() => false);
        const waiter: Waiter = { gone: () => req.signal?.aborted === true || isGone(), deliver: resolve };
        job.waiters.add(waiter);
        // A requester that leaves is answered at once; a queued job nobody waits for any more goes.
        req.signal?.addEventListener(
          'abort',
          () => {
            for (const j of jobs.values()) {
              if (!j.waiters.delete(waiter)) continue;
              if (j.waiters.size === 0 && j.state === 'queued') forget(j);
            }
            resolve('gone');
          },
          { once: true },
        );
        pump();
      });
      // Overtaken while it was not queued any more: the requester gets the newer shot.
      let tried = tag;
      for (let hop = 0; outcome === 'superseded' && hop < FOLLOW_MAX; hop++) {
        const newer = latest.get(productKey);
        if (newer === undefined || newer === tried) break;
        tried = newer;
        const cachedNewer = await readCached(fileOf(pid, hash, newer));
        outcome = cachedNewer ? { tag: newer, buffer: cachedNewer } : 'failed';
      }
      if (typeof outcome === 'object') return { status: 200, etag: outcome.tag, buffer: outcome.buffer };
      return { status: 204, reason: outcome };
    },
  };
}

/** The process-wide service. */
export const thumbService: ThumbService = makeThumbService();
