// Page diagnostics over one table of small pages served by a local fixture server to Debian's
// Chromium: a clean page, filtered logs, thirty failing fonts of one host, an HTML page served
// as a script, a plain-text style sheet, statuses and addresses that are never wrong-type, the
// console cap; and a collector that leaves no listener behind.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { refusedPort } from '../../../../../test/support/ports.ts';
import { launchPerceptionBrowser } from '../../../perception/browser-pool.ts';
import { attachPageDiagnostics, mimeMismatch } from './page-diagnostics.ts';

let browser: Browser;
/**
 * Empty until `beforeAll` knows the server's port, so addresses have to be built inside the tests,
 * never at module level.
 */
let base = '';
/**
 * A port on which connections are refused, filled in by `beforeAll`. The fonts of `/fonts.html`
 * point at it so that they fail with a network error instead of an HTTP status.
 */
let deadPort = 0;

const PNG_1PX = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/**
 * A function and not a constant, because `deadPort` is still 0 while the module loads. The server
 * calls it per request, after `beforeAll` has set the port, so the font addresses carry the real
 * one.
 */
const pages = (): Record<string, string> => ({
  '/clean.html': '<link rel="stylesheet" href="/ok.css"><p>clean</p>',
  '/logs.html': '<script>for (let i = 0; i < 3; i++) console.log("hello there");</script>',
  '/fonts.html':
    '<style>' +
    Array.from({ length: 30 }, (_, i) => `@font-face { font-family: f${i}; src: url(http://127.0.0.1:${deadPort}/f${i}.woff2); }`).join('\n') +
    '</style>' +
    Array.from({ length: 30 }, (_, i) => `<p style="font-family: f${i}">${i}</p>`).join(''),
  '/wrong-js.html': '<script src="/assets/index.js"></script>',
  '/plain-css.html': '<style>@font-face { font-family: bare; src: url(/bare.woff2); }</style><link rel="stylesheet" href="/plain.css"><p style="font-family: bare">x</p>',
  '/quiet.html': '<img src="/etag.png"><img src="/empty.png"><img src="data:image/png;base64,' + PNG_1PX.toString('base64') + '">',
  '/many.html': '<script>for (let i = 0; i < 20; i++) console.error("fault number " + i);</script>',
  '/same-host.html': '<script>console.error("could not load https://cdn.example.com/a.js"); console.error("could not load https://cdn.example.com/b.js"); new Image().src = "/missing.png";</script>',
});

/**
 * The whole `req.url` is compared, so an address with a query string would miss its entry and end
 * in the 404.
 */
const server = http.createServer((req, res) => {
  const url = req.url ?? '';
  const page = pages()[url];
  if (page) return void res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(`<!doctype html>${page}`);
  // Should the browser ask for an icon, the final 404 would otherwise be recorded as a failed
  // request and spoil the exact "all requests OK" texts.
  if (url === '/favicon.ico') return void res.writeHead(200, { 'content-type': 'image/png' }).end(PNG_1PX);
  if (url === '/ok.css') return void res.writeHead(200, { 'content-type': 'text/css' }).end('p { color: red }');
  if (url === '/assets/index.js') return void res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<!doctype html><p>app</p>');
  if (url === '/plain.css') return void res.writeHead(200, { 'content-type': 'text/plain' }).end('p { color: red }');
  // Sent with no content type, for which `mimeMismatch` returns null. The zero bytes are no usable
  // font, so the browser may complain on the console; the test therefore doesn't compare that
  // page's whole summary.
  if (url === '/bare.woff2') return void res.writeHead(200).end(Buffer.alloc(20));
  // `no-cache` makes the browser revalidate its stored copy. A later visit can then send
  // `if-none-match` and get the 304, whose text/html label must not be reported as a wrong type.
  if (url === '/etag.png') {
    if (req.headers['if-none-match'] === '"v1"') return void res.writeHead(304, { etag: '"v1"', 'content-type': 'text/html' }).end();
    return void res.writeHead(200, { 'content-type': 'image/png', etag: '"v1"', 'cache-control': 'no-cache' }).end(PNG_1PX);
  }
  // 204 lies inside the 200 to 299 range, so only the separate check for it in `mimeMismatch`
  // keeps this text/html label out of the summary.
  if (url === '/empty.png') return void res.writeHead(204, { 'content-type': 'text/html' }).end();
  res.writeHead(404, { 'content-type': 'text/plain' }).end('nope');
});

beforeAll(async () => {
  deadPort = await refusedPort();
  // Port 0 lets the system pick a free one, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchPerceptionBrowser();
});
// The browser goes first: `server.close` calls back only when its connections have ended, and an
// open browser may still hold some. The `?.` covers a setup that failed before the launch.
afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * A new page and collector per call keep the counts of one page out of the next. Waiting for
 * `networkidle` lets requests finish before the summary is read.
 */
async function summaryOf(path: string, opts: { console?: string; reload?: boolean } = {}): Promise<string> {
  const page = await browser.newPage();
  try {
    // This first visit happens before the collector is attached and only fills the cache, so that
    // the recorded visits below can revalidate `/etag.png`.
    if (opts.reload) await page.goto(`${base}${path}`, { waitUntil: 'networkidle' });
    const diag = attachPageDiagnostics(page, { console: opts.console });
    await page.goto(`${base}${path}`, { waitUntil: 'networkidle' });
    if (opts.reload) await page.reload({ waitUntil: 'networkidle' });
    const text = diag.summary();
    diag.detach();
    return text;
  } finally {
    await page.close();
  }
}

describe('page diagnostics', () => {
  it('sums up each page of the table', async () => {
    const at = (p: string) => `${base}${p}`;
    expect(await summaryOf('/clean.html')).toBe('console clean, all requests OK');
    expect(await summaryOf('/logs.html')).toBe("console clean (3 log-level line(s) filtered — pass console:'all' to see them), all requests OK");
    // The three equal texts share one group. Its total of 3 exceeds the one listed group, which is
    // what selects the "in 1 groups" heading.
    expect(await summaryOf('/logs.html', { console: 'all' })).toBe('console logs (3 in 1 groups):\n  [log] hello there (×3 similar)');

    // Console lines come before the failed requests in a summary, and the browser may log the
    // refused fonts there too, so the block is found by its heading.
    const fonts = (await summaryOf('/fonts.html')).split('\n');
    const failedAt = fonts.indexOf('failed requests (30 in 1 groups):');
    expect(failedAt).toBeGreaterThanOrEqual(0);
    // The group key is host plus error text, so thirty addresses fall into one entry that shows
    // the first to fail. Which font that is isn't fixed, hence `f\d+`.
    expect(fonts[failedAt + 1]).toMatch(new RegExp(`^  GET http://127\\.0\\.0\\.1:${deadPort}/f\\d+\\.woff2 — net::ERR_CONNECTION_REFUSED \\(×30 from 127\\.0\\.0\\.1\\)$`));
    expect(fonts.slice(failedAt + 2)).toEqual([]);

    // Only a part is compared, since the HTML run as a script also raises a syntax error, listed
    // ahead of this block.
    const js = await summaryOf('/wrong-js.html');
    expect(js).toContain(
      `wrong content-type (1) — the request "succeeded" but the file it expected was not served:\n  GET ${at('/assets/index.js')} → 200 text/html (expected script)` +
        ' — an HTML fallback/error page was served in place of a missing file; check the path (absolute /assets/… vs relative ./assets/…)',
    );

    // A style sheet accepts nothing but text/css. Plain text is not an HTML type, so the line ends
    // without the fallback hint.
    const css = await summaryOf('/plain-css.html');
    expect(css).toContain(`wrong content-type (1) — the request "succeeded" but the file it expected was not served:\n  GET ${at('/plain.css')} → 200 text/plain (expected stylesheet)`);
    // The font answered without a content type is left to the browser's sniffing.
    expect(css.split('\n').filter((l) => l.includes(' → '))).toHaveLength(1);

    const quiet = await summaryOf('/quiet.html', { reload: true });
    expect(quiet).not.toContain('wrong content-type');
    expect(quiet).not.toContain('failed requests');

    // Twenty different texts make twenty groups, of which the first 15 are listed. The heading
    // adds up listed groups only, so it says 15 and not 20.
    const many = (await summaryOf('/many.html')).split('\n');
    expect(many[0]).toBe('console (15):');
    expect(many.slice(1)).toEqual(Array.from({ length: 15 }, (_, i) => `  [error] fault number ${i}`));

    // Both CDN addresses shrink to `cdn.example.com/…` for the key, so the second text joins the
    // first, whose wording is kept. The 404 shows up twice: as the browser's own console line and
    // as a failed request.
    expect(await summaryOf('/same-host.html')).toBe(
      [
        'console (3 in 2 groups):',
        '  [error] could not load https://cdn.example.com/a.js (×2 similar)',
        '  [error] Failed to load resource: the server responded with a status of 404 (Not Found)',
        'failed requests (1):',
        `  GET ${at('/missing.png')} — HTTP 404`,
      ].join('\n'),
    );
  });

  it('judges content types by resource type, success statuses and http addresses only', () => {
    // Columns: resource type, content-type header, status, address, expected result. An undefined
    // address takes the default `http:`, which passes the address check. ` Text/CSS ; charset=x`
    // is cut at the semicolon, trimmed and lowercased to `text/css`, hence null; `fetch` has no
    // rule and is never judged.
    const cases: Array<[string, string | undefined, number, string | undefined, string | null]> = [
      ['script', 'text/html; charset=utf-8', 200, 'https://x.test/a.js', 'text/html'],
      ['script', 'application/xhtml+xml', 200, undefined, 'application/xhtml+xml'],
      ['script', 'text/javascript', 200, undefined, null],
      ['script', 'font/woff2', 200, undefined, 'font/woff2'],
      ['stylesheet', ' Text/CSS ; charset=x', 200, undefined, null],
      ['stylesheet', 'text/plain', 200, undefined, 'text/plain'],
      ['font', undefined, 200, undefined, null],
      ['font', 'text/plain', 200, undefined, 'text/plain'],
      ['font', 'application/octet-stream', 200, undefined, null],
      ['image', 'application/json', 200, undefined, 'application/json'],
      ['image', 'image/png', 200, undefined, null],
      ['image', 'text/html', 304, undefined, null],
      ['image', 'text/html', 204, undefined, null],
      ['image', 'text/html', 199, undefined, null],
      ['image', 'text/html', 200, 'data:text/html,x', null],
      ['image', 'text/html', 200, 'blob:http://x/1', null],
      ['fetch', 'text/html', 200, undefined, null],
    ];
    for (const [type, mime, status, url, want] of cases) expect(mimeMismatch(type, mime, status, url), `${type} ${mime} ${status} ${url}`).toBe(want);
  });

  it('leaves no listener behind once detached', async () => {
    const page = await browser.newPage();
    try {
      const events = ['console', 'pageerror', 'requestfailed', 'response'] as const;
      // The page object is an event emitter underneath its typed surface.
      const emitter = page as unknown as { listenerCount(event: string): number };
      const counts = () => events.map((e) => emitter.listenerCount(e));
      // Compared with a count taken beforehand, not with zero, so listeners that belong to someone
      // else don't matter.
      const before = counts();
      const diag = attachPageDiagnostics(page);
      expect(counts()).toEqual(before.map((n) => n + 1));
      diag.detach();
      // A second `detach` must be harmless: it finds nothing left to remove and must not lower the
      // counts below the starting ones.
      diag.detach();
      expect(counts()).toEqual(before);
      // An error logged now must not reach the collector, while `summary` must still answer after
      // detaching.
      await page.setContent('<script>console.error("after detach")</script>');
      expect(diag.summary()).toBe('console clean, all requests OK');
    } finally {
      await page.close();
    }
  });
});
