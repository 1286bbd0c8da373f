// The setting of a benchmark that drives the built page in Chromium: the real server, one browser,
// a project made on the server with its desk folder, fresh browser contexts at the desktop size in
// Chinese, and the ends (browser closed, server stopped and its home removed).
import path from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { DESKTOP, launchBrowser } from '../../test/support/browser.ts';
import { request } from '../../test/support/http.ts';
import { startServer, type RunningServer, type StartOptions } from '../../test/support/server.ts';
import { stopServers } from './bench-run.ts';

export interface BenchProject {
  pid: string;
  /** The project's desk folder on the server's disk. */
  desk: string;
}

export interface PageOptions extends BrowserContextOptions {
  /** Run on the fresh context before its page opens: init scripts, routes. */
  init?: (context: BrowserContext) => Promise<unknown>;
}

export interface PageBench extends BenchProject {
  server: RunningServer;
  browser: Browser;
  /** Another project on the same server. */
  project(name: string): Promise<BenchProject>;
  /**
   * `fn` on a page of a fresh context (1440×900, zh-CN unless `options` say otherwise), closed
   * after it.
   */
  withPage<T>(fn: (page: Page) => Promise<T>, options?: PageOptions): Promise<T>;
  close(): Promise<void>;
}

/** Starts the server (with `server` options) and the browser, and makes the project `name`. */
export async function pageBench(name: string, { server: serverOptions }: { server?: StartOptions } = {}): Promise<PageBench> {
  const server = await startServer(serverOptions);
  let browser: Browser | undefined;
  const close = async () => {
    await browser?.close();
    await stopServers([{ server }]);
  };
  const project = async (projectName: string): Promise<BenchProject> => {
    const r = await request(server.url, { method: 'POST', path: '/api/projects', json: { name: projectName } });
    if (r.status !== 201) throw new Error(`the project ${projectName} was not made: ${r.status} ${r.text}`);
    const pid: string = r.json().project.id;
    return { pid, desk: path.join(server.dataDir, 'projects', pid, 'shared') };
  };
  try {
    const started = (browser = await launchBrowser());
    const withPage = async <T>(fn: (page: Page) => Promise<T>, { init, ...options }: PageOptions = {}): Promise<T> => {
      const context = await started.newContext({ viewport: DESKTOP, locale: 'zh-CN', ...options });
      try {
        await init?.(context);
        return await fn(await context.newPage());
      } finally {
        await context.close();
      }
    };
    return { server, browser: started, ...(await project(name)), project, withPage, close };
  } catch (err) {
    await close();
    throw err;
  }
}

/**
 * Brings a card into the board's view by "fit all" when it is not wholly inside the pane (the
 * board never scrolls), and waits for the camera to come to rest.
 */
export async function cardInView(page: Page, selector: string): Promise<void> {
  const card = page.locator(selector);
  await card.waitFor();
  const b = await card.boundingBox();
  const pane = await page.locator('[data-board-pane]').boundingBox();
  if (b && pane && b.x >= pane.x && b.y >= pane.y && b.x + b.width <= pane.x + pane.width && b.y + b.height <= pane.y + pane.height) return;
  await page.locator('[data-floating-toolbar] [data-tool-btn="fit"]').click();
  const camera = () => page.locator('[data-world-layer]').evaluate((el) => (el as HTMLElement).style.transform);
  for (let last = await camera(); ;) {
    await page.waitForTimeout(250);
    const now = await camera();
    if (now === last) return;
    last = now;
  }
}
