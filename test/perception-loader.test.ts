// The perception page loader against the real server app (local profile, no login wall) and
// Debian's Chromium: addresses, the preview-path refusal, the file fallback and its note, the raw
// header on the server's own requests only, and the error of a missing file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rejected } from './support/helpers.ts';
import { startFakeOutside, type FakeOutside } from './support/fake-outside.ts';
import { usePerceptionServer } from './support/perception-server.ts';

const srv = usePerceptionServer({ profile: 'local' });

/**
 * Type-only declarations; the modules are loaded in beforeAll, after usePerceptionServer has been
 * called. A static import would be evaluated ahead of that call.
 */
let loader: typeof import('../server/engine/perception/page-loader.ts');
let pool: typeof import('../server/engine/perception/browser-pool.ts');
let browser: Browser;

// An outside host standing in for a CDN, reached through the egress fetch: it notes what it is
// asked and answers a style sheet.
let cdn: FakeOutside;
const cdnBase = 'https://cdn.example';

beforeAll(async () => {
  loader = await import('../server/engine/perception/page-loader.ts');
  pool = await import('../server/engine/perception/browser-pool.ts');
  browser = await pool.launchPerceptionBrowser();
  cdn = await startFakeOutside();
  // The only address the outside host is told to serve; the deck page further down links to
  // exactly this one.
  cdn.serve(`${cdnBase}/lib.css`, { body: 'body { margin: 0 }', contentType: 'text/css' });
});

afterAll(async () => {
  // Both handles may still be undefined if beforeAll stopped half way, hence the optional calls.
  await browser?.close();
  await cdn?.close();
});

/**
 * The server's request log keeps growing through the file, so a test notes its length first and
 * looks only at what came after.
 */
const seenSince = (from: number) => srv.requests.slice(from);

describe('addresses and refusals', () => {
  it('encodes each segment alone and names the server own origin', () => {
    expect(pool.PERCEPTION_ORIGIN).toBe(srv.base);
    // The leading slash and the empty segment between `a` and `b c` disappear. Each remaining
    // segment is encoded by itself, so the slashes between them survive: the space becomes %20 and
    // each Chinese character its three UTF-8 bytes. `kz=raw` is added unless `raw: false` is
    // passed, as in the next line.
    expect(loader.artifactFileUrl('proj_x', '/a//b c/首页.html')).toBe(`${srv.base}/api/projects/proj_x/artifact-file/a/b%20c/%E9%A6%96%E9%A1%B5.html?kz=raw`);
    expect(loader.artifactFileUrl('proj_x', 'a.html', { raw: false })).toBe(`${srv.base}/api/projects/proj_x/artifact-file/a.html`);
  });

  it('refuses a dot-named folder before any context is made', async () => {
    const { pid, desk } = await srv.desk({ 'a/.scratch/check.html': '<p>x</p>' });
    // Counted beforehand so that a context created and then left open by the refusal would show up
    // as a difference.
    const before = browser.contexts().length;
    const err = await rejected(loader.openArtifactPage(browser, { projectId: pid, workspaceRoot: desk, absPath: path.join(desk, 'a/.scratch/check.html') }));
    expect(err.message).toBe(
      'a/.scratch/check.html cannot be opened: paths with a folder or file name starting with "." (like .scratch/) are not served by the preview channel — ' +
        'the user preview cannot open them either. Put temporary check pages in a folder whose name does not start with "." and delete them when done.',
    );
    expect(browser.contexts().length).toBe(before);
    // The .thumbnails folder has a dot name too but is exempt, and the loading test below really
    // opens a file from it.
    expect(loader.previewPathProblem(desk, path.join(desk, 'assets/generated/.thumbnails/x.png'))).toBeNull();
    // A path outside the desk is no preview path, so there is no problem to report here; such a
    // file takes the file road. With no desk at all, in the next line, there is nothing to measure
    // the path against, and the answer is null again.
    expect(loader.previewPathProblem(desk, path.join(os.tmpdir(), 'elsewhere.html'))).toBeNull();
    expect(loader.previewPathProblem(null, path.join(desk, '.x'))).toBeNull();
  });
});

describe('loading', () => {
  it('loads a thumbnail over http, without a note', async () => {
    const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#336699' } }).png().toBuffer();
    const { pid, desk } = await srv.desk({ 'assets/generated/.thumbnails/x.png': png });
    const opened = await loader.openArtifactPage(browser, { projectId: pid, workspaceRoot: desk, absPath: path.join(desk, 'assets/generated/.thumbnails/x.png') });
    try {
      const response = await opened.goto();
      expect(response?.status()).toBe(200);
      // The expected address uses the default of artifactFileUrl, so it ends in `?kz=raw` for an
      // image as well.
      expect(opened).toMatchObject({ viaHttp: true, note: null, url: loader.artifactFileUrl(pid, 'assets/generated/.thumbnails/x.png') });
      expect(loader.degradedNote(opened)).toBeNull();
    } finally {
      await opened.context.close();
    }
  });

  it('loads a file outside the desk as a file, and says so', async () => {
    const { pid, desk } = await srv.desk({});
    // Placed in the data root and not in the desk. The blank in its name also shows that the path
    // is escaped in the file address, as %20.
    const outside = path.join(srv.data.root, 'outside page.html');
    fs.writeFileSync(outside, '<title>out</title><p>outside</p>');
    const opened = await loader.openArtifactPage(browser, { projectId: pid, workspaceRoot: desk, absPath: outside });
    try {
      await opened.goto();
      expect(opened.viaHttp).toBe(false);
      expect(opened.url).toMatch(/^file:\/\/\/.*outside%20page\.html$/);
      expect(await opened.page.title()).toBe('out');
      expect(opened.note).toBe('file is outside the project workspace — loaded via file:// (fetch/XHR/localStorage behave differently from the user preview)');
      // degradedNote wraps the plain note in a warning that conclusions resting on fetch, XHR or
      // localStorage do not count. For a page loaded over http it returns null, as in the test
      // above.
      expect(loader.degradedNote(opened)).toBe(
        '⚠️ 这一页没能按用户预览的方式打开（file is outside the project workspace — loaded via file:// (fetch/XHR/localStorage behave differently from the user preview)）。fetch/XHR/localStorage 的行为跟用户那边不一样，凡是依赖它们的结论都不作数。',
      );
    } finally {
      await opened.context.close();
    }
    // Without a project or a desk there is no http road either.
    const bare = await loader.openArtifactPage(browser, { absPath: outside });
    expect(bare.viaHttp).toBe(false);
    await bare.context.close();
  });

  // With no http road (no project bound) a desk file loads as a file; a link in the desk must not
  // show the browser, which reads with the server's rights, what lies outside or hidden.
  it.each([
    ['a file outside the desk', 'outside'],
    ['a hidden folder of the desk', 'hidden'],
  ])('refuses a desk link that leads to %s on the file road, before any context is made', async (_what, where) => {
    const { desk } = await srv.desk({ '.git/config.html': '<p>SECRET hidden</p>', 'page.html': '<p>own page</p>' });
    const secret = path.join(srv.data.root, 'secret page.html');
    fs.writeFileSync(secret, '<p>SECRET outside</p>');
    // In both cases the link itself has an ordinary name inside the desk, so a check of its own
    // path would pass. Only following it to its target shows where it leads.
    fs.symlinkSync(where === 'outside' ? secret : path.join(desk, '.git/config.html'), path.join(desk, 'link.html'));
    const before = browser.contexts().length;
    // No projectId is given, which rules out http and forces the file road.
    const err = await rejected(loader.openArtifactPage(browser, { workspaceRoot: desk, absPath: path.join(desk, 'link.html') }));
    // The message is the same for both targets and names the link only, not the place it points
    // to.
    expect(err.message).toBe('not opened: link.html leads outside the project workspace or into a hidden folder');
    expect(browser.contexts().length).toBe(before);
    // An ordinary desk file still loads on that road.
    const own = await loader.openArtifactPage(browser, { workspaceRoot: desk, absPath: path.join(desk, 'page.html') });
    try {
      await own.goto();
      expect([own.viaHttp, await own.page.textContent('p')]).toEqual([false, 'own page']);
    } finally {
      await own.context.close();
    }
  });

  it('asks the server for stored files with the raw header, and other hosts through the egress fetch without it', async () => {
    const png = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#cc3300' } }).png().toBuffer();
    const { pid, desk } = await srv.desk({
      'deck/pic.png': png,
      'deck/index.html': `<link rel="stylesheet" href="${'CDN'}/lib.css"><img id="pic" src="pic.png"><section data-page="1">deck</section>`,
    });
    fs.writeFileSync(path.join(desk, 'deck/index.html'), fs.readFileSync(path.join(desk, 'deck/index.html'), 'utf8').replace('CDN', cdnBase));
    const from = srv.requests.length;
    // The outside host's log is emptied in place, while the server's log is only marked by its
    // length.
    cdn.requests.length = 0;
    const opened = await loader.openArtifactPage(browser, { projectId: pid, workspaceRoot: desk, absPath: path.join(desk, 'deck/index.html') });
    try {
      const bodies = new Map<string, Promise<Buffer>>();
      // Attached before goto so that no response is missed. The body is requested at once and kept
      // as a promise, under the path without its query.
      opened.page.on('response', (r) => void bodies.set(new URL(r.url()).pathname, r.body()));
      await opened.goto();
      // The full 300 pixels of the source: the page was not given a scaled-down picture.
      expect(await opened.page.evaluate(() => (document.getElementById('pic') as HTMLImageElement).naturalWidth)).toBe(300);
      const own = seenSince(from).filter((r) => r.url.includes(`/api/projects/${pid}/artifact-file/deck/`));
      // The image address has no `kz=raw` query, so for it the header alone asks for the stored
      // file.
      expect(own.map((r) => [r.url, r.headers['x-kz-raw']])).toEqual([
        [`/api/projects/${pid}/artifact-file/deck/index.html?kz=raw`, '1'],
        [`/api/projects/${pid}/artifact-file/deck/pic.png`, '1'],
      ]);
      // Byte equality is stricter than the width check: a recompressed picture of the same size
      // would fail here.
      expect((await bodies.get(`/api/projects/${pid}/artifact-file/deck/pic.png`))!.equals(png)).toBe(true);
      expect(cdn.requests.map((r) => `${r.host}${r.path}`)).toEqual(['cdn.example/lib.css']);
      expect(cdn.requests[0]!.headers['x-kz-raw']).toBeUndefined();
    } finally {
      await opened.context.close();
    }
  });

  it('fails on a file that is gone with the route reason and the decoded path', async () => {
    const { pid, desk } = await srv.desk({ '稿件/首页.html': '<p>soon gone</p>' });
    const abs = path.join(desk, '稿件/首页.html');
    const opened = await loader.openArtifactPage(browser, { projectId: pid, workspaceRoot: desk, absPath: abs });
    // Removed after opening and before loading. The http road is already chosen by then, so the
    // error has to come from the server's answer inside goto.
    fs.rmSync(abs);
    try {
      // The message shows the path with its Chinese characters, not the percent escapes that the
      // address uses.
      expect((await rejected(opened.goto())).message).toBe(`artifact-file returned HTTP 404 (file not found) for /api/projects/${pid}/artifact-file/稿件/首页.html?kz=raw`);
    } finally {
      await opened.context.close();
    }
  });
});
