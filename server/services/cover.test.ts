// Covers against the real server app in this process (local profile) and Debian's Chromium: which
// product is a project's cover, the pictures of a site, decks of two aspects and a Word document,
// the page loaded over the server's origin (and nothing drawn from the file when that origin
// cannot be reached), the cache with its keys, one drawing for concurrent requests, failures that leave
// nothing behind, and the cover route. Drawings are counted by the leases of the resident picture
// browser they take; launches of a browser that cannot start by a program that notes each.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { fitInjectionBlock } from '../api/canvas/standalone-fit.ts';
import { countingChromium, type CountingChromium } from '../../test/support/chromium-launches.ts';
import { docxWithPages } from '../../test/support/docx.ts';
import { rejected } from '../../test/support/helpers.ts';
import { usePerceptionServer } from '../../test/support/perception-server.ts';

/**
 * Every test below runs on this one server: desk() turns a map of paths and contents into a
 * project and gives its pid and folder, requests is the log of what the server was asked, base its
 * origin.
 */
const srv = usePerceptionServer({ profile: 'local' });

/**
 * These three are filled in beforeAll, so they are still undefined while the tests are being
 * collected. The tables of it.each are built at that time and must hold plain data, never a value
 * taken from one of these modules.
 */
let m: typeof import('./cover.ts');
let origin: typeof import('../engine/perception/origin.ts');
let pool: typeof import('../engine/perception/browser-pool.ts');
let counting: CountingChromium;
let failing: CountingChromium;
beforeAll(async () => {
  m = await import('./cover.ts');
  origin = await import('../engine/perception/origin.ts');
  pool = await import('../engine/perception/browser-pool.ts');
  counting = countingChromium(srv.data.root);
  failing = countingChromium(srv.data.root, { fail: true });
  process.env.KESTRANE_CHROMIUM = counting.path;
});
let leases: MockInstance;
// The spy has no implementation of its own, so a lease still goes through to the real browser and
// is merely recorded. It is set again before each test because restoreAllMocks takes it off after
// each one.
beforeEach(() => {
  leases = vi.spyOn(pool.pictureBrowser, 'lease');
});
afterEach(() => {
  // Some tests point this variable at the failing program and do not put it back themselves.
  // Resetting it here, even after a failed assertion, keeps the next test from drawing with a
  // browser that cannot start.
  process.env.KESTRANE_CHROMIUM = counting.path;
  vi.restoreAllMocks();
});
/** Drawings begun so far: each takes one lease of the picture browser. */
const drawings = (): number => leases.mock.calls.length;

/**
 * The colours that a check must tell apart differ by far more than the tolerance of near(): green
 * and grey are 180 apart in red, red and blue are 170 apart in red and in blue.
 */
const GREY = [200, 200, 200];
const GREEN = [20, 140, 60];
const RED = [200, 30, 30];
const BLUE = [30, 60, 200];

/**
 * A site page that paints itself green when it runs over http (the server's origin) and grey when
 * opened from its file; its style sheet makes the frame the colour shows in.
 */
const PROTOCOL_SITE = {
  'index.html':
    '<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="style.css"></head><body><div id="x"></div>' +
    `<script>document.getElementById('x').style.background = location.protocol === 'http:' ? 'rgb(${GREEN.join(',')})' : 'rgb(${GREY.join(',')})';</script></body></html>`,
  'style.css': 'html,body{margin:0;height:100%} #x{position:fixed;inset:0}',
};

/** A page that takes its thread for good once it has loaded: no evaluation or screenshot is answered after that. */
const NEVER_YIELDS = '<!doctype html><body>x<script>addEventListener("load", () => setTimeout(() => { for (;;) {} }, 0));</script></body>';

/** A deck under its standalone fit script: page 1 red with a blue block in its bottom right corner. */
const deck = (aspect: string) =>
  `<!doctype html><html><head><meta charset="utf-8"></head><body><div class="__kz-deck-wrap" data-deck-aspect="${aspect}">` +
  `<section data-page="1" style="background:rgb(${RED.join(',')})"><div style="position:absolute;right:0;bottom:0;width:10%;height:10%;background:rgb(${BLUE.join(',')})"></div></section>` +
  `<section data-page="2" style="background:#fff"></section></div>${fitInjectionBlock()}</body></html>`;

async function meanAt(buf: Buffer, box: { left: number; top: number; width: number; height: number }): Promise<number[]> {
  // sharp computes stats() from its input image and ignores pending operations, so the cut-out has
  // to be written to a buffer first. Without that step the mean would be that of the whole
  // picture.
  const { channels } = await sharp(await sharp(buf).extract(box).png().toBuffer()).stats();
  // An alpha channel, if there is one, is dropped, which leaves three means to compare with a
  // colour.
  return channels.slice(0, 3).map((c) => Math.round(c.mean));
}
/**
 * Each channel may be off by up to 29, so small shifts from scaling and encoding pass. For a
 * wanted red value of 20, a mean of 49 is near and 50 is not.
 */
const near = (colour: number[], want: number[]) => colour.every((c, i) => Math.abs(c - want[i]!) < 30);
const sizeOf = async (buf: Buffer) => {
  const { width, height, format } = await sharp(buf).metadata();
  return { width, height, format };
};
/**
 * A covers folder that does not exist yet reads as an empty list, so "nothing was stored" can be
 * checked whether or not a drawing got as far as making it. Names come in directory order; sort
 * them before comparing more than one.
 */
const coverFiles = (pid: string) => {
  try {
    return fs.readdirSync(path.join(srv.data.root, 'cache', 'covers', pid)).filter((n) => n.endsWith('.webp'));
  } catch {
    return [];
  }
};
/**
 * Sets access and modification time, in seconds since the epoch. The change time cannot be set
 * this way: the file system moves it to the present, and the tests on future dates and on
 * rewritten files depend on that.
 */
const touch = (file: string, seconds: number) => fs.utimesSync(file, seconds, seconds);

describe('the product a cover shows', () => {
  // A row holds the title, the files, their modification times in seconds and the expected path.
  // Times 1000 and 2000 give the cover to the newer site; at 1000 for both, the deck wins the tie.
  it.each([
    ['a story alone has no cover', { '故事/戏.json': '{}' }, {}, null],
    ['an older deck and a newer site: the site', { 'canvas.html': '<section data-page="1"></section>', 'index.html': '<p>x</p>' }, { 'canvas.html': 1000, 'index.html': 2000 }, 'index.html'],
    ['a deck and a site of equal times: the deck', { 'canvas.html': '<section data-page="1"></section>', 'index.html': '<p>x</p>' }, { 'canvas.html': 1000, 'index.html': 1000 }, 'canvas.html'],
  ])('%s', async (_name, files, times, want) => {
    const { desk } = await srv.desk(files);
    for (const [rel, t] of Object.entries(times)) touch(path.join(desk, rel), t);
    expect((await m.pickCoverArtifact(desk))?.relPath ?? null).toBe(want);
  });

  it('ranks a product dated ahead of the clock by when it came, so a product made after it takes the cover', async () => {
    const { desk } = await srv.desk({ 'canvas.html': '<section data-page="1"></section>' });
    const deckFile = path.join(desk, 'canvas.html');
    const siteFile = path.join(desk, 'index.html');
    // The modification time now lies three years ahead while the change time is the present.
    // Ranking by modification time alone would let this deck keep the cover for those three years.
    // The loop below rewrites the site until its change time is strictly later, since a coarse
    // clock can give both files the same one.
    touch(deckFile, Date.now() / 1000 + 3 * 365 * 24 * 3600);
    // Written after the deck came, by the file system's own clock.
    do fs.writeFileSync(siteFile, '<p>x</p>');
    while (fs.statSync(siteFile).ctimeMs <= fs.statSync(deckFile).ctimeMs);
    expect((await m.pickCoverArtifact(desk))?.relPath).toBe('index.html');
  });

  it('gives a new key to an entry rewritten with its old time and size', async () => {
    const { desk } = await srv.desk({ 'index.html': '<p>old</p>' });
    const file = path.join(desk, 'index.html');
    // Both contents are ten bytes long, so once the time is put back neither size nor modification
    // time tells the two versions apart.
    touch(file, 1_700_000_000);
    const before = (await m.resolveCoverTarget(desk, 'index.html'))!;
    // Saved whole under the name, then given its old time back (an unpacker, a copy that keeps times).
    fs.writeFileSync(`${file}.tmp`, '<p>new</p>');
    fs.renameSync(`${file}.tmp`, file);
    touch(file, 1_700_000_000);
    const after = (await m.resolveCoverTarget(desk, 'index.html'))!;
    // Checks the setup: with equal modification times, the different key below must come from
    // something else in the file's state.
    expect(after.mtimeMs).toBe(before.mtimeMs);
    expect(m.coverEtag(after)).not.toBe(m.coverEtag(before));
    // Picking the cover and resolving a chosen path must describe one entry with the same state,
    // or the same file would get two keys.
    expect((await m.pickCoverArtifact(desk))!.state).toBe(after.state);
  });

  it('resolves a chosen path as the file route does: an older task prefix and backslashes lead to the root page, a hidden or outside path to none', async () => {
    const { desk } = await srv.desk({ 'index.html': '<p>x</p>', '.kz/s1/page.html': '<p>private</p>' });
    for (const rel of ['tasks/t1/index.html', 'tasks\\t1\\index.html', 'index.html']) {
      expect(await m.resolveCoverTarget(desk, rel), rel).toMatchObject({ relPath: 'index.html', kind: 'site', absPath: path.join(desk, 'index.html') });
    }
    // The hidden page does exist on this desk, so its null comes from the path being refused and
    // not from a missing file. The second argument of expect names the path that failed.
    for (const rel of ['.kz/s1/page.html', '../../index.html', 'missing.html', '']) expect(await m.resolveCoverTarget(desk, rel), rel).toBeNull();
  });

  // The second column adds files to the desk that the rows share. Just the last row uses it, to
  // put a site at the root and show that a Word document deep below it is still drawn as a
  // document, not as part of the site.
  it.each([
    ['the second document of a Word folder beside a deck', {}, '报告/b.docx', { kind: 'docx', view: 'docx' }],
    ['a page of a folder site beside a deck', {}, 'app/about.html', { kind: 'site', view: 'site' }],
    ['the deck itself', {}, 'canvas.html', { kind: 'deck', view: 'deck' }],
    ['a Word document no product owns', {}, 'exports/旧版.docx', { kind: 'docx', view: 'docx' }],
    ['a Word document deep in the folder of a root site', { 'index.html': '<p>x</p>' }, 'reports/2024/简历.docx', { kind: 'docx', view: 'docx' }],
  ])('draws a chosen path as the product that owns it: %s', async (_what, more, rel, want) => {
    const { desk } = await srv.desk({
      'canvas.html': '<section data-page="1"></section>',
      '报告/a.docx': 'x',
      '报告/b.docx': 'x',
      'app/index.html': '<p>x</p>',
      'app/about.html': '<p>about</p>',
      'exports/旧版.docx': 'x',
      'reports/2024/简历.docx': 'x',
      ...more,
    });
    expect(await m.resolveCoverTarget(desk, rel)).toMatchObject({ relPath: rel, ...want });
  });
});

describe('drawing a cover in Chromium', () => {
  it('takes a site at 1440 × 900 over the server origin, its own files raw, as an 800 × 500 WebP', async () => {
    const { pid, desk } = await srv.desk(PROTOCOL_SITE);
    const buf = await m.renderCoverShot({ kind: 'site', absPath: path.join(desk, 'index.html') }, { projectId: pid, workspaceRoot: desk });
    // The shot is scaled to 800 pixels wide: 900 × 800 / 1440 gives the height of 500.
    expect(await sizeOf(buf)).toEqual({ width: 800, height: 500, format: 'webp' });
    // One colour covers three things: grey would mean the page was opened from its file, and
    // without the style sheet the box has no height, so no green would show at all.
    expect(await meanAt(buf, { left: 100, top: 100, width: 600, height: 300 })).toSatisfy((c: number[]) => near(c, GREEN));
    expect(srv.requests.some((r) => r.url === `/api/projects/${pid}/artifact-file/style.css` && r.headers['x-kz-raw'] === '1' && r.status === 200)).toBe(true);
  });

  // Heights follow from the width of 800: 800 × 9 / 16 is 450, and 800 × 16 / 9 is 1422.2, rounded
  // to 1422.
  it.each([
    ['16:9', { width: 800, height: 450 }],
    ['9:16', { width: 800, height: 1422 }],
  ])('takes a %s deck under its fit script at its page size: one page fills the picture', async (aspect, size) => {
    const { pid, desk } = await srv.desk({ 'canvas.html': deck(aspect) });
    const buf = await m.renderCoverShot({ kind: 'deck', absPath: path.join(desk, 'canvas.html') }, { projectId: pid, workspaceRoot: desk });
    expect(await sizeOf(buf)).toEqual({ ...size, format: 'webp' });
    // Red from the top left corner, the blue block in the bottom right one: no letterbox, no second scaling.
    expect(await meanAt(buf, { left: 0, top: 0, width: 40, height: 40 })).toSatisfy((c: number[]) => near(c, RED));
    // The blue block takes a tenth of the page each way and the sample 8 percent, so it stays
    // inside. For 16:9 the sample starts at 736, 414 and the block at 720, 405. A letterbox or a
    // wrong scale would bring another colour into it.
    const w = Math.floor(size.width * 0.08);
    const h = Math.floor(size.height * 0.08);
    expect(await meanAt(buf, { left: size.width - w, top: size.height - h, width: w, height: h })).toSatisfy((c: number[]) => near(c, BLUE));
  });

  it('draws nothing from the file when the server origin cannot be reached, nor without a project', async () => {
    const { pid, desk } = await srv.desk(PROTOCOL_SITE);
    // A port that was just free: nothing listens on it.
    const closed = http.createServer();
    // Port 0 lets the system choose a free port. Closing the server again leaves a number on which
    // connections are refused at once instead of timing out.
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    // The port is state of the module, shared with the other tests, so the finally block must put
    // the real one back even when an expectation fails. Otherwise later drawings would go to the
    // dead port.
    origin.setPerceptionPort(port);
    try {
      const err = await rejected(m.renderCoverShot({ kind: 'site', absPath: path.join(desk, 'index.html') }, { projectId: pid, workspaceRoot: desk }));
      // The refused connection has to surface as the error. A fallback to the file would have
      // produced a grey picture and no rejection.
      expect(err.message).toMatch(/ERR_CONNECTION_REFUSED/);
    } finally {
      origin.setPerceptionPort(Number(new URL(srv.base).port));
    }
    const bare = await rejected(m.renderCoverShot({ kind: 'site', absPath: path.join(desk, 'index.html') }));
    expect(bare.message).toBe('not opened: file is outside the project workspace');
  });

  it('fails a page whose script never yields after its load, and gives its browser lease back', async () => {
    const { pid, desk } = await srv.desk({ 'index.html': NEVER_YIELDS });
    // The page's endless loop starts in a timer after the load event, so navigation succeeds and
    // it is the shot that hangs. The short limit of one second keeps the test from waiting for the
    // normal one.
    const err = await rejected(m.renderCoverShot({ kind: 'site', absPath: path.join(desk, 'index.html') }, { projectId: pid, workspaceRoot: desk }, { shotTimeoutMs: 1000 }));
    expect(err.message).toMatch(/did not let itself be shot/);
    // The spy records what lease() returned, which is a promise, so it is awaited to reach the
    // browser of the latest drawing. That browser must be disconnected, since its page would go on
    // spinning.
    const lease = (await leases.mock.results.at(-1)!.value) as import('playwright-core').Browser;
    expect(lease.isConnected()).toBe(false);
  });

  it('makes a Word document’s cover of its first page, 800 pixels wide, without a browser', async () => {
    const { pid, desk } = await srv.desk({ '报告.docx': await docxWithPages(['第一页', '第二页']) });
    const before = drawings();
    const cover = await m.getProjectCover(pid, desk);
    expect(cover?.cover).toMatchObject({ kind: 'docx', relPath: '报告.docx' });
    expect(await sizeOf(cover!.buffer)).toMatchObject({ width: 800, format: 'webp' });
    const { pageImage } = await import('../lib/docx/page-cache.ts');
    // Equal bytes show that the cover is the page cache's own image of page 1 at this width, not a
    // second rendering that looks alike.
    expect(cover!.buffer.equals((await pageImage(path.join(desk, '报告.docx'), 1, { width: 800 })).buf)).toBe(true);
    expect(drawings()).toBe(before);
  });
});

describe('the cover cache', () => {
  it('draws once for two cold requests, then reads the disk; a saved entry gets a new key and the old picture stays', async () => {
    const { pid, desk } = await srv.desk({ 'index.html': '<body style="background:#345">x</body>' });
    const before = drawings();
    // Both calls start before either can finish, so the second finds no file on disk and has to
    // share the first one's drawing.
    const [a, b] = await Promise.all([m.getProjectCover(pid, desk), m.getProjectCover(pid, desk)]);
    expect(drawings() - before).toBe(1);
    expect(a!.etag).toBe(b!.etag);
    expect(a!.buffer.equals(b!.buffer)).toBe(true);
    expect(coverFiles(pid)).toEqual([`${a!.etag}.webp`]);

    const again = await m.getProjectCover(pid, desk);
    expect([again!.etag, drawings() - before]).toEqual([a!.etag, 1]);

    // The content stays the same; moving the modification time a minute ahead is enough for a new
    // key and a second drawing.
    touch(path.join(desk, 'index.html'), Date.now() / 1000 + 60);
    const saved = await m.getProjectCover(pid, desk);
    expect(saved!.etag).not.toBe(a!.etag);
    expect(drawings() - before).toBe(2);
    expect(coverFiles(pid).sort()).toEqual([`${a!.etag}.webp`, `${saved!.etag}.webp`].sort());
  });

  it('keeps nothing of a failed drawing, and the next request draws again', async () => {
    const { pid, desk } = await srv.desk({ 'index.html': '<p>x</p>' });
    process.env.KESTRANE_CHROMIUM = failing.path;
    const err = await rejected(m.getProjectCover(pid, desk));
    expect(err.message).toMatch(/browserType\.launch/);
    expect(coverFiles(pid)).toEqual([]);
    // Neither the project nor its files change between the two calls, so the key is the same.
    // Success here shows that a failed cover is not remembered, unlike a failed thumbnail, which
    // answers 204 for ten minutes.
    process.env.KESTRANE_CHROMIUM = counting.path;
    expect(await sizeOf((await m.getProjectCover(pid, desk))!.buffer)).toEqual({ width: 800, height: 500, format: 'webp' });
  });

  it('draws a chosen product under its own key, and nothing for a hidden path', async () => {
    const { pid, desk } = await srv.desk({ 'site/index.html': '<p>x</p>', 'pitch.html': deck('9:16'), '.kz/s1/x.html': '<p>x</p>' });
    const chosen = await m.getArtifactCover(pid, desk, 'pitch.html');
    expect(chosen?.cover).toMatchObject({ kind: 'deck', relPath: 'pitch.html' });
    expect(await sizeOf(chosen!.buffer)).toEqual({ width: 800, height: 1422, format: 'webp' });
    // An older path with a task prefix and backslashes must end at the same tag as the plain path,
    // so that both spellings share one cached picture.
    const legacy = await m.getArtifactCover(pid, desk, 'tasks\\t9\\site\\index.html');
    expect(legacy?.cover).toMatchObject({ kind: 'site', relPath: 'site/index.html' });
    expect(legacy!.etag).toBe(m.coverEtag((await m.resolveCoverTarget(desk, 'site/index.html'))!));
    expect(await m.getArtifactCover(pid, desk, '.kz/s1/x.html')).toBeNull();
  });
});

describe('GET /api/projects/:pid/cover', () => {
  const get = (pid: string, headers: Record<string, string> = {}) => fetch(`${srv.base}/api/projects/${pid}/cover`, { headers });

  it('answers the picture with its tag, 304 for that tag, 204 for a project without one', async () => {
    const { pid } = await srv.desk({ 'index.html': '<p>x</p>' });
    const r = await get(pid);
    const tag = r.headers.get('etag');
    expect([r.status, r.headers.get('content-type'), r.headers.get('cache-control')]).toEqual([200, 'image/webp', 'private, max-age=60']);
    // The tag travels in double quotes, as HTTP wants it, around 40 hexadecimal digits. The test
    // sends it back with its quotes to get the 304.
    expect(tag).toMatch(/^"[0-9a-f]{40}"$/);
    expect(await sizeOf(Buffer.from(await r.arrayBuffer()))).toEqual({ width: 800, height: 500, format: 'webp' });
    expect((await get(pid, { 'if-none-match': tag! })).status).toBe(304);
    const story = await srv.desk({ '故事/戏.json': '{}' });
    expect((await get(story.pid)).status).toBe(204);
  });

  it('answers 204 and logs a drawing that fails', async () => {
    const { pid } = await srv.desk({ 'index.html': '<p>x</p>' });
    // Silences the expected warning and records it. A project without a cover also answers 204, so
    // this log line is what tells a failed drawing from nothing to draw.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    process.env.KESTRANE_CHROMIUM = failing.path;
    expect((await get(pid)).status).toBe(204);
    // Comparing the whole list also checks that the failure is logged exactly once and that
    // nothing else warns.
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([expect.stringMatching(/^\[cover\] render failed: /)]);
    expect(coverFiles(pid)).toEqual([]);
  });
});
