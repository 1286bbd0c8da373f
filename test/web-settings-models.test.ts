// The settings page and its models tab in real Chromium on the built front-end: the tab in the
// address (start, alias, typed fragments, back and forward), the column's layout, the slot draft
// kept across tabs and saved whole, the editor and JSON mode on a desktop and a phone screen, and
// where a toast stands on each.
// Set KZ_SHOTS_DIR to keep the screenshots.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import type { Page } from 'playwright-core';
import { DESKTOP, PHONE, holdClock, useBrowser } from './support/browser.ts';
import { animationsDone, keepShot } from './support/shots.ts';
import { useServer } from './support/use-server.ts';

const browser = useBrowser();
const srv = useServer();

const slotDoc = {
  upstreams: {
    'my-deepseek': { baseUrl: 'https://api.deepseek.com/v1', protocol: 'openai-chat', key: 'sk-1', label: 'DeepSeek 官方' },
    relay: { baseUrl: 'https://relay.example.com', protocol: 'anthropic', key: '' },
  },
  models: [
    { id: 'deepseek-chat', label: 'DeepSeek V3', upstream: 'my-deepseek', wireModel: 'deepseek-chat', window: 64000 },
    { id: 'kimi', label: 'Kimi', upstream: 'relay', wireModel: 'kimi-k2', window: 128000, unavailable: { windows: ['01:00-04:00'], tz: 'UTC' } },
  ],
};

/** The slot document the tests start from, written where the server reads it. */
function writeSlots(doc: unknown = slotDoc): string {
  const file = path.join(srv.server.dataDir, 'config.json');
  fs.writeFileSync(file, JSON.stringify(doc, null, 2));
  return file;
}

/** A phone proper: a touch screen of the phone's size, where PHONE is a desktop window that narrow. */
const TOUCH_PHONE = { ...PHONE, touch: true } as const;

interface OpenOptions {
  /** The desktop edition's page bridge. */
  bridge?: boolean;
  /** The page's clock under the test's hand (installed before the page loads). */
  clock?: boolean;
}

async function open(screen: { width: number; height: number; touch?: boolean } = DESKTOP, address = '/settings', lang = 'zh', { bridge = false, clock = false }: OpenOptions = {}): Promise<{ page: Page }> {
  const { touch = false, ...viewport } = screen;
  const { context, page } = await browser.open({ viewport, hasTouch: touch, isMobile: touch, locale: lang === 'en' ? 'en-US' : 'zh-CN', dockPinned: false });
  // An open settings page keeps drawing its desk light (on the CPU here): each test closes its page.
  onTestFinished(() => context.close().catch(() => undefined));
  if (clock) await page.clock.install();
  if (lang === 'en') await page.addInitScript(() => localStorage.setItem('kz:locale', 'en'));
  // The desktop edition's page bridge, as a stand-in that answers at once.
  if (bridge) await page.addInitScript(() => {
    (window as unknown as { kestraneDesktop: unknown }).kestraneDesktop = {
      checkForUpdates: async () => ({ message: '已是最新版本' }), openPath: async () => undefined, pickFolder: async () => null,
    };
  });
  writeSlots();
  await page.goto(`${srv.server.url}${address}`);
  await page.locator('[data-settings-page]').waitFor();
  return { page };
}

const shownTab = (page: Page) => page.locator('[data-settings-content]').getAttribute('data-settings-content');

describe('the settings page', () => {
  it('keeps the tab in the fragment: start, alias, typed fragments, back and forward', async () => {
    const { page } = await open(DESKTOP, '/settings');
    const entries = await page.evaluate(() => history.length);
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#account');
    expect(await page.evaluate(() => history.length)).toBe(entries);
    expect(await shownTab(page)).toBe('account');

    await page.evaluate(() => (location.hash = '#advanced'));
    await expect.poll(() => shownTab(page)).toBe('about');
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#about');
    await page.evaluate(() => (location.hash = '#nothing-here'));
    await page.evaluate(() => (location.hash = '#models'));
    await expect.poll(() => shownTab(page)).toBe('models');
    await page.goBack();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#nothing-here');
    expect(await shownTab(page)).toBe('models');
    await page.goBack();
    await expect.poll(() => shownTab(page)).toBe('about');
    await page.goForward();
    await page.goForward();
    await expect.poll(() => shownTab(page)).toBe('models');

    const nav = page.getByRole('navigation', { name: '设置' });
    const box = await nav.boundingBox();
    expect(Math.round(box!.width)).toBe(188);
    expect(await nav.locator('[aria-current="page"]').textContent()).toBe('模型');
    const column = await page.locator('.kz-settings').boundingBox();
    expect(column!.width).toBeLessThanOrEqual(980);
    expect(await page.locator('[data-settings-content] h1').textContent()).toBe('模型');
    expect(await nav.evaluate((n) => [getComputedStyle(n).position, getComputedStyle(n).top])).toEqual(['sticky', '24px']);
  });

  it('keeps the slot draft across tabs and saves it whole, with the warning and the editor’s note', async () => {
    const { page } = await open(DESKTOP, '/settings#models');
    await page.getByRole('button', { name: /自定义服务商/ }).click();
    const name = page.locator('[data-model-row="0"]').getByLabel('显示名（选择器里的名字）');
    await name.fill('DeepSeek 自用');
    await page.locator('[data-settings-tab="about"]').click();
    await page.getByText('重启服务端').waitFor();
    await page.locator('[data-settings-tab="models"]').click();
    await page.getByRole('button', { name: /自定义服务商/ }).click();
    expect(await page.locator('[data-model-row="0"]').getByLabel('显示名（选择器里的名字）').inputValue()).toBe('DeepSeek 自用');
    // What a refused request (a 401 passed on from the site) announces: the local page stays, draft and all.
    await page.evaluate(() => window.dispatchEvent(new Event('kz:unauthorized')));
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await page.locator('[data-model-row="0"]').getByLabel('显示名（选择器里的名字）').inputValue()).toBe('DeepSeek 自用');
    await page.getByRole('button', { name: '保存插槽' }).click();
    await page.locator('[data-toast-msg]', { hasText: /^已保存/ }).waitFor();
    await page.getByText('已保存，重启后生效（页头「重启」）').waitFor();
    const file = path.join(srv.server.dataDir, 'config.json');
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).models[0].label).toBe('DeepSeek 自用');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['zh', DESKTOP],
    ['zh', PHONE],
    ['en', DESKTOP],
    ['en', PHONE],
  ] as const)('draws the models tab in %s at %o: list, editor and JSON mode without sideways scroll', async (lang, viewport) => {
    const { page } = await open(viewport, '/settings#models', lang);
    await page.locator('[data-models-panel]').waitFor();
    await page.locator('[data-model-choices], [data-models-panel] [data-settings-block]').first().waitFor();
    const noSideways = () => page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);
    expect(await noSideways()).toBe(true);
    await keepShot(page, `settings-models-list-${lang}`, { fullPage: true });
    await page.locator('[data-collapsible] > button').nth(1).click();
    await page.locator('[data-slot-editor]').waitFor();
    await page.locator('[data-model-row="1"] summary').click();
    expect(await noSideways()).toBe(true);
    // The server's checks of the document, in the page's language under the entries they are about.
    expect(await page.locator('[data-provider-row="relay"] [data-slot-errors]').textContent()).toBe(lang === 'en' ? 'key cannot be empty' : 'key 不能为空');
    expect(await page.locator('[data-model-row="1"] [data-slot-errors]').textContent()).toBe(
      lang === 'en'
        ? "upstream 'relay' does not exist or did not pass the checks (it can only name an upstream of this file)"
        : "upstream 'relay' 不存在或没通过校验（只能指向本文件里的 upstream）",
    );
    await page.locator('[data-provider-row="relay"]').scrollIntoViewIfNeeded();
    await keepShot(page, `settings-models-problems-${lang}`);
    if (lang === 'en') {
      // A preset's name kept in the document reads in English too, in every list it is chosen from.
      const text = await page.evaluate(() => (document.querySelector('[data-settings-page]') as HTMLElement).innerText);
      const chinese = text.split('\n').filter((l) => /[\u3000-\u303f\u4e00-\u9fff\uff00-\uffef]/.test(l));
      expect(chinese).toEqual([]);
    }
    await page.locator('[data-slot-editor]').scrollIntoViewIfNeeded();
    await keepShot(page, `settings-models-editor-${lang}`, { fullPage: true });
    await page.locator('[data-slot-editor] button', { hasText: /JSON/ }).click();
    await page.locator('[data-slot-json] textarea').waitFor();
    expect(await noSideways()).toBe(true);
    await keepShot(page, `settings-models-json-${lang}`, { fullPage: false });
  });
});

describe('a toast on the models tab', () => {
  const box = (page: Page, selector: string) => page.locator(selector).first().evaluate((el) => el.getBoundingClientRect().toJSON() as DOMRect);
  const apart = (a: DOMRect, b: DOMRect) => a.right <= b.left || b.right <= a.left || a.bottom <= b.top || b.bottom <= a.top;

  it.each([
    ['zh', PHONE],
    ['en', PHONE],
    ['zh', TOUCH_PHONE],
    ['en', TOUCH_PHONE],
    ['zh', DESKTOP],
    ['en', DESKTOP],
  ] as const)('stands in %s at %o over the header on a phone, clear of the model cards, and bottom right on a desktop', async (lang, screen) => {
    const { page } = await open(screen, '/settings#models', lang, { clock: true });
    await page.locator('[data-collapsible] > button').nth(1).click();
    await page.locator('[data-slot-editor]').waitFor();
    // The toast's time stands still while its place is read.
    await holdClock(page, 60_000);
    await page.locator('[data-slot-editor] button').first().click();
    await page.locator('[data-toast-host] .kz-toast').waitFor();
    await page.evaluate(() => window.scrollTo(0, 0));
    await animationsDone(page);
    const toast = await box(page, '[data-toast-host] .kz-toast');
    if (screen.width === DESKTOP.width) {
      expect([Math.round(DESKTOP.width - toast.right), Math.round(DESKTOP.height - toast.bottom)]).toEqual([16, 16]);
    } else {
      // It starts over the header (the warning of a document with problems takes two lines, and its second reaches below).
      const header = await box(page, '[data-top-bar]');
      expect(toast.top).toBeLessThan(header.bottom);
      const cards = await page.locator('[data-models-panel] > *').evaluateAll((els) => els.map((el) => el.getBoundingClientRect().toJSON() as DOMRect));
      expect(cards.length).toBeGreaterThan(0);
      expect(cards.filter((card) => !apart(toast, card))).toEqual([]);
    }
    await keepShot(page, `settings-models-toast-${lang}${'touch' in screen ? '-touch' : ''}`);
  });
});

describe('the appearance tab', () => {
  it.each([
    ['zh', DESKTOP],
    ['zh', PHONE],
  ] as const)('rebuilds the page in English and stays on the tab (%s at %o)', async (lang, viewport) => {
    const { page } = await open(viewport, '/settings#appearance', lang);
    const puts: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/auth/locale')) puts.push(`${r.method()} ${r.postData()}`);
    });
    const english = page.getByRole('radiogroup', { name: '语言' }).getByRole('radio', { name: 'English' });
    await english.waitFor();
    await keepShot(page, 'settings-appearance-zh');
    await english.click();
    await page.getByRole('navigation', { name: 'Settings' }).waitFor();
    expect(await page.locator('[data-settings-content] h1').textContent()).toBe('Appearance');
    expect(await page.evaluate(() => location.hash)).toBe('#appearance');
    await page.getByRole('radiogroup', { name: 'Font' }).getByRole('radio', { name: /Kai|楷/ }).click();
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-font'))).toBe('kai');
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    await keepShot(page, 'settings-appearance-en');
    await expect.poll(() => puts).toEqual(['PUT {"locale":"en"}']);
  });
});

describe('the about and MCP tabs', () => {
  it.each([
    ['zh', DESKTOP, false],
    ['zh', PHONE, true],
    ['en', DESKTOP, true],
    ['en', PHONE, false],
  ] as const)('draw in %s at %o (bridge %s) without sideways scroll', async (lang, viewport, bridge) => {
    const { page } = await open(viewport, '/settings#about', lang, { bridge });
    await page.locator('[data-about-panel]').waitFor();
    const noSideways = () => page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);
    // The last tab, chosen by the address: on a phone the sideways row of tabs brings it into sight.
    const tabInRow = () =>
      page.evaluate(() => {
        const row = document.querySelector('.kz-settings-nav')!.getBoundingClientRect();
        const chosen = document.querySelector('.kz-settings-nav [aria-current="page"]')!.getBoundingClientRect();
        // A pixel either way for the rounding of a row scrolled to its end.
        return chosen.left >= row.left - 1 && chosen.right <= row.right + 1;
      });
    await expect.poll(tabInRow).toBe(true);
    expect(await page.locator('[data-about-panel] button', { hasText: /检查更新|Check for updates/ }).count()).toBe(bridge ? 1 : 0);
    expect(await page.getByText(/server\.log/).count()).toBe(bridge ? 1 : 0);
    await page.locator('[data-collapsible] > button').nth(1).click();
    expect(await noSideways()).toBe(true);
    await keepShot(page, `settings-about-${bridge ? 'bridge' : 'plain'}-${lang}`, { fullPage: true });

    await page.locator('[data-settings-tab="mcp"]').click();
    await page.locator('[data-health]').waitFor();
    expect(await page.locator('[data-mcp-token]').textContent()).toContain('••••••••••••');
    await page.locator('[data-mcp-panel] button', { hasText: /^(显示|Show)$/ }).click();
    const token = fs.readFileSync(path.join(srv.server.dataDir, 'mcp-token'), 'utf8').trim();
    // The token is asked of the server when it is shown.
    await expect.poll(() => page.locator('[data-mcp-command]').textContent()).toContain(`--header "Authorization: Bearer ${token}"`);
    expect(await noSideways()).toBe(true);
    await keepShot(page, `settings-mcp-${lang}`, { fullPage: true });
  });
});
