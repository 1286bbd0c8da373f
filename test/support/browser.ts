// The one way tests drive a browser: Debian's Chromium found on the machine (never a downloaded
// one), launched once per test file and closed after it; each test takes a fresh context.
import { afterAll, beforeAll, onTestFinished } from 'vitest';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { chromiumPath as findChromium } from '../../server/runtime/machine/chromium.ts';

export function chromiumPath(): string {
  const found = findChromium();
  if (!found) throw new Error('no Chromium on this machine: install the `chromium` package (.ci/run does)');
  return found;
}

/**
 * WebGL on the CPU (SwiftShader through ANGLE), the page itself rastered by the CPU as without
 * WebGL (rastering it through SwiftShader too makes every frame several times slower); and a
 * browser with WebGL turned off.
 */
export const WEBGL_ARGS = ['--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--disable-gpu-rasterization'] as const;
export const NO_WEBGL_ARGS = ['--disable-3d-apis'] as const;

export async function launchBrowser(args: readonly string[] = ['--disable-gpu']): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: [...args, '--disable-dev-shm-usage'] });
}

export const DESKTOP = { width: 1440, height: 900 } as const;
export const PHONE = { width: 390, height: 844 } as const;

/** The screens every page is looked at on: both languages, at both sizes. */
export const LOOKED_AT = [
  ['zh-CN', DESKTOP],
  ['en', DESKTOP],
  ['zh-CN', PHONE],
  ['en', PHONE],
] as const;

export interface BrowserBox {
  readonly browser: Browser;
  /** A fresh context (own storage and cookies) and a page in it, at the desktop size unless told. */
  open(opts?: BrowserContextOptions & { dockPinned?: boolean }): Promise<{ context: BrowserContext; page: Page }>;
}

/** For a test file: one browser for all its tests, closed afterwards with every context still open. */
export function useBrowser(args?: readonly string[]): BrowserBox {
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    browser = await launchBrowser(args);
  });
  afterAll(async () => {
    await Promise.all(contexts.map((c) => c.close().catch(() => undefined)));
    await browser?.close();
  });
  return {
    get browser() {
      if (!browser) throw new Error('the browser is not started yet');
      return browser;
    },
    async open(opts = {}) {
      if (!browser) throw new Error('the browser is not started yet');
      const { dockPinned = true, ...rest } = opts as BrowserContextOptions & { dockPinned?: boolean };
      const context = await browser.newContext({ viewport: DESKTOP, locale: 'zh-CN', ...rest });
      // The chat dock starts closed unless pinned: most tests talk to the agent at once.
      if (dockPinned) await context.addInitScript(() => {
        if (!localStorage.getItem('kz:chatdock')) localStorage.setItem('kz:chatdock', JSON.stringify({ v: 2, pinned: true, side: 'right', width: 380 }));
      });
      contexts.push(context);
      // A context opened by a test ends with it: pages left open keep drawing, and on a busy
      // machine every later test of the file runs slower for them. One opened outside a test
      // (a hook shared by several) lasts until the file ends.
      try {
        onTestFinished(() => context.close().catch(() => undefined));
      } catch {
        /* not inside a test */
      }
      const page = await context.newPage();
      return { context, page };
    },
  };
}

/**
 * Pauses the page's installed clock `ahead` ms past the page's own now, so only `runFor` moves it
 * from there. On a busy machine the page's time can pass that point before the pause lands; the
 * pause is then set again from a fresh reading.
 */
export async function holdClock(page: Page, ahead = 1000): Promise<void> {
  for (let tries = 1; ; tries++) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + ahead);
      return;
    } catch (err) {
      if (tries >= 5 || !/to the past/.test(String(err))) throw err;
    }
  }
}

/** Collects what the page writes to its console, for assertions on warnings. */
export function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  return lines;
}
