/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
// The settings page of the real server in Chromium, in both languages on a desktop and a phone: the
// MCP tab's address and command line break only where a line may (a space, after a slash) and
// scroll in their box for the rest; the tab row, cut on a phone, fades at the edges it cuts; and the
// page's title and line under it read against the desk by day; the token is asked of the server
// only when it is shown.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DESKTOP, PHONE, useBrowser } from './support/browser.ts';
import { textContrast } from './support/contrast.ts';
import { keepShot } from './support/shots.ts';
import { useServer } from './support/use-server.ts';

const box = useBrowser();
const srv = useServer();

async function openMcp(locale: 'zh-CN' | 'en', viewport: { width: number; height: number }): Promise<Page> {
  const { context, page } = await box.open({ viewport, locale: locale === 'en' ? 'en-US' : 'zh-CN', dockPinned: false });
  await context.addInitScript((l) => {
    localStorage.setItem('kz:locale', l);
    localStorage.setItem('kz:daylight', 'day');
  }, locale);
  await page.goto(`${srv.server.url}/settings#mcp`);
  await page.locator('[data-mcp-command] code').waitFor();
  return page;
}

/** Each value's lines as drawn, and whether the value stays inside its box or scrolls there. */
const valueLines = (page: Page) =>
  page.locator('[data-mcp-panel] [data-copyable] code').evaluateAll((codes) =>
    codes.map((code) => {
      const lines: string[] = [];
      let top: number | null = null;
      const walk = document.createTreeWalker(code, NodeFilter.SHOW_TEXT);
      for (let t = walk.nextNode() as Text | null; t; t = walk.nextNode() as Text | null) {
        for (let i = 0; i < t.length; i++) {
          const r = document.createRange();
          r.setStart(t, i);
          r.setEnd(t, i + 1);
          const rect = r.getClientRects()[0];
          if (rect && top !== null && rect.top - top > 3) lines.push('');
          if (rect) top = rect.top;
          if (!lines.length) lines.push('');
          lines[lines.length - 1] += t.data[i];
        }
      }
      const style = getComputedStyle(code);
      const fits = code.scrollWidth <= code.clientWidth || style.overflowX === 'auto';
      return { lines, fits };
    }),
  );

const PLACES = [
  ['zh-CN', DESKTOP],
  ['zh-CN', PHONE],
  ['en', DESKTOP],
  ['en', PHONE],
] as const;

describe('the MCP tab', () => {
  it.each(PLACES)('in %s at %o breaks the address and the command only at a space or after a slash', async (locale, viewport) => {
    const page = await openMcp(locale, viewport);
    const values = await valueLines(page);
    expect(values.map((v) => v.lines.join(''))).toEqual([expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/mcp$/), '•'.repeat(12), expect.stringContaining('claude mcp add --transport http')]);
    for (const { lines, fits } of values) {
      expect(fits).toBe(true);
      for (const line of lines.slice(0, -1)) expect(line, lines.join(' | ')).toMatch(/[ /]$/);
    }
    if (viewport === PHONE) expect(values[2]!.lines.length).toBeGreaterThan(1);
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= innerWidth)).toBe(true);
  });
});

describe('the MCP token', () => {
  it.each(PLACES)('in %s at %o is asked of the server only when shown, and shown whole', async (locale, viewport) => {
    const page = await openMcp(locale, viewport);
    const asked: string[] = [];
    page.on('request', (r) => void asked.push(new URL(r.url()).pathname + new URL(r.url()).search));
    const token = fs.readFileSync(path.join(srv.server.dataDir, 'mcp-token'), 'utf8').trim();
    expect(await page.content()).not.toContain(token);
    await page.locator('[data-mcp-token]').locator('..').getByRole('button', { name: locale === 'en' ? 'Show' : '显示' }).click();
    await expect.poll(() => page.locator('[data-mcp-token]').textContent()).toContain(token);
    expect(asked.filter((u) => u.startsWith('/api/local/mcp'))).toEqual(['/api/local/mcp?reveal=token']);
    expect(await page.locator('[data-mcp-command]').textContent()).toContain(`Bearer ${token}`);
    await keepShot(page, `mcp-token-shown-${locale}`);
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= innerWidth)).toBe(true);
  });
});

describe('the tab row', () => {
  const fade = (page: Page) => page.locator('.kz-settings-nav').evaluate((nav) => [(nav as HTMLElement).dataset.cut ?? null, getComputedStyle(nav).maskImage !== 'none']);

  it('on a phone fades at each edge that cuts a tab off, as it scrolls from one end to the other', async () => {
    const page = await openMcp('en', PHONE);
    // The chosen tab, near the end, is scrolled into sight: tabs are cut off on both sides.
    expect(await fade(page)).toEqual(['both', true]);
    await page.locator('.kz-settings-nav').evaluate((nav) => nav.scrollTo({ left: 0 }));
    await expect.poll(() => fade(page)).toEqual(['end', true]);
    await page.locator('.kz-settings-nav').evaluate((nav) => nav.scrollTo({ left: nav.scrollWidth }));
    await expect.poll(() => fade(page)).toEqual(['start', true]);
  });

  it('on a desktop stands whole in its column without a fade', async () => {
    const page = await openMcp('en', DESKTOP);
    expect(await fade(page)).toEqual([null, false]);
  });
});

describe('the title and its line', () => {
  it.each(PLACES)('read against the desk by day in %s at %o', async (locale, viewport) => {
    const page = await openMcp(locale, viewport);
    // The title is large text (3 : 1 suffices); the line under it is body text (4.5 : 1).
    expect(await textContrast(page.locator('[data-settings-content] > h1'))).toBeGreaterThanOrEqual(3);
    expect(await textContrast(page.locator('[data-settings-content] > p'))).toBeGreaterThanOrEqual(4.5);
  });
});
