// The headless browsers that render the server's own pages: one process-wide pool of slots, so a
// burst of looks from many sessions cannot start more Chromium processes than the machine holds,
// and the launcher with the arguments that make a screenshot look the same on every machine.
// Only for the server's own pages, never for outside addresses.
import { chromium, type Browser } from 'playwright-core';
import { makeSlotPool, type Release, type SlotPool } from '../../lib/slot-pool.ts';
import { childEnv } from '../../runtime/child-env.ts';
import { chromiumPath } from '../../runtime/chromium.ts';
import { platform } from '../../runtime/platform.ts';

/** The server's own origin on the loopback address. */
export const PERCEPTION_ORIGIN = `http://127.0.0.1:${process.env.PORT || 4001}`;

// Forced dark rendering off and a fixed colour profile: the picture is the page's own colours.
const FIDELITY_ARGS = ['--force-color-profile=srgb', '--disable-features=WebContentsForceDark', '--hide-scrollbars', '--disable-dev-shm-usage'];

/** `KESTRANE_PERCEPTION_BROWSERS` when it is a whole number of at least 1, else 2 locally and 1 hosted. */
export function perceptionPoolSize(env: NodeJS.ProcessEnv = process.env, isLocal: boolean = platform.isLocal): number {
  const raw = env.KESTRANE_PERCEPTION_BROWSERS;
  if (raw !== undefined && /^\s*\d+\s*$/.test(raw) && Number(raw) >= 1) return Number(raw);
  return isLocal ? 2 : 1;
}

let pool: SlotPool | null = null;
const poolOf = (): SlotPool => (pool ??= makeSlotPool(perceptionPoolSize()));

/** The browser surface the pool needs: closing it and hearing that it went away. */
export interface PooledBrowser {
  close(...args: never[]): Promise<void>;
  once(event: 'disconnected', listener: () => void): unknown;
}

export interface GateOptions {
  /** Every slot of the pool, for work that must have the machine to itself. */
  exclusive?: boolean;
  /** Waiting callers are served in turn by key (the project id), so one project cannot crowd out the rest. */
  key?: string;
}

/**
 * Waits for a slot, then launches. The browser's close and its disconnection each give the slot
 * back, once; a launch that fails gives it back at once and its error passes on.
 */
export async function gatedBrowser<B extends PooledBrowser>(launch: () => Promise<B>, opts: GateOptions = {}): Promise<B> {
  const slots = poolOf();
  const release: Release = await slots.acquire(opts.exclusive ? slots.size : 1, opts.key);
  let browser: B;
  try {
    browser = await launch();
  } catch (err) {
    release();
    throw err;
  }
  browser.once('disconnected', release);
  const close = browser.close.bind(browser) as (...args: never[]) => Promise<void>;
  browser.close = async (...args: never[]) => {
    try {
      await close(...args);
    } finally {
      release();
    }
  };
  return browser;
}

/** A headless Chromium for the server's own pages. Throws a clear error when the machine has none. */
export async function launchPerceptionBrowser(): Promise<Browser> {
  const executablePath = chromiumPath();
  if (executablePath === null) throw new Error('no Chromium on this machine (install the chromium package, or set KESTRANE_CHROMIUM)');
  return chromium.launch({ executablePath, headless: true, args: FIDELITY_ARGS, env: childEnv() });
}
