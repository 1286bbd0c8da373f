// @vitest-environment happy-dom
// The canvas's board record on a mounted hook, against a stubbed server: a seat changed just before
// the page goes away still reaches the server, on a request the browser lets outlive the page; a
// line the server did not keep is said so.
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUiLocale } from '../../lib/i18n/i18n.ts';
import { useUiStore } from '../../stores/ui-store.ts';
import { useBoardData, type BoardDataApi } from './use-board-data.ts';

// React reads this global flag to decide whether act() is supported here; without it, React warns
// on the updates these tests wrap in act().
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

interface Call { url: string; init: RequestInit }
let root: Root | null = null;
/**
 * Filled by the stubbed fetch with each request in the order it is made, and emptied before each
 * test, so the counts below cover one mount only.
 */
let calls: Call[] = [];
/** What a board PATCH carrying lines is answered with; null: it is kept. */
let linesReply: (() => Promise<Response>) | null = null;
/**
 * Calling json, which is declared further down, is fine here: the body runs only once a test asks
 * for a reply.
 */
const storedBoard = () => json({ board: { objects: {}, zones: {} } });
/** What a GET of the board record is answered with. */
let boardRead: () => Promise<Response> = () => Promise.resolve(storedBoard());
const realFetch = globalThis.fetch;
/**
 * Builds a new Response each time, since a Response body can be read only once and one test may
 * fetch the same record twice.
 */
const json = (v: unknown) => new Response(JSON.stringify(v), { status: 200, headers: { 'Content-Type': 'application/json' } });

beforeEach(() => {
  // The expected toast texts below are Chinese, so the locale is fixed before anything mounts.
  setUiLocale('zh-CN', { explicit: false });
  useUiStore.setState({ toasts: [] });
  calls = [];
  linesReply = null;
  boardRead = () => Promise.resolve(storedBoard());
  // Fake timers go in before the hook mounts, so its save delay passes only when a test advances
  // the clock.
  vi.useFakeTimers();
  globalThis.fetch = ((url: string, init: RequestInit = {}) => {
    calls.push({ url: String(url), init });
    // Checked first and matched on the body text, so a test can fail line saves while layout saves
    // and reads still get their normal answers. Whatever matches neither branch gets a plain
    // success with an empty board.
    if (linesReply && init.method === 'PATCH' && String(init.body).includes('"bindings"')) return linesReply();
    if (String(url).endsWith('/board') && init.method === 'GET') return boardRead();
    return Promise.resolve(json({ ok: true, board: { objects: {} } }));
  }) as typeof fetch;
});
afterEach(async () => {
  // The unmount's own save still lands on the stub.
  await act(async () => root?.unmount());
  // Lets replies and zero-delay timers settle while the stub and the fake clock are still
  // installed; both are taken away right after.
  await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
  root = null;
  globalThis.fetch = realFetch;
  vi.useRealTimers();
  // Removes the own property the hidden-tab case puts on document, so the inherited value shows
  // again and later tests do not start hidden.
  Reflect.deleteProperty(document, 'visibilityState');
});

/**
 * Mounts the hook and waits for its first reads. Probe stores the newest render's result in the
 * holder, so tests must go through data.current after each act(); a value copied out earlier would
 * be stale.
 */
async function mount(): Promise<{ current: BoardDataApi }> {
  const api = { current: null as unknown as BoardDataApi };
  function Probe() {
    api.current = useBoardData({ projectId: 'p1', listVersion: 0, boardVersion: 0 });
    return null;
  }
  root = createRoot(document.body.appendChild(document.createElement('div')));
  await act(async () => root!.render(<Probe />));
  await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
  return api;
}

const patches = () => calls.filter((c) => c.init.method === 'PATCH' && c.url === '/api/projects/p1/board');

it.each([
  ['the page is left', () => window.dispatchEvent(new Event('pagehide'))],
  ['the tab is hidden', () => {
    // It must be configurable, or the cleanup could not delete it.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }],
])('a seat changed just before %s is sent at once, on a request that outlives the page', async (_name, leave) => {
  const data = await mount();
  expect(data.current.loaded).toBe(true);
  act(() => data.current.patchLayout('notes/a.md', { x: 40, y: 60, seat: 'user' }));
  // The change is only queued so far, which shows that the request found below comes from leaving.
  expect(patches()).toEqual([]);

  // No timer runs: the page is going away before the save's delay is over.
  await act(async () => {
    leave();
    await Promise.resolve();
  });
  const sent = patches();
  expect(sent).toHaveLength(1);
  expect(sent[0]!.init.keepalive).toBe(true);
  // The test gave no z; on the empty board the card is saved with z 1.
  expect(JSON.parse(String(sent[0]!.init.body))).toEqual({ patch: { objects: { 'notes/a.md': { x: 40, y: 60, z: 1, seat: 'user' } } } });
  expect(data.current.saver.pending).toBe(false);
});

describe('a line drawn, changed or deleted', () => {
  const line = { from: 'a.md', to: 'b.md', type: 'link' };
  it.each([
    ['refused', () => Promise.resolve(new Response(JSON.stringify({ error: 'board layout too large', code: 'BOARD_TOO_LARGE' }), { status: 413 })), 'board layout too large'],
    ['not reaching the server', () => Promise.reject(new TypeError('Failed to fetch')), 'Failed to fetch'],
  ])('is sent, and a save %s is told', async (_name, reply, err) => {
    // Set before mounting without harm, because only a PATCH that mentions bindings gets this
    // reply.
    linesReply = reply;
    const data = await mount();
    await act(async () => {
      // One line is set and one is null, its deletion. Null survives JSON.stringify, while
      // undefined would be dropped and the deletion never sent.
      data.current.saveBindings({ l1: line, l0: null });
      await vi.advanceTimersByTimeAsync(0);
    });
    const sent = patches().map((c) => JSON.parse(String(c.init.body)));
    expect(sent).toEqual([{ patch: { bindings: { l1: line, l0: null } } }]);
    // The toast carries the server's own error text for the 413, and the rejection's message when
    // fetch itself fails.
    expect(useUiStore.getState().toasts.map((t) => [t.kind, t.msg])).toEqual([['error', `画布没存上：${err}`]]);
  });

  it('kept by the server, says nothing', async () => {
    const data = await mount();
    await act(async () => {
      data.current.saveBindings({ l1: line });
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(patches()).toHaveLength(1);
    expect(useUiStore.getState().toasts).toEqual([]);
  });
});

describe('a board record that does not come', () => {
  const stored = { objects: { 'a.png': { x: 400, y: 300, z: 40, w: 320, h: 240 } }, zones: {} };
  // Each row is a name, a reply and the loadError it must give. The last is a 200 reply without a
  // board key, so a good status alone does not count as loaded.
  const failures: Array<[string, () => Promise<Response>, string]> = [
    ['the network fails', () => Promise.reject(new TypeError('Failed to fetch')), 'Failed to fetch'],
    ['the server fails', () => Promise.resolve(new Response(JSON.stringify({ error: 'board.json 无法读取', code: 'BOARD_UNREADABLE' }), { status: 500 })), 'board.json 无法读取'],
    ['the reply holds no record', () => Promise.resolve(json({ roles: {} })), '回复里没有画布记录'],
  ];

  it.each(failures)('when %s, is said so until a read again brings it', async (_name, reply, err) => {
    boardRead = reply;
    const data = await mount();
    expect([data.current.loaded, data.current.loadError]).toEqual([false, err]);

    // The stub looks boardRead up at each request, so swapping it is enough to change the next
    // read.
    boardRead = () => Promise.resolve(json({ board: stored }));
    await act(async () => {
      data.current.reloadBoard();
      await vi.advanceTimersByTimeAsync(0);
    });
    expect([data.current.loaded, data.current.loadError]).toEqual([true, null]);
    expect(data.current.layout).toEqual(stored.objects);
  });

  it('when a read again fails, says so and keeps the board last read', async () => {
    boardRead = () => Promise.resolve(json({ board: stored }));
    const data = await mount();
    expect([data.current.loaded, data.current.loadError]).toEqual([true, null]);

    boardRead = failures[0]![1];
    await act(async () => {
      data.current.reloadBoard();
      await vi.advanceTimersByTimeAsync(0);
    });
    // loaded turns false although the earlier layout stays, so false does not mean that the layout
    // is empty.
    expect([data.current.loaded, data.current.loadError]).toEqual([false, 'Failed to fetch']);
    expect(data.current.layout).toEqual(stored.objects);
  });
});

describe('a board read that answers after a save it did not see', () => {
  const stored = { objects: { 'a.png': { x: 0, y: 0, z: 1 }, 'b.png': { x: 300, y: 0, z: 2 } }, zones: { docs: { x: 900, y: 0 } } };

  it.each([
    ['its board reply', 'board'],
    ['the listing it waits for', 'listing'],
  ] as const)('keeps a card dragged and a folder placed while %s was on its way', async (_name, slow) => {
    boardRead = () => Promise.resolve(json({ board: stored }));
    const data = await mount();
    expect(data.current.layout['a.png']).toMatchObject({ x: 0, y: 0 });

    // The board is read again (the agent changed something); one of its answers is late.
    let answer: () => void = () => undefined;
    const late = new Promise<void>((resolve) => { answer = resolve; });
    // Wraps the stub from beforeEach. The delayed request reaches it, and is recorded in calls,
    // only after answer() runs; it then returns the stored record, with a.png still at 0,0 as
    // before the drag.
    const inner = globalThis.fetch;
    globalThis.fetch = ((url: string, init: RequestInit = {}) => {
      const u = String(url);
      if (slow === 'board' && u.endsWith('/board') && init.method === 'GET') return late.then(() => inner(url, init));
      if (slow === 'listing' && u.endsWith('/artifacts')) return late.then(() => inner(url, init));
      return inner(url, init);
    }) as typeof fetch;
    await act(async () => {
      data.current.reloadBoard();
      await vi.advanceTimersByTimeAsync(0);
    });

    // Meanwhile the user drags a card and moves a folder card; the save goes out and is answered.
    await act(async () => {
      data.current.patchLayout('a.png', { x: 500, y: 400, seat: 'user' });
      data.current.setZones((z) => ({ ...z, docs: { x: 1200, y: 80 } }));
      // setZones is given only the new positions; markZone names the folder for the saver before
      // the save is scheduled.
      data.current.saver.markZone('docs');
      data.current.scheduleSave();
      // One second covers both the save's delay and its reply, while the slow read is still held.
      await vi.advanceTimersByTimeAsync(1000);
    });
    expect(patches()).toHaveLength(1);
    // No object is waiting to be saved any more, so the late read cannot spare the dragged card
    // merely because it is still marked dirty.
    expect(data.current.saver.dirty.objects.size).toBe(0);

    await act(async () => {
      answer();
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(data.current.loaded).toBe(true);
    // The late record says 0,0, yet the saved 500,400 must stay; b.png, which nobody moved,
    // matches the record.
    expect(data.current.layout['a.png']).toMatchObject({ x: 500, y: 400 });
    expect(data.current.layout['b.png']).toEqual(stored.objects['b.png']);
    expect(data.current.zones.docs).toMatchObject({ x: 1200, y: 80 });
    // Nothing is sent again.
    await act(async () => void (await vi.advanceTimersByTimeAsync(2000)));
    // Two more seconds would let a second scheduled save go out; the count stays at 1, so merging
    // the late read queued none.
    expect(patches()).toHaveLength(1);
  });
});
