// Screenshots a browser test takes to be looked at: kept in KZ_SHOTS_DIR when it is set, as
// `<name>-<width>x<height>.png`; without it they are taken (so the page is drawn) and dropped.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

export async function keepShot(page: Page, name: string, opts: { fullPage?: boolean } = {}): Promise<Buffer> {
  const png = await page.screenshot({ fullPage: opts.fullPage ?? false });
  const dir = process.env.KZ_SHOTS_DIR;
  if (dir) {
    const view = page.viewportSize();
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, `${name}-${view?.width ?? 0}x${view?.height ?? 0}.png`), png);
  }
  return png;
}

/** Resolves once every running animation and transition of the page has finished (a dialog fading in, say). */
export async function animationsDone(page: Page): Promise<void> {
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
}
