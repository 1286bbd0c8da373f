// @vitest-environment happy-dom
// Ending the agent's browser from the window's toolbar: the window goes, and the board reads its
// card again, once the server has closed the browser; a refusal is told and leaves the window open.
// The channel's word on the browser (none yet, closed, no picture to be had) reads in the page's language.
// Taken over, typing goes to the page, and a shortcut held with Ctrl or Cmd types nothing there.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onAppEvent } from '../../../lib/api/app-events.ts';
import { setUiLocale } from '../../../lib/i18n/i18n.ts';
import type { ToolbarGroup } from '../../../lib/selection/toolbar-groups.ts';
import { useTestRoot } from '../../../lib/testing/react-root.ts';
import { useUiStore } from '../../../stores/ui-store.ts';
import BrowserWindow from './BrowserWindow.tsx';

const dom = useTestRoot();

/** The channel never opens here: the window only waits on it. */
class QuietSocket {
  static last: QuietSocket | null = null;
  static OPEN = 1;
  static CLOSING = 2;
  static CLOSED = 3;
  readyState = 0;
  binaryType = '';
  onopen: unknown = null;
  onclose: unknown = null;
  onerror: unknown = null;
  onmessage: unknown = null;
  constructor() {
    QuietSocket.last = this;
  }
  sent: string[] = [];
  send(data: string) {
    this.sent.push(data);
  }
  close() {}
}

let endReply: { status: number; body: unknown };

beforeEach(() => {
  setUiLocale('zh-CN', { explicit: false });
  useUiStore.setState({ toasts: [] });
  vi.stubGlobal('WebSocket', QuietSocket);
  vi.stubGlobal(
    'fetch',
    vi.fn(async (_url: string, init: RequestInit = {}) => {
      const { status, body } = init.method === 'DELETE' ? endReply : { status: 200, body: { live: false, sites: [] } };
      return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
    }),
  );
});
afterEach(() => vi.unstubAllGlobals());

describe('BrowserWindow, ending the browser', () => {
  it.each([
    ['closes', { status: 200, body: { ok: true } }, { closed: 1, ended: 1, toasts: [] as string[] }],
    ['fails to close', { status: 500, body: { error: '浏览器没能关掉', code: 'INTERNAL' } }, { closed: 0, ended: 0, toasts: ['error 没关掉浏览器：浏览器没能关掉'] }],
  ])('when the server %s', async (_case, reply, expected) => {
    endReply = reply;
    let groups: ToolbarGroup[] | null = null;
    const onClose = vi.fn();
    const ended: unknown[] = [];
    const off = onAppEvent('kz-browser-ended', (e) => ended.push(e));
    try {
      await dom.render(
        <BrowserWindow projectId="p1" url="https://shop.test/" help={null} onClose={onClose} onEngage={() => undefined} onBrowserGone={() => undefined}
          onToolbarGroups={(g) => void (groups = g ?? groups)} />,
      );
      const end = groups!.flatMap((g) => g.items ?? []).find((i) => i.id === 'end')!;
      act(() => void end.onClick?.());
      await dom.settle();
      await dom.settle();
    } finally {
      off();
    }
    expect(onClose).toHaveBeenCalledTimes(expected.closed);
    expect(ended).toHaveLength(expected.ended);
    expect(useUiStore.getState().toasts.map((t) => `${t.kind} ${t.msg}`)).toEqual(expected.toasts);
  });
});

describe('BrowserWindow, the channel\'s word on the browser', () => {
  const busyOwn = '这台机器同时只能推一路浏览器画面，现在有一路在跑（就是这个项目自己的那扇）。满帧推流约吃 40% 个核（实测），而这里只有 1 个核。等那边看完再打开，或者让 agent 用截图代替实时画面。';
  it.each([
    ['en', 'idle', 'agent 还没开始浏览（没有常驻浏览器）', 'The agent has not started browsing (no browser is open)'],
    ['en', 'idle', '浏览器已经关了', 'The browser is closed'],
    ['en', 'error', '另一路画面正在建立，稍等一下再打开这扇窗。', 'Another live picture is being set up; wait a moment and open this window again.'],
    ['en', 'error', busyOwn, expect.stringMatching(/^This machine can stream one browser picture at a time, and one is running \(this project's own window\)/)],
    ['en', 'closed', 'browser was shut down', 'The browser is closed'],
    ['zh-CN', 'closed', 'browser was shut down', '浏览器已经关了'],
    ['zh-CN', 'idle', 'agent 还没开始浏览（没有常驻浏览器）', 'agent 还没开始浏览（没有常驻浏览器）'],
  ])('in %s, "%s" with "%s"', async (locale, type, reason, shown) => {
    setUiLocale(locale, { explicit: false });
    await dom.render(
      <BrowserWindow projectId="p1" url="https://shop.test/" help={null} onClose={() => undefined} onEngage={() => undefined} onBrowserGone={() => undefined}
        onToolbarGroups={() => undefined} />,
    );
    const ws = QuietSocket.last! as unknown as { readyState: number; onopen(): void; onmessage(e: { data: string }): void };
    act(() => {
      ws.readyState = QuietSocket.OPEN;
      ws.onopen();
      ws.onmessage({ data: JSON.stringify({ type, reason }) });
    });
    expect(dom.host.querySelector('[data-browser-status-text]')?.textContent).toEqual(shown);
  });
});

describe('BrowserWindow, typing into the page taken over', () => {
  it.each([
    ['a letter', { key: 'a' }, [{ type: 'input', kind: 'key', text: 'a' }]],
    ['Enter', { key: 'Enter' }, [{ type: 'input', kind: 'key', key: 'Enter' }]],
    ['a letter while an input method composes', { key: 'a', isComposing: true }, []],
    ['Ctrl+C', { key: 'c', ctrlKey: true }, []],
    ['Cmd+V', { key: 'v', metaKey: true }, []],
    ['Ctrl+A', { key: 'a', ctrlKey: true }, []],
    ['AltGr+Q giving @', { key: '@', ctrlKey: true, altKey: true }, [{ type: 'input', kind: 'key', text: '@' }]],
  ])('%s', async (_case, init, expected) => {
    let groups: ToolbarGroup[] | null = null;
    await dom.render(
      <BrowserWindow projectId="p1" url="https://shop.test/" help={null} onClose={() => undefined} onEngage={() => undefined} onBrowserGone={() => undefined}
        onToolbarGroups={(g) => void (groups = g ?? groups)} />,
    );
    const ws = QuietSocket.last!;
    act(() => {
      ws.readyState = QuietSocket.OPEN;
      (ws.onopen as () => void)();
    });
    const hand = groups!.flatMap((g) => g.items ?? []).find((i) => i.id === 'hand')!;
    act(() => void hand.onClick?.());
    ws.sent = [];
    const canvas = dom.host.querySelector('canvas')!;
    act(() => void canvas.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init })));
    expect(ws.sent.map((m) => JSON.parse(m))).toEqual(expected);
  });
});
