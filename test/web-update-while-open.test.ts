/// <reference lib="dom" />
// A page left open while the server is updated, in Chromium against the real server: the update
// replaces the build's content-hashed files under new names, so the next screen the open page asks
// for is gone. The page reloads once onto the screen the user went to; when the code is missing in
// the new build too, it says so in the reader's language and offers the reload, never looping.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consoleLines, useBrowser } from './support/browser.ts';
import { request } from './support/http.ts';
import { REPO_ROOT, startServer, tempDir, type RunningServer } from './support/server.ts';
import { removeTree } from './support/temp-data.ts';
import { cardInView } from './support/board-page.ts';
import { poll, toastTexts } from './support/work-page.ts';

const box = useBrowser();
let s: RunningServer;
let dist: string;

/**
 * An update of the served build: the module files named `<prefix>-<hash>.js` take the hash `tag`,
 * and every file naming them (the page, the entry, its other modules) names the new ones. The
 * compressed forms of the files touched go, as a new build would write its own.
 */
function update(prefix: string, tag: string): { gone: string[]; now: string[] } {
  const assets = path.join(dist, 'assets');
  const renames = fs
    .readdirSync(assets)
    .filter((f) => f.startsWith(`${prefix}-`) && f.endsWith('.js'))
    .map((f) => [f, f.replace(/-[^-.]+\.js$/, `-${tag}.js`)] as const);
  expect(renames.length).toBeGreaterThan(0);
  for (const [from, to] of renames) {
    fs.renameSync(path.join(assets, from), path.join(assets, to));
    for (const z of ['.br', '.gz']) fs.rmSync(path.join(assets, from + z), { force: true });
  }
  for (const f of [path.join(dist, 'index.html'), ...fs.readdirSync(assets).map((n) => path.join(assets, n))]) {
    if (!/\.(?:js|html)$/.test(f)) continue;
    const text = fs.readFileSync(f, 'utf8');
    const next = renames.reduce((t, [from, to]) => t.split(from).join(to), text);
    if (next === text) continue;
    fs.writeFileSync(f, next);
    for (const z of ['.br', '.gz']) fs.rmSync(f + z, { force: true });
  }
  return { gone: renames.map(([from]) => from), now: renames.map(([, to]) => to) };
}

/** The update's new files held back, as if they had not arrived yet; the call brings them. */
function holdBack(now: string[]): () => void {
  const held = path.join(dist, 'held');
  fs.mkdirSync(held, { recursive: true });
  for (const f of now) fs.renameSync(path.join(dist, 'assets', f), path.join(held, f));
  return () => {
    for (const f of now) if (fs.existsSync(path.join(held, f))) fs.renameSync(path.join(held, f), path.join(dist, 'assets', f));
  };
}

beforeAll(async () => {
  dist = tempDir('kz-dist-');
  fs.cpSync(path.join(REPO_ROOT, 'web', 'dist'), dist, { recursive: true });
  s = await startServer({ env: { KESTRANE_WEB_DIR: dist } });
});
afterAll(async () => {
  await s?.stop();
  if (s) removeTree(s.home);
  if (dist) fs.rmSync(dist, { recursive: true, force: true });
});

/** The home page, loaded, with a count of its loads and the guard's console lines. */
async function openHome(locale: string): Promise<{ page: Page; loads: () => number; reloads: () => string[] }> {
  const { page } = await box.open({ locale });
  const lines = consoleLines(page);
  let loads = 0;
  page.on('load', () => (loads += 1));
  await page.goto(`${s.url}/`);
  await page.waitForSelector('[data-project-list]');
  return { page, loads: () => loads, reloads: () => lines.filter((l) => l.startsWith('[kz] 分片失效，重载一次：')) };
}

describe('a page left open across an update', () => {
  it('reloads once onto the screen it opens next, and the old module is a plain 404', async () => {
    const { page, loads, reloads } = await openHome('zh-CN');
    const { gone } = update('SettingsPage', 'upd00001');
    await page.locator('[data-settings-link]').first().click();
    await poll(() => loads()).toBe(2);
    await page.getByText('新建会话的默认模型', { exact: false }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/settings');
    expect(reloads()).toHaveLength(1);
    // The old module's name: never the page shell, which a module import would take for script.
    const old = await request(s.url, { path: `/assets/${gone[0]}` });
    expect(old.status).toBe(404);
    expect(old.headers['content-type']).toMatch(/^text\/plain/);
  });

  it.each([
    ['zh-CN', '页面已更新', '重新加载'],
    ['en', 'The page was updated', 'Reload'],
  ])('with the code missing from the new build as well, says so (%s) and reloads on request, once by itself', async (locale, title, button) => {
    const { page, loads, reloads } = await openHome(locale);
    // The new build's file is not there yet either: the reloaded page fails on it once more.
    const { now } = update('GalleryPage', `upd${locale === 'en' ? 'en' : 'zh'}0002`);
    const held = path.join(dist, 'held');
    fs.mkdirSync(held, { recursive: true });
    const arrive = () => {
      for (const f of now) if (fs.existsSync(path.join(held, f))) fs.renameSync(path.join(held, f), path.join(dist, 'assets', f));
    };
    for (const f of now) fs.renameSync(path.join(dist, 'assets', f), path.join(held, f));
    try {
      await page.getByRole('link', { name: locale === 'en' ? 'Gallery' : '橱窗' }).first().click();
      await page.locator('[data-stale-build]').waitFor();
      expect(await page.getByRole('heading', { name: title }).count()).toBe(1);
      expect(new URL(page.url()).pathname).toBe('/gallery');
      expect(loads()).toBe(2);
      expect(reloads()).toHaveLength(1);
    } finally {
      // The file has arrived: the button brings the screen.
      arrive();
    }
    await page.getByRole('button', { name: button, exact: true }).click();
    await page.waitForSelector('[data-gallery]');
    expect(loads()).toBe(3);
  });
});

describe('the work page across an update', () => {
  const SITE = '[data-board-object="site:site"]';
  const composer = (page: Page) => page.locator('[data-composer] textarea');

  /** A project whose desk holds a small site and a note with a diagram. */
  async function project(name: string): Promise<string> {
    const r = await request(s.url, { method: 'POST', path: '/api/projects', json: { name } });
    expect(r.status, r.text).toBe(201);
    const pid: string = r.json().project.id;
    const desk = path.join(s.dataDir, 'projects', pid, 'shared');
    fs.mkdirSync(path.join(desk, 'site'), { recursive: true });
    fs.writeFileSync(path.join(desk, 'site', 'index.html'), '<!doctype html><html><body><h1>灯会</h1></body></html>');
    fs.writeFileSync(path.join(desk, '流程.md'), '# 流程\n\n```mermaid\ngraph TD; A-->B\n```\n');
    return pid;
  }

  /** The work page of `pid`, with a count of its loads, the box holding `typed`. */
  async function openWork(pid: string, locale: string, typed?: string) {
    const { page } = await box.open({ locale, dockPinned: true });
    const lines = consoleLines(page);
    let loads = 0;
    page.on('load', () => (loads += 1));
    await page.goto(`${s.url}/projects/${pid}/work`);
    await page.locator('[data-chat-card]').waitFor();
    if (typed !== undefined) await composer(page).fill(typed);
    return { page, loads: () => loads, reloads: () => lines.filter((l) => l.startsWith('[kz] 分片失效，重载一次：')) };
  }

  it('keeps the words being typed across the reload a window with gone code brings, once', async () => {
    const pid = await project('draft-across');
    const typed = '灯会的海报\n再大一点';
    const { page, loads, reloads } = await openWork(pid, 'zh-CN', typed);
    await cardInView(page, SITE);
    update('SiteWindow', 'upd00003');
    await page.locator(SITE).dblclick();
    await poll(() => loads()).toBe(2);
    expect(reloads()).toHaveLength(1);
    await poll(() => composer(page).inputValue()).toBe(typed);
    // Taken back once: a box emptied stays empty over the next reload.
    await composer(page).fill('');
    await page.reload();
    await page.locator('[data-chat-card]').waitFor();
    expect(await composer(page).inputValue()).toBe('');
  });

  it.each([
    ['zh-CN', '服务器换了新版本，这部分要重新加载页面才能打开。', '重新加载'],
    ['en', 'The server moved to a new version; reload the page to open this.', 'Reload'],
  ])('a window whose code is gone when the page cannot reload by itself says so (%s) and reloads on request', async (locale, said, button) => {
    const pid = await project(`window-toast-${locale}`);
    const { page, loads } = await openWork(pid, locale, 'not sent yet');
    await cardInView(page, SITE);
    // The page reloaded for a gone file a moment ago: the guard does not do it again by itself.
    await page.evaluate(() => sessionStorage.setItem('kz:chunk-reloaded', String(Date.now())));
    update('SiteWindow', `upd${locale === 'en' ? 'en' : 'zh'}0004`);
    await page.locator(SITE).dblclick();
    await poll(() => toastTexts(page)).toContain(said);
    expect(loads()).toBe(1);
    await page.locator('[data-toast-host]').getByRole('button', { name: button, exact: true }).click();
    await poll(() => loads()).toBe(2);
    await poll(() => composer(page).inputValue()).toBe('not sent yet');
  });

  it.each([
    ['zh-CN', '服务器换了新版本，画布要重新加载页面才能打开。', '重新加载'],
    ['en', 'The server moved to a new version; reload the page to open the board.', 'Reload'],
  ])('a board whose code is missing from the new build too says so (%s) and offers the reload', async (locale, said, button) => {
    const pid = await project(`board-gone-${locale}`);
    const { now } = update('Board', `upd${locale === 'en' ? 'en' : 'zh'}0005`);
    const arrive = holdBack(now);
    try {
      const { page, loads, reloads } = await openWork(pid, locale);
      const alert = page.locator('[data-canvas-section] [role="alert"]');
      await poll(() => alert.textContent().catch(() => null)).toContain(said);
      expect(loads()).toBe(2);
      expect(reloads()).toHaveLength(1);
      arrive();
      await alert.getByRole('button', { name: button, exact: true }).click();
      await page.locator(SITE).waitFor();
      expect(loads()).toBe(3);
    } finally {
      arrive();
    }
  });

  it('a diagram whose code is missing from the new build too stays its text, the board around it standing', async () => {
    const pid = await project('diagram-gone');
    const { now } = update('MermaidBlock', 'upd00006');
    const arrive = holdBack(now);
    try {
      const { page, loads } = await openWork(pid, 'en');
      const failed = page.locator('[data-board-object] [data-mermaid-failed]');
      await failed.waitFor();
      expect(await failed.locator('[role="alert"]').textContent()).toBe('The server moved to a new version; reload the page to draw the diagram.Reload');
      expect((await failed.locator('pre').textContent())?.trim()).toBe('graph TD; A-->B');
      expect(await page.locator(SITE).count()).toBe(1);
      expect(await page.locator('[data-canvas-section] > [role="alert"]').count()).toBe(0);
      expect(loads()).toBe(2);
    } finally {
      arrive();
    }
  });
});
