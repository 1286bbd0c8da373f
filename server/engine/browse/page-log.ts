// A bounded record of what went wrong on a project's browser page: console errors and warnings,
// script errors, failed requests, error responses, and refusals that raised no page event. One
// bucket per project, outliving its page, so the log can still be read after the browser closed.
import type { Page } from 'playwright-core';
import { cutUnits } from '../../shared/text-cut.ts';

export const ENTRIES_KEPT = 300;
export const BUCKETS_KEPT = 20;
const TEXT_CUT = 300;

export type PageLogKind = 'console' | 'pageerror' | 'requestfailed' | 'response' | 'guard';

export interface PageLogEntry {
  ts: string;
  kind: PageLogKind;
  level: 'error' | 'warn';
  text: string;
}

interface Bucket {
  entries: PageLogEntry[];
  lastError: { ts: string; kind: PageLogKind; text: string } | null;
  attachedAt: string;
}

const buckets = new Map<string, Bucket>();
const attached = new WeakSet<Page>();

function bucketOf(projectId: string): Bucket {
  let b = buckets.get(projectId);
  if (!b) {
    b = { entries: [], lastError: null, attachedAt: new Date().toISOString() };
    buckets.set(projectId, b);
    // Reading or writing does not renew a bucket: the one made first goes first.
    if (buckets.size > BUCKETS_KEPT) buckets.delete(buckets.keys().next().value!);
  }
  return b;
}

const cut = (text: string): string => (text.length > TEXT_CUT ? `${cutUnits(text, TEXT_CUT)}…` : text);

function record(projectId: string, kind: PageLogKind, level: 'error' | 'warn', text: string): void {
  try {
    const b = bucketOf(projectId);
    const entry: PageLogEntry = { ts: new Date().toISOString(), kind, level, text: cut(text) };
    b.entries.push(entry);
    if (b.entries.length > ENTRIES_KEPT) b.entries.splice(0, b.entries.length - ENTRIES_KEPT);
    if (level === 'error') b.lastError = { ts: entry.ts, kind, text: entry.text };
  } catch {
    // the log never fails its page
  }
}

/** Subscribes the page's events, once per page object. */
export function attachPageLog(projectId: string, page: Page | null | undefined): void {
  if (!page || attached.has(page)) return;
  attached.add(page);
  bucketOf(projectId).attachedAt = new Date().toISOString();
  try {
    page.on('console', (m) => {
      const type = m.type();
      if (type === 'error') record(projectId, 'console', 'error', m.text());
      else if (type === 'warning') record(projectId, 'console', 'warn', m.text());
    });
    page.on('pageerror', (err) => record(projectId, 'pageerror', 'error', err.message));
    page.on('requestfailed', (req) => record(projectId, 'requestfailed', 'error', `${req.method()} ${req.url()} — ${req.failure()?.errorText || '?'}`));
    page.on('response', (res) => {
      const status = res.status();
      if (status >= 400) record(projectId, 'response', status >= 500 ? 'error' : 'warn', `${status} ${res.url()}`);
    });
  } catch {
    // the page has gone already
  }
}

/** Notes a refusal that raised no page event. */
export function notePageError(projectId: string, text: string): void {
  record(projectId, 'guard', 'error', text);
}

export type PageLogRead =
  | { attached: false; items: []; lastError: null }
  | { attached: true; attachedAt: string; total: number; items: PageLogEntry[]; lastError: Bucket['lastError'] };

export function readPageLog(projectId: string, { limit = 100, level = null }: { limit?: number; level?: 'error' | 'warn' | null } = {}): PageLogRead {
  const b = buckets.get(projectId);
  if (!b) return { attached: false, items: [], lastError: null };
  const kept = level ? b.entries.filter((e) => e.level === level) : b.entries;
  const n = Math.max(0, Math.floor(limit));
  return { attached: true, attachedAt: b.attachedAt, total: b.entries.length, items: n === 0 ? [] : kept.slice(-n), lastError: b.lastError };
}
