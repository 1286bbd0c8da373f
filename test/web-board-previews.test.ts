/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
// Live product pages on the board canvas, in Chromium on the real server: the wheel over a live
// site page scrolls the page until its end, holds the rest of that flick, then moves the board
// again; and a page whose file the agent rewrote swaps to the new one without a blank moment,
// keeping its scroll position.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useAgentServer } from './support/agent-server.ts';
import { holdClock, useBrowser } from './support/browser.ts';
import { cam } from './support/board-page.ts';
import { mentions, reply, toolUse } from './support/scripted-model.ts';
import { poll } from './support/work-page.ts';

const box = useBrowser();
const a = useAgentServer();

const tallPage = (title: string) => `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1"></head><body style="margin:0;font:40px serif"><h1>${title}</h1><div style="height:6000px"></div><p>底</p></body></html>`;

async function deskWith(name: string, files: Record<string, string>, board: Record<string, unknown>): Promise<{ pid: string; desk: string }> {
  const pid = await a.newProject(name);
  const desk = a.desk(pid);
  for (const [rel, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(desk, rel)), { recursive: true });
    fs.writeFileSync(path.join(desk, rel), text);
  }
  fs.writeFileSync(path.join(desk, 'board.json'), JSON.stringify(board));
  return { pid, desk };
}

/** The page inside the live frame titled `title` (its own origin: reached as the browser reaches it, not through the app). */
async function framePage(page: Page, title: string) {
  const frame = await (await page.locator(`iframe[title="${title}"]`).elementHandle())?.contentFrame();
  if (!frame) throw new Error(`no frame ${title}`);
  return frame;
}

/** The live frame titled `title`, once its page has loaded. */
async function loadedFrame(page: Page, title: string) {
  await poll(async () => (await framePage(page, title).catch(() => null))?.evaluate(() => document.body?.scrollHeight ?? 0).catch(() => 0) ?? 0, { timeout: 20_000 }).toBeGreaterThan(3000);
  const frame = await framePage(page, title);
  return {
    scrollY: () => frame.evaluate(() => window.scrollY),
    scrollTo: (y: number) => frame.evaluate((to) => window.scrollTo(0, to), y),
  };
}

describe('the wheel over a live site page', () => {
  it('scrolls the page, holds the rest of the flick at its end, then moves the board; with Ctrl the board zooms', async () => {
    const { pid } = await deskWith('wheel', { 'site/index.html': tallPage('长页') }, { objects: { 'site:site': { x: 0, y: 0 } } });
    const { page } = await box.open();
    await page.clock.install();
    await page.goto(`${a.server.url}/projects/${pid}/work`);
    const site = await loadedFrame(page, 'site-site:site');
    await holdClock(page);
    // Every wheel event is counted as it reaches the window, so that a wheel that changed nothing can be waited for.
    await page.evaluate(() => {
      const w = window as unknown as { __wheels: number };
      w.__wheels = 0;
      window.addEventListener('wheel', () => w.__wheels++, { capture: true });
    });
    let wheels = 0;
    const wheel = async (dy: number) => {
      await page.mouse.wheel(0, dy);
      wheels++;
      await poll(() => page.evaluate(() => (window as unknown as { __wheels: number }).__wheels)).toBe(wheels);
    };
    const face = page.locator('[data-board-object="site:site"] [data-face-body]');
    const over = async () => {
      const b = (await face.boundingBox())!;
      await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
    };
    await over();
    const c0 = await cam(page);

    await wheel(300);
    await poll(site.scrollY).toBe(300);
    expect(await cam(page)).toEqual(c0);

    // At the end of the page: the same flick is held, each held wheel renewing it.
    await site.scrollTo(1e6);
    const end = await site.scrollY();
    await wheel(300);
    await page.clock.runFor(250);
    await wheel(300);
    await page.clock.runFor(250);
    await wheel(300);
    expect([await cam(page), await site.scrollY()]).toEqual([c0, end]);
    // After a pause the wheel is the board's.
    await page.clock.runFor(300);
    await wheel(300);
    await poll(async () => (await cam(page)).y).toBe(c0.y - 300 / c0.z);

    // Ctrl over a page that could scroll down zooms the board and leaves the page alone.
    await site.scrollTo(0);
    await page.clock.runFor(400);
    await over();
    await page.keyboard.down('Control');
    await wheel(200);
    await page.keyboard.up('Control');
    await poll(async () => (await cam(page)).z).toBeLessThan(c0.z);
    expect(await site.scrollY()).toBe(0);
  });
});

describe('a live page whose file changed', () => {
  it('keeps the old page until the new one has loaded, swaps without a blank moment and keeps the scroll of a site page', async () => {
    const { pid, desk } = await deskWith('swap', { 'd.html': tallPage('旧的幻灯'), 'site/index.html': tallPage('旧的站点') }, {
      objects: { 'deck:d.html': { x: 0, y: 0, w: 640, h: 388 }, 'site:site': { x: 700, y: 0, w: 640, h: 428 } },
    });
    const { page } = await box.open();
    await page.goto(`${a.server.url}/projects/${pid}/work`);
    await page.locator('[data-chat-card][data-ws-status="open"]').waitFor();
    await loadedFrame(page, 'deck-deck:d.html');
    const site = await loadedFrame(page, 'site-site:site');
    await site.scrollTo(800);
    // On every change of the page and on every frame drawn: one shown frame per card, showing a page.
    await page.evaluate(() => {
      const w = window as unknown as { __blank: string[] };
      w.__blank = [];
      const check = (why: string) => {
        for (const title of ['deck-deck:d.html', 'site-site:site']) {
          for (const f of document.querySelectorAll<HTMLIFrameElement>(`iframe[title="${title}-staging"]:not([data-was-staging])`)) f.dataset.wasStaging = '1';
          const shown = [...document.querySelectorAll<HTMLIFrameElement>(`iframe[title="${title}"]`)];
          // The page's own origin is not the app's: which page a frame shows is read from its address.
          const src = shown[0]?.getAttribute('src') ?? '';
          if (shown.length !== 1) w.__blank.push(`${why}: ${shown.length} shown frames of ${title}`);
          else if (!src) w.__blank.push(`${why}: ${title} shows nothing`);
          else if (getComputedStyle(shown[0]!).visibility === 'hidden') w.__blank.push(`${why}: ${title} hidden`);
        }
      };
      new MutationObserver(() => check('change')).observe(document.body, { subtree: true, childList: true, attributes: true });
      const tick = () => {
        check('frame');
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });

    // The agent rewrites both files with one shell command; the new pages wait outside the desk.
    const spare = fs.mkdtempSync(path.join(os.tmpdir(), 'kz-swap-'));
    fs.writeFileSync(path.join(spare, 'd.html'), tallPage('新的幻灯'));
    fs.writeFileSync(path.join(spare, 'index.html'), tallPage('新的站点'));
    const tag = `rewrite ${pid}`;
    a.model.script(
      reply(toolUse('Bash', { command: `cp ${spare}/d.html ${desk}/d.html && cp ${spare}/index.html ${desk}/site/index.html` }), { match: mentions(tag) }),
      reply('改好了。', { match: mentions(tag) }),
    );
    const turn = await a.turn(pid, { chat: tag, sessionId: null });
    expect(await a.settled(turn.runId)).toMatchObject({ status: 'succeeded' });
    fs.rmSync(spare, { recursive: true, force: true });

    const shown = async (title: string) => {
      const own = await page.locator(`iframe[title="${title}"]`).evaluate((f) => ({
        src: (f as HTMLIFrameElement).getAttribute('src') ?? '',
        wasStaging: (f as HTMLIFrameElement).dataset.wasStaging === '1',
      }));
      const inside = await (await framePage(page, title)).evaluate(() => ({ text: document.body?.textContent?.slice(0, 4) ?? '', scrollY: window.scrollY }));
      return { ...own, ...inside };
    };
    await poll(() => shown('deck-deck:d.html'), { timeout: 30_000 }).toMatchObject({ text: '新的幻灯', src: expect.stringContaining('v=1'), wasStaging: true });
    await poll(() => shown('site-site:site'), { timeout: 30_000 }).toMatchObject({ text: '新的站点', wasStaging: true, scrollY: 800 });
    expect(await page.locator('iframe[title$="-staging"]').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __blank: string[] }).__blank)).toEqual([]);
  });
});
