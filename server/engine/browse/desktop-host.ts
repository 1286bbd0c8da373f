// The desktop edition's agent page: a native view in the desktop shell's window instead of a
// headless browser of our own. The shell hands us two loopback addresses in the environment: its
// bridge (HTTP with a bearer token), through which views are made, destroyed and listed, and the
// DevTools endpoint of its browser, over which the view's page is driven like any other. One
// DevTools connection serves every project: each connection costs some hundreds of milliseconds
// and makes the library attach every page of the application again.
//
// The view's page shares its browser context with the application's own windows, which load
// from the server's loopback address: the egress guard therefore watches the one page (and its
// popups), never the whole context. No device metrics are pinned on the view: on a display
// scaled to 125 % a pinned factor drew the page into a corner. Screenshots capture at CSS scale.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { errText } from '../../lib/err-text.ts';
import { platform } from '../../runtime/platform.ts';
import { startBrowseProxy } from './browse-proxy.ts';
import { LIMITS } from './limits.ts';
import { attachSsrfGuard, type SsrfGuard } from './ssrf-guard.ts';
import { chromeUa, readUserAgent, rewriteUserAgent, type UaTraits } from './user-agent.ts';

/** Each bridge request is answered within this or fails: it runs under the project's lock. */
export const BRIDGE_TIMEOUT_MS = 10_000;
export const CDP_CONNECT_TIMEOUT_MS = 20_000;
export const FIND_PAGE_TIMEOUT_MS = 5000;
/** A new target takes some tens of milliseconds to show in the library's lists. */
const FIND_PAGE_PAUSE_MS = 80;
const ANSWER_CUT = 200;

export type DesktopViews = unknown[] | { error: string } | null;

export interface DesktopViewHandle {
  page: Page;
  /** The shell browser's one context: it holds the application's windows too. */
  context: BrowserContext;
  viewId: string;
  cdp: CDPSession;
}

/** The launch result the registry turns into a resident entry. */
export interface DesktopLaunch {
  context: BrowserContext;
  page: Page;
  guard: SsrfGuard;
  ua: string;
  desktopViewId: string;
  /** Kept open: the user-agent rewrite lives as long as this session. */
  cdp: CDPSession;
}

interface ViewAnswer {
  viewId: string;
  marker: string;
  reused: boolean;
}

const isSet = (v: string | undefined): v is string => typeof v === 'string' && v.trim() !== '';

/** The shell's bridge and browser are there to use (local profile only). */
export function desktopHostConfigured(env: NodeJS.ProcessEnv = process.env, isLocal: boolean = platform.isLocal): boolean {
  return isLocal && isSet(env.KESTRANE_DESKTOP_BRIDGE) && isSet(env.KESTRANE_DESKTOP_CDP);
}

/** One request to the shell's bridge: the answer's JSON, null for an empty or unreadable body. */
export async function bridge(method: string, pathname: string, body?: unknown, env: NodeJS.ProcessEnv = process.env): Promise<unknown> {
  const url = `${(env.KESTRANE_DESKTOP_BRIDGE ?? '').replace(/\/+$/, '')}${pathname}`;
  const what = `desktop bridge ${method} ${pathname}`;
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), BRIDGE_TIMEOUT_MS);
  timer.unref?.();
  let status: number;
  let text: string;
  try {
    const res = await fetch(url, {
      method,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${env.KESTRANE_DESKTOP_BRIDGE_TOKEN ?? ''}` },
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
      signal: abort.signal,
    });
    status = res.status;
    text = await res.text();
  } catch (err) {
    if (abort.signal.aborted) throw new Error(`${what} → no answer within ${BRIDGE_TIMEOUT_MS} ms`);
    throw new Error(`${what} failed: ${errText(err)}`);
  } finally {
    clearTimeout(timer);
  }
  let json: unknown = null;
  if (text !== '') {
    try {
      json = JSON.parse(text);
    } catch {
      // not JSON: null
    }
  }
  if (status < 200 || status > 299) {
    const error = json && typeof json === 'object' ? (json as { error?: unknown }).error : undefined;
    throw new Error(`${what} → ${status}: ${typeof error === 'string' ? error : text.slice(0, ANSWER_CUT)}`);
  }
  return json;
}

// The connection is kept as the attempt itself, so that callers arriving meanwhile share it.
let connection: Promise<Browser> | null = null;

function connectShell(env: NodeJS.ProcessEnv): Promise<Browser> {
  const attempt: Promise<Browser> = (async () => {
    const { chromium } = await import('playwright-core');
    const browser = await chromium.connectOverCDP(env.KESTRANE_DESKTOP_CDP ?? '', { timeout: CDP_CONNECT_TIMEOUT_MS });
    browser.on('disconnected', () => {
      if (connection === attempt) connection = null;
    });
    return browser;
  })();
  return attempt;
}

/** The shell's browser over the one shared DevTools connection; a dead or failed one is made again. */
export async function cdpBrowser(env: NodeJS.ProcessEnv = process.env): Promise<Browser> {
  const pending = connection;
  if (pending) {
    const browser = await pending.catch(() => null);
    if (browser?.isConnected()) return browser;
    if (connection === pending) connection = null;
    // Another caller began a new attempt meanwhile: share it.
    else if (connection) return cdpBrowser(env);
  }
  const attempt = connectShell(env);
  connection = attempt;
  return attempt;
}

function pagesAt(browser: Browser, url: string): Page[] {
  return browser.contexts().flatMap((c) => c.pages().filter((p) => p.url() === url));
}

/** The pause between two looks, cut short when the library lists a new page. */
function pauseOrNewPage(browser: Browser, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const contexts = browser.contexts();
    const done = (): void => {
      clearTimeout(timer);
      for (const c of contexts) c.off('page', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    timer.unref?.();
    for (const c of contexts) c.on('page', done);
  });
}

/** The page whose address is exactly `marker`, looked for until the time is up. */
export async function findPage(browser: Browser, marker: string, { timeoutMs = FIND_PAGE_TIMEOUT_MS }: { timeoutMs?: number } = {}): Promise<Page> {
  const started = Date.now();
  for (;;) {
    const found = pagesAt(browser, marker)[0];
    if (found) return found;
    if (Date.now() - started >= timeoutMs) throw new Error(`desktop view page not found within ${timeoutMs}ms (${marker})`);
    await pauseOrNewPage(browser, FIND_PAGE_PAUSE_MS);
  }
}

/**
 * A view the shell gave back: it may still carry its marker, or it navigated before the server
 * lost track of it (a restart), in which case the shell's list tells where it is now.
 */
async function findReusedPage(browser: Browser, answer: ViewAnswer): Promise<Page> {
  const onMarker = pagesAt(browser, answer.marker)[0];
  if (onMarker) return onMarker;
  const listed = (await bridge('GET', '/views')) as { views?: unknown } | null;
  const row = Array.isArray(listed?.views) ? (listed.views as Array<{ id?: unknown; url?: unknown }>).find((v) => v?.id === answer.viewId) : undefined;
  const url = typeof row?.url === 'string' && row.url !== '' ? row.url : null;
  if (url === answer.marker) return findPage(browser, answer.marker);
  const there = url === null ? [] : pagesAt(browser, url);
  if (there.length === 1) return there[0]!;
  throw new Error(
    `desktop view page not found (${answer.marker}): the shell reports the reused view at ${url ?? 'no address'}, which ${there.length} pages of its browser show`,
  );
}

function viewAnswer(raw: unknown): ViewAnswer {
  const a = raw as Partial<ViewAnswer> | null;
  if (!a || typeof a.viewId !== 'string' || a.viewId === '' || typeof a.marker !== 'string' || a.marker === '') {
    throw new Error(`desktop bridge POST /views → no view in the answer: ${JSON.stringify(raw)?.slice(0, ANSWER_CUT)}`);
  }
  return { viewId: a.viewId, marker: a.marker, reused: a.reused === true };
}

/** Has the shell make (or give back) the project's view and finds its page. */
export async function openDesktopView(projectId: string, { proxyPort, viewport }: { proxyPort: number; viewport: { width: number; height: number } }): Promise<DesktopViewHandle> {
  const answer = viewAnswer(await bridge('POST', '/views', { projectId, proxyPort, viewport }));
  const browser = await cdpBrowser();
  const page = answer.reused ? await findReusedPage(browser, answer) : await findPage(browser, answer.marker);
  const context = page.context();
  const cdp = await context.newCDPSession(page);
  return { page, context, viewId: answer.viewId, cdp };
}

/** Destroys the view; a failure is only logged. */
export async function closeDesktopView(viewId: string): Promise<void> {
  try {
    await bridge('DELETE', `/views/${encodeURIComponent(viewId)}`);
  } catch (err) {
    console.warn(`[browse/desktop] close view failed: ${errText(err)}`);
  }
}

/** The shell's views for the diagnostics; null without a bridge, `{error}` when asking fails. */
export async function desktopViews(env: NodeJS.ProcessEnv = process.env): Promise<DesktopViews> {
  if (!isSet(env.KESTRANE_DESKTOP_BRIDGE)) return null;
  try {
    const answer = (await bridge('GET', '/views', undefined, env)) as { views?: unknown } | null;
    return Array.isArray(answer?.views) ? answer.views : null;
  } catch (err) {
    return { error: errText(err) };
  }
}

// The shell's browser runtime names itself with its own token, the product with another; sites
// see neither.
const RUNTIME_TOKEN = /\s*Electron\/\S*/;
const PRODUCT_TOKEN = /\s*Kestrane\/\S*/i;

/** The shell browser's user agent as sites are shown it. */
export function shownDesktopUa(realUa: string): string {
  return chromeUa(realUa.replace(RUNTIME_TOKEN, '').replace(PRODUCT_TOKEN, ''));
}

export function desktopTraits(os: { isWin: boolean; isMac: boolean } = platform): UaTraits {
  return { defaultMajor: '133', navigatorPlatform: null, platform: os.isWin ? 'Windows' : os.isMac ? 'macOS' : 'Linux', platformVersion: '10.0.0' };
}

/** The project's view as a resident page: behind the proxy, its page armed, its user agent rewritten. */
export async function attachDesktopView(projectId: string): Promise<DesktopLaunch> {
  const { port } = await startBrowseProxy();
  const view = await openDesktopView(projectId, { proxyPort: port, viewport: { ...LIMITS.VIEWPORT } });
  try {
    const guard = await attachSsrfGuard(view.context, null, { proxied: true, scope: 'page' });
    await guard.armPage(view.page);
    guard.watchPopups?.(view.page);
    const realUa = await readUserAgent(view.cdp);
    const ua = await rewriteUserAgent(view.cdp, realUa, desktopTraits(), shownDesktopUa(realUa));
    return { context: view.context, page: view.page, guard, ua, desktopViewId: view.viewId, cdp: view.cdp };
  } catch (err) {
    // The view stays in the shell; the next launch gets it back.
    await view.cdp.detach().catch(() => undefined);
    throw err;
  }
}
