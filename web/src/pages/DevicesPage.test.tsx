// @vitest-environment happy-dom
// The devices page when a token is issued before the first list read has answered: the list read
// after the issue is the one shown, the late first answer does not hide the new device.
import { act } from 'react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUiLocale } from '../lib/i18n/i18n.ts';
import { useTestRoot } from '../lib/testing/react-root.ts';
import { DevicesPage } from './DevicesPage.tsx';

// Renders the devices page against a stubbed fetch, to check which list read may land last and
// what a failed first read leaves on screen. The locale is set before each test because buttons
// and messages are found by their translated text, and the stubbed globals are undone afterwards.
// The first test holds back the first list reply until a token has been issued; the table of cases
// fails the first read and lets the retry succeed.
beforeEach(() => void setUiLocale('zh-CN', { explicit: false }));
afterEach(() => void vi.unstubAllGlobals());
const dom = useTestRoot();

const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

describe('a token issued while the first list read is on its way', () => {
  it('stays listed when that read answers last', async () => {
    const devices: Array<{ id: string; label: string }> = [{ id: 'd1', label: 'old' }];
    // Filled in by the fetch stub when the first read arrives; calling it is what finally answers
    // that read.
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
        // The array is copied at the time of the read. The held first reply therefore still lists
        // d1 alone, although d2 is pushed to the shared array later.
        const snapshot = { devices: [...devices] };
        // Read 1 stays pending until it is released; read 2, made after the issue, is answered at
        // once with d1 and d2.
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
    // Both devices must be listed while the first read is still pending, which shows that the page
    // did not wait for it.
    expect(listed()).toEqual(['d1', 'd2']);

    // Now the old reply with d1 alone arrives. A page that applied it would drop d2, and the same
    // expectation below would fail.
    await act(async () => releaseFirst!());
    await dom.settle();
    expect(listed()).toEqual(['d1', 'd2']);
    expect(dom.host.querySelector('[data-token]')?.textContent).toBe('kzd_bbbb-secret');
  });
});

describe('a first list read that fails', () => {
  // A refusal is expected to show the service's own text, while a rejected fetch is expected to
  // show the message of the current locale.
  const cases = [
    { name: 'a refusal', locale: 'zh-CN' as const, fail: async () => json(500, { error: '服务出错', code: 'INTERNAL' }), line: '服务出错', panel: '设备列表没能读取', retry: '重试' },
    { name: 'a lost network', locale: 'zh-CN' as const, fail: async (): Promise<Response> => Promise.reject(new TypeError('Failed to fetch')), line: '网络错误，请重试', panel: '设备列表没能读取', retry: '重试' },
    { name: 'a lost network in English', locale: 'en' as const, fail: async (): Promise<Response> => Promise.reject(new TypeError('Failed to fetch')), line: 'Network error; please try again', panel: 'The device list could not be read', retry: 'Retry' },
  ];
  it.each(cases)('says so in the list with a retry that reads it again: $name', async ({ locale, fail, line, panel, retry }) => {
    setUiLocale(locale, { explicit: false });
    let reads = 0;
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) => {
        if (url !== '/api/me/devices') return json(404, { error: 'no route', code: 'NOT_FOUND' });
        // The counter makes only the first read fail, so the list can appear only through a second
        // one.
        return ++reads === 1 ? fail() : json(200, { devices: [{ id: 'd1', label: 'home' }] });
      }),
    );
    await dom.render(
      <MemoryRouter initialEntries={['/devices']}>
        <DevicesPage />
      </MemoryRouter>,
    );
    await dom.settle();
    expect(dom.host.querySelector('[data-error-line]')?.textContent).toBe(line);
    const failed = dom.host.querySelector('[data-devices="failed"]');
    expect(failed?.textContent).toContain(panel);
    expect(dom.host.querySelector('[data-devices="loading"]')).toBeNull();

    const again = [...failed!.querySelectorAll('button')].find((b) => b.textContent?.trim() === retry)!;
    await act(async () => again.click());
    await dom.settle();
    // Exactly two reads: the one on mount and the one from the button, with no automatic repeat in
    // between.
    expect(reads).toBe(2);
    expect([...dom.host.querySelectorAll('[data-device-table="live"] [data-device]')].map((r) => r.getAttribute('data-device'))).toEqual(['d1']);
    expect(dom.host.querySelector('[data-error-line]')).toBeNull();
  });
});
