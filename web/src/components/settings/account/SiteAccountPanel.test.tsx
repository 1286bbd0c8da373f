// @vitest-environment happy-dom
// The desktop account tab's refresh: its answer goes to the page either way, and the toast says
// whether the site was reached, not only that the button was pressed.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUiLocale } from '../../../lib/i18n/i18n.ts';
import { stubJsonFetch } from '../../../lib/testing/json-fetch.ts';
import { useTestRoot } from '../../../lib/testing/react-root.ts';
import { SiteAccountPanel, type SiteAccountView } from './SiteAccountPanel.tsx';

// The refresh button is looked up by its Chinese text and the toasts are compared whole, so the
// locale must be fixed first.
beforeEach(() => void setUiLocale('zh-CN', { explicit: false }));
afterEach(() => void vi.unstubAllGlobals());
const dom = useTestRoot();

/**
 * Also the base of both answers. `configured` has to be true: without it the panel draws the
 * sign-in form, and the failure toast would not be chosen either.
 */
const signedIn: SiteAccountView = { configured: true, ok: true, url: 'https://site.example', whoami: { username: 'eve', tier: 'basic' } };

describe('refreshing the site account', () => {
  it.each([
    ['the site answered', { ...signedIn }, [['已刷新', 'info']]],
    ['the site was not reached', { ...signedIn, ok: false, error: 'connect ECONNREFUSED' }, [['连接失败：connect ECONNREFUSED', 'error']]],
  ] as const)('when %s, hands the answer on and says so', async (_name, relay, toasts) => {
    // The outer `ok` is true and the status 200 in both rows; only the relay inside differs, so
    // the toast has to follow from that.
    stubJsonFetch((method, url) => (method === 'POST' && url === '/api/local/relay/refresh' ? [200, { ok: true, relay }] : [404, { error: 'no route' }]));
    const onChange = vi.fn();
    const showToast = vi.fn();
    await dom.render(<SiteAccountPanel relay={signedIn} onChange={onChange} showToast={showToast} />);
    const refresh = [...dom.host.querySelectorAll('button')].find((b) => b.textContent === '刷新')!;
    await act(async () => refresh.click());
    // The click handler does not wait for the refresh it starts, so the answer is given time to
    // arrive before the spies are read.
    await dom.settle();
    // Comparing the full list of calls also pins their number: one hand-over of the whole answer,
    // not just its relay, even when the site failed.
    expect(onChange.mock.calls).toEqual([[{ ok: true, relay }]]);
    expect(showToast.mock.calls).toEqual(toasts);
  });
});
