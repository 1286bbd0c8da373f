// @vitest-environment happy-dom
// A move of the components folder that is over before the page reads the list again: the settings
// tab and the first-run page's line still follow it to its end: the folder read anew, and in the
// tab one probe of the machine.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUiLocale } from '../../../lib/i18n/i18n.ts';
import { useComponents } from '../../../lib/settings/components-state.ts';
import { ComponentsLocationEditor } from './ComponentsLocationEditor.tsx';
import { ComponentsPanel } from './ComponentsPanel.tsx';
import { useTestRoot } from '../../../lib/testing/react-root.ts';
import { stubJsonFetch, type JsonReply } from '../../../lib/testing/json-fetch.ts';

beforeEach(() => void setUiLocale('zh-CN', { explicit: false }));

const dom = useTestRoot();
afterEach(() => {
  vi.unstubAllGlobals();
});

const settle = dom.settle;
async function render(node: React.ReactNode) {
  await dom.render(node);
  await settle();
}

/**
 * A server on which an earlier move is done and the next one, answered as running, is over by the
 * time the list is read again; the folder reads the old place until then.
 */
function stubServer() {
  const seen: string[] = [];
  let requested = false;
  let moved = false;
  const loc = () => ({ dir: moved ? '/b/components' : '/a/components', defaultDir: '/a/components', custom: moved });
  const reply: JsonReply = (method, url) => {
    if (method === 'GET' && url === '/api/local/components') {
      if (requested) moved = true;
      return [200, { components: [{ id: 'git', label: 'Git', supported: true, installed: true }], location: loc(), relocation: { status: 'done', done: 1, total: 1 } }];
    }
    if (method === 'GET' && url === '/api/local/components/location') return [200, { location: loc(), extraBinDirs: [] }];
    if (method === 'PUT' && url === '/api/local/components/location') {
      requested = true;
      return [202, { ok: true, relocation: { status: 'moving', done: 0, total: 1 }, location: loc() }];
    }
    if (method === 'POST' && url === '/api/local/components/reprobe') return [200, { ok: true, capabilities: [] }];
    return [404, { error: 'no route' }];
  };
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      const method = init.method ?? 'GET';
      seen.push(`${method} ${url}`);
      const [status, body] = reply(method, url);
      return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
    }),
  );
  return seen;
}

function typeInto(el: HTMLInputElement, value: string) {
  act(() => {
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(el, value);
    el.dispatchEvent(new Event('input', { bubbles: true }));
  });
}
const button = (text: string) => [...dom.host.querySelectorAll('button')].find((b) => b.textContent?.trim() === text) as HTMLButtonElement;
const shownDir = () => dom.host.querySelector('[data-components-dir] code, code[data-components-dir]')?.textContent;

/** The first-run page's line with the list it shares with the page, as that page hosts it. */
function SetupLine() {
  const { data, reload } = useComponents();
  return <ComponentsLocationEditor data={data} onChanged={() => void reload()} />;
}

describe('a move that is over before the next read', () => {
  it.each([
    ['the components tab', () => <ComponentsPanel onStatus={() => undefined} />, '或直接填绝对路径', '搬过去'],
    ['the first-run line', () => <SetupLine />, '绝对路径', '用这个'],
  ] as const)('%s shows the new folder and probes once', async (_name, node, placeholder, go) => {
    const seen = stubServer();
    await render(node());
    expect(shownDir()).toBe('/a/components');
    typeInto(dom.host.querySelector(`input[placeholder="${placeholder}"]`) as HTMLInputElement, '/b/components');
    const before = seen.length;
    await act(async () => button(go).click());
    for (let i = 0; i < 5; i++) await settle();
    expect(shownDir()).toBe('/b/components');
    // The tab also asks for a new probe of the machine, once.
    if (go === '搬过去') expect(seen.slice(before).filter((s) => s === 'POST /api/local/components/reprobe')).toHaveLength(1);
  });
});

/** A server on which the move, answered as running, has failed by the next read. */
function stubFailingMove() {
  let requested = false;
  const loc = { dir: '/a/components', defaultDir: '/a/components', custom: false };
  const reply: JsonReply = (method, url) => {
    if (method === 'GET' && url === '/api/local/components') {
      const relocation = requested ? { status: 'error', done: 0, total: 1, error: '目标盘满了', errorText: 'the target disk is full' } : null;
      return [200, { components: [{ id: 'git', label: 'Git', supported: true, installed: true }], location: loc, relocation }];
    }
    if (method === 'GET' && url === '/api/local/components/location') return [200, { location: loc, extraBinDirs: [] }];
    if (method === 'PUT' && url === '/api/local/components/location') {
      requested = true;
      return [202, { ok: true, relocation: { status: 'moving', done: 0, total: 1 }, location: loc }];
    }
    if (method === 'POST' && url === '/api/local/components/reprobe') return [200, { ok: true, capabilities: [] }];
    return [404, { error: 'no route' }];
  };
  stubJsonFetch(reply);
}

describe('a move that fails after it started', () => {
  it.each([
    ['the components tab', () => <ComponentsPanel onStatus={() => undefined} />, '或直接填绝对路径', '搬过去'],
    ['the first-run line', () => <SetupLine />, '绝对路径', '用这个'],
  ] as const)('%s says why, and keeps the old folder', async (_name, node, placeholder, go) => {
    stubFailingMove();
    await render(node());
    typeInto(dom.host.querySelector(`input[placeholder="${placeholder}"]`) as HTMLInputElement, '/b/components');
    await act(async () => button(go).click());
    for (let i = 0; i < 5; i++) await settle();
    expect(dom.host.textContent).toContain('上次搬运失败：the target disk is full');
    expect(shownDir()).toBe('/a/components');
  });
});
