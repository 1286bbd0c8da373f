// The resident artifact session against the real server app (local profile) and Debian's
// Chromium: opening, reloading and replacing a project's page, the process-wide limit with its
// eviction and refusal, the idle close (never under a running call), a crashed browser, the
// file-change list, and the project's deletion through the real route.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startFakeOutside } from './support/fake-outside.ts';
import { rejected } from './support/helpers.ts';
import { request } from './support/http.ts';
import { usePerceptionServer } from './support/perception-server.ts';
import { baseEnv, exitOf, runTs } from './support/server.ts';
import { waitFor } from './support/wait.ts';

const srv = usePerceptionServer({ profile: 'local' });

/**
 * Only the type is named here, which loads nothing at run time. The module itself is imported in
 * beforeAll, after usePerceptionServer has been called; a static import would be evaluated before
 * the first line of this file's body.
 */
let session: typeof import('../server/engine/perception/artifact-session.ts');
/**
 * Lines collect over the whole file and are not cleared between tests. The assertions stay
 * independent because each line they look for carries the id of the test's own project.
 */
const logged: string[] = [];
const opened: string[] = [];

beforeAll(async () => {
  session = await import('../server/engine/perception/artifact-session.ts');
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logged.push(a.map(String).join(' ')));
});
// Both limits come from the environment, so a value left behind would change the next test.
// Projects whose session has already ended are closed here too: closeSession answers false when
// there is none. splice(0) hands over the ids and empties the list in one step.
afterEach(async () => {
  delete process.env.KZ_ARTIFACT_SESSION_MAX;
  delete process.env.KZ_ARTIFACT_SESSION_IDLE_MS;
  for (const pid of opened.splice(0)) await session.closeSession(pid, 'test over');
});
afterAll(() => vi.restoreAllMocks());

const DECK = (aspect = '16:9', extra = '') =>
  `<!doctype html><div class="__kz-deck-wrap" data-deck-aspect="${aspect}"><section data-page="1"><input id="f">${extra}</section></div>`;

async function project(files: Record<string, string> = { 'deck.html': DECK() }) {
  const d = await srv.desk(files);
  opened.push(d.pid);
  return d;
}

const open = (d: { pid: string; desk: string }, relPath = 'deck.html', more: Record<string, unknown> = {}) =>
  session.openSession({ projectId: d.pid, workspaceRoot: d.desk, relPath, ...more });

/**
 * Asks the browser over the DevTools protocol for its list of processes. The one of type browser
 * is the main process, and killing it takes the whole Chromium down, not just one page.
 */
async function mainPid(entry: { browser: import('playwright-core').Browser }): Promise<number> {
  const cdp = await entry.browser.newBrowserCDPSession();
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ id: number; type: string }> };
  return processInfo.find((p) => p.type === 'browser')!.id;
}

describe('opening a session', () => {
  it('opens, logs, and reloads on the same file and viewport, which resets the page state', async () => {
    const d = await project();
    const first = await open(d);
    expect(first.reloaded).toBe(false);
    expect(first.gotoNote).toBeNull();
    expect(first.entry).toMatchObject({ viewport: { width: 1920, height: 1080 }, frame: { w: 1920, h: 1080, scale: 1 }, note: null, viaHttp: true, busy: false });
    expect(logged).toContainEqual(expect.stringMatching(new RegExp(`^\\[artifact-session\\] opened ${d.pid} deck\\.html 1920x1080 in \\d+ms$`)));
    // Typed text lives only in the loaded document, so an empty field after the second open proves
    // a real reload. The entry must be the same object as before: browser and page are kept, and
    // only what is loaded in them starts over.
    await first.entry.page.fill('#f', 'typed');
    const again = await open(d);
    expect(again.reloaded).toBe(true);
    expect(again.entry).toBe(first.entry);
    expect(await again.entry.page.inputValue('#f')).toBe('');
  });

  it('reloads the file it was opened on, not the page a link led the session to', async () => {
    const d = await project({ 'site/index.html': '<!doctype html><a href="about.html">about</a><p id="who">home</p>', 'site/about.html': '<!doctype html><p id="who">about</p>' });
    const first = await open(d, 'site/index.html');
    // The link moves the page to about.html. Reloading whatever the page shows would load
    // about.html again, so the second open has to go back to the address of the file it was given.
    await Promise.all([first.entry.page.waitForURL(/\/about\.html/), first.entry.page.click('a')]);
    expect(await first.entry.page.textContent('#who')).toBe('about');
    const again = await open(d, 'site/index.html');
    expect(again.reloaded).toBe(true);
    expect(new URL(again.entry.page.url()).pathname).toBe(`/api/projects/${d.pid}/artifact-file/site/index.html`);
    expect(await again.entry.page.textContent('#who')).toBe('home');
  });

  it('replaces the session for another viewport, and sizes sites by device and decks by aspect', async () => {
    const d = await project({ 'site/index.html': '<!doctype html><p>site</p>', 'tall.html': DECK('9:16') });
    // A site has no aspect of its own, so the device sets its size: 1440x900 without one, 390x900
    // for mobile. The same file at another size is not a reload, and the first browser is
    // disconnected by the time the second open returns.
    const desktop = await open(d, 'site/index.html');
    expect(desktop.entry.viewport).toEqual({ width: 1440, height: 900 });
    const mobile = await open(d, 'site/index.html', { device: 'mobile' });
    expect(mobile.reloaded).toBe(false);
    expect(mobile.entry.viewport).toEqual({ width: 390, height: 900 });
    expect(desktop.entry.browser.isConnected()).toBe(false);
    expect(logged).toContain(`[artifact-session] closed ${d.pid} (reopen with different target/viewport)`);
    const tall = await open(d, 'tall.html');
    expect([tall.entry.viewport, tall.entry.frame]).toEqual([{ width: 1080, height: 1920 }, { w: 1080, h: 1920, scale: 1 }]);
  });

  it('refuses what no browser can open, before launching one', async () => {
    const d = await project({ 'a/.scratch/check.html': '<p>x</p>', 'deck.html': DECK() });
    expect((await rejected(open(d, 'a/.scratch/check.html'))).message).toMatch(/^a\/\.scratch\/check\.html cannot be opened: paths with a folder or file name starting with "\."/);
    expect((await rejected(open(d, 'nope.html'))).message).toMatch(/^nope\.html not found\. Write it first/);
    expect(session.peekSession(d.pid)).toBeNull();
  });

  it('frames viewports within the vision limits and names the idle limit', () => {
    // Each row is the viewport, then the frame's width, height and scale. Two limits act: a long
    // edge of 2000 and an area of 3,750,000 pixels. 2560x1440 breaks the first: 2000 / 2560 =
    // 0.78125, and 1440 × 0.78125 = 1125. 2000x2000 has 4,000,000 pixels, so the scale is √0.9375
    // ≈ 0.9682 and 1936.49 becomes 1936; the scale itself is returned unrounded.
    const frames: Array<[number, number, number, number, number]> = [
      [1920, 1080, 1920, 1080, 1],
      [1440, 900, 1440, 900, 1],
      [2560, 1440, 2000, 1125, 0.78125],
      [2000, 2000, 1936, 1936, Math.sqrt(3_750_000 / 4_000_000)],
    ];
    for (const [width, height, w, h, scale] of frames) expect(session.frameFor({ width, height })).toEqual({ w, h, scale });
    // A lower edge (what reaches the model after slimming) shrinks the frame; one above the limit changes nothing.
    const edged: Array<[number, number, number, number, number, number]> = [
      [1920, 1080, 1280, 1280, 720, 2 / 3],
      [390, 900, 1280, 390, 900, 1],
      [2560, 1440, 4000, 2000, 1125, 0.78125],
    ];
    // With an edge of 1280, 1920x1080 is scaled by 1280 / 1920 = 2/3 to 1280x720, while 390x900
    // already fits and stays. An edge of 4000 loosens nothing: 2560x1440 still stops at 2000.
    for (const [width, height, edge, w, h, scale] of edged) expect(session.frameFor({ width, height }, edge)).toEqual({ w, h, scale });
    expect(session.noSessionText(30_000)).toBe(
      'No artifact session is open for this project — call artifact_open first (or drop live:true to take a fresh one-shot look). An open session is closed automatically after about 30 seconds idle; just artifact_open again (the page state starts over).',
    );
    expect(session.noSessionText()).toContain('after about 3 minutes idle');
    // A fraction is cut down, 2.7 giving 2; zero is raised to 1, so one session can still be open;
    // an unset variable gives 1.
    expect([session.maxResident({ KZ_ARTIFACT_SESSION_MAX: '2.7' }), session.maxResident({ KZ_ARTIFACT_SESSION_MAX: '0' }), session.maxResident({})]).toEqual([2, 1, 1]);
  });
});

describe('the process-wide limit', () => {
  it('evicts an idle session of another project, and refuses while that one is in use', async () => {
    process.env.KZ_ARTIFACT_SESSION_MAX = '1';
    const a = await project();
    const b = await project();
    await open(a);
    await open(b);
    expect(session.peekSession(a.pid)).toBeNull();
    expect(logged).toContain(`[artifact-session] closed ${a.pid} (evicted (LRU))`);

    // The callback's promise stays pending until inUse is called, which keeps b's session in use
    // for as long as the test wants. The wait below makes sure the callback has started; before
    // that, b's session could still count as idle and be evicted.
    let inUse!: () => void;
    const busy = session.withSession(b.pid, () => new Promise<void>((resolve) => (inUse = resolve)));
    await vi.waitFor(() => expect(inUse).toBeTypeOf('function'));
    const refused = await rejected(open(a));
    expect(refused.message).toBe('产物会话已满（1/1 都在用）—— 这台机器 1 个 CPU 核，常驻上限是硬的；等一会儿再试。');
    expect(refused.status).toBe(503);
    inUse();
    await busy;
    expect(session.peekSession(b.pid)).not.toBeNull();
  });

  it('closes no session, its own or another project\'s, for an open it refuses', async () => {
    process.env.KZ_ARTIFACT_SESSION_MAX = '1';
    const a = await project();
    const b = await project({ 'deck.html': DECK(), '.scratch/check.html': DECK() });
    // With one place, a's session would have to go for b to open. The refused path is turned down
    // before that eviction, so a stays. Later b holds the place and asks for a refused file
    // itself, and its own session survives as well.
    await open(a);
    expect((await rejected(open(b, '.scratch/check.html'))).message).toMatch(/^\.scratch\/check\.html cannot be opened: /);
    expect(session.peekSession(a.pid)).not.toBeNull();
    await open(b);
    expect((await rejected(open(b, '.scratch/check.html'))).message).toMatch(/^\.scratch\/check\.html cannot be opened: /);
    expect(session.peekSession(b.pid)).not.toBeNull();
  });

  it('refuses another project while a session reloads, instead of closing it under the reload', async () => {
    process.env.KZ_ARTIFACT_SESSION_MAX = '1';
    // An outside host, reached through the egress fetch, whose second answer takes 1.5 s.
    const slow = await startFakeOutside();
    slow.serve('https://slow.example/slow.svg', { body: '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>', contentType: 'image/svg+xml' });
    try {
      const img = '<img src="https://slow.example/slow.svg">';
      const a = await project({ 'deck.html': DECK('16:9', img) });
      const b = await project();
      await open(a);
      slow.latencyMs = 1500;
      const reload = open(a);
      // One request came from the first open, the second from the reload. Waiting for it puts the
      // next open inside the time the reload is running; asked earlier, it could find a's session
      // idle and evict it.
      await waitFor(() => slow.requests.length === 2, { what: 'the reload asking for the image' });
      expect((await rejected(open(b))).message).toBe('产物会话已满（1/1 都在用）—— 这台机器 1 个 CPU 核，常驻上限是硬的；等一会儿再试。');
      expect((await reload).reloaded).toBe(true);
      expect(session.peekSession(a.pid)).not.toBeNull();
    } finally {
      await slow.close();
    }
  });
});

describe('ending a session', () => {
  it('closes after idling, but never under a call that runs longer than the idle limit', async () => {
    process.env.KZ_ARTIFACT_SESSION_IDLE_MS = '500';
    const d = await project();
    await open(d);
    const title = await session.withSession(d.pid, async (entry) => {
      // Three times the idle limit of 500 ms: had the timer closed the browser during the call,
      // the evaluate below would fail.
      await new Promise((r) => setTimeout(r, 1500));
      return entry.page.evaluate(() => document.querySelectorAll('section').length);
    });
    expect(title).toBe(1);
    expect(logged).not.toContain(`[artifact-session] closed ${d.pid} (idle)`);
    await vi.waitFor(() => expect(logged).toContain(`[artifact-session] closed ${d.pid} (idle)`), { timeout: 20_000 });
    expect(session.peekSession(d.pid)).toBeNull();
    expect((await rejected(session.withSession(d.pid, () => 1))).message).toBe(session.noSessionText(500));
  });

  it('notices a browser killed under it: no live entry at once, removed at the next call', async () => {
    const d = await project();
    const { entry } = await open(d);
    // Listened for before the kill, because a listener added later could miss the event. Once it
    // has fired, peekSession answers null, while the dead entry is dropped and logged by a call
    // that wants to use the session. closeSession then finds nothing and answers false.
    const gone = new Promise((resolve) => entry.browser.once('disconnected', resolve));
    process.kill(await mainPid(entry), 'SIGKILL');
    await gone;
    expect(session.peekSession(d.pid)).toBeNull();
    expect((await rejected(session.lockSession(d.pid))).message).toBe(session.noSessionText());
    expect((await rejected(session.withSession(d.pid, () => 1))).message).toBe(session.noSessionText());
    expect(logged).toContain(`[artifact-session] closed ${d.pid} (page was closed underneath us)`);
    expect(await session.closeSession(d.pid)).toBe(false);
  });

  // An error answer is judged by its status, never by words of the address in its text.
  it.each(['gone.html', 'timeout/gone.html'])('is closed when a reload answers HTTP 404, for a page at %s', async (missing) => {
    const d = await project({ [missing]: DECK() });
    const { entry } = await open(d, missing);
    // The file is there for the reopen to find; the server is asked, and answers, for one that is not.
    await entry.page.route(`**/artifact-file/${missing}?*`, (route) => route.fallback({ url: route.request().url().replace('/gone.html?', '/not-there.html?') }));
    // The file exists on the desk, so the check made before opening passes and the 404 comes from
    // the server during the reload. The error names the address that was asked for, not the one
    // the route swapped in.
    const err = await rejected(open(d, missing));
    expect(err.message).toBe(`artifact-file returned HTTP 404 (file not found) for /api/projects/${d.pid}/artifact-file/${missing}?kz=raw`);
    expect(logged).toContain(`[artifact-session] closed ${d.pid} (reload answered HTTP 404)`);
    expect(session.peekSession(d.pid)).toBeNull();
  });

  it('is closed by deleting the project through its route', async () => {
    const d = await project();
    const { entry } = await open(d);
    const r = await request(srv.base, { method: 'DELETE', path: `/api/projects/${d.pid}` });
    expect(r.status, r.text).toBe(200);
    expect(logged).toContain(`[artifact-session] closed ${d.pid} (project deleted)`);
    expect(entry.browser.isConnected()).toBe(false);
  });

  it('keeps no process alive by its idle timer', async () => {
    // The child leaves a session open with a ten-minute timer. A timer that held the event loop
    // would keep it running far past the 40 s race below. The text on stderr proves that the timer
    // was armed, which exit code 0 alone would not.
    const child = runTs('test/fixtures/idle-session-child.ts', baseEnv({ KZ_ARTIFACT_SESSION_IDLE_MS: '600000', KESTRANE_PROFILE: 'local' }));
    let err = '';
    child.stderr!.on('data', (c: Buffer) => (err += c.toString()));
    const code = await Promise.race([exitOf(child), new Promise<string>((resolve) => setTimeout(() => resolve('still running'), 40_000))]);
    if (code === 'still running') child.kill('SIGKILL');
    expect(err).toContain('opened and left; timer armed for 600000 ms');
    expect(code).toBe(0);
  });
});

describe('changedSinceOpen', () => {
  it('lists saved and new files of the product folder, never deleted ones', async () => {
    const d = await project({ 'deck/index.html': DECK(), 'deck/style.css': 'a{}', 'deck/old.js': '1' });
    const { entry } = await open(d, 'deck/index.html');
    expect(await session.changedSinceOpen(entry)).toEqual([]);
    // Five seconds ahead, so the new times differ from those recorded at opening however quickly
    // the test runs. style.css keeps its content: a changed time alone makes it count as saved.
    const later = new Date(Date.now() + 5000);
    fs.utimesSync(path.join(d.desk, 'deck/style.css'), later, later);
    fs.writeFileSync(path.join(d.desk, 'deck/new.js'), '2');
    fs.utimesSync(path.join(d.desk, 'deck/new.js'), later, later);
    fs.rmSync(path.join(d.desk, 'deck/old.js'));
    fs.writeFileSync(path.join(d.desk, 'deck/.hidden'), 'x');
    expect((await session.changedSinceOpen(entry)).sort()).toEqual(['new.js', 'style.css']);
  });

  it('watches the first 60 visible names of a folder of 80, plus the entry', async () => {
    const files: Record<string, string> = { 'many/index.html': DECK() };
    for (let i = 0; i < 80; i++) files[`many/f${String(i).padStart(2, '0')}.txt`] = String(i);
    const d = await project(files);
    const { entry } = await open(d, 'many/index.html');
    // readdirSync returns names in the order the system gives, so which 60 of the 81 come first is
    // read from the folder, not assumed. If index.html is among them 60 files are watched,
    // otherwise 61, which is why sets are compared.
    const listed = fs.readdirSync(path.join(d.desk, 'many')).filter((n) => !n.startsWith('.')).slice(0, 60);
    const watched = [...entry.sig.keys()].map((f) => path.basename(f));
    expect(watched[0]).toBe('index.html');
    expect(new Set(watched)).toEqual(new Set(['index.html', ...listed]));
    // At most 60 of the 81 names are listed, so one is left over besides index.html. It and a
    // watched file get the same new time, and the answer names the watched one alone.
    const outside = fs.readdirSync(path.join(d.desk, 'many')).find((n) => !listed.includes(n) && n !== 'index.html')!;
    const later = new Date(Date.now() + 5000);
    fs.utimesSync(path.join(d.desk, 'many', outside), later, later);
    fs.utimesSync(path.join(d.desk, 'many', listed.find((n) => n !== 'index.html')!), later, later);
    expect(await session.changedSinceOpen(entry)).toEqual([listed.find((n) => n !== 'index.html')]);
  });
});
