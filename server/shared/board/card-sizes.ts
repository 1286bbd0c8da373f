// The size the board geometry assumes for an entry that has no stored size, and the one rule
// that picks the hero card (the product card drawn one and a half times larger). The canvas
// draws cards at these sizes and picks the hero by this rule, so both sides agree on rectangles.
import type { BindingLike, BoardLike, EntryLike } from './board-types.ts';
import { layerOf } from './canvas-id.ts';
import { KIND_PREFIX_RE } from '../desk/kind-facts.ts';
import { boardLineage } from './lineage.ts';

export interface Size {
  w: number;
  h: number;
}

export const DECK_EMBED_W = 640;
export const ARTIFACT_HEADER_H = 28;
export const ARTIFACT_PREVIEW_H = Object.freeze({ deck: 360, site: 400, docx: 420, browse: 360, stage: 400, repo: 300 });
/** Cards without a file behind them: the agent's browser and the user's repository. */
export const RUNTIME_SINGLETONS = Object.freeze(['browse', 'repo'] as const);
export const KIND_SIZES = Object.freeze({
  image: Object.freeze({ w: 200, h: 176 }),
  video: Object.freeze({ w: 240, h: 160 }),
  note: Object.freeze({ w: 200, h: 148 }),
  file: Object.freeze({ w: 224, h: 32 }),
});
export const FOLDER_CARD: Readonly<Size> = Object.freeze({ w: 288, h: 240 });
export const HERO_SCALE = 1.5;

const HERO_KINDS = ['deck', 'site', 'docx'] as const;
const FOCUS_PER_EDGE = 0.5;
const FOCUS_CAP = 1.5;

const IMAGE_RE = /\.(png|jpe?g|webp|gif|svg|avif)$/i;
const VIDEO_RE = /\.(mp4|webm|mov)$/i;
const NOTE_RE = /\.(md|markdown|txt|json|csv|ya?ml)$/i;

type PreviewForm = keyof typeof ARTIFACT_PREVIEW_H;

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function formOf(id: string): PreviewForm | null {
  if (id === 'browse' || id === 'repo') return id;
  const m = KIND_PREFIX_RE.exec(id);
  return m ? (m[1] as PreviewForm) : null;
}

/** The size of an entry by its id alone, unless it stores both `w` and `h`. */
export function estimateSize(id: string, entry?: EntryLike | null): Size {
  if (entry && finite(entry.w) && finite(entry.h)) return { w: entry.w, h: entry.h };
  const form = formOf(id);
  if (form !== null) return { w: DECK_EMBED_W, h: ARTIFACT_HEADER_H + ARTIFACT_PREVIEW_H[form] };
  if (IMAGE_RE.test(id)) return { ...KIND_SIZES.image };
  if (VIDEO_RE.test(id)) return { ...KIND_SIZES.video };
  if (NOTE_RE.test(id)) return { ...KIND_SIZES.note };
  return { ...KIND_SIZES.file };
}

/** The enlarged size of a deck, site or Word card; null for every other id. */
export function heroSize(id: string): Size | null {
  const form = formOf(id);
  if (form !== 'deck' && form !== 'site' && form !== 'docx') return null;
  return { w: DECK_EMBED_W * HERO_SCALE, h: ARTIFACT_HEADER_H + Math.round(ARTIFACT_PREVIEW_H[form] * HERO_SCALE) };
}

export interface HeroItem {
  id: string;
  type: string;
}

/** The hero among product items by the lines drawn to them; none on a tie of the two best. */
export function pickHero(items: readonly HeroItem[], bindings: Record<string, BindingLike | undefined> | null | undefined): string | null {
  const score = new Map<string, number>();
  for (const it of items) if ((HERO_KINDS as readonly string[]).includes(it.type)) score.set(String(it.id), 3);
  if (score.size === 0) return null;
  const gained = new Map<string, number>();
  const add = (id: unknown, d: number): void => {
    if (typeof id === 'string' && score.has(id)) score.set(id, score.get(id)! + d);
  };
  for (const b of Object.values(bindings ?? {})) {
    if (!b) continue;
    if (b.type === 'derives-from') {
      add(b.from, 2);
      add(b.to, -3);
    } else if (b.type === 'ref' && b.by === 'auto') {
      add(b.to, -3);
    }
    if (b.by !== undefined && b.by !== null && b.by !== 'auto') {
      for (const end of [b.from, b.to]) {
        if (typeof end !== 'string' || !score.has(end)) continue;
        const g = gained.get(end) ?? 0;
        if (g >= FOCUS_CAP) continue;
        gained.set(end, g + FOCUS_PER_EDGE);
        score.set(end, score.get(end)! + FOCUS_PER_EDGE);
      }
    }
  }
  if (score.size === 1) return [...score.keys()][0]!;
  let best: string | null = null;
  let bestScore = -Infinity;
  let second = -Infinity;
  for (const [id, s] of score) {
    if (s > bestScore) {
      second = bestScore;
      bestScore = s;
      best = id;
    } else if (s > second) {
      second = s;
    }
  }
  return bestScore === second ? null : best;
}

/** The hero card of the board's root layer, or null. */
export function boardHeroId(board: BoardLike): string | null {
  const { hidden } = boardLineage(board);
  const known = new Set(Object.keys(board.zones ?? {}));
  const items: HeroItem[] = [];
  for (const [id, e] of Object.entries(board.objects ?? {})) {
    if (!e || !finite(e.x) || e.kind || hidden.has(id)) continue;
    if (layerOf(id, e, known) !== '') continue;
    const m = /^(deck|site|docx):/.exec(id);
    if (m) items.push({ id, type: m[1]! });
  }
  return pickHero(items, board.bindings);
}

// One tool call asks many sizes of one snapshot: its hero is worked out once and released with it.
const heroCache = new WeakMap<object, string | null>();

/** Like `estimateSize`, but the board's hero card gets its hero size. */
export function estimateSizeOn(board: BoardLike | null | undefined, id: string, entry?: EntryLike | null): Size {
  if (entry && finite(entry.w) && finite(entry.h)) return { w: entry.w, h: entry.h };
  if (board) {
    let hero = heroCache.get(board);
    if (hero === undefined) {
      hero = boardHeroId(board);
      heroCache.set(board, hero);
    }
    if (hero === id) {
      const size = heroSize(id);
      if (size) return size;
    }
  }
  return estimateSize(id, entry);
}

/** A folder card as an occupied rectangle: the folder path as id, the fixed folder size. */
export interface FolderRect {
  id: string;
  x: number;
  y: number;
  w: number;
  h: number;
  folder: true;
}

/** The layer a folder card is drawn on: its nearest ancestor that is itself a folder card. */
export function folderLayerOf(folder: string, zones: Readonly<Record<string, unknown>>): string {
  let p = folder.includes('/') ? folder.slice(0, folder.lastIndexOf('/')) : '';
  while (p !== '' && !Object.hasOwn(zones, p)) p = p.includes('/') ? p.slice(0, p.lastIndexOf('/')) : '';
  return p;
}

/**
 * The folder cards of one layer (the root layer by default; null gives every folder), in
 * document order, each at its stored position with the fixed folder size.
 */
export function zoneRects(board: BoardLike, opts: { layer?: string | null } = {}): FolderRect[] {
  const layer = opts.layer === undefined ? '' : opts.layer;
  const zones = (board.zones ?? {}) as Record<string, { x?: unknown; y?: unknown } | undefined>;
  const out: FolderRect[] = [];
  for (const [id, z] of Object.entries(zones)) {
    if (!z || !finite(z.x) || !finite(z.y)) continue;
    if (layer !== null && folderLayerOf(id, zones) !== layer) continue;
    out.push({ id, x: z.x, y: z.y, w: FOLDER_CARD.w, h: FOLDER_CARD.h, folder: true });
  }
  return out;
}

/**
 * True when one more hand-drawn line to this deck, site or Word card, drawn by `by`, would make
 * it the hero while it is not the hero now (a note beside it must then reckon with its hero size).
 */
export function heroAfterLine(board: BoardLike, id: string, by = 'agent'): boolean {
  if (!/^(deck|site|docx):/.test(id)) return false;
  if (boardHeroId(board) === id) return false;
  let key = '\u0000probe';
  while (board.bindings && Object.hasOwn(board.bindings, key)) key += '\u0000';
  // The extra line starts at an end that is no card, so only the asked card gains by it.
  const probe: BindingLike = { type: 'annotates', from: '\u0000nowhere', to: id, by };
  return boardHeroId({ ...board, bindings: { ...(board.bindings ?? {}), [key]: probe } }) === id;
}
