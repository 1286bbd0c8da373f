// @vitest-environment happy-dom
// Ending the agent's browser from the window's toolbar: the window goes, and the board reads its
// card again, once the server has closed the browser; a refusal is told and leaves the window open.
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
  static OPEN = 1;
  static CLOSING = 2;
  static CLOSED = 3;
  readyState = 0;
  binaryType = '';
  onopen: unknown = null;
  onclose: unknown = null;
  onerror: unknown = null;
  onmessage: unknown = null;
  send() {}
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
