/// <reference lib="dom" />
// Probes of the desk light for browser tests: draw and upload counts of its renderers (instrumented
// from the test, with readable buffers), a document that can be made to read as hidden, and the light
// the document root publishes.
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import type { BrowserBox } from './browser.ts';

/** SwiftShader draws on the CPU: pages open at a modest size unless a test needs another. */
export function modestPages(box: BrowserBox): Pick<BrowserBox, 'open'> {
  return { open: (opts: BrowserContextOptions = {}) => box.open({ viewport: { width: 960, height: 600 }, ...opts }) };
}

export interface Probe {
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
export async function instrument(context: BrowserContext, mode?: string) {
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

export const probe = (page: Page) => page.evaluate(() => ({ ...window.__kz }));
export const rootLight = (page: Page) =>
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
/** Waits for the page to run the given number of animation frames: the time in which a renderer would have drawn. */
export const frames = (page: Page, n: number) =>
  page.evaluate(
    (count) =>
      new Promise<void>((resolve) => {
        let seen = 0;
        const tick = () => (++seen >= count ? resolve() : requestAnimationFrame(tick));
        requestAnimationFrame(tick);
      }),
    n,
  );
/** Waits until the renderers have drawn and then drawn nothing for a second (the page and the night have settled). */
export async function settled(page: Page) {
  let last = -1;
  let still = 0;
  // Generous: SwiftShader on a loaded machine can take many seconds to settle.
  for (let i = 0; i < 160; i += 1) {
    const { draws } = await probe(page);
    still = draws === last && draws > 0 ? still + 1 : 0;
    if (still === 4) return draws;
    last = draws;
    await page.waitForTimeout(250);
  }
  throw new Error('the desk light never settled');
}
/** Alpha (0..1) of the pixel of a desk light canvas at viewport fractions x, y (y downward). */
export const alphaAt = (page: Page, over: boolean, x: number, y: number) =>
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

