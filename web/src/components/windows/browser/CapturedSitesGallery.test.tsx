// @vitest-environment happy-dom
// The captured sites under the browser's picture: a chosen site lists its own files. Early
// captures lie loose in the capture folder itself, so several sites of one reply share a folder.
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { setUiLocale } from '../../../lib/i18n/i18n.ts';
import { useTestRoot } from '../../../lib/testing/react-root.ts';
import { CapturedSitesGallery, type CapturedSite } from './CapturedSitesGallery.tsx';

/**
 * Renders the gallery with made-up sites, clicks a tile and reads the result back from the data
 * attributes. The first cases check which tile is marked and which pictures are listed, with two
 * sites sharing one folder. The later ones check the three texts that carry a count, in two
 * languages.
 */
const dom = useTestRoot();

const ROOT = 'assets/references/web';
/**
 * The category defaults to a screenshot, so each file here is listed as a picture button and not
 * as a text link.
 */
const file = (dir: string, name: string, category = 'screenshot') => ({ rel: `${dir}/${name}`, name, category });
// As the server groups them: a folder of its own, then loose files by the address of their sidecar.
const sites: CapturedSite[] = [
  { site: 'shop.test', dir: `${ROOT}/shop.test`, count: 1, cover: `${ROOT}/shop.test/a.screenshot.png`, files: [file(`${ROOT}/shop.test`, 'a.screenshot.png')] },
  { site: 'news.test', dir: ROOT, count: 1, cover: `${ROOT}/n.screenshot.png`, files: [file(ROOT, 'n.screenshot.png')] },
  { site: 'blog.test', dir: ROOT, count: 1, cover: `${ROOT}/b.screenshot.png`, files: [file(ROOT, 'b.screenshot.png')] },
];

describe('CapturedSitesGallery', () => {
  it.each([
    ['a site in a folder of its own', 'shop.test', ['a.screenshot.png']],
    ['the first of two loose sites', 'news.test', ['n.screenshot.png']],
    ['the second of two loose sites', 'blog.test', ['b.screenshot.png']],
  ])('chosen, %s is the one marked and lists its own pictures', (_case, site, pictures) => {
    const host = dom.renderNow(<CapturedSitesGallery projectId="p" sites={sites} onPreview={() => undefined} />);
    act(() => host.querySelector<HTMLButtonElement>(`[data-captured-site="${site}"]`)!.click());
    // Reads all marked tiles, not just the clicked one: news.test and blog.test have the same dir,
    // so a choice made by folder would mark both and fail here.
    expect([...host.querySelectorAll('[data-captured-site][data-chosen]')].map((b) => b.getAttribute('data-captured-site'))).toEqual([site]);
    expect([...host.querySelectorAll('[data-captured-picture]')].map((b) => b.getAttribute('data-captured-picture'))).toEqual(pictures);
  });

  describe('its counts', () => {
    // The locale outlives a single case, so it is put back after each.
    afterEach(() => void setUiLocale('zh-CN', { explicit: false }));
    // Only count changes; files keeps its one entry. With count 2 the texts must say 2 items,
    // which shows they read count and not the length of files.
    const one = (count: number): CapturedSite => ({ ...sites[0]!, count });
    it.each([
      ['en', 1, ['Collected · sites: 1 · items: 1', `${ROOT}/shop.test (1 item)`, `${ROOT}/shop.test/ · 1 item`]],
      ['en', 2, ['Collected · sites: 1 · items: 2', `${ROOT}/shop.test (2 items)`, `${ROOT}/shop.test/ · 2 items`]],
      ['zh-CN', 1, ['采到的东西 · 1 个站 · 1 件', `${ROOT}/shop.test（1 件）`, `${ROOT}/shop.test/ · 1 件`]],
    ] as const)('in %s, a site of %i file reads right in the head, the tile and the file list', (lang, count, [head, title, list]) => {
      // Set before rendering, since the gallery translates its texts while it renders.
      setUiLocale(lang, { explicit: false });
      const host = dom.renderNow(<CapturedSitesGallery projectId="p" sites={[one(count)]} onPreview={() => undefined} />);
      const tile = host.querySelector<HTMLButtonElement>('[data-captured-site="shop.test"]')!;
      // The file list is in the page only once its site is chosen.
      act(() => tile.click());
      expect([host.querySelector('[data-captured-head]')!.textContent, tile.title, host.querySelector('[data-captured-files]')!.firstElementChild!.textContent]).toEqual([head, title, list]);
    });
  });
});
