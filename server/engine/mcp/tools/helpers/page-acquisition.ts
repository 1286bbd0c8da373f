// The one way a perception tool gets "the page": live, the page open in the project's resident
// session with its present state (the page stays open, only the lock is released); or fresh, a
// new context of the resident fidelity Chromium under the slot gate that loads the product and is
// closed after use, so every call is reproducible (no cookie, storage or cache of an earlier one). Lock order: the session lock first, then slots, never the reverse.
import type { Page } from 'playwright-core';
import type { FoundTarget } from '../../../../lib/kinds/artifact-target.ts';
import type { Release, SlotPool } from '../../../../lib/async/slot-pool.ts';
import { lockSession, type Viewport } from '../../../perception/artifact-session.ts';
import { browserSlots, gatedBrowser, leasePerceptionBrowser } from '../../../perception/browser-pool.ts';
import { isLoadTimeout, openArtifactPage, previewPathProblem, type LoadState } from '../../../perception/page-loader.ts';
import { attachPageDiagnostics, type PageDiagnostics } from './page-diagnostics.ts';

export { LIVE_PARAM_DESC } from './param-texts.ts';

export interface AcquiredArtifactPage {
  page: Page;
  live: boolean;
  /** Live: the session's viewport; fresh: the one asked for. */
  viewport: Viewport | null;
  /** The load's fallback note (null over http); callers pass the result to `degradedNote`. */
  note: string | null;
  viaHttp: boolean;
  /** Fresh: the wait for the load state timed out; live: always null. */
  gotoNote: string | null;
  /** Live: which page and viewport the agent sees; fresh: null. */
  liveNote: string | null;
  diag: PageDiagnostics | null;
  /** Called on every path. Fresh: closes the context and gives the slot back. Live: detaches diagnostics, returns slots, frees the lock. */
  release(): Promise<void>;
}

export interface AcquireOptions {
  /** Also the queue key of the slot pool. */
  projectId: string;
  workspaceRoot: string;
  target?: Pick<FoundTarget, 'absPath' | 'relPath'> | null;
  viewport?: Viewport | null;
  deviceScaleFactor?: number;
  live?: boolean;
  waitUntil?: LoadState;
  timeout?: number;
  /** Every browser slot, for measuring frame times; on the live road too. */
  exclusive?: boolean;
  /** Options of `attachPageDiagnostics`; given means attached. */
  diagnostics?: { console?: string | null } | null;
  pool?: SlotPool;
}


function pathNow(pageUrl: string, sessionRel: string): string {
  try {
    const u = new URL(pageUrl);
    const at = u.pathname.indexOf('/artifact-file/');
    if (at >= 0) return decodeURIComponent(u.pathname.slice(at + '/artifact-file/'.length));
  } catch {
    // not a URL (a file fallback's page still parses; anything else keeps the session's path)
  }
  return sessionRel;
}

async function acquireLive(opts: AcquireOptions): Promise<AcquiredArtifactPage> {
  const { entry, release: unlock } = await lockSession(opts.projectId);
  let slots: Release | null = null;
  let diag: PageDiagnostics | null = null;
  let released = false;
  const release = async () => {
    if (released) return;
    released = true;
    diag?.detach();
    slots?.();
    unlock();
  };
  try {
    if (opts.exclusive) slots = await (opts.pool ?? browserSlots).acquire(Infinity, opts.projectId);
    if (opts.diagnostics) diag = attachPageDiagnostics(entry.page, opts.diagnostics);
    if (opts.target?.absPath && opts.target.absPath !== entry.target.absPath) {
      throw new Error(
        `The live session is on ${entry.target.relPath}, not ${opts.target.relPath}. Either omit path (to inspect the live page), artifact_open that file first, or drop live:true.`,
      );
    }
  } catch (err) {
    await release();
    throw err;
  }
  const now = pathNow(entry.page.url(), entry.target.relPath);
  const { width, height } = entry.viewport;
  return {
    page: entry.page,
    live: true,
    viewport: { width, height },
    note: entry.note,
    viaHttp: entry.viaHttp,
    gotoNote: null,
    liveNote: `live session page (now at ${now}, viewport ${width}x${height} — current interaction state, not a fresh load; viewport/device params are ignored here)`,
    diag,
    release,
  };
}

async function acquireFresh(opts: AcquireOptions): Promise<AcquiredArtifactPage> {
  const target = opts.target;
  if (!target?.absPath) throw new Error('acquireArtifactPage: a target is needed for a fresh load');
  const problem = previewPathProblem(opts.workspaceRoot, target.absPath);
  if (problem !== null) throw new Error(problem);
  const waitUntil = opts.waitUntil ?? 'networkidle';
  const timeout = opts.timeout ?? 15_000;
  const browser = await gatedBrowser(leasePerceptionBrowser, { exclusive: opts.exclusive ?? false, key: opts.projectId, ...(opts.pool ? { pool: opts.pool } : {}) });
  try {
    const opened = await openArtifactPage(browser, {
      projectId: opts.projectId,
      workspaceRoot: opts.workspaceRoot,
      absPath: target.absPath,
      viewport: opts.viewport ?? null,
      deviceScaleFactor: opts.deviceScaleFactor ?? 1,
      waitUntil,
      timeout,
    });
    // Before navigating, so failures while loading are caught too.
    const diag = opts.diagnostics ? attachPageDiagnostics(opened.page, opts.diagnostics) : null;
    let gotoNote: string | null = null;
    try {
      await opened.goto();
    } catch (err) {
      if (!isLoadTimeout(err)) throw err;
      gotoNote = `${waitUntil} not reached in ${Math.round(timeout / 1000)}s (slow/looping network activity) — captured anyway`;
    }
    return {
      page: opened.page,
      live: false,
      viewport: opts.viewport ?? null,
      note: opened.note,
      viaHttp: opened.viaHttp,
      gotoNote,
      liveNote: null,
      diag,
      release: () => browser.close().catch(() => undefined),
    };
  } catch (err) {
    await browser.close().catch(() => undefined);
    throw err;
  }
}

/** The page a tool works on, by one of the two roads; the caller calls `release` on every path. */
export function acquireArtifactPage(opts: AcquireOptions): Promise<AcquiredArtifactPage> {
  return opts.live ? acquireLive(opts) : acquireFresh(opts);
}
