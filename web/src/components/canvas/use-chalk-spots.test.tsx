// @vitest-environment happy-dom
// The live chalk rectangles: measured after each render from the live cards' markers, published
// only when they change, appended to the caller's rectangles for the viewpoint report.
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { useLiveChalkRects, withLiveChalkRects, type LiveChalkRect } from './use-chalk-spots.ts';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
afterEach(() => {
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = '';
});

/** A live card as the stage layer draws it; happy-dom lays nothing out, so its rendered size is given. */
function LiveCard({ id, left, top, h }: { id: string; left: number; top: number; h: number }) {
  return (
    <div data-stage="chalk-live" data-block-id={id} style={{ left, top, width: 336 }}
      ref={(el) => {
        if (el) Object.defineProperty(el, 'offsetHeight', { configurable: true, get: () => h });
      }} />
  );
}

describe('live chalk rectangles', () => {
  it('publishes each live card from its style place and sizes, drops empty ones, and tells subscribers only on change', () => {
    const lists: Array<readonly LiveChalkRect[]> = [];
    function Probe({ cards }: { cards: Array<{ id: string; left: number; top: number; h: number }> }) {
      const rects = useLiveChalkRects();
      if (lists[lists.length - 1] !== rects) lists.push(rects);
      return <>{cards.map((c) => <LiveCard key={c.id} {...c} />)}</>;
    }
    const host = document.body.appendChild(document.createElement('div'));
    root = createRoot(host);
    act(() => root!.render(<Probe cards={[{ id: 'b1', left: 100.4, top: 40, h: 120 }, { id: 'b2', left: 0, top: 0, h: 0 }]} />));
    expect(lists.at(-1)).toEqual([{ id: 'b1', x: 100, y: 40, w: 336, h: 120 }]);
    expect(withLiveChalkRects([{ x: 1, y: 2, w: 3, h: 4 }])).toEqual([{ x: 1, y: 2, w: 3, h: 4 }, { id: 'b1', x: 100, y: 40, w: 336, h: 120 }]);

    const seen = lists.length;
    act(() => root!.render(<Probe cards={[{ id: 'b1', left: 100, top: 40, h: 120 }, { id: 'b2', left: 0, top: 0, h: 0 }]} />));
    expect(lists.length).toBe(seen);

    act(() => root!.render(<Probe cards={[]} />));
    expect(lists.at(-1)).toEqual([]);
    const given = [{ x: 0, y: 0, w: 1, h: 1 }];
    expect(withLiveChalkRects(given)).toBe(given);
  });
});
