/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
// The site window in Chromium on the real server, on real site folders of a desk: the page laid
// out at each device's true width and shrunk to fit, the site's own links followed inside the
// window with back, the page picker and Escape; reloads by what changed on disk; the source; the
// publish control against the real publish routes with the project's fake `wrangler`; direct
// edits written back into the page file through the canvas route with their records for the agent;
// and comments on a page's elements and areas framed over it, which reach the agent with the page.
import fs from 'node:fs';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { useAgentServer, type AgentServer } from './support/agent-server.ts';
import { holdClock, DESKTOP, PHONE, useBrowser } from './support/browser.ts';
import { makeFakeWrangler } from './support/fake-wrangler.ts';
import { request } from './support/http.ts';
import { freePort } from './support/ports.ts';
import { grained } from './support/images.ts';
import { Gate, mentions, reply, text, toolUse } from './support/scripted-model.ts';
import { keepShot } from './support/shots.ts';
import { cardInView } from './support/board-page.ts';
import { apiRequests, poll, rows, toastTexts, type SeenRequest } from './support/work-page.ts';

const wrangler = makeFakeWrangler();
afterAll(() => wrangler.remove());
beforeEach(() => wrangler.reset());

const box = useBrowser();
// The server's own origin is where its headless browser opens a page for a framed area's picture: a fixed port.
// Its performance channel's upstream is the scripted model server's chat-completions route.
const a: AgentServer = useAgentServer({
  env: async () => ({
    PATH: `${wrangler.dir}${path.delimiter}${process.env.PATH}`,
    PORT: String(await freePort()),
    CHATAI_BASE_URL: a.model.url,
    CHATAI_API_KEY: 'sk-chatai-window',
    CHATAI_MODEL: 'gemini-3.7-flash',
  }),
});
const SHOTS = !!process.env.KZ_SHOTS_DIR;

const LEGACY = '<!DOCTYPE html PUBLIC "-//W3C//DTD XHTML 1.0 Transitional//EN" "http://www.w3.org/TR/xhtml1/DTD/xhtml1-transitional.dtd">';
const INDEX = `${LEGACY}
<html><head><title>灯会</title><link rel="stylesheet" href="style.css"></head><body><main>
<h1 id="title">城南灯会</h1>
<p id="intro">正月十五 <a href="about.html">看灯</a></p>
<p id="date">二月</p>
<img id="pic" src="pic.png" alt="灯">
<nav><a id="to-about" href="about.html#team">关于我们</a> <a id="to-post" href="blog/post.html?x=1">博客</a> <a id="to-new" href="new.html">新页</a> <a id="out" href="https://example.com/">外站</a></nav>
</main></body></html>`;
const ABOUT = `<html><head><title>关于</title></head><body><h2 id="team">团队</h2><p id="who">我们是灯会组委会</p></body></html>`;
const POST = `<!doctype html><html><body><h1>博文</h1><a id="home" href="/index.html">首页</a></body></html>`;
const BLOG_INDEX = `<!doctype html><html><body><h1 id="blog-home">博客首页</h1></body></html>`;
const LAYOUT = `<!doctype html><html><head><style>
body{margin:0;font:16px sans-serif;position:relative} #row{display:flex;gap:10px;padding:10px} .card{width:120px;height:80px;background:#eee}
#abs{position:absolute;left:200px;top:250px;width:80px;height:40px;background:#cde} #mount{padding:10px;min-height:90px;background:#fde}
</style></head><body><main>
<div id="row"><div class="card" id="c1">一</div><div class="card" id="c2">二</div><div class="card" id="c3">三</div></div>
<div id="mount" data-react-mount><div class="card" id="m1">挂</div></div>
<div id="abs">绝</div>
</main></body></html>`;
const COLLAGE = `<!doctype html><html><body style="position:relative;height:600px">${Array.from({ length: 6 }, (_, i) => `<div style="position:absolute;left:${i * 60}px;top:${i * 40}px;width:50px;height:30px;background:#ccd">片${i}</div>`).join('')}</body></html>`;

// A page whose navigation and cards its script builds; its heading and lede are its own markup.
const APP = `<!doctype html><html><head><style>body{margin:0;font:16px sans-serif} #cards{display:flex;gap:10px;padding:10px} .card{width:110px;height:70px;background:#d6e4f0} nav a{margin-right:8px}</style></head><body>
<nav id="nav"></nav><h1 id="hero">Lanterns</h1><p id="lede">A static lede</p><div id="cards"></div>
<script>
[['about.html', 'About'], ['blog/post.html', 'Blog']].forEach(function (l) { var a = document.createElement('a'); a.href = l[0]; a.id = 'nav-' + l[1].toLowerCase(); a.textContent = l[1]; document.getElementById('nav').appendChild(a); });
['North', 'South', 'East'].forEach(function (t) { var c = document.createElement('div'); c.className = 'card'; c.id = 'card-' + t.toLowerCase(); c.textContent = t; document.getElementById('cards').appendChild(c); });
</script></body></html>`;

async function siteDesk(name: string): Promise<{ pid: string; desk: string }> {
  const pid = await a.newProject(name);
  const desk = a.desk(pid);
  const files: Record<string, string | Buffer> = {
    'site/index.html': INDEX,
    'site/about.html': ABOUT,
    'site/blog/post.html': POST,
    'site/blog/index.html': BLOG_INDEX,
    'site/layout.html': LAYOUT,
    'site/collage.html': COLLAGE,
    'site/app.html': APP,
    // A page whose script spoils its own frame bridge: it never hands over what it rendered.
    'site/layout-mute.html': LAYOUT.replace('</main>', `</main><script>Object.defineProperty(Object.prototype, 'nonce', { set: function () {}, get: function () { return undefined; }, configurable: true });</script>`),
    'site/old.htm': '<!doctype html><html><body><p>旧页</p></body></html>',
    'site/style.css': 'body { font: 18px serif; }',
    'site/pic.png': await grained(40, 30).png().toBuffer(),
    'app/dist/index.html': '<!doctype html><html><body><h1 id="built">构建产物</h1></body></html>',
    'show/index.html': '<!doctype html><html><body><p id="line">台词一句</p></body></html>',
    'show/编排.yaml': 'model: default\n',
  };
  for (const [rel, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(desk, rel)), { recursive: true });
    fs.writeFileSync(path.join(desk, rel), text);
  }
  return { pid, desk };
}

const win = (page: Page) => page.locator('[data-site-window]');
const pageShown = (page: Page) => win(page).getAttribute('data-site-page');
const dockItem = (page: Page, id: string) => page.locator(`[data-floating-toolbar="tools"] [data-tool-btn="${id}"]`);
const dockIds = (page: Page) => page.locator('[data-floating-toolbar="tools"] [data-tool-btn]').evaluateAll((els) => els.map((e) => e.getAttribute('data-tool-btn')));
const pending = async (pid: string) => (await request(a.server.url, { path: `/api/projects/${pid}/pending-changes` })).json().items as Array<Record<string, any>>;
// The frame shown: the page's copy in the editing modes, else the running page.
const FRAME = '[data-site-device] iframe[data-site-copy], [data-site-device] [data-site-running]:not([data-site-behind]) > iframe:not([title$="-staging"])';
const canvasPuts = (seen: SeenRequest[]) => seen.filter((r) => r.method === 'PUT' && r.path.endsWith('/canvas'));

/** The frame of the window's page once its document is the given page (reached as the browser reaches it). */
async function shownFrame(page: Page, name: string): Promise<Frame> {
  let found: Frame | null = null;
  await poll(async () => {
    const el = await page.locator(FRAME).elementHandle({ timeout: 1000 }).catch(() => null);
    const f = await el?.contentFrame();
    const url = f ? f.url() : '';
    // The editing modes show a copy of the page, which has an address of its own: the window says which page it is of.
    const editing = ['edit', 'drag', 'region'].includes((await win(page).getAttribute('data-site-mode')) ?? '');
    const copy = (await el?.getAttribute('data-site-copy')) ?? null;
    const copyOf = copy === 'rendered' ? await pageShown(page) : null;
    const named = copyOf !== null ? name.endsWith(`/${copyOf}`) || name === copyOf : url.includes(`/${name.split('/').map(encodeURIComponent).join('/')}`);
    const current = !editing || (await win(page).getAttribute('data-site-copy-current')) !== null;
    found = named && current && editing === (copy !== null) ? f! : null;
    return !!found && (await found.evaluate(() => document.readyState).catch(() => '')) === 'complete';
  }).toBe(true);
  return found!;
}

/** Drags the layout page's third card onto the first one's left edge: a move before it. */
async function dragThirdCardFirst(page: Page): Promise<void> {
  const fl = page.frameLocator(FRAME);
  const c3 = (await fl.locator('#c3').boundingBox())!;
  const c1 = (await fl.locator('#c1').boundingBox())!;
  await page.mouse.move(c3.x + c3.width / 2, c3.y + c3.height / 2);
  await page.mouse.down();
  await page.mouse.move(c1.x + c1.width * 0.15, c1.y + c1.height / 2, { steps: 8 });
  await page.mouse.up();
}

/** One agent turn that runs a shell command on the desk (in the given session, else a new one); answers its session. */
async function agentRuns(pid: string, sessionId: string | null, command: string): Promise<string> {
  const tag = `run ${pid} ${command.length} ${sessionId ?? ''}`;
  a.model.script(reply(toolUse('Bash', { command }), { match: mentions(tag) }), reply('好了。', { match: mentions(tag) }));
  const turn = await a.turn(pid, { chat: tag, sessionId });
  expect(await a.settled(turn.runId)).toMatchObject({ status: 'succeeded' });
  return turn.sessionId;
}

async function openSite(pid: string, folder = 'site', opts: Parameters<typeof box.open>[0] = {}) {
  const { page, context } = await box.open(opts);
  const seen = apiRequests(page);
  await page.goto(`${a.server.url}/projects/${pid}/work`);
  const card = `[data-board-object="site:${folder}"]`;
  await cardInView(page, card);
  await page.locator(card).dblclick();
  // A double-click that met the card still settling on a loaded machine opened nothing: a user
  // would double-click again.
  if (!(await win(page).waitFor({ timeout: 10_000 }).then(() => true, () => false))) await page.locator(card).dblclick();
  await win(page).waitFor();
  // Pointer input is sent at page pixels that are screen pixels: the phone's width fits unshrunk.
  if (opts.viewport !== PHONE) await dockItem(page, 'mobile').click();
  return { page, context, seen };
}

describe('the site window', () => {
  it('lays the page out at each device width, shrunk to fit, follows the site\'s links inside the window, and goes back', async () => {
    const { pid, desk } = await siteDesk('preview');
    const { page, seen } = await openSite(pid);
    const index = await shownFrame(page, 'site/index.html');
    // The viewed page runs its own way: an origin of its own, never the app's.
    expect(await index.evaluate(() => { try { return !!window.parent.document; } catch { return false; } })).toBe(false);

    const area = await page.locator('[data-site-preview]').evaluate((el) => el.clientWidth);
    for (const [id, width] of [['desktop', 1440], ['tablet', 834], ['mobile', 390]] as const) {
      await dockItem(page, id).click();
      await poll(() => page.locator('[data-site-device]').getAttribute('data-site-device')).toBe(id);
      const f = await shownFrame(page, 'site/index.html');
      expect(await f.evaluate(() => window.innerWidth)).toBe(width);
      expect(Number(await page.locator('[data-site-device]').getAttribute('data-site-zoom'))).toBeCloseTo(Math.min(1, (area - 32) / width), 3);
    }
    // The clicks below land where a page pixel is a screen pixel.

    // A link to about.html#team opens about.html here; the back item appears.
    expect(await dockIds(page)).not.toContain('back');
    await (await shownFrame(page, 'site/index.html')).locator('#to-about').click();
    await poll(() => pageShown(page)).toBe('about.html');
    await shownFrame(page, 'site/about.html');
    expect(await dockIds(page)).toContain('back');
    await dockItem(page, 'back').click();
    await poll(() => pageShown(page)).toBe('index.html');

    // blog/post.html's "/index.html" is blog/index.html.
    await (await shownFrame(page, 'site/index.html')).locator('#to-post').click();
    await poll(() => pageShown(page)).toBe('blog/post.html');
    await (await shownFrame(page, 'site/blog/post.html')).locator('#home').click();
    await poll(() => pageShown(page)).toBe('blog/index.html');
    await shownFrame(page, 'site/blog/index.html');

    // Escape goes back page by page, then closes the window.
    await page.keyboard.press('Escape');
    await poll(() => pageShown(page)).toBe('blog/post.html');
    await page.keyboard.press('Escape');
    await poll(() => pageShown(page)).toBe('index.html');

    // A page made after the window opened and reached by a link is in the picker and chosen there:
    // first while the desk's listing has not taken it in yet, in its place among the others once
    // it has (on a loaded machine the listing can be first).
    fs.writeFileSync(path.join(desk, 'site/new.html'), '<!doctype html><html><body><p>新</p></body></html>');
    await (await shownFrame(page, 'site/index.html')).locator('#to-new').click();
    await poll(() => pageShown(page)).toBe('new.html');
    const picker = page.locator('[data-toolbar-select="pages"]');
    // The dock is redrawn after the window, a frame later.
    const pickerOptions = () => picker.locator('option').evaluateAll((els) => els.map((e) => [(e as HTMLOptionElement).value, e.textContent]));
    await poll(async () => (await pickerOptions()).filter(([value]) => value === 'new.html')).toEqual([['new.html', 'new']]);
    const options = await pickerOptions();
    const others = options.filter(([value]) => value !== 'new.html');
    expect(others.slice(0, 2)).toEqual([['index.html', 'index'], ['about.html', 'about']]);
    expect(await picker.inputValue()).toBe('new.html');
    // Choosing a page goes there, by its value. A choice made with the mouse leaves the focus on
    // the picker, and Escape still goes back from there.
    await picker.focus();
    await picker.selectOption('blog/post.html');
    await poll(() => pageShown(page)).toBe('blog/post.html');
    expect(await picker.inputValue()).toBe('blog/post.html');
    await shownFrame(page, 'site/blog/post.html');
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('SELECT');
    await page.keyboard.press('Escape');
    await poll(() => pageShown(page)).toBe('new.html');
    await page.keyboard.press('Escape');
    await poll(() => pageShown(page)).toBe('index.html');
    await page.keyboard.press('Escape');
    await poll(() => win(page).count()).toBe(0);
    // Browsing wrote nothing.
    expect(seen.filter((r) => r.method === 'PUT' || r.path.endsWith('/pending-changes') && r.method !== 'GET')).toEqual([]);
  });

  it('reloads for a changed style sheet but not for a changed sibling page, and shows the stored source', async () => {
    const { pid, desk } = await siteDesk('reload');
    const { page } = await openSite(pid);
    await shownFrame(page, 'site/index.html');
    const src = () => page.locator(FRAME).getAttribute('src');
    expect(await src()).toMatch(/\?v=0-0$/);
    // The agent changes two sibling pages, then the style sheet: only the last counts for this page.
    const first = await agentRuns(pid, null, `printf x >> ${desk}/site/about.html && printf x >> ${desk}/site/blog/post.html`);
    await agentRuns(pid, first, `printf 'p{}' >> ${desk}/site/style.css`);
    await poll(src).toMatch(/\?v=1-0$/);
    await dockItem(page, 'reload').click();
    await poll(src).toMatch(/\?v=1-1$/);

    // The source is the stored text, read-only; a page that cannot be read says so.
    await dockItem(page, 'code').click();
    const sourceText = () => page.locator('[data-site-source] .view-lines').textContent().then((t) => (t ?? '').replace(/\u00a0/g, ' '));
    await poll(sourceText).toContain('DTD XHTML 1.0 Transitional');
    expect(await dockIds(page)).not.toContain('desktop');
    if (SHOTS) await keepShot(page, 'site-code');
    fs.rmSync(path.join(desk, 'site/index.html'));
    await dockItem(page, 'reload').click();
    await poll(sourceText).toContain('<!-- 读不到源码 -->');
  });

  it('takes a first click on publish as arming it, publishes on the second, republishes at once and takes the site down', async () => {
    const { pid } = await siteDesk('publish');
    const { page, context, seen } = await openSite(pid);
    await page.clock.install();
    const up = page.locator('[data-tool-btn="publish-up"]');
    await up.waitFor();
    expect([await up.textContent(), await up.getAttribute('title')]).toEqual(['上线', '发布到 Cloudflare Pages，任何人可访问']);
    await up.click();
    await poll(() => up.textContent()).toBe('确认发到公网？');
    // An arm left alone lapses.
    await page.clock.runFor(3600);
    await poll(() => up.textContent()).toBe('上线');
    expect(seen.filter((r) => r.path.includes('/publish') && r.method !== 'GET')).toEqual([]);

    // A deploy the server reports as failed keeps the site unpublished, with the server's text.
    wrangler.setMode('deploy', 'fail');
    await up.click();
    await up.click();
    await poll(() => toastTexts(page)).toContain('发布失败：Cloudflare 部署没成功，稍后再试');
    await poll(() => page.locator('[data-publish-state]').getAttribute('data-publish-state')).toBe('unpublished');
    wrangler.setMode('deploy', 'ok');

    await up.click();
    await up.click();
    const link = page.locator('[data-publish-link]');
    await link.waitFor();
    const url = (await link.getAttribute('href'))!;
    expect(url).toMatch(/^https:\/\/kz-site-[0-9a-f]{6}\.pages\.dev$/);
    expect(await link.textContent()).toBe(url.replace('https://', ''));
    const posts = seen.filter((r) => r.method === 'POST' && r.path.endsWith('/publish/site'));
    expect(posts.map((r) => r.body)).toEqual([{ root: 'site' }, { root: 'site' }]);
    await poll(() => toastTexts(page)).toContain(`已上线：${url}（新站点子域名生效可能要等一两分钟）`);
    if (SHOTS) await keepShot(page, 'site-published');

    // Copy: the address is copied; where the browser refuses the write, it is shown instead.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: a.server.url });
    await page.locator('[data-tool-btn="publish-copy"]').click();
    await poll(() => toastTexts(page)).toContain('地址已复制');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(url);
    await page.evaluate(() => {
      navigator.clipboard.writeText = () => Promise.reject(new DOMException('refused', 'NotAllowedError'));
    });
    await page.locator('[data-tool-btn="publish-copy"]').click();
    await poll(() => toastTexts(page)).toContain(url);

    // The toasts go (the page's clock is the test's), and an armed unpublish is dropped by a
    // republish, which runs without asking.
    await page.clock.runFor(10_000);
    await poll(() => toastTexts(page)).toEqual([]);

    // A page without a secure context (plain http by a name of the network) has no clipboard
    // interface: the address is copied all the same.
    await page.evaluate(async () => {
      const kept = navigator.clipboard;
      await Clipboard.prototype.writeText.call(kept, 'before');
      Object.assign(window, { keptClipboard: kept });
      Object.defineProperty(navigator, 'clipboard', { value: undefined, configurable: true });
    });
    await page.locator('[data-tool-btn="publish-copy"]').click();
    await poll(() => toastTexts(page)).toEqual(['地址已复制']);
    expect(await page.evaluate(() => (window as unknown as { keptClipboard: Clipboard }).keptClipboard.readText())).toBe(url);
    await page.clock.runFor(10_000);
    await poll(() => toastTexts(page)).toEqual([]);
    const down = page.locator('[data-tool-btn="publish-down"]');
    await down.click();
    await poll(() => down.textContent()).toBe('确认下线？');
    await page.locator('[data-tool-btn="publish-again"]').click();
    await poll(() => seen.filter((r) => r.method === 'POST' && r.path.endsWith('/publish/site')).length).toBe(3);
    await poll(() => down.getAttribute('title')).toBe('下线（公网地址失效）');
    expect(await down.textContent()).toBe('');
    expect(await link.getAttribute('href')).toBe(url);

    await down.click();
    await down.click();
    await poll(() => toastTexts(page)).toContain('已下线，公网地址即刻失效');
    await poll(() => page.locator('[data-publish-state]').getAttribute('data-publish-state')).toBe('unpublished');
    expect(seen.filter((r) => r.method === 'DELETE').map((r) => r.path)).toEqual([`/api/projects/${pid}/publish/site`]);
    expect(wrangler.commands().at(-1)).toMatch(/^delete kz-site-/);
  });

  it('publishes a site at the desk\'s root by the path without a segment, with the root "."', async () => {
    const pid = await a.newProject('root-site');
    fs.writeFileSync(path.join(a.desk(pid), 'index.html'), '<!doctype html><html><body><h1>根站</h1></body></html>');
    const { page, seen } = await openSite(pid, '');
    const up = page.locator('[data-tool-btn="publish-up"]');
    await up.click();
    await up.click();
    await page.locator('[data-publish-link]').waitFor();
    expect(seen.filter((r) => r.path.includes('/publish')).map((r) => [r.method, r.path, r.body])).toEqual([
      ['GET', `/api/projects/${pid}/publish`, undefined],
      ['POST', `/api/projects/${pid}/publish`, { root: '.' }],
    ]);
  });

  it('takes a double click on publish or on take-down as arming it only: its second click sends nothing', async () => {
    const { pid } = await siteDesk('publish-dblclick');
    const { page, seen } = await openSite(pid);
    const state = () => page.locator('[data-publish-state]').getAttribute('data-publish-state');
    const writes = () => seen.filter((r) => r.path.includes('/publish') && r.method !== 'GET');
    const up = page.locator('[data-tool-btn="publish-up"]');
    await up.waitFor();
    await up.dblclick();
    expect([await state(), await up.textContent()]).toEqual(['unpublished', '确认发到公网？']);
    expect(writes()).toEqual([]);

    // The deliberate second click publishes; a double click on take-down then only arms it.
    await up.click();
    await page.locator('[data-publish-link]').waitFor();
    const down = page.locator('[data-tool-btn="publish-down"]');
    await down.dblclick();
    expect([await state(), await down.textContent()]).toEqual(['published', '确认下线？']);
    expect(writes().map((r) => r.method)).toEqual(['POST']);
  });

  it('takes Enter held on publish or on take-down as arming it only: a fresh Enter confirms', async () => {
    const { pid } = await siteDesk('publish-held-enter');
    const { page, seen } = await openSite(pid);
    const state = () => page.locator('[data-publish-state]').getAttribute('data-publish-state');
    const writes = () => seen.filter((r) => r.path.includes('/publish') && r.method !== 'GET').map((r) => r.method);
    // Down, two of the keyboard's repeats while held, and up: the button is clicked on each down.
    const hold = async () => {
      for (let i = 0; i < 3; i++) await page.keyboard.down('Enter');
      await page.keyboard.up('Enter');
    };
    const up = page.locator('[data-tool-btn="publish-up"]');
    await up.waitFor();
    await up.focus();
    await hold();
    expect([await state(), await up.textContent()]).toEqual(['unpublished', '确认发到公网？']);
    expect(writes()).toEqual([]);
    await page.keyboard.press('Enter');
    await page.locator('[data-publish-link]').waitFor();

    const down = page.locator('[data-tool-btn="publish-down"]');
    await down.focus();
    await hold();
    expect([await state(), await down.textContent()]).toEqual(['published', '确认下线？']);
    expect(writes()).toEqual(['POST']);
    await page.keyboard.press('Enter');
    await poll(state).toBe('unpublished');
    expect(writes()).toEqual(['POST', 'DELETE']);
  });

  it('shows nothing of the publish control while a publish runs', async () => {
    const { pid } = await siteDesk('busy');
    const { page } = await openSite(pid);
    wrangler.setMode('deploy', 'sleep');
    const up = page.locator('[data-tool-btn="publish-up"]');
    await up.click();
    await up.click();
    await poll(() => page.locator('[data-publish-state]').textContent()).toBe('上线中…');
    expect(await page.locator('[data-publish-state] button, [data-publish-state] a').count()).toBe(0);
    if (SHOTS) await keepShot(page, 'site-publishing');
    await page.close();
  });
});

describe('direct edits of a site page', () => {
  it('saves two quick text edits in one write that keeps the doctype and the markup, with both records', async () => {
    const { pid, desk } = await siteDesk('text');
    const { page, seen } = await openSite(pid);
    await dockItem(page, 'edit').click();
    const f = await shownFrame(page, 'site/index.html');
    await poll(() => f.evaluate(() => document.querySelectorAll('script').length)).toBe(0);
    await f.locator('#intro').dblclick({ position: { x: 5, y: 5 } });
    await page.keyboard.press('End');
    await page.keyboard.type('吧');
    await page.keyboard.press('Enter');
    await f.locator('#date').dblclick();
    await page.keyboard.type('三月');
    await page.keyboard.press('Enter');
    await poll(() => canvasPuts(seen).length).toBe(1);
    await poll(() => toastTexts(page)).toContain('已保存：改字「三月」');
    const saved = fs.readFileSync(path.join(desk, 'site/index.html'), 'utf8');
    expect(saved.startsWith(`${LEGACY}\n<html>`)).toBe(true);
    expect(saved).toMatch(/<p id="intro">正月十五 <a href="about.html">看灯<\/a>吧<\/p>/);
    expect(saved).toContain('<p id="date">三月</p>');
    // The file is the stored text with the edits, not the page as displayed.
    expect(saved).toMatch(/<img id="pic" src="pic.png" alt="灯">/);
    expect(saved).not.toMatch(/srcset|sizes=|loading=|decoding=|contenteditable|data-kz/);
    await poll(async () => (await pending(pid)).length).toBe(2);
    const records = await pending(pid);
    expect(records.map((r) => [r.kind, r.path, r.diff])).toEqual([
      ['edit', 'site/index.html', { oldText: '正月十五 看灯', newText: '正月十五 看灯吧' }],
      ['edit', 'site/index.html', { oldText: '二月', newText: '三月' }],
    ]);
    expect(records.every((r) => r.serializedFrom === undefined)).toBe(true);
    expect(canvasPuts(seen)).toHaveLength(1);

    // A site link does nothing while the page is being edited.
    const frameUrl = (await shownFrame(page, 'site/index.html')).url();
    await (await shownFrame(page, 'site/index.html')).locator('#to-about').click();
    await dockItem(page, 'drag').click();
    await (await shownFrame(page, 'site/index.html')).locator('#to-about').click();
    expect([await pageShown(page), (await shownFrame(page, 'site/index.html')).url().split('?')[0]]).toEqual(['index.html', frameUrl.split('?')[0]]);

    // An edit not yet saved is saved when the window closes (the page's clock stands still: its timer never fires).
    await dockItem(page, 'edit').click();
    const again = await shownFrame(page, 'site/index.html');
    await page.clock.install();
    await holdClock(page);
    await again.locator('#title').dblclick();
    await page.keyboard.type('城北灯会');
    await page.keyboard.press('Enter');
    await page.locator('[data-paper-close]').click();
    await poll(() => canvasPuts(seen).length).toBe(2);
    await poll(() => fs.readFileSync(path.join(desk, 'site/index.html'), 'utf8')).toContain('<h1 id="title">城北灯会</h1>');
  });

  it('gives a page without a doctype the plain one, and refuses edits of a .htm page', async () => {
    const { pid, desk } = await siteDesk('doctype');
    const { page } = await openSite(pid);
    await page.locator('[data-toolbar-select="pages"]').selectOption('about.html');
    await dockItem(page, 'edit').click();
    const f = await shownFrame(page, 'site/about.html');
    await f.locator('#who').dblclick();
    await page.keyboard.type('灯会组委会');
    await page.keyboard.press('Enter');
    await poll(() => fs.readFileSync(path.join(desk, 'site/about.html'), 'utf8')).toMatch(/^<!doctype html>\n<html><head><title>关于<\/title><\/head><body><h2 id="team">团队<\/h2><p id="who">灯会组委会<\/p><\/body><\/html>$/);

    // The saved page comes back as a new version: the frame shows it before it is clicked.
    await poll(async () => (await shownFrame(page, 'site/about.html')).url() !== f.url() && (await shownFrame(page, 'site/about.html')).locator('#who').textContent()).toBe('灯会组委会');

    // Escape with a selection only clears it; the next one goes back to the page before.
    await (await shownFrame(page, 'site/about.html')).locator('#team').click();
    await page.locator('[data-selection-outline]').waitFor();
    await page.keyboard.press('Escape');
    await poll(() => page.locator('[data-selection-outline]').count()).toBe(0);
    expect(await pageShown(page)).toBe('about.html');
    await page.keyboard.press('Escape');
    await poll(() => pageShown(page)).toBe('index.html');

    await page.locator('[data-toolbar-select="pages"]').selectOption('old.htm');
    await poll(() => pageShown(page)).toBe('old.htm');
    for (const id of ['edit', 'drag']) {
      expect(await dockItem(page, id).isDisabled()).toBe(true);
      expect(await dockItem(page, id).getAttribute('title')).toContain('请让 agent 来改');
    }
  });

  it('saves a move on the page\'s copy that was drawn before the stored page was read', async () => {
    const { pid, desk } = await siteDesk('late-stored');
    const { page, seen } = await openSite(pid);
    await page.locator('[data-toolbar-select="pages"]').selectOption('layout.html');
    await poll(() => pageShown(page)).toBe('layout.html');
    // The window's first read of the stored page comes back only once the copy is shown.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let first = true;
    await page.route(/\/site\/layout\.html\?kz=raw$/, async (route) => {
      if (first) {
        first = false;
        await held;
      }
      await route.continue();
    });
    await dockItem(page, 'drag').click();
    const f = await shownFrame(page, 'site/layout.html');
    expect(await page.locator(FRAME).getAttribute('data-site-copy')).toBe('rendered');
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    release();
    await dragThirdCardFirst(page);
    await poll(() => f.evaluate(() => Array.from(document.querySelectorAll('#row > *')).map((e) => e.id))).toEqual(['c3', 'c1', 'c2']);
    await dockItem(page, 'preview').click();
    await poll(() => toastTexts(page)).toContain('已保存：1 处布局调整');
    expect(canvasPuts(seen)).toHaveLength(1);
    await poll(() => fs.readFileSync(path.join(desk, 'site/layout.html'), 'utf8')).toMatch(/<div id="row"><div class="card" id="c3"[^>]*>三<\/div><div class="card" id="c1"[^>]*>一<\/div>/);
  });

  it('stacks drag-mode changes with undo and discard, saves them on leaving the mode, and only records drops into a mounted region', async () => {
    const { pid, desk } = await siteDesk('drag');
    const { page, seen } = await openSite(pid);
    await page.locator('[data-toolbar-select="pages"]').selectOption('layout.html');
    await poll(() => pageShown(page)).toBe('layout.html');
    await dockItem(page, 'drag').click();
    const f = await shownFrame(page, 'site/layout.html');
    const fl = page.frameLocator(FRAME);
    const at = async (sel: string, fx = 0.5, fy = 0.5) => {
      const b = (await fl.locator(sel).boundingBox())!;
      return { x: b.x + b.width * fx, y: b.y + b.height * fy };
    };
    const drag = async (from: { x: number; y: number }, to: { x: number; y: number }, keys: string[] = []) => {
      for (const k of keys) await page.keyboard.down(k);
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      await page.mouse.move(to.x, to.y, { steps: 8 });
      await page.mouse.up();
      for (const k of keys) await page.keyboard.up(k);
    };
    const order = () => f.evaluate(() => Array.from(document.querySelectorAll('#row > *')).map((e) => e.id));
    const bar = page.locator('[data-site-unsaved-text]');

    await drag(await at('#c3'), await at('#c1', 0.15));
    await poll(order).toEqual(['c3', 'c1', 'c2']);
    await drag(await at('#c2'), await at('#c1', 0.15), ['Alt']);
    // The copy keeps the page's own id; only the anchor id stays with the original.
    await poll(order).toEqual(['c3', 'c2', 'c1', 'c2']);
    // A free drop of the absolute element, then two nudges of it: one step.
    await drag(await at('#abs'), { ...(await at('#abs')), x: (await at('#abs')).x + 30 });
    await page.keyboard.press('p');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await poll(() => fl.locator('#abs').evaluate((e) => (e as HTMLElement).style.left)).toBe('232px');
    await poll(() => bar.textContent()).toBe('3 处调整未保存 · <div> 改坐标 (230px, 250px)');
    if (SHOTS) await keepShot(page, 'site-unsaved');
    await page.locator('[data-site-unsaved-action="undo"]').click();
    expect(await fl.locator('#abs').evaluate((e) => (e as HTMLElement).style.left)).toBe('');
    await poll(() => bar.textContent()).toMatch(/^2 处调整未保存 · 复制 <div\.card> 到 <div>$/);
    await page.locator('[data-site-unsaved-action="discard"]').click();
    await poll(order).toEqual(['c1', 'c2', 'c3']);
    expect(await bar.count()).toBe(0);

    // Free mode off again; a drop into the mounted region writes nothing and is recorded for the agent.
    await page.keyboard.press('p');
    await drag(await at('#c1'), await at('#m1', 0.5, 0.9));
    await poll(() => toastTexts(page)).toContain('已记录：移动元素（React 区），发消息让 agent 落地');
    await poll(async () => (await pending(pid)).map((r) => [r.kind, r.reactMount, r.path])).toEqual([['pending-move', true, 'site/layout.html']]);
    expect(canvasPuts(seen)).toEqual([]);

    // Leaving drag mode saves the stack: one write of the stored page with the move replayed.
    await drag(await at('#c3'), await at('#c1', 0.15));
    await poll(order).toEqual(['c3', 'c1', 'c2']);
    await dockItem(page, 'preview').click();
    await poll(() => canvasPuts(seen).length).toBe(1);
    await poll(() => toastTexts(page)).toContain('已保存：1 处布局调整');
    const saved = fs.readFileSync(path.join(desk, 'site/layout.html'), 'utf8');
    expect(saved).toMatch(/<div id="row"><div class="card" id="c3"[^>]*>三<\/div><div class="card" id="c1"[^>]*>一<\/div><div class="card" id="c2">二<\/div><\/div>/);
    await poll(async () => (await pending(pid)).filter((r) => r.kind === 'applied-move').length).toBe(1);
    const applied = (await pending(pid)).filter((r) => r.kind === 'applied-move');
    expect(applied).toHaveLength(1);
    expect(applied[0]).toMatchObject({ applied: true, path: 'site/layout.html' });
    expect(applied[0]!.serializedFrom).toBeUndefined();
  });

  it.each([
    ['its rendered copy', 'layout.html', 'rendered'],
    ['its stored copy, when the page does not hand itself over', 'layout-mute.html', 'stored'],
  ] as const)('on %s, a move the changed file no longer holds: from the copy only a record, from the stored copy the live page saved', async (_, name, copy) => {
    const { pid, desk } = await siteDesk(`fallback-${copy}`);
    const { page, seen } = await openSite(pid);
    await page.locator('[data-toolbar-select="pages"]').selectOption(name);
    await dockItem(page, 'drag').click();
    await poll(() => page.locator(FRAME).getAttribute('data-site-copy'), { timeout: 30_000 }).toBe(copy);
    await shownFrame(page, `site/${name}`);
    // The file changes under the open page: its row is gone from the stored text.
    const changed = fs.readFileSync(path.join(desk, `site/${name}`), 'utf8').replace(/<div id="row">[\s\S]*?<\/div><\/div>/, '');
    fs.writeFileSync(path.join(desk, `site/${name}`), changed);
    await dragThirdCardFirst(page);
    await page.locator('[data-site-unsaved-action="save"]').click();
    if (copy === 'rendered') {
      // The rendered page is never written: it holds none of the page's scripts. The agent's change stays.
      await poll(async () => (await pending(pid)).map((r) => [r.kind, r.serializedFrom, r.applied ?? null])).toEqual([['pending-move', 'runtime-dom', null]]);
      await poll(() => toastTexts(page)).toContain('已记录：1 处布局调整，发消息让 agent 落地');
      expect(canvasPuts(seen)).toEqual([]);
      expect(fs.readFileSync(path.join(desk, `site/${name}`), 'utf8')).toBe(changed);
      return;
    }
    await poll(() => canvasPuts(seen).length).toBe(1);
    await poll(async () => (await pending(pid)).map((r) => [r.kind, r.serializedFrom])).toEqual([['applied-move', 'runtime-dom']]);
    const saved = fs.readFileSync(path.join(desk, `site/${name}`), 'utf8');
    expect(saved.startsWith('<!doctype html>\n<html>')).toBe(true);
    expect(saved).toMatch(/id="c3"[^>]*>三<\/div><div class="card" id="c1"/);
    expect(saved).not.toMatch(/ style=""|data-kz/);
  }, 120_000);

  it('saves what waits and returns to preview when the agent starts working during drag mode', async () => {
    const { pid, desk } = await siteDesk('streaming');
    const { page, seen } = await openSite(pid);
    await page.locator('[data-toolbar-select="pages"]').selectOption('layout.html');
    await dockItem(page, 'drag').click();
    await shownFrame(page, 'site/layout.html');
    await dragThirdCardFirst(page);
    await page.locator('[data-site-unsaved]').waitFor();
    await agentRuns(pid, null, 'true');
    await poll(() => win(page).getAttribute('data-site-mode')).toBe('preview');
    await poll(() => canvasPuts(seen).length).toBe(1);
    // The write is seen as it is sent; the file has it once the server has answered.
    await poll(() => fs.readFileSync(path.join(desk, 'site/layout.html'), 'utf8')).toMatch(/id="c3"[^>]*>三<\/div><div class="card" id="c1"/);
  });

  it('warns of a collage page and a built site, and redacts old texts in a performance folder', async () => {
    const { pid } = await siteDesk('hints');
    let { page } = await openSite(pid);
    await page.locator('[data-toolbar-select="pages"]').selectOption('collage.html');
    await dockItem(page, 'drag').click();
    await shownFrame(page, 'site/collage.html');
    const collage = page.locator('[data-site-collage]');
    await collage.waitFor();
    expect(await collage.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(164, 96, 15)');
    if (SHOTS) await keepShot(page, 'site-collage');
    await page.locator('[data-paper-close]').click();

    await page.locator('[data-board-object^="site:app"]').dblclick();
    await dockItem(page, 'edit').click();
    await poll(() => page.locator('[data-site-built]').count()).toBe(1);
    await page.locator('[data-paper-close]').click();

    ({ page } = await openSite(pid, 'show'));
    await dockItem(page, 'orchestrate').waitFor();
    await dockItem(page, 'edit').click();
    const f = await shownFrame(page, 'show/index.html');
    await f.locator('#line').dblclick();
    await page.keyboard.type('新台词');
    await page.keyboard.press('Enter');
    await poll(async () => (await pending(pid)).map((r) => r.diff)).toEqual([{ oldText: '〔文4字〕', newText: '新台词' }]);
    await dockItem(page, 'orchestrate').click();
    await page.locator('[data-context-editor]').waitFor();
  });

  it('opens a performance folder\'s recipe above the whole window, on a desktop and a phone in both languages: its footer line uncovered, its unsaved-changes question above it', async () => {
    // The performance folder alone on its desk: it is the board's first object on a phone too.
    const pid = await a.newProject('recipe-over-window');
    const recipe = ['系统层:', '  - 名字: identity', '    内容: who I am', '历史:', '  文件: talk.jsonl', '尾部:', '  - 名字: scene', '    内容: at night', ''].join('\n');
    const talk = [1, 2, 3, 4].map((seq) => JSON.stringify({ seq, role: seq % 2 ? 'user' : 'assistant', text: `line ${seq}`, at: '2026-01-01T00:00:00.000Z' })).join('\n');
    for (const [rel, text] of [['show/index.html', '<!doctype html><html><body><p id="line">台词一句</p></body></html>'], ['show/编排.yaml', recipe], ['show/talk.jsonl', `${talk}\n`]]) {
      fs.mkdirSync(path.dirname(path.join(a.desk(pid), rel)), { recursive: true });
      fs.writeFileSync(path.join(a.desk(pid), rel), text);
    }
    for (const [locale, viewport, question, leave, stay] of [
      ['zh-CN', DESKTOP, '编排还没保存', '不存了，关掉', '再看看'],
      ['zh-CN', PHONE, '编排还没保存', '不存了，关掉', '再看看'],
      ['en', DESKTOP, 'The recipe is not saved yet', 'Close without saving', 'Keep editing'],
      ['en', PHONE, 'The recipe is not saved yet', 'Close without saving', 'Keep editing'],
    ] as const) {
      const phone = viewport === PHONE;
      const { page } = await openSite(pid, 'show', phone ? { locale, viewport, hasTouch: true, isMobile: true, dockPinned: false } : { locale, viewport });
      await (phone ? page.locator('[data-phone-toolbar] [data-tool-btn="orchestrate"]') : dockItem(page, 'orchestrate')).click();
      const editor = page.locator('[data-context-editor]');
      await editor.locator('[data-estimate]').waitFor();
      const where = `${locale} ${viewport.width}×${viewport.height}`;
      expect(await editor.evaluate((el) => el.contains(document.activeElement)), where).toBe(true);
      // What is drawn along each line of the footer's estimate and cost is the editor's, not the window's toolbar.
      const covered = await editor.locator('footer [data-estimate], footer [data-estimate] ~ span:last-child').evaluateAll((els) => els.flatMap((e, i) => [...e.getClientRects()].flatMap((r) => [0.1, 0.5, 0.9].map((f) => {
        const [x, y] = [Math.round(r.left + r.width * f), Math.round(r.top + r.height / 2)];
        return document.elementFromPoint(x, y)?.closest('[data-context-editor]') ? [] : [`${i ? 'cost' : 'estimate'} at ${x},${y}`];
      }).flat())));
      expect(covered, where).toEqual([]);
      if (!phone) {
        // The pinned chat dock stays clear.
        const [sheet, dock] = [(await editor.locator('[role="dialog"]').boundingBox())!, (await page.locator('[data-chat-dock]').boundingBox())!];
        expect(sheet.x + sheet.width, where).toBeLessThanOrEqual(dock.x);
      }
      await keepShot(page, `site-recipe-${locale}-${phone ? 'phone' : 'desktop'}`);

      // With an unsaved edit, closing asks first, over the editor; keeping on leaves it open.
      await editor.locator('[data-move="scene"]').click();
      await editor.locator('[data-editor-close]').click();
      const ask = page.getByRole('dialog', { name: question });
      // Its card fades in; once in, nothing of the editor or the window is drawn over its buttons.
      await poll(() => ask.locator(':scope > div').evaluate((card) => getComputedStyle(card).opacity)).toBe('1');
      const onTop = (name: string) => ask.getByRole('button', { name }).evaluate((b) => {
        const r = b.getBoundingClientRect();
        return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) === b;
      });
      expect([await onTop(leave), await onTop(stay)], where).toEqual([true, true]);
      await keepShot(page, `site-recipe-ask-${locale}-${phone ? 'phone' : 'desktop'}`);
      await ask.getByRole('button', { name: stay }).click();
      await poll(() => page.getByRole('dialog', { name: question }).count()).toBe(0);
      expect(await editor.count(), where).toBe(1);
      // Escape asks the same question and leaves the window as it is; Escape on the question keeps editing.
      await page.keyboard.press('Escape');
      await ask.waitFor();
      await page.keyboard.press('Escape');
      await poll(() => page.getByRole('dialog', { name: question }).count()).toBe(0);
      expect([await editor.count(), await page.locator('[data-site-window]').count()], where).toEqual([1, 1]);
      await page.close();
    }
  });
});

describe('a site page its script builds', () => {
  it('edits what the script built as records only and its own markup in the file; its links and widths still work', async () => {
    const { pid, desk } = await siteDesk('site-rendered');
    const file = path.join(desk, 'site/app.html');
    const { page, seen } = await openSite(pid);
    await page.locator('[data-toolbar-select="pages"]').selectOption('app.html');
    await shownFrame(page, 'site/app.html');
    await dockItem(page, 'edit').click();
    let f = await shownFrame(page, 'site/app.html');
    expect(await f.locator('#nav a').allTextContents()).toEqual(['About', 'Blog']);
    expect(await f.locator('.card').allTextContents()).toEqual(['North', 'South', 'East']);
    expect(await f.evaluate(() => document.scripts.length)).toBe(0);
    await keepShot(page, 'site-rendered-edit');

    // Two texts within one batch: the lede is the page's own, the card the script's.
    await f.locator('#lede').dblclick();
    await page.keyboard.press('End');
    await page.keyboard.type(', retyped');
    await page.keyboard.press('Enter');
    await f.locator('#card-south').dblclick();
    await page.keyboard.type('Southwest');
    await page.keyboard.press('Enter');
    await poll(() => canvasPuts(seen).length).toBe(1);
    await poll(async () => (await pending(pid)).length).toBe(2);
    const saved = fs.readFileSync(file, 'utf8');
    expect(saved).toContain('<p id="lede">A static lede, retyped</p>');
    // Written as stored, the script and the empty containers with it; nothing of what it built.
    expect(saved).toContain('<div id="cards"></div>');
    expect(saved).toContain("['North', 'South', 'East'].forEach");
    expect((await pending(pid)).map((r) => [r.kind, r.serializedFrom ?? null, r.diff?.newText])).toEqual(expect.arrayContaining([
      ['edit', null, 'A static lede, retyped'],
      ['edit', 'runtime-dom', 'Southwest'],
    ]));

    // A card moved is recorded; the heading moved below the lede goes into the file.
    await dockItem(page, 'drag').click();
    f = await shownFrame(page, 'site/app.html');
    const fl = page.frameLocator(FRAME);
    const drag = async (from: string, to: string, fx: number, fy: number) => {
      const a1 = (await fl.locator(from).boundingBox())!;
      const b1 = (await fl.locator(to).boundingBox())!;
      await page.mouse.move(a1.x + a1.width / 2, a1.y + a1.height / 2);
      await page.mouse.down();
      await page.mouse.move(b1.x + b1.width * fx, b1.y + b1.height * fy, { steps: 8 });
      await page.mouse.up();
    };
    await drag('#card-east', '#card-north', 0.1, 0.5);
    await poll(() => fl.locator('.card').evaluateAll((els) => els.map((e) => e.id))).toEqual(['card-east', 'card-north', 'card-south']);
    await drag('#hero', '#lede', 0.5, 0.9);
    await poll(() => fl.locator('body > *').evaluateAll((els) => els.map((e) => e.id).filter(Boolean))).toEqual(['nav', 'lede', 'hero', 'cards']);
    await page.locator('[data-site-unsaved-action="save"]').click();
    await poll(() => canvasPuts(seen).length).toBe(2);
    await poll(async () => (await pending(pid)).length).toBe(4);
    expect(fs.readFileSync(file, 'utf8')).toMatch(/<p id="lede">A static lede, retyped<\/p><h1 id="hero">Lanterns<\/h1>/);
    expect((await pending(pid)).slice(2).map((r) => [r.kind, r.serializedFrom ?? null, r.anchor?.textHint])).toEqual(expect.arrayContaining([
      ['pending-move', 'runtime-dom', 'East'],
      ['applied-move', null, 'Lanterns'],
    ]));

    // The widths: the copy is made anew at the width chosen.
    await dockItem(page, 'desktop').click();
    await poll(async () => (await shownFrame(page, 'site/app.html')).evaluate(() => window.innerWidth)).toBe(1440);
    expect(await (await shownFrame(page, 'site/app.html')).locator('.card').count()).toBe(3);
    // A link the script built still moves inside the window, from the preview.
    await dockItem(page, 'preview').click();
    await (await shownFrame(page, 'site/app.html')).locator('#nav-about').click();
    await poll(() => pageShown(page)).toBe('about.html');
  }, 180_000);
});

describe('a site page that does not hand itself over', () => {
  it.each([
    ['zh-CN', DESKTOP],
    ['en-US', PHONE],
  ] as const)('%s: the note over the stored copy reads in the language', async (locale, viewport) => {
    const { pid } = await siteDesk(`site-mute-${locale}`);
    const { page } = await openSite(pid, 'site', { locale, viewport, ...(viewport === PHONE ? { isMobile: true, hasTouch: true } : {}) });
    await page.locator('[data-toolbar-select="pages"]').selectOption('layout-mute.html');
    await (viewport === PHONE ? page.locator('[data-phone-toolbar] [data-tool-btn="edit"]') : dockItem(page, 'edit')).click();
    await page.locator('[data-rendered-miss="timeout"]').waitFor({ timeout: 30_000 });
    expect(await page.locator(FRAME).getAttribute('data-site-copy')).toBe('stored');
    await keepShot(page, `site-rendered-note-${locale}`);
    const text = (await page.locator('[data-rendered-miss]').textContent()) ?? '';
    if (locale === 'en-US') expect(text).not.toMatch(/[\u3400-\u9fff]/);
    else expect(text).toMatch(/^这一页 5 秒内没交出脚本画好的样子/);
  }, 120_000);
});

describe('comments and framed areas on a site page', () => {
  const card = (page: Page) => page.locator('[data-comment-card]');
  const badges = (page: Page) => page.locator('[data-comment-badge]');
  const mode = (page: Page) => win(page).getAttribute('data-site-mode');
  /** Draws a frame with the mouse over the page's own pixels (x, y, w, h), whatever the window's zoom. */
  async function drawOnPage(page: Page, r: { x: number; y: number; w: number; h: number }) {
    const f = (await page.locator(FRAME).boundingBox())!;
    const z = Number(await page.locator('[data-site-device]').getAttribute('data-site-zoom'));
    await page.mouse.move(f.x + r.x * z, f.y + r.y * z);
    await page.mouse.down();
    await page.mouse.move(f.x + (r.x + r.w / 2) * z, f.y + (r.y + r.h / 2) * z, { steps: 3 });
    await page.mouse.move(f.x + (r.x + r.w) * z, f.y + (r.y + r.h) * z, { steps: 3 });
    await page.mouse.up();
  }
  const rectOf = (f: Frame, sel: string) => f.locator(sel).evaluate((e) => {
    const r = e.getBoundingClientRect();
    return { x: r.left, y: r.top, w: r.width, h: r.height };
  });

  it('keeps a comment with its page, marks it on that page alone, and a mark opens the element\'s card in edit mode', async () => {
    const { pid, desk } = await siteDesk('site-comments');
    fs.writeFileSync(path.join(desk, 'site/private.html'), '<!doctype html><html><head><meta name="kz-privacy" content="1"></head><body><h1 id="who">台词四字</h1></body></html>');
    const { page } = await openSite(pid);
    await page.locator('[data-toolbar-select="pages"]').selectOption('about.html');
    await dockItem(page, 'edit').click();
    await (await shownFrame(page, 'site/about.html')).locator('#who').click();
    const input = page.locator('[data-comment-input]');
    await input.fill('语气再亲切些');
    await input.press('Enter');
    await poll(async () => (await pending(pid)).map((r) => [r.kind, r.path, r.text, r.anchor?.textHint])).toEqual([['comment', 'site/about.html', '语气再亲切些', '我们是灯会组委会']]);
    // The work page keeps it in its list: the send button counts it.
    await poll(() => page.locator('[data-annotations-send]').textContent()).toBe('发给 agent（1 条标注）');
    await poll(() => badges(page).allTextContents()).toEqual(['语气再亲切些']);
    await keepShot(page, 'site-comment-card');

    // Escape closes the card and leaves the window on its page.
    await page.keyboard.press('Escape');
    await poll(() => card(page).count()).toBe(0);
    expect(await pageShown(page)).toBe('about.html');

    // Another page has no mark of it; back on the page, the reloaded copy finds the element again.
    await page.locator('[data-toolbar-select="pages"]').selectOption('index.html');
    await shownFrame(page, 'site/index.html');
    await poll(() => page.locator('[data-site-device] iframe[title$="-staging"]').count()).toBe(0);
    expect(await badges(page).count()).toBe(0);
    await page.locator('[data-toolbar-select="pages"]').selectOption('about.html');
    await shownFrame(page, 'site/about.html');
    await dockItem(page, 'drag').click();
    await poll(() => badges(page).allTextContents()).toEqual(['语气再亲切些']);
    // From drag mode a mark switches to edit and selects its element: the card lists the comment.
    await badges(page).click();
    await poll(() => mode(page)).toBe('edit');
    await poll(() => page.locator('[data-comment-row]').allTextContents()).toEqual([expect.stringContaining('语气再亲切些')]);
    await page.locator('[data-selection-outline]').waitFor();
    await page.locator('[data-comment-row] [data-comment-resolve]').click();
    await poll(() => badges(page).count()).toBe(0);
    expect(await page.locator('[data-comment-row][data-status="resolved"]').count()).toBe(1);

    // A page that marks itself private hands over counts, not its text.
    await page.locator('[data-toolbar-select="pages"]').selectOption('private.html');
    await (await shownFrame(page, 'site/private.html')).locator('#who').click();
    await input.fill('停顿长一点');
    await input.press('Enter');
    await poll(async () => (await pending(pid)).filter((r) => r.path === 'site/private.html').length).toBe(1);
    const priv = (await pending(pid)).find((r) => r.path === 'site/private.html')!;
    expect(priv.anchor.textHint).toBe('〔文4字〕');
    expect(priv.aiContext).toMatchObject({ 隐私: expect.any(String) });
    expect(JSON.stringify(priv.aiContext)).not.toContain('台词');
  });

  it('hands a framed area of the shown page, in the page\'s own pixels, to a turn of the agent; Escape leaves region mode in two steps', async () => {
    const { pid } = await siteDesk('site-region');
    const { page } = await openSite(pid);
    // The desktop width, shrunk to fit: the frame is drawn on screen at the zoom.
    await dockItem(page, 'desktop').click();
    await poll(() => page.locator('[data-site-device]').getAttribute('data-site-device')).toBe('desktop');
    expect(Number(await page.locator('[data-site-device]').getAttribute('data-site-zoom'))).toBeLessThan(0.9);
    await page.locator('[data-toolbar-select="pages"]').selectOption('about.html');
    await shownFrame(page, 'site/about.html');
    await dockItem(page, 'region').click();
    await page.locator('[data-region-capture="frame"]').waitFor();
    const f = await shownFrame(page, 'site/about.html');
    const who = await rectOf(f, '#who');
    const framed = { x: who.x - 6, y: who.y - 4, w: Math.min(who.w + 12, 600), h: who.h + 8 };

    // First Escape drops the frame, the second leaves region mode: the window stays on its page.
    await drawOnPage(page, framed);
    await page.locator('[data-region-card]').waitFor();
    await page.keyboard.press('Escape');
    await poll(() => page.locator('[data-region-card]').count()).toBe(0);
    expect(await mode(page)).toBe('region');
    await page.keyboard.press('Escape');
    await poll(() => mode(page)).toBe('preview');
    expect(await pageShown(page)).toBe('about.html');
    expect(await win(page).count()).toBe(1);

    const sentence = '我在 site/about.html 上圈了一块（<p>）：这句太长';
    a.model.script(reply('好，缩短这句。', { match: mentions(sentence) }));
    await dockItem(page, 'region').click();
    // The page's copy is made anew for the mode entered again.
    await shownFrame(page, 'site/about.html');
    await page.locator('[data-region-capture="frame"]').waitFor();
    await drawOnPage(page, framed);
    await poll(() => page.locator('[data-region-label]').textContent()).toBe('框住 1 个元素');
    await page.locator('[data-region-note]').fill('这句太长');
    await page.locator('[data-region-send]').click();
    // The message goes out once the area's picture is stored. The server takes it in a browser
    // it starts for the purpose (loading its browser driver first): on a busy machine that alone
    // can take a minute, and then the turn starts its runtime.
    await poll(async () => (await pending(pid)).map((r) => r.kind), { timeout: 120_000, interval: 250 }).toEqual(['region-comment']);
    await poll(() => rows(page), { timeout: 60_000 }).toContain('assistant:好，缩短这句。');
    await poll(() => mode(page)).toBe('preview');
    const [item] = await pending(pid);
    expect(item).toMatchObject({ kind: 'region-comment', path: 'site/about.html', text: '这句太长', elements: [{ tag: 'p', id: 'who' }], viewport: { width: 1440 } });
    // The page's pixels, not the screen's (the zoom rounds by a pixel at most).
    for (const k of ['x', 'y', 'w', 'h'] as const) expect(Math.abs(item!.region[k] - framed[k]), k).toBeLessThanOrEqual(2);
    expect(item!.shot).toBe(`region-shots/${item!.id}.webp`);
  }, 240_000);

  it('reads in English and in Chinese on a desktop and a phone, with the card, the marks and a framed area', async () => {
    const { pid } = await siteDesk('site-notes-looks');
    for (const [locale, viewport] of [['en', DESKTOP], ['en', PHONE], ['zh-CN', DESKTOP], ['zh-CN', PHONE]] as const) {
      const phone = viewport === PHONE;
      const { page } = await openSite(pid, 'site', phone ? { locale, viewport, hasTouch: true, isMobile: true, dockPinned: false } : { locale, viewport });
      const en = locale === 'en';
      const tool = (zh: string, english: string) => phone ? page.locator('[data-phone-toolbar] button', { hasText: new RegExp(`^${en ? english : zh}$`) }) : dockItem(page, { 编辑: 'edit', 圈选: 'region' }[zh]!);
      // A phone shows the page at the phone's width, as its user would choose.
      if (phone) await page.locator('[data-phone-toolbar] button[title*="390px"]').click();
      await tool('编辑', 'Edit').click();
      await (await shownFrame(page, 'site/index.html')).locator('#title').click();
      await page.locator('[data-comment-input]').fill(en ? 'Bigger title' : '标题再大些');
      await page.locator('[data-comment-input]').press('Enter');
      await badges(page).first().waitFor();
      const chrome = async (sel: string) => page.locator(sel).evaluate((el) => `${(el as HTMLElement).innerText} ${Array.from(el.querySelectorAll('[title],[placeholder]')).map((e) => `${e.getAttribute('title') ?? ''} ${e.getAttribute('placeholder') ?? ''}`).join(' ')}`);
      const cardText = await chrome('[data-comment-card]');
      if (en) expect(cardText.match(/[^\s]*[\u4e00-\u9fff][^\s]*/g) ?? []).toEqual([]);
      else expect(cardText).toContain('评论这个元素');
      const c = (await card(page).boundingBox())!;
      expect(c.x + c.width).toBeLessThanOrEqual(viewport.width);
      await keepShot(page, `site-notes-card-${locale}-${phone ? 'phone' : 'desktop'}`);

      await tool('圈选', 'Circle').click();
      await page.locator('[data-region-capture="frame"]').waitFor();
      const p = await rectOf(await shownFrame(page, 'site/index.html'), '#date');
      await drawOnPage(page, { x: p.x, y: p.y - 4, w: Math.min(p.w, 200), h: p.h + 8 });
      await page.locator('[data-region-card]').waitFor();
      // The card's own words; the page's text it quotes stays as the page wrote it.
      const regionText = (await chrome('[data-region-card]')).replace(/<\w+> [^、\s]*/g, '');
      if (en) expect(regionText.match(/[^\s]*[\u4e00-\u9fff][^\s]*/g) ?? []).toEqual([]);
      else expect(regionText).toContain('发给 agent');
      const r = (await page.locator('[data-region-card]').boundingBox())!;
      expect(r.x + r.width).toBeLessThanOrEqual(viewport.width);
      await keepShot(page, `site-notes-region-${locale}-${phone ? 'phone' : 'desktop'}`);
      await page.close();
    }
  });
});

describe('in English and on a phone', () => {
  it('reads in English throughout and fits a phone', async () => {
    const { pid } = await siteDesk('english');
    for (const [locale, viewport] of [['en', { width: 1440, height: 900 }], ['en', PHONE], ['zh-CN', PHONE]] as const) {
      const { page } = await openSite(pid, 'site', viewport === PHONE ? { locale, viewport, hasTouch: true, isMobile: true, dockPinned: false } : { locale, viewport });
      await shownFrame(page, 'site/index.html');
      if (viewport === PHONE) {
        await page.locator('[data-phone-toolbar] button[title]').first().waitFor();
      } else {
        await page.locator('[data-tool-btn="drag"]').click();
        await page.locator('[data-site-hint="drag"]').waitFor();
      }
      const text = await page.locator('[data-artifact-paper="site"]').evaluate((el) => {
        const titles = Array.from(el.querySelectorAll('[title]')).map((e) => e.getAttribute('title'));
        return `${(el as HTMLElement).innerText} ${titles.join(' ')}`;
      });
      const dock = viewport === PHONE ? '' : await page.locator('[data-floating-toolbar="tools"]').evaluate((el) => `${(el as HTMLElement).innerText} ${Array.from(el.querySelectorAll('[title]')).map((e) => e.getAttribute('title')).join(' ')}`);
      if (locale === 'en') expect(`${text} ${dock}`.match(/[^\s]*[\u4e00-\u9fff][^\s]*/g) ?? []).toEqual([]);
      if (viewport === PHONE) {
        const paper = (await page.locator('[data-artifact-paper="site"]').boundingBox())!;
        expect(paper.width).toBeLessThanOrEqual(PHONE.width);
      }
      await keepShot(page, `site-window-${locale}`);
      await page.close();
    }
  });
});

describe('a performance page in the site window', () => {
  // What a performance page the agent wrote does: read the conversation on load, play a line on demand.
  const PLAY_PAGE = `<!doctype html><html><body><p id="line">A scene</p><script>
window.out = { deltas: [], done: null, err: null, log: null, logErr: null };
kzChatai.log().then(function (l) { out.log = l; }, function (e) { out.logErr = { message: e.message, code: e.code }; });
window.play = function (input) {
  out.deltas = []; out.done = null; out.err = null;
  return kzChatai.turn(input, { onDelta: function (d) { out.deltas.push(d); } }).then(function (f) { out.done = f; }, function (e) { out.err = { message: e.message, code: e.code }; });
};
</script></body></html>`;
  const RECIPE = ['系统层:', '  - 名字: identity', '    内容: You keep an inn.', '历史:', '  文件: talk.jsonl', '尾部:', '  - 名字: weather', '    文件: state/weather.md', '    触发: [rain]', ''].join('\n');
  const OPENING = `${JSON.stringify({ seq: 1, role: 'assistant', text: '(the door creaks)', at: '2026-01-01T00:00:00.000Z' })}\n`;

  async function playDesk(name: string): Promise<string> {
    const pid = await a.newProject(name);
    const files: Record<string, string> = {
      'play/index.html': PLAY_PAGE,
      'play/编排.yaml': RECIPE,
      'play/state/weather.md': 'It is raining hard.',
      'play/talk.jsonl': OPENING,
      'other/index.html': PLAY_PAGE,
    };
    for (const [rel, body] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(a.desk(pid), rel)), { recursive: true });
      fs.writeFileSync(path.join(a.desk(pid), rel), body);
    }
    return pid;
  }
  const out = (f: Frame) => f.evaluate(() => (window as unknown as { out: Record<string, any> }).out);
  const play = (f: Frame, input: string) => f.evaluate((line) => void (window as unknown as { play(i: string): Promise<void> }).play(line), input);
  const turnPosts = (seen: SeenRequest[]) => seen.filter((r) => r.method === 'POST' && r.path.endsWith('/chatai/turn')).map((r) => r.body?.input);

  it('streams a turn back through the bridge and gives the page its log; the page\'s own calls of the routes stay refused', async () => {
    const pid = await playDesk('bridge-turn');
    const { page, seen } = await openSite(pid, 'play');
    const f = await shownFrame(page, 'play/index.html');
    await poll(async () => (await out(f)).log?.records).toEqual([{ seq: 1, role: 'assistant', text: '(the door creaks)', at: '2026-01-01T00:00:00.000Z' }]);
    expect((await out(f)).log).toMatchObject({ 摘要: null, 配置: { 模型: null, 最大输出: 2000, 上下文预算: 60000 } });

    const gate = new Gate();
    a.model.script(reply([text(['Welcome, traveller, come in. ', gate, 'Mind the rain.'])], { match: mentions('rain tonight') }));
    await play(f, 'Is there a room? It will rain tonight.');
    await gate.reached;
    // Pieces reach the page while the upstream still holds the rest (the last 12 characters wait for the end).
    await poll(async () => (await out(f)).deltas.join('')).toBe('Welcome, travelle');
    expect((await out(f)).done).toBeNull();
    gate.open();
    await poll(async () => (await out(f)).done?.done).toBe(true);
    const { done, deltas } = await out(f);
    expect(deltas.join('')).toBe('Welcome, traveller, come in. Mind the rain.');
    expect(done).toMatchObject({ text: 'Welcome, traveller, come in. Mind the rain.', 模型: 'gemini-3.7-flash-low', 档: '低', 摘要: null });
    // Through the user's session and the route: the folder of the frame, the tail entry triggered, the pair stored.
    expect(turnPosts(seen)).toEqual(['Is there a room? It will rain tonight.']);
    expect(seen.find((r) => r.path.endsWith('/chatai/turn'))!.body.dir).toBe('play');
    const sent = a.model.requests.findLast((r) => r.format === 'openai')!;
    expect(sent.body.messages.at(-1).content).toBe('<资料 名="weather">\nIt is raining hard.\n</资料>\n\nIs there a room? It will rain tonight.');
    expect(fs.readFileSync(path.join(a.desk(pid), 'play/talk.jsonl'), 'utf8').trim().split('\n')).toHaveLength(3);

    // The page's own requests go out without the user's session, from an origin of its own.
    const own = await f.evaluate(async (id) => {
      const tryFetch = (url: string, init?: RequestInit) => fetch(url, init).then((r) => r.status, () => 'refused');
      return [
        await tryFetch(`/api/projects/${id}/chatai/turn`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ dir: 'play', input: 'from the page' }) }),
        await tryFetch(`/api/projects/${id}/chatai/log?dir=play`),
      ];
    }, pid);
    expect(own).toEqual(['refused', 'refused']);
    expect(a.db.prepare("SELECT brief FROM runs WHERE project_id = ? AND skill_id = 'chatai'").all(pid)).toEqual([{ brief: 'Is there a room? It will rain tonight.' }]);
  });

  it('answers no ask of another frame, a forged nonce or a page on its own; a card on the board gets the log of its own folder and plays no turn', async () => {
    const pid = await playDesk('bridge-foreign');
    const { page, seen, context } = await openSite(pid, 'play');
    const f = await shownFrame(page, 'play/index.html');
    await poll(async () => (await out(f)).log?.records?.length).toBe(1);
    const nonce = (await page.locator(FRAME).getAttribute('name'))!.slice('kz-frame:'.length);
    // A card of another folder on the board, live behind the window.
    const card = await page.locator('[data-board-object="site:other"] iframe').elementHandle();
    const other = (await card!.contentFrame())!;
    await poll(async () => (await out(other)).logErr).toEqual({ message: '这个文件夹没有 编排.yaml，不是演出文件夹', code: 'ORCH_NO_CONFIG' });
    // It asks with the window's nonce: its window is not that frame's.
    await other.evaluate((n) => parent.postMessage({ kz: 'kz-frame', nonce: n, type: 'chatai-turn', id: 'x1', input: 'forged from another frame', stream: true, x: 0, y: 0, up: false, down: false }, '*'), nonce);
    // The window's own page without its nonce.
    await f.evaluate(() => parent.postMessage({ kz: 'kz-frame', nonce: 'not-the-nonce', type: 'chatai-turn', id: 'x2', input: 'forged without the nonce', stream: true, x: 0, y: 0, up: false, down: false }, '*'));
    // The card of the performance itself shows the log but plays nothing.
    const ownCard = (await (await page.locator('[data-board-object="site:play"] iframe').elementHandle())!.contentFrame())!;
    await poll(async () => (await out(ownCard)).log?.records?.length).toBe(1);
    await play(ownCard, 'a turn from the board');
    // A turn that does go, after all of them: by its end, any of them would have gone out too.
    a.model.script(reply('Goodnight.', { match: mentions('the real one') }));
    await play(f, 'the real one');
    await poll(async () => (await out(f)).done?.text).toBe('Goodnight.');
    expect(turnPosts(seen)).toEqual(['the real one']);

    // Opened on its own, the page is told there is no channel.
    const alone = await context.newPage();
    await alone.goto(`${a.server.url}/api/projects/${pid}/artifact-file/play/index.html`);
    await poll(() => alone.evaluate(() => (window as unknown as { out: Record<string, any> }).out.logErr)).toEqual({ message: 'kzChatai: this page is not shown in a window of the app', code: 'CHATAI_NO_FRAME' });
  });

  it.each([
    { locale: 'en', viewport: DESKTOP, saved: 'Saved: it takes effect from the next turn (the turn already running keeps the old recipe).', refused: 'Not saved: The max output must be a whole number ≥1; got -5' },
    { locale: 'zh-CN', viewport: PHONE, saved: '已保存——下一轮生效（正在跑的那轮不追）。', refused: '没存上：最大输出 要是 ≥1 的整数，拿到的是 -5' },
  ])('edits a tail entry\'s file and trigger in the editor ($locale, $viewport.width): a refused save in the page\'s language, then the next turn uses them', async ({ locale, viewport, saved, refused }) => {
    const pid = await playDesk(`bridge-editor-${locale}`);
    const phone = viewport === PHONE;
    const { page } = await openSite(pid, 'play', phone ? { locale, viewport, hasTouch: true, isMobile: true, dockPinned: false } : { locale, viewport });
    await (phone ? page.locator('[data-phone-toolbar] [data-tool-btn="orchestrate"]') : dockItem(page, 'orchestrate')).click();
    const editor = page.locator('[data-context-editor]');
    const notice = editor.locator('[data-editor-notice]');
    await editor.locator('[data-entry="weather"]').waitFor();
    // Everything the editor shows, its attributes included: in English no CJK but the recipe's own file name.
    const shown = () => editor.evaluate((el) => [(el as HTMLElement).innerText, ...[el, ...el.querySelectorAll('*')].flatMap((e) => ['title', 'aria-label', 'placeholder'].map((n) => e.getAttribute(n) ?? ''))].join('\n'));
    const cjk = /[\u3000-\u303f\u3400-\u9fff\uff00-\uffef]/g;

    // A value the server refuses: said in the page's language, nothing written.
    const recipeBefore = fs.readFileSync(path.join(a.desk(pid), 'play/编排.yaml'), 'utf8');
    const maxOutput = editor.locator('input[type="number"]').first();
    await maxOutput.fill('-5');
    await editor.locator('[data-editor-save]').click();
    await poll(() => editor.locator('[data-editor-notice="red"]').textContent()).toBe(refused);
    if (locale === 'en') expect((await shown()).match(cjk)).toBeNull();
    expect(fs.readFileSync(path.join(a.desk(pid), 'play/编排.yaml'), 'utf8')).toBe(recipeBefore);
    await maxOutput.fill('1500');

    // The tail entry's file and its trigger words.
    await editor.locator('[data-entry="weather"]').click();
    await editor.locator('[data-entry-text]').fill('Snow is falling.');
    await editor.locator('[data-trigger-word="rain"]').click();
    const word = editor.locator('[data-entry-detail] input').last();
    await word.fill('snow');
    await word.press('Enter');
    await editor.locator('[data-trigger-word="snow"]').waitFor();
    await editor.locator('[data-editor-save]').click();
    await poll(() => notice.textContent()).toBe(saved);
    if (locale === 'en') expect((await shown()).match(cjk)).toBeNull();
    await keepShot(page, `performance-recipe-saved-${locale}-${phone ? 'phone' : 'desktop'}`);
    expect(fs.readFileSync(path.join(a.desk(pid), 'play/state/weather.md'), 'utf8')).toBe('Snow is falling.');

    // The next turn of the page carries the new text on the new word, and the new output limit.
    await editor.locator('[data-editor-close]').click();
    await poll(() => editor.count()).toBe(0);
    a.model.script(reply('Then stay the night.', { match: mentions('snow tonight') }));
    const f = await shownFrame(page, 'play/index.html');
    await play(f, 'Will it snow tonight?');
    await poll(async () => (await out(f)).done?.text).toBe('Then stay the night.');
    const sent = a.model.requests.findLast((r) => r.format === 'openai')!;
    expect(sent.body.max_tokens).toBe(1500);
    expect(sent.body.messages.at(-1).content).toBe('<资料 名="weather">\nSnow is falling.\n</资料>\n\nWill it snow tonight?');
    await keepShot(page, `performance-played-${locale}-${phone ? 'phone' : 'desktop'}`);
  });
});
