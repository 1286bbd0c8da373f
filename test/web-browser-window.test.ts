/// <reference lib="dom" />
// The browser window in Chromium on the real server: the agent's real resident browser, opened on
// the fixture site by `browser_navigate` on the scripted model, streams over the real channel; the
// user watches it, takes it over and types into the page, goes back, ends it, reopens it after it
// was shut down, and looks through what `browser_capture` took home. With KZ_SHOTS_DIR set the
// screenshots are kept for a look.
import fs from 'node:fs';
import path from 'node:path';
import type { Page, WebSocket as PageSocket, WebSocketRoute } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useAgentServer } from './support/agent-server.ts';
import { SITE_SCRIPT } from './support/browse.ts';
import { DESKTOP, holdClock, PHONE, useBrowser } from './support/browser.ts';
import { request } from './support/http.ts';
import { grained } from './support/images.ts';
import { freePort } from './support/ports.ts';
import { Gate, mentions, reply, text, toolUse } from './support/scripted-model.ts';
import { poll, send, toastTexts } from './support/work-page.ts';

// One resident browser at a time: a browser opened in another project shuts the first one down.
const a = useAgentServer({ env: { KZ_BROWSE_MAX: '1' } });
const box = useBrowser();
const SHOTS = process.env.KZ_SHOTS_DIR;
/** A phone as the page tells one: small, touch and a coarse pointer. */
const ON_PHONE = { viewport: PHONE, hasTouch: true, isMobile: true, dockPinned: false } as const;
const TOOL = 'mcp__kestrane__';

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `browser-window-${name}.png`) });
}

/** The fixture site as a process of the project, so the agent's browser may go there. */
async function startSite(pid: string): Promise<{ origin: string; port: number; processId: string }> {
  const port = await freePort();
  const r = await request(a.server.url, { method: 'POST', path: `/api/projects/${pid}/processes`, json: { command: `${process.execPath} ${SITE_SCRIPT} ${port}`, waitMs: 10_000 } });
  expect(r.status, r.text).toBe(201);
  return { origin: `http://localhost:${port}`, port, processId: r.json().process.id };
}

/** What the page said and heard on the browser channel, each socket it opened counted. */
function channelOf(page: Page) {
  const sent: Array<Record<string, any>> = [];
  const heard: Array<Record<string, any>> = [];
  const sockets: PageSocket[] = [];
  page.on('websocket', (ws) => {
    if (!new URL(ws.url()).pathname.endsWith('/browser')) return;
    sockets.push(ws);
    ws.on('framesent', (f) => typeof f.payload === 'string' && sent.push(JSON.parse(f.payload)));
    ws.on('framereceived', (f) => typeof f.payload === 'string' && heard.push(JSON.parse(f.payload)));
  });
  return { sent, heard, sockets, inputs: () => sent.filter((m) => m.type === 'input') };
}

/** The site's record of the image requests that the typing page makes for each change of its field. */
async function fieldReports(origin: string): Promise<string[]> {
  const r = await fetch(`${origin}/img-hits`);
  return Object.keys((await r.json()) as Record<string, number>);
}

const win = (page: Page) => page.locator('[data-artifact-paper="browse"]');
const tool = (page: Page, id: string) => page.locator(`[data-tool-btn="${id}"]`);
const statusText = (page: Page) => page.locator('[data-browser-status-text]').textContent();
const canvasBox = async (page: Page) => (await page.locator('[data-browser-canvas]').boundingBox())!;

async function openWork(pid: string, opts: Parameters<typeof box.open>[0] = {}) {
  const { page, context } = await box.open({ viewport: DESKTOP, ...opts });
  const channel = channelOf(page);
  await page.goto(`${a.server.url}/projects/${pid}/work`);
  await page.locator('[data-chat-card][data-ws-status="open"]').waitFor({ state: 'attached' });
  return { page, context, channel };
}

/**
 * Opens the window from the board's browser card. The page may bring the window back by itself
 * meanwhile (one a turn opened), and then it covers the card: the window being there is enough.
 */
async function openFromCard(page: Page): Promise<void> {
  const clicked = page.locator('[data-board-object="browse"]').dblclick({ timeout: 20_000 }).catch(() => undefined);
  await Promise.race([win(page).waitFor({ timeout: 20_000 }), clicked]);
  await win(page).waitFor();
}


const STILL = '静止的页面不会一直传帧 —— 画面不动是正常的，不是卡住了。';
const windowStatus = (page: Page) => page.locator('[data-browser-window]').getAttribute('data-status');
const noRunning = (pid: string) => poll(() => a.db.prepare("SELECT COUNT(*) AS n FROM runs WHERE project_id = ? AND status IN ('pending', 'running')").get(pid)).toEqual({ n: 0 });

/** Keeps, in the page, every change of the status text and the reopen button, in order. */
async function watchStatus(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { statusSeen: string[] }).statusSeen = seen;
    const root = document.querySelector('[data-browser-window]')!;
    const note = () => {
      const t = `${root.querySelector('[data-browser-status-text]')?.textContent ?? ''}|${root.querySelector('[data-browser-reopen]')?.textContent ?? ''}`;
      if (seen.at(-1) !== t) seen.push(t);
    };
    new MutationObserver(note).observe(root, { subtree: true, childList: true, characterData: true, attributes: true });
    note();
  });
}
const statusSeen = (page: Page) => page.evaluate(() => (window as unknown as { statusSeen: string[] }).statusSeen);

describe('the browser window', () => {
  it('streams the agent’s browser live and hands it over to the user, whose keys reach the page', async () => {
    const pid = await a.newProject('browser-live');
    const site = await startSite(pid);
    const gate = new Gate();
    a.model.script(
      reply(toolUse(`${TOOL}browser_navigate`, { url: `${site.origin}/main`, digest: false }), { match: mentions('Open the typing page.') }),
      reply(toolUse(`${TOOL}browser_navigate`, { url: `${site.origin}/fx/typing`, digest: false }), { match: mentions(`主页面 — ${site.origin}/main`) }),
      reply(text(['The page is open', gate, '.']), { match: mentions(`Typing page — ${site.origin}/fx/typing`) }),
    );
    const { page, channel } = await openWork(pid);
    // The page's timers from here on are its clock's, to be held before the end.
    await page.clock.install();
    await send(page, 'Open the typing page.');
    await gate.reached;

    // The turn opened the window; the first message on a socket of the page's own scheme subscribes.
    await win(page).waitFor({ timeout: 20_000 });
    await poll(() => page.locator('[data-browser-window]').getAttribute('data-status')).toBe('live');
    expect(new URL(channel.sockets[0]!.url()).protocol).toBe('ws:');
    expect(channel.sent[0]).toEqual({ type: 'subscribe', native: false });
    const canvas = page.locator('[data-browser-canvas]');
    await canvas.waitFor();
    expect(await canvas.evaluate((c: HTMLCanvasElement) => [c.width, c.height])).toEqual([1366, 768]);
    expect(await page.locator('[data-paper-subtitle]').textContent()).toBe('实时');
    await poll(() => page.locator('[data-browser-address]').textContent()).toContain('/fx/typing');

    // A hidden tab stops the frames; shown again, it subscribes as before.
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await poll(() => channel.sent.at(-1)).toEqual({ type: 'unsubscribe' });
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await poll(() => channel.sent.at(-1)).toEqual({ type: 'subscribe', native: false });

    // Double-click zooms to the full width and back to the small picture.
    const stageWidth = async () => (await page.locator('[data-browser-stage]').boundingBox())!.width;
    expect(Math.round((await canvasBox(page)).width)).toBe(480);
    await canvas.dblclick();
    await poll(async () => Math.round((await canvasBox(page)).width)).toBe(Math.round(await stageWidth()));
    // The toolbar button is drawn by the dock, a render after the window's own.
    await poll(() => tool(page, 'zoom').getAttribute('data-active')).toBe('');
    await canvas.dblclick();
    await poll(async () => Math.round((await canvasBox(page)).width)).toBe(480);
    expect(channel.inputs()).toEqual([]);
    await shot(page, 'live-1440');

    // Taken over: the canvas has the keyboard, and clicks, wheel and keys go to the page.
    await tool(page, 'hand').click();
    await poll(() => page.evaluate(() => document.activeElement?.hasAttribute('data-browser-canvas'))).toBe(true);
    expect(await page.locator('[data-paper-subtitle]').textContent()).toBe('你在接手');
    const b = await canvasBox(page);
    await page.mouse.click(b.x, b.y);
    await page.mouse.click(b.x + b.width - 0.01, b.y + b.height / 2);
    await page.mouse.click(b.x + b.width / 2, b.y + b.height * 0.3);
    await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
    await page.mouse.wheel(0, 120);
    await poll(() => channel.inputs().length).toBe(4);
    const [corner, edge, middle, wheel] = channel.inputs();
    expect(corner).toEqual({ type: 'input', kind: 'click', rx: 0, ry: 0 });
    expect(edge).toMatchObject({ type: 'input', kind: 'click' });
    expect(edge!.rx).toBeCloseTo(1, 2);
    expect(middle).toMatchObject({ kind: 'click', rx: 0.5 });
    expect(wheel).toMatchObject({ type: 'input', kind: 'wheel', dx: 0, dy: 120 });

    await page.keyboard.press('a');
    await page.keyboard.press('Shift');
    await page.locator('[data-browser-canvas]').evaluate((c) => {
      c.dispatchEvent(new KeyboardEvent('keydown', { key: 'b', isComposing: true, bubbles: true, cancelable: true }));
    });
    await page.keyboard.press('Enter');
    await poll(() => channel.inputs().slice(4)).toEqual([
      { type: 'input', kind: 'key', text: 'a' },
      { type: 'input', kind: 'key', key: 'Enter' },
    ]);
    // The agent's own page got them: its field holds the letter, and Enter came with it.
    await poll(() => fieldReports(site.origin)).toEqual(expect.arrayContaining(['value:a', 'enter:a']));
    await shot(page, 'taken-over-1440');

    // Back and reload go as navigation, and the address follows the page.
    await tool(page, 'back').click();
    await poll(() => page.locator('[data-browser-address]').textContent()).toBe(`${site.origin}/main`);
    await tool(page, 'reload').click();
    await poll(() => channel.heard.filter((m) => m.type === 'url').length).toBe(2);
    expect(channel.sent.filter((m) => m.type === 'nav')).toEqual([{ type: 'nav', action: 'back' }, { type: 'nav', action: 'reload' }]);
    expect(await page.locator('[data-browser-address]').textContent()).toBe(`${site.origin}/main`);

    // A second hand hands control back.
    await tool(page, 'hand').click();
    await poll(() => channel.sent.at(-1)).toEqual({ type: 'release' });
    await poll(() => page.locator('[data-paper-subtitle]').textContent()).toBe('实时');

    // The user engaged, so the window stays once the turn is over; ending it takes the card away too.
    gate.open();
    await poll(() => page.locator('[data-board-object="browse"]').count()).toBe(1);
    await noRunning(pid);
    expect(await win(page).count()).toBe(1);
    // Timers held, no refresh the turn left due (after its navigations, after its end) can read
    // the card again: what takes it away is the end itself.
    await holdClock(page);
    const ended = page.waitForRequest((r) => r.method() === 'DELETE' && new URL(r.url()).pathname === `/api/projects/${pid}/browse`);
    await tool(page, 'end').click();
    await ended;
    await win(page).waitFor({ state: 'detached' });
    await poll(() => page.locator('[data-board-object="browse"]').count()).toBe(0);
    expect(channel.sockets.length).toBe(1);
  });
  it('shows the agent’s help request, which ends when the user hands control back', async () => {
    const pid = await a.newProject('browser-help');
    const site = await startSite(pid);
    a.model.script(
      reply(toolUse(`${TOOL}browser_navigate`, { url: `${site.origin}/fx/typing`, digest: false }), { match: mentions('Sign me in there.') }),
      reply(toolUse(`${TOOL}browser_request_help`, { reason: '请在这页登录一下' }), { match: mentions(`Typing page — ${site.origin}/fx/typing`) }),
      reply('Thanks, going on.', { match: mentions('用户接手完了') }),
    );
    const { page } = await openWork(pid);
    await send(page, 'Sign me in there.');
    const banner = page.locator('[data-browser-help]');
    // The runtime starts, the browser opens the page, then the agent asks.
    await banner.waitFor({ timeout: 60_000 });
    expect(await banner.textContent()).toBe('agent 需要你帮个手：请在这页登录一下—— 点工具栏上的手形按钮接手，弄完再点一次（变成 ▶）把控制权交回去。 它正停在那儿等你。');
    await poll(() => windowStatus(page)).toBe('live');
    await shot(page, 'help-1440');

    // A page that comes while the agent waits shows the same request.
    const phone = await box.open(ON_PHONE);
    await phone.page.goto(`${a.server.url}/projects/${pid}/work`);
    await phone.page.locator('[data-browser-help]').waitFor({ timeout: 20_000 });
    await poll(() => windowStatus(phone.page)).toBe('live');
    await shot(phone.page, 'help-390');
    await phone.context.close();

    await tool(page, 'hand').click();
    expect(await banner.count()).toBe(1);
    await tool(page, 'hand').click();
    await banner.waitFor({ state: 'detached' });
    await poll(() => a.model.requests.some(mentions('用户接手完了'))).toBe(true);
    await noRunning(pid);
    expect(await banner.count()).toBe(0);
    expect(await win(page).count()).toBe(1);
  });

  // A turn and five openings of a real browser, one after another: minutes on a loaded machine.
  it('rests, reopens the last page, and after the server shut it down or the socket closed opens it again', async () => {
    const pid = await a.newProject('browser-rest');
    const site = await startSite(pid);
    const other = await a.newProject('browser-other');
    const otherSite = await startSite(other);
    // One browser on the machine: opening the other project's shuts this one down.
    const evict = async () => {
      const r = await request(a.server.url, { method: 'POST', path: `/api/projects/${other}/browse/open`, json: { url: `${otherSite.origin}/main` } });
      expect(r.status, r.text).toBe(200);
    };
    const gate = new Gate();
    a.model.script(
      reply(toolUse(`${TOOL}browser_navigate`, { url: `${site.origin}/fx/typing`, digest: false }), { match: mentions('Open it and leave it.') }),
      reply(text(['Open', gate, '.']), { match: mentions(`Typing page — ${site.origin}/fx/typing`) }),
    );
    const { page } = await box.open({ viewport: DESKTOP });
    const routes: WebSocketRoute[] = [];
    // Each socket of the page to the channel passes the test, which can close it from the server's side.
    await page.routeWebSocket(/\/browser$/, (ws) => {
      ws.connectToServer();
      routes.push(ws);
    });
    await page.goto(`${a.server.url}/projects/${pid}/work`);
    await page.locator('[data-chat-card][data-ws-status="open"]').waitFor({ state: 'attached' });
    await send(page, 'Open it and leave it.');
    await gate.reached;
    await win(page).waitFor({ timeout: 20_000 });
    await poll(() => windowStatus(page)).toBe('live');

    // Opened for the turn alone, the window goes with the browser.
    await evict();
    await win(page).waitFor({ state: 'detached' });
    gate.open();
    await noRunning(pid);

    // From the card: the browser rests, and the last page is known.
    await openFromCard(page);
    await poll(() => statusText(page)).toBe('agent 还没开始浏览（没有常驻浏览器）');
    // Each window has one socket: the one of the turn's window, and now this one.
    expect(routes).toHaveLength(2);
    expect(await page.locator('[data-browser-reopen]').textContent()).toBe('打开上次那一页');
    const hint = page.locator('[data-browser-hint]');
    expect(await hint.innerText()).toBe(`浏览器空闲 5 分钟会自己休息（登录态留着）。打开之后你可以直接接手操作，agent 下次也接着用这一页。\n${STILL}`);
    await shot(page, 'idle-1440');
    const phone = await box.open(ON_PHONE);
    await phone.page.goto(`${a.server.url}/projects/${pid}/work`);
    // The page may bring the window back with the replay of the last turn; else the card opens it.
    await phone.page.locator('[data-artifact-paper="browse"], [data-board-object="browse"]').first().waitFor({ timeout: 20_000 });
    if (!(await win(phone.page).count())) await openFromCard(phone.page);
    await poll(() => statusText(phone.page)).toBe('agent 还没开始浏览（没有常驻浏览器）');
    await shot(phone.page, 'idle-390');
    await phone.context.close();

    await watchStatus(page);
    await page.locator('[data-browser-reopen]').click();
    // Reopening from rest or after a shut-down starts the project's browser again: on a loaded
    // machine that alone can take most of the usual wait.
    const LAUNCH_MS = 60_000;
    await poll(() => windowStatus(page), { timeout: LAUNCH_MS }).toBe('live');
    await page.locator('[data-browser-canvas]').waitFor();
    const seen = await statusSeen(page);
    const opening = seen.findIndex((t) => t.endsWith('|正在打开…'));
    expect(opening, seen.join(' / ')).toBeGreaterThanOrEqual(0);
    expect(seen.slice(opening).some((t) => t.startsWith('连接中…'))).toBe(true);

    // Shut down by the server: told in the page's language, the reopen button and the still-page line.
    await evict();
    await poll(() => statusText(page)).toBe('浏览器已经关了');
    expect(await windowStatus(page)).toBe('closed');
    expect(await hint.innerText()).toContain(STILL);
    await page.locator('[data-browser-reopen]').click();
    await poll(() => windowStatus(page), { timeout: LAUNCH_MS }).toBe('live');
    expect(routes).toHaveLength(2);

    // The socket itself closed: the window says so and does not connect again by itself …
    await routes[1]!.close({ code: 1011, reason: 'gone' });
    await poll(() => windowStatus(page)).toBe('closed');
    expect(await statusText(page)).toBe('浏览器已经关了');
    expect(await hint.innerText()).toContain(STILL);
    expect(routes).toHaveLength(2);
    // … but reopening opens a new socket, and the live frames come back.
    await page.locator('[data-browser-reopen]').click();
    await poll(() => routes.length).toBe(3);
    await poll(() => windowStatus(page)).toBe('live');
    expect(await page.locator('[data-browser-status]').count()).toBe(0);

    // An address the egress guard refuses now: the server's text in the window, no toast.
    const stopped = await request(a.server.url, { method: 'POST', path: `/api/projects/${pid}/processes/${site.processId}/stop` });
    expect(stopped.status, stopped.text).toBe(200);
    await evict();
    await poll(() => windowStatus(page)).toBe('closed');
    await page.locator('[data-browser-reopen]').click();
    await poll(() => windowStatus(page)).toBe('error');
    expect(await statusText(page)).toContain('网络闸拒了这个地址');
    expect(await toastTexts(page)).toEqual([]);
    expect(routes).toHaveLength(3);
  }, 240_000);

  it('tells a user without rights on the project so', async () => {
    const pid = await a.newProject('browser-rights');
    const site = await startSite(pid);
    const r = await request(a.server.url, { method: 'POST', path: `/api/projects/${pid}/browse/open`, json: { url: `${site.origin}/main` } });
    expect(r.status, r.text).toBe(200);
    const { page } = await openWork(pid);
    await page.locator('[data-board-object="browse"]').waitFor({ timeout: 20_000 });
    // Gone for the server from now on, as for anyone without rights on it.
    a.db.prepare('UPDATE projects SET deleted_at = ? WHERE id = ?').run(new Date().toISOString(), pid);
    try {
      await openFromCard(page);
      await poll(() => statusText(page)).toBe('没有权限');
      expect(await windowStatus(page)).toBe('error');
    } finally {
      a.db.prepare('UPDATE projects SET deleted_at = NULL WHERE id = ?').run(pid);
    }
  });
  it('lists what the agent captured: tiles by site, pictures enlarged, text files in a tab', async () => {
    const pid = await a.newProject('browser-gallery');
    const site = await startSite(pid);
    const gate = new Gate();
    a.model.script(
      reply(toolUse(`${TOOL}browser_navigate`, { url: `${site.origin}/fx/capture`, digest: false }), { match: mentions('Take the look of that page.') }),
      reply(toolUse(`${TOOL}browser_capture`, { kinds: ['palette', 'fonts', 'skeleton'], name: 'home', lookingFor: 'the colours, type and sections' }), { match: mentions(`Capture page — ${site.origin}/fx/capture`) }),
      reply(text(['Taken', gate, '.']), { match: mentions('从 Capture page 采下来了') }),
    );
    const { page, context } = await openWork(pid);
    await send(page, 'Take the look of that page.');
    await gate.reached;
    await win(page).waitFor({ timeout: 20_000 });
    const head = page.locator('[data-captured-head]');
    await poll(() => head.textContent().catch(() => '')).toBe('采到的东西 · 1 个站 · 3 件');
    const tile = page.locator('[data-captured-site]');
    expect(await tile.locator('[data-no-cover]').textContent()).toBe('没有截图');
    expect(await tile.getAttribute('title')).toBe(`assets/references/web/localhost-${site.port}（3 件）`);
    await tile.click();
    expect(await page.locator('[data-captured-picture]').count()).toBe(0);
    const chips = page.locator('[data-captured-text]');
    expect((await chips.allTextContents()).sort()).toEqual(['home.fonts.json', 'home.palette.json', 'home.skeleton.json']);
    const [tab] = await Promise.all([context.waitForEvent('page'), chips.filter({ hasText: 'home.palette.json' }).click()]);
    await tab.waitForLoadState();
    expect(new URL(tab.url()).pathname).toBe(`/api/projects/${pid}/artifact-file/assets/references/web/localhost-${site.port}/home.palette.json`);
    expect(JSON.parse(await tab.locator('body').innerText())).toBeTruthy();
    await tab.close();
    // The header folds the strip away and back.
    await head.click();
    expect(await tile.count()).toBe(0);
    await head.click();
    // Nobody engaged with the window the turn opened: it goes when the turn ends.
    gate.open();
    await noRunning(pid);
    await win(page).waitFor({ state: 'detached' });

    // In English.
    const en = await box.open({ viewport: DESKTOP });
    await en.context.addInitScript(() => localStorage.setItem('kz:locale', 'en'));
    await en.page.goto(`${a.server.url}/projects/${pid}/work`);
    await en.page.locator('[data-artifact-paper="browse"], [data-board-object="browse"]').first().waitFor({ timeout: 20_000 });
    if (!(await win(en.page).count())) await openFromCard(en.page);
    await poll(() => en.page.locator('[data-captured-head]').textContent().catch(() => '')).toBe('Collected · sites: 1 · items: 3');
    await poll(() => windowStatus(en.page)).toBe('live');
    await en.page.locator('[data-captured-site]').click();
    expect(await win(en.page).innerText()).not.toMatch(/[\u3400-\u9fff]/);
    expect(await en.page.locator('[data-tool-btn="hand"]').getAttribute('title')).toBe('Take over: clicks, scrolling and typing go straight to that browser');
    await shot(en.page, 'gallery-en-1440');
    await en.context.close();

    // A screenshot among the captures: the tile shows it, and its thumbnail opens enlarged.
    const dir = path.join(a.desk(pid), 'assets', 'references', 'web', `localhost-${site.port}`);
    fs.writeFileSync(path.join(dir, 'home.screenshot.png'), await grained(1366, 768).png().toBuffer());
    await openFromCard(page);
    await poll(() => head.textContent().catch(() => '')).toBe('采到的东西 · 1 个站 · 4 件');
    await poll(() => tile.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth).catch(() => 0)).toBeGreaterThan(0);
    await tile.click();
    await page.locator('[data-captured-picture]').click();
    const preview = page.locator('[data-captured-preview]');
    await poll(() => preview.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth).catch(() => 0)).toBe(1366);
    await shot(page, 'preview-1440');
    await page.keyboard.press('Escape');
    await preview.waitFor({ state: 'detached' });
    expect(await win(page).count()).toBe(1);
    await shot(page, 'gallery-1440');

    // On a phone: live, taken over, the strip and the preview. (A window that joins a running cast
    // waits for the page's next change; this one starts the cast anew with a still.)
    await page.locator('[data-paper-close]').click();
    await win(page).waitFor({ state: 'detached' });
    const phone = await box.open(ON_PHONE);
    await phone.page.goto(`${a.server.url}/projects/${pid}/work`);
    await phone.page.locator('[data-artifact-paper="browse"], [data-board-object="browse"]').first().waitFor({ timeout: 20_000 });
    if (!(await win(phone.page).count())) await openFromCard(phone.page);
    await poll(() => windowStatus(phone.page)).toBe('live');
    await phone.page.locator('[data-browser-canvas]').waitFor();
    await shot(phone.page, 'live-390');
    // The phone's own toolbar, at the foot of the window.
    await phone.page.locator('[data-phone-toolbar] button[title^="我来接手"]').click();
    await poll(() => phone.page.locator('[data-paper-subtitle]').textContent()).toBe('你在接手');
    await shot(phone.page, 'taken-over-390');
    await phone.page.locator('[data-captured-site]').click();
    await shot(phone.page, 'gallery-390');
    await phone.page.locator('[data-captured-picture]').click();
    await phone.page.locator('[data-captured-preview] img').waitFor();
    await shot(phone.page, 'preview-390');
    await phone.context.close();
  });
  it('keeps the desktop edition’s native view over its picture, out of the way and blocked while the agent works', async () => {
    const pid = await a.newProject('browser-native');
    const site = await startSite(pid);
    const dir = path.join(a.desk(pid), 'assets', 'references', 'web', `localhost-${site.port}`);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'home.screenshot.png'), await grained(683, 384).png().toBuffer());
    const held = new Gate();
    a.model.script(
      reply(toolUse(`${TOOL}browser_navigate`, { url: `${site.origin}/fx/typing`, digest: false }), { match: mentions('Log in for me there.') }),
      reply(toolUse(`${TOOL}browser_request_help`, { reason: '请在这页登录一下' }), { match: mentions(`Typing page — ${site.origin}/fx/typing`), before: held }),
      reply('Logged in, going on.', { match: mentions('用户接手完了') }),
    );
    const { page, context } = await box.open({ viewport: DESKTOP });
    // The desktop shell's bridge as documented, recording every call with the page's clock.
    await context.addInitScript(() => {
      const calls: Array<{ op: string; args: unknown[]; t: number }> = [];
      const record = (op: string) => (...args: unknown[]) => {
        calls.push({ op, args: JSON.parse(JSON.stringify(args)), t: performance.now() });
        return Promise.resolve(op === 'state' ? { live: true, url: null, blocked: false } : undefined);
      };
      Object.assign(window, { viewCalls: calls, kestraneDesktop: { browserView: { place: record('place'), block: record('block'), focus: record('focus'), state: record('state') } } });
    });
    const channel = channelOf(page);
    const previews: number[] = [];
    page.on('request', (r) => {
      if (r.resourceType() === 'fetch' && new URL(r.url()).pathname === `/api/projects/${pid}/browse/preview`) previews.push(Date.now());
    });
    type Call = { op: string; args: any[]; t: number };
    const calls = (op?: string) => page.evaluate((o) => (window as unknown as { viewCalls: Call[] }).viewCalls.filter((c) => !o || c.op === o), op) as Promise<Call[]>;
    const lastPlace = async () => (await calls('place')).at(-1)?.args[1] ?? null;
    const frames = (n: number) => page.evaluate((k) => new Promise<void>((resolve) => {
      const step = (left: number) => (left ? requestAnimationFrame(() => step(left - 1)) : resolve());
      step(k);
    }), n);
    await page.goto(`${a.server.url}/projects/${pid}/work`);
    await page.locator('[data-chat-card][data-ws-status="open"]').waitFor({ state: 'attached' });
    await send(page, 'Log in for me there.');

    // The agent works here: nothing taken over, so the view is blocked and the hand cannot take it.
    await win(page).waitFor({ timeout: 20_000 });
    await poll(() => channel.sent[0]).toEqual({ type: 'subscribe', native: true });
    expect(await page.locator('[data-browser-canvas]').count()).toBe(0);
    await poll(async () => (await calls('block')).at(-1)?.args).toEqual([pid, true]);
    // The toolbar is drawn by the dock, a render after the window's own.
    await poll(() => tool(page, 'hand').isDisabled()).toBe(true);
    expect(await tool(page, 'hand').getAttribute('title')).toBe('agent 正在操作 —— 先按停这一轮，才能接手');
    // A help request lifts the block and lets the user take over.
    held.open();
    await page.locator('[data-browser-help]').waitFor({ timeout: 20_000 });
    await poll(async () => (await calls('block')).at(-1)?.args).toEqual([pid, false]);
    await poll(() => tool(page, 'hand').isDisabled()).toBe(false);
    await poll(() => windowStatus(page)).toBe('live');

    // Placed as the largest 16:9 picture centred in the room of the picture area.
    await poll(lastPlace).not.toBeNull();
    const roomOf = async (rightEdge?: number) => {
      const stage = (await page.locator('[data-browser-stage]').boundingBox())!;
      const room = { left: stage.x + 8, top: stage.y + 8, right: (rightEdge ?? stage.x + stage.width) - 8, bottom: stage.y + stage.height - 72 };
      const width = Math.floor(Math.min(room.right - room.left - 12, ((room.bottom - room.top - 12) * 16) / 9));
      return { ...room, width, height: Math.floor((width * 9) / 16) };
    };
    const expectFitted = (rect: { x: number; y: number; width: number; height: number }, room: Awaited<ReturnType<typeof roomOf>>) => {
      expect(Math.abs(rect.width - room.width)).toBeLessThanOrEqual(1);
      expect(Math.abs(rect.height - room.height)).toBeLessThanOrEqual(1);
      expect(Math.abs(rect.x + rect.width / 2 - (room.left + room.right) / 2)).toBeLessThanOrEqual(1);
      expect(Math.abs(rect.y + rect.height / 2 - (room.top + room.bottom) / 2)).toBeLessThanOrEqual(1);
    };
    await frames(2);
    // The window may still settle by a pixel or two just after the picture comes: the rectangle
    // taken is the one the shell hears twice over, the later of them from its once-a-second call.
    const heardBefore = (await calls('place')).length;
    await poll(async () => {
      const heard = (await calls('place')).map((c) => JSON.stringify(c.args[1]));
      return heard.length >= heardBefore + 2 && heard.at(-1) === heard.at(-2);
    }).toBe(true);
    const placed = await lastPlace();
    expectFitted(placed, await roomOf());
    await shot(page, 'native-1440');

    // Idle: the shell hears of the same rectangle about once a second, the card's picture is fetched once.
    const before = (await calls('place')).length;
    const fetchedBefore = previews.length;
    await page.waitForTimeout(3000);
    const idle = (await calls('place')).slice(before);
    expect(idle.length).toBeGreaterThanOrEqual(2);
    expect(idle.length).toBeLessThanOrEqual(4);
    expect(idle.every((c) => JSON.stringify(c.args[1]) === JSON.stringify(placed))).toBe(true);
    expect(previews.length - fetchedBefore).toBeLessThanOrEqual(1);

    // A chat card over the right half: the view keeps to the free left part, and grows back when it goes.
    const cardLeft = await page.evaluate(() => {
      const stage = document.querySelector('[data-browser-stage]')!.getBoundingClientRect();
      const card = document.createElement('div');
      card.setAttribute('data-chat-card', '');
      card.id = 'test-card';
      const left = Math.round(stage.left + stage.width / 2);
      Object.assign(card.style, { position: 'fixed', left: `${left}px`, top: `${stage.top}px`, width: `${stage.right - left}px`, height: `${stage.height}px`, background: 'rgba(0,0,0,0.2)', zIndex: '99999' });
      document.body.appendChild(card);
      return left;
    });
    await frames(2);
    expectFitted(await lastPlace(), await roomOf(cardLeft));
    await page.evaluate(() => void (document.getElementById('test-card')!.style.display = 'none'));
    await frames(1);
    expect(await lastPlace()).toEqual(placed);

    // An open preview puts the view away once; closing it places the view again.
    await page.locator('[data-captured-site]').click();
    await frames(2);
    const mark = (await calls('place')).length;
    await page.locator('[data-captured-picture]').click();
    await page.locator('[data-captured-preview]').waitFor();
    await page.waitForTimeout(1500);
    const whileShown = (await calls('place')).slice(mark).map((c) => c.args[1]);
    expect(whileShown.filter((r) => r === null)).toHaveLength(1);
    expect(whileShown.at(-1)).toBeNull();
    await page.keyboard.press('Escape');
    await page.locator('[data-captured-preview]').waitFor({ state: 'detached' });
    await frames(2);
    // (The strip now lists the site's files, so the room is lower than before.)
    expectFitted(await lastPlace(), await roomOf());

    // Taking over gives the view the keyboard; handing back lets the agent go on.
    await tool(page, 'hand').click();
    await poll(async () => (await calls('focus')).map((c) => c.args)).toEqual([[pid]]);
    await tool(page, 'hand').click();
    await poll(() => a.model.requests.some(mentions('用户接手完了'))).toBe(true);
    await noRunning(pid);

    // A confirm dialog of the page puts the view away once too; its answer places the view again.
    await page.locator('[data-open-sessions]').click();
    const row = page.locator('[data-session-row]').first();
    await row.hover();
    await row.locator('button[data-session-menu]').click();
    const beforeConfirm = (await calls('place')).length;
    // (The menu may stand outside the viewport of the test's window: it is clicked where it is.)
    await page.locator('[role="menu"][data-session-menu]').getByText('删除').dispatchEvent('click');
    await page.waitForTimeout(1500);
    const whileAsked = (await calls('place')).slice(beforeConfirm).map((c) => c.args[1]);
    expect(whileAsked.filter((r) => r === null)).toHaveLength(1);
    expect(whileAsked.at(-1)).toBeNull();
    await page.keyboard.press('Escape');
    await poll(lastPlace).not.toBeNull();
    expectFitted(await lastPlace(), await roomOf());
    // Escape closes the session menu, then the history; the window stays.
    const history = page.locator('[role="dialog"][aria-label="会话历史"]');
    for (let i = 0; i < 3 && (await history.isVisible()); i++) {
      await page.keyboard.press('Escape');
      await history.waitFor({ state: 'hidden', timeout: 1000 }).catch(() => undefined);
    }
    expect(await history.isVisible()).toBe(false);
    expect(await win(page).count()).toBe(1);

    // Closed: the view goes away 400 ms later.
    await page.evaluate(() => document.querySelector('[data-paper-close]')!.addEventListener('click', () => Object.assign(window, { closedAt: performance.now() }), true));
    await page.locator('[data-paper-close]').click();
    await win(page).waitFor({ state: 'detached' });
    await poll(lastPlace).toBeNull();
    const closedAt = (await page.evaluate(() => (window as unknown as { closedAt: number }).closedAt));
    const away = (await calls('place')).at(-1)!;
    expect(away.t - closedAt).toBeGreaterThanOrEqual(400);
    await frames(30);
    expect((await calls('place')).at(-1)).toEqual(away);
  });
});
