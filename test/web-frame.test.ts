/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
// The built front-end in Chromium against the real server: the page document, the routes, one
// store and translator shared with a lazily loaded module, toast timing, the language switch,
// the stale-module reload, client issue reports, and window events from a frame.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { holdClock, consoleLines, useBrowser } from './support/browser.ts';
import { request } from './support/http.ts';
import { REPO_ROOT, startServer, tempDir, type RunningServer } from './support/server.ts';
import { removeTree } from './support/temp-data.ts';
import { poll } from './support/work-page.ts';

const box = useBrowser();
let s: RunningServer;
let pid: string;

beforeAll(async () => {
  s = await startServer();
  const r = await request(s.url, { method: 'POST', path: '/api/projects', json: { name: '海报' } });
  expect(r.status, r.text).toBe(201);
  pid = r.json().project.id;
});
afterAll(async () => {
  await s?.stop();
  if (s) removeTree(s.home);
});

const readyHome = async (page: import('playwright-core').Page) => page.waitForSelector('[data-project-list]');

/** A toast of the lazily loaded canvas: a sticky note too long for the server, asked for from the empty board's menu. */
async function refusedStickyNote(page: import('playwright-core').Page, item: string): Promise<void> {
  page.once('dialog', (d) => void d.accept('字'.repeat(20_001)));
  await page.mouse.click(640, 420, { button: 'right' });
  await page.getByRole('menuitem', { name: item }).click();
}

describe('the page document', () => {
  it('is Chinese, refuses page translation, keeps the layout still under a keyboard, and carries the title', async () => {
    const { page } = await box.open();
    await page.goto(`${s.url}/`);
    await readyHome(page);
    const doc = await page.evaluate(() => ({
      lang: document.documentElement.lang,
      translate: document.documentElement.getAttribute('translate'),
      notranslate: document.querySelector('meta[content="notranslate"]')?.getAttribute('name'),
      viewport: document.querySelector('meta[name="viewport"]')?.getAttribute('content'),
      title: document.title,
      body: [...document.body.children].map((e) => e.id || e.tagName),
    }));
    expect(doc).toMatchObject({ lang: 'zh-CN', translate: 'no', notranslate: 'google', title: 'Kestrane · 创作者的 agent 工作台' });
    expect(doc.viewport).toContain('interactive-widget=resizes-visual');
    expect(doc.viewport).toContain('user-scalable=no');
    expect(doc.body[0]).toBe('root');
  });
});

describe('routes', () => {
  it('lands a bare project path on its work page, and going back leaves the application', async () => {
    const { page } = await box.open();
    await page.goto(`${s.url}/projects/proj_abc123def`);
    await page.waitForURL(/\/projects\/proj_abc123def\/work$/);
    await page.waitForSelector('[data-project-not-found]');
    await page.goBack();
    expect(page.url()).toBe('about:blank');
  });

  it.each([
    ['/templates', '/gallery', '[data-gallery]'],
    ['/login', '/', '[data-project-list]'],
    ['/nope', '/nope', '[data-not-found]'],
    [`/projects/PID/sessions/3f1c7c1e-0000-4000-8000-000000000001`, '/projects/PID/work', '[data-work-page]'],
  ])('%s shows %s', async (from, to, marker) => {
    const { page } = await box.open();
    await page.goto(`${s.url}${from.replace('PID', pid)}`);
    await page.waitForSelector(marker);
    expect(new URL(page.url()).pathname).toBe(to.replace('PID', pid));
  });
});

describe('one store and one translator per page', () => {
  it('shows the toast of a lazily loaded module in the main host, in the page language', async () => {
    const { context, page } = await box.open();
    await context.addInitScript(() => localStorage.setItem('kz:locale', 'en'));
    const chunks: string[] = [];
    page.on('request', (r) => {
      if (/\/assets\/Board-[^/]+\.js$/.test(r.url())) chunks.push(r.url());
    });
    await page.goto(`${s.url}/projects/${pid}/work`);
    await page.getByRole('button', { name: 'Write the project guide' }).waitFor();
    await refusedStickyNote(page, 'New sticky note');
    const toast = page.locator('[data-toast-host] [data-toast-msg]');
    await poll(() => toast.allTextContents()).toEqual(['Could not write the sticky note: Too long (at most 20000 characters)']);
    expect(chunks).toHaveLength(1);
  });

  it('keeps a toast on screen for 3500 ms after the list last changed', async () => {
    const { page } = await box.open();
    await page.clock.install();
    await page.goto(`${s.url}/projects/${pid}/work`);
    const open = page.getByRole('button', { name: '写项目档案' });
    await open.waitFor();
    // The page's clock runs on until the pause arrives: the pause lies past any time it can reach meanwhile.
    await holdClock(page, 60_000);
    const toasts = page.locator('[data-toast-host] [data-toast-msg]');
    // The server's refusal arrives while the page's clock stands still.
    await refusedStickyNote(page, '新建便利贴');
    await poll(() => toasts.count()).toBe(1);
    await page.clock.runFor(3000);
    await refusedStickyNote(page, '新建便利贴');
    await poll(() => toasts.count()).toBe(2);
    await page.clock.runFor(3499);
    expect(await toasts.count()).toBe(2);
    await page.clock.runFor(2);
    expect(await toasts.count()).toBe(0);
  });

  it('re-mounts the settings page on a change of language while a toast stays', async () => {
    const { page } = await box.open();
    await page.clock.install();
    await page.goto(`${s.url}/settings#about`);
    await page.getByText('密钥与开关', { exact: true }).click();
    const field = page.locator('[data-provider-keys] [data-env-key] input:not([type="checkbox"])').first();
    await field.waitFor();
    // The toast's time stands still: a slow language switch cannot outlast it.
    await holdClock(page, 60_000);
    await field.fill('kz-frame-test');
    await page.getByRole('button', { name: '保存密钥' }).click();
    const toast = page.locator('[data-toast-host] [data-toast-msg]');
    await poll(() => toast.count()).toBe(1);
    const said = await toast.allTextContents();
    await page.locator('[data-settings-tab="appearance"]').click();
    const radio = (group: string, name: string) => page.locator(`[role="radiogroup"][aria-label="${group}"] [role="radio"]`, { hasText: name });
    await radio('字体', '楷体').click();
    const heading = await page.$('h1');
    const stored = page.waitForResponse((r) => r.url().endsWith('/api/auth/locale') && r.request().method() === 'PUT');
    await radio('语言', 'English').click();
    await page.locator('[role="radiogroup"][aria-label="Language"]').waitFor();
    expect((await stored).status()).toBe(200);
    expect(await heading!.evaluate((el) => el.isConnected)).toBe(false);
    expect(await toast.allTextContents()).toEqual(said);
    expect(await page.evaluate(() => [localStorage.getItem('kz:locale'), document.documentElement.dataset.font])).toEqual(['en', 'kai']);
  });
});

describe('window events', () => {
  it('ignores a sign-out signal dispatched from a same-origin frame', async () => {
    const { page } = await box.open();
    await page.goto(`${s.url}/settings`);
    await page.locator('[data-settings-tab]').first().waitFor();
    await page.evaluate(async () => {
      const frame = document.createElement('iframe');
      document.body.appendChild(frame);
      const w = frame.contentWindow as Window & { eval(code: string): unknown };
      w.eval('parent.dispatchEvent(new parent.CustomEvent("kz:unauthorized")); parent.dispatchEvent(new parent.Event("kz:unauthorized"));');
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(await page.locator('[data-signin-view]').count()).toBe(0);
    expect(await page.locator('[data-settings-tab]').first().isVisible()).toBe(true);
  });
});

describe('client issue reports', () => {
  it('sends one report for the same error thrown twice, with the route in its detail', async () => {
    const { page } = await box.open();
    const posts: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/me/client-issues')) posts.push(r.postData() ?? '');
    });
    await page.goto(`${s.url}/`);
    await readyHome(page);
    const answered = page.waitForResponse((r) => r.url().endsWith('/api/me/client-issues'));
    await page.evaluate(async () => {
      for (let i = 0; i < 2; i++) setTimeout(() => { throw new Error('boom in render loop'); }, 0);
      await new Promise((r) => setTimeout(r, 10));
    });
    expect((await answered).status()).toBe(201);
    expect(posts).toHaveLength(1);
    const db = new Database(path.join(s.dataDir, 'kestrane.db'), { readonly: true });
    try {
      const rows = db.prepare("SELECT tool_name, summary, detail, count FROM issues WHERE source = 'client'").all() as Array<Record<string, any>>;
      expect(rows).toHaveLength(1);
      expect(rows[0]).toMatchObject({ tool_name: 'web:onerror', count: 1 });
      expect(rows[0]!.summary).toContain('boom in render loop');
      expect(rows[0]!.detail.split('\n')[0]).toBe('route: /');
    } finally {
      db.close();
    }
  });
});

describe('a lazily loaded module gone from the server', () => {
  let stale: RunningServer;
  let dist: string;

  beforeAll(async () => {
    // A build whose board module is gone, as after an update that renamed it.
    dist = tempDir('kz-dist-');
    fs.cpSync(path.join(REPO_ROOT, 'web', 'dist'), dist, { recursive: true });
    const assets = path.join(dist, 'assets');
    const gone = fs.readdirSync(assets).filter((f) => f.startsWith('Board-'));
    expect(gone.length).toBeGreaterThan(0);
    for (const f of gone) fs.rmSync(path.join(assets, f));
    stale = await startServer({ env: { KESTRANE_WEB_DIR: dist } });
  });
  afterAll(async () => {
    await stale?.stop();
    if (stale) removeTree(stale.home);
    fs.rmSync(dist, { recursive: true, force: true });
  });

  it('reloads the page once, and not again while the guard window lasts', async () => {
    const r = await request(stale.url, { method: 'POST', path: '/api/projects', json: { name: 'stale' } });
    const id = r.json().project.id;
    const { page } = await box.open();
    await page.clock.install();
    const lines = consoleLines(page);
    let loads = 0;
    page.on('load', () => (loads += 1));
    await page.goto(`${stale.url}/projects/${id}/work`);
    await page.getByText('服务器换了新版本，画布要重新加载页面才能打开。', { exact: false }).waitFor();
    expect(loads).toBe(2);
    expect(lines.filter((l) => l.startsWith('[kz] 分片失效，重载一次：'))).toHaveLength(1);
    expect(await page.evaluate(() => sessionStorage.getItem('kz:chunk-reloaded'))).toMatch(/^\d+$/);
    // The window ends 5 s after the reloaded page's load event (its exact edges are a unit test's).
    await page.clock.runFor(6000);
    expect(await page.evaluate(() => sessionStorage.getItem('kz:chunk-reloaded'))).toBeNull();
    expect(loads).toBe(2);
  });
});
