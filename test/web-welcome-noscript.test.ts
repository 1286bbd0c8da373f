/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
// The welcome site's pages as a reader without scripts gets them, straight from the source folder
// (no server, no build): what the scripts would switch between is all there to read, and with the
// scripts the page's own source still switches it.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { useBrowser } from './support/browser.ts';
import { REPO_ROOT } from './support/server.ts';

const box = useBrowser();
const SITE = path.join(REPO_ROOT, 'web', 'welcome');

describe('the welcome pages without scripts', () => {
  it.each([
    ['product.html', false, [true, true, true]],
    ['en/product.html', false, [true, true, true]],
    // With its script the page still shows the first scene only.
    ['product.html', true, [true, false, false]],
  ])('%s (scripts %s) shows every scene, not only tabs that do nothing', async (page, javaScriptEnabled, shown) => {
    const { context, page: tab } = await box.open({ javaScriptEnabled, dockPinned: false });
    await context.route(/^https?:/, (r) => r.abort());
    await tab.goto(pathToFileURL(path.join(SITE, page)).href);
    const panels = await tab.locator('[data-panel]').evaluateAll((ps) => ps.map((p) => [p.getAttribute('data-panel'), getComputedStyle(p).display !== 'none']));
    expect(panels).toEqual(['lyric', 'deck', 'archive'].map((scene, i) => [scene, shown[i]]));
  });
});
