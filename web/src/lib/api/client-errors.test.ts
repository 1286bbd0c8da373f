/*
 * Exercises the reporter's limits and its report text by importing a new copy of the module in
 * each test and capturing what it posts. The stubbed fetch parses each request body into `posts`,
 * so assertions read the payload as the server would receive it. Return values and `posts` are
 * checked side by side: the first tells whether a report was accepted, the second what was sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

let posts: any[];

beforeEach(() => {
  // Without this reset, `load` would return the cached module, and summaries, counts and crumbs
  // from one test would leak into the next.
  vi.resetModules();
  posts = [];
  vi.stubGlobal('window', { location: { pathname: '/projects/proj_a/work' }, dispatchEvent: () => true });
  vi.stubGlobal('navigator', { userAgent: 'test-agent' });
  vi.stubGlobal('fetch', async (_url: string, init: RequestInit) => {
    posts.push(JSON.parse(String(init.body)));
    return new Response('{"ok":true}', { status: 201 });
  });
});
afterEach(() => vi.unstubAllGlobals());

// A fresh module per test: the per-page limits live as long as the page.
const load = () => import('./client-errors.ts');

describe('reportClientIssue', () => {
  it('sends a summary of 8 characters and more, once each, at most 5 a page', async () => {
    const { reportClientIssue } = await load();
    const results = [];
    // Whitespace is collapsed before measuring: ' 12  34 5 ' becomes 7 characters and is dropped,
    // ' 12  34 56 ' becomes 8 and goes out. 'error six' is long enough but would be the sixth
    // report.
    for (const m of ['1234567', ' 12  34 5 ', ' 12  34 56 ', '12 34 56', 'err two', 'error two', 'error three', 'error four', 'error five', 'error six']) {
      results.push(await reportClientIssue(m));
    }
    expect(results).toEqual([false, false, true, false, false, true, true, true, true, false]);
    expect(posts.map((p) => p.summary)).toEqual(['12 34 56', 'error two', 'error three', 'error four', 'error five']);
  });

  it('cuts the summary at 200 characters, and two errors alike that far are one', async () => {
    const { reportClientIssue } = await load();
    const long = 'x'.repeat(200);
    expect(await reportClientIssue(`${long}A`)).toBe(true);
    expect(await reportClientIssue(`${long}B`)).toBe(false);
    expect(posts[0].summary).toHaveLength(200);
  });

  it('writes the route, project, counters, stack and the breadcrumb ring into the report', async () => {
    const { addBreadcrumb, crumbs, reportClientIssue } = await load();
    // 31 steps plus the delete crumb make 32, so the ring of 30 drops step.0 and step.1.
    for (let i = 0; i < 31; i++) addBreadcrumb(`step.${i}`);
    addBreadcrumb('delete.request', { text: 'y'.repeat(400) });
    expect(crumbs).toHaveLength(30);
    expect(crumbs[0]!.name).toBe('step.2');
    expect(crumbs.at(-1)!.data).toBe(`${JSON.stringify({ text: 'y'.repeat(400) }).slice(0, 300)}…`);
    await reportClientIssue('boom in render loop', { stack: 'Error: boom\n    at f', where: 'onerror' });
    const [report] = posts;
    expect(Object.keys(report)).toEqual(['summary', 'detail', 'where', 'projectId']);
    expect(report).toMatchObject({ where: 'onerror', projectId: 'proj_a' });
    expect(report.detail.split('\n').slice(0, 7)).toEqual([
      'route: /projects/proj_a/work',
      'ua: test-agent',
      'perf: longTasks=0 longTaskMs=0 worst=0ms',
      '',
      'stack:',
      'Error: boom',
      '    at f',
    ]);
    expect(report.detail).toMatch(/crumbs:\n-0s step\.2\n/);
  });

  it('answers false when the server refuses, and still counts the report', async () => {
    vi.stubGlobal('fetch', async () => new Response('{"error":"今日前端上报已满"}', { status: 429 }));
    const { reportClientIssue } = await load();
    expect(await reportClientIssue('a failing report')).toBe(false);
    expect(await reportClientIssue('a failing report')).toBe(false);
  });
});
