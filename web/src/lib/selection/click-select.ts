// Clicking the same spot again selects the next card of the stack under it, and so on around.
import { cardSize, type CanvasObject } from '../board/card-kinds.ts';

export const CLICK_SELECT_MS = 220;

/** Cards whose rectangle holds the point (edges included), highest z first; on equal z, later cards first. */
export function hitStackAt(positioned: readonly CanvasObject[], p: { x: number; y: number }): string[] {
  const hits: Array<{ id: string; z: number; i: number }> = [];
  positioned.forEach((o, i) => {
    if (!o.pos || o.stackOf) return;
    const { w, h } = cardSize(o);
    if (p.x >= o.pos.x && p.x <= o.pos.x + w && p.y >= o.pos.y && p.y <= o.pos.y + h) hits.push({ id: o.id, z: typeof o.pos.z === 'number' ? o.pos.z : 1, i });
  });
  return hits.sort((a, b) => b.z - a.z || b.i - a.i).map((h) => h.id);
}

export function cycleSelection(ids: readonly string[], current: string | null | undefined): string | null {
  if (!ids.length) return null;
  const at = current ? ids.indexOf(current) : -1;
  return at < 0 ? ids[0]! : ids[(at + 1) % ids.length]!;
}
