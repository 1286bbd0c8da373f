// @vitest-environment happy-dom
// Installing from the market page: a second press while an install of the publication is still
// under way, on its shelf card or in its detail, sends no second install; an older shelf answer
// does not replace a newer one, and a failed re-read keeps the lists the page showed.
import { act } from 'react';
import { MemoryRouter, Route, Routes } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUiLocale } from '../lib/i18n/i18n.ts';
import { stubJsonFetch } from '../lib/testing/json-fetch.ts';
import { useTestRoot } from '../lib/testing/react-root.ts';
import { useUiStore } from '../stores/ui-store.ts';
import { MarketPage } from './MarketPage.tsx';

/**
 * It has no `installed` field, so its shelf card starts out as not installed; the out-of-order
 * test spreads it and adds `installed: true` for the newer answer.
 */
const PUB = { id: 'p1', title: 'Star deck', state: 'approved', skillName: 'star-deck', author: { username: 'bob' } };

// The stores are shared by the tests, so toasts are cleared before each one; the assertions
// compare the whole toast list. The locale is fixed because those toasts are matched by their
// exact Chinese text.
beforeEach(() => {
  void setUiLocale('zh-CN', { explicit: false });
  useUiStore.setState({ toasts: [] });
  useUiStore.getState().setAuthProfile('local');
});
// Undoes the stubbed `fetch` and sets the profile to `hosted`, so neither leaks into the next
// test.
afterEach(() => {
  useUiStore.getState().setAuthProfile('hosted');
  vi.unstubAllGlobals();
});
const dom = useTestRoot();

/** The market page at an address, its shelf and a publication's detail routed as the app routes them. */
const renderMarketAt = (at: string) =>
  dom.render(
    <MemoryRouter initialEntries={[at]}>
      <Routes>
        <Route path="/market" element={<MarketPage />} />
        <Route path="/market/:id" element={<MarketPage />} />
      </Routes>
    </MemoryRouter>,
  );

/** Answers the market's reads at once and holds every install until `finish` is called. */
function stubMarket() {
  // `installs` records each install request as it arrives and `held` keeps the function that
  // answers it. A second request would therefore show up in `installs` even while the first is
  // unanswered.
  const installs: string[] = [];
  const held: Array<() => void> = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
      const method = init.method ?? 'GET';
      // The promise stays pending until its function in `held` is called, which keeps the page in
      // its installing state for as long as the test wants.
      if (method === 'POST' && url.includes('/install')) {
        installs.push(url);
        return new Promise<Response>((resolve) => held.push(() => resolve(json(201, { installed: { name: 'star-deck' } }))));
      }
      // Reads are matched by their full address, so `/market`, `/market/mine` and `/market/p1`
      // cannot be taken for one another. Any other request gets the 404 below.
      if (method === 'GET' && url === '/api/local/market') return json(200, { items: [PUB] });
      if (method === 'GET' && url === '/api/local/market/mine') return json(200, { items: [] });
      if (method === 'GET' && url === '/api/local/market/p1') return json(200, { publication: PUB, skillMd: '# Star deck', installedLocally: false });
      return json(404, { error: 'no route', code: 'NOT_FOUND' });
    }),
  );
  // `splice(0)` empties `held` while handing over its functions, so a second `finish` would not
  // answer the same install again.
  return { installs, finish: () => held.splice(0).forEach((go) => go()) };
}

describe('a second install press while one runs', () => {
  // Each row gives a label for the test's name, the address to open and the button to press. The
  // empty attribute value in the selector matches a button not marked `installed`.
  it.each([
    ['the shelf card', '/market', '[data-shelf-install=""]'],
    ['the detail', '/market/p1', '[data-detail-install=""]'],
  ])('on %s sends one install', async (_where, at, button) => {
    const market = stubMarket();
    await renderMarketAt(at);
    await dom.settle();
    // The button is looked up anew for each press, so the second one hits whatever the page
    // rendered after the first. A missing button throws here instead of passing unnoticed.
    const press = () => act(async () => (document.querySelector(button) as HTMLButtonElement).click());
    await press();
    await press();
    // Checked while the install is still held: one entry shows both that the first press was sent
    // and that the second was not.
    expect(market.installs).toEqual(['/api/local/market/p1/install']);
    await act(async () => market.finish());
    await dom.settle();
    // The exact list also rules out an error toast from the re-read of the shelf that follows the
    // install.
    expect(useUiStore.getState().toasts.map((t) => t.msg)).toEqual(['装好了。下个新会话起 agent 就认识它了。']);
  });
});

describe('a shelf answer that lands after a newer one', () => {
  it('is dropped: the installed publication stays marked installed', async () => {
    const json = (body: unknown) => new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } });
    // The first shelf read is held until the test lets it through; every later one says installed.
    let releaseFirst: (() => void) | null = null;
    // Read 1 comes from mounting and is held. The install triggers read 2, which is answered at
    // once with `installed: true`. Releasing read 1 afterwards delivers the older, uninstalled
    // shelf last.
    let shelfReads = 0;
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init: RequestInit = {}) => {
        const method = init.method ?? 'GET';
        if (method === 'POST' && url.includes('/install')) return json({ installed: { name: 'star-deck' } });
        if (url === '/api/local/market') {
          shelfReads += 1;
          // A promise runs its executor synchronously, so `releaseFirst` is set as soon as the
          // first read is made.
          if (shelfReads === 1) return new Promise<Response>((resolve) => (releaseFirst = () => resolve(json({ items: [PUB] }))));
          return json({ items: [{ ...PUB, installed: true }] });
        }
        if (url === '/api/local/market/mine') return json({ items: [] });
        if (url === '/api/local/market/p1') return json({ publication: PUB, skillMd: '# Star deck', installedLocally: false });
        return new Response(JSON.stringify({ error: 'no route' }), { status: 404 });
      }),
    );
    await renderMarketAt('/market/p1');
    await dom.settle();
    await act(async () => (document.querySelector('[data-detail-install=""]') as HTMLButtonElement).click());
    await dom.settle();
    // The newer answer must be on screen before the old one is released; otherwise the last check
    // could pass without any overtaking.
    expect(document.querySelector('[data-shelf-install]')?.getAttribute('data-shelf-install')).toBe('installed');
    // Proves that a first read really was held, so the release below delivers an answer.
    expect(releaseFirst).not.toBeNull();
    await act(async () => releaseFirst!());
    await dom.settle();
    expect(document.querySelector('[data-shelf-install]')?.getAttribute('data-shelf-install')).toBe('installed');
  });
});

describe('a failed re-read of the lists after an install', () => {
  it('keeps the shelf and the own publications it showed, and says the read failed', async () => {
    // A pending publication of the user's own, served by the `mine` read alone, so its row shows
    // whether that list survived.
    const ownPending = { id: 'p2', title: 'Waiting', state: 'pending', skillName: 'waiting' };
    const busy = [503, { error: '站点忙', code: 'BUSY' }] as [number, unknown];
    let shelfReads = 0;
    let installed = false;
    stubJsonFetch((method, url) => {
      if (method === 'POST' && url === '/api/local/market/p1/install') {
        installed = true;
        return [201, { installed: { name: 'star-deck' } }];
      }
      // The post-increment makes the first read see 0 and get the shelf; the second sees 1 and
      // gets the 503. The counter then stands at 2, as asserted below.
      if (method === 'GET' && url === '/api/local/market') return shelfReads++ === 0 ? [200, { items: [PUB] }] : busy;
      // This read switches on the install itself rather than on a count, so it fails from the
      // moment the install was accepted.
      if (method === 'GET' && url === '/api/local/market/mine') return installed ? busy : [200, { items: [ownPending] }];
      return [404, { error: 'no route', code: 'NOT_FOUND' }];
    });
    await renderMarketAt('/market');
    await dom.settle();
    // Both lists must be shown before the install, or finding them afterwards would prove nothing
    // about keeping them.
    expect([!!document.querySelector('[data-shelf-card="p1"]'), !!document.querySelector('[data-own-publication="p2"]')]).toEqual([true, true]);
    await act(async () => (document.querySelector('[data-shelf-install=""]') as HTMLButtonElement).click());
    await dom.settle();
    expect(shelfReads).toBe(2);
    // Two reads fail but one failure is told: the shelf's. The failed read of the own publications
    // adds no toast.
    expect(useUiStore.getState().toasts.map((t) => t.msg)).toEqual(['装好了。下个新会话起 agent 就认识它了。', '市场拉取失败：站点忙']);
    expect(document.querySelector('[data-shelf-empty]')).toBeNull();
    expect([!!document.querySelector('[data-shelf-card="p1"]'), !!document.querySelector('[data-own-publication="p2"]')]).toEqual([true, true]);
  });
});
