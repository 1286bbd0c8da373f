// The resident product page of a project: one page kept open in a Chromium of its own between
// tool calls, so that its state (an open menu, typed text, a game's progress) survives from one
// call to the next. At most one per project and `KZ_ARTIFACT_SESSION_MAX` (default 1) in the
// process; closed after `KZ_ARTIFACT_SESSION_IDLE_MS` (default 3 minutes) without use, on
// eviction by another project's open, on a reopen with another file or viewport, when its page
// died, and when the project is deleted.
//
// Every operation of one project runs under its lock "artifact-session:{projectId}". An entry is
// busy while a call uses it and while it reloads; eviction and the idle close leave a busy entry
// alone (the idle timer re-arms), so a page is never closed under a running call. Each open and
// reload signs the page in with a fresh owner credential and voids the one before.
//
// The browser library is loaded at the first open only: project deletion imports this module.
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { withKeyedLock } from '../../lib/async/keyed-lock.ts';
import { positiveEnv, TIMER_MAX_MS } from '../../lib/env-number.ts';
import { KIND_SITE, requireBrowsable, resolveCanvasTarget, type FoundTarget } from '../../lib/kinds/artifact-target.ts';
import { readRegularText } from '../../lib/fs/regular-file.ts';
import { extractDeckAspect, resolveDeckSize } from '../../shared/deck.ts';
import { isLoadTimeout, openArtifactPage, previewPathProblem, SITE_DEVICE_W, type OpenedArtifactPage, type SiteDevice } from './page-loader.ts';
import { API_IMAGE_LIMITS } from './shot-limits.ts';

export const GOTO_TIMEOUT_MS = 15_000;
const DEFAULT_IDLE_MS = 180_000;
const SIG_FILES = 60;
const SITE_HEIGHT = 900;

export interface Viewport {
  width: number;
  height: number;
}

/** The screenshot space of the session page: `scale` screenshot pixels per page pixel. */
export interface ShotFrame {
  w: number;
  h: number;
  scale: number;
}

export interface ArtifactSessionEntry {
  projectId: string;
  /** The session's own Chromium; it takes no perception slot. */
  browser: Browser;
  page: Page;
  target: FoundTarget;
  viewport: Viewport;
  frame: ShotFrame;
  /** The load's fallback note; null over http. */
  note: string | null;
  viaHttp: boolean;
  /** Absolute path → modification time (ms) at the open. */
  sig: Map<string, number>;
  lastUsed: number;
  busy: boolean;
}

interface Held {
  entry: ArtifactSessionEntry;
  opened: OpenedArtifactPage;
  timer: NodeJS.Timeout | null;
}

export interface OpenSessionOptions {
  projectId: string;
  workspaceRoot: string;
  /** The chat session, for target resolution. */
  sessionId?: string | null;
  relPath?: string | null;
  device?: string | null;
  viewport?: Viewport | null;
  /** The long edge of the screenshots the caller hands on; the frame is computed with it. */
  frameEdge?: number;
}

const registry = new Map<string, Held>();
// Projects launching a new session right now: they count against the limit and cannot be evicted.
const launching = new Set<string>();

const lockKey = (projectId: string) => `artifact-session:${projectId}`;

/** `KZ_ARTIFACT_SESSION_MAX` when it is a number above 0 (its whole part), else 1; read at each use. */
export function maxResident(env: NodeJS.ProcessEnv = process.env): number {
  const n = Number(env.KZ_ARTIFACT_SESSION_MAX);
  return Number.isFinite(n) && n > 0 ? Math.max(1, Math.floor(n)) : 1;
}

/** `KZ_ARTIFACT_SESSION_IDLE_MS`; unset, 0 or not a number gives 3 minutes. It arms a timer, so it is at most `TIMER_MAX_MS`. */
export function idleMs(env: NodeJS.ProcessEnv = process.env): number {
  return positiveEnv('KZ_ARTIFACT_SESSION_IDLE_MS', DEFAULT_IDLE_MS, env, { max: TIMER_MAX_MS });
}

/** What a call without an open session is told; names the actual idle limit. */
export function noSessionText(ms: number = idleMs()): string {
  const idle = ms >= 60_000 ? `${Math.round(ms / 60_000)} minutes` : `${Math.round(ms / 1000)} seconds`;
  return (
    'No artifact session is open for this project — call artifact_open first (or drop live:true to take a fresh one-shot look). ' +
    `An open session is closed automatically after about ${idle} idle; just artifact_open again (the page state starts over).`
  );
}

/**
 * The frame of a viewport: the normaliser's scale, so a normalised viewport shot is exactly w × h.
 * `maxEdge` lowers the long edge to what actually reaches the model (a caller that slims images
 * further passes its own edge, and resizes the shot to this frame itself).
 */
export function frameFor(viewport: Viewport, maxEdge: number = API_IMAGE_LIMITS.longEdge): ShotFrame {
  const { maxPixels } = API_IMAGE_LIMITS;
  const longEdge = Math.min(API_IMAGE_LIMITS.longEdge, maxEdge > 0 ? maxEdge : API_IMAGE_LIMITS.longEdge);
  const scale = Math.min(1, longEdge / Math.max(viewport.width, viewport.height), Math.sqrt(maxPixels / (viewport.width * viewport.height)));
  return { w: Math.round(viewport.width * scale), h: Math.round(viewport.height * scale), scale };
}

/** A site at its device width and 900 high; a deck at its declared aspect (16:9 when none). */
export async function defaultViewportFor(target: Pick<FoundTarget, 'kind' | 'absPath'>, device?: string | null): Promise<Viewport> {
  if (target.kind === KIND_SITE) {
    const known = typeof device === 'string' && Object.hasOwn(SITE_DEVICE_W, device);
    return { width: known ? SITE_DEVICE_W[device as SiteDevice] : SITE_DEVICE_W.desktop, height: SITE_HEIGHT };
  }
  let text = '';
  try {
    text = await readRegularText(target.absPath);
  } catch {
    // unreadable counts as empty: the default aspect
  }
  const { width, height } = resolveDeckSize(extractDeckAspect(text));
  return { width, height };
}

/** The entry file and up to 60 visible files beside it, each with its modification time. */
async function fileSig(absPath: string): Promise<Map<string, number>> {
  const sig = new Map<string, number>();
  try {
    sig.set(absPath, (await fsp.stat(absPath)).mtimeMs);
  } catch {
    // gone: not recorded
  }
  let names: string[] = [];
  try {
    names = (await fsp.readdir(path.dirname(absPath))).filter((n) => !n.startsWith('.') && n !== 'node_modules').slice(0, SIG_FILES);
  } catch {
    return sig;
  }
  for (const name of names) {
    const file = path.join(path.dirname(absPath), name);
    try {
      const st = await fsp.stat(file);
      if (st.isFile() && !sig.has(file)) sig.set(file, st.mtimeMs);
    } catch {
      // vanished or unreadable: skipped
    }
  }
  return sig;
}

/** Files of the product's folder saved or added since the open, relative to that folder; deleted ones are not listed. */
export async function changedSinceOpen(entry: Pick<ArtifactSessionEntry, 'sig' | 'target'>): Promise<string[]> {
  const now = await fileSig(entry.target.absPath);
  const dir = path.dirname(entry.target.absPath);
  const changed: string[] = [];
  for (const [file, t] of now) {
    const before = entry.sig.get(file);
    if (before === undefined || t > before) changed.push(path.relative(dir, file).split(path.sep).join('/'));
  }
  return changed;
}

const isLive = (held: Held): boolean => !held.entry.page.isClosed() && held.entry.browser.isConnected();

function markUsed(held: Held): void {
  held.entry.lastUsed = Date.now();
  if (held.timer) clearTimeout(held.timer);
  const arm = () => {
    held.timer = setTimeout(() => {
      // A call that has run longer than the idle limit is not idle: the page stays until it ends.
      if (held.entry.busy) return arm();
      if (registry.get(held.entry.projectId) === held) void closeSession(held.entry.projectId, 'idle').catch(() => undefined);
    }, idleMs());
    held.timer.unref();
  };
  arm();
}

/** The live entry of the project, or null; takes no lock and leaves a dead entry registered. */
export function peekSession(projectId: string): ArtifactSessionEntry | null {
  const held = registry.get(projectId);
  return held && isLive(held) ? held.entry : null;
}

/** Closes the project's session; true when there was one. Takes no lock; closing errors are ignored. */
export async function closeSession(projectId: string, why = 'explicit'): Promise<boolean> {
  const held = registry.get(projectId);
  if (!held) return false;
  registry.delete(projectId);
  if (held.timer) clearTimeout(held.timer);
  // Closing the browser also voids the page's credential.
  await held.entry.browser.close().catch(() => undefined);
  console.log(`[artifact-session] closed ${projectId} (${why})`);
  return true;
}

class SessionsFullError extends Error {
  readonly status = 503;
  readonly code = 'ARTIFACT_SESSIONS_FULL';
}

// Makes room for one more session of `projectId`: the least recently used idle session of
// another project goes; when every one is in use, the open is refused and nothing is closed.
async function makeRoom(projectId: string): Promise<void> {
  const max = maxResident();
  const others = [...registry.values()].filter((h) => h.entry.projectId !== projectId);
  const count = others.length + [...launching].filter((p) => p !== projectId).length;
  if (count < max) return;
  const idle = others.filter((h) => !h.entry.busy).sort((a, b) => a.entry.lastUsed - b.entry.lastUsed);
  const excess = count - max + 1;
  if (idle.length < excess) throw new SessionsFullError(`产物会话已满（${count}/${max} 都在用）—— 这台机器 1 个 CPU 核，常驻上限是硬的；等一会儿再试。`);
  for (const h of idle.slice(0, excess)) await closeSession(h.entry.projectId, 'evicted (LRU)');
}

async function reload(held: Held): Promise<string | null> {
  held.entry.busy = true;
  try {
    await held.opened.reload({ waitUntil: 'load', timeout: GOTO_TIMEOUT_MS });
    return null;
  } catch (err) {
    if (isLoadTimeout(err)) return `load not reached in ${GOTO_TIMEOUT_MS / 1000}s — continuing anyway`;
    // A page answered with an error status would look like the product and is not: the session goes.
    const status = (err as { httpStatus?: unknown }).httpStatus;
    if (typeof status === 'number') await closeSession(held.entry.projectId, `reload answered HTTP ${status}`);
    throw err;
  } finally {
    held.entry.busy = false;
  }
}

/**
 * Opens the project's session on a product (the path given, else the one this chat works on),
 * reloads it when it is already open on that file and viewport, or replaces it.
 */
export async function openSession(opts: OpenSessionOptions): Promise<{ entry: ArtifactSessionEntry; reloaded: boolean; gotoNote: string | null }> {
  const { projectId, workspaceRoot } = opts;
  return withKeyedLock(lockKey(projectId), async () => {
    const target = await resolveCanvasTarget(workspaceRoot, opts.relPath ?? null, opts.sessionId ?? null);
    if (!target || !target.ok) throw new Error(target?.message || 'No artifact found to open — pass path (a site folder\'s index.html, a page file, or a deck .html).');
    const refusal = requireBrowsable(target);
    if (refusal !== null) throw new Error(refusal);
    // Refused before any session is closed for it, this project's or another's.
    const problem = previewPathProblem(workspaceRoot, target.absPath);
    if (problem !== null) throw new Error(problem);
    const viewport = opts.viewport ?? (await defaultViewportFor(target, opts.device));

    const existing = registry.get(projectId);
    if (existing) {
      const e = existing.entry;
      if (isLive(existing) && e.target.absPath === target.absPath && e.viewport.width === viewport.width && e.viewport.height === viewport.height) {
        const gotoNote = await reload(existing);
        e.sig = await fileSig(target.absPath);
        markUsed(existing);
        return { entry: e, reloaded: true, gotoNote };
      }
      await closeSession(projectId, 'reopen with different target/viewport');
    }

    await makeRoom(projectId);

    launching.add(projectId);
    try {
      const started = Date.now();
      const { launchPerceptionBrowser } = await import('./browser-pool.ts');
      const browser = await launchPerceptionBrowser();
      let opened: OpenedArtifactPage;
      let gotoNote: string | null = null;
      try {
        opened = await openArtifactPage(browser, { projectId, workspaceRoot, absPath: target.absPath, viewport, deviceScaleFactor: 1, waitUntil: 'load', timeout: GOTO_TIMEOUT_MS });
        try {
          await opened.goto();
        } catch (err) {
          if (!isLoadTimeout(err)) throw err;
          gotoNote = `load not reached in ${GOTO_TIMEOUT_MS / 1000}s — continuing anyway`;
        }
      } catch (err) {
        await browser.close().catch(() => undefined);
        throw err;
      }
      const held: Held = {
        entry: {
          projectId,
          browser,
          page: opened.page,
          target,
          viewport: { width: viewport.width, height: viewport.height },
          frame: frameFor(viewport, opts.frameEdge),
          note: opened.note,
          viaHttp: opened.viaHttp,
          sig: await fileSig(target.absPath),
          lastUsed: Date.now(),
          busy: false,
        },
        opened,
        timer: null,
      };
      registry.set(projectId, held);
      markUsed(held);
      console.log(`[artifact-session] opened ${projectId} ${target.relPath} ${viewport.width}x${viewport.height} in ${Date.now() - started}ms`);
      return { entry: held.entry, reloaded: false, gotoNote };
    } finally {
      launching.delete(projectId);
    }
  });
}

// The live entry under the lock; a registered entry whose page died is removed when `sweep` is set.
async function liveUnderLock(projectId: string, sweep: boolean): Promise<Held> {
  const held = registry.get(projectId);
  if (held && isLive(held)) return held;
  if (held && sweep) await closeSession(projectId, 'page was closed underneath us');
  throw new Error(noSessionText());
}

/** Runs `fn` on the project's live entry under its lock, the entry busy meanwhile. */
export async function withSession<T>(projectId: string, fn: (entry: ArtifactSessionEntry) => Promise<T> | T): Promise<T> {
  return withKeyedLock(lockKey(projectId), async () => {
    const held = await liveUnderLock(projectId, true);
    held.entry.busy = true;
    markUsed(held);
    try {
      return await fn(held.entry);
    } finally {
      held.entry.busy = false;
      markUsed(held);
    }
  });
}

/**
 * Holds the project's lock and the entry's busy mark until `release()` (the caller calls it on
 * every path). Without a live session it rejects with the no-session text and frees the lock.
 */
export function lockSession(projectId: string): Promise<{ entry: ArtifactSessionEntry; release: () => void }> {
  return new Promise((resolve, reject) => {
    void withKeyedLock(lockKey(projectId), async () => {
      let held: Held;
      try {
        held = await liveUnderLock(projectId, false);
      } catch (err) {
        reject(err as Error);
        return;
      }
      held.entry.busy = true;
      markUsed(held);
      await new Promise<void>((done) => {
        let released = false;
        resolve({
          entry: held.entry,
          release: () => {
            if (released) return;
            released = true;
            held.entry.busy = false;
            markUsed(held);
            done();
          },
        });
      });
    });
  });
}
