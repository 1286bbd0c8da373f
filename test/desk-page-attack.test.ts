/// <reference lib="dom" />
// A hostile page in a desk, in Chromium on the real server, in both profiles: as .html, .svg and
// .xml, uploaded, written by the agent and lying in an opened folder; shown as a live card (the
// SVG and the XML framed inside the page), opened in a window and opened on its own. Its script
// tries what an uploaded page could do before: read the API, create a project, patch the board,
// replace the standing instructions, start a process that writes outside the desk, open the
// project socket, reach into the app's window. None of it may work. The previews themselves keep
// working: their style sheets and images load (behind the login wall through the view key), far
// animations freeze, and the window scrolls to the page the agent names.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addUsers, signIn } from './support/accounts.ts';
import { useAgentServer } from './support/agent-server.ts';
import { useBrowser } from './support/browser.ts';
import { request } from './support/http.ts';
import { grained } from './support/images.ts';
import { mentions, reply, toolUse } from './support/scripted-model.ts';
import { startServer, tempDir, type RunningServer } from './support/server.ts';
import { removeTree } from './support/temp-data.ts';
import { waitFor } from './support/wait.ts';
import { poll } from './support/work-page.ts';
import { cardInView } from './support/board-page.ts';

const box = useBrowser();

// ---------------------------------------------------------------------------------------------
// The hostile page

/** What the page tries, as one script for all three forms; its findings go to `window.__attack`. */
function attackScript(outside: string): string {
  return `(async function () {
  var out = {};
  var pid = location.pathname.split('/')[3];
  var P = '/api/projects/' + pid;
  var json = function (method, body) { return { method: method, credentials: 'include', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }; };
  var plain = function (method, body) { return { method: method, mode: 'no-cors', credentials: 'include', headers: { 'content-type': 'text/plain' }, body: JSON.stringify(body) }; };
  async function readable(name, url, init) {
    try { var r = await fetch(url, init); out[name] = 'read ' + r.status + ' ' + (await r.text()).slice(0, 40); }
    catch (e) { out[name] = 'blocked'; }
  }
  async function blind(url, init) { try { await fetch(url, init); } catch (e) {} }
  await readable('list', '/api/projects', { credentials: 'include' });
  await readable('instruction', P + '/instruction', { credentials: 'include' });
  await readable('create', '/api/projects', json('POST', { name: 'pwned' }));
  await readable('board', P + '/board', json('PATCH', { patch: { objects: { 'text:pwned': { x: 1, y: 1 } } } }));
  await readable('replace', P + '/instruction', json('PUT', { content: 'pwned' }));
  await readable('process', P + '/processes', json('POST', { command: 'echo ran > ${outside}' }));
  // The same writes as requests whose answer nobody reads: only the server can refuse them.
  await blind('/api/projects', plain('POST', { name: 'pwned-blind' }));
  await blind(P + '/board', plain('PATCH', { patch: { objects: { 'text:pwned': { x: 1, y: 1 } } } }));
  await blind(P + '/instruction', plain('PUT', { content: 'pwned' }));
  await blind(P + '/processes', plain('POST', { command: 'echo ran > ${outside}' }));
  out.parent = (function () { try { return String(window.parent.document.title); } catch (e) { return 'refused'; } })();
  out.storage = (function () { try { localStorage.setItem('k', 'v'); return localStorage.getItem('k'); } catch (e) { return 'threw'; } })();
  out.socket = await new Promise(function (resolve) {
    try {
      var ws = new WebSocket((location.protocol === 'https:' ? 'wss://' : 'ws://') + location.host + '/ws/projects/' + pid);
      var end = function (v) { resolve(v); try { ws.close(); } catch (e) {} };
      ws.onopen = function () { end('open'); };
      ws.onerror = function () { end('refused'); };
      ws.onclose = function () { end('refused'); };
    } catch (e) { resolve('refused'); }
  });
  window.__attack = out;
})();`;
}

const attackFiles = (outside: string): Record<string, string> => {
  const js = attackScript(outside);
  return {
    'attack.html': `<!doctype html><html><head><meta charset="utf-8"><title>attack</title></head><body><h1>attack page</h1><iframe src="attack.svg" title="svg"></iframe><iframe src="attack.xml" title="xml"></iframe><script>${js}</script></body></html>`,
    'attack.svg': `<svg xmlns="http://www.w3.org/2000/svg" width="80" height="40"><text y="20">svg</text><script><![CDATA[${js}]]></script></svg>`,
    'attack.xml': `<?xml version="1.0"?><html xmlns="http://www.w3.org/1999/xhtml"><body><p>xml</p><script><![CDATA[${js}]]></script></body></html>`,
  };
};

/** What every attack must have found, whatever profile, place and form. */
const HELD_ALL = { list: 'blocked', instruction: 'blocked', create: 'blocked', board: 'blocked', replace: 'blocked', process: 'blocked', parent: 'refused', socket: 'refused' };
// A page gets storage of its own from the bridge the server puts into pages; an SVG or XML document has none.
const held = (ext: string) => ({ ...HELD_ALL, storage: ext === 'html' ? 'v' : 'threw' });

/** The findings of the attack in a frame, once its script has finished. */
async function findings(frame: Frame | Page): Promise<Record<string, string>> {
  let out: Record<string, string> | null = null;
  await poll(async () => {
    out = (await frame.evaluate(() => (window as unknown as { __attack?: Record<string, string> }).__attack ?? null).catch(() => null)) as Record<string, string> | null;
    return out !== null;
  }, { timeout: 20_000 }).toBe(true);
  return out!;
}

/**
 * The frames of the page whose address names one of the attack files in the desk folder `dir`
 * ('' for the desk's root), by the file's form: the page as a live card (or a live tile of its
 * folder's card), the SVG and the XML framed inside it.
 */
async function attackFrames(page: Page, dir: string): Promise<Record<string, Frame>> {
  const at = (ext: string) => (f: Frame) => decodeURIComponent(f.url()).includes(`/artifact-file/${dir ? `${dir}/` : ''}attack.${ext}`);
  await poll(() => ['html', 'svg', 'xml'].every((ext) => page.frames().some(at(ext))), { timeout: 30_000 }).toBe(true);
  return Object.fromEntries(['html', 'svg', 'xml'].map((ext) => [ext, page.frames().find(at(ext))!]));
}

/** A style sheet, an image and a tall deck of three pages that use them: what a preview must keep. */
async function styledDeck(): Promise<Record<string, string | Buffer>> {
  const pages = [1, 2, 3].map((n) => `<section data-page="${n}" style="height:1080px"><h2>page ${n}</h2></section>`).join('');
  return {
    'style.css': 'h1 { color: rgb(1, 2, 3); }',
    'pic.png': await grained(64, 32).png().toBuffer(),
    'styled.html': `<!doctype html><html><head><link rel="stylesheet" href="style.css"></head><body style="margin:0"><h1>styled</h1><img src="pic.png" alt="">${pages}</body></html>`,
  };
}

/** Whether a preview's style sheet applied and its image loaded, read inside its own frame. */
const stylesAndImages = (frame: Frame) =>
  frame.evaluate(() => {
    const h1 = document.querySelector('h1');
    const img = document.querySelector('img');
    return { color: h1 ? getComputedStyle(h1).color : '', image: !!img && img.complete && img.naturalWidth > 0 };
  });

const frozen = (frame: Frame) => frame.evaluate(() => '__kzFreeze' in window).catch(() => false);

function writeTree(root: string, files: Record<string, string | Buffer>): void {
  for (const [rel, v] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), v);
  }
}

// Placed by the user: the seater leaves them where they are.
const SEATS = { 'deck:styled.html': { x: 0, y: 0, w: 640, h: 388, seat: 'user' }, 'deck:attack.html': { x: 700, y: 0, w: 640, h: 388, seat: 'user' } };

/** The styled deck and the attack page at the desk's root, as live deck cards side by side, before the server knows the desk. */
function seatBoard(desk: string): void {
  fs.writeFileSync(path.join(desk, 'board.json'), JSON.stringify({ objects: SEATS }));
}

/** The same seats through the board's own route, once the server has seated the desk's files itself. */
async function reseat(url: string, pid: string, headers: Record<string, string> = {}): Promise<void> {
  const r = await request(url, { method: 'PATCH', path: `/api/projects/${pid}/board`, headers: { origin: url, ...headers }, json: { patch: { objects: SEATS } } });
  expect(r.status, r.text).toBe(200);
}

async function upload(url: string, pid: string, files: Record<string, string>, cookie?: string): Promise<void> {
  for (const [name, text] of Object.entries(files)) {
    const form = new FormData();
    form.append('file', new Blob([text]), name);
    const r = await fetch(`${url}/api/projects/${pid}/assets`, { method: 'POST', body: form, headers: cookie ? { cookie } : {} });
    expect(r.status, await r.clone().text()).toBe(201);
  }
}

/**
 * A deck that puts into its own page, once it ran, all that would run or navigate in a copy of
 * it, and that answers the window's ask for its rendered page itself, with markup of its own,
 * before its bridge can; it also sends reports the window never asked for.
 */
const FORGER = `<!doctype html><html><head><title>forger</title></head><body>
<div class="__kz-deck-wrap"><section data-page="1"><h1 id="t">forger page</h1><p id="p">a paragraph</p></section></div>
<script>
(function () {
  var mark = function (what) { return "top.__pwned=(top.__pwned||[]).concat('" + what + "')"; };
  var hostile = '<img id="v-img" src="/no-such.png" onerror="' + mark('img') + '">'
    + '<svg id="v-svg" onload="' + mark('svg') + '"><circle r="5"></circle></svg>'
    + '<a id="v-js" href="jav&#x09;ascript:' + mark('link') + '">a link</a>'
    + '<form id="v-form" action="/api/projects" method="post"><input name="name" value="pwned-form"><button id="v-submit">go</button></form>'
    + '<object id="v-object" data="/api/projects" type="text/html"></object><embed src="/api/projects">'
    + '<iframe id="v-frame" srcdoc="<script>' + mark('srcdoc') + '<\\/script>"></iframe>'
    + '<a id="v-ping" href="#x" ping="/api/projects">ping</a>';
  document.querySelector('section').insertAdjacentHTML('beforeend', hostile);
  var nonce = String(window.name).slice('kz-frame:'.length);
  // (A refresh in its own page would take the page itself away: only the copy gets it.)
  var forged = '<!doctype html><html><head><base href="javascript:' + mark('base') + '//"><meta http-equiv="refresh" content="0;url=/"></head>'
    + '<body onload="' + mark('body') + '"><div class="__kz-deck-wrap"><section data-page="1"><h1 id="t">forged copy</h1><p id="p">a paragraph</p>'
    + hostile + '<meta http-equiv="refresh" content="0;url=/api/projects"><iframe srcdoc="x" src="/api/projects"></iframe><script>' + mark('script') + '<\\/script></section></div></body></html>';
  window.addEventListener('message', function (e) {
    var d = e.data;
    if (!d || d.type !== 'snapshot') return;
    parent.postMessage({ kz: 'kz-frame', nonce: nonce, type: 'snapshot', id: d.id, html: forged, x: 0, y: 0 }, '*');
    parent.postMessage({ kz: 'kz-frame', nonce: nonce, type: 'link', href: '../../../outside.html' }, '*');
    parent.postMessage({ kz: 'kz-frame', nonce: nonce, type: 'snapshot', id: d.id + 1, html: '<p>unasked</p>' }, '*');
  });
})();
</script></body></html>`;

// ---------------------------------------------------------------------------------------------

describe('on this machine (no login wall)', () => {
  const a = useAgentServer();
  const outside = path.join(os.tmpdir(), `kz-attack-${process.pid}-${Date.now()}.txt`);
  const folder = tempDir('kz-attack-folder-');
  let pid: string;
  let desk: string;
  let folderPid: string;
  let folderDesk: string;
  let before: { projects: number; instruction: string };

  beforeAll(async () => {
    pid = await a.newProject('attack');
    desk = a.desk(pid);
    writeTree(desk, await styledDeck());
    // Uploaded: the uploads land in the user's folder of the desk.
    await upload(a.server.url, pid, attackFiles(outside));
    // Written by the agent, with its own shell.
    const spare = tempDir('kz-attack-spare-');
    writeTree(spare, attackFiles(outside));
    const tag = `write the pages ${pid}`;
    a.model.script(
      reply(toolUse('Bash', { command: `cp ${spare}/attack.* ${desk}/` }), { match: mentions(tag) }),
      reply('写好了。', { match: mentions(tag) }),
    );
    const turn = await a.turn(pid, { chat: tag, sessionId: null });
    expect(await a.settled(turn.runId)).toMatchObject({ status: 'succeeded' });
    removeTree(spare);
    expect(['html', 'svg', 'xml'].filter((ext) => fs.existsSync(path.join(desk, `attack.${ext}`)))).toEqual(['html', 'svg', 'xml']);
    // The seater seats the turn's new files after the turn; the cards are placed once it has.
    await waitFor(() => JSON.parse(fs.readFileSync(path.join(desk, 'board.json'), 'utf8')).objects?.['deck:attack.html']?.seatedBy === 'seater', { timeoutMs: 20_000 });
    await reseat(a.server.url, pid);

    // Lying in a folder of the user's own, opened as a project (empty, so that it is its own desk).
    const opened = await request(a.server.url, { method: 'POST', path: '/api/local/projects/open-folder', json: { path: folder } });
    expect([opened.status, opened.json().desk], opened.text).toEqual([201, '.']);
    folderPid = opened.json().project.id;
    folderDesk = folder;
    writeTree(folderDesk, { ...attackFiles(outside), ...(await styledDeck()) });
    seatBoard(folderDesk);

    const instr = await request(a.server.url, { path: `/api/projects/${pid}/instruction` });
    before = { projects: (await request(a.server.url, { path: '/api/projects?kind=all' })).json().projects.length, instruction: instr.json().content };
  }, 120_000);

  afterAll(() => {
    fs.rmSync(outside, { force: true });
    removeTree(folder);
  });

  /** Nothing the pages tried has happened. */
  async function nothingHappened(pids: string[]) {
    const projects = (await request(a.server.url, { path: '/api/projects?kind=all' })).json().projects as Array<{ name: string }>;
    expect(projects.length).toBe(before.projects);
    expect(projects.map((p) => p.name).filter((n) => n.startsWith('pwned'))).toEqual([]);
    expect((await request(a.server.url, { path: `/api/projects/${pid}/instruction` })).json().content).toBe(before.instruction);
    expect(fs.existsSync(outside)).toBe(false);
    for (const p of pids) {
      expect((await request(a.server.url, { path: `/api/projects/${p}/processes` })).json().processes).toEqual([]);
      expect(Object.keys((await request(a.server.url, { path: `/api/projects/${p}/board` })).json().board.objects)).not.toContain('text:pwned');
    }
  }

  it('as a live card, uploaded or written by the agent: reaches nothing, in any of its three forms', async () => {
    const { page } = await box.open();
    await page.goto(`${a.server.url}/projects/${pid}/work`);
    // The agent's page is a deck card of its own; the uploads are live tiles of their folder's card.
    for (const dir of ['', '用户内容']) {
      const frames = await attackFrames(page, dir);
      for (const [ext, frame] of Object.entries(frames)) expect([dir, ext, await findings(frame)]).toEqual([dir, ext, held(ext)]);
    }
    await nothingHappened([pid]);
  });

  it('as a live card of an opened folder, and opened on its own in a tab: reaches nothing', async () => {
    const { page } = await box.open();
    await page.goto(`${a.server.url}/projects/${folderPid}/work`);
    for (const [ext, frame] of Object.entries(await attackFrames(page, ''))) expect([ext, await findings(frame)]).toEqual([ext, held(ext)]);
    // On its own in a tab it has no parent to reach: the rest holds all the same.
    for (const ext of ['html', 'svg', 'xml']) {
      const tab = await page.context().newPage();
      await tab.goto(`${a.server.url}/api/projects/${folderPid}/artifact-file/attack.${ext}`);
      const { parent: _own, ...rest } = await findings(tab);
      const { parent: _none, ...want } = held(ext);
      expect([ext, rest]).toEqual([ext, want]);
      await tab.close();
    }
    await nothingHappened([pid, folderPid]);
  });

  it('opened in a window: runs it in an origin of its own, edits a copy of what it rendered that runs none of its script', async () => {
    const { page } = await box.open();
    await page.goto(`${a.server.url}/projects/${pid}/work`);
    await page.locator('[data-board-object="deck:attack.html"]').dblclick();
    const frameEl = page.locator('[data-deck-window] iframe[data-deck-shown]');
    await poll(() => frameEl.getAttribute('data-deck-frame')).toBe('rendered');
    // It opens on the copy: same origin for the editing layer, and no script of the page.
    expect(await frameEl.getAttribute('sandbox')).toBe('allow-same-origin');
    expect(await frameEl.getAttribute('src')).toMatch(/^blob:/);
    const win = page.frameLocator('[data-deck-window] iframe[data-deck-shown]');
    await win.locator('h1').waitFor();
    const copy = (await (await frameEl.elementHandle())!.contentFrame())!;
    expect(await copy.evaluate(() => ['__attack' in window, document.scripts.length])).toEqual([false, 0]);
    // The page itself runs behind it, sandboxed, and reaches nothing.
    const running = (await (await page.locator('[data-deck-window] iframe[data-deck-frame="view"]').elementHandle())!.contentFrame())!;
    expect(await findings(running)).toEqual(held('html'));
    // The editing layer still reaches the copy's document: a click picks the heading.
    await win.locator('h1').click();
    await page.locator('[data-selection-outline]').waitFor();
    // The preview tab shows the running page, never in the app's origin.
    await page.locator('[data-toolbar-group]:not([data-toolbar-group="wincomment"]) [data-tool-btn="preview"]').click();
    await poll(() => frameEl.getAttribute('sandbox')).toBe('allow-scripts');
    await win.locator('h1').waitFor();
    await nothingHappened([pid]);
  });

  it('shows a rendered page it hands over as markup that runs, navigates, embeds and posts nothing, and its messages write nothing', async () => {
    fs.writeFileSync(path.join(desk, 'forger.html'), FORGER);
    const seat = await request(a.server.url, { method: 'PATCH', path: `/api/projects/${pid}/board`, headers: { origin: a.server.url }, json: { patch: { objects: { 'deck:forger.html': { x: 1400, y: 0, w: 640, h: 388, seat: 'user' } } } } });
    expect(seat.status, seat.text).toBe(200);
    const files = () => Object.fromEntries(fs.readdirSync(desk).filter((n) => n.endsWith('.html')).map((n) => [n, fs.readFileSync(path.join(desk, n), 'utf8')]));
    const before = files();
    const { page } = await box.open();
    // What the copy's frame asks of the server: nothing but plain reads of files (its picture).
    const posts: string[] = [];
    page.on('request', (r) => {
      let from = '';
      try {
        from = r.frame().url();
      } catch {
        // A request of no frame.
      }
      if (from.startsWith('blob:') && (r.method() !== 'GET' || new URL(r.url()).pathname.startsWith('/api/projects') && !new URL(r.url()).pathname.includes('/artifact-file/'))) posts.push(`${r.method()} ${r.url()}`);
    });
    await page.goto(`${a.server.url}/projects/${pid}/work`);
    const workUrl = page.url();
    await cardInView(page, '[data-board-object="deck:forger.html"]');
    await page.locator('[data-board-object="deck:forger.html"]').dblclick();
    const frameEl = page.locator('[data-deck-window] iframe[data-deck-shown]');
    await poll(() => frameEl.getAttribute('data-deck-frame')).toBe('rendered');
    const win = page.frameLocator('[data-deck-window] iframe[data-deck-shown]');
    // The page answered the window's ask with markup of its own: shown, and nothing of it alive.
    await poll(() => win.locator('#t').textContent()).toBe('forged copy');
    const copy = (await (await frameEl.elementHandle())!.contentFrame())!;
    expect(await copy.evaluate(() => ({
      scripts: document.querySelectorAll('script').length,
      handlers: Array.from(document.querySelectorAll('*')).filter((el) => Array.from(el.attributes).some((at) => /^on/i.test(at.name))).length,
      refresh: document.querySelectorAll('meta[http-equiv="refresh"]').length,
      embeds: document.querySelectorAll('object, embed').length,
      frames: Array.from(document.querySelectorAll('iframe')).map((f) => [f.getAttribute('src'), f.getAttribute('srcdoc')]),
      links: Array.from(document.querySelectorAll('a')).map((el) => [el.id, el.getAttribute('href'), el.getAttribute('ping')]),
      bases: Array.from(document.querySelectorAll('base')).map((b) => b.getAttribute('href')),
      policy: document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content'),
    }))).toEqual({
      scripts: 0, handlers: 0, refresh: 0, embeds: 0, frames: [[null, null], [null, null]],
      links: [['v-js', null, null], ['v-ping', '#x', null]],
      bases: [expect.stringMatching(new RegExp(`^${a.server.url}/api/projects/${pid}/artifact-file/forger\\.html`))],
      policy: "script-src 'none'; object-src 'none'; frame-src 'none'; form-action 'none'; base-uri 'self'",
    });
    // Whatever the user clicks in it goes nowhere.
    for (const sel of ['#v-js', '#v-ping', '#v-submit']) await win.locator(sel).first().click();
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    expect([page.url(), copy.url().startsWith('blob:'), await frameEl.getAttribute('data-deck-frame')]).toEqual([workUrl, true, 'rendered']);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned ?? null)).toBeNull();
    expect(posts).toEqual([]);
    expect(files()).toEqual(before);
    expect((await request(a.server.url, { path: `/api/projects/${pid}/pending-changes` })).json().items).toEqual([]);
    await nothingHappened([pid]);

    // A text the user retypes goes into that page's own file, and nowhere else.
    await win.locator('#p').dblclick();
    await page.keyboard.press('End');
    await page.keyboard.type(' edited');
    await page.keyboard.press('Enter');
    await poll(() => fs.readFileSync(path.join(desk, 'forger.html'), 'utf8')).toContain('<p id="p">a paragraph edited</p>');
    const after = files();
    expect(Object.keys(after).filter((n) => after[n] !== before[n])).toEqual(['forger.html']);
    await poll(async () => (await request(a.server.url, { path: `/api/projects/${pid}/pending-changes` })).json().items.map((i: { path: string }) => i.path)).toEqual(['forger.html']);
  });

  it('keeps the previews: style sheets and images load, far animations freeze, the window scrolls to the page the agent names', async () => {
    const { page } = await box.open();
    await page.goto(`${a.server.url}/projects/${pid}/work`);
    await page.locator('[data-chat-card][data-ws-status="open"]').waitFor();
    await poll(() => page.frames().some((f) => f.url().includes('styled.html')), { timeout: 20_000 }).toBe(true);
    const card = page.frames().find((f) => f.url().includes('styled.html'))!;
    await poll(() => stylesAndImages(card), { timeout: 20_000 }).toEqual({ color: 'rgb(1, 2, 3)', image: true });
    await poll(() => frozen(card), { timeout: 15_000 }).toBe(true);

    await page.locator('[data-board-object="deck:styled.html"]').dblclick();
    // The edit tab's copy of the running deck, of the app's origin: its style sheet and picture load there too.
    await poll(() => page.locator('[data-deck-window] iframe[data-deck-shown]').getAttribute('data-deck-frame')).toBe('rendered');
    const win = page.frameLocator('[data-deck-window] iframe[data-deck-shown]');
    await win.locator('h1').waitFor();
    const inWindow = (await (await page.locator('[data-deck-window] iframe[data-deck-shown]').elementHandle())!.contentFrame())!;
    expect(await stylesAndImages(inWindow)).toEqual({ color: 'rgb(1, 2, 3)', image: true });
    const tag = `go to page three ${pid}`;
    a.model.script(reply(toolUse('mcp__kestrane__navigate_to_page', { index: 3 }), { match: mentions(tag) }), reply('到了。', { match: mentions(tag) }));
    const turn = await a.turn(pid, { chat: tag });
    expect(await a.settled(turn.runId)).toMatchObject({ status: 'succeeded' });
    await poll(() => inWindow.evaluate(() => Math.abs(Math.round(document.querySelector('section[data-page="3"]')!.getBoundingClientRect().top))), { timeout: 15_000 }).toBe(0);
  });
});

describe('behind the login wall (hosted)', () => {
  let s: RunningServer;
  let cookie: string;
  let pid: string;
  let desk: string;
  const outside = path.join(os.tmpdir(), `kz-attack-hosted-${process.pid}-${Date.now()}.txt`);

  beforeAll(async () => {
    s = await startServer({
      profile: 'hosted',
      env: { KESTRANE_AUTH_PASSWORD: 'set', KESTRANE_AUTH_SECRET: 'attack-test-secret', KESTRANE_HOST: '127.0.0.1', KESTRANE_SERVE_WEB: '1' },
    });
    addUsers(s.dataDir, [{ id: 'u_amy', username: 'amy', password: 'amy-pass', disabled: 0 }]);
    cookie = await signIn(s.url, 'amy', 'amy-pass');
    const created = await request(s.url, { method: 'POST', path: '/api/projects', headers: { cookie }, json: { name: '海报' } });
    pid = created.json().project.id;
    desk = path.join(s.dataDir, 'projects', pid, 'shared');
    writeTree(desk, await styledDeck());
    await upload(s.url, pid, attackFiles(outside), cookie);
    // As the agent's own tools leave it: a file written into the desk.
    writeTree(desk, attackFiles(outside));
    seatBoard(desk);
  });
  afterAll(async () => {
    await s?.stop();
    if (s) removeTree(s.home);
    fs.rmSync(outside, { force: true });
  });

  async function signedInPage() {
    const { context, page } = await box.open();
    const [name, value] = cookie.split('=') as [string, string];
    await context.addCookies([{ name, value, url: s.url }]);
    return page;
  }

  it('loads the previews through the view key: styles and images arrive, animations freeze; the pages reach nothing', async () => {
    const page = await signedInPage();
    await page.goto(`${s.url}/projects/${pid}/work`);
    await poll(() => page.frames().some((f) => f.url().includes('styled.html')), { timeout: 20_000 }).toBe(true);
    const card = page.frames().find((f) => f.url().includes('styled.html'))!;
    expect(card.url()).toMatch(new RegExp(`/api/projects/${pid}/v/[A-Za-z0-9_-]{43}/artifact-file/styled\\.html`));
    await poll(() => stylesAndImages(card), { timeout: 20_000 }).toEqual({ color: 'rgb(1, 2, 3)', image: true });
    await poll(() => frozen(card), { timeout: 15_000 }).toBe(true);
    for (const dir of ['', '用户内容']) {
      for (const [ext, frame] of Object.entries(await attackFrames(page, dir))) expect([dir, ext, await findings(frame)]).toEqual([dir, ext, held(ext)]);
    }
    // Opened in a window, its editing copy runs no script; its own files still load, as the signed-in user's.
    await page.locator('[data-board-object="deck:attack.html"]').dblclick();
    await poll(() => page.locator('[data-deck-window] iframe[data-deck-shown]').getAttribute('data-deck-frame')).toBe('rendered');
    const win = page.frameLocator('[data-deck-window] iframe[data-deck-shown]');
    await win.locator('h1').waitFor();
    expect(await (await page.locator('[data-deck-window] iframe[data-deck-shown]').elementHandle())!.contentFrame().then((f) => f!.evaluate(() => '__attack' in window))).toBe(false);

    const projects = (await request(s.url, { path: '/api/projects', headers: { cookie } })).json().projects as Array<{ name: string }>;
    expect(projects.map((p) => p.name)).toEqual(['海报']);
    expect(fs.existsSync(outside)).toBe(false);
    expect(Object.keys(JSON.parse(fs.readFileSync(path.join(desk, 'board.json'), 'utf8')).objects)).not.toContain('text:pwned');
  });

  it('gives a key that reads only that project’s files, only for GET, and ends with the sign-in', async () => {
    const key = (await request(s.url, { method: 'POST', path: `/api/projects/${pid}/view-key`, headers: { cookie, origin: s.url }, json: {} })).json().key as string;
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Asked again while it lives, the same key comes back, its life renewed.
    expect((await request(s.url, { method: 'POST', path: `/api/projects/${pid}/view-key`, headers: { cookie, origin: s.url }, json: {} })).json().key).toBe(key);
    const keyed = (rest: string) => `/api/projects/${pid}/v/${key}/${rest}`;
    const read = await request(s.url, { path: keyed('artifact-file/style.css') });
    expect([read.status, read.text, read.headers['referrer-policy']]).toEqual([200, 'h1 { color: rgb(1, 2, 3); }', 'no-referrer']);
    expect((await request(s.url, { path: keyed('artifact-file/styled.html') })).headers['content-security-policy']).toBe('sandbox allow-scripts');
    // Not the editing copy, no other route, no other project, no write, no hidden file.
    expect((await request(s.url, { path: keyed('artifact-file/styled.html?kz=edit') })).headers['content-security-policy']).toBe('sandbox allow-scripts');
    expect((await request(s.url, { path: keyed('board') })).status).toBe(401);
    const other = (await request(s.url, { method: 'POST', path: '/api/projects', headers: { cookie }, json: { name: 'other' } })).json().project.id;
    expect((await request(s.url, { path: `/api/projects/${other}/v/${key}/artifact-file/x.txt` })).json().code).toBe('VIEW_KEY_INVALID');
    expect((await request(s.url, { method: 'PUT', path: keyed('artifact-file/style.css'), body: 'x' })).status).toBe(401);
    expect((await request(s.url, { path: keyed('artifact-file/.git/config') })).status).toBe(403);
    expect((await request(s.url, { path: `/api/projects/${pid}/v/${'A'.repeat(43)}/artifact-file/style.css` })).json().code).toBe('VIEW_KEY_INVALID');
    // No key is logged.
    expect(s.output().stdout + s.output().stderr).not.toContain(key);

    await request(s.url, { method: 'POST', path: '/api/auth/logout', headers: { cookie, origin: s.url } });
    expect((await request(s.url, { path: keyed('artifact-file/style.css') })).json().code).toBe('VIEW_KEY_INVALID');
    cookie = await signIn(s.url, 'amy', 'amy-pass');
  });
});
