// @vitest-environment happy-dom
// The role sprites as the presence table has them: beside the note a role wrote last, at free
// spots otherwise, named from the board's role names; the tag and the mark both pick the role,
// and a role without a note keeps the place it was dragged to.
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { EMPTY_PRESENCE, focusFromRunEvent, type PresenceTable } from '../../../lib/stage/sprite-presence.ts';
import { RoleSprite, type RoleSpriteProps } from './RoleSprite.tsx';

// React checks this flag before it lets `act` flush updates without warning, so it is set before a
// test renders anything.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
let host: HTMLDivElement;
beforeEach(() => {
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
});
afterEach(() => {
  // The unmount runs inside `act`, so effect cleanups are done before the host leaves the
  // document.
  act(() => root?.unmount());
  host.remove();
});

const note = { x: 1000, y: 1000, w: 260, h: 120 };
/**
 * The two events are folded into one table. Just the first carries a chalk path, so rp-alice gets
 * a target note while rp-bob has none and can be dragged.
 */
const table: PresenceTable = [
  { type: 'board.focus', chalk: 'notes/板书/a.md', layer: '', actor: 'rp-alice' },
  { type: 'run.subagent.start', agentType: 'rp-bob' },
].reduce((t, e) => focusFromRunEvent(t, e, () => null), EMPTY_PRESENCE);

/**
 * `p` is spread last, so it overrides the defaults. Calling this again in one test updates the
 * same root, and the component keeps its state, including dragged places.
 */
function draw(p: Partial<RoleSpriteProps> = {}) {
  const props: RoleSpriteProps = {
    brand: 'claude', presence: table, rectOf: (id) => (id === 'notes/板书/a.md' ? note : null), obstacles: [note], roleNames: { 'rp-alice': '爱丽丝' },
    cam: { x: 0, y: 0, z: 1 }, viewport: { w: 1000, h: 800 }, quiet: false, onPick: () => undefined, ...p,
  };
  act(() => root!.render(<RoleSprite {...props} />));
}
const seatOf = (slug: string) => {
  const el = host.querySelector(`[data-role-sprite="${slug}"]`);
  return el ? { x: Number(el.getAttribute('data-sprite-x')), y: Number(el.getAttribute('data-sprite-y')) } : null;
};

it('stands a role over its note and another at a free spot, named by the board or by its slug', () => {
  draw();
  expect(seatOf('rp-alice')).toEqual({ x: 986, y: 974 });
  expect(seatOf('rp-bob')).toEqual({ x: 300, y: 150 });
  expect([...host.querySelectorAll('[data-role-name-tag]')].map((t) => t.textContent)).toEqual(['爱丽丝', 'rp-bob']);
});

it('picks the role from its name tag and from its mark', () => {
  const onPick = vi.fn();
  draw({ onPick });
  act(() => host.querySelector<HTMLElement>('[data-role-sprite="rp-alice"] [data-role-name-tag]')!.click());
  const mark = host.querySelector('[data-role-sprite="rp-alice"] [data-sprite-mark]')!;
  act(() => {
    // rp-alice has a target, so its mark gets no drag handler and the pick happens on the press
    // itself. The release finds no recorded press and adds nothing, hence one call from the tag
    // and one from the mark.
    mark.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0, pointerId: 1, clientX: 5, clientY: 5 }));
  });
  act(() => {
    mark.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, button: 0, pointerId: 1, clientX: 5, clientY: 5 }));
  });
  expect(onPick.mock.calls).toEqual([['rp-alice'], ['rp-alice']]);
});

it('keeps a role without a note where it was dragged', () => {
  draw();
  const mark = host.querySelector('[data-role-sprite="rp-bob"] [data-sprite-mark]')!;
  const fire = (type: string, x: number, y: number) => act(() => {
    mark.dispatchEvent(new PointerEvent(type, { bubbles: true, button: 0, pointerId: 2, clientX: x, clientY: y }));
  });
  fire('pointerdown', 0, 0);
  // The move counts as a drag because 40 + 20 is over the 5 px slop. At zoom 1 the seat goes from
  // (300, 150) to (340, 130).
  fire('pointermove', 40, -20);
  fire('pointerup', 40, -20);
  expect(seatOf('rp-bob')).toEqual({ x: 340, y: 130 });
  // The camera shifts but the seat must not: a dragged place is held in board coordinates, not
  // screen ones.
  draw({ cam: { x: -50, y: 0, z: 1 } });
  expect(seatOf('rp-bob')).toEqual({ x: 340, y: 130 });
});
