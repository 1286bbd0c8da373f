// The headless browsers that render the server's own pages: one process-wide pool of slots, so a
// burst of looks from many sessions cannot start more Chromium processes than the machine holds,
// and the launcher with the arguments that make a screenshot look the same on every machine.
// Only for the server's own pages, never for outside addresses: this browser has no proxy.
import type { Browser } from 'playwright-core';
import { loadPlaywright } from '../../lib/lazy-modules.ts';
import { makeSlotPool, type Release, type SlotPool } from '../../lib/async/slot-pool.ts';
import { childEnv } from '../../runtime/env/child-env.ts';
import { BROWSER_UI_FEATURES_OFF, chromiumPath, FIDELITY_LAUNCH_ARGS, SIGNALS_LEFT_TO_SERVER, withFeaturesOff } from '../../runtime/machine/chromium.ts';
import { platform } from '../../runtime/platform.ts';
import { makeWarmBrowser, type WarmBrowser } from './warm-browser.ts';

export { PERCEPTION_ORIGIN } from './origin.ts';

/**
 * Chromium's automatic dark mode off (it inverts colours in the paint layer, where no script or
 * computed style of the page can see it) and a fixed colour profile. Also used by the agent's own
 * browser, so exactly these two, in this order.
 */
export { BROWSER_UI_FEATURES_OFF, FIDELITY_LAUNCH_ARGS, withFeaturesOff };

// Measured not to change the layout: scrollbars hidden, and no /dev/shm (small in containers).
const EXTRA_LAUNCH_ARGS = ['--hide-scrollbars', '--disable-dev-shm-usage'];

/** `KESTRANE_PERCEPTION_BROWSERS` when it is a whole number of at least 1, else 2 locally and 1 hosted. */
export function perceptionBrowserSlots(opts: { env?: NodeJS.ProcessEnv; isLocal?: boolean } = {}): number {
  const raw = (opts.env ?? process.env).KESTRANE_PERCEPTION_BROWSERS;
  const n = raw === undefined || raw.trim() === '' ? NaN : Number(raw);
  if (Number.isInteger(n) && n >= 1) return n;
  return (opts.isLocal ?? platform.isLocal) ? 2 : 1;
}

/** The one pool of the process; its size is read once, at the first load of this module. */
export const browserSlots: SlotPool = makeSlotPool(perceptionBrowserSlots());

/** The browser surface the pool needs: closing it and, where it has one, hearing that it went away. */
export interface PooledBrowser {
  close(...args: never[]): Promise<void>;
  once?(event: 'disconnected', listener: () => void): unknown;
}

export interface GateOptions {
  /** Every slot of the pool, for work that measures frame times and must have the machine to itself. */
  exclusive?: boolean;
  /** Waiting callers are served in turn by key (the project id), so one project cannot crowd out the rest. */
  key?: string;
  pool?: SlotPool;
}

/**
 * Waits for a slot, then launches. The browser's close and its disconnection each give the slot
 * back, once; a launch that fails gives it back at once and its error passes on.
 */
export async function gatedBrowser<B extends PooledBrowser>(launch: () => Promise<B>, opts: GateOptions = {}): Promise<B> {
  const slots = opts.pool ?? browserSlots;
  const release: Release = await slots.acquire(opts.exclusive ? Infinity : 1, opts.key ?? '');
  let browser: B;
  try {
    browser = await launch();
  } catch (err) {
    release();
    throw err;
  }
  if (typeof browser.once === 'function') browser.once('disconnected', release);
  const close = browser.close.bind(browser) as (...args: never[]) => Promise<void>;
  browser.close = async (...args: never[]) => {
    try {
      return await close(...args);
    } finally {
      release();
    }
  };
  return browser;
}

/**
 * The picture browser's documents share a renderer process from one page to the next in a tab
 * kept open (`artifact-tab.ts`). Chromium would otherwise start a process for every sandboxed
 * document, which is every desk page, and one more to keep spare: most of a second of CPU per
 * picture on a busy machine. The pages have no embedder here whose process this would protect.
 */
export const PICTURE_FEATURES_OFF: readonly string[] = Object.freeze(['IsolateSandboxedIframes', 'SpareRendererForSitePerProcess']);

/** A headless Chromium for the server's own pages. Throws a clear error when the machine has none. */
export async function launchPerceptionBrowser(opts: { featuresOff?: readonly string[] } = {}): Promise<Browser> {
  const executablePath = chromiumPath();
  if (executablePath === null) throw new Error('no Chromium on this machine (install the chromium package, or set KESTRANE_CHROMIUM)');
  const { chromium } = await loadPlaywright();
  const args = withFeaturesOff([...FIDELITY_LAUNCH_ARGS, ...EXTRA_LAUNCH_ARGS], [...BROWSER_UI_FEATURES_OFF, ...(opts.featuresOff ?? [])]);
  return chromium.launch({ executablePath, headless: true, args, env: childEnv(), ...SIGNALS_LEFT_TO_SERVER });
}

/**
 * The resident browsers of the server's own pages, each leased per call (`warm-browser.ts`): one
 * for the agent's perception tools under the slots above, one for the pictures a person waits for
 * (covers, card thumbnails, region shots), one for the exports. Kept apart so that a burst of
 * thumbnails and a timing tool never share a browser process.
 */
const warm = (name: string, launch: () => Promise<Browser> = () => launchPerceptionBrowser()): WarmBrowser => makeWarmBrowser({ launch, key: () => chromiumPath() ?? '', name });
export const perceptionBrowser: WarmBrowser = warm('perception browser');
const launchPictureBrowser = (): Promise<Browser> => launchPerceptionBrowser({ featuresOff: PICTURE_FEATURES_OFF });
export const pictureBrowser: WarmBrowser = warm('picture browser', launchPictureBrowser);

/**
 * `count` resident browsers for pictures, the picture browser first: one browser process serves
 * its pages' navigations, requests and shots on one main thread, so many drawings at once are
 * spread over several. Each is launched at its first lease.
 */
export function pictureBrowsers(count: number): WarmBrowser[] {
  return [pictureBrowser, ...Array.from({ length: Math.max(0, count - 1) }, (_, i) => warm(`picture browser ${i + 2}`, launchPictureBrowser))];
}
export const exportBrowser: WarmBrowser = warm('export browser');

/** A lease of the perception tools' resident browser, to be passed to `gatedBrowser`. */
export const leasePerceptionBrowser = (): Promise<Browser> => perceptionBrowser.lease();
