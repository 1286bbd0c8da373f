// @vitest-environment happy-dom
// A tag group's verbs from its chip menu, on the canvas's real board record against a stubbed
// server: what the server did to the group shows on the canvas at once, and a refusal is told.
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CanvasObject } from '../../../lib/board/card-kinds.ts';
import { CameraController } from '../../../lib/camera/camera-controller.ts';
import { setUiLocale } from '../../../lib/i18n/i18n.ts';
import { useUiStore } from '../../../stores/ui-store.ts';
import type { CameraHandle } from '../camera/use-board-camera.ts';
import { useBoardData, type BoardDataApi } from '../use-board-data.ts';
import { useBoardMenus } from './use-board-menus.tsx';

// Mounts the real data and menu hooks in a small probe component, works the menus through the api
// it exposes, and checks layout, bindings and toasts. The stubbed fetch serves a mutable board
// record: a verb's POST replaces it and the next GET returns it. Timers are fake, so a test has to
// settle after each action before it looks at the result. The flag set here tells React that
// updates are wrapped in act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const json = (v: unknown, status = 200) => new Response(JSON.stringify(v), { status, headers: { 'Content-Type': 'application/json' } });
const realFetch = globalThis.fetch;

// One drawn text of the group "plan", still a draft, and one line from it.
const draft = { x: 10, y: 20, z: 2, kind: 'text', data: { t: 'hi' }, tag: 'plan', staging: true };
/**
 * Starts at the draft, so erasing the group has to take this line along with the card.
 */
const line = { from: 'text:d', to: 'a.md', type: 'link' };
const before = { objects: { 'text:d': draft }, zones: {}, bindings: { l1: line } };
/** The record as the server keeps it after each verb. */
const after: Record<string, unknown> = {
  commit: { objects: { 'text:d': { ...draft, staging: undefined } }, zones: {}, bindings: { l1: line } },
  erase: { objects: {}, zones: {}, bindings: {} },
};

let root: Root | null = null;
/**
 * What the stubbed server currently holds; a GET of the board returns it.
 */
let board: unknown = before;
/**
 * When set, it answers the verbs instead, and the server's record stays as it was.
 */
let verbReply: ((verb: string) => Response) | null = null;

beforeEach(() => {
  setUiLocale('zh-CN', { explicit: false });
  // The stubbed confirm agrees at once; without it the erase would wait at its question.
  useUiStore.setState({ toasts: [], confirm: async () => true });
  board = before;
  verbReply = null;
  vi.useFakeTimers();
  globalThis.fetch = ((url: string, init: RequestInit = {}) => {
    const u = String(url);
    const verb = /\/board\/(commit|erase)$/.exec(u)?.[1];
    if (verb && init.method === 'POST') {
      if (verbReply) return Promise.resolve(verbReply(verb));
      // The JSON round trip drops the undefined staging key, as a real reply would, and leaves the
      // fixture itself unshared.
      board = JSON.parse(JSON.stringify(after[verb]));
      return Promise.resolve(json({ ok: true, board }));
    }
    if (u.endsWith('/board') && init.method === 'GET') return Promise.resolve(json({ board }));
    return Promise.resolve(json({ ok: true }));
  }) as typeof fetch;
});
// Unmounting and draining come first, while the fake timers and the stubbed fetch are still in
// place, so that late work does not reach the real ones.
afterEach(async () => {
  await act(async () => root?.unmount());
  await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
  root = null;
  document.body.innerHTML = '';
  globalThis.fetch = realFetch;
  vi.useRealTimers();
});

/**
 * Advancing by 0 ms flushes promises and timers already due; anything scheduled with a longer
 * delay stays pending.
 */
const settle = () => act(async () => void (await vi.advanceTimersByTimeAsync(0)));

async function mount() {
  // Refilled on every render of the probe, so read api.data again after each action instead of
  // keeping an old reference.
  const api = { data: null as unknown as BoardDataApi, menus: null as unknown as ReturnType<typeof useBoardMenus> };
  const ctl = new CameraController();
  // Screen and board coordinates are the same under this camera, so a point given to a menu can be
  // compared directly with a seat.
  const camera = { ctl, toWorld: (x: number, y: number) => ({ x, y }), toScreen: (x: number, y: number) => ({ x, y }), onPointerUp: () => false } as unknown as CameraHandle;
  const card: CanvasObject = { id: 'text:d', type: 'text', native: true, data: { t: 'hi' }, pos: { x: 10, y: 20 } };
  function Probe() {
    const data = useBoardData({ projectId: 'p1', listVersion: 0, boardVersion: 0 });
    api.data = data;
    api.menus = useBoardMenus({
      projectId: 'p1', readOnly: false, camera, paneRef: { current: null }, tool: 'select', selected: [], setSelected: () => undefined,
      positionedRef: { current: [card] }, folderViewRef: { current: [] }, rects: new Map(), layoutRef: data.layoutRef, zMaxRef: data.zMaxRef,
      patchLayout: data.patchLayout, removeLayoutEntry: data.removeLayoutEntry, setBindings: data.setBindings, saveBindings: data.saveBindings,
      reload: data.reload, reloadBoard: data.reloadBoard, primary: () => undefined, addToContext: () => undefined, titleOf: (id) => id,
      onAnnotate: () => undefined, openLinkEditor: () => undefined, phone: false, windowOpen: false, dragging: () => false,
    });
    return <>{api.menus.overlay}</>;
  }
  root = createRoot(document.body.appendChild(document.createElement('div')));
  await act(async () => root!.render(<Probe />));
  await settle();
  return api;
}

/**
 * Opens the chip menu, clicks one entry and waits. The button is looked up in the whole document
 * because the menu is portalled to the body. Two settles leave room for the verb's reply and for
 * the board read that follows it.
 */
async function pick(api: Awaited<ReturnType<typeof mount>>, item: string) {
  act(() => api.menus.openTagGroupMenu('plan', { preventDefault: () => undefined, clientX: 100, clientY: 100 } as unknown as React.MouseEvent));
  const button = document.querySelector<HTMLButtonElement>(`[data-menu-item="${item}"]`);
  expect(button).not.toBeNull();
  act(() => button!.click());
  await settle();
  await settle();
}

describe('a tag group committed or erased from its chip menu', () => {
  it('commit: the drafts turn solid on the canvas, so a later drag does not send them back as drafts', async () => {
    const api = await mount();
    expect(api.data.layout['text:d']?.staging).toBe(true);
    await pick(api, 'grp-commit');
    expect(api.data.layout['text:d']?.staging).toBeUndefined();
  });

  it('erase: what the server erased leaves the canvas, so a later drag does not bring it back', async () => {
    const api = await mount();
    await pick(api, 'grp-erase');
    expect(api.data.layout).toEqual({});
    expect(api.data.bindings).toEqual({});
  });

  it.each([
    ['commit', 'grp-commit'],
    ['erase', 'grp-erase'],
  ])('%s refused by the server: the user is told and the canvas keeps the group', async (_verb, item) => {
    // Set before mounting, yet it touches only the commit and erase requests, so the first board
    // read still succeeds.
    verbReply = () => json({ error: 'disk full', code: 'WRITE_FAILED' }, 500);
    const api = await mount();
    await pick(api, item);
    const errors = useUiStore.getState().toasts.filter((t) => t.kind === 'error').map((t) => t.msg);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain('disk full');
    expect(api.data.layout['text:d']?.staging).toBe(true);
  });
});

describe('a note kept on the board from the toolbar with nothing selected', () => {
  it('leaves the words on the board as a text of their own, with no line, and says so', async () => {
    const api = await mount();
    act(() => api.menus.annotateSelection(300, 200));
    const area = document.querySelector('textarea')!;
    act(() => {
      // React tracks a field's value on the element itself; a plain assignment would make the
      // input event look like no change. The prototype's setter goes round that tracking.
      Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!.call(area, '  整体再暖一点  ');
      area.dispatchEvent(new Event('input', { bubbles: true }));
    });
    act(() => document.querySelector<HTMLButtonElement>('[data-annotate-keep]')!.click());
    await settle();
    // The new text's id is generated, so it is found by leaving out the seeded one.
    const texts = Object.entries(api.data.layout).filter(([id]) => id !== 'text:d');
    expect(texts).toHaveLength(1);
    // The spaces typed around the words are gone, and the seat is the very point handed to
    // annotateSelection.
    expect(texts[0]![1]).toMatchObject({ x: 300, y: 200, kind: 'text', data: { t: '整体再暖一点' } });
    expect(api.data.bindings).toEqual({ l1: line });
    expect(useUiStore.getState().toasts.map((t) => t.msg)).toContain('标注留在画布上了');
  });
});
