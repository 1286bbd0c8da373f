// A page opened in a tab of its own, timed to what it shows: from the start of the navigation (the
// page's own clock) to the frame after `selector` first holds text, drawn.
import os from 'node:os';
import type { Page } from 'playwright-core';

/** Page script, as text: a compiled function would carry helper calls of its compiler that the page lacks. */
const shownScript = (selector: string) => `(function () {
  (function watch() {
    var el = document.querySelector(${JSON.stringify(selector)});
    if (el && el.textContent) return requestAnimationFrame(function () { if (window.__kzShown === undefined) window.__kzShown = performance.now(); });
    requestAnimationFrame(watch);
  })();
})();`;

/** Milliseconds from the navigation to `url` to the frame showing text in `selector`, in the fresh `page`. */
export async function bareTabShown(page: Page, url: string, selector: string): Promise<number> {
  await page.addInitScript({ content: shownScript(selector) });
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { __kzShown?: number }).__kzShown !== undefined);
  return page.evaluate(() => (window as unknown as { __kzShown: number }).__kzShown);
}

/** The machine's load average over 1, 5 and 15 minutes. */
export const loadAverage = (): string => os.loadavg().map((n) => n.toFixed(2)).join(' ');
