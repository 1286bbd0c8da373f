// Where the floating toolbar sits in its area: centred at the bottom of what a pinned chat dock
// leaves, and clear of the board's bottom-left corner (the minimap, the shortcut hints), moved
// to the right of it when the room allows and lifted above it when it does not.

export interface SpotRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface SpotArea {
  /** Left edge of the free room and its width, in the area's own pixels. */
  from: number;
  room: number;
  /** The area's height. */
  height: number;
  /** Space kept below the toolbar and between it and a corner. */
  gap: number;
}

const overlaps = (a: SpotRect, b: SpotRect): boolean => a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;

/** The toolbar's top-left corner for a strip of `w` × `h`, clear of every rectangle in `avoid`. */
export function toolbarSpot(area: SpotArea, w: number, h: number, avoid: readonly SpotRect[]): { x: number; y: number } {
  const { from, room, height, gap } = area;
  const centred = from + Math.max(0, Math.round((room - w) / 2));
  const bottom = Math.max(0, height - h - gap);
  const rects = avoid.filter((r) => r.w > 0 && r.h > 0).sort((a, b) => a.x - b.x);
  // Slid to the right of the corner, at the bottom, when it still fits the room.
  let x = centred;
  for (const r of rects) if (overlaps({ x, y: bottom, w, h }, r)) x = Math.ceil(r.x + r.w + gap / 2);
  if (x + w <= from + room) return { x, y: bottom };
  // Otherwise centred and lifted above whatever it would cross.
  let y = bottom;
  for (let moved = true; moved; ) {
    moved = false;
    for (const r of rects) {
      if (y > 0 && overlaps({ x: centred, y, w, h }, r)) {
        y = Math.max(0, Math.floor(r.y - h - gap / 2));
        moved = true;
      }
    }
  }
  return { x: centred, y };
}
