// @vitest-environment happy-dom
// The live chalk rectangles: measured from the live cards' markers when the drawn cards change,
// published only when they differ, and put after the caller's rectangles for the viewpoint report.
import { act, useRef } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import type { ViewpointRect } from '../../../lib/camera/viewpoint.ts';
import { useLiveChalkRects, withLiveChalkRects } from './use-live-chalk-rects.ts';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
afterEach(() => {
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = '';
});

type Card = { id: string; left: number; top: number; h: number };

/** A live card as the stage layer draws it; happy-dom lays nothing out, so its rendered size is given. */
function LiveCard({ id, left, top, h }: Card) {
  return (
    <div data-stage="chalk-live" data-block-id={id} style={{ left, top, width: 336 }}
      ref={(el) => {
        if (el) Object.defineProperty(el, 'offsetHeight', { configurable: true, get: () => h });
      }} />
  );
}

describe('live chalk rectangles', () => {
  it('measures each live card from its style place and sizes, drops empty ones, and hands out a new list only on change', () => {
    const lists: Array<readonly ViewpointRect[]> = [];
    function Probe({ cards, cardsKey }: { cards: Card[]; cardsKey: string }) {
      const ref = useRef<HTMLDivElement | null>(null);
      const rects = useLiveChalkRects(ref, cardsKey);
      if (lists[lists.length - 1] !== rects) lists.push(rects);
      return <div ref={ref}>{cards.map((c) => <LiveCard key={c.id} {...c} />)}</div>;
    }
    const host = document.body.appendChild(document.createElement('div'));
    root = createRoot(host);
    const first = [{ id: 'b1', left: 100.4, top: 40, h: 120 }, { id: 'b2', left: 0, top: 0, h: 0 }];
    act(() => root!.render(<Probe cards={first} cardsKey="1" />));
    expect(lists.at(-1)).toEqual([{ id: 'b1', x: 100, y: 40, w: 336, h: 120 }]);

    // Measured again, the same rectangles keep the list the caller holds.
    const seen = lists.length;
    act(() => root!.render(<Probe cards={[{ id: 'b1', left: 100, top: 40, h: 120 }, first[1]!]} cardsKey="2" />));
    expect(lists.length).toBe(seen);

    act(() => root!.render(<Probe cards={[]} cardsKey="3" />));
    expect(lists.at(-1)).toEqual([]);
  });

  it('puts the live rectangles after the given ones, and hands back the given list when none are live', () => {
    const phantoms = [{ x: 1, y: 2, w: 3, h: 4 }];
    const live = [{ id: 'b1', x: 100, y: 40, w: 336, h: 120 }];
    expect(withLiveChalkRects(phantoms, live)).toEqual([...phantoms, ...live]);
    expect(withLiveChalkRects([], live)).toEqual(live);
    expect(withLiveChalkRects(phantoms, [])).toBe(phantoms);
  });
});
