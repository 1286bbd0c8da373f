/// <reference lib="dom" />
// The desk light's pixels on the built page of the real server, under SwiftShader: the occluder map
// the shader reads, and what the shader draws on both layers.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { WEBGL_ARGS, useBrowser } from './support/browser.ts';
import { alphaAt, frames, instrument, modestPages, probe, settled } from './support/desk-light.ts';
import { useServer } from './support/use-server.ts';

const gl = modestPages(useBrowser(WEBGL_ARGS));
const desk = useServer();

// Enough cards that the desk scrolls.
beforeAll(async () => {
  for (let i = 1; i <= 40; i += 1) await desk.newProject(`纸 ${i}`);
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
    await page.goto(`${desk.server.url}/`);
    await page.waitForSelector('.kzd-card');
    await settled(page);
    const still = { map: await map(page), probe: await probe(page) };
    await frames(page, 30);
    expect({ map: await map(page), probe: await probe(page) }).toEqual(still);
    const next = await page.evaluate(
      () =>
        new Promise<[number, number]>((resolve) => {
          document.querySelector('[data-shell-content]')!.scrollTop += 120;
          requestAnimationFrame(() => resolve([Number(document.querySelector<HTMLCanvasElement>('canvas.kzd-occluders')!.dataset.version), window.__kz.uploads]));
        }),
    );
    expect(next).toEqual([still.map.version + 1, still.probe.uploads + 1]);
  });

  it('paints cards at their varied heights, and page chrome in blue over them', async () => {
    const { context, page } = await gl.open();
    await instrument(context, 'day');
    await page.goto(`${desk.server.url}/`);
    await page.waitForSelector('.kzd-card');
    // The cards stand below the composer: bring the first row into the window.
    await page.evaluate(() => document.querySelector('.kzd-card')!.scrollIntoView({ block: 'start' }));
    // The map follows the layout as the page settles (fonts, the scroll bar): read it once it holds the cards.
    const reds = () => Promise.all([1, 2, 3].map(async (k) => (await mapAt(page, `.kzd-card:nth-child(${k}) > a`))[0]!));
    const expected = [0.9536, 1.0773, 0.8609].map((h) => Math.round((h / 4) * 255));
    await expect.poll(reds).toEqual(expected);
    // The top bar above the scrolling body is chrome, and so is any marked element, even over a card.
    expect(await mapAt(page, [700, 20])).toEqual([0, 0, 255, 255]);
    await page.evaluate(() => {
      const r = document.querySelector('.kzd-card:nth-child(2) > a')!.getBoundingClientRect();
      const banner = document.createElement('div');
      banner.setAttribute('data-kz-chrome', '');
      Object.assign(banner.style, { position: 'fixed', left: `${r.left}px`, top: `${r.top}px`, width: `${r.width}px`, height: `${r.height}px` });
      document.body.appendChild(banner);
    });
    await expect.poll(() => mapAt(page, '.kzd-card:nth-child(2) > a')).toEqual([expected[1], 0, 255, 255]);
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
      await page.goto(`${desk.server.url}/`);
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
      await page.goto(`${desk.server.url}${path}`);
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
    await page.goto(`${desk.server.url}/settings`);
    await settled(page);
    const [, , , atLamp] = await alphaAt(page, false, 0.82, 0.16);
    const [, , , far] = await alphaAt(page, false, 0.01, 0.99);
    expect(Math.abs(atLamp! / 255 - 0.8056)).toBeLessThan(0.005);
    expect(Math.abs(far! / 255 - 0.888)).toBeLessThan(0.005);
  });
});
