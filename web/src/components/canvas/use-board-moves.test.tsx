// @vitest-environment happy-dom
// A file card dropped onto a folder card, on the canvas's real board record against a scripted
// server: the move's reply brings the server's folders and lines, laid under the folder spots the
// canvas has not saved yet, so a folder just placed keeps its spot on the canvas and on the server.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CanvasObject } from '../../lib/board/card-kinds.ts';
import { setUiLocale } from '../../lib/i18n/i18n.ts';
import { useTestRoot } from '../../lib/testing/react-root.ts';
import { useUiStore } from '../../stores/ui-store.ts';
import { useBoardData, type BoardDataApi } from './use-board-data.ts';
import { useBoardMoves } from './use-board-moves.ts';

interface Call { url: string; init: RequestInit }
const json = (v: unknown, status = 200) => new Response(JSON.stringify(v), { status, headers: { 'Content-Type': 'application/json' } });
const realFetch = globalThis.fetch;

// The server's record: one folder card "docs" and one file card on the desktop.
const stored = { objects: { 'a.md': { x: 40, y: 40, z: 1 } }, zones: { docs: { x: 0, y: 0 } }, bindings: {} };
/** The record after "a.md" went into "docs": the folder placed on the canvas a moment ago is not in it yet. */
const moved = { objects: { 'docs/a.md': { x: 40, y: 40, z: 1 } }, zones: { docs: { x: 0, y: 0 } }, bindings: {} };

const t = useTestRoot();
let calls: Call[] = [];

beforeEach(() => {
  setUiLocale('zh-CN', { explicit: false });
  useUiStore.setState({ toasts: [] });
  calls = [];
  vi.useFakeTimers();
  globalThis.fetch = ((url: string, init: RequestInit = {}) => {
    const u = String(url);
    calls.push({ url: u, init });
    if (u.endsWith('/folders') && init.method === 'POST') return Promise.resolve(json({ ok: true, folder: '新文件夹' }, 201));
    if (u.endsWith('/move') && init.method === 'POST') return Promise.resolve(json({ ok: true, from: 'a.md', to: 'docs/a.md', moved: true, board: moved }));
    if (u.endsWith('/board') && init.method === 'GET') return Promise.resolve(json({ board: stored }));
    return Promise.resolve(json({ ok: true }));
  }) as typeof fetch;
});
afterEach(async () => {
  t.unmount();
  await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
  globalThis.fetch = realFetch;
  vi.useRealTimers();
});

const settle = () => act(async () => void (await vi.advanceTimersByTimeAsync(0)));

/** The board's data and moves of project p1, mounted; `folderView` is the folder cards on the board. */
async function mount(folderView: Parameters<typeof useBoardMoves>[0]['folderViewRef']['current'] = []) {
  const api = { data: null as unknown as BoardDataApi, moves: null as unknown as ReturnType<typeof useBoardMoves> };
  function Probe() {
    const data = useBoardData({ projectId: 'p1', listVersion: 0, boardVersion: 0 });
    api.data = data;
    api.moves = useBoardMoves({
      projectId: 'p1', reload: data.reload, scheduleSave: data.scheduleSave, setLayout: data.setLayout, setZones: data.setZones, setBindings: data.setBindings,
      layoutRef: data.layoutRef, zonesRef: data.zonesRef, saver: data.saver, folderViewRef: { current: folderView },
    });
    return null;
  }
  await t.render(<Probe />);
  await settle();
  return api;
}

const zonePatches = () => calls
  .filter((c) => c.init.method === 'PATCH' && c.url === '/api/projects/p1/board')
  .map((c) => (JSON.parse(String(c.init.body)) as { patch: { zones?: Record<string, unknown> } }).patch.zones)
  .filter(Boolean);

describe('a file dropped into a folder while a folder spot is still unsaved', () => {
  it('keeps the new folder where it was placed, on the canvas and in the save that follows', async () => {
    const api = await mount();
    expect(api.data.zones).toEqual(stored.zones);
    // A folder made from the empty board's menu at a point; its spot waits for the debounced save.
    await act(async () => void (await api.moves.createFolderAt('', { x: 500, y: 600 })));
    expect(api.data.zones['新文件夹']).toMatchObject({ x: 500, y: 600 });

    const card: CanvasObject = { id: 'a.md', type: 'markdown', pos: { x: 40, y: 40 } };
    await act(async () => void (await api.moves.moveEntry(card, 'docs', { x: 10, y: 10 })));
    expect(api.data.zones['新文件夹']).toMatchObject({ x: 500, y: 600 });
    expect(api.data.zones.docs).toMatchObject({ x: 0, y: 0 });

    await act(async () => void (await vi.advanceTimersByTimeAsync(1000)));
    expect(zonePatches()).toEqual([{ 新文件夹: { x: 500, y: 600 } }]);
  });
});

describe('a file dropped into a folder that already holds one of its name', () => {
  // The server refuses the move: the folder's own "a.md" keeps its seat, and the dropped card goes back.
  const crowded = { objects: { 'a.md': { x: 40, y: 40, z: 1 }, 'docs/a.md': { x: 300, y: 320, z: 4, seat: 'user' } }, zones: { docs: { x: 0, y: 0 } }, bindings: {} };

  it.each([
    ['with the folder card on the desktop', [{ id: 'docs', x: 0, y: 0, w: 200, h: 160 }]],
    ['with the folder card out of view', []],
  ])('leaves both seats as they were and says why, %s', async (_case, folderView) => {
    const inner = globalThis.fetch;
    globalThis.fetch = ((url: string, init: RequestInit = {}) => {
      const u = String(url);
      if (u.endsWith('/board') && init.method === 'GET') return Promise.resolve(json({ board: crowded }));
      if (u.endsWith('/move') && init.method === 'POST') return Promise.resolve(json({ error: '「a.md」在那儿已经有一个了', code: 'NAME_TAKEN' }, 409));
      return inner(url, init);
    }) as typeof fetch;
    const api = await mount(folderView);

    const card: CanvasObject = { id: 'a.md', type: 'markdown', pos: { x: 40, y: 40 } };
    await act(async () => void (await api.moves.moveEntry(card, 'docs', { x: 90, y: 90 })));
    await act(async () => void (await vi.advanceTimersByTimeAsync(1000)));
    expect(api.data.layout['docs/a.md']).toEqual(crowded.objects['docs/a.md']);
    expect(api.data.layout['a.md']).toMatchObject({ x: 40, y: 40 });
    expect(useUiStore.getState().toasts.map((x) => x.kind)).toEqual(['error']);
  });
});
