// @vitest-environment happy-dom
// The filtered sections load again after an action. When the administrator picks another filter
// while the action is still on its way, that load asks with the filter now chosen, so the list
// under the filter strip is the chosen filter's and not the one the action began under.
import { act, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUiLocale } from '../../lib/i18n/i18n.ts';
import { useTestRoot } from '../../lib/testing/react-root.ts';
import { useUiStore } from '../../stores/ui-store.ts';
import { IssueBankList } from './IssueBankList.tsx';
import { MarketReviewQueue } from './MarketReviewQueue.tsx';

const dom = useTestRoot();
let gets: string[];
let releaseAction: (() => void) | null;

const json = (value: unknown) => new Response(JSON.stringify(value), { status: 200, headers: { 'content-type': 'application/json' } });

const issue = (id: string, status: string) => ({ id, source: 'auto', kind: 'bug', summary: id, count: 1, status, firstSeen: '2025-06-01 00:00:00', lastSeen: '2025-06-01 00:00:00' });
const item = (id: string, state: string) => ({ id, title: id, state });

/** The list the fake service answers for each filtered address. */
const lists: Record<string, unknown> = {
  '/api/admin/issues?status=open': { issues: [issue('open-one', 'open')], stats: [] },
  '/api/admin/issues': { issues: [issue('any-one', 'closed'), issue('any-two', 'open')], stats: [] },
  '/api/admin/market?state=pending': { items: [item('pending-one', 'pending')], counts: {} },
  '/api/admin/market?state=approved': { items: [item('approved-one', 'approved')], counts: {} },
};

beforeEach(() => {
  setUiLocale('zh-CN', { explicit: false });
  useUiStore.setState({ toasts: [] });
  gets = [];
  releaseAction = null;
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      if ((init.method ?? 'GET') === 'GET') {
        gets.push(url);
        return json(lists[url] ?? {});
      }
      // An action's answer waits until the test lets it through.
      await new Promise<void>((resolve) => (releaseAction = resolve));
      return json({ ok: true });
    }),
  );
});
afterEach(() => vi.unstubAllGlobals());

const click = (selector: string) => act(() => (dom.host.querySelector(selector) as HTMLButtonElement).click());
const shown = (attr: string) => [...dom.host.querySelectorAll(`[${attr}]`)].map((e) => e.getAttribute(attr));

describe('a reload after an action, when the filter changed while it was on its way', () => {
  it.each<[name: string, section: ReactNode, action: string, filter: string, card: string, address: string, cards: string[]]>([
    ['the issue bank', <IssueBankList />, '[data-issue-card="open-one"] [data-action="close"]', '[data-segmented="issue-status"] [data-value="all"]', 'data-issue-card', '/api/admin/issues', ['any-one', 'any-two']],
    ['the market review', <MarketReviewQueue />, '[data-market-card="pending-one"] [data-decision="approve"]', '[data-segmented="market-state"] [data-value="approved"]', 'data-market-card', '/api/admin/market?state=approved', ['approved-one']],
  ])('%s asks with the filter now chosen and shows its list', async (_name, section, action, filter, card, address, cards) => {
    await dom.render(section);
    await dom.settle();
    click(action);
    click(filter);
    await dom.settle();
    expect(shown(card)).toEqual(cards);
    expect(releaseAction).not.toBeNull();
    await act(async () => releaseAction!());
    await dom.settle();
    expect(gets.at(-1)).toBe(address);
    expect(shown(card)).toEqual(cards);
  });
});
