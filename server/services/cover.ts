// Covers: a still picture of a product taken on the server, for the project's card on the home
// page (its newest product that can be pictured) and for a chosen product (showcase entries).
// The page runs for real in a headless Chromium (scripts, fonts, entrance animations) and the
// person looking at the home page receives an 800-pixel WebP; a Word document's cover is its
// first page. Covers are cached on disk under a key that changes with the product's file, and
// drawn one at a time for the whole server. A person waits for them, so the browser takes no slot
// of the perception pool.
import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { serialChain } from '../lib/async/serial-chain.ts';
import { withTimeout } from '../lib/async/with-timeout.ts';
import { pageImage } from '../lib/docx/page-cache.ts';
import { writeFileAtomic } from '../lib/fs/atomic-write.ts';
import { readRegularText } from '../lib/fs/regular-file.ts';
import { listedTimeMs } from '../lib/fs/listed-time.ts';
import { resolveArtifactFile } from '../lib/fs/safe-paths.ts';
import { can } from '../lib/kinds/registry.ts';
import { artifactOfPath, taskManifest, type TaskManifest } from '../lib/kinds/task-manifest.ts';
import { extractDeckAspect, resolveDeckSize } from '../shared/deck.ts';
import type { ArtifactTab } from '../engine/perception/artifact-tab.ts';
import { pictureBrowser } from '../engine/perception/browser-pool.ts';
import { openArtifactPage } from '../engine/perception/page-loader.ts';
import { settleFonts, settleNetwork, undoDeckFit } from './page-settle.ts';
import { coverCacheDir } from '../runtime/picture-cache.ts';

/** The width of a cover: a card is at most about 400 CSS pixels wide, so this covers a 2× screen. */
export const OUT_WIDTH = 800;
/** The generation of the drawing pipeline: part of every key, so no cover drawn an older way is served again. */
export const RENDER_GEN = 'http-v4';
/** Every kind but a deck is taken at a desktop's first screen. */
export const SITE_VIEWPORT = Object.freeze({ width: 1440, height: 900 });
export const LOAD_TIMEOUT_MS = 20_000;
/** For entrance animations and the first frames: the least time from the page's load, or its last answer, to its shot. */
export const SETTLE_MS = 600;
/**
 * The longest the shot of a loaded page may take. A page whose script never gives the thread back
 * after its load answers no evaluation and no screenshot: without a bound its tab or browser, and
 * every drawing queued behind it, would wait for ever. The drawing fails and its browser is closed.
 */
export const SHOT_TIMEOUT_MS = 20_000;
export const COVER_QUALITY = 80;
/** Entry pages above this size are not read for their declared aspect. */
const ENTRY_READ_MAX = 8 * 1024 * 1024;

export { coverCacheDir };

export interface CoverTarget {
  taskId: null;
  kind: string;
  view: string;
  absPath: string;
  /** Relative to the workspace, forward slashes. */
  relPath: string;
  mtimeMs: number;
  /** The file's size, change time and inode: an edit that keeps the time (a coarse clock, a tool
   *  that puts the old time back) still moves one of them, so the cover is drawn again. */
  state?: string;
}

export interface Cover {
  buffer: Buffer;
  /** 40 lower-case hexadecimal characters. */
  etag: string;
  cover: CoverTarget;
}

export interface CoverContext {
  projectId?: string | null;
  workspaceRoot?: string | null;
}

export interface CoverShotOptions {
  /** The browser to draw in; a lease of the resident picture browser by default. Closed after the drawing. */
  launch?: () => Promise<Browser>;
  /** `SHOT_TIMEOUT_MS` by default. */
  shotTimeoutMs?: number;
}

async function manifestOf(sharedDir: string): Promise<TaskManifest | null> {
  try {
    return await taskManifest(sharedDir);
  } catch {
    return null;
  }
}

interface FileTimes {
  mtimeMs: number;
  /** When the file last took its content here: its time, or its change time when that is earlier
   *  (a file copied in with a time ahead of this machine's clock ranks by its copying, not for years). */
  sortMs: number;
  state: string;
}

async function fileTimes(abs: string): Promise<FileTimes | null> {
  try {
    const st = await fsp.stat(abs);
    if (!st.isFile()) return null;
    return { mtimeMs: st.mtimeMs, sortMs: listedTimeMs(st), state: `${st.size}|${st.ctimeMs}|${st.ino}` };
  } catch {
    return null;
  }
}

/** The project's cover product: the newest whose entry exists and can be pictured; null for none. */
export async function pickCoverArtifact(sharedDir: string): Promise<CoverTarget | null> {
  const manifest = await manifestOf(sharedDir);
  const dated: Array<{ t: CoverTarget; at: number; i: number }> = [];
  for (const [i, a] of (manifest?.artifacts ?? []).entries()) {
    const abs = path.join(sharedDir, a.entryRel);
    const times = await fileTimes(abs);
    if (times === null) continue;
    const { mtimeMs, state } = times;
    dated.push({ t: { taskId: null, kind: a.kind, view: a.view ?? a.kind, absPath: abs, relPath: a.entryRel, mtimeMs, state }, at: times.sortMs, i });
  }
  // Newest first; equal times keep the manifest's order (decks first).
  dated.sort((x, y) => y.at - x.at || x.i - y.i);
  for (const { t } of dated) {
    if (!can(t.kind, 'browsable') && !can(t.kind, 'renderable')) continue;
    const again = await fileTimes(t.absPath);
    if (again !== null) return { ...t, mtimeMs: again.mtimeMs, state: again.state };
  }
  return null;
}

/** The product file a cover is drawn of, or null when the path leads to no file that may be shown. */
export async function resolveCoverTarget(sharedDir: string, relPath: string): Promise<CoverTarget | null> {
  if (typeof relPath !== 'string' || relPath === '') return null;
  const r = await resolveArtifactFile(sharedDir, relPath.replace(/\\/g, '/'));
  if (!r.ok) return null;
  const times = await fileTimes(r.absPath);
  if (times === null) return null;
  const manifest = await manifestOf(sharedDir);
  // The kind of the product that owns the file (a page of a folder site), not of the desk's first
  // product. A Word file is drawn as its first page whoever owns it (a root site claims every
  // path): opened as a page it would only be downloaded.
  const owner = artifactOfPath(manifest, r.subPath);
  const docx = /\.docx$/i.test(r.subPath);
  return {
    taskId: null,
    kind: docx ? 'docx' : (owner?.kind ?? 'site'),
    view: docx ? 'docx' : (owner?.view ?? 'site'),
    absPath: r.absPath,
    relPath: r.subPath,
    mtimeMs: times.mtimeMs,
    state: times.state,
  };
}

export function coverEtag(target: Pick<CoverTarget, 'relPath' | 'mtimeMs' | 'state'>): string {
  const state = target.state === undefined ? '' : `|${target.state}`;
  return crypto.createHash('sha1').update(`${target.relPath}|${target.mtimeMs}${state}|${OUT_WIDTH}|${RENDER_GEN}`).digest('hex');
}

export function coverCachePath(projectId: string, etag: string): string {
  return path.join(coverCacheDir(), projectId, `${etag}.webp`);
}

/** The viewport a product is taken at: a deck's own page size (its declared aspect), else a desktop's first screen. */
async function entryViewport(cover: Pick<CoverTarget, 'kind' | 'absPath'>): Promise<{ width: number; height: number }> {
  if (cover.kind !== 'deck') return { ...SITE_VIEWPORT };
  let html = '';
  try {
    html = await readRegularText(cover.absPath, { maxBytes: ENTRY_READ_MAX });
  } catch {
    // unreadable: the default aspect
  }
  const { width, height } = resolveDeckSize(extractDeckAspect(html));
  return { width, height };
}

/**
 * The still of a loaded page at this viewport: the deck fit undone at once (so that a transition
 * it starts has run by the shot), then the page's network quiet, then `SETTLE_MS` since the later
 * of its load and its last answer (for the entrance animations these start and the first frames;
 * the quiet time counts towards it), then its fonts; then the first screen drawn straight at
 * `OUT_WIDTH` pixels wide (never enlarged) and encoded by the browser, so no full-size picture is
 * made, copied or scaled.
 */
export function shootLoadedPage(page: Page, viewport: { width: number; height: number }, session?: CDPSession, timeoutMs: number = SHOT_TIMEOUT_MS): Promise<Buffer> {
  return withTimeout(shoot(page, viewport, session), timeoutMs, `the page did not let itself be shot within ${Math.round(timeoutMs / 1000)} s (a script that never yields?)`);
}

async function shoot(page: Page, viewport: { width: number; height: number }, session?: CDPSession): Promise<Buffer> {
  await undoDeckFit(page, viewport);
  await settleNetwork(page);
  await delay(Math.max(0, SETTLE_MS - (await sinceLastAnswer(page))));
  await settleFonts(page);
  // The page's own session when it has one; else one for this shot.
  const cdp = session ?? (await page.context().newCDPSession(page));
  try {
    const scale = Math.min(1, OUT_WIDTH / viewport.width);
    const shot = (await cdp.send('Page.captureScreenshot', {
      format: 'webp',
      quality: COVER_QUALITY,
      clip: { x: 0, y: 0, width: viewport.width, height: viewport.height, scale },
    })) as { data: string };
    return Buffer.from(shot.data, 'base64');
  } finally {
    if (!session) await cdp.detach().catch(() => undefined);
  }
}

/** Milliseconds since the page's load ended or its last answer came, whichever is later; 0 when the page cannot tell. */
async function sinceLastAnswer(page: Page): Promise<number> {
  return page
    .evaluate(() => {
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
      let last = nav?.loadEventEnd ?? 0;
      for (const r of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) last = Math.max(last, r.responseEnd);
      return performance.now() - last;
    })
    .catch(() => 0);
}

/**
 * Draws a product: page 1 of a Word document, else the first screen of its page in a fresh
 * context of the resident picture browser (a deck at its own page size). The page loads over the server's own origin as the
 * user's preview loads it, with a project id and its workspace; without them it is not drawn.
 * Neither caches nor queues.
 */
export async function renderCoverShot(cover: Pick<CoverTarget, 'kind' | 'absPath'>, context: CoverContext = {}, options: CoverShotOptions = {}): Promise<Buffer> {
  if (!can(cover.kind, 'browsable')) {
    // A Word document: its first page from the page cache the board's previews use.
    if (can(cover.kind, 'renderable')) return (await pageImage(cover.absPath, 1, { width: OUT_WIDTH })).buf;
    throw new Error(`a ${cover.kind} has no picture to draw`);
  }
  const viewport = await entryViewport(cover);
  const browser = await (options.launch ?? (() => pictureBrowser.lease()))();
  try {
    // Over the server's own origin only: a page that cannot load that way gets no picture, never
    // one drawn from its file (which could frame any file the server can read).
    const opened = await openArtifactPage(browser, {
      projectId: context.projectId ?? null,
      workspaceRoot: context.workspaceRoot ?? null,
      absPath: cover.absPath,
      viewport,
      deviceScaleFactor: 1,
      timeout: LOAD_TIMEOUT_MS,
      waitUntil: 'load',
      httpOnly: true,
    });
    await opened.goto();
    const shot = await shootLoadedPage(opened.page, viewport, undefined, options.shotTimeoutMs);
    await opened.context.close().catch(() => undefined);
    return shot;
  } finally {
    await browser.close().catch(() => undefined);
  }
}

/**
 * A page's picture as `renderCoverShot` draws it, in a tab kept open (`artifact-tab.ts`) instead
 * of a fresh context: for pages only, over the server's own origin.
 */
export async function renderShotInTab(
  tab: ArtifactTab,
  cover: Pick<CoverTarget, 'kind' | 'absPath'>,
  context: { projectId: string; workspaceRoot: string },
  options: Pick<CoverShotOptions, 'shotTimeoutMs'> = {},
): Promise<Buffer> {
  if (!can(cover.kind, 'browsable')) throw new Error(`a ${cover.kind} is not a page`);
  const viewport = await entryViewport(cover);
  await tab.show({ projectId: context.projectId, workspaceRoot: context.workspaceRoot, absPath: cover.absPath, viewport, timeout: LOAD_TIMEOUT_MS, waitUntil: 'load' });
  return shootLoadedPage(tab.page, viewport, await tab.session(), options.shotTimeoutMs);
}

async function readCached(file: string): Promise<Buffer | null> {
  try {
    return await fsp.readFile(file);
  } catch {
    return null;
  }
}

// All cover drawing of the server: one after another, in the order asked.
const coverQueue = serialChain();

/** The cached picture of a cover, or a new one drawn on the server's one cover queue. */
export async function renderOrRead(projectId: string, cover: CoverTarget, sharedDir: string): Promise<Cover> {
  const etag = coverEtag(cover);
  const file = coverCachePath(projectId, etag);
  const hit = await readCached(file);
  if (hit) return { buffer: hit, etag, cover };
  return coverQueue(async () => {
    // An earlier job for the same key may have drawn it meanwhile.
    const drawn = await readCached(file);
    if (drawn) return { buffer: drawn, etag, cover };
    const buffer = await renderCoverShot(cover, { projectId, workspaceRoot: sharedDir });
    await fsp.mkdir(path.dirname(file), { recursive: true });
    // A reader never sees half a picture; the key is never written twice with other bytes.
    await writeFileAtomic(file, buffer);
    return { buffer, etag, cover };
  });
}

/** The cover of the project's newest product that can be pictured; null when there is none. */
export async function getProjectCover(projectId: string, sharedDir: string): Promise<Cover | null> {
  const cover = await pickCoverArtifact(sharedDir);
  return cover ? renderOrRead(projectId, cover, sharedDir) : null;
}

/** The cover of one product file; null when the path resolves to no file of the workspace. */
export async function getArtifactCover(projectId: string, sharedDir: string, artifactRel: string): Promise<Cover | null> {
  const cover = await resolveCoverTarget(sharedDir, artifactRel);
  return cover ? renderOrRead(projectId, cover, sharedDir) : null;
}
