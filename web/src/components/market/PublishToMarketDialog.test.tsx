// @vitest-environment happy-dom
// The publish dialog's word after the market took a publication: on the shelf only when the
// market says it is approved, awaiting review when the market holds it back.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUiLocale } from '../../lib/i18n/i18n.ts';
import { stubJsonFetch } from '../../lib/testing/json-fetch.ts';
import { useTestRoot } from '../../lib/testing/react-root.ts';
import { useUiStore } from '../../stores/ui-store.ts';
import { PublishToMarketDialog } from './PublishToMarketDialog.tsx';

// The expected texts are Chinese, so the locale is fixed first. The store outlives a test, and the
// test compares the whole toast list, so a toast left from the case before would fail it.
beforeEach(() => {
  void setUiLocale('zh-CN', { explicit: false });
  useUiStore.setState({ toasts: [] });
});
afterEach(() => void vi.unstubAllGlobals());
const dom = useTestRoot();

describe('after a publication is taken', () => {
  it.each([
    ['approved at once', { publication: { id: 'p1', state: 'approved' } }, '已发布，上架了'],
    ['held for review', { publication: { id: 'p1', state: 'pending' } }, '已发布，站主审核通过后上架'],
  ])('says what the market did with one %s', async (_what, reply, text) => {
    // Only a POST to an address ending in /market succeeds; a request elsewhere gets the 404.
    stubJsonFetch((method, url) => (method === 'POST' && url.endsWith('/market') ? [201, reply] : [404, { error: 'no route', code: 'NOT_FOUND' }]));
    const published = vi.fn();
    const closed = vi.fn();
    // The showcaseId lets the form pass without a picture, and the default title satisfies the
    // required title.
    await dom.render(<PublishToMarketDialog show onClose={closed} skillName="" showcaseId="sc1" defaultTitle="Poster" onPublished={published} />);
    // The whole text is compared, so a longer label that merely contains the word does not match.
    const send = [...document.querySelectorAll('button')].find((b) => b.textContent === '发布')!;
    await act(async () => send.click());
    await dom.settle();
    expect(useUiStore.getState().toasts.map((t) => [t.msg, t.kind])).toEqual([[text, 'success']]);
    // Held for review still counts as published: both callbacks run once in either case.
    expect([published.mock.calls.length, closed.mock.calls.length]).toEqual([1, 1]);
  });
});
