// @vitest-environment happy-dom
// The gallery's list when the showcase cannot be read: the page says the read failed, never that
// the showcase is empty.
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUiLocale } from '../lib/i18n/i18n.ts';
import { stubJsonFetch } from '../lib/testing/json-fetch.ts';
import { useTestRoot } from '../lib/testing/react-root.ts';
import { GalleryPage } from './GalleryPage.tsx';

// Renders the gallery once with an empty showcase and once with a refused one, and checks that the
// empty state and the error line each appear only in their own case. Requests other than the
// showcase read are answered with a 404, so the outcome rests on that one reply.
beforeEach(() => void setUiLocale('zh-CN', { explicit: false }));
afterEach(() => void vi.unstubAllGlobals());
const dom = useTestRoot();

describe('the showcase list', () => {
  it.each([
    ['read', [200, { entries: [] }], true, null],
    ['refused', [500, { error: '橱窗读不出来', code: 'INTERNAL_ERROR' }], false, '橱窗读不出来'],
  ] as const)('after a %s showcase', async (_name, showcase, empty, error) => {
    stubJsonFetch((method, url) => (method === 'GET' && url === '/api/me/showcase' ? [showcase[0], showcase[1]] : [404, { error: 'no route', code: 'NOT_FOUND' }]));
    await dom.render(
      <MemoryRouter initialEntries={['/gallery']}>
        <GalleryPage />
      </MemoryRouter>,
    );
    await dom.settle();
    expect(!!dom.host.querySelector('[data-gallery-empty]')).toBe(empty);
    const line = dom.host.querySelector('[data-gallery-error]');
    // A missing line becomes null, so the successful case demands that no error element exists,
    // not merely that its text is empty.
    expect(line?.textContent ?? null).toBe(error === null ? null : `拉取失败：${error}`);
  });
});
