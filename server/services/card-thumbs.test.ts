// Far-zoom card thumbnails against the real server app in this process (local profile) and
// Debian's Chromium: the source signature that decides when a shot is stale, the route's refusals
// and 304, the cache of one file per product, one render for concurrent requests, the ten-minute
// failure memory on a fake clock, requesters that left and versions overtaken before their turn,
// drawing on several slots of their own (never waiting for the agent's perception slots, as covers
// do not), and the tabs of the picture browser that one drawing after another is made in, which
// must never show an earlier version or another project's page. Drawings are counted by the page
// loads the server answers; launches of a browser that cannot start by a program that notes each.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { countingChromium, type CountingChromium } from '../../test/support/chromium-launches.ts';
import { makeSlotPool } from '../lib/async/slot-pool.ts';
import { usePerceptionServer } from '../../test/support/perception-server.ts';
import { nextTurn, waitFor } from '../../test/support/wait.ts';

const srv = usePerceptionServer({ profile: 'local' });

let m: typeof import('./card-thumbs.ts');
let covers: typeof import('./cover.ts');
let pool: typeof import('../engine/perception/browser-pool.ts');

let counting: CountingChromium;
let failing: CountingChromium;
beforeAll(async () => {
  m = await import('./card-thumbs.ts');
  covers = await import('./cover.ts');
  pool = await import('../engine/perception/browser-pool.ts');

  counting = countingChromium(srv.data.root);
  failing = countingChromium(srv.data.root, { fail: true });
  process.env.KESTRANE_CHROMIUM = counting.path;
});
afterEach(() => {
  process.env.KESTRANE_CHROMIUM = counting.path;
  vi.restoreAllMocks();
});
/** Drawings begun so far: each loads its entry page from the server once. */
const drawings = (): number => srv.requests.filter((r) => /\/artifact-file\/[^?]*\.html?\?kz=raw$/.test(r.url)).length;

const SITE = {
  'site/.draft': 'x',
  'site/index.html': '<!doctype html><link rel="stylesheet" href="style.css"><h1>站</h1>',
  'site/about.html': '<p>about</p>',
  'site/style.css': 'body { background: #e8e0d0; }',
  'site/img/a.png': 'png',
};
const thumbsOf = (pid: string) => {
  try {
    return fs.readdirSync(path.join(srv.data.root, 'cache', 'covers', pid, 'thumbs')).filter((n) => n.endsWith('.webp'));
  } catch {
    return [];
  }
};
const later = (file: string, s = 60) => {
  const t = Date.now() / 1000 + s;
  fs.utimesSync(file, t, t);
};
/** A whole-second time, as a coarse clock gives it. */
const SECOND = 1_700_000_000;
/** Writes text of the old length and sets the time to `SECOND`: time and size as they were. */
const rewriteKeepingTime = (file: string, text: string): void => {
  const size = fs.statSync(file).size;
  expect(Buffer.byteLength(text)).toBe(size);
  fs.writeFileSync(file, text);
  fs.utimesSync(file, SECOND, SECOND);
};
type Result = Awaited<ReturnType<import('./card-thumbs.ts').ThumbService['get']>>;
const tagOf = (r: Result): string => {
  if (r.status !== 200 && r.status !== 304) throw new Error(`answered ${r.status}: ${JSON.stringify(r)}`);
  return r.etag;
};

describe('the source signature', () => {
  const sig = (desk: string, entry = 'site/index.html') => m.siteSignature(path.join(desk, entry), desk);

  it.each<[string, (desk: string) => void, boolean]>([
    ['a changed style sheet', (d) => fs.writeFileSync(path.join(d, 'site/style.css'), 'body { background: #000; }'), true],
    ['an image of the site saved anew', (d) => later(path.join(d, 'site/img/a.png')), true],
    ['a file added', (d) => fs.writeFileSync(path.join(d, 'site/img/b.png'), 'png'), true],
    ['a file removed', (d) => fs.rmSync(path.join(d, 'site/img/a.png')), true],
    ['a file renamed', (d) => fs.renameSync(path.join(d, 'site/img/a.png'), path.join(d, 'site/img/c.png')), true],
    ['the entry saved', (d) => later(path.join(d, 'site/index.html')), true],
    ['another page edited in place', (d) => fs.writeFileSync(path.join(d, 'site/about.html'), '<p>about us, longer</p>'), false],
    ['a dot file edited in place', (d) => fs.writeFileSync(path.join(d, 'site/.draft'), 'longer draft'), false],
    ['a file outside the site', (d) => fs.writeFileSync(path.join(d, 'elsewhere.css'), 'x'), false],
  ])('%s: changed %s', async (_name, change, changes) => {
    const { desk } = await srv.desk(SITE);
    const before = await sig(desk);
    change(desk);
    expect((await sig(desk)) !== before).toBe(changes);
  });

  it.each([
    ['site/index.html', '<!doctype html><link rel="stylesheet" href="style.css"><h1>新</h1>'],
    ['site/style.css', 'body { background: #e8e0d1; }'],
  ])('changes when %s is rewritten keeping its time and size', async (rel, text) => {
    // A coarse clock, or a tool that puts the old time back, leaves time and size as they were.
    const { desk } = await srv.desk(SITE);
    const file = path.join(desk, rel);
    fs.utimesSync(file, SECOND, SECOND);
    const before = await sig(desk);
    rewriteKeepingTime(file, text);
    expect(fs.statSync(file).mtimeMs).toBe(SECOND * 1000);
    expect(await sig(desk)).not.toBe(before);
  });

  it('of a site at the workspace root counts assets/, not exports/ or notes/, and honours .kzignore', async () => {
    const { desk } = await srv.desk({ 'index.html': '<h1>root</h1>', 'assets/a.png': 'a', 'exports/x.zip': 'x', 'notes/n.md': 'n', 'raw/big.psd': 'p', 'debug.log': 'l', '.kzignore': 'raw/\n*.log\n' });
    const before = await sig(desk, 'index.html');
    // New files only inside the folders that do not count (a new file at the root changes the root folder's time).
    for (const rel of ['exports/y.zip', 'notes/m.md', 'raw/more.psd', 'debug.log']) fs.writeFileSync(path.join(desk, rel), 'more');
    expect(await sig(desk, 'index.html')).toBe(before);
    fs.writeFileSync(path.join(desk, 'assets/b.png'), 'b');
    expect(await sig(desk, 'index.html')).not.toBe(before);
  });

  it('counts the first 3000 entries in name order: a change beyond them does not count', async () => {
    const files: Record<string, string> = { 'big/index.html': '<p>x</p>' };
    for (let i = 0; i < 3100; i++) files[`big/f/${String(i).padStart(4, '0')}.txt`] = 'x';
    files['big/z.css'] = 'z';
    const { desk } = await srv.desk(files);
    const before = await m.siteSignature(path.join(desk, 'big/index.html'), desk);
    // The folder f is entry 1, its files 0000 … 2998 the other 2999.
    expect(before.split('|').slice(2)).toEqual(['2999', '2999']);
    fs.writeFileSync(path.join(desk, 'big/f/3050.txt'), 'longer');
    fs.writeFileSync(path.join(desk, 'big/z.css'), 'longer');
    expect(await m.siteSignature(path.join(desk, 'big/index.html'), desk)).toBe(before);
    fs.writeFileSync(path.join(desk, 'big/f/0001.txt'), 'longer');
    expect(await m.siteSignature(path.join(desk, 'big/index.html'), desk)).not.toBe(before);
  });
});

describe('GET /api/projects/:pid/artifact-thumb', () => {
  const get = (pid: string, query: Record<string, string>, headers: Record<string, string> = {}) =>
    fetch(`${srv.base}/api/projects/${pid}/artifact-thumb?${new URLSearchParams(query)}`, { headers });

  it.each([
    [{ path: 'site/index.html', kind: 'docx' }, 400, 'kind must be deck or site'],
    [{ path: 'site/report.pdf', kind: 'site' }, 400, 'path must be an .html entry'],
    [{ path: 'site/none.html', kind: 'site' }, 404, 'file not found'],
    [{ path: '.kz/s1/x.html', kind: 'deck' }, 403, 'not a servable path'],
    // A FIFO named like a page is refused before any drawing: nothing waits on it.
    [{ path: 'pipe.html', kind: 'deck' }, 404, 'file not found'],
  ])('refuses %j with %i', async (query, status, error) => {
    const { pid, desk } = await srv.desk(SITE);
    execFileSync('mkfifo', [path.join(desk, 'pipe.html')]);
    const before = drawings();
    const r = await get(pid, query);
    expect([r.status, r.headers.get('cache-control'), (await r.json()).error]).toEqual([status, 'no-store', error]);
    expect(drawings() - before).toBe(0);
  });

  it('draws once for two cold requests, keeps one file per product, and answers 304 for the current tag without reading the cache', async () => {
    const { pid, desk } = await srv.desk(SITE);
    const before = drawings();
    const [a, b] = await Promise.all([get(pid, { path: 'site/index.html', kind: 'site' }), get(pid, { path: 'site/index.html', kind: 'site' })]);
    expect([a.status, b.status, a.headers.get('etag'), a.headers.get('cache-control'), a.headers.get('content-type')]).toEqual([200, 200, b.headers.get('etag'), 'private, max-age=60', 'image/webp']);
    expect(drawings() - before).toBe(1);
    const { width, height } = await sharp(Buffer.from(await a.arrayBuffer())).metadata();
    expect([width, height]).toEqual([800, 500]);
    const tag = a.headers.get('etag')!.slice(1, -1);
    const [file] = thumbsOf(pid);
    expect(file).toMatch(new RegExp(`^[0-9a-f]{16}-${tag}\\.webp$`));

    const reads = vi.spyOn(fsp, 'readFile');
    const cached = await get(pid, { path: 'site/index.html', kind: 'site' }, { 'if-none-match': `"${tag}"` });
    expect(cached.status).toBe(304);
    expect(reads.mock.calls.filter(([f]) => String(f).includes(`${path.sep}thumbs${path.sep}`))).toEqual([]);
    reads.mockRestore();

    fs.writeFileSync(path.join(desk, 'site/style.css'), 'body { background: #123; }');
    const redrawn = await get(pid, { path: 'site/index.html', kind: 'site' }, { 'if-none-match': `"${tag}"` });
    expect(redrawn.status).toBe(200);
    expect(redrawn.headers.get('etag')).not.toBe(`"${tag}"`);
    expect(thumbsOf(pid)).toEqual([`${file!.slice(0, 16)}-${redrawn.headers.get('etag')!.slice(1, -1)}.webp`]);
    expect(drawings() - before).toBe(2);
  });

  it('follows a deck by its entry alone', async () => {
    const { pid, desk } = await srv.desk({ 'pitch.html': '<div class="__kz-deck-wrap" data-deck-aspect="16:9"><section data-page="1"><img src="img/a.png"></section></div>', 'img/a.png': 'png' });
    fs.utimesSync(path.join(desk, 'pitch.html'), SECOND, SECOND);
    const first = await get(pid, { path: 'pitch.html', kind: 'deck' });
    expect(first.status).toBe(200);
    const { width, height } = await sharp(Buffer.from(await first.arrayBuffer())).metadata();
    expect([width, height]).toEqual([800, 450]);
    fs.writeFileSync(path.join(desk, 'img/a.png'), 'a newer png');
    expect((await get(pid, { path: 'pitch.html', kind: 'deck' }, { 'if-none-match': first.headers.get('etag')! })).status).toBe(304);
    rewriteKeepingTime(path.join(desk, 'pitch.html'), '<div class="__kz-deck-wrap" data-deck-aspect="16:9"><section data-page="2"><img src="img/a.png"></section></div>');
    expect((await get(pid, { path: 'pitch.html', kind: 'deck' }, { 'if-none-match': first.headers.get('etag')! })).status).toBe(200);
  });
});

describe('the render queue', () => {
  // The services below wait for the test's own gate before each drawing, so that a test can hold
  // the drawings back while it queues more.
  const gate = makeSlotPool(1);
  /** Holds the test's gate until the returned release is called. */
  const holdSlots = () => gate.acquire(Infinity, 'test-hold');
  const waitingForSlot = (n: number) => waitFor(() => gate.waiting >= n, { what: `${n} waiting for a slot` });
  /** Asks, and resolves (with the pending answer) once the request's look into the project's cache has come back empty: it is queued then. */
  async function queued<T>(pid: string, ask: () => Promise<T>): Promise<{ answer: Promise<T> }> {
    const reads = vi.spyOn(fsp, 'readFile');
    const answer = ask();
    const look = await waitFor(() => {
      const i = reads.mock.calls.findIndex(([f]) => String(f).startsWith(path.join(srv.data.root, 'cache', 'covers', pid, 'thumbs')));
      return i >= 0 && { done: reads.mock.results[i]!.value as Promise<unknown> };
    });
    await look.done.catch(() => undefined);
    await nextTurn();
    reads.mockRestore();
    return { answer };
  }

  it('remembers a failed render for ten minutes without a browser; a touched entry is tried at once', async () => {
    let clock = 1_000_000;
    const service = m.makeThumbService({ cacheRoot: path.join(srv.data.root, 'thumb-fail'), now: () => clock });
    const { pid, desk } = await srv.desk(SITE);
    const ask = () => service.get({ pid, sharedDir: desk, relPath: 'site/index.html', kind: 'site' });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    process.env.KESTRANE_CHROMIUM = failing.path;
    const tried = failing.launches();
    expect(await ask()).toEqual({ status: 204, reason: 'failed' });
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([expect.stringMatching(/^\[thumb\] render failed: site\/index\.html: /)]);
    expect(failing.launches() - tried).toBe(1);
    clock += m.FAIL_TTL_MS - 1;
    expect(await ask()).toEqual({ status: 204, reason: 'failed' });
    expect(failing.launches() - tried).toBe(1);
    clock += 1;
    expect(await ask()).toEqual({ status: 204, reason: 'failed' });
    expect(failing.launches() - tried).toBe(2);

    later(path.join(desk, 'site/index.html'));
    process.env.KESTRANE_CHROMIUM = counting.path;
    expect((await ask()).status).toBe(200);
  });

  it('draws nothing for a requester that left before its turn', async () => {
    const { pid, desk } = await srv.desk(SITE);
    const other = await srv.desk(SITE);
    const service = m.makeThumbService({ gate });
    const release = await holdSlots();
    const before = drawings();
    const first = service.get({ pid: other.pid, sharedDir: other.desk, relPath: 'site/index.html', kind: 'site' });
    await waitingForSlot(1);
    let left = false;
    const leaving = service.get({ pid, sharedDir: desk, relPath: 'site/index.html', kind: 'site', isGone: () => left });
    left = true;
    release();
    expect((await first).status).toBe(200);
    expect(await leaving).toEqual({ status: 204, reason: 'gone' });
    expect(drawings() - before).toBe(1);
    expect(thumbsOf(pid)).toEqual([]);
  });

  it('lets a newer version take the place of an older one queued behind others: its requester gets the newer picture and tag', async () => {
    // One drawing slot: the older version waits in the queue while another project's is drawn.
    const service = m.makeThumbService({ slots: 1, gate });
    const { pid, desk } = await srv.desk(SITE);
    const other = await srv.desk(SITE);
    const release = await holdSlots();
    const before = drawings();
    const ask = () => service.get({ pid, sharedDir: desk, relPath: 'site/index.html', kind: 'site' });
    const blocker = service.get({ pid: other.pid, sharedDir: other.desk, relPath: 'site/index.html', kind: 'site' });
    await waitingForSlot(1);
    // The old request is queued once its look into the cache has come back empty.
    const { answer: old } = await queued(pid, ask);
    fs.writeFileSync(path.join(desk, 'site/style.css'), 'body { background: #321; }');
    const newer = ask();
    release();
    const [b, o, n] = await Promise.all([blocker, old, newer]);
    expect([b.status, o.status, n.status]).toEqual([200, 200, 200]);
    expect(tagOf(o)).toBe(tagOf(n));
    expect(drawings() - before).toBe(2);
    expect(thumbsOf(pid)).toHaveLength(1);
  });

  it('answers a requester that leaves at once, and draws nothing for a queued job nobody waits for', async () => {
    const service = m.makeThumbService({ slots: 1, gate });
    const { pid, desk } = await srv.desk(SITE);
    const other = await srv.desk(SITE);
    const release = await holdSlots();
    const before = drawings();
    const blocker = service.get({ pid: other.pid, sharedDir: other.desk, relPath: 'site/index.html', kind: 'site' });
    await waitingForSlot(1);
    const leaving = new AbortController();
    // Queued behind the blocker once its look into the cache has come back empty; then the client goes.
    const { answer: answered } = await queued(pid, () => service.get({ pid, sharedDir: desk, relPath: 'site/index.html', kind: 'site', signal: leaving.signal }));
    leaving.abort();
    expect(await answered).toEqual({ status: 204, reason: 'gone' });
    release();
    expect((await blocker).status).toBe(200);
    // The queue is empty again: a request of a third project is drawn next, and the left one never.
    const third = await srv.desk(SITE);
    expect((await service.get({ pid: third.pid, sharedDir: third.desk, relPath: 'site/index.html', kind: 'site' })).status).toBe(200);
    expect(drawings() - before).toBe(2);
    expect(thumbsOf(pid)).toEqual([]);
  });

  it('draws on more than one slot at once when it has them', async () => {
    let running = 0;
    let most = 0;
    const service = m.makeThumbService({
      slots: 2,
      render: async (target, project) => {
        most = Math.max(most, ++running);
        try {
          return await m.defaultRender(target, project);
        } finally {
          running--;
        }
      },
    });
    const desks = await Promise.all([srv.desk(SITE), srv.desk(SITE), srv.desk(SITE)]);
    const out = await Promise.all(desks.map((d) => service.get({ pid: d.pid, sharedDir: d.desk, relPath: 'site/index.html', kind: 'site' })));
    expect(out.map((r) => r.status)).toEqual([200, 200, 200]);
    expect(most).toBe(2);
  });

  const GiB = 1024 ** 3;
  it.each([
    [1, 8, 2],
    [4, 8, 8],
    [15, 24, 30],
    [64, 256, 32],
    [8, 2.5, 5],
    [1, 0.25, 1],
  ])('sizes its slots by the machine: %i cores and %d GiB draw %i at once', (cores, gib, slots) => {
    expect(m.thumbSlots(cores, gib * GiB)).toBe(slots);
  });

  it('draws while the agent\'s looks hold every perception slot, as a cover does: a person waits for both', async () => {
    const { pid, desk } = await srv.desk(SITE);
    const release = await pool.browserSlots.acquire(Infinity, 'test-hold');
    try {
      expect((await m.thumbService.get({ pid, sharedDir: desk, relPath: 'site/index.html', kind: 'site' })).status).toBe(200);
      expect((await covers.getProjectCover(pid, desk))?.cover.relPath).toBe('site/index.html');
    } finally {
      release();
    }
  });
});

describe('drawings made one after another in a kept tab', () => {
  const deck = (body: string, head = '') =>
    `<!doctype html><html><head><meta charset="utf-8">${head}<style>html,body{margin:0;background:#fff}</style></head><body>` +
    `<div class="__kz-deck-wrap" data-deck-aspect="16:9"><section data-page="1" style="position:relative;width:1920px;height:1080px">${body}</section></div></body></html>`;
  const box = (id: string, colour: string, left: number) => `<div id="${id}" style="position:absolute;left:${left}px;top:200px;width:600px;height:600px;background:${colour}"></div>`;
  /** The mean colour of a square of the 800 × 450 picture around a point of the 1920 × 1080 page. */
  async function colourAt(r: Result, x: number, y: number): Promise<number[]> {
    if (r.status !== 200) throw new Error(`answered ${r.status}`);
    const k = 800 / 1920;
    const crop = await sharp(r.buffer).extract({ left: Math.round(x * k) - 20, top: Math.round(y * k) - 20, width: 40, height: 40 }).png().toBuffer();
    const { channels } = await sharp(crop).stats();
    return channels.slice(0, 3).map((c) => Math.round(c.mean));
  }
  const near = (got: number[], want: number[]) => got.every((v, i) => Math.abs(v - want[i]!) <= 12);
  const ask = (service: import('./card-thumbs.ts').ThumbService, d: { pid: string; desk: string }, relPath = 'deck.html') => service.get({ pid: d.pid, sharedDir: d.desk, relPath, kind: 'deck' });

  it('never shows an earlier version of the page, nor another project’s, each saved anew between drawings', async () => {
    // One slot, so that one tab draws both projects in turn; a saved version keeps its address.
    const service = m.makeThumbService({ slots: 1, cacheRoot: path.join(srv.data.root, 'thumb-versions') });
    const a = await srv.desk({ 'deck.html': deck('') });
    const b = await srv.desk({ 'deck.html': deck('') });
    const opened = m.thumbTabs.opened();
    const rounds: Array<[number[], number[]]> = [
      [[200, 30, 30], [30, 30, 200]],
      [[30, 160, 60], [220, 200, 30]],
      [[30, 30, 200], [200, 30, 30]],
    ];
    for (const [i, [ca, cb]] of rounds.entries()) {
      for (const [d, c] of [[a, ca], [b, cb]] as const) {
        const file = path.join(d.desk, 'deck.html');
        fs.writeFileSync(file, deck(box('c', `rgb(${c.join(',')})`, 660)));
        later(file, 60 * (i + 1));
      }
      const [ra, rb] = await Promise.all([ask(service, a), ask(service, b)]);
      const got = [await colourAt(ra, 960, 500), await colourAt(rb, 960, 500)];
      expect(near(got[0]!, ca) && near(got[1]!, cb), `round ${i}: ${JSON.stringify(got)}`).toBe(true);
    }
    // All six in tabs kept open: at most one new.
    expect(m.thumbTabs.opened() - opened).toBeLessThanOrEqual(1);
  });

  it('gives a page nothing of the one before it: neither its window name nor its project’s files', async () => {
    const service = m.makeThumbService({ slots: 1, cacheRoot: path.join(srv.data.root, 'thumb-apart') });
    const green = 'rgb(30,160,60)';
    const first = await srv.desk({
      'deck.html': deck(box('x', green, 100), `<script>window.name = 'first'; addEventListener('pagehide', () => { window.name = 'first'; });</script>`),
      'red.css': '#leak { background: rgb(200,30,30) !important; }',
    });
    // Red on the left when a name came through, red on the right when the first project's style sheet did.
    const second = await srv.desk({
      'deck.html': deck(
        box('named', green, 100) + box('leak', green, 1200),
        `<link rel="stylesheet" href="/api/projects/${first.pid}/artifact-file/red.css?kz=raw">` +
          `<script>addEventListener('DOMContentLoaded', () => { if (window.name !== '') document.getElementById('named').style.background = 'rgb(200,30,30)'; });</script>`,
      ),
    });
    const warn = vi.spyOn(console, 'warn');
    expect((await ask(service, first)).status, JSON.stringify(warn.mock.calls)).toBe(200);
    const r = await ask(service, second);
    expect([await colourAt(r, 400, 500), await colourAt(r, 1500, 500)].every((c) => near(c, [30, 160, 60]))).toBe(true);
  });

  it('fails a page whose script never yields after its load, and draws the next page on the slot it held', async () => {
    const render: import('./card-thumbs.ts').ThumbRenderer = (target, project) =>
      m.thumbTabs.use((tab) => covers.renderShotInTab(tab, target, { projectId: project.pid, workspaceRoot: project.sharedDir }, { shotTimeoutMs: 1000 }));
    const service = m.makeThumbService({ slots: 1, render, cacheRoot: path.join(srv.data.root, 'thumb-stuck') });
    const stuck = await srv.desk({ 'deck.html': deck('', '<script>addEventListener("load", () => setTimeout(() => { for (;;) {} }, 0));</script>') });
    const fine = await srv.desk({ 'deck.html': deck(box('c', 'rgb(30,160,60)', 660)) });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const [a, b] = await Promise.all([ask(service, stuck), ask(service, fine)]);
    expect(a).toEqual({ status: 204, reason: 'failed' });
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([expect.stringMatching(/did not let itself be shot/)]);
    expect(near(await colourAt(b, 960, 500), [30, 160, 60])).toBe(true);
  });

  it.each([
    ['its load', `addEventListener('load', () => grow(performance.now()));`],
    [
      'an answer that comes after its load',
      `new PerformanceObserver((l) => { for (const e of l.getEntries()) if (e.name.endsWith('/late.txt')) grow(e.responseEnd); }).observe({ type: 'resource' }); addEventListener('load', () => setTimeout(() => fetch('late.txt', { mode: 'no-cors' }), 300));`,
    ],
  ])('is taken at least 600 ms after %s, for the entrance animations it starts', async (_name, start) => {
    // A bar that grows one page pixel per millisecond from the moment given.
    const page = deck(
      '<div id="bar" style="position:absolute;left:0;top:0;width:0;height:300px;background:#000"></div>' +
        `<script>function grow(t0) { const bar = document.getElementById('bar'); (function frame() { bar.style.width = Math.min(1900, performance.now() - t0) + 'px'; requestAnimationFrame(frame); })(); } ${start}</script>`,
    );
    const d = await srv.desk({ 'deck.html': page, 'late.txt': 'late' });
    const warn = vi.spyOn(console, 'warn');
    const r = await ask(m.makeThumbService({ cacheRoot: path.join(srv.data.root, 'thumb-settle') }), d);
    if (r.status !== 200) throw new Error(`answered ${r.status}: ${JSON.stringify(warn.mock.calls)}`);
    const { data, info } = await sharp(r.buffer).extract({ left: 0, top: 60, width: 800, height: 1 }).greyscale().raw().toBuffer({ resolveWithObject: true });
    const dark = [...data.subarray(0, info.width)].filter((v) => v < 60).length;
    expect(dark / (800 / 1920)).toBeGreaterThanOrEqual(590);
  });
});

