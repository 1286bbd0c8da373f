// @vitest-environment happy-dom
// The first-run page when the list of outside programs cannot be read: it says so, offers to read
// it again, and its way on does not claim the set-up is finished.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUiLocale } from '../lib/i18n/i18n.ts';
import { useTestRoot } from '../lib/testing/react-root.ts';
import { stubJsonFetch, type JsonReply } from '../lib/testing/json-fetch.ts';
import { SetupPage } from './SetupPage.tsx';

// Runs the page through one story against a stubbed `fetch`: the component read answers 500, the
// page shows the error, the server is flipped to `up`, and a click on the retry button brings the
// list. `stubServer` hands the test the same `state` object its replies look at, so setting `up`
// changes the next answer without stubbing again. The locale is set before each test because the
// buttons are found by their Chinese text.
beforeEach(() => void setUiLocale('zh-CN', { explicit: false }));

const dom = useTestRoot();
afterEach(() => {
  vi.unstubAllGlobals();
});

/** A server whose list of programs fails until `up` is set. */
function stubServer() {
  const state = { up: false };
  const reply: JsonReply = (method, url) => {
    if (method === 'GET' && url === '/api/local/components') {
      return state.up
        ? [200, { manifestKnown: true, components: [{ id: 'git', label: 'Git', supported: true, installed: false }], location: { dir: '/a', defaultDir: '/a', custom: false } }]
        : [500, { error: '组件清单读不出来', code: 'INTERNAL' }];
    }
    if (method === 'GET' && url === '/api/local/components/location') return [200, { location: { dir: '/a', defaultDir: '/a', custom: false }, extraBinDirs: [] }];
    if (method === 'GET' && url === '/api/local/status') return [200, { capabilities: {} }];
    return [404, { error: 'no route' }];
  };
  stubJsonFetch(reply);
  return state;
}

const buttons = () => [...dom.host.querySelectorAll('button')].map((b) => b.textContent?.trim());
const button = (text: string) => [...dom.host.querySelectorAll('button')].find((b) => b.textContent?.trim() === text) as HTMLButtonElement | undefined;

describe('a first read of the program list that fails', () => {
  it('shows the error with a retry instead of reading forever, and the way on is a skip', async () => {
    const server = stubServer();
    await dom.render(<SetupPage />);
    // Several rounds, since an answer passes through a chain of promises before the state it sets
    // is on the page.
    for (let i = 0; i < 3; i++) await dom.settle();
    expect(dom.host.querySelector('[data-setup-error]')?.textContent).toContain('组件清单读不出来');
    expect(dom.host.textContent).not.toContain('读取中…');
    expect(buttons()).toContain('暂不安装，直接进入');
    expect(buttons()).not.toContain('完成并进入');

    server.up = true;
    await act(async () => button('重试')!.click());
    for (let i = 0; i < 3; i++) await dom.settle();
    expect(dom.host.querySelector('[data-setup-error]')).toBeNull();
    expect(dom.host.querySelector('[data-component="git"]')).not.toBeNull();
    // Git is supported and not installed, so `missing` now has one entry and the label is still
    // the skip; before the retry the same label came from there being no data.
    expect(buttons()).toContain('暂不安装，直接进入');
  });
});
