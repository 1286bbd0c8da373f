// The minimap's geometry: the mapped area (the camera's bounds joined with what the camera shows,
// so the view frame never leaves the map), the map transform that centres that area in the box,
// and the pointer rule that turns a press or a drag into the world point to centre on.
import { viewRect, type Box, type Camera, type Viewport } from './camera-math.ts';

export const MINIMAP_W = 168;
export const MINIMAP_H = 116;
export const MINIMAP_MARGIN = 6;
/** The camera's bounds reach this far beyond the content box on every side. */
export const BOUNDS_GROWTH = 800;

export interface MinimapItem {
  id: string;
  x: number;
  y: number;
  w: number;
  h: number;
  folder?: boolean;
}

export interface MinimapTransform {
  k: number;
  ox: number;
  oy: number;
  area: Box;
  toMap(x: number, y: number): { x: number; y: number };
  toWorld(mx: number, my: number): { x: number; y: number };
}

export function unionRect(a: Box, b: Box): Box {
  const x = Math.min(a.x, b.x);
  const y = Math.min(a.y, b.y);
  return { x, y, w: Math.max(a.x + a.w, b.x + b.w) - x, h: Math.max(a.y + a.h, b.y + b.h) - y };
}

/** The content box grown on every side; none without a content box. */
export function boundsOf(content: Box | null | undefined): Box | null {
  if (!content) return null;
  return { x: content.x - BOUNDS_GROWTH, y: content.y - BOUNDS_GROWTH, w: content.w + 2 * BOUNDS_GROWTH, h: content.h + 2 * BOUNDS_GROWTH };
}

export const viewRectOf = (cam: Camera, vp: Viewport): Box => viewRect(cam, vp);

export function minimapTransform(area: Box): MinimapTransform {
  const W = Math.max(1, area.w);
  const H = Math.max(1, area.h);
  const k = Math.min((MINIMAP_W - 2 * MINIMAP_MARGIN) / W, (MINIMAP_H - 2 * MINIMAP_MARGIN) / H);
  const ox = (MINIMAP_W - W * k) / 2;
  const oy = (MINIMAP_H - H * k) / 2;
  return {
    k, ox, oy, area,
    toMap: (x, y) => ({ x: ox + (x - area.x) * k, y: oy + (y - area.y) * k }),
    toWorld: (mx, my) => ({ x: area.x + (mx - ox) / k, y: area.y + (my - oy) / k }),
  };
}

/**
 * The move of the map from transform `from` to `to`, as a scale `s` about the map's corner then a
 * shift (`dx`, `dy`): every world point's place under `to` is `s` times its place under `from`,
 * shifted. A drawing made for `from` shown so stands where a drawing made for `to` would.
 */
export function mapBetween(from: MinimapTransform, to: MinimapTransform): { s: number; dx: number; dy: number } {
  const s = to.k / from.k;
  return {
    s,
    dx: to.ox - s * from.ox + (from.area.x - to.area.x) * to.k,
    dy: to.oy - s * from.oy + (from.area.y - to.area.y) * to.k,
  };
}

export interface MinimapLayout {
  t: MinimapTransform;
  /** The view frame in map pixels. */
  frame: Box;
}

/** Nothing without bounds or before the viewport has a width. */
export function minimapLayout(bounds: Box | null | undefined, cam: Camera, vp: Viewport): MinimapLayout | null {
  if (!bounds || !(vp.w > 0)) return null;
  const view = viewRectOf(cam, vp);
  const t = minimapTransform(unionRect(bounds, view));
  const p = t.toMap(view.x, view.y);
  return { t, frame: { x: p.x, y: p.y, w: Math.max(6, view.w * t.k), h: Math.max(6, view.h * t.k) } };
}

/** A press inside the frame (edges included) keeps its distance from the frame's centre; elsewhere none. */
export function grabOffset(frame: Box, px: number, py: number): { x: number; y: number } {
  const inside = px >= frame.x && px <= frame.x + frame.w && py >= frame.y && py <= frame.y + frame.h;
  if (!inside) return { x: 0, y: 0 };
  return { x: px - (frame.x + frame.w / 2), y: py - (frame.y + frame.h / 2) };
}

/** The world point to centre the view on for a pointer at (px, py) in map pixels. */
export function jumpTarget(t: MinimapTransform, px: number, py: number, grab: { x: number; y: number }): { x: number; y: number } {
  return t.toWorld(px - grab.x, py - grab.y);
}

/** The map's items: folder cards ("z:" + path), the laid-out cards, then the image phantoms ("ph:" + a count from 1). */
export function minimapItemsOf(folders: ReadonlyArray<Box & { id: string }>, cards: Iterable<Box & { id: string }>, phantoms: readonly Box[] = []): MinimapItem[] {
  const out: MinimapItem[] = folders.map((f) => ({ id: `z:${f.id}`, x: f.x, y: f.y, w: f.w, h: f.h, folder: true }));
  for (const c of cards) out.push({ id: c.id, x: c.x, y: c.y, w: c.w, h: c.h });
  phantoms.forEach((p, i) => out.push({ id: `ph:${i + 1}`, x: p.x, y: p.y, w: p.w, h: p.h }));
  return out;
}
