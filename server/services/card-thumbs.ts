// Far-zoom thumbnails of deck and site cards: the same shot as a project cover (a site's first
// screen at 1440 × 900, a deck at its page size), cached per product under a tag made of a
// signature of its sources, so that a changed style sheet makes a new shot and another page of
// the same site does not. Zooming out can ask for a dozen at once: renders run one at a time for
// the whole process, wait for a perception slot behind the agent's own looks, are skipped when
// nobody waits any more or a newer version was asked for, and a failure is remembered for ten
// minutes so that a broken page does not start a browser on every request.
import crypto from 'node:crypto';
import type { Dirent } from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { serialChain } from '../lib/async/serial-chain.ts';
import { loadIgnore } from '../lib/desk/task-scan.ts';
import { errText } from '../lib/err-text.ts';
import { resolveArtifactFile } from '../lib/fs/safe-paths.ts';
import { HARD_IGNORE_DIRS, RESERVED_DIRS } from '../shared/desk/scan-names.ts';
import { gatedBrowser, launchPerceptionBrowser } from '../engine/perception/browser-pool.ts';
import { coverCacheDir, renderCoverShot } from './cover.ts';

export const THUMB_KINDS: readonly string[] = Object.freeze(['deck', 'site']);
export const RENDER_GEN = 'thumb-v1';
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
}

/** The cover shot, in a browser launched under the perception slot gate: thumbnails wait behind the agent's looks. */
export const defaultRender: ThumbRenderer = (target, project) =>
  renderCoverShot(target, { projectId: project.pid, workspaceRoot: project.sharedDir }, { launch: () => gatedBrowser(launchPerceptionBrowser, { key: project.pid }) });

const byCodes = (a: Dirent, b: Dirent): number => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

/**
 * A site's source signature: the entry's time and size, then the newest modification time, the
 * number and the total size of the files of the entry's folder, four levels deep and at most 3000
 * entries in name order. Other pages (`.html`, `.htm`) do not count; folders' own times do, so a
 * file added, removed or renamed changes it. Fails when the entry cannot be read.
 */
export async function siteSignature(entryAbs: string, workspaceRoot: string): Promise<string> {
  const st = await fsp.stat(entryAbs);
  const ignore = await loadIgnore(workspaceRoot);
  const root = path.resolve(workspaceRoot);
  let newest = 0;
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
  return `${st.mtimeMs}:${st.size}|${newest}|${files}|${bytes}`;
}

async function signatureOf(kind: string, abs: string, workspaceRoot: string): Promise<string> {
  if (kind === 'site') return siteSignature(abs, workspaceRoot);
  // A deck is one self-contained page: its thumbnail follows the entry alone.
  const st = await fsp.stat(abs);
  return `${st.mtimeMs}:${st.size}`;
}

const sha1 = (text: string): string => crypto.createHash('sha1').update(text).digest('hex');

interface Job {
  result: Promise<Buffer | SkipReason>;
  gone: Array<() => boolean>;
}

export function makeThumbService(opts: ThumbServiceOptions = {}): ThumbService {
  const cacheRoot = (): string => opts.cacheRoot ?? coverCacheDir();
  const render = opts.render ?? defaultRender;
  const now = opts.now ?? Date.now;
  // Keyed by project and tag: two projects never share a job, a failure or a file.
  const inFlight = new Map<string, Job>();
  const failedAt = new Map<string, number>();
  const latest = new Map<string, string>();
  const chain = serialChain();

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
    const tmp = `${file}.${process.pid}.tmp`;
    await fsp.writeFile(tmp, buffer);
    try {
      await fsp.rename(tmp, file);
    } catch (err) {
      await fsp.rm(tmp, { force: true }).catch(() => undefined);
      throw err;
    }
    // One file per product: the older shots of this entry go.
    const mine = path.basename(file);
    const names = await fsp.readdir(path.dirname(file)).catch(() => [] as string[]);
    await Promise.all(names.filter((n) => n !== mine && n.startsWith(`${hash}-`) && n.endsWith('.webp')).map((n) => fsp.rm(path.join(thumbDir(pid), n), { force: true }).catch(() => undefined)));
  }

  function startJob(key: string, productKey: string, tag: string, target: ThumbTarget, project: { pid: string; sharedDir: string }, hash: string): Job {
    const file = fileOf(project.pid, hash, tag);
    const job: Job = { gone: [], result: Promise.resolve('failed') };
    job.result = chain(async (): Promise<Buffer | SkipReason> => {
      if (latest.get(productKey) !== tag) return 'superseded';
      if (job.gone.length > 0 && job.gone.every((isGone) => isGone())) return 'gone';
      const cached = await readCached(file);
      if (cached) return cached;
      try {
        const buffer = await render(target, project);
        await store(project.pid, hash, file, buffer);
        failedAt.delete(key);
        return buffer;
      } catch (err) {
        noteFailure(key);
        console.warn(`[thumb] render failed: ${target.relPath}: ${errText(err)}`);
        return 'failed';
      }
    }).finally(() => {
      if (inFlight.get(key) === job) inFlight.delete(key);
    });
    inFlight.set(key, job);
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

      const productKey = `${pid}|${hash}`;
      latest.set(productKey, tag);
      const project = { pid, sharedDir: file.sharedRoot };
      const target: ThumbTarget = { absPath: file.absPath, kind: req.kind, relPath: file.subPath };
      const job = inFlight.get(key) ?? startJob(key, productKey, tag, target, project, hash);
      job.gone.push(req.isGone ?? (() => false));

      let tried = tag;
      let result = await job.result;
      // Overtaken by a newer version of the same product: its requester gets the newer shot.
      for (let hop = 0; result === 'superseded' && hop < FOLLOW_MAX; hop++) {
        const newer = latest.get(productKey);
        if (newer === undefined || newer === tried) break;
        tried = newer;
        const running = inFlight.get(`${pid}|${newer}`);
        result = running ? await running.result : ((await readCached(fileOf(pid, hash, newer))) ?? 'failed');
      }
      if (Buffer.isBuffer(result)) return { status: 200, etag: tried, buffer: result };
      return { status: 204, reason: result };
    },
  };
}

/** The process-wide service. */
export const thumbService: ThumbService = makeThumbService();
