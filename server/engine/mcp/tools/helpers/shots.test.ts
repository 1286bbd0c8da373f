// The shot pipeline on real pages in Debian's Chromium and real sharp: normalisation by table,
// the paint-layer probe with and without forced dark mode, the waits and setup scripts with their
// notes (limits shortened), the fallback captures, and the long-page contact sheet.
import { chromium, type Browser, type Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../../../../runtime/machine/chromium.ts';
import { FIDELITY_LAUNCH_ARGS, launchPerceptionBrowser } from '../../../perception/browser-pool.ts';
import {
  clipShotWithFallback,
  detectPaintTransform,
  longPageSheet,
  normalizeShot,
  runBeforeShot,
  runWaitFor,
  secondsText,
  shotWithFallback,
  visionTokens,
} from './shots.ts';

/**
 * One browser for all tests except the forced dark mode check, which needs other launch flags.
 * Each test closes its pages in `finally`, so a failed expectation leaves none open.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchPerceptionBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * The default viewport is part of some expectations: the DevTools frame must come out 800 px wide,
 * and the 600 px scrollers below fill the window's height exactly.
 */
async function pageWith(html: string, viewport = { width: 800, height: 600 }): Promise<Page> {
  const page = await browser.newPage({ viewport });
  await page.setContent(html);
  return page;
}

const png = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: '#5577aa' } }).png().toBuffer();

describe('normalizeShot', () => {
  it('scales into the vision limits and encodes WebP, with a note only when it scaled', async () => {
    // Each row holds the input size, the expected size and the note. 2560x1440 shrinks by
    // 2000/2560 to 2000x1125, which is 72 × 41 = 2952 tokens. 1440x6000 shrinks to a third, below
    // 0.35, and its long side exceeds four times the short one (5760), so it also gets the advice
    // on long pages.
    const cases: Array<[number, number, number, number, RegExp | null]> = [
      [1366, 768, 1366, 768, null],
      [2560, 1440, 2000, 1125, /^image normalized 2560x1440 -> 2000x1125 webp \d+KB \(vision limit: long edge 2000px \/ ~3\.75MP; ≈2952 tokens\)$/],
      [
        1440,
        6000,
        480,
        2000,
        /^image normalized 1440x6000 -> 480x2000 webp \d+KB \(vision limit: long edge 2000px \/ ~3\.75MP; ≈1296 tokens\) — long page squeezed hard; details are unreadable at this scale\. Prefer sectioned shots \(viewport \+ beforeShot scroll\) or pageIndex\/device over fullPage\.$/,
      ],
    ];
    for (const [w, h, tw, th, note] of cases) {
      const shot = await normalizeShot(await png(w, h));
      expect([shot.mimeType, shot.w, shot.h], `${w}x${h}`).toEqual(['image/webp', tw, th]);
      // The bytes are decoded again because the reported size must be that of the encoded image:
      // it is the space in which the model reads coordinates.
      const meta = await sharp(Buffer.from(shot.data, 'base64')).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['webp', tw, th]);
      if (note === null) expect(shot.note).toBeNull();
      else expect(shot.note).toMatch(note);
    }
    // Bytes that sharp cannot parse come back unchanged with a note, and with size 0 because no
    // dimension was ever read.
    const junk = Buffer.from('not an image at all');
    const skipped = await normalizeShot(junk);
    expect(skipped).toEqual({ data: junk.toString('base64'), mimeType: 'image/png', note: expect.stringMatching(/^image normalize skipped: \S/), w: 0, h: 0 });
  });

  it('counts tokens per 28-pixel tile and names limits in seconds', () => {
    // Partial tiles count as whole ones: 1366x768 is 48.8 by 27.4 tiles, so 49 × 28 = 1372.
    expect([visionTokens(1366, 768), visionTokens(1920, 1080), visionTokens(2000, 1125)]).toEqual([1372, 2691, 2952]);
    // One decimal at most, and none when it would be zero; 1.25 rounds up to 1.3.
    expect([secondsText(15_000), secondsText(10_000), secondsText(500), secondsText(1250)]).toEqual(['15s', '10s', '0.5s', '1.3s']);
  });
});

describe('detectPaintTransform', () => {
  const PAGE = '<body style="margin:0;background:#fff"><p>paper</p></body>';

  it('warns when forced dark mode changed the raster, and stays quiet with the fidelity flags', async () => {
    // Forced dark mode is set by a launch flag, so this half of the test needs a browser of its
    // own.
    const dark = await chromium.launch({ executablePath: chromiumPath()!, headless: true, args: ['--enable-features=WebContentsForceDark'] });
    try {
      const page = await dark.newPage();
      await page.setContent(PAGE);
      // The measured square has a luma of about 38, far below the limit of 128, while the authored
      // #f5f0e4 would give about 240.
      expect(await detectPaintTransform(page)).toMatch(
        /^⚠ paint-layer color transform detected: a #f5f0e4 probe rasterized to rgb\(41,38,29\)\. This bitmap does NOT faithfully show the page's own colors, and computed styles will keep reporting the authored values — the mismatch is in the rasterizer, not your CSS\. Do not debug colors from this shot; report via report_issue and ask the user to eyeball the page in their own browser\.$/,
      );
    } finally {
      await dark.close();
    }
    expect(FIDELITY_LAUNCH_ARGS).toContain('--disable-features=WebContentsForceDark');
    const page = await pageWith(PAGE);
    try {
      expect(await detectPaintTransform(page)).toBeNull();
      // The probe must be gone after the measurement, or its square would show in the top left
      // corner of the next screenshot.
      expect(await page.evaluate(() => document.getElementById('__kz_paint_probe__'))).toBeNull();
    } finally {
      await page.close();
    }
  });
});

describe('waits before a shot', () => {
  it('notes a waitFor that never became true or failed, and waits for one that does', async () => {
    // The value appears only after 150 ms, so the first wait has to poll more than once before it
    // succeeds.
    const page = await pageWith('<script>setTimeout(() => { window.__ready = 1; }, 150);</script>');
    try {
      expect(await runWaitFor(page, 'window.__ready', { timeoutMs: 5000 })).toBeNull();
      // An undefined global is merely falsy, so this runs into the time limit; calling a method on
      // it, as in the next case, throws and takes the error branch instead.
      expect(await runWaitFor(page, 'window.__game', { timeoutMs: 300 })).toBe(
        'waitFor not truthy within 0.3s (window.__game) — captured anyway, the page may not be in the state you expect',
      );
      expect(await runWaitFor(page, 'window.__game.boot()', { timeoutMs: 300 })).toMatch(/^waitFor error: TypeError: .* \(window\.__game\.boot\(\)\) — captured anyway, the page may not be in the state you expect$/);
      // An empty expression means no wait was asked for, and returns before the page is touched.
      expect(await runWaitFor(page, '')).toBeNull();
    } finally {
      await page.close();
    }
  });

  it('notes a setup script that threw or ran past its limit, and scrolls an endless page only until the limit', async () => {
    const page = await pageWith('<div style="height:3000px">tall</div>');
    try {
      // The text runs as the body of an async function, which is why it may hold several
      // statements and a bare `await`.
      expect(await runBeforeShot(page, 'document.body.dataset.set = "yes"; await null;')).toBeNull();
      expect(await page.evaluate(() => document.body.dataset.set)).toBe('yes');
      expect(await runBeforeShot(page, 'null.x')).toMatch(/^beforeShot error: TypeError: Cannot read properties of null/);
      // The race gives up after 500 ms but does not stop the script, whose timer is still pending
      // in the page during the next calls.
      expect(await runBeforeShot(page, 'await new Promise((r) => setTimeout(r, 3000));', { timeoutMs: 500 })).toBe(
        'beforeShot error: beforeShot timeout (0.5s) — if you were waiting for the page to boot, use waitFor instead',
      );
      // In a 600 px window the stepping moves 480 px every 120 ms, so this page takes about 1.5 s
      // with the closing pauses, well within the default limit.
      expect(await runBeforeShot(page, 'scrollToBottom')).toBeNull();
      // The stepping ends back at the top, so the shot that follows starts from there.
      expect(await page.evaluate(() => window.scrollY)).toBe(0);
    } finally {
      await page.close();
    }
    // Each scroll event adds 1000 px while a step covers only 480, so the bottom keeps running
    // away and nothing but the deadline can end the loop.
    const endless = await pageWith(`<div id="feed" style="height:2000px"></div>
      <script>addEventListener('scroll', () => { const f = document.getElementById('feed'); f.style.height = (f.offsetHeight + 1000) + 'px'; });</script>`);
    try {
      // Here the page's own loop reports the timeout. The outer race allows one second more, so
      // the loop normally gets to stop itself first; both ways give the same words.
      expect(await runBeforeShot(endless, 'scrollToBottom', { timeoutMs: 1000 })).toBe(
        'beforeShot error: beforeShot timeout (1s) — if you were waiting for the page to boot, use waitFor instead',
      );
      const grown = await endless.evaluate(() => document.getElementById('feed')!.offsetHeight);
      // 400 ms would hold three more steps of 120 ms, enough for a loop still running to show up
      // as growth.
      await new Promise((r) => setTimeout(r, 400));
      // The stepping stopped: the page grows no more.
      expect(await endless.evaluate(() => document.getElementById('feed')!.offsetHeight)).toBe(grown);
    } finally {
      await endless.close();
    }
  });
});

describe('fallback captures', () => {
  it('takes the current frame from DevTools when the screenshot times out', async () => {
    const page = await pageWith('<div style="width:100px;height:100px;background:#c00"></div>');
    try {
      // One millisecond forces the screenshot to time out. The DevTools capture has a separate
      // limit, left at its default, so it can still deliver the frame.
      const quick = await shotWithFallback(page, { type: 'png' }, { timeoutMs: 1 });
      expect(quick.degraded).toBe(true);
      expect((await sharp(quick.buf).metadata()).width).toBe(800);
      // With the normal limit the same page is captured the usual way, so `degraded` stays false.
      const full = await shotWithFallback(page, { type: 'png', fullPage: true });
      expect(full.degraded).toBe(false);
    } finally {
      await page.close();
    }
  });

  it('clips an element in viewport coordinates when the full-page clip falls outside the raster', async () => {
    // The element sits deep in an inner scroller: its document coordinates lie below the document's end.
    const page = await pageWith(`<body style="margin:0">
      <div id="scroller" style="height:600px;overflow:auto"><div style="height:5000px;position:relative">
        <div id="deep" style="position:absolute;top:4000px;left:20px;width:200px;height:100px;background:#0a0"></div>
      </div></div></body>`);
    try {
      const clip = { x: 20, y: 4000, width: 200, height: 100 };
      // This proves the premise: the error is not a timeout, so `shotWithFallback` throws it on
      // instead of turning to DevTools, and the clip function has to handle it.
      await expect(shotWithFallback(page, { fullPage: true, clip })).rejects.toThrow(/Clipped area/);
      const shot = await clipShotWithFallback(page, { clip, selector: '#deep' });
      // The flag tells that the clip was taken in viewport coordinates; the second screenshot
      // itself need not have timed out.
      expect(shot.degraded).toBe(true);
      // Without alpha each pixel is three bytes, so the first three are the top left pixel, and
      // #0a0 reads as 0, 170, 0.
      const { data, info } = await sharp(shot.buf).removeAlpha().raw().toBuffer({ resolveWithObject: true });
      expect([info.width, info.height]).toEqual([200, 100]);
      expect([...data.subarray(0, 3)]).toEqual([0, 170, 0]);
      // With no selector, or one that matches nothing, there is no element to scroll to, and the
      // original clip error comes through.
      await expect(clipShotWithFallback(page, { clip })).rejects.toThrow(/Clipped area/);
      await expect(clipShotWithFallback(page, { clip, selector: '#none' })).rejects.toThrow(/Clipped area/);
    } finally {
      await page.close();
    }
  });

  it('clips only the part that shows of an element that scrolling cannot bring whole into view', async () => {
    // Hung out past the scroller's left edge, where no scroll reaches: 50 of its 200 px never show.
    const page = await pageWith(`<body style="margin:0;background:#fff">
      <div id="scroller" style="height:600px;overflow:auto"><div style="height:5000px;position:relative">
        <div id="deep" style="position:absolute;top:4000px;left:-50px;width:200px;height:100px;background:#0a0"></div>
      </div></div></body>`);
    try {
      // The element spans x from -50 to 150, so the clip starts at 0 and is 150 wide. Keeping the
      // full 200 px from 0 would take in 50 px of the white page.
      const shot = await clipShotWithFallback(page, { clip: { x: 0, y: 4000, width: 150, height: 100 }, selector: '#deep' });
      expect(shot.degraded).toBe(true);
      const { data, info } = await sharp(shot.buf).removeAlpha().raw().toBuffer({ resolveWithObject: true });
      expect([info.width, info.height]).toEqual([150, 100]);
      // Its right edge is the element's, not the page beside it.
      const right = (info.width - 1) * 3;
      expect([...data.subarray(right, right + 3)]).toEqual([0, 170, 0]);
    } finally {
      await page.close();
    }
  });
});

describe('longPageSheet', () => {
  // The gradient ties brightness to depth, so a pixel tells how far down its frame was taken. The
  // script records each scroll position, which shows the stops and the return.
  const tall = (h: number) => `<body style="margin:0"><div style="height:${h}px;background:linear-gradient(#000,#fff)"></div>
    <script>window.__ys = []; addEventListener('scroll', () => window.__ys.push(scrollY));</script></body>`;

  it('leaves a page of exactly the limit alone and sheets a 48000 px page in five labelled viewports', async () => {
    // The limit is exclusive: a sheet is made only above 12000 px.
    const limit = await pageWith(tall(12_000), { width: 1440, height: 900 });
    try {
      expect(await longPageSheet(limit)).toBeNull();
    } finally {
      await limit.close();
    }
    const page = await pageWith(tall(48_000), { width: 1440, height: 900 });
    try {
      // Starting away from the top makes the jump to 0 % a real scroll that fires an event, and
      // lets the final return be told from a page simply left at the top.
      await page.evaluate(() => window.scrollTo(0, 777));
      await new Promise((r) => setTimeout(r, 100));
      // Scroll events arrive later than the call, hence the pause before the record is cleared.
      // The listener looks `__ys` up on `window` each time, so it goes on with the new array.
      await page.evaluate(() => ((window as unknown as { __ys: number[] }).__ys = []));
      const sheet = (await longPageSheet(page))!;
      expect(sheet.mode).toBe('long-page contact sheet (doc 48000px, 5 viewports)');
      expect(sheet.note).toBe(
        '整页高 48000px，fullPage 会压成不可读的细条 —— 已改为 5 帧滚动位置联络表（标注=滚动百分比与 y）。要某一段的原尺寸，用 scrollTo 参数（像素/百分比/选择器）单独截那一屏。',
      );
      const { data, info } = await sharp(sheet.buf).raw().toBuffer({ resolveWithObject: true });
      // Two columns of 858 px with 6 px gaps make 1734, and five frames need three rows of 536 px,
      // which with their gaps make 1632.
      expect([info.width, info.height, info.channels]).toEqual([1734, 1632, 3]);
      // Cells of 858x536 in reading order, each lower down the gradient than the one before.
      const grey = (i: number) => data[((6 + Math.floor(i / 2) * 542 + 400) * info.width + 6 + (i % 2) * 864 + 600) * 3]!;
      // One pixel is read at the same place in each cell; for i = 3 that is row 6 + 542 + 400 =
      // 948 and column 6 + 864 + 600 = 1470. One channel is enough, since the gradient is grey.
      const greys = [0, 1, 2, 3, 4].map(grey);
      expect(greys).toEqual([...greys].sort((a, b) => a - b));
      // The first and last frames lie about 42000 px apart on a 48000 px gradient, so their
      // difference should be well over 150 of 255 levels.
      expect(greys[4]! - greys[0]!).toBeGreaterThan(150);
      // Each label's y is where the page was scrolled: 0, 22, 45, 68 and 90 % of 47100, and back.
      await expect.poll(() => page.evaluate(() => (window as unknown as { __ys: number[] }).__ys)).toEqual([0, 10362, 21195, 32028, 42390, 777]);
    } finally {
      await page.close();
    }
  });
});
