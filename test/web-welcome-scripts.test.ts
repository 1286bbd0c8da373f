/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
// The welcome site's scripts and styles in Chromium on the real server, nothing let off the
// machine: the scripted-page mark, blocks entering on scrolling (with and without an intersection
// observer, and the 3 s fallback on the page clock), the case filter, the scene picker, the home
// board's relation lines as the cards really stand, and the style sheet's entrance, reduced motion
// and breakpoints.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { useBrowser } from './support/browser.ts';
import { startServer, type RunningServer } from './support/server.ts';
import { keepShot } from './support/shots.ts';
import { removeTree } from './support/temp-data.ts';

const box = useBrowser();
/**
 * Assigned once in beforeAll and shared by the tests here, which read only its url. It stays
 * undefined if startServer rejects, which is why the teardown guards both uses.
 */
let s: RunningServer;

beforeAll(async () => {
  s = await startServer();
});
afterAll(async () => {
  // The server stops before its home directory is removed, so the directory does not vanish under
  // a running process.
  await s?.stop();
  if (s) removeTree(s.home);
});

/**
 * The caller's options are spread last, so a test can override dockPinned as well as set its own
 * viewport or motion preference.
 */
async function openSite(opts: BrowserContextOptions = {}): Promise<Page> {
  const { context, page } = await box.open({ dockPinned: false, ...opts });
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (r) => r.abort());
  return page;
}

/** A page whose clock stands still from the start: its timers run only when the test says. */
async function openStill(opts: BrowserContextOptions = {}): Promise<Page> {
  // The clock goes in before the caller navigates, so the site's scripts get the controlled timers
  // from their first line. pauseAt can only move forward, and the installed clock keeps running
  // until it is called, so the pause is set one second ahead.
  const page = await openSite(opts);
  await page.clock.install({ time: new Date('2026-12-30T10:00:00Z') });
  await page.clock.pauseAt(new Date('2026-12-30T10:00:01Z'));
  return page;
}

/**
 * Gives one flag per match in document order. A selector that matches nothing gives an empty list,
 * so comparing with [false] also proves that exactly one block was found.
 */
const shown = (page: Page, sel: string) => page.locator(sel).evaluateAll((bs) => bs.map((b) => b.classList.contains('is-in')));

describe('entering blocks', () => {
  it('marks the root as scripted before the body is drawn', async () => {
    const page = await openSite();
    // Init scripts run on each navigation ahead of the page's own scripts, so both addresses below
    // get a fresh observer and a fresh window.rootAtBody.
    await page.addInitScript(() => {
      new MutationObserver((_, self) => {
        // Earlier mutations, such as the head being added, arrive while there is no body yet and
        // are passed over. The first callback that finds a body takes the root's class and stops,
        // so a class added later cannot make the test pass.
        if (!document.body) return;
        (window as unknown as { rootAtBody: string }).rootAtBody = document.documentElement.className;
        self.disconnect();
      }).observe(document, { childList: true, subtree: true });
    });
    for (const at of ['/welcome/', '/welcome/en/terms.html']) {
      await page.goto(`${s.url}${at}`);
      expect(await page.evaluate(() => (window as unknown as { rootAtBody: string }).rootAtBody)).toBe('js');
    }
  });

  it('shows a block the first time it comes into view and stops watching it; the rest after 3000 ms of the page clock', async () => {
    const page = await openStill();
    await page.addInitScript(() => {
      const w = window as unknown as { released: Element[] };
      w.released = [];
      const unobserve = IntersectionObserver.prototype.unobserve;
      // Patching the prototype before the page's scripts run catches whichever observer the page
      // creates. The original is still called with the same receiver, so the page behaves as usual
      // while the targets are recorded.
      IntersectionObserver.prototype.unobserve = function (this: IntersectionObserver, target: Element) {
        w.released.push(target);
        return unobserve.call(this, target);
      };
    });
    await page.goto(`${s.url}/welcome/`);
    await page.waitForLoadState('load');
    // The hero is in view and enters; the closing call far below does not.
    await expect.poll(() => shown(page, '.hero .reveal')).toEqual([true, true, true, true, true]);
    // Checked only after the hero's poll has succeeded, so the observer has demonstrably reported
    // by now and this false is not just an early reading.
    expect(await shown(page, '.cta .reveal')).toEqual([false]);
    expect(await page.evaluate(() => (window as unknown as { released: Element[] }).released.includes(document.querySelector('.hero h1')!))).toBe(true);

    // Scrolled to, a block enters without waiting for the clock.
    await page.locator('#s04 .sec-text').evaluate((b) => b.scrollIntoView({ block: 'center', behavior: 'instant' }));
    await expect.poll(() => shown(page, '#s04 .sec-text')).toEqual([true]);
    expect(await shown(page, '.cta .reveal')).toEqual([false]);

    // The page clock has stood still since before the load, so these two steps count from the
    // page's start: at 2998 ms the closing call must still be hidden, and 2 ms more make 3000,
    // when the fallback shows whatever is left.
    await page.clock.runFor(2998);
    expect(await shown(page, '.cta .reveal')).toEqual([false]);
    await page.clock.runFor(2);
    expect(await page.locator('.reveal:not(.is-in)').count()).toBe(0);
  });

  it('shows every block at once where the browser has no intersection observer', async () => {
    const page = await openStill();
    await page.addInitScript(() => {
      // The property has to be gone before the site's scripts look for it; deleting it after the
      // navigation would be too late.
      delete (window as unknown as { IntersectionObserver?: unknown }).IntersectionObserver;
    });
    for (const at of ['/welcome/', '/welcome/en/cases.html']) {
      await page.goto(`${s.url}${at}`);
      await page.waitForLoadState('domcontentloaded');
      // The clock is never advanced in this test, so the 3 s fallback cannot be what shows the
      // blocks.
      await expect.poll(() => page.locator('.reveal:not(.is-in)').count()).toBe(0);
      // Without this, a page holding no such blocks at all would satisfy the zero count above.
      expect(await page.locator('.reveal').count()).toBeGreaterThan(5);
    }
  });

  it('fills none of the changing figures: they read as the markup has them', async () => {
    const page = await openStill();
    for (const at of ['/welcome/', '/welcome/pricing.html', '/welcome/en/pricing.html']) {
      await page.goto(`${s.url}${at}`);
      await page.waitForLoadState('load');
      // This runs past the 3000 ms fallback, so all blocks have entered and a figure animated on
      // entry or by a short timer would have had its chance to differ.
      await page.clock.runFor(3500);
      const [live, markup] = await page.evaluate(async () => {
        const read = (d: Document) => [...d.querySelectorAll('[data-stat]')].map((e) => [e.getAttribute('data-stat'), e.textContent]);
        // The same address is fetched again for its raw HTML. DOMParser runs no scripts, so the
        // parsed copy holds the figures as served, to set against the live document.
        const html = await (await fetch(location.href)).text();
        return [read(document), read(new DOMParser().parseFromString(html, 'text/html'))];
      });
      // Two empty lists would be equal, so there must be at least one figure to compare.
      expect(live.length).toBeGreaterThan(0);
      expect(live).toEqual(markup);
    }
  });
});

describe('the case filter and the scene picker', () => {
  // Visibility is judged by the laid-out height, not by a class: a card with display none has a
  // zero box and drops out. The kinds come back in document order.
  const visibleCards = (page: Page) =>
    page.locator('.work').evaluateAll((ws) => ws.filter((w) => w.getBoundingClientRect().height > 0).map((w) => w.getAttribute('data-kind')));

  it.each([
    ['/welcome/cases.html', '网页', '互动', '全部'],
    ['/welcome/en/cases.html', 'Web', 'Play', 'All'],
  ])('%s: web leaves five, play two, all seven; hidden cards take no room', async (at, web, play, all) => {
    const page = await openSite();
    await page.goto(`${s.url}${at}`);
    // Each chip gives its filter key, its is-on class and its aria-pressed text, so the look and
    // the accessible state are checked together. Labels are left out because they differ by
    // language.
    const chips = () => page.locator('[data-filter]').evaluateAll((cs) => cs.map((c) => [c.getAttribute('data-filter'), c.classList.contains('is-on'), c.getAttribute('aria-pressed')]));
    expect(await chips()).toEqual([
      ['all', true, 'true'],
      ['web', false, 'false'],
      ['play', false, 'false'],
    ]);
    expect(await visibleCards(page)).toHaveLength(7);
    const gridHeight = () => page.locator('.work-grid').evaluate((g) => g.getBoundingClientRect().height);
    // Taken before any filtering, as the measure for the play view and for the exact return to
    // full height at the end.
    const fullHeight = await gridHeight();

    await page.getByRole('button', { name: web, exact: true }).click();
    expect(await visibleCards(page)).toEqual(['web', 'web', 'web', 'web', 'web']);
    expect((await chips()).map(([, on]) => on)).toEqual([false, true, false]);
    await page.getByRole('button', { name: play, exact: true }).click();
    expect(await visibleCards(page)).toEqual(['play', 'play']);
    // Seven cards less the two of kind play leaves five, and each must be taken out of the layout,
    // not just made transparent.
    expect(await page.locator('.work.is-hidden').evaluateAll((ws) => ws.map((w) => getComputedStyle(w).display))).toEqual(Array(5).fill('none'));
    // In three columns seven cards need three rows and two need one, so the grid falls to about a
    // third. Cards that kept their cells would leave the height unchanged.
    expect(await gridHeight()).toBeLessThan(fullHeight / 2);
    await keepShot(page, 'welcome-cases-play');
    await page.getByRole('button', { name: all, exact: true }).click();
    expect(await visibleCards(page)).toHaveLength(7);
    expect(await gridHeight()).toBe(fullHeight);
  });

  it.each([
    ['/welcome/product.html', '发布演示稿'],
    ['/welcome/en/product.html', 'A launch deck'],
  ])('%s: the first scene at the start, and a tab shows only its own panel', async (at, deck) => {
    const page = await openSite();
    await page.goto(`${s.url}${at}`);
    // Tabs are read by class and aria-selected, panels by computed display. Both lists follow
    // document order, so the second tab's state is compared with the second panel's.
    const state = () =>
      page.evaluate(() => ({
        tabs: [...document.querySelectorAll('[data-scene]')].map((t) => [t.classList.contains('is-on'), t.getAttribute('aria-selected')]),
        panels: [...document.querySelectorAll('[data-panel]')].map((p) => getComputedStyle(p).display !== 'none'),
      }));
    expect(await state()).toEqual({ tabs: [[true, 'true'], [false, 'false'], [false, 'false']], panels: [true, false, false] });
    await page.getByRole('tab', { name: deck }).click();
    expect(await state()).toEqual({ tabs: [[false, 'false'], [true, 'true'], [false, 'false']], panels: [false, true, false] });
  });

  it('opens a question in place, its plus turned to a minus', async () => {
    const page = await openSite();
    await page.goto(`${s.url}/welcome/en/pricing.html`);
    // The computed content of a pseudo-element is a CSS string with its quotes, hence the doubled
    // quoting in the expected values.
    const sign = (i: number) => page.locator('.faq summary').nth(i).evaluate((e) => getComputedStyle(e, '::after').content);
    expect([await sign(0), await sign(1)]).toEqual(['"+"', '"+"']);
    await page.locator('.faq summary').nth(1).click();
    // Only the clicked question changes. The expected sign is the true minus character, not a
    // hyphen.
    expect([await sign(0), await sign(1)]).toEqual(['"+"', '"−"']);
    expect(await page.locator('.faq details').nth(1).locator('p').isVisible()).toBe(true);
  });
});

/** The drawn lines and labels of the home board against where its cards stand now. */
function readLines(page: Page) {
  return page.evaluate(() => {
    const board = document.querySelector('[data-hero-board]')!;
    // All positions below are taken relative to the board's top left corner, so the page's scroll
    // position does not matter.
    const o = board.getBoundingClientRect();
    // Unit vectors pointing out of each side of a card; y grows downwards, so top is -1.
    const OUT: Record<string, [number, number]> = { left: [-1, 0], right: [1, 0], top: [0, -1], bottom: [0, 1] };
    const anchor = (key: string, side: string): [number, number] | null => {
      const r = board.querySelector(`[data-card="${key}"]`)!.getBoundingClientRect();
      // A card hidden by the style sheet has an empty box. Null then drops its line from the
      // expected list, just as the page is expected to leave it undrawn.
      if (r.width === 0 || r.height === 0) return null;
      const x = side === 'left' ? r.left : side === 'right' ? r.right : (r.left + r.right) / 2;
      const y = side === 'top' ? r.top : side === 'bottom' ? r.bottom : (r.top + r.bottom) / 2;
      return [x - o.left, y - o.top];
    };
    // The order matters: drawn lines and labels are matched to these entries by index. The plan's
    // line stands last, so hiding that card leaves the other indexes as they were.
    const expected = (
      [
        ['manual', 'right', 'site', 'left', true],
        ['manual', 'bottom', 'deck', 'top', true],
        ['pack3', 'top', 'site', 'bottom', true],
        ['plan', 'left', 'deck', 'right', false],
      ] as const
    ).flatMap(([from, fs, to, ts, dotted]) => {
      const p0 = anchor(from, fs);
      const p3 = anchor(to, ts);
      if (!p0 || !p3) return [];
      // The control points stand off by half the distance between the anchors, at most 90 px:
      // anchors 120 px apart give 60, anchors 300 px apart give 90.
      const k = Math.min(90, Math.hypot(p3[0] - p0[0], p3[1] - p0[1]) / 2);
      const p1 = [p0[0] + OUT[fs]![0] * k, p0[1] + OUT[fs]![1] * k];
      const p2 = [p3[0] + OUT[ts]![0] * k, p3[1] + OUT[ts]![1] * k];
      // The middle is the cubic's point at half its parameter, (p0 + 3p1 + 3p2 + p3) / 8. With x
      // values 0, 60, 60 and 120 that is (0 + 180 + 180 + 120) / 8 = 60.
      return [{ points: [...p0, ...p1, ...p2, ...p3], dotted, mid: [(p0[0] + 3 * p1[0]! + 3 * p2[0]! + p3[0]) / 8, (p0[1] + 3 * p1[1]! + 3 * p2[1]! + p3[1]) / 8] }];
    });
    const layer = board.querySelector('svg.board-lines')!;
    // The numbers are pulled out of the path text in order and compared with the eight expected
    // ones, so the path must be one absolute move followed by one absolute cubic curve.
    const drawn = [...layer.querySelectorAll('path')].map((p) => ({
      points: (p.getAttribute('d')!.match(/-?[\d.]+/g) ?? []).map(Number),
      dotted: p.classList.contains('is-dotted'),
    }));
    const labels = [...board.querySelectorAll('.line-label.is-auto')].map((l) => {
      const r = l.getBoundingClientRect();
      return { text: l.textContent, at: [(r.left + r.right) / 2 - o.left, (r.top + r.bottom) / 2 - o.top], shown: getComputedStyle(l).display !== 'none' };
    });
    return { box: layer.getAttribute('viewBox'), size: `0 0 ${o.width} ${o.height}`, layerShown: getComputedStyle(layer).display !== 'none', expected, drawn, labels };
  });
}

/** Each drawn line on its expected curve, each label at its curve's middle, to within a pixel. */
function expectOnCurves(lines: Awaited<ReturnType<typeof readLines>>, labels: readonly string[]): void {
  // A viewBox equal to the board's size lets the path's numbers be compared directly with pixel
  // positions on the board.
  expect(lines.box).toBe(lines.size);
  // Comparing the flag lists also forces equal counts, so the index lookups in the next step
  // always find an expected line.
  expect(lines.drawn.map((d) => d.dotted)).toEqual(lines.expected.map((e) => e.dotted));
  lines.drawn.forEach((d, i) => d.points.forEach((v, j) => expect(Math.abs(v - lines.expected[i]!.points[j]!)).toBeLessThan(0.5)));
  expect(lines.labels.map((l) => l.text)).toEqual(labels);
  lines.labels.forEach((l, i) => l.at.forEach((v, j) => expect(Math.abs(v - lines.expected[i]!.mid[j]!)).toBeLessThan(1)));
}

describe('the home board’s relation lines', () => {
  it('draws four curves straight out of the cards’ sides, labels on their middles, and follows the cards on a resize', async () => {
    const page = await openSite({ viewport: { width: 1440, height: 900 } });
    await page.goto(`${s.url}/welcome/`);
    await page.waitForLoadState('load');
    let lines = await readLines(page);
    expect(lines.layerShown).toBe(true);
    expect(lines.drawn).toHaveLength(4);
    expectOnCurves(lines, ['取材', '取材', '取材', '接着']);
    await keepShot(page, 'welcome-board-lines');

    // A narrower window moves every card: the lines are drawn again from where they now stand.
    const before = lines.drawn.map((d) => d.points.join());
    await page.setViewportSize({ width: 1200, height: 800 });
    // The redraw comes some time after the resize, so this waits until the viewBox has the board's
    // new size; reading at once could catch the old curves.
    await expect.poll(async () => (await readLines(page)).box).toBe(await page.locator('[data-hero-board]').evaluate((b) => `0 0 ${b.getBoundingClientRect().width} ${b.getBoundingClientRect().height}`));
    lines = await readLines(page);
    // Guards against a test that passes on curves that never moved.
    expect(lines.drawn.map((d) => d.points.join())).not.toEqual(before);
    expectOnCurves(lines, ['取材', '取材', '取材', '接着']);

    // At 960 px the chalk plan is hidden, and its line with it.
    await page.setViewportSize({ width: 960, height: 800 });
    await expect.poll(async () => (await readLines(page)).drawn.length).toBe(3);
    lines = await readLines(page);
    expectOnCurves(lines, ['取材', '取材', '取材']);
    // The plan's line is the only undotted one, so no undotted entry may be left once the plan is
    // hidden.
    expect(lines.expected.some((e) => e.dotted === false)).toBe(false);
    await keepShot(page, 'welcome-board-lines');

    // At 600 px the layer and its labels are hidden; the package pictures too, so their line is left out.
    await page.setViewportSize({ width: 600, height: 800 });
    await expect.poll(async () => (await readLines(page)).drawn.length).toBe(2);
    lines = await readLines(page);
    // The two remaining lines are still in the document but not displayed. Their labels have no
    // box then, so the curve check, which relies on label positions, is not used at this width.
    expect([lines.layerShown, lines.labels.map((l) => l.shown)]).toEqual([false, [false, false]]);
  });

  it('draws the English labels, and again once a picture of the board arrives', async () => {
    const page = await openSite();
    let release!: () => void;
    // The promise's executor runs at once, so release is set before the route below can need it.
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/welcome/assets/board-site.en.webp*', async (route) => {
      await held;
      await route.continue();
    });
    // The default wait is for the load event, which a held picture can keep from coming, so the
    // navigation settles for the parsed document.
    await page.goto(`${s.url}/welcome/en/`, { waitUntil: 'domcontentloaded' });
    await expect.poll(async () => (await readLines(page)).drawn.length).toBe(4);
    // Marks the present paths. A redraw that replaces them leaves no mark behind, so the count of
    // marked paths falling to zero shows that the lines were drawn afresh.
    await page.evaluate(() => document.querySelectorAll('svg.board-lines path').forEach((p) => p.setAttribute('data-before', '')));
    release();
    await page.waitForLoadState('load');
    await expect.poll(() => page.locator('svg.board-lines path[data-before]').count()).toBe(0);
    const lines = await readLines(page);
    // Zero marked paths would also be true of an empty layer, so the four lines are counted again.
    expect(lines.drawn).toHaveLength(4);
    expectOnCurves(lines, ['source', 'source', 'source', 'next']);
  });
});

describe('the style sheet', () => {
  it('moves a block in over 0.62 s from 14 px lower, each of a group 70 ms after the one before', async () => {
    const page = await openStill();
    await page.goto(`${s.url}/welcome/`);
    // The closing call is below the view and the clock is paused, so neither the observer nor the
    // fallback has shown it and its starting style can be read. The last number of the matrix is
    // the 14 px shift downwards.
    const entrance = await page.locator('.cta .reveal').evaluate((b) => {
      const cs = getComputedStyle(b);
      return [cs.opacity, cs.transform, cs.transitionProperty, cs.transitionDuration, cs.transitionTimingFunction];
    });
    expect(entrance).toEqual(['0', 'matrix(1, 0, 0, 1, 0, 14)', 'opacity, transform', '0.62s, 0.62s', 'cubic-bezier(0.22, 0.61, 0.36, 1), cubic-bezier(0.22, 0.61, 0.36, 1)']);
    // Computed delays may list one value per property; the first is enough. Five blocks at steps
    // of 0.07 s run from 0 to 0.28 s.
    expect(await page.locator('.hero .reveal').evaluateAll((bs) => bs.map((b) => getComputedStyle(b).transitionDelay.split(',')[0]))).toEqual(['0s', '0.07s', '0.14s', '0.21s', '0.28s']);
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).scrollBehavior)).toBe('smooth');
  });

  it('moves nothing for a visitor who prefers reduced motion: every block shown, no lift, no smooth scrolling', async () => {
    // Both preferences go through the same checks, so the reduced case is set against a run where
    // motion does happen. The preference is put in the compared arrays so that a failure names it.
    for (const reducedMotion of ['no-preference', 'reduce'] as const) {
      const page = await openStill({ reducedMotion });
      await page.goto(`${s.url}/welcome/cases.html`);
      const still = reducedMotion === 'reduce';
      const read = () =>
        page.evaluate(() => ({
          cta: [getComputedStyle(document.querySelector('.cta .reveal')!).opacity, getComputedStyle(document.querySelector('.cta .reveal')!).transitionDuration],
          scroll: getComputedStyle(document.documentElement).scrollBehavior,
          covers: [...document.querySelectorAll('.work .cover')].slice(0, 3).map((c) => getComputedStyle(c).transform),
          button: getComputedStyle(document.querySelector('.cta .btn-solid')!).transform,
        }));
      const rest = await read();
      expect([reducedMotion, rest.cta, rest.scroll]).toEqual([reducedMotion, still ? ['1', '0s'] : ['0', '0.62s, 0.62s'], still ? 'auto' : 'smooth']);
      // The covers lean by -1.3, 0.9 and -0.6 degrees, whoever looks.
      const angle = (m: string) => Math.round((Math.atan2(Number(m.split(/[(,]/)[2]), Number(m.split(/[(,]/)[1])) * 180) / Math.PI * 10) / 10;
      expect(rest.covers.map(angle)).toEqual([-1.3, 0.9, -0.6]);
      // Hovered, a cover straightens and a button lifts (each at the end of its transition), unless motion is unwanted.
      await page.locator('.work').first().hover();
      // CSS transitions do not run on the paused page clock, so polling can wait for their end
      // without advancing it.
      await expect.poll(async () => [reducedMotion, angle((await read()).covers[0]!)]).toEqual([reducedMotion, still ? -1.3 : 0]);
      await page.locator('.cta .btn-solid').hover();
      await expect.poll(async () => [reducedMotion, (await read()).button]).toEqual([reducedMotion, still ? 'none' : 'matrix(1, 0, 0, 1, 0, -2)']);
    }
  });

  /** The layout facts the breakpoints change, read from the pages at one window width. */
  async function layoutAt(width: number) {
    // Reduced motion shows the blocks without lift or transition, so sizes are not read halfway
    // through a movement.
    const page = await openSite({ viewport: { width, height: 900 }, reducedMotion: 'reduce' });
    // The computed track list of a laid-out grid is one pixel size per column, so "400px 400px
    // 400px" counts as 3. The value none also counts as 1, so 1 means a single column or no grid.
    const cols = (sel: string) => page.locator(sel).first().evaluate((e) => getComputedStyle(e).gridTemplateColumns.split(' ').length);
    const display = (sel: string) => page.locator(sel).first().evaluate((e) => getComputedStyle(e).display);
    await page.goto(`${s.url}/welcome/`);
    // Shares and ratios are rounded so that fractions of a pixel do not matter. hiddenOnBoard
    // keeps the order of its selector list, which the expected arrays below must follow.
    const home = {
      navLinks: await display('.nav-links'),
      brandAndStart: [await page.locator('.nav .brand').isVisible(), await page.locator('.nav-start').isVisible()],
      proof: await display('.proof'),
      bodyText: await page.evaluate(() => getComputedStyle(document.body).fontSize),
      chatShare: await page.evaluate(() => Math.round((document.querySelector('.board-chat')!.getBoundingClientRect().width / document.querySelector('[data-hero-board]')!.getBoundingClientRect().width) * 100)),
      boardRatio: await page.locator('[data-hero-board]').evaluate((b) => Math.round((b.getBoundingClientRect().height / b.getBoundingClientRect().width) * 100) / 100),
      hiddenOnBoard: await page.evaluate(() => ['.decision', '.chalk-plan', '.pack', '.minimap', '.board-chat'].filter((q) => getComputedStyle(document.querySelector(q)!).display === 'none')),
      sections: await cols('.sec-in'),
      facts: await cols('.facts'),
      stats: await cols('.stats'),
      cta: await cols('.cta-in'),
    };
    await page.goto(`${s.url}/welcome/cases.html`);
    const cases = await cols('.work-grid');
    await page.goto(`${s.url}/welcome/pricing.html`);
    const prices = await cols('.prices');
    await page.goto(`${s.url}/welcome/changelog.html`);
    const logEntry = await cols('.log-entry');
    await page.goto(`${s.url}/welcome/en/product.html`);
    // Only the open panel is measured: a hidden one has no laid-out tracks and would give its
    // declared text, where repeat(3, 1fr) splits into 2 pieces.
    const sceneSteps = await cols('.scene-panel.is-on .scene-steps');
    await keepShot(page, 'welcome-breakpoint');
    return { ...home, cases, prices, logEntry, sceneSteps };
  }

  // Each row lists only the facts of interest at that width; a key left out is not checked there.
  it.each([
    [1440, { navLinks: 'flex', proof: 'block', bodyText: '17px', chatShare: 25, hiddenOnBoard: [], sections: 2, facts: 4, stats: 4, cta: 2, cases: 3, prices: 3, logEntry: 2, sceneSteps: 3 }],
    [1100, { chatShare: 24, hiddenOnBoard: [], sections: 2 }],
    [1040, { chatShare: 23, hiddenOnBoard: [], sections: 2 }],
    [960, { navLinks: 'none', brandAndStart: [true, true], chatShare: 30, hiddenOnBoard: ['.decision', '.chalk-plan'], sections: 1, facts: 2, stats: 4, cases: 2, prices: 1, cta: 2 }],
    [860, { cta: 1, stats: 4, logEntry: 2 }],
    [760, { stats: 2, logEntry: 1, sceneSteps: 1, proof: 'block', bodyText: '17px' }],
    [600, { proof: 'none', bodyText: '16px', boardRatio: 0.96, hiddenOnBoard: ['.decision', '.chalk-plan', '.pack', '.minimap', '.board-chat'], facts: 1, stats: 1, cases: 1 }],
  ] as const)('at %i px wide', async (width, expected) => {
    // toMatchObject ignores unlisted keys but compares arrays in full, so an empty hiddenOnBoard
    // demands that none of the five parts is hidden.
    expect(await layoutAt(width)).toMatchObject(expected);
  });
});
