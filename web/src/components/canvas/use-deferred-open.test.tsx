// @vitest-environment happy-dom
// The deferred open on a mounted hook: an object the canvas has opens at once and the camera
// follows it; one that is not there yet opens once it is seated; a newer request replaces an older.
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, expect, it } from 'vitest';
import type { CanvasObject } from '../../lib/board/card-kinds.ts';
import { useDeferredOpen } from './use-deferred-open.ts';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
let root: Root | null = null;
afterEach(() => {
  act(() => root?.unmount());
  root = null;
});

const obj = (id: string): CanvasObject => ({ id, type: 'deck', pos: { x: 0, y: 0 } });

it('opens now, or once the object is seated, only the latest request', () => {
  const log: string[] = [];
  let open: ((id: string, preview?: string | null) => void) | null = null;
  const refs = { positionedRef: { current: [] as CanvasObject[] }, objectsRef: { current: [] as CanvasObject[] }, primaryOpenRef: { current: (o: CanvasObject, p?: string | null) => void log.push(`open ${o.id} ${p ?? '-'}`) } };
  function Probe({ positioned }: { positioned: CanvasObject[] }) {
    refs.positionedRef.current = positioned;
    open = useDeferredOpen({ ...refs, positioned, followToObject: (id) => log.push(`follow ${id}`) });
    return null;
  }
  root = createRoot(document.body.appendChild(document.createElement('div')));
  act(() => root!.render(<Probe positioned={[obj('a')]} />));

  act(() => open!('a', 'a/p2.html'));
  expect(log.splice(0)).toEqual(['open a a/p2.html', 'follow a']);

  // Listed but not seated yet: the board's objects have it.
  refs.objectsRef.current = [obj('b')];
  act(() => open!('b'));
  expect(log.splice(0)).toEqual(['open b -', 'follow b']);

  act(() => open!('c'));
  act(() => open!('d', 'd/x.html'));
  act(() => root!.render(<Probe positioned={[obj('a'), obj('c')]} />));
  expect(log).toEqual([]);
  act(() => root!.render(<Probe positioned={[obj('a'), obj('c'), obj('d')]} />));
  expect(log.splice(0)).toEqual(['open d d/x.html', 'follow d']);
  act(() => root!.render(<Probe positioned={[obj('d')]} />));
  expect(log).toEqual([]);
});
