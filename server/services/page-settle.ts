// What every still of a product page waits for and undoes before it is taken: the page's network
// falling quiet (for a while at most), its fonts (lazily loaded CJK subsets would otherwise show
// fallback glyphs), and the deck fit script's scaling, which would shrink a deck a second time
// for the real viewport.
import type { Page } from 'playwright-core';
import { DECK_WRAP_CLASS, FIT_ACTIVE_CLASS, PAGE_FRAME_CLASS } from '../shared/deck.ts';

/** How long a loaded page may go on fetching before it is taken as it stands. */
export const NETWORK_IDLE_MS = 5_000;

/**
 * Waits until the page has made no request for half a second, for `NETWORK_IDLE_MS` at most: a
 * page that keeps asking (a poll, a live feed) never falls quiet and is taken as it stands. Never fails.
 */
export async function settleNetwork(page: Page, limitMs: number = NETWORK_IDLE_MS): Promise<void> {
  await page.waitForLoadState('networkidle', { timeout: limitMs }).catch(() => undefined);
}

/** Forces a layout, loads every declared font face, waits for the font set, then two frames. Never fails. */
export async function settleFonts(page: Page): Promise<void> {
  await page
    .evaluate(async () => {
      void document.body?.offsetHeight;
      await Promise.all(Array.from(document.fonts, (face) => face.load().catch(() => undefined)));
      await document.fonts.ready;
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    })
    .catch(() => undefined);
}

/** The style that undoes the deck fit: the page frame exactly as large as the view, pages without their scale. */
export function unfitStyle(viewport: { width: number; height: number }): string {
  const fit = `body.${FIT_ACTIVE_CLASS}`;
  return [
    'body{margin:0!important;padding:0!important}',
    `${fit}>.${DECK_WRAP_CLASS}>.${PAGE_FRAME_CLASS}{width:${viewport.width}px!important;height:${viewport.height}px!important;display:block!important;overflow:visible!important}`,
    `${fit} section[data-page]{transform:none!important}`,
  ].join('\n');
}

/**
 * Adds `unfitStyle` to the page at the highest priority. Never fails: what the page shows is what
 * is taken. The style goes in by a plain evaluation: a handle on the element would have the driver
 * load its element script into every page shown, some milliseconds of the server's own thread each.
 */
export async function undoDeckFit(page: Page, viewport: { width: number; height: number }): Promise<void> {
  await page
    .evaluate((css) => {
      const style = document.createElement('style');
      style.textContent = css;
      document.head.append(style);
    }, unfitStyle(viewport))
    .catch(() => undefined);
}
