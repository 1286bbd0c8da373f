// @vitest-environment happy-dom
// The settings page over a stubbed server: a tab waiting on the page's read of status and slot
// configuration says why that read failed and offers a retry, and a later good read fills it.
import { act } from 'react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { forgetAbsentRoutes } from '../lib/api/absent-routes.ts';
import { setUiLocale } from '../lib/i18n/i18n.ts';
import { useTestRoot } from '../lib/testing/react-root.ts';
import { useUiStore } from '../stores/ui-store.ts';
import { SettingsPage } from './SettingsPage.tsx';

const dom = useTestRoot();
const startProfile = useUiStore.getState().authProfile;

beforeEach(() => {
  setUiLocale('zh-CN', { explicit: false });
  useUiStore.setState({ authProfile: 'local', toasts: [] });
});

afterEach(() => {
  // Off the page first: a profile put back under a mounted page would have it read as the other edition.
  dom.unmount();
  useUiStore.setState({ authProfile: startProfile, toasts: [] });
  window.history.replaceState(null, '', '/');
  vi.unstubAllGlobals();
  forgetAbsentRoutes();
});

/** A reply: a status and a JSON body, the raw text of a body, or a failure to reach the server. */
type Reply = [number, unknown] | { text: string } | 'offline';

const goodStatus: Reply = [200, { pid: 5, version: '9.9.9', dataRoot: '/d', configPath: '/d/config.json', relay: { configured: true, ok: true, url: 'https://site.test' } }];
const goodConfig: Reply = [200, { raw: { upstreams: {}, models: [] }, errors: [], exists: true, enums: {} }];

function stubServer(replies: { status: Reply; config: Reply }) {
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      const reply = url === '/api/local/status' ? replies.status : url === '/api/local/config' ? replies.config : ([404, { error: 'no route' }] as Reply);
      if (reply === 'offline') throw new TypeError('Failed to fetch');
      if (!Array.isArray(reply)) return new Response(reply.text, { status: 200 });
      return new Response(JSON.stringify(reply[1]), { status: reply[0], headers: { 'content-type': 'application/json' } });
    }),
  );
}

const button = (text: string) => [...dom.host.querySelectorAll('button')].find((b) => b.textContent?.trim() === text);
const click = async (el: Element | undefined) => {
  await act(async () => (el as HTMLElement).click());
  await dom.settle();
};

/** Where each tab shows what the read brought, and how to get there once the page is open. */
const tabs = {
  account: { open: async () => undefined, filled: '[data-site-account="signed-in"]' },
  about: { open: async () => undefined, filled: '[data-about-panel]' },
  models: { open: () => click([...dom.host.querySelectorAll('[data-collapsible] > button')].find((b) => b.textContent?.includes('自定义服务商'))), filled: '[data-slot-editor]' },
} as const;

const badAnswers: Array<[string, { status: Reply; config: Reply }, string]> = [
  ['a refused status read', { status: [500, { error: '状态读不到' }], config: goodConfig }, '状态读不到'],
  ['a refused configuration read', { status: goodStatus, config: [500, { error: '读不到配置' }] }, '读不到配置'],
  ['an unreachable server', { status: 'offline', config: 'offline' }, 'Failed to fetch'],
  ['an empty status body', { status: { text: '' }, config: goodConfig }, '服务器没有回这份记录'],
  ['an empty configuration body', { status: goodStatus, config: { text: '' } }, '服务器没有回这份记录'],
  ['a status that is a list', { status: [200, []], config: goodConfig }, '服务器没有回这份记录'],
  ['a configuration that is a number', { status: goodStatus, config: [200, 7] }, '服务器没有回这份记录'],
];

const cases = badAnswers.flatMap(([name, replies, reason]) => (Object.keys(tabs) as Array<keyof typeof tabs>).map((tab) => [name, tab, replies, reason] as const));

describe('a tab waiting on the first read of status and configuration', () => {
  it.each(cases)('after %s the %s tab says why and fills in on a retry that reads', async (_name, tab, replies, reason) => {
    window.history.replaceState(null, '', `/settings#${tab}`);
    const now = { ...replies };
    stubServer(now);
    await dom.render(
      <MemoryRouter initialEntries={['/settings']}>
        <SettingsPage />
      </MemoryRouter>,
    );
    await dom.settle();
    await tabs[tab].open();
    const failed = dom.host.querySelector('[data-settings-content] [data-read-failed]');
    expect(failed?.textContent).toContain(reason);
    expect(dom.host.querySelector('[data-settings-content]')!.textContent).not.toContain('读取中…');
    expect(dom.host.querySelector(tabs[tab].filled)).toBeNull();

    now.status = goodStatus;
    now.config = goodConfig;
    await click(button('重试'));
    expect(dom.host.querySelector('[data-read-failed]')).toBeNull();
    expect(dom.host.querySelector(tabs[tab].filled)).not.toBeNull();
  });
});
