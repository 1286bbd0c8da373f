// @vitest-environment happy-dom
// The detail panel when its publication cannot be read: the heading says so as the body does, in
// the page's language, and never keeps saying it is loading.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setUiLocale } from '../../lib/i18n/i18n.ts';
import { stubJsonFetch } from '../../lib/testing/json-fetch.ts';
import { useTestRoot } from '../../lib/testing/react-root.ts';
import { MarketDetailPanel } from './MarketDetailPanel.tsx';

afterEach(() => void vi.unstubAllGlobals());
const dom = useTestRoot();

const nothing = () => undefined;

describe('a detail that could not be read', () => {
  // The two kinds of failure take different paths through the panel. A 503 rejects the request and
  // its error text is shown as it came, while a 200 with an empty object resolves, yields no
  // publication and gets the panel's own translated message.
  it.each([
    ['zh-CN', 'refused by the site', [503, { error: '站点忙', code: 'BUSY' }], '打不开这条发布', '站点忙'],
    ['en', 'refused by the site', [503, { error: 'The site is busy', code: 'BUSY' }], 'Could not open this publication', 'The site is busy'],
    ['zh-CN', 'answered without a publication', [200, {}], '打不开这条发布', '市场没有回这条发布'],
    ['en', 'answered without a publication', [200, {}], 'Could not open this publication', 'The market did not return this publication'],
  ] as const)('in %s, %s: the heading and the body both say it failed', async (locale, _what, reply, heading, body) => {
    // Awaited before rendering because the panel translates its heading while it renders and its
    // fallback message when the answer arrives.
    await setUiLocale(locale, { explicit: false });
    stubJsonFetch((method, url) => (method === 'GET' && url.endsWith('/market/p1') ? [reply[0], reply[1]] : [404, { error: 'no route', code: 'NOT_FOUND' }]));
    await dom.render(
      <MarketDetailPanel id="p1" onClose={nothing} onInstall={nothing} onFork={nothing} onWithdraw={nothing} local own={false} forking={false} generation={0} />,
    );
    // Lets the stubbed answer arrive and the resulting state render; before that the panel still
    // shows its loading text.
    await dom.settle();
    // Searched from the document rather than the test root, so the check does not depend on where
    // the dialog is mounted.
    expect(document.querySelector('[data-detail-error]')?.textContent).toBe(body);
    expect(document.querySelector('[role="dialog"]')?.getAttribute('aria-label')).toBe(heading);
  });
});
