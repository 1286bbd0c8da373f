// The page reports its own uncaught errors to the server's issue store, with the route, the
// browser, long-task counters, the stack and the last user actions; at most 5 a page, no repeats.
import { requestJson } from './api.ts';

export interface Breadcrumb {
  t: number;
  name: string;
  data?: unknown;
}

const CRUMBS_MAX = 30;
const CRUMB_DATA_MAX = 300;
const REPORTS_MAX = 5;
const SUMMARY_MIN = 8;
const SUMMARY_MAX = 200;
const STACK_MAX = 2000;
const LONG_TASK_MS = 200;

/**
 * Changed in place, never replaced, because `installErrorHooks` hands this same object to the
 * window.
 */
export const perf = { longTasks: 0, longTaskMs: 0, worstMs: 0, since: Date.now() };
export const crumbs: Breadcrumb[] = [];
const reported = new Set<string>();
let sent = 0;

/**
 * Keeps a parsed JSON copy, so later changes to the caller's object don't alter the crumb. Values
 * JSON can't express, such as functions or cyclic objects, fall back to their string form.
 */
function crumbData(data: unknown): unknown {
  let text: string | undefined;
  try {
    text = JSON.stringify(data);
  } catch {
    text = undefined;
  }
  if (text === undefined) return String(data).slice(0, CRUMB_DATA_MAX);
  if (text.length > CRUMB_DATA_MAX) return `${text.slice(0, CRUMB_DATA_MAX)}…`;
  return JSON.parse(text);
}

export function addBreadcrumb(name: string, data: unknown = null): void {
  const crumb: Breadcrumb = { t: Date.now(), name };
  // Without data the key is left off entirely, and `formatDetail` tests for the key to print the
  // name alone.
  if (data !== null && data !== undefined) crumb.data = crumbData(data);
  crumbs.push(crumb);
  // Trims from the front of the same array, since the window and importers hold a reference to it.
  if (crumbs.length > CRUMBS_MAX) crumbs.splice(0, crumbs.length - CRUMBS_MAX);
}

/**
 * Collapsing comes before cutting, so runs of whitespace don't use up the 200 characters. Null and
 * undefined give an empty string, which is too short to report.
 */
export function summaryOf(message: unknown): string {
  return String(message ?? '').replace(/\s+/g, ' ').trim().slice(0, SUMMARY_MAX);
}

/**
 * Crumbs print oldest first with their age in rounded seconds: one added 1500 ms before `now`
 * starts with "-2s".
 */
export function formatDetail(route: string, ua: string, stack: string, now = Date.now()): string {
  const lines = crumbs.map((c) => `-${Math.round((now - c.t) / 1000)}s ${c.name}${'data' in c ? ` ${JSON.stringify(c.data)}` : ''}`);
  return [
    `route: ${route}`,
    `ua: ${ua}`,
    `perf: longTasks=${perf.longTasks} longTaskMs=${perf.longTaskMs} worst=${perf.worstMs}ms`,
    '',
    'stack:',
    stack.slice(0, STACK_MAX),
    '',
    'crumbs:',
    ...lines,
  ].join('\n');
}

export function projectIdOfPath(path: string): string | null {
  const m = /^\/projects\/([^/]+)/.exec(path);
  return m ? decodeURIComponent(m[1]!) : null;
}

export async function reportClientIssue(message: unknown, { stack = '', where = 'window' }: { stack?: string; where?: string } = {}): Promise<boolean> {
  const summary = summaryOf(message);
  // Rejected calls use up none of the page's quota. A failed post does, and its summary stays in
  // the set, so the same error isn't tried again.
  if (summary.length < SUMMARY_MIN || reported.has(summary) || sent >= REPORTS_MAX) return false;
  // Counted before sending, so errors raised while this post is in flight see it.
  reported.add(summary);
  sent += 1;
  try {
    const route = window.location.pathname;
    await requestJson('POST', '/api/me/client-issues', {
      summary,
      detail: formatDetail(route, navigator.userAgent, stack),
      where,
      projectId: projectIdOfPath(route),
    });
    return true;
  } catch {
    // Resolving to false matters because the hooks discard the promise: a rejection here would
    // itself fire `unhandledrejection` and start another report.
    return false;
  }
}

let installed = false;

export function installErrorHooks(): void {
  // A second call would otherwise add the listeners again and count each long task twice.
  if (installed || typeof window === 'undefined') return;
  installed = true;
  window.addEventListener('error', (ev: ErrorEvent) => {
    const err = ev.error as { message?: string; stack?: string } | undefined;
    // The last fallback, 'error', has 5 characters, so `reportClientIssue` drops an event that
    // carries no message at all.
    const message = ev.message || (err ? String(err.message ?? err) : '') || 'error';
    const stack = err?.stack || (ev.filename ? `${ev.filename}:${ev.lineno}` : '');
    void reportClientIssue(message, { stack, where: 'onerror' });
  });
  window.addEventListener('unhandledrejection', (ev: PromiseRejectionEvent) => {
    const reason = ev.reason as { message?: string; stack?: string } | undefined;
    // Code may reject with anything: a string is reported as it is, while an undefined reason gets
    // the fixed text.
    const message = (reason && typeof reason.message === 'string' && reason.message) || (reason !== undefined ? String(reason) : '') || 'unhandled rejection';
    void reportClientIssue(message, { stack: reason?.stack || '', where: 'unhandledrejection' });
  });
  try {
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        // Compares the unrounded duration. Tasks of 120, 250 and 310 ms leave longTasks=2,
        // longTaskMs=560 and worst=310.
        if (entry.duration < LONG_TASK_MS) continue;
        const ms = Math.round(entry.duration);
        perf.longTasks += 1;
        perf.longTaskMs += ms;
        if (ms > perf.worstMs) perf.worstMs = ms;
      }
    });
    observer.observe({ entryTypes: ['longtask'] });
  } catch {
    // No long-task observer in this browser: nothing is counted.
  }
  const g = window as unknown as { __kzPerf: typeof perf; __kzCrumbs: Breadcrumb[] };
  g.__kzPerf = perf;
  g.__kzCrumbs = crumbs;
}
