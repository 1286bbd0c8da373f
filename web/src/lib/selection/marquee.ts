// What a marquee drawn on the board selects: seated cards first, then desktop folder cards, each
// when its rectangle as drawn overlaps the marquee's (touching edges do not count); a marquee smaller than
// 6 screen pixels on both axes selects nothing, so a held press released in place empties the
// selection.
import { cardSize, type CanvasObject } from '../board/card-kinds.ts';
import { rectsHit } from '../seating/desktop-seating.ts';
import { drawnTurn } from './click-select.ts';

export const MARQUEE_HOLD_MS = 220;
/** A held press that moves more than this (|dx| + |dy|) before the hold ends stays a pan. */
export const MARQUEE_DISARM_PX = 4;
export const MARQUEE_MIN_PX = 6;

interface Pt { x: number; y: number }
interface Rect { id: string; x: number; y: number; w: number; h: number }

/** The box round a card as drawn: an item drawn on the board turns and scales about its centre. */
function drawnBox(o: CanvasObject, pos: Pt): { x: number; y: number; w: number; h: number } {
  const { w, h } = cardSize(o);
  const t = drawnTurn(o);
  if (!t) return { x: pos.x, y: pos.y, w, h };
  const a = (t.rotation * Math.PI) / 180;
  const bw = (Math.abs(Math.cos(a)) * w + Math.abs(Math.sin(a)) * h) * Math.abs(t.scale);
  const bh = (Math.abs(Math.sin(a)) * w + Math.abs(Math.cos(a)) * h) * Math.abs(t.scale);
  return { x: pos.x + (w - bw) / 2, y: pos.y + (h - bh) / 2, w: bw, h: bh };
}

const box = (a: Pt, b: Pt) => ({ x: Math.min(a.x, b.x), y: Math.min(a.y, b.y), w: Math.abs(a.x - b.x), h: Math.abs(a.y - b.y) });

export function marqueeSelection(screen: [Pt, Pt], world: [Pt, Pt], cards: readonly CanvasObject[], folders: readonly Rect[]): string[] {
  const s = box(screen[0], screen[1]);
  if (s.w < MARQUEE_MIN_PX && s.h < MARQUEE_MIN_PX) return [];
  const w = box(world[0], world[1]);
  const out: string[] = [];
  for (const o of cards) {
    if (!o.pos || o.stackOf) continue;
    if (rectsHit(drawnBox(o, o.pos), w)) out.push(o.id);
  }
  for (const f of folders) if (rectsHit(f, w)) out.push(f.id);
  return out;
}
