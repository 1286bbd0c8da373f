// The splash: its window on the stand-in framework, and its page opened as a file in Chromium at
// the window's size with no server anywhere: the sheet, its words in both languages, the sliding
// bar and the still one under reduced motion, the fixed paper colours, no selectable text, the
// page as the window's drag region, and no request leaving it. Set KZ_SHOTS_DIR to keep the
// screenshots.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowser } from '../../test/support/browser.ts';
import { fakeDesktop, partShell, useShellRuns } from '../../test/support/fake-desktop.ts';
import { keepShot } from '../../test/support/shots.ts';
import { TEXTS } from '../lib/texts.js';
import { SPLASH_PAGE, SPLASH_SIZE, createSplash } from './splash.js';

const runs = useShellRuns();
const browser = useBrowser();

describe('the splash window', () => {
  // Each query is what URLSearchParams writes from the hint and then the page language: spaces
  // become "+" and the Chinese hint becomes percent-encoded UTF-8. The locale and the page
  // language are different values: en-US gives lang=en, while zh-CN stays zh-CN.
  it.each([
    ['zh-CN', 'hint=%E6%AD%A3%E5%9C%A8%E5%90%AF%E5%8A%A8%E6%9C%AC%E5%9C%B0%E6%9C%8D%E5%8A%A1&lang=zh-CN'],
    ['en-US', 'hint=Starting+the+local+service&lang=en'],
  ])('is 420 × 260, frameless, fixed, centred and shown at once on the paper colour, with its page (%s)', (locale, query) => {
    const home = runs.home();
    const fake = fakeDesktop({ home, locale });
    const part = partShell(fake, { dataRoot: path.join(home, 'data') });
    const splash = createSplash(part.shell)!;
    // The numbers and the colour are written out rather than taken from the constants, so changing
    // a constant fails here. The whole object is compared, so an extra option fails too.
    expect(fake.windows[0]!.options).toEqual({
      width: 420,
      height: 260,
      frame: false,
      resizable: false,
      center: true,
      show: true,
      backgroundColor: '#FFFEF6',
      webPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: true },
    });
    // The exact list also fixes the order: the page is loaded after the window is made, and no
    // other recorded call, such as a separate show, comes between.
    expect(fake.calls).toEqual(['createWindow', `window.loadFile ${SPLASH_PAGE} ${query}`]);
    splash.close();
    splash.close();
    // The first two entries are creation and loading. The second close adds nothing, because close
    // asks isDestroyed before it destroys, so callers may close more than once.
    expect(fake.calls.slice(2)).toEqual(['window.destroy']);
  });

  it('a window that cannot be made leaves the start going without it', () => {
    const home = runs.home();
    const fake = fakeDesktop({ home });
    const part = partShell(fake, { dataRoot: path.join(home, 'data') });
    // The method can be replaced after the shell is built because createSplash looks it up on the
    // platform when it runs. The throw is synchronous and so reaches its try block; a page that
    // fails to load is only logged and still leaves a handle to close.
    fake.platform.createWindow = () => {
      throw new Error('no display');
    };
    expect(createSplash(part.shell)).toBeNull();
    expect(part.messages()).toContain('启动画面打不开：no display');
  });
});

/** The splash page as the window shows it, in `lang`'s words, with every request it makes. */
async function openSplash(lang: 'zh' | 'en', reducedMotion: 'reduce' | 'no-preference' = 'no-preference') {
  const { page } = await browser.open({ viewport: { ...SPLASH_SIZE }, reducedMotion, dockPinned: false });
  const requests: string[] = [];
  // The listener has to be in place before goto, or the request for the page itself would be
  // missed.
  page.on('request', (r) => requests.push(r.url()));
  const t = TEXTS[lang];
  const url = `${pathToFileURL(SPLASH_PAGE).href}?${new URLSearchParams({ hint: t.splashHint, lang: t.pageLang })}`;
  await page.goto(url);
  return { page, requests, url };
}

/**
 * The property names go in as an argument because the callback runs inside the page and can't see
 * this scope. The values are resolved ones, so colours come back as rgb() whatever notation the
 * stylesheet uses.
 */
const style = (page: Page, selector: string, ...props: string[]) =>
  page.$eval(
    selector,
    (el, names) => {
      const s = getComputedStyle(el);
      return Object.fromEntries(names.map((n) => [n, s.getPropertyValue(n)]));
    },
    props,
  );

describe('the splash page', () => {
  it('shows one sheet with the name, the edition and the hint, on the fixed palette, asking nothing of anyone', async () => {
    const { page, requests, url } = await openSplash('zh');
    expect(await page.title()).toBe('Kestrane');
    expect(await page.locator('.sheet').evaluate((el) => el.getBoundingClientRect().width)).toBe(340);
    expect(await page.locator('.name').textContent()).toBe('Kestrane');
    expect(await page.locator('.edition').textContent()).toBe('DESKTOP');
    expect(await page.locator('.hint').textContent()).toBe('正在启动本地服务');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');

    // rgb(255, 254, 246) is #FFFEF6, the background colour the window is created with, so the
    // colour doesn't change when the page replaces the empty window.
    expect(await style(page, 'body', 'background-color', 'user-select')).toEqual({ 'background-color': 'rgb(255, 254, 246)', 'user-select': 'none' });
    expect(await style(page, '.sheet', 'border-top-color', 'box-shadow')).toEqual({ 'border-top-color': 'rgb(43, 33, 23)', 'box-shadow': 'rgb(43, 33, 23) 4px 4px 0px 0px' });
    expect(await style(page, '.head', 'border-bottom-color')).toEqual({ 'border-bottom-color': 'rgb(226, 211, 180)' });
    expect(await style(page, '.hint', 'color')).toEqual({ color: 'rgb(95, 81, 66)' });
    expect(await style(page, '.bar', 'background-color')).toEqual({ 'background-color': 'rgb(43, 33, 23)' });
    // The frameless window is dragged by its page.
    expect(await page.evaluate(() => [...document.styleSheets[0]!.cssRules].some((r) => r.cssText.includes('app-region: drag') && (r as CSSStyleRule).selectorText.includes('body')))).toBe(true);
    // A drag across the text selects nothing.
    const box = (await page.locator('.sheet').boundingBox())!;
    // The drag runs from near the sheet's top left corner to near its bottom right, across the
    // text between, with intermediate moves as a real drag would have.
    await page.mouse.move(box.x + 5, box.y + 10);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width - 5, box.y + box.height - 5, { steps: 5 });
    await page.mouse.up();
    expect(await page.evaluate(() => String(getSelection()))).toBe('');

    // Checked after the styles and the drag, so requests made up to then count as well. A
    // stylesheet, font or image fetched separately would add an entry.
    expect(requests).toEqual([url]);
    await keepShot(page, 'splash-zh');
  });

  it('slides a bar of 34 % of the track from −110 % to 310 % of its width in 1.25 s, without end', async () => {
    const { page } = await openSplash('en');
    expect(await page.locator('.hint').textContent()).toBe('Starting the local service');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
    const widths = await page.evaluate(() => [document.querySelector('.bar')!.getBoundingClientRect().width, document.querySelector('.track')!.getBoundingClientRect().width]);
    // A translation moves the bar without changing its width, so the ratio can be measured while
    // the animation runs.
    expect(widths[0]! / widths[1]!).toBeCloseTo(0.34, 3);
    expect(await style(page, '.track', 'height')).toEqual({ height: '2px' });
    // Percentages in translateX refer to the bar's own width. At 34 % of the track, −110 % puts
    // the bar's right edge 3.4 % of the track before the track's start, and 310 % puts its left
    // edge at 105.4 %, so it is wholly outside at both ends and the restart isn't seen. The frames
    // are read from the keyframes, since a computed transform would depend on the moment. The
    // easing comes from the computed style because a CSS animation applies it between keyframes,
    // not in the effect's timing.
    const motion = await page.evaluate(() => {
      const [animation] = document.querySelector('.bar')!.getAnimations() as CSSAnimation[];
      const timing = animation!.effect!.getTiming();
      const frames = (animation!.effect as KeyframeEffect).getKeyframes().map((k) => k.transform);
      return { duration: timing.duration, iterations: timing.iterations, easing: getComputedStyle(document.querySelector('.bar')!).animationTimingFunction, frames };
    });
    expect(motion).toEqual({ duration: 1250, iterations: Infinity, easing: 'ease-in-out', frames: ['translateX(-110%)', 'translateX(310%)'] });
    await keepShot(page, 'splash-en');
  });

  it.each(['zh', 'en'] as const)('with reduced motion the bar stands still and fills the track (%s)', async (lang) => {
    const { page } = await openSplash(lang, 'reduce');
    // Bar and track are measured in one call, so both boxes belong to the same layout.
    const still = await page.evaluate(() => {
      const bar = document.querySelector('.bar')!;
      const track = document.querySelector('.track')!.getBoundingClientRect();
      const r = bar.getBoundingClientRect();
      return { animations: bar.getAnimations().length, left: r.left - track.left, width: r.width, track: track.width };
    });
    // The expected width is the measured track itself, so no pixel size is fixed here; equal
    // widths with a left offset of 0 mean the bar covers the track exactly.
    expect(still).toEqual({ animations: 0, left: 0, width: still.track, track: still.track });
    await keepShot(page, `splash-still-${lang}`);
  });
});
