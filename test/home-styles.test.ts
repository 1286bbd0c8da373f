/// <reference lib="dom" />
// The home page's paper on the built page of the real server: the side columns and where they go,
// the mode tabs and the sheet torn off when the mode changes, the ruled writing area, the caret
// while an input method composes, the cards under the pointer and on a phone, the featured card's
// capsule, and the home page read in English.
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { NO_WEBGL_ARGS, PHONE, useBrowser } from './support/browser.ts';
import { textContrast } from './support/contrast.ts';
import { request } from './support/http.ts';
import { useServer } from './support/use-server.ts';

// The CSS light keeps these pages cheap to draw; the paper's rules are the same under WebGL.
const box = useBrowser(NO_WEBGL_ARGS);
const desk = useServer();
const DAY_MS = 86_400_000;

beforeAll(async () => {
  for (const name of ['海报', '周报']) await desk.newProject(name);
});

const rectOf = (page: Page, selector: string) =>
  page.$eval(selector, (e) => {
    const r = e.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height };
  });
const tabRects = (page: Page) =>
  page.$$eval('.kzd-stack > .kz-tabs > button', (tabs) => tabs.map((t) => ({ left: t.getBoundingClientRect().left, right: t.getBoundingClientRect().right, top: t.getBoundingClientRect().top, bottom: t.getBoundingClientRect().bottom })));

async function openHome(opts: Parameters<typeof box.open>[0] = {}) {
  const opened = await box.open(opts);
  await opened.page.goto(`${desk.server.url}/`);
  await opened.page.waitForSelector('.kzd-card');
  return opened;
}

type Region = { x: number; y: number; width: number; height: number };

/** The grey level of each pixel of a region of the page, row by row. */
async function greys(page: Page, clip: Region): Promise<number[][]> {
  const png = await page.screenshot({ clip });
  const { data, info } = await sharp(png).greyscale().raw().toBuffer({ resolveWithObject: true });
  return Array.from({ length: info.height }, (_, y) => Array.from({ length: info.width }, (_, x) => data[(y * info.width + x) * info.channels]!));
}
const rowLevels = async (page: Page, clip: Region) => (await greys(page, clip)).map((row) => row.reduce((a, b) => a + b, 0) / row.length);
const darkest = async (page: Page, clip: Region) => Math.min(...(await greys(page, clip)).flat());
// The clip's wire is a grey of about 140; paper and board are far lighter.
const WIRE = 185;

describe('the top row', () => {
  it.each([
    [1320, false],
    [1321, true],
  ])('at %i px of width shows the side columns: %s', async (width, shown) => {
    const { page } = await openHome({ viewport: { width, height: 900 } });
    const sides = page.locator('.kzd-side');
    expect(await sides.count()).toBe(2);
    for (const side of await sides.all()) expect(await side.isVisible()).toBe(shown);
    const mid = await rectOf(page, '.kzd-mid');
    if (shown) {
      const [left, right] = await Promise.all([rectOf(page, '.kzd-side:not(.r)'), rectOf(page, '.kzd-side.r')]);
      expect([left.width, right.width]).toEqual([292, 292]);
      expect(mid.left - left.right).toBe(28);
      expect(right.left - mid.right).toBe(28);
    } else {
      // The composer column takes the whole row instead of being squeezed.
      expect(mid.width).toBe((await rectOf(page, '.kzd-top')).width);
    }
  });
});

describe('the composer sheet', () => {
  it('switches from design to role-play without moving a tab, while the old sheet flies off about the clip that stays put', async () => {
    const { page } = await openHome();
    const before = await tabRects(page);
    const clip = await rectOf(page, '.kzd-pad:not(.kzd-peel) .clip');
    const sheet = await rectOf(page, '.kzd-pad:not(.kzd-peel)');
    // The tabs share one geometry, the second overlapping the first, and stand out above the sheet.
    expect(before[1]!.left).toBeCloseTo(before[0]!.right - 6, 1);
    expect(before[0]!.top).toBe(before[1]!.top);
    expect(before[0]!.bottom).toBe(sheet.top + 12);
    // The clip is held 14 px above the sheet's top edge, and its wire shows there (above the sheet's ink ring).
    expect(clip.top).toBe(sheet.top - 14);
    expect(await darkest(page, { x: clip.left, y: clip.top, width: clip.width, height: 12 })).toBeLessThan(WIRE);

    // The flying copy is held the moment it appears: a slow machine must not let it land unseen.
    await page.evaluate(() =>
      new MutationObserver((changes) => {
        for (const node of changes.flatMap((c) => [...c.addedNodes])) {
          if (node instanceof HTMLElement && node.classList.contains('kzd-peel')) node.getAnimations().forEach((a) => a.pause());
        }
      }).observe(document.querySelector('.kzd-stack')!, { childList: true, subtree: true }),
    );
    await page.getByRole('radio', { name: '演出' }).click();
    const peel = page.locator('.kzd-peel');
    await peel.waitFor({ state: 'attached' });
    // Held at its start the flying copy lies exactly over the sheet; the clip stays above it.
    const flight = await peel.evaluate((el) => {
      const anim = el.getAnimations()[0] as CSSAnimation;
      anim.currentTime = 0;
      const t = anim.effect!.getTiming();
      return { name: anim.animationName, duration: t.duration, fill: t.fill, origin: getComputedStyle(el).transformOrigin, classes: el.className };
    });
    expect(flight).toMatchObject({ name: 'kzdPeelOff', duration: 520, fill: 'forwards' });
    expect(flight.classes.split(' ')).toEqual(expect.arrayContaining(['kzd-pad', 'kz-sheet-design', 'kzd-peel']));
    expect(await rectOf(page, '.kzd-peel')).toEqual(sheet);
    expect(flight.origin.split(' ').map(parseFloat)).toEqual([expect.closeTo(0.14 * sheet.width, 1), -6]);
    expect(await page.locator('.kzd-peel .kz-tabs > *').evaluateAll((ts) => ts.map((t) => `${t.textContent}:${getComputedStyle(t).visibility}`))).toEqual([
      '设计:visible',
      '演出:hidden',
    ]);
    // The clip's wire shows where the copy's paper would be.
    expect(await darkest(page, { x: clip.left, y: sheet.top + 2, width: clip.width, height: clip.bottom - sheet.top - 2 })).toBeLessThan(WIRE);

    // Under it already lies the new sheet with its manuscript frame, and the tabs stand where they stood.
    expect(await page.getAttribute('.kzd-stack', 'class')).toContain('kz-sheet-rp');
    const frame = await page.$eval('.kzd-pad:not(.kzd-peel)', (el) => {
      const st = getComputedStyle(el, '::before');
      return [st.borderLeftWidth, st.borderTopWidth, st.left, st.right, st.top, st.bottom, st.pointerEvents];
    });
    expect(frame).toEqual(['2px', '1px', '34px', '16px', '13px', '11px', 'none']);
    expect(await tabRects(page)).toEqual(before);
    expect(await rectOf(page, '.kzd-pad:not(.kzd-peel) .clip')).toEqual(clip);

    await peel.evaluate((el) => el.getAnimations()[0]!.finish());
    await peel.waitFor({ state: 'detached' });
    expect(await tabRects(page)).toEqual(before);
    expect(await page.locator('.kz-tabs > .on').textContent()).toBe('演出');
  });

  it('with reduced motion still takes the flying copy away', async () => {
    const { page } = await openHome({ reducedMotion: 'reduce' });
    await page.getByRole('radio', { name: '演出' }).click();
    await page.locator('.kzd-stack.kz-sheet-rp').waitFor();
    await page.locator('.kzd-peel').waitFor({ state: 'detached' });
  });

  it('grows by whole lines to 290 px, then scrolls with its rules staying under the text', async () => {
    const { page } = await openHome();
    const area = page.getByLabel('第一句话');
    expect((await area.boundingBox())!.height).toBe(116);
    await area.fill(Array.from({ length: 11 }, (_, i) => `第 ${i + 1} 行`).join('\n'));
    await expect.poll(async () => (await area.boundingBox())!.height).toBe(290);
    const sizes = await area.evaluate((el) => ({ scroll: el.scrollHeight, client: el.clientHeight, lines: el.parentElement!.getBoundingClientRect().height }));
    expect(sizes).toEqual({ scroll: 11 * 29, client: 290, lines: 290 });

    // The rules are the darkest rows of the area's empty right part: every 29 px, moved with the text.
    const b = (await area.boundingBox())!;
    const ruleRows = async () => {
      const levels = await rowLevels(page, { x: b.x + b.width - 60, y: b.y, width: 50, height: 116 });
      const floor = Math.min(...levels);
      return levels.flatMap((v, y) => (v < floor + 8 ? [y] : []));
    };
    expect(await ruleRows()).toEqual([28, 57, 86, 115]);
    await area.evaluate((el) => (el.scrollTop = 10));
    expect(await ruleRows()).toEqual([18, 47, 76, 105]);
  });

  it('hides the drawn caret while an input method composes and shows the native one in red', async () => {
    const { context, page } = await openHome();
    const area = page.getByLabel('第一句话');
    await area.focus();
    expect(await page.locator('.kzd-pad .caret').isVisible()).toBe(true);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Input.imeSetComposition', { text: 'hai', selectionStart: 3, selectionEnd: 3 });
    await page.locator('.kzd-pad textarea.composing').waitFor();
    expect(await page.locator('.kzd-pad .caret').isVisible()).toBe(false);
    const red = await page.$eval('.kzd', (e) => getComputedStyle(e).getPropertyValue('--red').trim());
    const caret = await area.evaluate((el) => getComputedStyle(el).caretColor);
    expect(caret).not.toBe('rgba(0, 0, 0, 0)');
    expect(await page.evaluate(([a, b]) => {
      const probe = document.createElement('i');
      document.body.append(probe);
      probe.style.color = a!;
      const x = getComputedStyle(probe).color;
      probe.remove();
      return x === b;
    }, [red, caret])).toBe(true);
    await cdp.send('Input.insertText', { text: '嗨' });
    await page.locator('.kzd-pad textarea:not(.composing)').waitFor();
    expect(await area.inputValue()).toBe('嗨');
    await expect.poll(() => page.locator('.kzd-pad .caret').isVisible()).toBe(true);
  });
});

describe('the cards', () => {
  it('picks a card up under the pointer and keeps it up on its menu button', async () => {
    const { page } = await openHome();
    const card = page.locator('.kzd-card').first();
    const sheet = card.locator('> a');
    // Where the sheet lies in its card once its transition has run out. The first row of cards
    // reaches past the fold, so hovering a card scrolls the desk: only the card is a fixed frame.
    const lies = async () => {
      await expect.poll(() => sheet.evaluate((el) => el.getAnimations().length)).toBe(0);
      return sheet.evaluate((el) => el.getBoundingClientRect().top - el.parentElement!.getBoundingClientRect().top);
    };
    const rest = await lies();
    await card.hover();
    expect(await lies()).toBe(rest - 3);
    await card.locator('.more').hover();
    expect(await lies()).toBe(rest - 3);
    await page.mouse.move(2, 890);
    expect(await lies()).toBe(rest);
  });

  it('on a phone lies flat in one column, the resume tag inside the cover and the margin line at 26 px', async () => {
    const { page } = await openHome({ viewport: PHONE, hasTouch: true, isMobile: true });
    const cards = await page.$$eval('.kzd-card', (cs) => cs.map((c) => c.getBoundingClientRect().left));
    expect(new Set(cards).size).toBe(1);
    const shot = await rectOf(page, '.kzd-card.top .kzd-shot');
    const tag = await rectOf(page, '.kzd-card.top .last');
    expect([tag.left - shot.left, tag.top - shot.top]).toEqual([8, 8]);
    expect(shot.width / shot.height).toBeCloseTo(1.6, 2);
    expect(await page.locator('.kzd-card.top .pin').isVisible()).toBe(false);
    const pad = await rectOf(page, '.kzd-pad:not(.kzd-peel)');
    const area = await rectOf(page, '.kzd-pad textarea');
    expect(area.left - pad.left).toBe(40);
    expect(area.height).toBe(87);
    expect(await page.$eval('.kzd-pad', (el) => getComputedStyle(el, '::before').left)).toBe('26px');
    // The tabs keep 14 px from the right; the start button ends its own row, however the row wraps.
    const [stack, tabs, bar, go] = await Promise.all(['.kzd-stack', '.kzd-stack > .kz-tabs', '.kzd-pad .bar', '.kzd-pad .go'].map((s) => rectOf(page, s)));
    expect(stack!.right - tabs!.right).toBe(14);
    expect(go!.right).toBe(bar!.right);
  });
});

describe('a featured card', () => {
  const featured = async (page: Page) => {
    await page.route('**/api/local/market/featured', (r) =>
      r.fulfill({ json: { items: [{ id: 'm1', title: '咖啡海报', hasSkill: true, author: { username: 'ana' }, createdAt: new Date().toISOString() }] } }),
    );
    await page.route('**/api/local/market/m1/images/0', (r) => r.fulfill({ status: 404, json: { error: 'no image' } }));
    await page.goto(`${desk.server.url}/`);
    return page.locator('[data-market-card="m1"] .kzd-fork');
  };
  const opacity = (fork: Awaited<ReturnType<typeof featured>>) => fork.evaluate((el) => getComputedStyle(el).opacity);

  it('shows its capsule with a mouse only while the card is under the pointer or the capsule has the keyboard focus', async () => {
    const { page } = await box.open();
    const fork = await featured(page);
    await fork.waitFor({ state: 'attached' });
    expect(await opacity(fork)).toBe('0');
    await page.locator('[data-market-card="m1"]').hover();
    await expect.poll(() => opacity(fork)).toBe('1');
    await page.mouse.move(2, 890);
    await expect.poll(() => opacity(fork)).toBe('0');
    await page.getByLabel('第一句话').focus();
    // Focus from the keyboard: tab until the capsule has it.
    for (let i = 0; i < 40 && !(await fork.evaluate((el) => el === document.activeElement)); i += 1) await page.keyboard.press('Tab');
    await expect.poll(() => opacity(fork)).toBe('1');
  });

  it('always shows its capsule on a device without hover', async () => {
    const { page } = await box.open({ viewport: PHONE, hasTouch: true, isMobile: true });
    const fork = await featured(page);
    await fork.waitFor({ state: 'attached' });
    expect(await opacity(fork)).toBe('1');
  });
});

describe('the headline', () => {
  it.each([
    ['zh-CN', { width: 1440, height: 900 }],
    ['zh-CN', PHONE],
    ['en', { width: 1440, height: 900 }],
    ['en', PHONE],
  ] as const)('reads against the desk by day in %s at %o and keeps clear of the right edge', async (locale, viewport) => {
    const { context, page } = await box.open({ viewport, locale: locale === 'en' ? 'en-US' : 'zh-CN' });
    // By day: at night the desk's lamp glow is drawn over the whole page, text included.
    await context.addInitScript((l) => {
      localStorage.setItem('kz:locale', l);
      localStorage.setItem('kz:daylight', 'day');
    }, locale);
    await page.goto(`${desk.server.url}/`);
    const greet = page.locator('.kzd-greet');
    await greet.waitFor();
    // Large text: 3 : 1 suffices.
    expect(await textContrast(greet)).toBeGreaterThanOrEqual(3);
    // The longest greeting fills its lines; none runs closer than 24 px to the window's edge.
    await greet.evaluate((el, l) => void (el.textContent = l === 'en' ? 'What shall we tinker with today? Say it in a sentence' : '今天想捣鼓点什么？说一句，我帮你画出来，慢慢改'), locale);
    const right = await greet.evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      return Math.max(...[...range.getClientRects()].map((r) => r.right));
    });
    expect(viewport.width - right).toBeGreaterThanOrEqual(24);
  });
});

describe('the home page in English', () => {
  const own = useServer();

  it('counts the projects in hand in the singular and the plural, and tells when a deleted one goes for good', async () => {
    await own.newProject('Poster');
    const { page } = await box.open({ locale: 'en-US' });
    await page.goto(`${own.server.url}/`);
    const inHand = page.locator('[data-day-note] .l').first();
    await expect.poll(() => inHand.textContent()).toBe('1 project in hand');

    await own.newProject('Flyer');
    const gone = await own.newProject('Old draft');
    const del = await request(own.server.url, { method: 'DELETE', path: `/api/projects/${gone}` });
    expect(del.status, del.text).toBe(200);
    // Five days after the deletion, of the seven it is kept.
    await page.clock.setFixedTime(Date.now() + 5 * DAY_MS + 60_000);
    await page.reload();
    await expect.poll(() => inHand.textContent()).toBe('2 projects in hand');
    await page.getByRole('button', { name: 'Recently deleted' }).click();
    const when = page.locator(`[data-trash-row="${gone}"] [data-trash-when]`);
    await expect.poll(() => when.textContent()).toBe('Deleted 5 days ago · deleted permanently in 2 days');
  });
});
