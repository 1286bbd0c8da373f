// How relation lines look: the six kinds with their strokes and end markers, the three materials,
// the path of one line (the hand-drawn wobble is seeded by the line's id, so it never changes),
// its labels, and the edit written back to the board. Routing is the server's own.
import { baseControl, edgePoints, nearLine, routeLine, NEAR_MARGIN, ADJACENT_PX } from '../../../../server/shared/board/line-route.ts';
import { BINDING_TYPES } from '../../../../server/shared/board/relation-types.ts';
import type { BindingRec, Bindings, IdRect, Rect } from '../seating/desktop-seating.ts';
import { translate } from '../i18n/i18n.ts';

export { baseControl, edgePoints, nearLine, routeLine, NEAR_MARGIN, ADJACENT_PX };

export type MarkerShape = 'dot' | 'bar' | 'open' | 'arrow';

export interface RelationStyle {
  label: string;
  stroke: string;
  width: number;
  dash: string | null;
  head: MarkerShape | null;
  tail: MarkerShape | null;
  affinity: boolean;
}

export const HOT_COLOR = '#b08c4f';
const INK = '#2B2117';
const INK2 = '#5F5142';
const PENCIL = '#A39882';

export const relationStyles: Readonly<Record<string, RelationStyle>> = Object.freeze({
  'derives-from': { label: BINDING_TYPES['derives-from'].label, stroke: INK, width: 2.4, dash: null, head: 'arrow', tail: null, affinity: true },
  annotates: { label: BINDING_TYPES.annotates.label, stroke: INK2, width: 1.4, dash: '3 4', head: 'dot', tail: null, affinity: true },
  flow: { label: BINDING_TYPES.flow.label, stroke: INK2, width: 2, dash: null, head: 'open', tail: null, affinity: true },
  ref: { label: BINDING_TYPES.ref.label, stroke: PENCIL, width: 1.6, dash: '1 5', head: 'open', tail: null, affinity: false },
  contrast: { label: BINDING_TYPES.contrast.label, stroke: HOT_COLOR, width: 2, dash: null, head: 'bar', tail: 'bar', affinity: true },
  link: { label: BINDING_TYPES.link.label, stroke: INK2, width: 1.8, dash: null, head: 'dot', tail: 'dot', affinity: true },
});

export const relationStyleOf = (kind: unknown): RelationStyle | null => (typeof kind === 'string' && Object.hasOwn(relationStyles, kind) ? relationStyles[kind]! : null);

export const lineMaterials = Object.freeze([
  { id: 'ink', label: '墨线' },
  { id: 'pencil', label: '手绘' },
  { id: 'yarn', label: '丝线' },
] as const);
export type LineMaterial = (typeof lineMaterials)[number]['id'];
export const YARN = Object.freeze({ stroke: '#A8362B', width: 2.6 });
export const EDITOR_KINDS = Object.freeze(['link', 'derives-from', 'annotates', 'flow', 'ref', 'contrast'] as const);

export function materialOf(line: { material?: unknown } | null | undefined): LineMaterial {
  const m = line?.material;
  return m === 'pencil' || m === 'yarn' ? m : 'ink';
}

interface Pt {
  x: number;
  y: number;
}

const quad = (a: Pt, c: Pt, b: Pt, t: number): Pt => ({
  x: (1 - t) * (1 - t) * a.x + 2 * (1 - t) * t * c.x + t * t * b.x,
  y: (1 - t) * (1 - t) * a.y + 2 * (1 - t) * t * c.y + t * t * b.y,
});
const r1 = (n: number): number => Math.round(n * 10) / 10;

function fnv1a(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h >>> 0;
}

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The drawn path of one line and the point its label sits on. */
export function linePath(from: Pt, to: Pt, material: string, id: string, ctrl: Pt | null = null): { path: string; mid: Pt } {
  const c = ctrl ?? baseControl(from, to, material);
  const mid = quad(from, c, to, 0.5);
  if (material !== 'pencil') return { path: `M${r1(from.x)},${r1(from.y)} Q${r1(c.x)},${r1(c.y)} ${r1(to.x)},${r1(to.y)}`, mid };
  const L = Math.hypot(to.x - from.x, to.y - from.y) || 1;
  const nx = -(to.y - from.y) / L;
  const ny = (to.x - from.x) / L;
  const n = Math.max(6, Math.min(28, Math.round(L / 22)));
  const amp = Math.min(1.6, 0.6 + L / 400);
  const rand = mulberry32(fnv1a(id));
  const pts: Pt[] = [];
  for (let k = 0; k <= n; k++) {
    const p = quad(from, c, to, k / n);
    if (k > 0 && k < n) {
      const off = amp * (2 * rand() - 1);
      p.x += nx * off;
      p.y += ny * off;
    }
    pts.push(p);
  }
  let d = `M${r1(pts[0]!.x)},${r1(pts[0]!.y)}`;
  for (let i = 0; i < pts.length - 1; i++) {
    const p0 = pts[i - 1] ?? pts[i]!;
    const p1 = pts[i]!;
    const p2 = pts[i + 1]!;
    const p3 = pts[i + 2] ?? p2;
    const c1 = { x: p1.x + (p2.x - p0.x) / 6, y: p1.y + (p2.y - p0.y) / 6 };
    const c2 = { x: p2.x - (p3.x - p1.x) / 6, y: p2.y - (p3.y - p1.y) / 6 };
    d += ` C${r1(c1.x)},${r1(c1.y)} ${r1(c2.x)},${r1(c2.y)} ${r1(p2.x)},${r1(p2.y)}`;
  }
  return { path: d, mid };
}

const wide = (cp: number): boolean => (cp >= 0x3000 && cp <= 0x9fff) || (cp >= 0xff00 && cp <= 0xffef);

export function wrapLabel(text: string, { perLine = 14, lines = 3 }: { perLine?: number; lines?: number } = {}): string[] {
  const t = text.replace(/\s+/g, ' ').trim();
  if (!t) return [];
  const weightOf = (ch: string): number => (wide(ch.codePointAt(0)!) ? 1 : 0.6);
  const out: string[][] = [[]];
  let weight = 0;
  for (const ch of Array.from(t)) {
    const w = weightOf(ch);
    const cur = out[out.length - 1]!;
    if (weight + w > perLine && cur.length > 0) {
      // A word of narrow letters moves to the next line whole when the line has a space to break
      // at; wide characters, and a word longer than a line, break anywhere.
      const space = cur.lastIndexOf(' ');
      const word = space >= 0 ? cur.slice(space + 1) : [];
      const carry = ch !== ' ' && w < 1 && space > 0 && word.every((c) => weightOf(c) < 1) ? cur.splice(space).slice(1) : [];
      while (cur.length > 1 && cur[cur.length - 1] === ' ') cur.pop();
      const next = ch === ' ' ? carry : [...carry, ch];
      out.push(next);
      weight = next.reduce((sum, c) => sum + weightOf(c), 0);
    } else {
      cur.push(ch);
      weight += w;
    }
  }
  if (lines > 0 && out.length > lines) {
    const kept = out.slice(0, lines);
    // The last line keeps what fits beside the ellipsis, by the same weights.
    const last: string[] = [];
    let room = perLine - 1;
    for (const ch of kept[lines - 1]!) {
      room -= weightOf(ch);
      if (room < 0 && last.length > 0) break;
      last.push(ch);
    }
    kept[lines - 1] = [...last, '…'];
    return kept.map((l) => l.join(''));
  }
  return out.map((l) => l.join(''));
}

/** "agent 画的", "自动", a role's name and " 画的"; none for the user. */
export function authorNote(by: unknown, roleNames: Readonly<Record<string, string>> = {}): string | null {
  if (typeof by !== 'string' || !by || by === 'user') return null;
  if (by === 'agent') return translate('agent 画的');
  if (by === 'auto') return translate('自动');
  const slug = by.replace(/^rp-/, '');
  return translate('{name} 画的', { name: roleNames[by] ?? roleNames[slug] ?? slug });
}

export function lineLabels(b: BindingRec, roleNames?: Readonly<Record<string, string>>): { full: string; quiet: string | null } {
  const style = relationStyleOf(b.type);
  const own = typeof b.label === 'string' && b.label.trim() ? b.label.trim() : null;
  const note = authorNote(b.by, roleNames);
  // The word of a line's kind is the interface's; a line's own words are the author's.
  const kindWord = style?.label ? translate(style.label) : null;
  const base = own ?? kindWord ?? '';
  const full = note ? `${base} · ${note}` : base;
  const quiet = own ?? (b.by === 'auto' || b.type === 'annotates' ? null : kindWord);
  return { full, quiet };
}

/** Whether a line is drawn at all: known kind, not an automatic material reference. */
export const isDrawnLine = (b: BindingRec | null | undefined): b is BindingRec => !!b && !!relationStyleOf(b.type) && !(b.type === 'ref' && b.by === 'auto');

function rectGap(a: Rect, b: Rect): number {
  const gx = Math.max(0, b.x - (a.x + a.w), a.x - (b.x + b.w));
  const gy = Math.max(0, b.y - (a.y + a.h), a.y - (b.y + b.h));
  return Math.hypot(gx, gy);
}

export interface DrawnLine {
  id: string;
  binding: BindingRec;
  style: RelationStyle;
  material: LineMaterial;
  adjacent: boolean;
  path: string;
  mid: Pt;
  from: Pt;
  to: Pt;
}

/** One line's drawing, routed around the cards near it (`near` gives the candidates). */
export function drawLine(id: string, b: BindingRec, a: Rect, z: Rect, near: (a: Rect, b: Rect) => readonly IdRect[]): DrawnLine | null {
  const style = relationStyleOf(b.type);
  if (!style) return null;
  const ends = edgePoints(a, z);
  if (!ends) return null;
  const material = materialOf(b);
  const obstacles = nearLine(a, z, near(a, z).filter((r) => r.id !== b.from && r.id !== b.to));
  const route = routeLine(a, z, material, obstacles);
  const path = route?.detoured ? linePath(route.from, route.to, material, id, route.ctrl) : linePath(ends.from, ends.to, material, id);
  const from = route?.detoured ? route.from : ends.from;
  const to = route?.detoured ? route.to : ends.to;
  return { id, binding: b, style, material, adjacent: rectGap(a, z) <= ADJACENT_PX, path: path.path, mid: path.mid, from, to };
}

// ---- the editor's write ----

export interface LinkEditRequest {
  mode: 'create' | 'edit';
  id?: string;
  from: { id: string; title: string };
  to: { id: string; title: string };
}

export function newLineId(now = Date.now(), perf = typeof performance !== 'undefined' ? performance.now() : 0): string {
  return `b:${now.toString(36)}${Math.floor(perf) % 1000}`;
}

/**
 * The lines after the edit, the edited line and the patch to send for it; null when an edited
 * line is gone. The board's PATCH merges a line onto the stored one, so the patch names a label
 * or material the edit removed as null: left out, the stored value would stay.
 */
export function linkEdit(req: LinkEditRequest, lines: Readonly<Bindings>, edit: { type: string; label: string; material: string }): { lines: Bindings; id: string; line: BindingRec; patch: Record<string, unknown> } | null {
  const label = edit.label.trim();
  if (req.mode === 'edit') {
    const old = req.id ? lines[req.id] : null;
    if (!req.id || !old) return null;
    const line: BindingRec = { ...old, type: edit.type, by: old.by ?? 'user' };
    if (label) line.label = label;
    else delete line.label;
    if (edit.material !== 'ink') line.material = edit.material;
    else delete line.material;
    const patch: Record<string, unknown> = { ...line };
    if (old.label !== undefined && line.label === undefined) patch.label = null;
    if (old.material !== undefined && line.material === undefined) patch.material = null;
    return { lines: { ...lines, [req.id]: line }, id: req.id, line, patch };
  }
  const id = newLineId();
  const line: BindingRec = { type: edit.type, from: req.from.id, to: req.to.id, by: 'user' };
  if (label) line.label = label;
  if (edit.material !== 'ink') line.material = edit.material;
  return { lines: { ...lines, [id]: line }, id, line, patch: line };
}

