/// <reference lib="dom" />
// The paper desk on the built page of the real server: the brush faces it is written in, the desk's
// margins and column, long names on a phone, and the chalk of the night that only the document's
// light attribute switches.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { NO_WEBGL_ARGS, PHONE, WEBGL_ARGS, useBrowser } from './support/browser.ts';
import { useServer } from './support/use-server.ts';

// The CSS light keeps these pages cheap to draw; the desk's rules are the same under WebGL.
const box = useBrowser(NO_WEBGL_ARGS);
/**
 * The night chalk has to be checked under WebGL: with the CSS fallback in `box` the desk stays
 * light and keeps its day inks even when the light attribute says night, as the last test shows.
 */
const gl = useBrowser(WEBGL_ARGS);
const desk = useServer();
/**
 * Text may break between any two of the Chinese characters, but the run of 40 x's offers no break
 * point, so that half is what can push a card or its column wider.
 */
const LONG_NAME = '长'.repeat(40) + 'x'.repeat(40);

// The projects exist before any page opens, because the home page tests wait for a `.kzd-card`.
// The two short names also give the column test ordinary cards to compare with the long one.
beforeAll(async () => {
  for (const name of [LONG_NAME, '海报', '周报']) await desk.newProject(name);
});

/**
 * The browser reports a computed colour in its own notation, `rgb(...)` when opaque and
 * `rgba(...)` otherwise, so the expected strings below follow that form and not the stylesheet's
 * spelling.
 */
const colorOf = (page: Page, selector: string) => page.$eval(selector, (e) => getComputedStyle(e).color);
const paddingOf = (page: Page) =>
  page.$eval('.kzd', (e) => {
    const st = getComputedStyle(e);
    return [st.paddingTop, st.paddingRight, st.paddingBottom, st.paddingLeft].join(' ');
  });

describe('the desk', () => {
  it('is written in the brush faces served with the front-end, loading only the pieces its text needs', async () => {
    const { page } = await box.open();
    const pieces: string[] = [];
    // The listener goes on before `goto`, so that font responses arriving during the page load are
    // counted too.
    page.on('response', (r) => {
      // Status, type and first path segment are joined so that one comparison can check all three:
      // `/assets/a.woff2` splits into '', 'assets' and 'a.woff2', and index 1 gives `assets`.
      if (r.url().endsWith('.woff2')) pieces.push(`${r.status()} ${r.headers()['content-type']} ${new URL(r.url()).pathname.split('/')[1]}`);
    });
    await page.goto(`${desk.server.url}/`);
    await page.waitForSelector('.kzd-card');
    // `document.fonts.load` resolves to the faces that match the font and cover the text, and to
    // an empty list when none is declared. The length is taken inside the page because the face
    // objects cannot be carried out of it. Any piece fetched here counts in `pieces` as well.
    expect(await page.evaluate(async () => (await document.fonts.load('16px "LXGW WenKai Screen"', '海报')).length)).toBeGreaterThan(0);
    expect(await page.evaluate(async () => (await document.fonts.load('700 16px "LXGW WenKai"', '周报')).length)).toBeGreaterThan(0);
    expect(pieces.length).toBeGreaterThan(0);
    // Three faces of about a hundred pieces each; the home page's text needs a few of them.
    expect(pieces.length).toBeLessThan(40);
    for (const p of pieces) expect(p).toBe('200 font/woff2 assets');
  });

  it.each([
    [1440, '/', '32px 40px 90px 40px'],
    [360, '/', '20px 12px 64px 12px'],
    [1440, '/settings', '0px 0px 0px 0px'],
    [360, '/settings', '0px 0px 0px 0px'],
  ])('at %i px %s keeps the margins %s from the desk', async (width, route, padding) => {
    const { page } = await box.open({ viewport: { width, height: 800 } });
    await page.goto(`${desk.server.url}${route}`);
    await page.waitForSelector('.kzd-in');
    expect(await paddingOf(page)).toBe(padding);
  });

  it('fits a name of 80 characters without spaces on a phone, and does not widen its column on a wide screen', async () => {
    const phone = await box.open({ viewport: PHONE });
    await phone.page.goto(`${desk.server.url}/`);
    await phone.page.waitForSelector('.kzd-card');
    // `scrollWidth` includes content that overflows, so a name that does not wrap shows up as a
    // number above 390. The shell's content element is measured separately, since an element that
    // scrolls or clips by itself would hide its overflow from the document's width.
    const widths = await phone.page.evaluate(() => ({
      doc: document.documentElement.scrollWidth,
      body: document.querySelector('[data-shell-content]')!.scrollWidth,
      cards: [...document.querySelectorAll('.kzd-card')].map((c) => c.getBoundingClientRect().right),
    }));
    expect(widths.doc).toBeLessThanOrEqual(390);
    expect(widths.body).toBeLessThanOrEqual(390);
    for (const right of widths.cards) expect(right).toBeLessThanOrEqual(390);

    const wide = await box.open();
    await wide.page.goto(`${desk.server.url}/`);
    await wide.page.waitForSelector('.kzd-card');
    const cards = await wide.page.$$eval('.kzd-card', (cs) => cs.map((c) => Math.round(c.getBoundingClientRect().width)));
    // Rounding absorbs fractions of a pixel; after it, a single distinct width means the long
    // name's card is as wide as the others.
    expect(new Set(cards).size).toBe(1);
  });
});

describe('night on the desk', () => {
  it('turns what is written on the board to chalk and keeps the ink on paper, fully opaque on the plain desk', async () => {
    const { context, page } = await gl.open();
    // An init script runs before the page's own scripts on every navigation of the context, so the
    // stored choice is already there at first load, and again for the settings page below.
    await context.addInitScript(() => localStorage.setItem('kz:daylight', 'night'));
    await page.goto(`${desk.server.url}/`);
    await page.waitForSelector('.kzd-card');
    expect(await page.getAttribute('html', 'data-kz-light')).toBe('night');
    expect(await colorOf(page, '.kzd-greet')).toBe('rgba(246, 242, 232, 0.96)');
    expect(await colorOf(page, '.kzd-card .t')).toBe('rgb(43, 33, 23)');
    // On the board: heads, their counts, the ledger; on paper: the composer's text.
    const inks = await page.evaluate(() =>
      ['.kzd-head h2', '.kzd-head .n', '.kzd-note .t', '.kzd-note .l', '.kzd-pad textarea'].map((s) => getComputedStyle(document.querySelector(s)!).color),
    );
    expect(inks).toEqual(['rgba(246, 242, 232, 0.96)', 'rgba(234, 229, 216, 0.78)', 'rgba(248, 245, 236, 0.98)', 'rgba(240, 236, 224, 0.95)', 'rgb(43, 33, 23)']);
    await page.goto(`${desk.server.url}/settings#appearance`);
    await page.waitForSelector('[data-appearance-panel]');
    expect(await colorOf(page, '.kzd-in h1')).toBe('rgb(250, 247, 240)');
  });

  it('follows the document light attribute alone, with no render', async () => {
    const { context, page } = await gl.open();
    await context.addInitScript(() => localStorage.setItem('kz:daylight', 'day'));
    await page.goto(`${desk.server.url}/`);
    await page.waitForSelector('.kzd-card');
    expect(await colorOf(page, '.kzd-greet')).toBe('rgb(43, 33, 23)');
    // Only the attribute changes here, and the colour is read straight after without waiting, so
    // the stylesheet alone must produce the chalk. A colour transition would make this read return
    // an in-between value.
    await page.evaluate(() => document.documentElement.setAttribute('data-kz-light', 'night'));
    expect(await colorOf(page, '.kzd-greet')).toBe('rgba(246, 242, 232, 0.96)');
    expect(await colorOf(page, '.kzd-card .t')).toBe('rgb(43, 33, 23)');
  });

  it('keeps the day inks on the light desk of the CSS fallback', async () => {
    const { context, page } = await box.open();
    await context.addInitScript(() => localStorage.setItem('kz:daylight', 'night'));
    await page.goto(`${desk.server.url}/`);
    await page.waitForSelector('.kzd-sun');
    // This shows that night did apply to the document, so the dark ink checked next comes from the
    // light desk and not from an ignored preference.
    expect(await page.getAttribute('html', 'data-kz-light')).toBe('night');
    expect(await colorOf(page, '.kzd-greet')).toBe('rgb(43, 33, 23)');
  });
});
