// Board ids as the agent types them, brought to the board's own form, and three questions
// answered from a board record alone: which seated items carry a tag and what they cover, which
// folder layer an item is shown in, and which card a workspace-relative path belongs to.
import type { BoardLike, EntryLike } from './board-types.ts';
import { isDeskPinned } from '../desk/folder-rules.ts';

/** U+0000 to U+001F and U+007F, removed wherever an id or anchor name typed by the agent is cleaned. */
export const CONTROL_CHARS = /[\u0000-\u001f\u007f]/g;

// The position a board listing prints behind an id (`browse@(48,10)640x388`). The comma and the
// end anchor are required, so a file name such as `logo@2x.png` is never touched.
const SEAT_DECOR = /\s*@\(?-?\d+\s*,\s*-?\d+\)?(?:\s*\d+x\d+)?$/;

const HTML_RE = /\.html?$/i;
const KEPT_PREFIXES = ['deck:', 'site:', 'doc:', 'text:', 'scribble:'];
const PREFIX_RE = /^[a-z]+:/;

/** The normalised id, or null when nothing usable is left or the text holds `..`. */
export function normalizeCanvasId(raw: unknown): string | null {
  let s = raw ? String(raw) : '';
  s = s.replace(CONTROL_CHARS, '').trim();
  s = s.replace(/\\/g, '/');
  if (s.startsWith('./')) s = s.slice(2);
  s = s.replace(/^\/+/, '').replace(/\/+$/, '');
  s = s.replace(SEAT_DECOR, '').trim();
  if (s === '' || s.includes('..')) return null;
  if (!KEPT_PREFIXES.some((p) => s.startsWith(p)) && HTML_RE.test(s)) return `deck:${s}`;
  return s;
}

/** A tag as stored on entries: trimmed, leading `#` removed (for lookups of what the agent typed). */
export function bareTag(raw: unknown): string {
  return (raw === undefined || raw === null ? '' : String(raw)).trim().replace(/^#+/, '');
}

export interface TagEnvelope {
  x: number;
  y: number;
  w: number;
  h: number;
  /** The member whose right edge lies furthest right: the one to place things beside. */
  anchorId: string;
  ids: string[];
}

export type SizeOf = (id: string, entry: EntryLike) => { w: number; h: number } | null | undefined;

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The rectangle the seated members of a tag cover together, or null when none is seated. */
export function tagEnvelope(board: BoardLike, rawTag: unknown, sizeOf: SizeOf): TagEnvelope | null {
  const tag = bareTag(rawTag);
  if (tag === '') return null;
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  let anchorId = '';
  let anchorRight = -Infinity;
  const ids: string[] = [];
  for (const [id, e] of Object.entries(board.objects ?? {})) {
    if (!e || e.tag !== tag || !finite(e.x)) continue;
    const y = finite(e.y) ? e.y : 0;
    const size = sizeOf(id, e);
    const w = size?.w ?? 0;
    const h = size?.h ?? 0;
    x0 = Math.min(x0, e.x);
    y0 = Math.min(y0, y);
    x1 = Math.max(x1, e.x + w);
    y1 = Math.max(y1, y + h);
    if (e.x + w > anchorRight) {
      anchorRight = e.x + w;
      anchorId = id;
    }
    ids.push(id);
  }
  if (ids.length === 0) return null;
  return { x: x0, y: y0, w: x1 - x0, h: y1 - y0, anchorId, ids };
}

/** The id less its kind prefix (`deck:a/b.html` → `a/b.html`); ids without one unchanged. */
export function pathOfId(id: string): string {
  const m = PREFIX_RE.exec(id);
  return m ? id.slice(m[0].length) : id;
}

export interface FolderSet {
  has(folder: string): boolean;
}

/**
 * The layer an item is shown in: `''` (the desk root) or a folder that has a folder card. A
 * canvas-native item's own `zone` decides while it names such a folder; otherwise the nearest
 * ancestor folder of the item's path that has a card.
 */
export function layerOf(id: string, entry: EntryLike | null | undefined, knownFolders: FolderSet): string {
  if (entry && entry.kind && typeof entry.zone === 'string' && (entry.zone === '' || knownFolders.has(entry.zone))) {
    return entry.zone;
  }
  if (isDeskPinned(id, entry)) return '';
  const p = pathOfId(id);
  let candidate = p.includes('/') ? p.slice(0, p.lastIndexOf('/')) : '';
  while (candidate !== '' && !knownFolders.has(candidate)) {
    candidate = candidate.includes('/') ? candidate.slice(0, candidate.lastIndexOf('/')) : '';
  }
  return candidate;
}

/** The card id that stands for a workspace-relative path on this board, or null for an empty path. */
export function canvasIdForRel(board: BoardLike, rel: unknown): string | null {
  let p = typeof rel === 'string' ? rel : rel === undefined || rel === null ? '' : String(rel);
  p = p.replace(/\\/g, '/');
  if (p.startsWith('./')) p = p.slice(2);
  if (p === '') return null;
  const objects = board.objects ?? {};
  if (Object.hasOwn(objects, p)) return p;
  const norm = normalizeCanvasId(p);
  if (norm !== null && Object.hasOwn(objects, norm)) return norm;
  for (const id of Object.keys(objects)) {
    const m = /^(site|docx):(.+)$/.exec(id);
    if (!m) continue;
    const root = m[2]!;
    if (p === root || p.startsWith(`${root}/`)) return id;
  }
  return norm ?? p;
}
