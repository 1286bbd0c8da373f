// The shape of a board layer without coordinates, for readers that are models: an ASCII minimap
// (a grid is grasped at a glance where thirty coordinate lines are not), the derived groups of a
// layer (what lines and tags tie together), and short Chinese phrases for where one block lies
// from another or from the user's view. The board has no containers, so groups are derived. Pure.
import type { BindingLike } from '../board-types.ts';
import { bboxOf, type LooseRect, type Rect } from '../rect.ts';

/** The legend glyphs in order; every rectangle after the 62nd is drawn with "#". */
export const GLYPHS = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
const OVERFLOW_GLYPH = '#';
const EMPTY_CELL = '·';
/** Tops or left edges closer than this count as aligned; left edges closer than this share a column. */
const ALIGN_PX = 60;

export interface IdRect extends Rect {
  id: string;
}

export interface Minimap {
  grid: string;
  legend: Array<[glyph: string, id: string]>;
  bbox: Rect;
  cell: number;
}

export interface MinimapOptions {
  cols?: number;
  rows?: number;
  viewport?: Rect | null;
}

/** The bounding box of the rectangles (missing sizes count 0), or null for none. */
export function bboxOfRects(rects: Iterable<LooseRect>): Rect | null {
  return bboxOf(rects);
}

/** One layer as a grid of at most `cols` × `rows` characters, or null for no rectangles. */
export function asciiMinimap(rects: readonly IdRect[], opts: MinimapOptions = {}): Minimap | null {
  if (rects.length === 0) return null;
  const cols = opts.cols ?? 48;
  const rows = opts.rows ?? 16;
  const view = opts.viewport ?? null;
  const ext = bboxOf(view ? [...rects, view] : rects)!;
  const x0 = ext.x;
  const y0 = ext.y;
  const W = Math.max(1, ext.w);
  const H = Math.max(1, ext.h);
  // A character is about twice as tall as it is wide.
  const scale = Math.max(W / cols, H / (2 * rows));
  const gw = Math.max(1, Math.ceil(W / scale));
  const gh = Math.max(1, Math.ceil(H / (2 * scale)));
  const cells: string[][] = Array.from({ length: gh }, () => Array.from({ length: gw }, () => EMPTY_CELL));
  const colOf = (x: number): number => Math.floor((x - x0) / scale);
  const rowOf = (y: number): number => Math.floor((y - y0) / (2 * scale));
  const put = (r: number, c: number, ch: string): void => {
    if (r >= 0 && r < gh && c >= 0 && c < gw) cells[r]![c] = ch;
  };

  if (view) {
    const c0 = colOf(view.x);
    const c1 = Math.min(gw - 1, colOf(view.x + view.w));
    const r0 = rowOf(view.y);
    const r1 = Math.min(gh - 1, rowOf(view.y + view.h));
    for (let c = c0; c <= c1; c++) {
      put(r0, c, '─');
      put(r1, c, '─');
    }
    for (let r = r0; r <= r1; r++) {
      put(r, c0, '│');
      put(r, c1, '│');
    }
    put(r0, c0, '┌');
    put(r0, c1, '┐');
    put(r1, c0, '└');
    put(r1, c1, '┘');
  }

  const legend: Array<[string, string]> = [];
  rects.forEach((r, i) => {
    const glyph = i < GLYPHS.length ? GLYPHS[i]! : OVERFLOW_GLYPH;
    legend.push([glyph, r.id]);
    const ca = colOf(r.x);
    const cb = Math.min(gw - 1, Math.max(ca, Math.ceil((r.x + (r.w || 0) - x0) / scale) - 1));
    const ra = rowOf(r.y);
    const rb = Math.min(gh - 1, Math.max(ra, Math.ceil((r.y + (r.h || 0) - y0) / (2 * scale)) - 1));
    for (let row = ra; row <= rb; row++) for (let c = ca; c <= cb; c++) put(row, c, glyph);
  });

  return {
    grid: cells.map((row) => row.join('')).join('\n'),
    legend,
    bbox: { x: Math.round(x0), y: Math.round(y0), w: Math.round(W), h: Math.round(H) },
    cell: Math.round(scale),
  };
}

export interface BoardGroup {
  members: string[];
  tags: Set<string>;
  /** The lines inside the group. */
  edges: string[];
}

/** The groups of a layer, largest first, with the lines that run between groups of different tags. */
export type GroupList = BoardGroup[] & { cross: string[] };

type TagOf = (id: string) => string | null | undefined;

/**
 * The groups of the ids of one layer: what lines join (automatic reference lines never do: they
 * would tie every product to all its material) plus what shares a tag. A line between different
 * tags (or a tag and none) joins nothing and is listed in `cross`.
 */
export function groupObjects(ids: readonly string[], bindings: Record<string, BindingLike | undefined> | null | undefined, tagOf: TagOf = () => undefined): GroupList {
  const index = new Map<string, number>();
  ids.forEach((id, i) => {
    if (!index.has(id)) index.set(id, i);
  });
  const parent = ids.map((_, i) => i);
  const find = (i: number): number => {
    while (parent[i] !== i) {
      parent[i] = parent[parent[i]!]!;
      i = parent[i]!;
    }
    return i;
  };
  const union = (a: number, b: number): void => {
    const ra = find(a);
    const rb = find(b);
    // The earlier id stays the root, so group order follows the input.
    if (ra !== rb) parent[Math.max(ra, rb)] = Math.min(ra, rb);
  };
  const tag = (id: string): string | null => {
    const t = tagOf(id);
    return typeof t === 'string' && t !== '' ? t : null;
  };

  const cross: string[] = [];
  const inside: Array<[lineId: string, from: string]> = [];
  for (const [lineId, b] of Object.entries(bindings ?? {})) {
    if (!b || (b.by === 'auto' && b.type === 'ref')) continue;
    if (typeof b.from !== 'string' || typeof b.to !== 'string') continue;
    const a = index.get(b.from);
    const z = index.get(b.to);
    if (a === undefined || z === undefined) continue;
    if (tag(b.from) !== tag(b.to)) {
      cross.push(lineId);
      continue;
    }
    union(a, z);
    inside.push([lineId, b.from]);
  }
  const heads = new Map<string, number>();
  ids.forEach((id, i) => {
    const t = tag(id);
    if (t === null) return;
    const head = heads.get(t);
    if (head === undefined) heads.set(t, i);
    else union(head, i);
  });

  const byRoot = new Map<number, BoardGroup>();
  const groupOf = new Map<string, BoardGroup>();
  ids.forEach((id, i) => {
    if (index.get(id) !== i) return;
    const root = find(i);
    let g = byRoot.get(root);
    if (!g) {
      g = { members: [], tags: new Set(), edges: [] };
      byRoot.set(root, g);
    }
    g.members.push(id);
    const t = tag(id);
    if (t !== null) g.tags.add(t);
    groupOf.set(id, g);
  });
  for (const [lineId, from] of inside) groupOf.get(from)?.edges.push(lineId);
  // Map order is the order of first members; the sort is stable.
  const groups = [...byRoot.values()].sort((a, b) => b.members.length - a.members.length);
  return Object.assign(groups, { cross });
}

/** Where `b` lies seen from `a`, as a phrase ("右侧 120px（顶齐）"), or null when either is missing. */
export function relationOf(a: Rect | null | undefined, b: Rect | null | undefined, opts: { px?: boolean } = {}): string | null {
  if (!a || !b) return null;
  const px = opts.px ?? true;
  const right = b.x >= a.x + a.w;
  const below = b.y >= a.y + a.h;
  const hGap = right ? b.x - (a.x + a.w) : b.x + b.w <= a.x ? a.x - (b.x + b.w) : null;
  const vGap = below ? b.y - (a.y + a.h) : b.y + b.h <= a.y ? a.y - (b.y + b.h) : null;
  if (hGap === null && vGap === null) return '重叠';
  let side: string;
  let align: string;
  let gap: number;
  if (hGap !== null && (vGap === null || vGap <= hGap)) {
    side = right ? '右侧' : '左侧';
    align = Math.abs(b.y - a.y) < ALIGN_PX ? '顶齐' : b.y > a.y ? '偏下' : '偏上';
    gap = hGap;
  } else {
    side = below ? '下方' : '上方';
    align = Math.abs(b.x - a.x) < ALIGN_PX ? '左齐' : b.x > a.x ? '偏右' : '偏左';
    gap = vGap!;
  }
  return `${side}${px ? ` ${Math.round(gap)}px` : ''}（${align}）`;
}

/** How the user's view covers the box, as a phrase, or null when either is missing. */
export function viewportRelation(viewport: Rect | null | undefined, box: Rect | null | undefined, opts: { px?: boolean } = {}): string | null {
  if (!viewport || !box) return null;
  const w = Math.max(0, Math.min(viewport.x + viewport.w, box.x + box.w) - Math.max(viewport.x, box.x));
  const h = Math.max(0, Math.min(viewport.y + viewport.h, box.y + box.h) - Math.max(viewport.y, box.y));
  const share = (w * h) / Math.max(1, box.w * box.h);
  if (share >= 0.95) return '整块在用户视口里';
  if (share > 0) return `用户视口盖住它约 ${Math.round(share * 100)}%`;
  return `在用户视口之外（视口${relationOf(box, viewport, opts) ?? '别处'}）`;
}

export interface Column {
  /** The mean left edge of the members. */
  x: number;
  n: number;
}

/** The columns of a group by left edge, left to right. */
export function columnsOf(rects: readonly Rect[]): Column[] {
  const cols: Array<Column & { sum: number }> = [];
  for (const r of [...rects].sort((a, b) => a.x - b.x)) {
    const col = cols.find((c) => Math.abs(c.x - r.x) < ALIGN_PX);
    if (col) {
      col.n++;
      col.sum += r.x;
      col.x = col.sum / col.n;
    } else {
      cols.push({ x: r.x, n: 1, sum: r.x });
    }
  }
  return cols.map(({ x, n }) => ({ x, n }));
}
