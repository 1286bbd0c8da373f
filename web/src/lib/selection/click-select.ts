// Clicking the same spot again selects the next card of the stack under it, and so on around.
import { cardChromeOf, cardSize, type CanvasObject } from '../board/card-kinds.ts';

export const CLICK_SELECT_MS = 220;

/**
 * The turn (degrees) and own scale an item drawn on the board is shown with, about its centre;
 * null for a card drawn as laid out.
 */
export function drawnTurn(o: CanvasObject): { rotation: number; scale: number } | null {
  if (cardChromeOf(o) !== 'bare') return null;
  const r = o.data?.rotation;
  const s = o.data?.scale;
  const rotation = typeof r === 'number' && Number.isFinite(r) ? r : 0;
  const scale = typeof s === 'number' && Number.isFinite(s) ? s : 1;
  return rotation !== 0 || scale !== 1 ? { rotation, scale } : null;
}

/** The point in the card's own, untransformed frame: where it lies on the laid-out rectangle. */
function onLayout(o: CanvasObject, w: number, h: number, p: { x: number; y: number }): { x: number; y: number } {
  const t = drawnTurn(o);
  if (!t || !o.pos) return p;
  const cx = o.pos.x + w / 2;
  const cy = o.pos.y + h / 2;
  const a = (t.rotation * Math.PI) / 180;
  const dx = p.x - cx;
  const dy = p.y - cy;
  return { x: cx + (Math.cos(a) * dx + Math.sin(a) * dy) / t.scale, y: cy + (-Math.sin(a) * dx + Math.cos(a) * dy) / t.scale };
}

/**
 * Cards whose rectangle as drawn (an item drawn on the board turned and scaled about its centre)
 * holds the point, edges included; highest z first; on equal z, later cards first.
 */
export function hitStackAt(positioned: readonly CanvasObject[], p: { x: number; y: number }): string[] {
  const hits: Array<{ id: string; z: number; i: number }> = [];
  positioned.forEach((o, i) => {
    if (!o.pos || o.stackOf) return;
    const { w, h } = cardSize(o);
    const q = onLayout(o, w, h, p);
    if (q.x >= o.pos.x && q.x <= o.pos.x + w && q.y >= o.pos.y && q.y <= o.pos.y + h) hits.push({ id: o.id, z: typeof o.pos.z === 'number' ? o.pos.z : 1, i });
  });
  return hits.sort((a, b) => b.z - a.z || b.i - a.i).map((h) => h.id);
}

export function cycleSelection(ids: readonly string[], current: string | null | undefined): string | null {
  if (!ids.length) return null;
  const at = current ? ids.indexOf(current) : -1;
  return at < 0 ? ids[0]! : ids[(at + 1) % ids.length]!;
}
