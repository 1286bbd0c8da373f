// What went wrong on a page that a screenshot cannot show: console errors and warnings, page
// errors, failed requests, and answers that "succeeded" with a content type that cannot be the
// file asked for (an HTML fallback page in place of a script). Repeats are grouped (thirty
// failures at one font host are one fault), everything is capped, and a clean page is confirmed
// in so many words.
import type { ConsoleMessage, Page, Request, Response } from 'playwright-core';

export const DIAG_MAX_ENTRIES = 15;
export const DIAG_MAX_TEXT = 300;
export const DIAG_MAX_LOGS = 10;

export interface PageDiagnostics {
  /** Removes the listeners; needed on a page that stays open. */
  detach(): void;
  /** Everything collected so far, as caption lines. */
  summary(): string;
}

const HTML_MIME = new Set(['text/html', 'application/xhtml+xml']);

// Per resource type, the media types that cannot be right (HTML, or one of the prefixes).
const MIME_WRONG: Readonly<Record<string, { html: boolean; prefixes: readonly string[]; onlyCss?: boolean }>> = Object.freeze({
  script: { html: true, prefixes: ['text/css', 'text/csv', 'image/', 'audio/', 'video/', 'font/'] },
  stylesheet: { html: true, prefixes: [], onlyCss: true },
  font: { html: true, prefixes: ['text/', 'image/', 'application/json', 'application/javascript'] },
  image: { html: true, prefixes: ['text/css', 'text/javascript', 'application/json', 'application/javascript'] },
});

/** The media type of a successful answer when it is wrong for what was requested, else null. */
export function mimeMismatch(resourceType: string, contentType: string | null | undefined, status: number, url = 'http:'): string | null {
  const rule = MIME_WRONG[resourceType];
  if (!rule) return null;
  if (status < 200 || status >= 300 || status === 204) return null;
  if (!/^https?:/i.test(url)) return null;
  const mime = String(contentType ?? '').split(';')[0]!.trim().toLowerCase();
  if (mime === '') return null;
  if (rule.onlyCss) return mime === 'text/css' ? null : mime;
  if (rule.html && HTML_MIME.has(mime)) return mime;
  return rule.prefixes.some((p) => mime.startsWith(p)) ? mime : null;
}

const cut = (s: string) => s.slice(0, DIAG_MAX_TEXT);

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return url;
  }
}

// Texts that differ only in the address inside them are one fault.
const normalised = (text: string) => text.replace(/https?:\/\/[^\s"')]+/g, (u) => `${hostOf(u)}/…`);

interface Group {
  type: string;
  text: string;
  count: number;
}

class GroupList {
  readonly listed: Group[] = [];
  private readonly byKey = new Map<string, Group>();
  constructor(private readonly cap: number) {}
  add(type: string, text: string): void {
    const key = `${type}|${normalised(text)}`;
    const found = this.byKey.get(key);
    if (found) {
      found.count++;
      return;
    }
    // Past the cap a group still counts on, but is neither shown nor part of the totals.
    const group = { type, text: cut(text), count: 1 };
    this.byKey.set(key, group);
    if (this.listed.length < this.cap) this.listed.push(group);
  }
  lines(heading: string): string[] {
    if (this.listed.length === 0) return [];
    const total = this.listed.reduce((n, g) => n + g.count, 0);
    const head = total > this.listed.length ? `${heading} (${total} in ${this.listed.length} groups):` : `${heading} (${total}):`;
    return [head, ...this.listed.map((g) => `  [${g.type}] ${g.text}${g.count > 1 ? ` (×${g.count} similar)` : ''}`)];
  }
}

const HTML_HINT = ' — an HTML fallback/error page was served in place of a missing file; check the path (absolute /assets/… vs relative ./assets/…)';

/** Listens on the page from now on; attach before navigating to catch what fails while it loads. */
export function attachPageDiagnostics(page: Page, opts: { console?: string | null } = {}): PageDiagnostics {
  const all = opts.console === 'all';
  const consoleGroups = new GroupList(DIAG_MAX_ENTRIES);
  const logGroups = new GroupList(DIAG_MAX_LOGS);
  let filtered = 0;
  const failed = new Map<string, { method: string; url: string; detail: string; host: string; count: number }>();
  const wrong: Array<{ method: string; url: string; status: number; mime: string; type: string }> = [];
  let wrongTotal = 0;

  const addFailed = (method: string, url: string, detail: string) => {
    const host = hostOf(url);
    const key = `${host}|${detail}`;
    const found = failed.get(key);
    if (found) found.count++;
    else if (failed.size < DIAG_MAX_ENTRIES) failed.set(key, { method, url: cut(url), detail, host, count: 1 });
  };

  const onConsole = (m: ConsoleMessage) => {
    const type = m.type();
    if (type === 'error' || type === 'warning') consoleGroups.add(type, m.text());
    else if (all) logGroups.add(type, m.text());
    else filtered++;
  };
  const onPageError = (err: Error) => consoleGroups.add('pageerror', err?.message || String(err));
  const onRequestFailed = (r: Request) => addFailed(r.method(), r.url(), r.failure()?.errorText || 'failed');
  const onResponse = (r: Response) => {
    try {
      const request = r.request();
      const status = r.status();
      if (status >= 400) {
        addFailed(request.method(), r.url(), `HTTP ${status}`);
        return;
      }
      const mime = mimeMismatch(request.resourceType(), r.headers()['content-type'], status, r.url());
      if (mime === null) return;
      wrongTotal++;
      if (wrong.length < DIAG_MAX_ENTRIES) wrong.push({ method: request.method(), url: cut(r.url()), status, mime, type: request.resourceType() });
    } catch {
      // a response whose request or headers cannot be read is skipped
    }
  };
  page.on('console', onConsole);
  page.on('pageerror', onPageError);
  page.on('requestfailed', onRequestFailed);
  page.on('response', onResponse);

  return {
    detach() {
      try {
        page.off('console', onConsole);
        page.off('pageerror', onPageError);
        page.off('requestfailed', onRequestFailed);
        page.off('response', onResponse);
      } catch {
        // a closed page holds no listeners to remove
      }
    },
    summary() {
      const filteredNote = filtered > 0 ? `${filtered} log-level line(s) filtered — pass console:'all' to see them` : null;
      if (consoleGroups.listed.length === 0 && logGroups.listed.length === 0 && failed.size === 0 && wrongTotal === 0) {
        return filteredNote ? `console clean (${filteredNote}), all requests OK` : 'console clean, all requests OK';
      }
      const lines = [...consoleGroups.lines('console'), ...logGroups.lines('console logs')];
      if (filteredNote) lines.push(`(${filteredNote})`);
      if (failed.size > 0) {
        const groups = [...failed.values()];
        const total = groups.reduce((n, g) => n + g.count, 0);
        lines.push(total > groups.length ? `failed requests (${total} in ${groups.length} groups):` : `failed requests (${total}):`);
        for (const g of groups) lines.push(`  ${g.method} ${g.url} — ${g.detail}${g.count > 1 ? ` (×${g.count} from ${g.host})` : ''}`);
      }
      if (wrongTotal > 0) {
        lines.push(`wrong content-type (${wrongTotal}) — the request "succeeded" but the file it expected was not served:`);
        for (const w of wrong) lines.push(`  ${w.method} ${w.url} → ${w.status} ${w.mime} (expected ${w.type})${HTML_MIME.has(w.mime) ? HTML_HINT : ''}`);
        if (wrongTotal > wrong.length) lines.push(`  …and ${wrongTotal - wrong.length} more`);
      }
      return lines.join('\n');
    },
  };
}
