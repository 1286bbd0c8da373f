/// <reference lib="dom" />
// What a frame drawn over a product page says: which elements it covers (the innermost ones that
// are not far larger than the frame), which element holds it whole, and the record of each for the
// agent; over a page image, the frame in the image's own pixels. Plain rules, no drawing.
import { joinList } from '../i18n/i18n.ts';
import { anchorAndDescribe, type ElementAnchor } from './anchors.ts';

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface RegionCandidate<E = Element> {
  el: E;
  rect: Rect;
}

export interface RegionHit<E = Element> extends RegionCandidate<E> {
  coverage: number;
  overlap: number;
}

// A type, not an interface: it goes into records that take any further fields.
export type RegionElementEntry = {
  anchor: ElementAnchor | null;
  tag: string;
  id?: string;
  class?: string;
  text: string;
  rect: Rect;
  coverage?: number;
};

export interface RegionCapture {
  region: Rect;
  viewport: { width: number; height: number };
  container: RegionElementEntry | null;
  elements: RegionElementEntry[];
  text: string;
  queue?: boolean;
}

const area = (r: Rect) => Math.max(0, r.w) * Math.max(0, r.h);

function overlapOf(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.w, b.x + b.w) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.h, b.y + b.h) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

const containsNode = <E>(a: E, b: E): boolean => a !== b && !!(a as unknown as Node).contains?.(b as unknown as Node);

/** The elements a frame covers: the innermost of those at most three times its size, else the smallest it touches. */
export function elementsInRegion<E>(
  candidates: readonly RegionCandidate<E>[],
  region: Rect,
  options: { max?: number; contains?: (a: E, b: E) => boolean } = {},
): RegionHit<E>[] {
  const max = options.max ?? 12;
  const contains = options.contains ?? containsNode;
  const regionArea = area(region);
  if (!regionArea) return [];
  const hits: RegionHit<E>[] = [];
  for (const c of candidates) {
    if (!c.rect) continue;
    const overlap = overlapOf(c.rect, region);
    if (!overlap) continue;
    const own = area(c.rect);
    hits.push({ ...c, overlap, coverage: own ? overlap / own : 0 });
  }
  if (!hits.length) return [];
  let kept = hits.filter((h) => area(h.rect) <= regionArea * 3);
  if (kept.length > 1) kept = kept.filter((h) => !kept.some((o) => o !== h && contains(h.el, o.el)));
  if (!kept.length) {
    let best = hits[0]!;
    for (const h of hits) if (area(h.rect) < area(best.rect)) best = h;
    kept = [best];
  }
  return kept.sort((a, b) => b.coverage - a.coverage || area(a.rect) - area(b.rect)).slice(0, max);
}

/** The smallest candidate whose box holds the whole region (edges may touch); null when none does. */
export function regionContainer<E>(candidates: readonly RegionCandidate<E>[], region: Rect): RegionCandidate<E> | null {
  let best: RegionCandidate<E> | null = null;
  for (const c of candidates) {
    const r = c.rect;
    if (!r || r.x > region.x || r.y > region.y || r.x + r.w < region.x + region.w || r.y + r.h < region.y + region.h) continue;
    if (!best || area(r) < area(best.rect)) best = c;
  }
  return best;
}

const roundRect = (r: Rect): Rect => ({ x: Math.round(r.x), y: Math.round(r.y), w: Math.round(r.w), h: Math.round(r.h) });

/** The record of a covered element for the agent; the element gets its anchor id here. */
export function regionElementInfo(el: Element, scrollX: number, scrollY: number): RegionElementEntry {
  const anchor = anchorAndDescribe(el);
  const b = el.getBoundingClientRect();
  const cls = el.getAttribute('class');
  const id = el.getAttribute('id');
  return {
    anchor,
    tag: el.tagName.toLowerCase(),
    ...(id ? { id } : {}),
    ...(cls && cls.trim() ? { class: cls.slice(0, 80) } : {}),
    text: (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 80),
    rect: roundRect({ x: b.left + scrollX, y: b.top + scrollY, w: b.width, h: b.height }),
  };
}

/** A drawn frame from its two corners: top-left corner and size. */
export function normalizeFrame(a: { x: number; y: number }, b: { x: number; y: number }): Rect {
  return { x: Math.min(a.x, b.x), y: Math.min(a.y, b.y), w: Math.abs(b.x - a.x), h: Math.abs(b.y - a.y) };
}

/** Over a page frame a box counts when both sides pass 4 pixels and it covers 400 square pixels. */
export const frameBoxAccepted = (r: Rect): boolean => r.w > 4 && r.h > 4 && r.w * r.h >= 400;

/** Over a page image a box counts when neither side is under 8 pixels. */
export const imageBoxAccepted = (r: Rect): boolean => r.w >= 8 && r.h >= 8;

const SKIPPED_TAGS = new Set(['SCRIPT', 'STYLE', 'LINK', 'META', 'TITLE', 'HEAD', 'BR', 'HTML', 'BODY']);

/** The capture of a frame (overlay pixels) over a page shown at `zoom`; null when the page cannot be read. */
export function captureOverFrame(doc: Document, frame: Rect, zoom: number, viewport: { width: number; height: number }): RegionCapture | null {
  const body = doc.body;
  if (!body) return null;
  const z = zoom || 1;
  const region: Rect = { x: frame.x / z, y: frame.y / z, w: frame.w / z, h: frame.h / z };
  const candidates: RegionCandidate[] = [];
  for (const el of Array.from(body.querySelectorAll('*'))) {
    if (SKIPPED_TAGS.has(el.tagName.toUpperCase())) continue;
    const b = el.getBoundingClientRect();
    if (!b.width || !b.height) continue;
    candidates.push({ el, rect: { x: b.left, y: b.top, w: b.width, h: b.height } });
  }
  const scroller = doc.scrollingElement ?? doc.documentElement;
  const sx = scroller?.scrollLeft ?? 0;
  const sy = scroller?.scrollTop ?? 0;
  const hits = elementsInRegion(candidates, region);
  const holder = regionContainer(candidates, region);
  return {
    region: roundRect({ x: region.x + sx, y: region.y + sy, w: region.w, h: region.h }),
    viewport: { width: Math.round(viewport.width), height: Math.round(viewport.height) },
    container: holder ? regionElementInfo(holder.el, sx, sy) : null,
    elements: hits.map((h) => ({ ...regionElementInfo(h.el, sx, sy), coverage: Math.round(h.coverage * 100) / 100 })),
    text: '',
  };
}

/** The capture of a frame over a page image, in the image's natural pixels; null before the image has loaded. */
export function captureOverImage(img: { naturalWidth: number; naturalHeight: number; clientWidth: number } | null, frame: Rect, text: string): RegionCapture | null {
  if (!img || !img.naturalWidth || !img.clientWidth) return null;
  const scale = img.naturalWidth / img.clientWidth;
  return {
    region: { x: Math.round(frame.x * scale), y: Math.round(frame.y * scale), w: Math.round(frame.w * scale), h: Math.round(frame.h * scale) },
    viewport: { width: img.naturalWidth, height: img.naturalHeight },
    container: null,
    elements: [],
    text: text.trim(),
  };
}

/** Where the card under a frame stands, inside a surface of the given size. */
export function regionCardPlace(frame: Rect, surface: { w: number; h: number }, card: { w: number; h: number }): { left: number; top: number } {
  let top = frame.y + frame.h + 10;
  if (top + card.h > surface.h) top = Math.max(8, frame.y - card.h - 10);
  const left = Math.max(8, Math.min(frame.x, surface.w - card.w - 8));
  return { left, top };
}

/** The card's first line over a page: the first three elements with the start of their text. */
export function regionElementsLine(elements: readonly { tag: string; text?: string }[], more: (n: number) => string): string {
  const head = joinList(elements.slice(0, 3).map((e) => `<${e.tag}>${e.text ? ` ${e.text.slice(0, 14)}` : ''}`));
  return elements.length > 3 ? head + more(elements.length) : head;
}
