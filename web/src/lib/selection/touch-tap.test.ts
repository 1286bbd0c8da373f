// @vitest-environment happy-dom
// Which phone taps open something, and what.
import { describe, expect, it } from 'vitest';
import type { CanvasObject } from '../board/card-kinds.ts';
import { handleTouchTap, type TouchTapDeps } from './touch-tap.ts';

/**
 * Both objects have a `pos`, which counts as seated. `gone.png` has no entry here, so its lookup
 * fails even though the hit test names it.
 */
const positioned: CanvasObject[] = [
  { id: 'a.png', type: 'image', path: 'a.png', pos: { x: 0, y: 0 } },
  { id: 'notes/板书/n.md', type: 'note', path: 'notes/板书/n.md', chalk: { by: 'agent' }, pos: { x: 0, y: 0 } },
];

/**
 * Returns the inner span, not the zone, so the handler must climb with `closest` to find the
 * folder's path.
 */
function folderEl(action: boolean): Element {
  const zone = document.createElement('div');
  zone.setAttribute('data-board-zone', 'tasks/poster');
  const inner = document.createElement('span');
  if (action) inner.setAttribute('data-zone-action', 'delete');
  zone.appendChild(inner);
  return inner;
}

/**
 * The defaults describe a still finger tap on a phone that hits no object. `over` is spread last,
 * so a case can replace a single gate and leave the rest open.
 */
function tap(over: Partial<TouchTapDeps> & { hit?: string | null; target?: Element | null; pointerType?: string }) {
  const calls: string[] = [];
  const handled = handleTouchTap({ pointerType: over.pointerType ?? 'touch', clientX: 5, clientY: 5, target: over.target ?? null }, {
    phone: true, panned: false, dragged: false, onChrome: () => false, hitAt: () => over.hit ?? null, positioned,
    // The callbacks write to one shared list, so the expected arrays also fix the order: `cancel`
    // comes before the open.
    primaryOpen: (o) => calls.push(`open ${o.id}`), openFolder: (p) => calls.push(`folder ${p}`), cancel: () => calls.push('cancel'), ...over,
  });
  return [handled, calls];
}

describe('handleTouchTap', () => {
  // Folder rows have no hit and no `elementAt`, so the event target is used. A refused tap must
  // return false with an empty log, meaning it did not cancel anything either.
  it.each([
    ['a seated card opens', { hit: 'a.png' }, [true, ['cancel', 'open a.png']]],
    ['a chalk note is left alone', { hit: 'notes/板书/n.md' }, [false, []]],
    ['an object that is not seated is left alone', { hit: 'gone.png' }, [false, []]],
    ['a folder area opens the folder', { target: folderEl(false) }, [true, ['cancel', 'folder tasks/poster']]],
    ['a folder\'s delete control does not enter it', { target: folderEl(true) }, [false, []]],
    ['not on a phone', { hit: 'a.png', phone: false }, [false, []]],
    ['a mouse', { hit: 'a.png', pointerType: 'mouse' }, [false, []]],
    ['after a pan', { hit: 'a.png', panned: true }, [false, []]],
    ['after a drag', { hit: 'a.png', dragged: true }, [false, []]],
    ['on the chrome', { hit: 'a.png', onChrome: () => true }, [false, []]],
  ] as const)('%s', (_n, over, want) => {
    expect(tap(over as Parameters<typeof tap>[0])).toEqual(want);
  });
});
