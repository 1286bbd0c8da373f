// The perception page loader behind the login wall (hosted profile, desk pages sandboxed): a
// disabled owner falls back to a file with the real cause; a live owner's page loads its style
// sheet, image and script with a credential that only that project's file requests carry (its
// call to any other route never leaves the browser), that the server takes for reading files
// only, that is never logged, and that dies with the browser.
import path from 'node:path';
import type { Browser } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { rawRequest, request } from './support/http.ts';
import { usePerceptionServer } from './support/perception-server.ts';

/**
 * The account `u_gone`, used as an owner further down, is left out of this list on purpose: it
 * stands for an owner whose account no longer exists.
 */
const srv = usePerceptionServer({
  profile: 'hosted',
  users: [
    { id: 'u_owner', username: 'owner-one', password: 'pw-owner-1' },
    { id: 'u_ann', username: 'ann', password: 'pw-ann-1', disabled: 1 },
  ],
});

/**
 * These are types only and load nothing. The modules are imported in beforeAll, because static
 * imports would run before the usePerceptionServer call above.
 */
let loader: typeof import('../server/engine/perception/page-loader.ts');
let pool: typeof import('../server/engine/perception/browser-pool.ts');
let identity: typeof import('../server/auth/identity.ts');
let browser: Browser;

beforeAll(async () => {
  loader = await import('../server/engine/perception/page-loader.ts');
  pool = await import('../server/engine/perception/browser-pool.ts');
  identity = await import('../server/auth/identity.ts');
  browser = await pool.launchPerceptionBrowser();
});

afterAll(async () => {
  // The browser is undefined if beforeAll failed before the launch; the optional call keeps that
  // first error from being covered by a second one.
  await browser?.close();
});

/**
 * Each part leaves its own trace: the style sheet a colour, the image its width, app.js a data
 * attribute. The inline fetch records `answered` for an HTTP reply of whatever status, even a 401,
 * since fetch rejects only when no response is delivered.
 */
const PAGE = `<!doctype html><link rel="stylesheet" href="style.css">
<img id="pic" src="pic.png"><p id="p">deck</p><script src="app.js"></script>
<script>fetch('/api/projects').then(() => { window.apiCall = 'answered'; }, () => { window.apiCall = 'refused'; });</script>`;

async function ownerDesk() {
  const png = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#2255aa' } }).png().toBuffer();
  return srv.desk(
    { 'deck/index.html': PAGE, 'deck/style.css': '#p { color: rgb(200, 10, 20); }', 'deck/pic.png': png, 'deck/app.js': 'document.body.dataset.app = "ran";' },
    { ownerId: 'u_owner' },
  );
}

describe('behind the login wall', () => {
  it('opens a disabled owner project as a file and names the account state', async () => {
    const { pid, desk } = await srv.desk({ 'a.html': '<p>a</p>' }, { ownerId: 'u_ann' });
    const opened = await loader.openArtifactPage(browser, { projectId: pid, workspaceRoot: desk, absPath: path.join(desk, 'a.html') });
    try {
      // The road is chosen while opening, so the result can be checked without goto.
      expect(opened.viaHttp).toBe(false);
      expect(opened.url.startsWith('file://')).toBe(true);
      expect(opened.note).toBe(
        'owner account ann is disabled — an admin has to re-enable it; this is an account-state problem, not a file or path problem — loaded via file:// (fetch/XHR/localStorage behave differently from the user preview)',
      );
    } finally {
      // The browser is shared by the tests of this file, so each one has to close the context it
      // opened.
      await opened.context.close();
    }
    // An owner id without an account has no username to show, so this note names the raw id, where
    // the one above says `ann`.
    const { pid: ghost, desk: ghostDesk } = await srv.desk({ 'a.html': '<p>a</p>' }, { ownerId: 'u_gone' });
    const lost = await loader.openArtifactPage(browser, { projectId: ghost, workspaceRoot: ghostDesk, absPath: path.join(ghostDesk, 'a.html') });
    expect(lost.note).toMatch(/^owner account u_gone no longer exists — loaded via file:\/\//);
    await lost.context.close();
  });

  it('loads a live owner page with its style sheet, image and script, signed in on its own file requests only', async () => {
    const { pid, desk } = await ownerDesk();
    // A browser of its own, because the last check closes it to see the credential end; closing
    // the shared one would break other tests.
    const own = await pool.launchPerceptionBrowser();
    const from = srv.requests.length;
    const logged: string[] = [];
    // The spies go in before the page is opened, so whatever the loader logs while opening,
    // loading and closing is collected.
    for (const level of ['log', 'warn', 'error', 'info'] as const) {
      vi.spyOn(console, level).mockImplementation((...a: unknown[]) => void logged.push(a.map(String).join(' ')));
    }
    // Declared outside the try because the log and the expiry are checked after the browser has
    // closed.
    let token = '';
    try {
      const opened = await loader.openArtifactPage(own, { projectId: pid, workspaceRoot: desk, absPath: path.join(desk, 'deck/index.html') });
      const response = await opened.goto();
      // The sandbox does not include allow-same-origin, so the page gets an opaque origin. That is
      // why `window.origin` reads as the string `null` below.
      expect(response?.headers()['content-security-policy']).toBe('sandbox allow-scripts');
      const state = await opened.page.evaluate(() => ({
        color: getComputedStyle(document.getElementById('p')!).color,
        width: (document.getElementById('pic') as HTMLImageElement).naturalWidth,
        app: document.body.dataset.app,
        origin: window.origin,
      }));
      expect(state).toEqual({ color: 'rgb(200, 10, 20)', width: 64, app: 'ran', origin: 'null' });
      // The page's own call to the API is refused in the browser: it never reaches the server.
      await expect.poll(() => opened.page.evaluate(() => (window as unknown as { apiCall?: string }).apiCall)).toBe('refused');

      const seen = srv.requests.slice(from);
      const files = seen.filter((r) => r.url.startsWith(`/api/projects/${pid}/artifact-file/`));
      // Sorted, because the style sheet, image and script may arrive in any order. Only the page
      // itself carries the `kz=raw` query.
      expect(files.map((r) => r.url.replace(/^.*artifact-file\//, '')).sort()).toEqual(['deck/app.js', 'deck/index.html?kz=raw', 'deck/pic.png', 'deck/style.css']);
      token = String(files[0]!.headers[identity.INTERNAL_HEADER]);
      expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      for (const r of files) expect(r.headers[identity.INTERNAL_HEADER]).toBe(token);
      // Nothing else may have reached the server since `from`, which covers the page's own call to
      // /api/projects.
      expect(seen.filter((r) => !r.url.startsWith(`/api/projects/${pid}/artifact-file/`))).toEqual([]);
      expect(identity.verifyInternalToken(token)).toBe('u_owner');
      expect(JSON.stringify({ url: opened.url, note: opened.note, viaHttp: opened.viaHttp })).not.toContain(token);
    } finally {
      // The browser closes while the console is still spied on, so a line logged during closing is
      // collected as well.
      await own.close();
      vi.restoreAllMocks();
    }
    expect(logged.join('\n')).not.toContain(token);
    expect(identity.verifyInternalToken(token)).toBeNull();
  });

  it('takes the header credential only for reading that desk files', async () => {
    const { pid } = await ownerDesk();
    // Minted directly, with no browser whose end would retire it, so the finally block must revoke
    // it.
    const token = identity.mintInternalCookie('u_owner').value;
    const h = { [identity.INTERNAL_HEADER]: token };
    try {
      // One token against five requests: GET and HEAD of a stored file pass, while POST to that
      // very path fails, as do the project itself and the project list.
      const cases: Array<[string, string, number]> = [
        ['GET', `/api/projects/${pid}/artifact-file/deck/style.css`, 200],
        ['HEAD', `/api/projects/${pid}/artifact-file/deck/style.css`, 200],
        ['GET', '/api/projects', 401],
        ['GET', `/api/projects/${pid}`, 401],
        ['POST', `/api/projects/${pid}/artifact-file/deck/style.css`, 401],
      ];
      for (const [method, p, status] of cases) expect((await request(srv.base, { method, path: p, headers: h })).status, `${method} ${p}`).toBe(status);
      // A URL parser would fold the encoded dots before sending, so the request line is written by
      // hand. As text it starts with the permitted prefix; once decoded, three steps up from
      // artifact-file lead to /api, and the path becomes /api/projects. The credential must not be
      // accepted for it.
      const dotted = await rawRequest(Number(new URL(srv.base).port), [
        `GET /api/projects/${pid}/artifact-file/%2e%2e/%2e%2e/%2e%2e/projects HTTP/1.1`,
        `Host: 127.0.0.1`,
        `${identity.INTERNAL_HEADER}: ${token}`,
      ]);
      expect(dotted.status).toBe(401);
    } finally {
      identity.revokeInternalToken(token);
    }
  });
});
