// The agent's resident browser pages, one per project, in one process-wide registry. Every page
// job goes through `withBrowser`: it launches the project's page on first use (persistent
// profile, the pinning proxy as the only proxy, the egress guard armed before any navigation),
// runs the calls of one project one at a time, and refuses at once when every place of the
// machine is taken. Watchers only peek and never launch. In the desktop edition the page is a
// native view of the shell's browser instead (`desktop-host.ts`), under the same rules. The
// browser library is loaded at the first launch, so loading this module costs the server's start
// nothing.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { withKeyedLock } from '../../lib/async/keyed-lock.ts';
import { errText } from '../../lib/err-text.ts';
import { assertProjectLive } from '../../projects/trash/project-gone.ts';
import { childEnv } from '../../runtime/env/child-env.ts';
import { BROWSER_UI_FEATURES_OFF, chromiumPath, FIDELITY_LAUNCH_ARGS, SIGNALS_LEFT_TO_SERVER, withFeaturesOff } from '../../runtime/machine/chromium.ts';
import { keyedError } from '../../shared/messages.ts';
import { startBrowseProxy } from './browse-proxy.ts';
import { attachDesktopView, closeDesktopView, desktopHostConfigured } from './desktop-host.ts';
import { LIMITS } from './limits.ts';
import { attachPageLog } from './page-log.ts';
import { forget } from './screencast.ts';
import { attachSsrfGuard, type SsrfGuard } from './ssrf-guard.ts';
import { profileDir } from './state.ts';
import { HEADLESS_TRAITS, readUserAgent, rewriteUserAgent } from './user-agent.ts';

export const _limits = LIMITS;

/** What a callback of `withBrowser` works with, for the length of the call. */
export interface BrowserHandle {
  page: Page;
  guard: SsrfGuard;
  ua: string;
  context: BrowserContext;
}

interface ResidentEntry extends BrowserHandle {
  projectId: string;
  /** Kept open: the user-agent rewrite lives as long as this session. */
  cdp: CDPSession | null;
  /** The desktop shell's view this page is; null for a headless browser of our own. */
  desktopViewId: string | null;
  lastUsed: number;
  calls: number;
  holds: number;
  timer: NodeJS.Timeout | null;
  /** The page or its browser went away underneath us. */
  dead: boolean;
  /** Stops watching the page and its context (the desktop's context outlives the entry). */
  unwatch: () => void;
}

type Launched = Omit<ResidentEntry, 'projectId' | 'lastUsed' | 'calls' | 'holds' | 'timer' | 'dead' | 'unwatch'>;

/**
 * A page whose main thread gives no answer for this long is taken for stuck (a script that never
 * ends): the same wait after which the browser itself calls a page unresponsive.
 */
const STUCK_MS = 15_000;
/** The pause between two questions to the page while a call runs. */
const PROBE_MS = 1000;

export interface BrowserFullError extends Error {
  status: 503;
  code: 'BROWSER_FULL';
}

const entries = new Map<string, ResidentEntry>();
/** Launches under way: each holds its place until it registers or fails. */
let launching = 0;

const places = (): number => entries.size + launching;
const isBusy = (e: ResidentEntry): boolean => e.calls > 0 || e.holds > 0;
const isDead = (e: ResidentEntry): boolean => e.dead || e.page.isClosed();

function fullError(): BrowserFullError {
  return keyedError(
    '浏览器实例已满（{used}/{max} 都在用）。等一会儿再试，或者让别的会话先收工 —— 这台机器只有 1 个 CPU 核，常驻上限是硬的。',
    { used: places(), max: LIMITS.MAX_RESIDENT },
    { status: 503 as const, code: 'BROWSER_FULL' as const },
  );
}

function stuckError(): Error {
  return keyedError(
    '页面卡死了：它的脚本占住主线程 {seconds} 秒没有应答（多半是死循环）。这个浏览器已经关掉，下一次调用会在同一个配置上重新打开（cookie、登录都还在）—— 别再打开这一页，换一个地址。',
    { seconds: STUCK_MS / 1000 },
    { status: 503, code: 'BROWSER_STUCK' },
  );
}

/**
 * Asks the page a trivial question every second while a call runs; calls `onStuck` once when one
 * question stays unanswered for `STUCK_MS`. A question that fails (a navigation under way, a page
 * gone) counts as an answer. Returns the stop.
 */
function watchStuck(cdp: CDPSession | null, onStuck: () => void): () => void {
  if (!cdp) return () => undefined;
  let stopped = false;
  let next: NodeJS.Timeout | null = null;
  let deadline: NodeJS.Timeout | null = null;
  const ask = (): void => {
    if (stopped) return;
    // Measured on the monotonic clock: only time that really passed makes a page stuck.
    const askedAt = performance.now();
    const wait = (ms: number): void => {
      deadline = setTimeout(() => {
        if (stopped) return;
        const left = STUCK_MS - (performance.now() - askedAt);
        if (left > 0) return wait(left);
        stopped = true;
        onStuck();
      }, ms);
    };
    wait(STUCK_MS);
    const answered = (): void => {
      if (deadline) clearTimeout(deadline);
      if (!stopped) next = setTimeout(ask, PROBE_MS);
    };
    cdp.send('Runtime.evaluate', { expression: '0', returnByValue: true }).then(answered, answered);
  };
  ask();
  return () => {
    stopped = true;
    if (next) clearTimeout(next);
    if (deadline) clearTimeout(deadline);
  };
}

/** A headless page on the project's own profile, behind the proxy, armed, with its user agent rewritten. */
async function launchBrowseBrowser(projectId: string): Promise<Launched> {
  // Creating the profile folder would bring a deleted project's container back.
  assertProjectLive(projectId);
  const executablePath = chromiumPath();
  if (!executablePath) throw keyedError('本机没有 Chromium，浏览器工具用不了（装上 chromium 后重试）', null, { code: 'NO_CHROMIUM', status: 503 });
  const { chromium } = await import('playwright-core');
  const { port } = await startBrowseProxy();
  const context = await chromium.launchPersistentContext(profileDir(projectId), {
    executablePath,
    headless: true,
    // Loopback is not bypassed: those are the addresses the guard must see most.
    proxy: { server: `http://127.0.0.1:${port}` },
    // WebRTC's UDP would otherwise leave outside the HTTP proxy.
    args: withFeaturesOff([...FIDELITY_LAUNCH_ARGS, '--force-webrtc-ip-handling-policy=disable_non_proxied_udp'], BROWSER_UI_FEATURES_OFF),
    viewport: { ...LIMITS.VIEWPORT },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    acceptDownloads: false,
    env: childEnv(),
    ...SIGNALS_LEFT_TO_SERVER,
  });
  // From here on a failure closes the browser again: nothing lives outside the resident limit.
  try {
    const guard = await attachSsrfGuard(context, null, { proxied: true });
    const page = context.pages()[0] ?? (await context.newPage());
    await guard.armPage(page);
    const cdp = await context.newCDPSession(page);
    const realUa = await readUserAgent(cdp);
    if (realUa === '') throw new Error('could not read the browser user agent');
    const ua = await rewriteUserAgent(cdp, realUa, HEADLESS_TRAITS);
    return { context, page, guard, ua, cdp, desktopViewId: null };
  } catch (err) {
    await context.close().catch(() => undefined);
    throw err;
  }
}

function touch(e: ResidentEntry): void {
  if (entries.get(e.projectId) !== e) return;
  e.lastUsed = Date.now();
  if (e.timer) clearTimeout(e.timer);
  e.timer = setTimeout(() => {
    // A busy entry stays; its timer starts again when the call or the last hold ends.
    if (entries.get(e.projectId) === e && !isBusy(e)) void closeFor(e.projectId, 'idle');
  }, LIMITS.IDLE_MS);
  e.timer.unref();
}

async function launchEntry(projectId: string): Promise<ResidentEntry> {
  if (places() >= LIMITS.MAX_RESIDENT) {
    let victim: ResidentEntry | null = null;
    for (const e of entries.values()) if (!isBusy(e) && (!victim || e.lastUsed < victim.lastUsed)) victim = e;
    if (!victim) throw fullError();
    // The place passes straight to this launch: the victim leaves the registry before any wait.
    launching++;
    await closeFor(victim.projectId, 'evicted (LRU)');
  } else {
    launching++;
  }
  const started = Date.now();
  let launched: Launched;
  try {
    // In the desktop edition the page is a view of the shell's own browser.
    launched = desktopHostConfigured() ? await attachDesktopView(projectId) : await launchBrowseBrowser(projectId);
  } finally {
    launching--;
  }
  // A deletion meanwhile found no entry to stop: the browser it would have closed goes here.
  try {
    assertProjectLive(projectId);
  } catch (err) {
    await closeLaunched(projectId, launched);
    throw err;
  }
  const gone = (): void => void (e.dead = true);
  const e: ResidentEntry = {
    ...launched,
    projectId,
    lastUsed: Date.now(),
    calls: 0,
    holds: 0,
    timer: null,
    dead: false,
    unwatch: () => {
      launched.context.off('close', gone);
      launched.page.off('close', gone);
    },
  };
  launched.context.on('close', gone);
  launched.page.on('close', gone);
  entries.set(projectId, e);
  touch(e);
  attachPageLog(projectId, e.page);
  console.log(`[browse] launched ${projectId} in ${Date.now() - started} ms (${places()}/${LIMITS.MAX_RESIDENT})`);
  return e;
}

/**
 * Runs `fn` on the project's page, launching it when needed. Calls of one project run one at a
 * time in the order they ask; the lock is not re-entrant, so `fn` never calls `withBrowser` for
 * its own project. Throws the full error (503), a launch error, or what `fn` throws.
 */
export function withBrowser<T>(projectId: string, fn: (handle: BrowserHandle) => Promise<T> | T): Promise<T> {
  return withKeyedLock(`browse:${projectId}`, async () => {
    let e = entries.get(projectId);
    if (e && isDead(e)) {
      console.log(`[browse] ${projectId}: the page was closed underneath us — launching it again on the same profile`);
      await closeFor(projectId, 'page was closed underneath us');
      e = undefined;
    }
    e ??= await launchEntry(projectId);
    e.calls++;
    touch(e);
    // A page stuck in its own script answers none of the call's requests: the browser is closed
    // (which fails them all), and the call ends with the stuck error once it is gone.
    const entry = e;
    let stop = (): void => undefined;
    let isStuck = false;
    const stuck = new Promise<never>((_resolve, reject) => {
      stop = watchStuck(entry.cdp, () => {
        isStuck = true;
        console.warn(`[browse] ${projectId}: the page gave no answer for ${STUCK_MS} ms — closing it`);
        void closeFor(projectId, 'page stuck').finally(() => reject(stuckError()));
      });
    });
    try {
      const run = Promise.resolve().then(() => fn({ page: entry.page, guard: entry.guard, ua: entry.ua, context: entry.context }));
      // What the call still does on the closed page after a stuck verdict is dropped.
      run.catch(() => undefined);
      // Whatever the call made of the closed page's failures, it ends stuck.
      const out = await Promise.race([run, stuck]).catch((err: unknown) => (isStuck ? stuck : Promise.reject(err)));
      if (isStuck) await stuck;
      return out;
    } finally {
      stop();
      entry.calls--;
      touch(entry);
    }
  });
}

/** Pins the entry (busy, touched) until the returned release is called; without an entry, a release that does nothing. */
export function hold(projectId: string, why = 'held'): () => void {
  const e = entries.get(projectId);
  if (!e) return () => undefined;
  e.holds++;
  touch(e);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const current = entries.get(projectId);
    if (!current) return;
    current.holds = Math.max(0, current.holds - 1);
    touch(current);
    console.log(`[browse] ${projectId}: hold released (${why})`);
  };
}

/** Touches the entry; whether one exists. */
export function touchProject(projectId: string): boolean {
  const e = entries.get(projectId);
  if (!e) return false;
  touch(e);
  return true;
}

function urlOf(page: Page): string | null {
  try {
    return page.isClosed() ? null : page.url();
  } catch {
    return null;
  }
}

export function browseState(projectId: string): { live: boolean; url: string | null; busy: boolean } {
  const e = entries.get(projectId);
  return e ? { live: true, url: urlOf(e.page), busy: isBusy(e) } : { live: false, url: null, busy: false };
}

/** The entry's objects as plain references; never launches and claims nothing. */
export function peek(projectId: string): { page: Page; context: BrowserContext; guard: SsrfGuard } | null {
  const e = entries.get(projectId);
  return e ? { page: e.page, context: e.context, guard: e.guard } : null;
}

export function status(): Array<{ projectId: string; url: string; idleMs: number; busy: boolean }> {
  const now = Date.now();
  return [...entries.values()].map((e) => ({ projectId: e.projectId, url: urlOf(e.page) ?? '(gone)', idleMs: now - e.lastUsed, busy: isBusy(e) }));
}

/** Ends a launched page: the desktop shell's view through its bridge, a browser of our own as a whole. */
async function closeLaunched(projectId: string, l: Launched): Promise<void> {
  if (l.desktopViewId !== null) {
    await closeDesktopView(l.desktopViewId);
    await l.cdp?.detach().catch(() => undefined);
    return;
  }
  try {
    await l.context.close();
  } catch (err) {
    console.warn(`[browse] closing ${projectId} failed: ${errText(err)}`);
  }
}

/**
 * Closes the project's browser; false when none is open. The profile and the trace stay. A view
 * of the desktop shell is destroyed through its bridge: the shell's browser, its context (the
 * application's windows) and the one connection to it stay open.
 */
export async function closeFor(projectId: string, why = 'explicit'): Promise<boolean> {
  const e = entries.get(projectId);
  if (!e) return false;
  entries.delete(projectId);
  if (e.timer) clearTimeout(e.timer);
  e.unwatch();
  // The live view's viewers hear of it before the browser goes.
  forget(projectId);
  await closeLaunched(projectId, e);
  console.log(`[browse] closed ${projectId} (${why})`);
  return true;
}
