// The browser card's routes on the real app in this process (local profile), with the resident
// Chromium and the fixture site as a registered process: the state without and with a trace, the
// captured sites grouped and capped, the preview shot at most every 8 s and never while busy, the
// user's open held to the egress boundary, and the dismissal that keeps profile and captures.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startSite, tableResolver, tripwire, type Site, type Tripwire } from '../../../test/support/browse.ts';
import { request } from '../../../test/support/http.ts';
import { usePerceptionServer } from '../../../test/support/perception-server.ts';
import { waitFor } from '../../../test/support/wait.ts';

const srv = usePerceptionServer({ profile: 'local' });

/**
 * These are type positions only, erased when the code runs, so no engine module is evaluated until
 * the dynamic imports in `beforeAll`.
 */
let registry: typeof import('../../engine/browse/registry.ts');
let state: typeof import('../../engine/browse/state.ts');
let handover: typeof import('../../engine/browse/handover.ts');
let projects: typeof import('../../projects/store.ts');
let processes: typeof import('../../engine/process/registry.ts');
let locks: typeof import('../../lib/async/keyed-lock.ts');
let site: Site;
let wire: Tripwire;
let sitePid: string;
/**
 * One table serves the whole file: `beforeAll` installs it as the host resolver, and a name a test
 * sets stays set for the tests after it.
 */
const names = tableResolver();

beforeAll(async () => {
  registry = await import('../../engine/browse/registry.ts');
  state = await import('../../engine/browse/state.ts');
  handover = await import('../../engine/browse/handover.ts');
  projects = await import('../../projects/store.ts');
  processes = await import('../../engine/process/registry.ts');
  locks = await import('../../lib/async/keyed-lock.ts');
  (await import('../../engine/browse/host-resolver.ts')).setHostResolver(names);
  // The site is registered under a project of its own, while the tests open it from other
  // projects, each with a fresh desk.
  sitePid = (await srv.desk()).pid;
  [site, wire] = await Promise.all([startSite(sitePid), tripwire()]);
});
// There are only two browser places, as the 503 test shows, so a browser left running by one test
// could take a place the next one needs.
afterEach(async () => {
  for (const s of registry.status()) await registry.closeFor(s.projectId, 'test-end');
});
afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed partway: `wire` or `processes` may then be
  // unassigned, and a TypeError here would add noise to the real error.
  await wire?.close();
  await processes?.stopProcessesForProject(sitePid, 'test-end');
});

const api = (pid: string, tail = '') => `/api/projects/${pid}/browse${tail}`;
const get = (pid: string, tail = '') => request(srv.base, { path: api(pid, tail) });
/**
 * An omitted body is sent as `{}`, so `open(pid)` means a request without a `url` field, the case
 * where the route falls back to the last visit.
 */
const open = (pid: string, json?: unknown, headers: Record<string, string> = {}) => request(srv.base, { method: 'POST', path: api(pid, '/open'), json: json ?? {}, headers });

/**
 * Writes captures straight to disk, with no browser involved. Keys are paths below the web
 * references folder; the recursive mkdir makes site and `.meta` folders as needed and accepts ones
 * already there.
 */
function captures(desk: string, files: Record<string, string>): void {
  for (const [rel, text] of Object.entries(files)) {
    const abs = path.join(desk, 'assets', 'references', 'web', rel);
    fs.mkdirSync(path.dirname(abs), { recursive: true });
    fs.writeFileSync(abs, text);
  }
}

describe('GET …/browse', () => {
  it('answers exactly the empty state for a project never browsed', async () => {
    const { pid } = await srv.desk();
    const r = await get(pid);
    expect(r.status).toBe(200);
    // `toEqual` makes this exact: a `host`, `sites` or `hasPreview` key in the empty state would
    // fail here, while `toMatchObject` would let it pass.
    expect(r.json()).toEqual({ live: false, url: null, title: null, at: null, busy: false, help: null });
  });

  it('lists captured sites, most files first, equal counts by name, 60 files of 70, loose captures by their source', async () => {
    const { pid, desk } = await srv.desk();
    const files: Record<string, string> = {};
    for (let i = 0; i < 70; i++) files[`big.example/p${String(i).padStart(2, '0')}.palette.json`] = '{}';
    // Created in reverse name order, so the expected b before d, at 5 files each, cannot come from
    // creation order. a.example gets two more files below and ends at 7, out of that tie.
    for (const s of ['d.example', 'b.example', 'a.example']) for (let i = 0; i < 5; i++) files[`${s}/f${i}.css`] = '';
    Object.assign(files, {
      'big.example/.meta/p00.palette.json': '{}',
      'a.example/home.screenshot.webp': 'x',
      'a.example/logo.svg': '<svg/>',
      'old-shot.png': 'x',
      '.meta/old-shot.json': JSON.stringify({ sourceUrl: 'https://www.x.org/about' }),
      'orphan.json': '{}',
    });
    captures(desk, files);
    const body = (await get(pid)).json();
    // No page was ever visited, so `url` is null, yet `host` is filled: it comes from the
    // captures, here the site with the most files.
    expect(body).toMatchObject({ live: false, url: null, title: null, at: null, host: 'big.example', hasPreview: false, help: null });
    const sites = body.sites as Array<{ site: string; count: number; cover: string | null; dir: string; files: Array<{ name: string; rel: string; category: string }> }>;
    // `count` is the full number of files and only the list is cut, hence 70 beside 60.
    expect(sites.map((s) => [s.site, s.count, s.files.length])).toEqual([
      ['big.example', 70, 60],
      ['a.example', 7, 7],
      ['b.example', 5, 5],
      ['d.example', 5, 5],
      ['x.org', 1, 1],
      ['早期采集', 1, 1],
    ]);
    const a = sites[1]!;
    expect(a).toMatchObject({ dir: 'assets/references/web/a.example', cover: 'assets/references/web/a.example/home.screenshot.webp' });
    expect(Object.fromEntries(a.files.map((f) => [f.name, f.category]))).toMatchObject({ 'home.screenshot.webp': 'screenshot', 'logo.svg': 'image', 'f0.css': 'text' });
    // A loose capture has no folder of its own, so its group's `dir` is the shared web folder.
    expect(sites[4]).toMatchObject({ dir: 'assets/references/web', files: [{ name: 'old-shot.png', rel: 'assets/references/web/old-shot.png', category: 'image' }] });
  });

  it('shows the live address, the stored visit and the waiting reason', async () => {
    const { pid } = await srv.desk();
    expect((await open(pid, { url: `${site.origin}/fx/find` })).status).toBe(200);
    const release = registry.hold(pid, 'test');
    // Not awaited yet: the request stays pending while the state is read, and `releaseHelp` below
    // lets it settle. Awaiting it here would block before that release is reached.
    const waiting = handover.requestHelp(pid, '请登录一下');
    try {
      const body = (await get(pid)).json();
      // An array inside `toMatchObject` must match in length too, so `sites: []` also proves that
      // a visit alone captures nothing.
      expect(body).toMatchObject({ live: true, busy: true, url: `${site.origin}/fx/find`, host: 'localhost', title: 'Find page', at: expect.any(String), help: '请登录一下', sites: [] });
    } finally {
      // In `finally`, so that a failed expectation leaves neither the help request nor the hold
      // behind for the cleanup after the test.
      handover.releaseHelp(pid);
      release();
      await waiting;
    }
  });

  it('keeps the stored visit while the live page is on no web address', async () => {
    const { pid } = await srv.desk();
    const url = `${site.origin}/fx/find`;
    expect((await open(pid, { url })).status).toBe(200);
    await registry.closeFor(pid, 'test');
    // Launched again, the page starts on about:blank.
    await registry.withBrowser(pid, () => undefined);
    // Checks the premise: if the page were still on the site, the next line would pass without the
    // stored visit being used.
    expect(registry.browseState(pid).url).toBe('about:blank');
    expect((await get(pid)).json()).toMatchObject({ live: true, url, host: 'localhost', title: 'Find page' });
  });

  it('answers 404 for a project that does not exist', async () => {
    const r = await get('proj_nosuchproject');
    expect(r.status).toBe(404);
    expect(r.json()).toMatchObject({ error: 'project not found' });
  });
});

describe('GET …/browse/preview', () => {
  it('answers 204 without a picture, else the WebP; shoots an idle browser at most every 8 s and a busy one never', async () => {
    const { pid } = await srv.desk();
    expect((await get(pid, '/preview')).status).toBe(204);
    await open(pid, { url: `${site.origin}/fx/find` });
    const page = registry.peek(pid)!.page;
    let shots = 0;
    // The original is bound before the method is replaced, so the wrapper can call it with the
    // right `this` and without calling itself. The shots stay real; they are only counted.
    const shoot = page.screenshot.bind(page);
    page.screenshot = ((o?: Parameters<typeof page.screenshot>[0]) => {
      shots++;
      return shoot(o);
    }) as typeof page.screenshot;

    const release = registry.hold(pid, 'agent at work');
    // 204 here shows two things: opening the page stored no picture, and a busy browser is not
    // shot to make one.
    expect((await get(pid, '/preview')).status).toBe(204);
    expect(shots).toBe(0);
    release();
    const first = await get(pid, '/preview');
    expect([first.status, first.headers['content-type'], first.headers['cache-control'], typeof first.headers['last-modified']]).toEqual([200, 'image/webp', 'no-store', 'string']);
    // This request follows well within 8 s of the first, so it must be answered from the stored
    // picture and the counter stays at 1.
    await get(pid, '/preview');
    expect(shots).toBe(1);
  });
});

describe('POST …/browse/open', () => {
  it('refuses a missing or non-web address and one the gate refuses, in the requester\'s language', async () => {
    const { pid } = await srv.desk();
    const none = await open(pid);
    expect([none.status, none.json()]).toEqual([400, { error: '没有可打开的地址（这个项目还没逛过任何站）', code: 'NO_ADDRESS' }]);
    expect((await open(pid, {}, { 'Accept-Language': 'en' })).json()).toEqual({ error: 'No address to open (this project has not visited any site yet)', code: 'NO_ADDRESS' });
    expect((await open(pid, { url: 'ftp://x' })).status).toBe(400);
    // The tripwire listens on this machine but is not a registered process, unlike the fixture
    // site, so the gate refuses it. Only the sentence before the colon follows the requester's
    // language; the gate's reason stays English.
    const gate = await open(pid, { url: `${wire.url}/x` });
    expect(gate.status).toBe(403);
    expect(gate.json()).toMatchObject({ error: expect.stringMatching(/^网络闸拒了这个地址：127\.0\.0\.1 is this machine's own address/), code: 'EGRESS_REFUSED' });
    expect((await open(pid, { url: `${wire.url}/x` }, { 'Accept-Language': 'en' })).json().error).toMatch(/^The network gate rejected this address: /);
    // Zero hits and no browser entry show that the refusal came before any connection was made.
    expect(wire.hits()).toBe(0);
    expect(registry.peek(pid)).toBeNull();
  });

  it('refuses a url that is not a string, instead of opening the last visit', async () => {
    const { pid } = await srv.desk();
    const url = `${site.origin}/fx/find`;
    // The visit is recorded first, so a route that ignored a bad `url` and fell back to it would
    // answer 200 and fail the loop below.
    expect((await open(pid, { url })).status).toBe(200);
    // `[url]` is the sly one: turned into a string it equals the address itself, so coercing
    // instead of checking the type would open it.
    for (const bad of [42, { href: url }, [url], true]) {
      const r = await open(pid, { url: bad });
      expect([r.status, r.json()], JSON.stringify(bad)).toEqual([400, { error: 'url 要是字符串（一个 http 或 https 地址）', code: 'INVALID_URL' }]);
    }
    expect((await open(pid, { url: 42 }, { 'Accept-Language': 'en' })).json().error).toBe('url must be a string (an http or https address)');
  });

  it('refuses a public address on a port the proxy does not pass, before any browser starts', async () => {
    const { pid } = await srv.desk();
    // The name resolves to a public address through the table, without real DNS, which leaves the
    // port as the only ground for refusal.
    names.set('public.example', ['93.184.216.34']);
    const r = await open(pid, { url: 'http://public.example:3000/' });
    expect([r.status, r.json()]).toEqual([403, { error: '网络闸拒了这个地址：port 3000 is not allowed (only 80/443/8080/8443)', code: 'EGRESS_REFUSED' }]);
    expect(registry.peek(pid)).toBeNull();
  });

  it('opens a registered site and records the visit; the last visit is the default; an address already shown is not reloaded', async () => {
    const { pid } = await srv.desk();
    const url = `${site.origin}/fx/find`;
    const r = await open(pid, { url });
    expect([r.status, r.json()]).toEqual([200, { live: true, url, title: 'Find page' }]);
    expect((await state.readVisit(pid))?.url).toBe(url);
    // A mark on the page's `window` is lost on any reload, so finding it still 1 after the second
    // open proves the page was left as it was.
    await registry.withBrowser(pid, ({ page }) => page.evaluate('window.__mark = 1'));
    expect((await open(pid)).json()).toEqual({ live: true, url, title: 'Find page' });
    expect(await registry.withBrowser(pid, ({ page }) => page.evaluate('window.__mark'))).toBe(1);
  });

  it('answers 503 with the registry\'s message in the requester\'s language when every place is taken, and 410 for a project deleted meanwhile', async () => {
    const others = [(await srv.desk()).pid, (await srv.desk()).pid];
    // An empty callback is enough to launch a browser, which stays running afterwards; the holds
    // then mark both as in use, giving the 2/2 of the message.
    for (const o of others) await registry.withBrowser(o, () => undefined);
    const holds = others.map((o) => registry.hold(o, 'busy'));
    try {
      const { pid } = await srv.desk();
      const full = await open(pid, { url: `${site.origin}/fx/find` });
      expect(full.status).toBe(503);
      expect(full.json()).toEqual({ error: expect.stringMatching(/^浏览器实例已满（2\/2 都在用）/), code: 'BROWSER_FULL' });
      const fullEn = await open(pid, { url: `${site.origin}/fx/find` }, { 'Accept-Language': 'en' });
      expect([fullEn.status, fullEn.json()]).toEqual([503, { error: expect.stringMatching(/^Every browser place is taken \(2\/2 in use\)/), code: 'BROWSER_FULL' }]);
    } finally {
      holds.forEach((h) => h());
    }

    const { pid } = await srv.desk();
    let letGo!: () => void;
    // The test holds the project's browse lock so that the open below has to queue behind it.
    // `letGo` is assigned once the lock runs this callback.
    const held = locks.withKeyedLock(`browse:${pid}`, () => new Promise<void>((resolve) => (letGo = resolve)));
    const opening = open(pid, { url: `${site.origin}/fx/find` });
    // Two users are the holder and the queued open. Without this wait the project could be deleted
    // before the request got as far as the lock, and the test would check a different moment.
    await waitFor(() => locks.lockUsers(`browse:${pid}`) >= 2);
    projects.markProjectDeleted(pid);
    letGo();
    await held;
    const gone = await opening;
    expect([gone.status, gone.json().code]).toEqual([410, 'PROJECT_GONE']);
  });
});

describe('DELETE …/browse', () => {
  it('closes the browser and forgets the trace, keeping the profile and the captures', async () => {
    const { pid, desk } = await srv.desk();
    captures(desk, { 'localhost/home.palette.json': '{}' });
    await open(pid, { url: `${site.origin}/fx/find` });
    // Asked for its side effect: it stores the frame file whose removal is checked below. The next
    // line makes sure there was one to remove.
    await get(pid, '/preview');
    expect(fs.existsSync(state.framePath(pid))).toBe(true);
    const r = await request(srv.base, { method: 'DELETE', path: api(pid) });
    expect([r.status, r.json()]).toEqual([200, { ok: true }]);
    expect(registry.peek(pid)).toBeNull();
    expect(fs.existsSync(state.framePath(pid))).toBe(false);
    expect(fs.existsSync(path.join(state.browserDir(pid), 'state.json'))).toBe(false);
    expect(fs.existsSync(state.profileDir(pid))).toBe(true);
    // With the visit forgotten `url` is null again, and `host` comes from the kept capture folder.
    expect((await get(pid)).json()).toMatchObject({ live: false, url: null, host: 'localhost', sites: [{ site: 'localhost', count: 1 }] });
  });
});
