/// <reference lib="dom" />
// The deck fit block in Chromium, on pages the real server's preview route sends: pages scaled
// whole and centred at any viewport, letterbox bars in the deck's colour, a wrap made where the
// deck has none, a second run that changes nothing, nested pages left alone, the F key, and
// scrolling that stops on page boundaries without a scroll bar.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { fitScriptCode } from '../server/api/canvas/standalone-fit.ts';
import { useBrowser } from './support/browser.ts';
import { useServer } from './support/use-server.ts';

const used = useServer();
const box = useBrowser();

/**
 * Page numbers count from 1, data-i from 0. By default a section has no width or height of its
 * own, so the sizes measured later come from the fit block.
 */
const pages = (n: number, style = '') =>
  Array.from({ length: n }, (_, i) => `<section data-page="${i + 1}" style="background:#fff;${style}"><input data-i="${i}"></section>`).join('');
const deck = (inner: string, head = '') => `<!doctype html><html><head><meta charset="utf-8">${head}</head><body>${inner}</body></html>`;
/**
 * A null aspect leaves the attribute out altogether.
 */
const wrapped = (aspect: string | null, inner: string) => `<div class="__kz-deck-wrap"${aspect ? ` data-deck-aspect="${aspect}"` : ''}>${inner}</div>`;

/** The preview of a desk whose canvas.html is `html`, open at the viewport size. */
async function preview(html: string, width: number, height: number): Promise<Page> {
  const { pid } = await used.newDesk('fit', { 'canvas.html': html });
  const { page } = await box.open({ viewport: { width, height } });
  await page.goto(`${used.server.url}/api/projects/${pid}/canvas`);
  return page;
}

/**
 * The rectangles are measured after transforms, so w and h are sizes on screen, and x and y count
 * from the viewport's corner. Pages come in document order, nested ones included; framed looks at
 * the direct parent only.
 */
const layout = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('section[data-page]')].map((s) => {
      const r = s.getBoundingClientRect();
      return { x: r.x, y: r.y, w: r.width, h: r.height, t: getComputedStyle(s).transform, framed: s.parentElement!.classList.contains('__kz-page-frame') };
    }),
  );

/**
 * Resolves with the scroll position once it has held for 11 frames in a row after it was first
 * seen; any movement restarts the count. This lets a smooth scroll or a snap finish before the
 * position is judged.
 */
const scrollEnd = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        // No resting position equals -1, so the first tick only records where the page is.
        let last = -1;
        let still = 0;
        const tick = () => {
          if (window.scrollY === last && ++still > 10) return resolve(window.scrollY);
          if (window.scrollY !== last) still = 0;
          last = window.scrollY;
          requestAnimationFrame(tick);
        };
        tick();
      }),
  );

describe('scaling', () => {
  // The short side of a page is 1080 logical pixels, and the tighter direction sets the scale. For
  // 9:16 in 1920×1080 that is 1080 / 1920 = 0.5625, giving a width of 1080 × 0.5625 = 607.5 and a
  // left edge at (1920 − 607.5) / 2 = 656.25. The 4:3 page is 1440×1080 and shrinks by 600 / 1080
  // to 800×600.
  it.each([
    ['a portrait deck in a landscape window', '9:16', 1920, 1080, { w: 607.5, h: 1080, x: 656.25, scale: 0.5625 }],
    ['a portrait deck in a window of its size', '9:16', 1080, 1920, { w: 1080, h: 1920, x: 0, scale: 1 }],
    ['a 4:3 deck in a wide window', '4:3', 1600, 600, { w: 800, h: 600, x: 400, scale: 600 / 1080 }],
  ])('fits %s whole and centred', async (_name, aspect, width, height, want) => {
    const page = await preview(deck(wrapped(aspect, pages(2))), width, height);
    const [first, second] = await layout(page);
    for (const p of [first!, second!]) {
      expect(p.w).toBeCloseTo(want.w, 1);
      expect(p.h).toBeCloseTo(want.h, 1);
      expect(p.x).toBeCloseTo(want.x, 1);
      expect(p.framed).toBe(true);
      // The first number of the computed matrix is the horizontal scale. A page without a
      // transform gives NaN and fails, so even scale 1 has to be set as a transform.
      expect(Number(/^matrix\(([\d.]+),/.exec(p.t)?.[1])).toBeCloseTo(want.scale, 5);
    }
    // Each page takes up a full window height, bars included, so the next one begins exactly that
    // far down.
    expect(second!.y - first!.y).toBeCloseTo(height, 1);
  });

  // The rows go down the order of preference. The first sets both variables to show that the
  // letterbox colour wins over the background colour; the last sets neither.
  it.each([
    ['its letterbox colour', '<style>:root{--kz-letterbox-bg:rgb(200, 10, 10);--bg:rgb(0, 0, 200)}</style>', 'rgb(200, 10, 10)'],
    ['its background colour', '<style>:root{--bg:rgb(0, 0, 200)}</style>', 'rgb(0, 0, 200)'],
    ['black', '', 'rgb(0, 0, 0)'],
  ])('bars a 16:9 deck in a square window above and below in %s', async (_name, head, colour) => {
    const page = await preview(deck(wrapped('16:9', pages(1)), head), 1000, 1000);
    const [p] = await layout(page);
    // The width decides here: 1000 / 1920 × 1080 = 562.5 high, which leaves (1000 − 562.5) / 2 =
    // 218.75 above and below.
    for (const [got, want] of [[p!.w, 1000], [p!.h, 562.5], [p!.x, 0], [p!.y, 218.75]]) expect(got).toBeCloseTo(want!, 2);
    const painted = await page.evaluate(() => [getComputedStyle(document.querySelector('.__kz-page-frame')!).backgroundColor, getComputedStyle(document.body).backgroundColor]);
    expect(painted).toEqual([colour, colour]);
  });
});

describe('the structure it makes', () => {
  it('wraps pages that stand in the body and frames them at 16:9', async () => {
    // Neither a wrap nor an aspect is given. The hidden heading stands for other body content,
    // which has to move into the wrap along with the pages.
    const page = await preview(deck(`<h1 style="display:none">t</h1>${pages(3)}`), 960, 540);
    const shape = await page.evaluate(() => ({
      top: [...document.body.children].map((c) => c.className || c.tagName),
      frames: document.querySelectorAll('.__kz-deck-wrap > .__kz-page-frame > section[data-page]').length,
      active: document.body.classList.contains('__kz-fit-active'),
    }));
    // The running script went into the wrap with everything else; its style comes after it.
    expect(shape).toEqual({ top: ['__kz-deck-wrap', 'STYLE'], frames: 3, active: true });
    // At 1920×1080 logical pixels, a 960×540 window shows each page at exactly half size, without
    // bars.
    expect((await layout(page)).map((p) => [p.w, p.h])).toEqual([[960, 540], [960, 540], [960, 540]]);
  });

  it('changes nothing when it runs again, and leaves a page nested deeper alone', async () => {
    // Page 9 sits in a holder inside the wrap, so it is not a direct child of the wrap as the
    // other two are.
    const inner = `${pages(2)}<div class="holder"><section data-page="9" style="width:100px;height:50px"></section></div>`;
    const page = await preview(deck(wrapped('16:9', inner)), 960, 540);
    // Taken after loading, when the page's own copy of the script has already run once.
    const before = await page.evaluate(() => document.body.innerHTML);
    await page.evaluate((code) => new Function(code)(), fitScriptCode());
    expect(await page.evaluate(() => document.body.innerHTML)).toBe(before);
    const shown = await layout(page);
    expect(shown.map((p) => p.framed)).toEqual([true, true, false]);
    // It keeps its own size, and its transform stays none.
    expect([shown[2]!.w, shown[2]!.h, shown[2]!.t]).toEqual([100, 50, 'none']);
    expect(await page.locator('.__kz-page-frame').count()).toBe(2);
  });
});

describe('keys and scrolling', () => {
  // Gives null outside full screen and HTML when the whole document fills it.
  const fullscreen = (page: Page) => page.evaluate(() => document.fullscreenElement?.tagName ?? null);

  it('types "f" into fields and toggles full screen with f or F anywhere else', async () => {
    const fields = '<input id="i"><textarea id="t"></textarea><select id="s"><option>a</option><option>f</option></select><div id="e" contenteditable="true"></div>';
    const page = await preview(deck(wrapped('16:9', `<section data-page="1">${fields}</section>`)), 960, 540);
    for (const id of ['i', 't', 'e']) {
      await page.locator(`#${id}`).focus();
      await page.keyboard.press('f');
      expect(await fullscreen(page)).toBe(null);
    }
    // One f in each field shows that the key was left to the field and not swallowed.
    expect(await page.evaluate(() => [(document.getElementById('i') as HTMLInputElement).value, (document.getElementById('t') as HTMLTextAreaElement).value, document.getElementById('e')!.textContent])).toEqual(['f', 'f', 'f']);
    // Checked apart from the text fields, since typing in a select picks the option starting with
    // that letter: the value goes from a to f.
    await page.locator('#s').focus();
    await page.keyboard.press('f');
    expect([await fullscreen(page), await page.locator('#s').inputValue()]).toEqual([null, 'f']);

    // With the select still focused, the key would go on choosing options.
    await page.locator('#s').evaluate((el) => el.blur());
    await page.keyboard.press('f');
    await expect.poll(() => fullscreen(page)).toBe('HTML');
    // The three presses alternate: in, out, in again. Holding Control or Shift does not stop the
    // toggle. Each result is polled because the browser changes full screen asynchronously.
    await page.keyboard.press('Control+F');
    await expect.poll(() => fullscreen(page)).toBe(null);
    await page.keyboard.press('Shift+F');
    await expect.poll(() => fullscreen(page)).toBe('HTML');
  });

  it('stops a wheel turn and Page Down on a page boundary, with no scroll bar', async () => {
    const page = await preview(deck(wrapped('16:9', pages(4))), 960, 540);
    // The window's inner width less the document's client width is the room a scroll bar takes.
    // Four pages of 540 leave no extra height between or after them.
    expect(await page.evaluate(() => [window.innerWidth - document.documentElement.clientWidth, document.documentElement.scrollHeight])).toEqual([0, 4 * 540]);
    // Wheel events go to whatever is under the pointer, so it is put in the middle of the window.
    await page.mouse.move(480, 270);
    await page.keyboard.press('PageDown');
    expect(await scrollEnd(page)).toBe(540);
    await page.keyboard.press('PageDown');
    expect(await scrollEnd(page)).toBe(1080);
    const ends: number[] = [];
    // None of these distances is a multiple of 540, so stopping on a boundary has to come from
    // snapping. They go both ways, starting from 1080.
    for (const dy of [200, 700, -310, 90]) {
      await page.mouse.wheel(0, dy);
      ends.push(await scrollEnd(page));
    }
    expect(ends.map((y) => y % 540)).toEqual([0, 0, 0, 0]);
    // If the wheel did nothing, each end would be 1080 and pass the check above; at least two
    // different stops prove that it scrolled.
    expect(new Set(ends).size).toBeGreaterThan(1);
  });
});
