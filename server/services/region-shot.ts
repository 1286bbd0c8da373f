// Pictures of the regions a user circles on a product page: the page opened in a real headless
// Chromium as the user's preview opens it (over the server's own origin with the owner's rights),
// the deck fit undone, the region with some context around it clipped and stored as a WebP beside
// the comment. A drawing in the front-end would get 3D, filters, web fonts and pseudo-elements
// wrong, and the agent takes this picture as what the user saw. One shot at a time in the
// process, on a chain of its own: a user waits for it, so it takes no slot of the browser pool.
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { loadSharp } from '../lib/lazy-modules.ts';
import { serialChain } from '../lib/async/serial-chain.ts';
import { withTimeout } from '../lib/async/with-timeout.ts';
import { writeFileAtomic } from '../lib/fs/atomic-write.ts';
import { safeResolveWrite } from '../lib/fs/safe-paths.ts';
import { pictureBrowser } from '../engine/perception/browser-pool.ts';
import { degradedNote, openArtifactPage, type OpenedArtifactPage } from '../engine/perception/page-loader.ts';
import { settleFonts, settleNetwork, undoDeckFit } from './page-settle.ts';

/** CSS pixels of context on each side of the circled region. */
export const PADDING = 32;
/** The long-edge bound of a stored shot. */
export const OUT_LONG_EDGE = 1200;
export const SHOT_DIR = 'region-shots';
export const SHOT_QUALITY = 82;
export const NAV_TIMEOUT_MS = 20_000;
/** The longest wait for one lazily loaded image after the scroll. */
export const LAZY_IMAGE_MS = 1200;
/**
 * The longest a loaded page may take to be shot. A page whose script never gives the thread back
 * answers no evaluation: without a bound it would hold the one line of shots, and every user's
 * shot behind it, for ever. The shot fails and its browser is closed.
 */
export const SHOT_TIMEOUT_MS = 30_000;

export interface Region {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface Viewport {
  width: number;
  height: number;
}

export interface RegionShot {
  buffer: Buffer;
  /** The rectangle taken, in viewport coordinates. */
  clip: { x: number; y: number; width: number; height: number };
  /** Why the picture may differ from what the user saw (`degradedNote`), or null. */
  degraded: string | null;
}

export interface RegionShotOptions {
  launch?: () => Promise<Browser>;
  /** `SHOT_TIMEOUT_MS` by default. */
  shotTimeoutMs?: number;
}

// Every shot waits for the ones before it, whatever their outcome.
const serially = serialChain();

/** The rectangle to take in page coordinates: the region with `PADDING` around it, moved inside at the top left. */
export function shotTarget(region: Region): Region {
  return { x: Math.max(0, region.x - PADDING), y: Math.max(0, region.y - PADDING), w: region.w + 2 * PADDING, h: region.h + 2 * PADDING };
}

/**
 * The target in viewport coordinates once the page scrolled to `scroll`, cut to the view on every
 * side: a page that scrolled past the target's start (a script of its own) loses the part above,
 * the clip never reaching below the target's end.
 */
export function shotClip(target: Region, scroll: { x: number; y: number }, viewport: Viewport): RegionShot['clip'] {
  const left = target.x - scroll.x;
  const top = target.y - scroll.y;
  const x = Math.max(0, left);
  const y = Math.max(0, top);
  const width = Math.max(1, Math.min(left + target.w, viewport.width) - x);
  const height = Math.max(1, Math.min(top + target.h, viewport.height) - y);
  return { x, y, width, height };
}

async function shoot(absPath: string, projectId: string | null, workspaceRoot: string | null, region: Region, viewport: Viewport, opts: RegionShotOptions): Promise<RegionShot> {
  const browser = await (opts.launch ?? (() => pictureBrowser.lease()))();
  try {
    // Over the server's origin with the owner's rights where that can be done, else from the
    // file with a note; an error status fails the shot (a 404 page is not what the user saw).
    const opened: OpenedArtifactPage = await openArtifactPage(browser, { projectId, workspaceRoot, absPath, viewport, deviceScaleFactor: 1, timeout: NAV_TIMEOUT_MS, waitUntil: 'load' });
    await opened.goto();
    const timeoutMs = opts.shotTimeoutMs ?? SHOT_TIMEOUT_MS;
    const { png, clip } = await withTimeout(frame(opened.page, region, viewport), timeoutMs, `the page did not let itself be shot within ${Math.round(timeoutMs / 1000)} s (a script that never yields?)`);
    await opened.context.close().catch(() => undefined);
    const sharp = await loadSharp();
    const buffer = await sharp(png)
      .resize({ width: OUT_LONG_EDGE, height: OUT_LONG_EDGE, fit: 'inside', withoutEnlargement: true })
      .webp({ quality: SHOT_QUALITY })
      .toBuffer();
    return { buffer, clip, degraded: degradedNote(opened) };
  } finally {
    await browser.close().catch(() => undefined);
  }
}

/** The loaded page settled, scrolled to the region and its lazy images in: the PNG of the clip. */
async function frame(page: Page, region: Region, viewport: Viewport): Promise<{ png: Buffer; clip: RegionShot['clip'] }> {
  await settleNetwork(page);
  await settleFonts(page);
  await undoDeckFit(page, viewport);
  await page.waitForTimeout(500);

  const target = shotTarget(region);
  const scroll = await page.evaluate(({ x, y }) => {
    // Snapping off first: a deck's fit snaps each page to the top of the view, and a scroll to the
    // lower half of a page would land on the next one.
    for (const el of [document.documentElement, document.body]) el?.style.setProperty('scroll-snap-type', 'none', 'important');
    // At once, whatever the page's `scroll-behavior`: a smooth scroll has barely begun when the
    // call returns, and the clip is cut from the position read here.
    window.scrollTo({ left: x, top: y, behavior: 'instant' });
    const el = document.scrollingElement ?? document.documentElement;
    return { x: el.scrollLeft, y: el.scrollTop };
  }, target);
  const clip = shotClip(target, scroll, viewport);

  await page
    .evaluate(async (lazyMs) => {
      await new Promise((r) => setTimeout(r, 250));
      const waiting = Array.from(document.images).filter((img) => !img.complete);
      await Promise.all(
        waiting.map(
          (img) =>
            new Promise<void>((resolve) => {
              const done = () => resolve();
              img.addEventListener('load', done, { once: true });
              img.addEventListener('error', done, { once: true });
              setTimeout(done, lazyMs);
            }),
        ),
      );
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    }, LAZY_IMAGE_MS)
    .catch(() => undefined);

  return { png: await page.screenshot({ clip, type: 'png' }), clip };
}

/**
 * A picture of `region` (page CSS pixels, scroll offset included) of the page at `absPath` in a
 * view of `viewport`. With a project id and its workspace root the page opens over the server's
 * own origin; otherwise, or when that cannot be done, from its file, with a note in `degraded`.
 */
export function renderRegionShot(
  absPath: string,
  projectId: string | null,
  workspaceRoot: string | null,
  region: Region,
  viewport: Viewport,
  opts: RegionShotOptions = {},
): Promise<RegionShot> {
  return serially(() => shoot(absPath, projectId, workspaceRoot, region, viewport, opts));
}

/** Stores a shot as `region-shots/<id>.webp` under `root` and answers that relative path. */
export async function saveRegionShot(root: string, id: string, bytes: Uint8Array): Promise<string> {
  if (typeof id !== 'string' || id === '' || id === '.' || id === '..' || /[\\/\0]/.test(id)) throw new Error(`region shot id must be a plain file name: ${JSON.stringify(id)}`);
  const rel = `${SHOT_DIR}/${id}.webp`;
  await fsp.mkdir(path.join(root, SHOT_DIR), { recursive: true });
  // The agent can plant links in the workspace: the folder must not lead out of it.
  const file = await safeResolveWrite(root, rel);
  if (file === null) throw new Error(`${rel} leads out of the workspace`);
  await writeFileAtomic(file, bytes);
  return rel;
}
