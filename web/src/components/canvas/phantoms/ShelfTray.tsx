// The dashed frame around the items the desk layout parked on the board's shelf and the user has
// not placed yet, with their count; drawn under the cards.
import { useMemo } from 'react';
import { cardSize, type CanvasObject } from '../../../lib/board/card-kinds.ts';
import { translate } from '../../../lib/i18n/i18n.ts';
import { paperPalette, withAlpha } from '../../../lib/theme.tsx';

const PAD = 14;
const LABEL = 20;

export function shelfBox(positioned: readonly CanvasObject[]): { x: number; y: number; w: number; h: number; n: number } | null {
  let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity, n = 0;
  for (const o of positioned) {
    const pos = o.pos as { x: number; y: number; w?: unknown; h?: unknown; seat?: unknown } | undefined;
    if (!pos || pos.seat !== 'shelf' || o.stackOf) continue;
    const size = cardSize(o);
    const w = typeof pos.w === 'number' && Number.isFinite(pos.w) ? pos.w : size.w;
    const h = typeof pos.h === 'number' && Number.isFinite(pos.h) ? pos.h : size.h;
    x0 = Math.min(x0, pos.x);
    y0 = Math.min(y0, pos.y);
    x1 = Math.max(x1, pos.x + w);
    y1 = Math.max(y1, pos.y + h);
    n++;
  }
  if (!n) return null;
  return { x: x0 - PAD, y: y0 - PAD - LABEL, w: x1 - x0 + 2 * PAD, h: y1 - y0 + 2 * PAD + LABEL, n };
}

export function ShelfTray({ positioned }: { positioned: readonly CanvasObject[] }) {
  // Every card is walked: only again when the cards change, not on each render of the board.
  const box = useMemo(() => shelfBox(positioned), [positioned]);
  if (!box) return null;
  return (
    <div data-shelf-tray={box.n} style={{
      position: 'absolute', left: box.x, top: box.y, width: box.w, height: box.h, boxSizing: 'border-box', pointerEvents: 'none',
      border: `1.5px dashed ${withAlpha(paperPalette.pencil, 0.55)}`, borderRadius: 10,
    }}>
      <span style={{ position: 'absolute', left: 12, top: 3, fontSize: 11, color: paperPalette.pencil }}>{translate('暂存 · 还没归置（{n}）', { n: box.n, count: box.n })}</span>
    </div>
  );
}
