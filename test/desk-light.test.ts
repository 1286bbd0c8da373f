/// <reference lib="dom" />
// The desk light on the built page of the real server: the published light and its test bench, the
// light switch and its stepped shadow transition, the WebGL renderer (SwiftShader) and its draw
// limits, the occluder map, the shader's pixels, and the CSS fallback with WebGL turned off.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { NO_WEBGL_ARGS, WEBGL_ARGS, useBrowser } from './support/browser.ts';
import { request } from './support/http.ts';
import { startServer, type RunningServer } from './support/server.ts';

const gl = useBrowser(WEBGL_ARGS);
const noGl = useBrowser(NO_WEBGL_ARGS);
let s: RunningServer;

beforeAll(async () => {
  s = await startServer();
  // Enough cards that the desk scrolls at the desktop size.
  for (let i = 1; i <= 40; i += 1) {
    const r = await request(s.url, { method: 'POST', path: '/api/projects', json: { name: `纸 ${i}` } });
    expect(r.status, r.text).toBe(201);
  }
});
afterAll(async () => {
  await s?.stop();
  if (s) fs.rmSync(s.home, { recursive: true, force: true });
});

interface Probe {
  draws: number;
  overDraws: number;
  uploads: number;
}
declare global {
  interface Window {
    __kz: Probe;
    __kzHidden?: boolean;
  }
}

/** Counts the renderers' draws and texture uploads, keeps their buffers readable, and lets a test hide the document. */
async function instrument(context: BrowserContext, mode?: string) {
  await context.addInitScript((stored) => {
    if (stored) localStorage.setItem('kz:daylight', stored);
    window.__kz = { draws: 0, overDraws: 0, uploads: 0 };
    const getContext = HTMLCanvasElement.prototype.getContext as (this: HTMLCanvasElement, type: string, attrs?: object) => unknown;
    (HTMLCanvasElement.prototype as unknown as { getContext: typeof getContext }).getContext = function (type, attrs) {
      return getContext.call(this, type, type === 'webgl' ? { ...attrs, preserveDrawingBuffer: true } : attrs);
    };
    const proto = WebGLRenderingContext.prototype;
    const drawArrays = proto.drawArrays;
    proto.drawArrays = function (...args) {
      if ((this.canvas as HTMLCanvasElement).classList.contains('over')) window.__kz.overDraws += 1;
      else window.__kz.draws += 1;
      return drawArrays.apply(this, args);
    };
    const texImage2D = proto.texImage2D as (...a: unknown[]) => void;
    (proto as unknown as { texImage2D: typeof texImage2D }).texImage2D = function (...args) {
      window.__kz.uploads += 1;
      return texImage2D.apply(this, args);
    };
    // Headless pages are never hidden; this stands in for a tab in the background.
    Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => window.__kzHidden === true });
  }, mode ?? null);
}

const probe = (page: Page) => page.evaluate(() => ({ ...window.__kz }));
const rootLight = (page: Page) =>
  page.evaluate(() => {
    const r = document.documentElement;
    return {
      light: r.getAttribute('data-kz-light'),
      lit: r.style.getPropertyValue('--kz-lit'),
      warm: r.style.getPropertyValue('--kz-warm'),
      mid: r.style.getPropertyValue('--kz-lift-mid'),
      sheet: r.style.getPropertyValue('--kz-lift-sheet'),
    };
  });
/** Waits until the renderers have drawn and then drawn nothing for a second (the page and the night have settled). */
async function settled(page: Page) {
  let last = -1;
  let still = 0;
  for (let i = 0; i < 60; i += 1) {
    const { draws } = await probe(page);
    still = draws === last && draws > 0 ? still + 1 : 0;
    if (still === 4) return draws;
    last = draws;
    await page.waitForTimeout(250);
  }
  throw new Error('the desk light never settled');
}
/** Alpha (0..1) of the pixel of a desk light canvas at viewport fractions x, y (y downward). */
const alphaAt = (page: Page, over: boolean, x: number, y: number) =>
  page.evaluate(
    ({ over, x, y }) => {
      const c = document.querySelector<HTMLCanvasElement>(over ? 'canvas.kzd-canopy.over' : 'canvas.kzd-canopy:not(.over)')!;
      const g = c.getContext('webgl')!;
      const px = new Uint8Array(4);
      g.readPixels(Math.floor(x * c.width), Math.floor((1 - y) * c.height), 1, 1, g.RGBA, g.UNSIGNED_BYTE, px);
      return [...px];
    },
    { over, x, y },
  );

describe('the published light and the test bench', () => {
  it('follows the bench: October at 12 is an autumn noon, at 22 the root turns to night at once', async () => {
    const { context, page } = await gl.open();
    await instrument(context, 'day');
    await page.goto(`${s.url}/?light=lab`);
    const bench = page.locator('[data-light-lab]');
    await expect.poll(() => bench.textContent()).toContain('光 · 实验台');
    await bench.getByRole('button', { name: '10月' }).click();
    await bench.getByRole('slider', { name: '时刻' }).fill('12');
    expect(await rootLight(page)).toMatchObject({ light: 'day', lit: '0.999', warm: '0.000' });
    expect(await bench.textContent()).toContain('12:00 · noon');
    await bench.getByRole('slider', { name: '时刻' }).fill('22');
    expect(await rootLight(page)).toMatchObject({ light: 'night', lit: '0.000', warm: '1.000' });
  });

  it('opens in December at the current hour with January chosen, whatever the stored mode', async () => {
    const { context, page } = await gl.open();
    await instrument(context, 'day');
    await page.clock.install({ time: new Date(2026, 11, 10, 21, 40) });
    await page.goto(`${s.url}/?light=lab`);
    const bench = page.locator('[data-light-lab]');
    await expect.poll(() => bench.getByRole('button', { name: '1月' }).getAttribute('aria-pressed')).toBe('true');
    expect(await bench.textContent()).toContain('21:40 · night');
    expect((await rootLight(page)).light).toBe('night');
  });

  it('publishes nothing on a page off the desk, and takes it all away when the desk is left', async () => {
    const { page } = await gl.open();
    await page.goto(`${s.url}/`);
    await page.waitForSelector('canvas.kzd-canopy');
    expect((await rootLight(page)).light).toMatch(/^(day|night)$/);
    await page.locator('.kzd-card a').first().click();
    await page.waitForSelector('[data-work-page]');
    expect(await rootLight(page)).toEqual({ light: null, lit: '', warm: '', mid: '', sheet: '' });
    expect(await page.locator('canvas.kzd-canopy, .kzd-occluders').count()).toBe(0);
  });
});

describe('the light switch', () => {
  const night = '0 0 0 1px rgba(31,24,16,1), -6px 6px 0 rgba(23,22,29,0.19)';

  it('steps auto, day, night; the shadows move in 8 steps over 640 ms', async () => {
    const { page } = await gl.open();
    await page.clock.install();
    await page.goto(`${s.url}/`);
    const toggle = page.locator('[data-light-toggle]');
    await expect.poll(() => toggle.getAttribute('data-light-toggle')).toBe('auto');
    await toggle.click();
    await page.clock.runFor(700);
    expect(await toggle.getAttribute('aria-label')).toBe('光线 · 白天');
    await toggle.click();
    expect(await page.evaluate(() => localStorage.getItem('kz:daylight'))).toBe('night');
    const start = (await rootLight(page)).mid;
    const seen: string[] = [];
    for (let i = 0; i < 10; i += 1) {
      await page.clock.runFor(80);
      seen.push((await rootLight(page)).mid);
    }
    expect(new Set(seen.slice(0, 8)).size).toBe(8);
    expect(seen.slice(0, 8)).not.toContain(start);
    expect(seen.slice(7)).toEqual([night, night, night]);
    expect((await rootLight(page)).light).toBe('night');
  });

  it('with reduced motion moves the shadows in one step', async () => {
    const { context, page } = await gl.open({ reducedMotion: 'reduce' });
    await instrument(context, 'day');
    await page.clock.install();
    await page.goto(`${s.url}/`);
    await page.locator('[data-light-toggle="day"]').click();
    expect((await rootLight(page)).mid).toBe(night);
  });
});

describe('the WebGL renderer', () => {
  it.each([
    [1920, 1080, 780, 439],
    [1280, 800, 538, 336],
  ])('at %i x %i draws two canvases of %i x %i pixels', async (width, height, w, h) => {
    const { context, page } = await gl.open({ viewport: { width, height } });
    await instrument(context, 'night');
    await page.goto(`${s.url}/`);
    await page.waitForSelector('canvas.kzd-canopy.over');
    const sizes = await page.$$eval('canvas.kzd-canopy', (cs) => cs.map((c) => [(c as HTMLCanvasElement).width, (c as HTMLCanvasElement).height]));
    expect(sizes).toEqual([[w, h], [w, h]]);
    expect(await page.locator('.kzd-sun').count()).toBe(0);
  });

  it('keeps only the contact shadow under sheets while it runs, and stops drawing once the night has settled or the page is hidden', async () => {
    const { context, page } = await gl.open();
    await instrument(context, 'night');
    await page.goto(`${s.url}/`);
    await page.waitForSelector('.kzd-card');
    expect((await rootLight(page)).sheet).toBe('0 0 0 1px rgba(31,24,16,1), -1px 1px 0 rgba(23,22,29,0.22)');
    const draws = await settled(page);
    await page.waitForTimeout(600);
    expect((await probe(page)).draws).toBe(draws);
    // Even a moving paper is not drawn while the document is hidden.
    await page.evaluate(() => {
      window.__kzHidden = true;
      document.querySelector('[data-page-body]')!.scrollTop += 200;
    });
    await page.waitForTimeout(400);
    expect((await probe(page)).draws).toBe(draws);
    await page.evaluate(() => void (window.__kzHidden = false));
    await expect.poll(async () => (await probe(page)).draws).toBeGreaterThan(draws);
  });

  it('draws a change of light at most 12 times a second', async () => {
    // A small viewport keeps each frame cheap, so frames come far faster than the limit.
    const { context, page } = await gl.open({ viewport: { width: 480, height: 320 } });
    await instrument(context, 'day');
    await page.goto(`${s.url}/`);
    await settled(page);
    const before = await probe(page);
    await page.locator('[data-light-toggle="day"]').click();
    await page.waitForTimeout(1000);
    const after = await probe(page);
    const drawn = after.draws - before.draws;
    expect(drawn).toBeGreaterThanOrEqual(3);
    expect(drawn).toBeLessThanOrEqual(13);
    expect(after.overDraws - before.overDraws).toBe(drawn);
  });
});

describe('the occluder map', () => {
  const map = (page: Page) =>
    page.evaluate(() => {
      const c = document.querySelector<HTMLCanvasElement>('canvas.kzd-occluders')!;
      return { version: Number(c.dataset.version), w: c.width, h: c.height };
    });
  /** The map's RGBA at the centre of an element, or at a viewport point. */
  const mapAt = (page: Page, at: string | [number, number]) =>
    page.evaluate((at) => {
      const c = document.querySelector<HTMLCanvasElement>('canvas.kzd-occluders')!;
      let [x, y] = typeof at === 'string' ? [0, 0] : at;
      if (typeof at === 'string') {
        const r = document.querySelector(at)!.getBoundingClientRect();
        [x, y] = [r.left + r.width / 2, r.top + r.height / 2];
      }
      const sx = c.width / innerWidth;
      const sy = c.height / innerHeight;
      return [...c.getContext('2d')!.getImageData(Math.floor(x * sx), Math.floor(y * sy), 1, 1).data];
    }, at);

  it('repaints and uploads nothing on a still page, and repaints on the frame of a scroll', async () => {
    const { context, page } = await gl.open();
    await instrument(context, 'night');
    await page.goto(`${s.url}/`);
    await page.waitForSelector('.kzd-card');
    await settled(page);
    const still = { map: await map(page), probe: await probe(page) };
    await page.waitForTimeout(500);
    expect({ map: await map(page), probe: await probe(page) }).toEqual(still);
    const next = await page.evaluate(
      () =>
        new Promise<[number, number]>((resolve) => {
          document.querySelector('[data-page-body]')!.scrollTop += 120;
          requestAnimationFrame(() => resolve([Number(document.querySelector<HTMLCanvasElement>('canvas.kzd-occluders')!.dataset.version), window.__kz.uploads]));
        }),
    );
    expect(next).toEqual([still.map.version + 1, still.probe.uploads + 1]);
  });

  it('paints cards at their varied heights, and page chrome in blue over them', async () => {
    const { context, page } = await gl.open();
    await instrument(context, 'day');
    await page.goto(`${s.url}/`);
    await page.waitForSelector('.kzd-card');
    await expect.poll(async () => (await map(page)).version).toBeGreaterThan(0);
    const reds: number[] = [];
    for (const k of [1, 2, 3]) reds.push((await mapAt(page, `.kzd-card:nth-child(${k}) > a`))[0]!);
    expect(reds).toEqual([0.9536, 1.0773, 0.8609].map((h) => Math.round((h / 4) * 255)));
    // The top bar above the scrolling body is chrome, and so is any marked element, even over a card.
    expect(await mapAt(page, [700, 20])).toEqual([0, 0, 255, 255]);
    await page.evaluate(() => {
      const r = document.querySelector('.kzd-card:nth-child(2) > a')!.getBoundingClientRect();
      const banner = document.createElement('div');
      banner.setAttribute('data-kz-chrome', '');
      Object.assign(banner.style, { position: 'fixed', left: `${r.left}px`, top: `${r.top}px`, width: `${r.width}px`, height: `${r.height}px` });
      document.body.appendChild(banner);
    });
    await expect.poll(() => mapAt(page, '.kzd-card:nth-child(2) > a')).toEqual([reds[1], 0, 255, 255]);
  });
});

describe('the shader', () => {
  it('veils chrome with the night colour at 0.34 by night and leaves it clear by day', async () => {
    for (const [mode, expected] of [
      ['night', [16, 21, 40].map((c) => Math.round(c * 0.34)).concat(Math.round(0.34 * 255))],
      ['day', [0, 0, 0, 0]],
    ] as const) {
      const { context, page } = await gl.open();
      await instrument(context, mode);
      await page.goto(`${s.url}/`);
      await page.waitForSelector('.kzd-card');
      await settled(page);
      const px = await alphaAt(page, true, 0.5, 0.01);
      px.forEach((v, i) => expect(Math.abs(v - expected[i]!), `${mode} channel ${i}: ${px}`).toBeLessThanOrEqual(1));
    }
  });

  it('casts paper shadows only where there is paper', async () => {
    const overAlphas = async (path: string) => {
      const { context, page } = await gl.open();
      await instrument(context, 'day');
      await page.goto(`${s.url}${path}`);
      await settled(page);
      return page.evaluate(() => {
        const c = document.querySelector<HTMLCanvasElement>('canvas.kzd-canopy.over')!;
        const g = c.getContext('webgl')!;
        const px = new Uint8Array(c.width * c.height * 4);
        g.readPixels(0, 0, c.width, c.height, g.RGBA, g.UNSIGNED_BYTE, px);
        let max = 0;
        for (let i = 3; i < px.length; i += 4) max = Math.max(max, px[i]!);
        return max;
      });
    };
    // The settings page is a desk with no papers; at 11:30 the day tint is nil, so nothing shows.
    expect(await overAlphas('/settings')).toBe(0);
    expect(await overAlphas('/')).toBeGreaterThan(40);
  });

  it('at full night darkens the desk to 0.8056 at the lamp and 0.888 far from it', async () => {
    const { context, page } = await gl.open({ viewport: { width: 1920, height: 600 } });
    await instrument(context, 'night');
    await page.goto(`${s.url}/settings`);
    await settled(page);
    const [, , , atLamp] = await alphaAt(page, false, 0.82, 0.16);
    const [, , , far] = await alphaAt(page, false, 0.01, 0.99);
    expect(Math.abs(atLamp! / 255 - 0.8056)).toBeLessThan(0.005);
    expect(Math.abs(far! / 255 - 0.888)).toBeLessThan(0.005);
  });
});

describe('without WebGL', () => {
  it('shows the dappled CSS light and the bench, and sheets keep their full shadows', async () => {
    const { context, page } = await noGl.open();
    await context.addInitScript(() => localStorage.setItem('kz:daylight', 'night'));
    await page.goto(`${s.url}/?light=lab`);
    await page.waitForSelector('.kzd-sun.over');
    expect(await page.locator('.kzd-sun').count()).toBe(2);
    expect(await page.locator('canvas.kzd-canopy').count()).toBe(0);
    expect(await page.locator('[data-light-lab]').count()).toBe(1);
    await page.locator('[data-light-lab]').getByRole('slider', { name: '时刻' }).fill('22.5');
    expect((await rootLight(page)).sheet).toBe('0 0 0 1px rgba(31,24,16,1), -6px 6px 0 rgba(23,22,29,0.19)');
    const drift = await page.$$eval('.kzd-sun > i', (els) => els.map((e) => getComputedStyle(e).animationName));
    expect(drift).toEqual(['kzdSunA', 'kzdSunB', 'kzdSunA', 'kzdSunB']);
  });
});
