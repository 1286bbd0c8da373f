/// <reference lib="dom" />
// What browser tests of the board canvas share: a real server, desks written as real files with
// an optional board record, the work page opened on one (optionally with the page's clock), the
// board patches it sent and the camera read from the world layer.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { useBrowser } from './browser.ts';
import { writeFiles } from './helpers.ts';
import { request } from './http.ts';
import { grained } from './images.ts';
import { startServer, type RunningServer, type StartOptions } from './server.ts';
import { apiRequests, poll, type SeenRequest } from './work-page.ts';

export interface Desk {
  pid: string;
  dir: string;
  stored(): any;
}

export interface OpenOptions {
  query?: string;
  clock?: boolean;
  /**
   * The page's clock installed and held still from before the page loads: it moves only when told
   * to. The page is then moved on in 10 ms steps only until the work area mounts (not the canvas).
   */
  heldClock?: boolean;
  touch?: boolean;
  /** A window of this size with a mouse (a touch page is always a phone's). */
  viewport?: { width: number; height: number };
  /** The chat dock pinned on the right, as by default; or left to start closed. */
  dockPinned?: boolean;
  storage?: Record<string, string>;
  css?: string;
  /** Set up on the page before it loads, e.g. a route held back until the test lets it through. */
  before?: (page: Page) => Promise<void>;
}

const HELD_CLOCK_START = Date.UTC(2026, 0, 5, 9);

/** For a test file: one server and browser; `png` is a small grained image. */
export function useBoardPage(start: StartOptions = {}) {
  const box = useBrowser();
  let s: RunningServer;
  const out = { png: Buffer.alloc(0), desk, open, url: () => s.url, server: () => s };

  beforeAll(async () => {
    s = await startServer(start);
    out.png = await grained(160, 90).png().toBuffer();
  });
  afterAll(async () => {
    await s?.stop();
  });

  async function desk(name: string, files: Record<string, string | Buffer>, board?: Record<string, unknown>): Promise<Desk> {
    const r = await request(s.url, { method: 'POST', path: '/api/projects', json: { name } });
    const pid: string = r.json().project.id;
    const dir = path.join(s.dataDir, 'projects', pid, 'shared');
    for (const [rel, v] of Object.entries(files)) {
      if (typeof v === 'string') writeFiles(dir, { [rel]: v });
      else {
        fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
        fs.writeFileSync(path.join(dir, rel), v);
      }
    }
    if (board) fs.writeFileSync(path.join(dir, 'board.json'), JSON.stringify(board));
    return { pid, dir, stored: () => JSON.parse(fs.readFileSync(path.join(dir, 'board.json'), 'utf8')) };
  }

  async function open(pid: string, opts: OpenOptions = {}) {
    const { dockPinned } = opts;
    const { context, page } = await box.open(opts.touch
      ? { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, dockPinned }
      : { ...(opts.viewport ? { viewport: opts.viewport } : {}), dockPinned });
    if (opts.storage) await context.addInitScript((kv) => { for (const [k, v] of Object.entries(kv)) localStorage.setItem(k, v); }, opts.storage);
    if (opts.css) {
      await context.addInitScript((css) => document.addEventListener('DOMContentLoaded', () => {
        const el = document.createElement('style');
        el.textContent = css;
        document.head.appendChild(el);
      }), opts.css);
    }
    if (opts.clock) await page.clock.install();
    if (opts.heldClock) {
      await page.clock.install({ time: HELD_CLOCK_START });
      await page.clock.pauseAt(HELD_CLOCK_START + 1000);
    }
    await opts.before?.(page);
    const seen = apiRequests(page);
    await page.goto(`${s.url}/projects/${pid}/work${opts.query ?? ''}`);
    if (opts.heldClock) {
      await poll(async () => {
        await page.clock.runFor(10);
        return page.locator('[data-window-host]').count();
      }).toBeGreaterThan(0);
    } else await page.locator('[data-board-pane]').waitFor();
    return { page, seen };
  }

  return out;
}

/** Moves the page's clock on while waiting, for conditions that wait on the page's own timers. */
export const ticking = <T,>(page: Page, probe: () => T | Promise<T>) => poll(async () => {
  await page.clock.runFor(100);
  const v = await probe();
  if (process.env.KZ_DEBUG) console.log('probe', JSON.stringify(v).slice(0, 400));
  return v;
});

export const boardPatches = (seen: SeenRequest[]) => seen.filter((r) => r.method === 'PATCH' && r.path.endsWith('/board')).map((r) => r.body.patch);
export const cam = (page: Page) =>
  page.locator('[data-world-layer]').evaluate((el) => {
    const m = /scale\(([-\d.e]+)\) translate\(([-\d.e]+)px, ([-\d.e]+)px\)/.exec((el as HTMLElement).style.transform)!;
    return { z: Number(m[1]), x: Number(m[2]), y: Number(m[3]) };
  });
export const worldAt = (c: { x: number; y: number; z: number }, sx: number, sy: number) => ({ x: sx / c.z - c.x, y: sy / c.z - c.y });
export const deckPage = (title: string) => `<!doctype html><html><body style="margin:0;font:80px serif"><h1>${title}</h1><script>let n=0;(function f(){n++;requestAnimationFrame(f)})()</script></body></html>`;

/** Waits until the camera reads the same twice in a row: the flight of an opening page has ended. */
export async function cameraSettled(page: Page): Promise<void> {
  let last = '';
  await poll(async () => {
    const now = JSON.stringify(await cam(page));
    const same = now === last;
    last = now;
    return same;
  }, { interval: 250 }).toBe(true);
}

/**
 * Waits until the card stands still on the screen (its box the same in two reads a beat apart):
 * a card the board is still sizing or seating is drawn anew between the two clicks of a double
 * click, which then reaches no card.
 */
export async function cardSettled(page: Page, selector: string): Promise<void> {
  let last = '';
  await poll(async () => {
    const now = JSON.stringify(await page.locator(selector).boundingBox());
    const same = now === last && now !== 'null';
    last = now;
    return same;
  }, { interval: 250 }).toBe(true);
}

/**
 * Brings a card into the board's view the way a user would, by "fit all", when it is not wholly
 * inside the pane already: the board never scrolls, so a pointer can only reach what the camera shows.
 */
export async function cardInView(page: Page, selector: string): Promise<void> {
  const card = page.locator(selector);
  await card.waitFor();
  const inside = async () => {
    const b = await card.boundingBox();
    const pane = await page.locator('[data-board-pane]').boundingBox();
    return !!b && !!pane && b.x >= pane.x && b.y >= pane.y && b.x + b.width <= pane.x + pane.width && b.y + b.height <= pane.y + pane.height;
  };
  if (await inside()) return;
  await page.locator('[data-floating-toolbar] [data-tool-btn="fit"]').click();
  await cameraSettled(page);
}

/** Whether the far layer has ink at a point of the pane, given in the pane's CSS pixels. */
export function farInked(page: Page, at: { x: number; y: number }): Promise<boolean> {
  return page.locator('[data-far-layer]').evaluate((layer, q) => {
    const box = layer.getBoundingClientRect();
    const x = box.left + q.x;
    const y = box.top + q.y;
    for (const c of layer.querySelectorAll('canvas')) {
      const r = c.getBoundingClientRect();
      if (x < r.left || x >= r.right || y < r.top || y >= r.bottom) continue;
      const k = c.width / r.width;
      return c.getContext('2d')!.getImageData(Math.floor((x - r.left) * k), Math.floor((y - r.top) * k), 1, 1).data[3]! > 0;
    }
    return false;
  }, at);
}

/**
 * The board cards the compositor gives a layer of their own because they overlap one below them
 * (a card painted above the far layer's canvas, say): each such layer is drawn and committed apart.
 */
export async function cardsCompositedAlone(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    let layers: Array<{ layerId: string; backendNodeId?: number }> | null = null;
    cdp.on('LayerTree.layerTreeDidChange', (e: { layers?: typeof layers }) => {
      if (e.layers) layers = e.layers;
    });
    await cdp.send('DOM.getDocument', { depth: 0 });
    await cdp.send('LayerTree.enable');
    // A change of the page's own makes the compositor send the tree.
    await poll(async () => {
      await page.evaluate(() => document.body.style.setProperty('--kz-layer-probe', String(Math.random())));
      return layers !== null;
    }).toBe(true);
    const out: string[] = [];
    for (const l of layers! as Array<{ layerId: string; backendNodeId?: number }>) {
      if (!l.backendNodeId) continue;
      const { node } = await cdp.send('DOM.describeNode', { backendNodeId: l.backendNodeId });
      const attrs = node.attributes ?? [];
      let id: string | undefined;
      for (let i = 0; i + 1 < attrs.length; i += 2) if (attrs[i] === 'data-board-object') id = attrs[i + 1];
      if (id === undefined) continue;
      const { compositingReasonIds } = await cdp.send('LayerTree.compositingReasons', { layerId: l.layerId });
      if (compositingReasonIds?.includes('Overlap')) out.push(id);
    }
    return out;
  } finally {
    await cdp.detach();
  }
}
