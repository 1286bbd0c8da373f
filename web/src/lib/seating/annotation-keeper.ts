// Keeping an annotation on the board: where the blue note goes beside what it points at, and the
// "annotates" lines from the note to each target.
import type { Bindings } from './desktop-seating.ts';

interface Rect { x: number; y: number; w: number; h: number }

/** Right of the targets (24 past the rightmost edge, level with the highest top), else the given point. */
export function keptNotePlace(rects: ReadonlyArray<Rect | null | undefined>, fallback: { x: number; y: number } | null): { x: number; y: number } | null {
  const found = rects.filter((r): r is Rect => !!r);
  if (!found.length) return fallback ? { x: Math.round(fallback.x), y: Math.round(fallback.y) } : null;
  return { x: Math.max(...found.map((r) => r.x + r.w)) + 24, y: Math.min(...found.map((r) => r.y)) };
}

export function annotationLines(textId: string, ids: readonly string[], stamp: string): Bindings {
  const out: Bindings = {};
  ids.forEach((to, i) => {
    out[`b:${stamp}${i}`] = { type: 'annotates', from: textId, to, by: 'user' };
  });
  return out;
}

export function withoutLinesFrom(bindings: Readonly<Bindings>, from: string): Bindings {
  const out: Bindings = {};
  for (const [id, b] of Object.entries(bindings)) if (b?.from !== from) out[id] = b;
  return out;
}
