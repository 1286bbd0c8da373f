// @vitest-environment happy-dom
// The devices page when a token is issued before the first list read has answered: the list read
// after the issue is the one shown, the late first answer does not hide the new device.
import { act } from 'react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUiLocale } from '../lib/i18n/i18n.ts';
import { useTestRoot } from '../lib/testing/react-root.ts';
import { DevicesPage } from './DevicesPage.tsx';

beforeEach(() => void setUiLocale('zh-CN', { explicit: false }));
afterEach(() => void vi.unstubAllGlobals());
const dom = useTestRoot();

const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

describe('a token issued while the first list read is on its way', () => {
  it('stays listed when that read answers last', async () => {
    const devices: Array<{ id: string; label: string }> = [{ id: 'd1', label: 'old' }];
    let releaseFirst: (() => void) | null = null;
    let reads = 0;
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init: RequestInit = {}) => {
        const method = init.method ?? 'GET';
        if (url !== '/api/me/devices') return json(404, { error: 'no route', code: 'NOT_FOUND' });
        if (method === 'POST') {
          devices.push({ id: 'd2', label: 'new' });
          return json(201, { token: 'kzd_bbbb-secret', device: { id: 'd2' } });
        }
        const snapshot = { devices: [...devices] };
        if (++reads === 1) return new Promise<Response>((resolve) => (releaseFirst = () => resolve(json(200, snapshot))));
        return json(200, snapshot);
      }),
    );
    await dom.render(
      <MemoryRouter initialEntries={['/devices']}>
        <DevicesPage />
      </MemoryRouter>,
    );
    const issue = [...dom.host.querySelectorAll('button')].find((b) => b.textContent?.trim() === '签发新令牌')!;
    await act(async () => issue.click());
    await dom.settle();
    const listed = () => [...dom.host.querySelectorAll('[data-device-table="live"] [data-device]')].map((r) => r.getAttribute('data-device'));
    expect(listed()).toEqual(['d1', 'd2']);

    await act(async () => releaseFirst!());
    await dom.settle();
    expect(listed()).toEqual(['d1', 'd2']);
    expect(dom.host.querySelector('[data-token]')?.textContent).toBe('kzd_bbbb-secret');
  });
});
