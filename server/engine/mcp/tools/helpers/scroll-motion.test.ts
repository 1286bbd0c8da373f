// Wheel scrolling on real pages in Debian's Chromium (a hijacking wheel handler, upward and small
// scrolls, slow round trips), and the element report by table of tracks.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchPerceptionBrowser } from '../../../perception/browser-pool.ts';
import { elementMotionLines, elementMotionReport, wheelScroll } from './scroll-motion.ts';

/**
 * One browser serves the whole file, and each test that needs a page opens and closes its own, so
 * no scroll position or wheel handler carries over. The hooks stand outside both suites, so the
 * report tests, which need no page, run after the launch too.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchPerceptionBrowser();
});
afterAll(async () => {
  // If the launch failed, `browser` is still undefined here, and the optional call keeps a second
  // error from covering the first.
  await browser?.close();
});

async function pageWith(body: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 800, height: 600 } });
  // The 6000 px filler under a 600 px viewport leaves 5400 px to scroll, so no downward distance
  // used here reaches the end and cuts the measured movement short.
  await page.setContent(`<body style="margin:0"><div style="height:6000px;background:linear-gradient(#fff,#345)"></div>${body}</body>`);
  return page;
}
// Moves the window by 12.5 % of every wheel delta itself.
const HIJACK = `<script>addEventListener('wheel', (e) => { e.preventDefault(); scrollBy(0, e.deltaY * 0.125); }, { passive: false });</script>`;

describe('wheelScroll', () => {
  it('warns when the page moved far less than dispatched, downwards and past 200 px only', async () => {
    const page = await pageWith(HIJACK);
    // The handler turns 1200 px into about 150, under half of what was sent, which brings the
    // warning. The pattern leaves 5 px either way for many small fractional scrolls.
    const note = await wheelScroll(page, { px: 1200, durationMs: 1900 });
    expect(note).toMatch(
      /^wheel-scrolled 1200px over 1900ms → window moved 1(4[5-9]|5[0-5])px — ⚠ the page moved far less than dispatched: scroll hijacking \(Lenis\/Locomotive-style smooth scroll\) or a scroll container that is not the window$/,
    );
    // The threshold is exclusive: exactly 200 px gets no warning although the page moves only
    // about 25. The closing `$` is what proves that nothing follows the distance.
    expect(await wheelScroll(page, { px: 200, durationMs: 300 })).toMatch(/^wheel-scrolled 200px over 300ms → window moved \d+px$/);
    // Upward scrolls get no warning, since a negative `px` never exceeds the threshold.
    expect(await wheelScroll(page, { px: -1200, durationMs: 400 })).toMatch(/^wheel-scrolled -1200px over 400ms → window moved -\d+px$/);
    await page.close();
  });

  it('dispatches the whole amount however slow each round trip is', async () => {
    const page = await pageWith('');
    const deltas: number[] = [];
    // The real method is kept, bound to its mouse, before the recording wrapper takes its place.
    const wheel = page.mouse.wheel.bind(page.mouse);
    page.mouse.wheel = async (dx: number, dy: number) => {
      deltas.push(dy);
      // With 70 ms per call and a 16 ms tick, a round takes at least 86 ms, so 400 ms hold about
      // five dispatches, where a fixed step per tick would count on 25.
      await new Promise((r) => setTimeout(r, 70));
      return wheel(dx, dy);
    };
    const note = await wheelScroll(page, { px: 900, durationMs: 400 });
    expect(deltas.reduce((a, b) => a + b, 0)).toBeCloseTo(900, 6);
    expect(deltas.length).toBeLessThan(10);
    expect(note).toMatch(/^wheel-scrolled 900px over 400ms → window moved 900px$/);
    // Emptied in place, because the wrapper keeps pushing to this same array.
    deltas.length = 0;
    await wheelScroll(page, { px: -500, durationMs: 300 });
    expect(deltas.reduce((a, b) => a + b, 0)).toBeCloseTo(-500, 6);
    // The amount due only grows towards the target, so no dispatch may turn back to correct an
    // overshoot.
    expect(deltas.every((d) => d < 0)).toBe(true);
    await page.close();
  });
});

/** A track of samples [t, x, y, opacity, scale], one every 16 ms. */
const track = (sel: string, rows: Array<[number, number, number, number]>, fixed = false) => ({ sel, fixed, samples: rows.map((r, i) => [i * 16, ...r]) });
const still = (n: number, x = 0, y = 0): Array<[number, number, number, number]> => Array.from({ length: n }, () => [x, y, 1, 1]);

describe('elementMotionReport', () => {
  it('tags parallax, fades, entrance slides and scaling, and leaves short and still tracks out', () => {
    // Ten rows divided by 9 reach both ends exactly: i = 0 gives the start value and i = 9 the
    // full change.
    const steps = (n: number, f: (i: number) => [number, number, number, number]) => Array.from({ length: n }, (_, i) => f(i));
    const elems = [
      track('div.layer', steps(10, (i) => [0, 100 + (400 * i) / 9, 1, 1])),
      track('p.fade', steps(10, (i) => [20, 300, i / 9, 1])),
      track('h2.slide', steps(10, (i) => [0, 900 - (80 * i) / 9, 1, 1])),
      track('img.zoom', steps(10, (i) => [0, 50, 1, 1 + (0.2 * i) / 9])),
      track('span.still', still(10, 5, 5)),
      track('b.short', [
        [0, 0, 0, 1],
        [0, 500, 1, 1],
      ]),
    ];
    const report = elementMotionReport(elems, { scrolledPx: 1000 });
    // `b.short` has two samples, below the minimum of three, and drops out of the total;
    // `span.still` counts as watched but not as moving.
    expect([report.total, report.moving]).toEqual([5, 4]);
    // The layer's 400 px are 40 % of the scroll, inside the 15 to 95 % parallax band; the slide's
    // 80 px are 8 % and stay a plain shift. Shifts are ranges without sign, so 900→820 reads as dy
    // 80.
    expect(Object.fromEntries(report.items.map((i) => [i.sel, i.tags]))).toEqual({
      'div.layer': ['视差（位移≈滚动量的 40%）'],
      'p.fade': ['透明度 0→1'],
      'h2.slide': ['位移 80px（dx 0, dy 80）'],
      'img.zoom': ['缩放 1→1.2'],
    });
    // By score: the parallax (400), the fade (200 · 1), the slide (80), the zoom (200 · 0.2).
    expect(report.items.map((i) => i.sel)).toEqual(['div.layer', 'p.fade', 'h2.slide', 'img.zoom']);
    // Without any scrolling there is nothing to compare with, so the same layer is reported as a
    // plain shift.
    expect(elementMotionReport(elems, { scrolledPx: 0 }).items[0]!.tags).toEqual(['位移 400px（dx 0, dy 400）']);
  });

  it('words a fixed header with 15 links as one line, after the content', () => {
    const moving = (sel: string, fixed = false) => track(sel, Array.from({ length: 6 }, (_, i) => [0, 100 * i, 1, 1] as [number, number, number, number]), fixed);
    // All 17 tracks score the same 500 and the hero comes last, so only the rule that content
    // precedes fixed layers can put it first.
    const elems = [moving('header.top', true), ...Array.from({ length: 15 }, (_, i) => moving(`a.l${i}`, true)), moving('section.hero')];
    const lines = elementMotionLines(elementMotionReport(elems, { scrolledPx: 500 }));
    // The hero moved 100 % of the scroll, past the parallax band. Its time starts at 16 ms because
    // the sample at 0 is the reference the others are compared with.
    expect(lines).toEqual([
      'element probe: 17 of 17 watched elements moved during the recording:',
      '  section.hero  位移 500px（dx 0, dy 500）  [16→80ms]',
      '  fixed/sticky 层 ×16（header.top, a.l0, a.l1, a.l2 …）随视口走 —— 页头/浮层那类，不是页面内容在动',
    ]);
    // The caption folds fixed layers into one line, so their own tags are read from the report.
    const tags = elementMotionReport(elems, { scrolledPx: 500 }).items.find((i) => i.sel === 'header.top')!.tags;
    expect(tags).toEqual(['fixed/sticky 层（随视口走，dy 500，滚动量 500）']);
    expect(elementMotionReport(elems).items.find((i) => i.sel === 'header.top')!.tags).toEqual(['fixed/sticky 层（随视口走，dy 500）']);
    expect(elementMotionLines(elementMotionReport([]))).toEqual(['element probe: no elements sampled']);
    expect(elementMotionLines(elementMotionReport([track('p', still(5))]))).toEqual(['element probe: 1 elements watched, none moved/faded/scaled during the recording']);
  });
});
