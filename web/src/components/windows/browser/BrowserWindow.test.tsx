// @vitest-environment happy-dom
// Ending the agent's browser from the window's toolbar: the window goes, and the board reads its
// card again, once the server has closed the browser; a refusal is told and leaves the window open.
// The channel's word on the browser (none yet, closed, no picture to be had) reads in the page's language.
// Taken over, typing goes to the page, and a shortcut held with Ctrl or Cmd types nothing there.
// Text pasted there goes to the page whole, its line breaks and emoji with it.
// A window resting without a browser looks again when the agent opens a page. Taken over, a
// double-click is the page's, not the window's zoom. A window closed while it reopens the last page
// opens no channel once the server answers. A channel refused for want of a sign-in opens once more
// when the same account signs back in under the page.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dispatchAppEvent, onAppEvent } from '../../../lib/api/app-events.ts';
import { setUiLocale } from '../../../lib/i18n/i18n.ts';
import type { ToolbarGroup } from '../../../lib/selection/toolbar-groups.ts';
import { useTestRoot } from '../../../lib/testing/react-root.ts';
import { useUiStore } from '../../../stores/ui-store.ts';
import BrowserWindow from './BrowserWindow.tsx';

const dom = useTestRoot();

/** The channel never opens here: the window only waits on it. */
class QuietSocket {
  /**
   * The newest socket made. Tests reach the window's channel through it, and compare it by
   * identity to tell whether another one was opened. It is not reset between tests, so read it
   * only after a render.
   */
  static last: QuietSocket | null = null;
  /**
   * The window compares readyState with WebSocket.OPEN, CLOSING and CLOSED, and the stub replaces
   * that global, so it has to carry the same numbers as the real class.
   */
  static OPEN = 1;
  static CLOSING = 2;
  static CLOSED = 3;
  /**
   * Starts as connecting. A test sets OPEN itself before calling onopen, because the window's own
   * send drops messages on a socket that is not open.
   */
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
  /**
   * Neither changes readyState nor calls onclose; a test that needs a closed channel plays both by
   * hand.
   */
  close() {}
}

/**
 * What the server answers to a DELETE. It is read when the request is made, so a case sets it
 * before clicking.
 */
let endReply: { status: number; body: unknown };

beforeEach(() => {
  // Toasts and status texts are compared in Chinese, so the locale is put back before each test;
  // the language cases set their own afterwards.
  setUiLocale('zh-CN', { explicit: false });
  useUiStore.setState({ toasts: [] });
  vi.stubGlobal('WebSocket', QuietSocket);
  vi.stubGlobal(
    'fetch',
    vi.fn(async (_url: string, init: RequestInit = {}) => {
      // Only ending the browser uses the case's reply. Other requests, such as the read of
      // captured sites on mount, get an empty state.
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
    // The window hands its toolbar out through onToolbarGroups, which may also pass null; the last
    // real groups are kept so that a button can still be found.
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
      // The click only starts the request. The reply, its body and the window's handlers follow in
      // later promise turns, so these must run before anything is checked.
      await dom.settle();
      await dom.settle();
    } finally {
      // Runs even when the render or click throws; a listener left behind would go on collecting
      // events during the next case.
      off();
    }
    // On 200 the window dispatches the ended event and closes. On 500 neither happens, and one
    // error toast carries the server's own sentence.
    expect(onClose).toHaveBeenCalledTimes(expected.closed);
    expect(ended).toHaveLength(expected.ended);
    expect(useUiStore.getState().toasts.map((t) => `${t.kind} ${t.msg}`)).toEqual(expected.toasts);
  });
});

/** A window on a live socket, taken over by the user, with what it sent so far cleared. */
async function takenOverWindow(): Promise<{ ws: QuietSocket; canvas: HTMLCanvasElement }> {
  let groups: ToolbarGroup[] | null = null;
  await dom.render(
    <BrowserWindow projectId="p1" url="https://shop.test/" help={null} onClose={() => undefined} onEngage={() => undefined} onBrowserGone={() => undefined}
      onToolbarGroups={(g) => void (groups = g ?? groups)} />,
  );
  const ws = QuietSocket.last!;
  // The state has to be OPEN before onopen, as on a real socket: the later release and input
  // messages go out only on an open one.
  act(() => {
    ws.readyState = QuietSocket.OPEN;
    (ws.onopen as () => void)();
  });
  // The act also flushes the effect that puts the click, wheel, key and paste listeners on the
  // canvas; events dispatched earlier would reach none of them.
  act(() => void groups!.flatMap((g) => g.items ?? []).find((i) => i.id === 'hand')!.onClick?.());
  // Drops the subscribe message sent on opening, so the cases can compare the whole list with the
  // input alone.
  ws.sent = [];
  return { ws, canvas: dom.host.querySelector('canvas')! };
}

describe('BrowserWindow, the channel\'s word on the browser', () => {
  // A reason with figures in it. The English case pins only the opening of the sentence, up to
  // whose window is running.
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
    // Set before the render, since the window translates both its own texts and the server's
    // reason with the locale of that moment.
    setUiLocale(locale, { explicit: false });
    await dom.render(
      <BrowserWindow projectId="p1" url="https://shop.test/" help={null} onClose={() => undefined} onEngage={() => undefined} onBrowserGone={() => undefined}
        onToolbarGroups={() => undefined} />,
    );
    const ws = QuietSocket.last! as unknown as { readyState: number; onopen(): void; onmessage(e: { data: string }): void };
    act(() => {
      ws.readyState = QuietSocket.OPEN;
      ws.onopen();
      // For "closed" the window discards the reason and shows its own wording, which is why
      // "browser was shut down" is never expected on screen.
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
    const { ws, canvas } = await takenOverWindow();
    act(() => void canvas.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init })));
    // The whole list is compared, so an empty expectation proves that a shortcut or a composing
    // key sent nothing at all.
    expect(ws.sent.map((m) => JSON.parse(m))).toEqual(expected);
  });
});

describe('BrowserWindow, a window resting without a browser', () => {
  it.each([
    ['no browser yet', { type: 'idle', reason: 'agent 还没开始浏览（没有常驻浏览器）' }],
    ['the browser shut down', { type: 'closed', reason: 'browser was shut down' }],
  ])('with %s, subscribes again when the agent opens a page, and goes live', async (_case, word) => {
    // Shared by both renders, so the address is the only prop that changes and the only cause of
    // the new subscription.
    const props = { projectId: 'p1', help: null, onClose: () => undefined, onEngage: () => undefined, onBrowserGone: () => undefined, onToolbarGroups: () => undefined };
    await dom.render(<BrowserWindow {...props} url="https://shop.test/" />);
    const ws = QuietSocket.last! as unknown as QuietSocket & { onopen(): void; onmessage(e: { data: string }): void };
    act(() => {
      ws.readyState = QuietSocket.OPEN;
      ws.onopen();
      // The word ends the browser, not the channel: the socket stays OPEN, so the window can
      // subscribe again on it instead of connecting anew.
      ws.onmessage({ data: JSON.stringify(word) });
    });
    ws.sent = [];
    dom.rerender(<BrowserWindow {...props} url="https://news.test/" />);
    expect(ws.sent.map((m) => JSON.parse(m))).toEqual([{ type: 'subscribe', native: false }]);
    // Subscribing alone does not change the status; the server's "subscribed" makes the window
    // live, without waiting for a frame.
    act(() => ws.onmessage({ data: JSON.stringify({ type: 'subscribed', url: 'https://news.test/' }) }));
    expect(dom.host.querySelector('[data-browser-window]')?.getAttribute('data-status')).toBe('live');
  });
});

describe('BrowserWindow, a double-click on the picture', () => {
  it.each([
    ['watching, zooms the picture', false, 'true'],
    ['taken over, is the page\'s and leaves the zoom', true, 'false'],
  ])('%s', async (_case, take, zoomed) => {
    let groups: ToolbarGroup[] | null = null;
    await dom.render(
      <BrowserWindow projectId="p1" url="https://shop.test/" help={null} onClose={() => undefined} onEngage={() => undefined} onBrowserGone={() => undefined}
        onToolbarGroups={(g) => void (groups = g ?? groups)} />,
    );
    // Looks the item up at each call, because taking over or zooming hands out new groups and an
    // item kept from before would show the old state.
    const item = (id: string) => groups!.flatMap((g) => g.items ?? []).find((i) => i.id === id)!;
    if (take) act(() => void item('hand').onClick?.());
    const canvas = dom.host.querySelector('canvas')!;
    // No frame has been drawn, so the canvas is still hidden by its style, but a dispatched event
    // reaches its handler all the same.
    act(() => void canvas.dispatchEvent(new MouseEvent('dblclick', { bubbles: true, cancelable: true })));
    expect(String(!!item('zoom').active)).toBe(zoomed);
  });
});

describe('BrowserWindow, pasting into the page taken over', () => {
  it.each([
    ['a line', 'hello', [{ type: 'input', kind: 'key', text: 'hello' }]],
    ['lines with emoji and Chinese', '第一行 👍🏽\nsecond ❤️', [{ type: 'input', kind: 'key', text: '第一行 👍🏽\nsecond ❤️' }]],
    ['nothing', '', []],
  ])('%s', async (_case, text, expected) => {
    const { ws, canvas } = await takenOverWindow();
    const paste = new Event('paste', { bubbles: true, cancelable: true });
    // A plain Event has no clipboardData, so a minimal one is defined on it, answering only for
    // text/plain, the type the window asks for.
    Object.defineProperty(paste, 'clipboardData', { value: { getData: (type: string) => (type === 'text/plain' ? text : '') } });
    act(() => void canvas.dispatchEvent(paste));
    // A paste is one message, however many lines it holds: it is neither split at the line break
    // nor sent character by character. An empty clipboard sends none.
    expect(ws.sent.map((m) => JSON.parse(m))).toEqual(expected);
  });
});

describe('BrowserWindow, reopening the last page', () => {
  it('opens no channel once the window has closed before the server answered', async () => {
    // Filled in once the POST is made; calling it lets the server's answer arrive at a moment the
    // test chooses.
    let answer: (r: Response) => void = () => undefined;
    // Replaces the stub from beforeEach. Only the POST that reopens the page hangs; other requests
    // are answered at once.
    vi.stubGlobal('fetch', vi.fn((_url: string, init: RequestInit = {}) => (init.method === 'POST'
      ? new Promise<Response>((resolve) => (answer = resolve))
      : Promise.resolve(new Response(JSON.stringify({ live: false, sites: [] }), { status: 200, headers: { 'content-type': 'application/json' } })))));
    await dom.render(
      <BrowserWindow projectId="p1" url="https://shop.test/" help={null} onClose={() => undefined} onEngage={() => undefined} onBrowserGone={() => undefined}
        onToolbarGroups={() => undefined} />,
    );
    const ws = QuietSocket.last! as unknown as QuietSocket & { onopen(): void; onmessage(e: { data: string }): void };
    act(() => {
      ws.readyState = QuietSocket.OPEN;
      ws.onopen();
      // Puts the window to rest. With an address known, that is what brings up the reopen button.
      ws.onmessage({ data: JSON.stringify({ type: 'closed' }) });
    });
    act(() => dom.host.querySelector<HTMLButtonElement>('[data-browser-reopen]')!.click());
    // The order matters: the request is under way, the window goes, and only then does the answer
    // come.
    dom.unmount();
    const last = QuietSocket.last;
    await act(async () => answer(new Response(JSON.stringify({ url: 'https://shop.test/' }), { status: 200, headers: { 'content-type': 'application/json' } })));
    await dom.settle();
    // After unmounting the window holds no socket, so a reopen that carried on would connect and
    // put a new one here.
    expect(QuietSocket.last).toBe(last);
  });
});

describe('BrowserWindow, the channel refused for want of a sign-in', () => {
  const props = { projectId: 'p1', url: 'https://shop.test/', help: null, onClose: () => undefined, onEngage: () => undefined, onBrowserGone: () => undefined, onToolbarGroups: () => undefined };
  type Live = QuietSocket & { onopen(): void; onclose(e: { code: number }): void };
  const refusedWindow = async (): Promise<Live> => {
    await dom.render(<BrowserWindow {...props} />);
    const ws = QuietSocket.last! as Live;
    act(() => {
      ws.readyState = QuietSocket.OPEN;
      ws.onopen();
      // Closed before onclose, as a real socket reports it. Code 4401 is the one the window takes
      // as a refused sign-in and waits on.
      ws.readyState = QuietSocket.CLOSED;
      ws.onclose({ code: 4401 });
    });
    return ws;
  };
  const status = () => dom.host.querySelector('[data-browser-window]')?.getAttribute('data-status');

  it('opens once more when the same account signs back in under the page, and subscribes there', async () => {
    const refused = await refusedWindow();
    expect(dom.host.querySelector('[data-browser-status-text]')?.textContent).toBe('没有权限');
    // The first event removes the window's listener before it connects, so the second finds nobody
    // waiting.
    act(() => {
      dispatchAppEvent('kz:signed-in');
      dispatchAppEvent('kz:signed-in');
    });
    const again = QuietSocket.last! as Live;
    expect(again).not.toBe(refused);
    expect(status()).toBe('connecting');
    act(() => {
      again.readyState = QuietSocket.OPEN;
      again.onopen();
      // The wait ended with the first sign-in, so one arriving on a working channel must neither
      // replace the socket nor subscribe twice.
      dispatchAppEvent('kz:signed-in');
    });
    expect(QuietSocket.last).toBe(again);
    expect(again.sent.map((m) => JSON.parse(m))).toEqual([{ type: 'subscribe', native: false }]);
  });

  it.each([
    ['any other loss', 1006],
    ['the browser channel ending normally', 1000],
  ])('stays closed after %s when a sign-in comes', async (_case, code) => {
    await dom.render(<BrowserWindow {...props} />);
    const ws = QuietSocket.last! as Live;
    // Any code but 4401 just sets the status to closed and registers no listener, so the sign-in
    // that follows has nothing to wake.
    act(() => ws.onclose({ code }));
    act(() => void dispatchAppEvent('kz:signed-in'));
    expect(QuietSocket.last).toBe(ws);
  });

  it('opens nothing once the window was closed while refused', async () => {
    const refused = await refusedWindow();
    // Unmounting drops the sign-in listener; otherwise the event would reach a window that is
    // gone.
    dom.unmount();
    act(() => void dispatchAppEvent('kz:signed-in'));
    expect(QuietSocket.last).toBe(refused);
  });
});
