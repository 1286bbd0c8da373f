/// <reference lib="dom" />
// The seeded sample project in Chromium on the real server: its one-page site and its launch deck
// served from the desk through the project's file route (every request off this machine aborted,
// so the web fonts fall back), and the first visit from the home page into its board and tour.
import path from 'node:path';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP, PHONE, useBrowser } from './support/browser.ts';
import { request } from './support/http.ts';
import { REPO_ROOT } from './support/server.ts';
import { useServer } from './support/use-server.ts';
import { fileUrl } from '../server/lib/fs/file-url.ts';

const box = useBrowser();
const used = useServer();
/**
 * Filled in by `beforeAll`, so it may only be read inside functions that run after it, as
 * `openDesk` and the tests do. A URL built from it while the module loads would lack the project
 * id.
 */
let pid = '';

beforeAll(async () => {
  // One seeding serves every test below. The expected `seeded: true` means the server must have
  // created the sample for this very call, so a server that already held one fails here, before
  // any page is opened.
  const r = await request(used.server.url, { method: 'POST', path: '/api/onboarding/sample' });
  pid = r.json().projectId;
  expect(r.json()).toMatchObject({ seeded: true, reason: 'seeded' });
});

/** A page of the sample's desk, with nothing fetched from off this machine. */
async function openDesk(rel: string, opts: BrowserContextOptions = {}): Promise<Page> {
  // `opts` is spread last, so a caller can add a viewport or motion setting and could also
  // override `dockPinned`.
  const { page } = await box.open({ dockPinned: false, ...opts });
  await page.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (r) => r.abort());
  await page.goto(`${used.server.url}/api/projects/${pid}/artifact-file/${rel}`);
  return page;
}

const site = (opts?: BrowserContextOptions) => openDesk('mistridge-site/index.html', opts);
const deck = (opts?: BrowserContextOptions) => openDesk('mistridge-launch/index.html', opts);

/**
 * Gives one triple per tab, in document order: `aria-selected`, `tabIndex`, and whether the panel
 * named by `aria-controls` is hidden. Comparing all three at once catches a tab that looks
 * selected while its panel stays closed. A tab that points at no element throws inside the page
 * and fails the test.
 */
const tabState = (page: Page, list: string) =>
  page.locator(`${list} [role="tab"]`).evaluateAll((tabs) =>
    tabs.map((t) => {
      const panel = document.getElementById(t.getAttribute('aria-controls')!)!;
      return [t.getAttribute('aria-selected'), (t as HTMLElement).tabIndex, panel.hidden];
    }),
  );
/**
 * The expected `tabState` for a list of exactly three tabs. `chosen(1)` is `['false', -1, true]`,
 * `['true', 0, false]`, `['false', -1, true]`: just the selected tab can be reached with the Tab
 * key and just its panel is shown.
 */
const chosen = (i: number) => [0, 1, 2].map((k) => (k === i ? ['true', 0, false] : ['false', -1, true]));
/**
 * Returns every lit name rather than the first, so a comparison with a one-item array also proves
 * that no second name is lit.
 */
const lit = (page: Page) => page.locator('.shelf-names li.on').allTextContents();
/**
 * The texts are read once, with no retry for an expected value, so the page must have recalculated
 * by the time the preceding fill or click returns.
 */
const result = async (page: Page) => [await page.locator('[data-result] .big').textContent(), await page.locator('[data-result] .small').textContent()];

describe('the site', () => {
  it('switches the bean shelf by click and by arrow keys, wrapping, with the chosen name lit', async () => {
    const page = await site();
    expect(await tabState(page, '[data-shelf]')).toEqual(chosen(0));
    expect(await lit(page)).toEqual(['雾起']);
    await page.locator('#tab-ridgeline').click();
    expect(await tabState(page, '[data-shelf]')).toEqual(chosen(1));
    expect(await lit(page)).toEqual(['岭线']);

    // `press` on the locator focuses the tab first. The `keyboard.press` calls after it go to
    // whatever holds focus, so they work only if the page moves focus along with the selection.
    // The index goes 1, 2, then wraps to 0, and ArrowLeft wraps back to 2.
    await page.locator('#tab-ridgeline').press('ArrowRight');
    expect(await tabState(page, '[data-shelf]')).toEqual(chosen(2));
    await page.keyboard.press('ArrowRight');
    expect(await tabState(page, '[data-shelf]')).toEqual(chosen(0));
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('tab-mistrise');
    expect(await lit(page)).toEqual(['雾起']);
    await page.keyboard.press('ArrowLeft');
    expect(await tabState(page, '[data-shelf]')).toEqual(chosen(2));
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('tab-riverbank');
    // The page did not scroll sideways under the key: its default was kept from it.
    expect(await page.evaluate(() => window.scrollX)).toBe(0);
  });

  it('computes the brewing water from the dose, method and bean', async () => {
    const page = await site();
    const dose = page.locator('[data-dose]');
    expect(await page.locator('[data-calc-title]').textContent()).toBe('手冲');
    await dose.fill('15');
    // 15 × 16 = 240, with 岭线 as the bean the page starts on.
    expect(await result(page)).toEqual(['240 g', '岭线 · 注水 240 g（1 : 16）· 91 ℃ · 约 2 分 20 秒']);

    // Changing the method replaces the typed dose: 15 becomes 18. The yield is then 18 × 2.1 =
    // 37.8, shown as 38 g.
    await page.locator('#m-espresso').click();
    expect([await page.locator('[data-calc-title]').textContent(), await dose.inputValue()]).toEqual(['意式', '18']);
    expect(await result(page)).toEqual(['38 g', '岭线 · 萃取液重 38 g（1 : 2.1）· 93 ℃ · 25 – 31 秒']);
    expect(await tabState(page, '[data-brew-methods]')).toEqual(chosen(1));

    await page.locator('#m-cold').click();
    await page.locator('[data-bean="riverbank"]').click();
    expect(await page.locator('[data-bean]').evaluateAll((bs) => bs.map((b) => b.getAttribute('aria-pressed')))).toEqual(['false', 'false', 'true']);
    // The dose is not filled in after the switch to cold brew, so 1000 g at 1 : 10 also pins that
    // method's own starting dose at 100 g.
    expect(await result(page)).toEqual(['1000 g', '江岸 · 加水 1000 g（1 : 10）· 冷藏 18 小时']);

    // A negative or emptied dose must give zero, not a negative weight or `NaN`. The value is
    // passed as the message so a failure tells which input caused it.
    for (const value of ['-3', '']) {
      await dose.fill(value);
      expect((await result(page))[0], value).toBe('0 g');
    }
    await page.locator('[data-bean="mistrise"]').click();
    // Still on cold brew, but 187.5 is 15 × 12.5, not 15 × 10: the ratio depends on the bean as
    // well as the method.
    await dose.fill('15');
    // 187.5 rounds up.
    expect((await result(page))[0]).toBe('188 g');
  });

  it('says the brewing line in English on the English sample', async () => {
    const { page } = await box.open({ dockPinned: false });
    // This page is opened from disk through a file URL, which the pattern does not match, so every
    // http request can be aborted, local ones included.
    await page.route(/^https?:/, (r) => r.abort());
    await page.goto(fileUrl(path.join(REPO_ROOT, 'server/onboarding/sample-template-en/mistridge-site/index.html')));
    await page.locator('[data-dose]').fill('15');
    expect(await result(page)).toEqual(['240 g', 'Ridgeline · pour 240 g (1 : 16) · 91 °C · about 2 min 20 s']);
    await page.locator('#m-cold').click();
    await page.locator('[data-bean="riverbank"]').click();
    expect(await result(page)).toEqual(['1000 g', 'Riverbank · add 1000 g (1 : 10) · 18 hours in the fridge']);
  });

  it('lets sections rise once as they come into view, and all at once under reduced motion', async () => {
    const page = await site();
    // Counts how often each section gains its class. A section already risen starts at 1, the
    // others at 0, and each observed class change that leaves `in` present adds one, so a section
    // that rises again would end at 2.
    await page.evaluate(() => {
      const w = window as unknown as { rises: Record<string, number> };
      w.rises = {};
      for (const el of document.querySelectorAll('.reveal')) {
        w.rises[el.id] = el.classList.contains('in') ? 1 : 0;
        new MutationObserver(() => {
          if (el.classList.contains('in')) w.rises[el.id] = (w.rises[el.id] ?? 0) + 1;
        }).observe(el, { attributes: true, attributeFilter: ['class'] });
      }
    });
    const risen = () => page.evaluate(() => [...document.querySelectorAll('.reveal')].map((el) => el.classList.contains('in')));
    // Some section must still be waiting at this point, or the scrolling below would prove
    // nothing.
    expect((await risen()).every(Boolean)).toBe(false);
    for (const id of ['origin', 'beans', 'brew', 'plans', 'contact']) {
      await page.locator(`#${id}`).scrollIntoViewIfNeeded();
      await page.waitForFunction((i) => document.getElementById(i)!.classList.contains('in'), id);
    }
    // Going back to the top must neither take the class away nor play the rise again. The
    // five-item arrays also fix the number of revealing sections.
    await page.evaluate(() => window.scrollTo(0, 0));
    expect(await risen()).toEqual([true, true, true, true, true]);
    expect(await page.evaluate(() => Object.values((window as unknown as { rises: Record<string, number> }).rises))).toEqual([1, 1, 1, 1, 1]);

    // Nothing is scrolled on this page: with reduced motion every section must be in place and
    // fully opaque from the start.
    const still = await site({ reducedMotion: 'reduce' });
    expect(await still.evaluate(() => [...document.querySelectorAll('.reveal')].every((el) => el.classList.contains('in') && getComputedStyle(el).opacity === '1'))).toBe(true);
  });

  it('reads complete without its script', async () => {
    // This setting stops the page's own scripts, while Playwright's `evaluate` still works. The
    // missing `js` class confirms that the page's script did not run.
    const page = await site({ javaScriptEnabled: false });
    expect(await page.evaluate(() => document.documentElement.classList.contains('js'))).toBe(false);
    // All three bean panels and all three method panels must be visible here, whereas with the
    // script running only the selected one of each is.
    for (const id of ['bean-mistrise', 'bean-ridgeline', 'bean-riverbank', 'method-pour', 'method-espresso', 'method-cold', 'plans', 'contact']) {
      expect(await page.locator(`#${id}`).isVisible(), id).toBe(true);
    }
    expect(await page.evaluate(() => [...document.querySelectorAll('.reveal')].map((el) => getComputedStyle(el).opacity))).toEqual(['1', '1', '1', '1', '1']);
    // With no script to calculate it, this figure has to be in the markup itself.
    expect(await page.locator('[data-result] .big').textContent()).toBe('240 g');
  });

  it('has no sideways scroll on a phone', async () => {
    for (const viewport of [PHONE, DESKTOP]) {
      const page = await site({ viewport });
      // Text width depends on the font in use, so the measurement waits until font loading has
      // finished, whether it succeeded or fell back.
      await page.evaluate(() => document.fonts.ready);
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(viewport.width);
    }
  });
});

describe('the deck', () => {
  // The position in slides, not pixels: a `scrollTop` of 1800 in a window 900 high is 2. Fractions
  // show a deck caught between slides.
  const slideAt = (page: Page) => page.evaluate(() => document.querySelector('.deck')!.scrollTop / window.innerHeight);
  async function press(page: Page, key: string, want: number): Promise<void> {
    await page.keyboard.press(key);
    await settled(page, want);
  }
  /** Waits until the deck rests at slide `want`: close to it and unmoved between two frames. */
  async function settled(page: Page, want: number): Promise<void> {
    // Both conditions are needed. Right after a key press the deck may not have moved yet, so it
    // looks still but is far from `want`; in mid-scroll it may pass close to `want` but is not
    // still. `lastTop` lives on the window so that one frame's check can compare with the previous
    // one.
    await page.waitForFunction(
      (n) => {
        const w = window as unknown as { lastTop?: number };
        const top = document.querySelector('.deck')!.scrollTop;
        const still = w.lastTop === top;
        w.lastTop = top;
        return still && Math.abs(top / window.innerHeight - n) < 0.01;
      },
      want,
      { polling: 'raf' },
    );
  }

  it('scales its artboards to the window and marks its eight pages', async () => {
    // The scale is the smaller of width / 1920 and height / 1080. Here 960 / 1920 = 0.5 wins over
    // 1; at 1920 × 540 the height decides, again 0.5; at 1440 × 900 it is 0.75 against about 0.83.
    const page = await deck({ viewport: { width: 960, height: 1080 } });
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--s').trim())).toBe('0.5');
    expect(await page.locator('.artboard').evaluateAll((a) => a.map((el) => [el.getAttribute('data-page'), el.querySelector('.mark')!.textContent]))).toEqual(
      Array.from({ length: 8 }, (_, i) => [String(i + 1), `0${i + 1} / 08`]),
    );
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('.deck')!).scrollSnapType)).toBe('y mandatory');
    await page.setViewportSize({ width: 1920, height: 540 });
    // The page updates its scale some time after the resize, so this waits for the value instead
    // of reading it once.
    await page.waitForFunction(() => getComputedStyle(document.documentElement).getPropertyValue('--s').trim() === '0.5');
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.waitForFunction(() => getComputedStyle(document.documentElement).getPropertyValue('--s').trim() === '0.75');
  });

  it('moves one slide per key, stays on the last, and ignores other keys', async () => {
    const page = await deck({ viewport: DESKTOP });
    // Four forward keys and three backward ones, each tried once from a settled slide: 0 to 4,
    // then back to 1.
    await press(page, 'ArrowDown', 1);
    await press(page, 'ArrowRight', 2);
    await press(page, 'PageDown', 3);
    await press(page, 'Space', 4);
    await press(page, 'ArrowUp', 3);
    await press(page, 'ArrowLeft', 2);
    await press(page, 'PageUp', 1);
    for (const key of ['Enter', 'a', 'Home']) {
      await page.keyboard.press(key);
      expect(await slideAt(page), key).toBeCloseTo(1, 2);
    }
    // Index 7 is the eighth and last slide. ArrowUp reaching 6 afterwards shows that the extra
    // PageDown was not counted as a step beyond the end.
    await page.evaluate(() => document.querySelectorAll('.slot')[7]!.scrollIntoView());
    await settled(page, 7);
    await page.keyboard.press('PageDown');
    expect(await slideAt(page)).toBeCloseTo(7, 2);
    await press(page, 'ArrowUp', 6);
  });
});

describe('the first visit', () => {
  it('goes from the sample card on the home page into its board, where the tour rings a product and a line', async () => {
    const { page } = await box.open({ dockPinned: false });
    await page.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (r) => r.abort());
    await page.goto(`${used.server.url}/`);
    const card = page.locator(`[data-project-card="${pid}"]`);
    await card.waitFor();
    expect(await card.textContent()).toContain('雾岭咖啡 MISTRIDGE');
    expect(await card.locator('.last.peer').textContent()).toBe('示例');
    // The server had seeded the sample already: the home page sets no tour for it, the test does.
    await page.evaluate((id) => localStorage.setItem('kz:tour-pending', id), pid);
    // The flag is stored while the home page is open because `localStorage` belongs to the origin;
    // the board shares that origin and finds the flag when it loads.
    await page.goto(`${used.server.url}/projects/${pid}/work`);
    const tour = page.getByRole('dialog', { name: '新手引导' });
    await tour.waitFor({ timeout: 30_000 });
    expect(await tour.getAttribute('data-tour-step')).toBe('canvas');
    await page.locator('[data-tour-ring="rect"]').waitFor();
    // Every step the card shows is recorded, the one it shows now first, then each as it changes:
    // a poll of a busy page can miss a short one.
    const tourSeen = () => page.evaluate(() => (window as unknown as { tourSeen: string[] }).tourSeen);
    // Must be installed while the tour is still on its first step and before any click, or
    // `canvas` would be missing from the record.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { tourSeen: string[] }).tourSeen = seen;
      const note = () => {
        const now = document.querySelector('[data-tour-step]')?.getAttribute('data-tour-step');
        // Repeats in a row are dropped, so redrawing the same step adds nothing, but coming back
        // to an earlier step would be recorded again. While no card is on the page nothing is
        // added.
        if (now && seen[seen.length - 1] !== now) seen.push(now);
      };
      note();
      new MutationObserver(note).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-tour-step'] });
    });
    for (const step of ['open', 'link']) {
      // Waits for the step to appear in the record, not on the card, so a step that has already
      // been replaced still counts.
      await tour.getByRole('button', { name: '下一步' }).click();
      await page.waitForFunction((s) => (window as unknown as { tourSeen: string[] }).tourSeen.includes(s), step, { timeout: 60_000 });
    }
    await page.locator('[data-tour-ring="spot"]').waitFor();
    // One step per click, none passed over on the way.
    expect(await tourSeen()).toEqual(['canvas', 'open', 'link']);
    // The site on the board carries the name of the folder that `site` opens pages from.
    await page.locator('[data-board-object="site:mistridge-site"]').waitFor();
    expect(await page.locator('[data-board-object^="notes/板书/"]').count()).toBeGreaterThan(0);
  });
});
