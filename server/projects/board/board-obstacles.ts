// Who occupies ground on one layer of the board: the one answer every automatic placement, every
// overlap report and the audit ask, so that a new kind of occupant is added here once. Besides
// the board's entries it lists what takes room without being one: rectangles only the browser
// knows, notes being streamed, folder cards and the cards of rolled-up groups. The user's hand is
// never corrected by it; it binds only the agent's placement.
import fs from 'node:fs';
import path from 'node:path';
import { isWithin, realPathOf } from '../../lib/fs/path-guard.ts';
import type { Board, BoardObject } from '../../shared/board/board-types.ts';
import { layerOf } from '../../shared/board/canvas-id.ts';
import { estimateSizeOn, zoneRects } from '../../shared/board/card-sizes.ts';
import { KIND_PREFIX_RE } from '../../shared/desk/kind-facts.ts';
import { boardLineage } from '../../shared/board/lineage.ts';
import { inflateSpriteSeats, rollCardRect, type ObstacleRect } from '../../shared/board/placement/placement.ts';
import { reservationsIn } from './spot-reservations.ts';
import { getViewpoint } from './viewpoint-store.ts';

export type { ObstacleRect };

/**
 * Existence checks of seat paths under one workspace root, each path looked up once: one probe
 * serves one obstacle set, or a whole batch of placements that the caller knows sees one disk.
 */
export interface SeatProbe {
  readonly root: string;
  backed(rel: string): boolean;
  /** What stands at the path inside the desk (a link followed while it stays inside), or null. */
  kindOf(rel: string): 'file' | 'dir' | null;
  /** How many times the disk was asked. */
  readonly probes: number;
}

export function makeSeatProbe(root: string): SeatProbe {
  const known = new Map<string, 'file' | 'dir' | null>();
  // Folders are resolved once per probe: most seats share a few of them.
  const folders = new Map<string, string | null>();
  const realRoot = realPathOf(root);
  let probes = 0;
  const inside = (p: string): string | null => {
    try {
      const real = fs.realpathSync.native(p);
      return isWithin(real, realRoot) ? real : null;
    } catch {
      return null;
    }
  };
  const folderOf = (dir: string): string | null => {
    let real = folders.get(dir);
    if (real === undefined) {
      real = dir === '' ? realRoot : inside(path.join(realRoot, dir));
      folders.set(dir, real);
    }
    return real;
  };
  const lookUp = (rel: string): 'file' | 'dir' | null => {
    const segs = rel.split('/').filter((s) => s !== '' && s !== '.');
    if (segs.length === 0 || segs.includes('..') || rel.includes('\0')) return null;
    const dir = folderOf(segs.slice(0, -1).join('/'));
    if (dir === null) return null;
    let at = path.join(dir, segs[segs.length - 1]!);
    let st = fs.lstatSync(at, { throwIfNoEntry: false });
    if (st?.isSymbolicLink()) {
      // A link that leads out of the desk stands for nothing the canvas could show.
      const real = inside(at);
      if (real === null) return null;
      at = real;
      st = fs.statSync(at, { throwIfNoEntry: false });
    }
    return st?.isFile() ? 'file' : st?.isDirectory() ? 'dir' : null;
  };
  const kindOf = (rel: string): 'file' | 'dir' | null => {
    const hit = known.get(rel);
    if (hit !== undefined) return hit;
    probes++;
    let kind: 'file' | 'dir' | null = null;
    try {
      kind = lookUp(rel);
    } catch {
      kind = null;
    }
    known.set(rel, kind);
    return kind;
  };
  return {
    root,
    get probes() {
      return probes;
    },
    backed: (rel: string): boolean => kindOf(rel) !== null,
    kindOf,
  };
}

const SINGLETONS = new Set(['browse', 'repo']);

/** The workspace path a seat stands for, or null when the seat is never probed (always backed). */
function seatPath(id: string, entry: Pick<BoardObject, 'kind'> | null | undefined): string | null {
  if (entry?.kind || SINGLETONS.has(id)) return null;
  const rest = id.replace(KIND_PREFIX_RE, '').replace(/^(?:text|scribble):/, '');
  return rest === '' || rest.includes('..') ? null : rest;
}

/** Whether a seat still stands for something on disk (always, without a workspace root). */
export function seatBacked(id: string, entry: Pick<BoardObject, 'kind'> | null | undefined, sharedRoot?: string | null, probe?: SeatProbe): boolean {
  if (!sharedRoot) return true;
  const rel = seatPath(id, entry);
  if (rel === null) return true;
  return (probe && probe.root === sharedRoot ? probe : makeSeatProbe(sharedRoot)).backed(rel);
}

export interface ObstacleOptions {
  /** The objects to use instead of the board's (a tool's live copy with its unwritten changes). */
  objects?: Record<string, BoardObject> | null;
  /** Ids that are no obstacles: the subject, its group, its own live box. */
  exclude?: Iterable<string> | null;
  /** Folder cards and roll cards (default true). */
  furniture?: boolean;
  /** With a workspace root, seats whose files are gone take no ground. */
  sharedRoot?: string | null;
  /** With a project, the browser's reported rectangles and the live reservations count. */
  projectId?: string | null;
  /** A probe shared over a batch; by default each call makes its own. */
  probe?: SeatProbe | null;
  now?: number;
}

/**
 * The occupied rectangles of one layer, in this order: entries, browser rectangles, live
 * reservations, folder cards, roll cards; then each resident role's latest seat grown for its
 * sprite. The order matters: the straight-down search jumps past the first hit in list order.
 */
export function obstaclesIn(board: Board, layer = '', opts: ObstacleOptions = {}): ObstacleRect[] {
  const objects = opts.objects ?? board.objects;
  const exclude = new Set(opts.exclude ?? []);
  const known = new Set(Object.keys(board.zones ?? {}));
  const root = opts.sharedRoot || null;
  const probe = root ? (opts.probe && opts.probe.root === root ? opts.probe : makeSeatProbe(root)) : null;
  const folded = layer === '' ? boardLineage({ ...board, objects }).hidden : new Set<string>();
  const out: ObstacleRect[] = [];
  for (const [id, e] of Object.entries(objects)) {
    if (!e || exclude.has(id) || typeof e.x !== 'number' || !Number.isFinite(e.x) || folded.has(id)) continue;
    if (layerOf(id, e, known) !== layer) continue;
    if (probe && !seatBacked(id, e, root, probe)) continue;
    const size = estimateSizeOn(board, id, e);
    const r: ObstacleRect = { id, x: e.x, y: Number.isFinite(e.y) ? e.y : 0, w: size.w, h: size.h };
    if (e.tag) r.tag = e.tag;
    if (e.hug) r.hug = e.hug;
    out.push(r);
  }
  if (opts.projectId) {
    const now = opts.now ?? Date.now();
    const seen = new Set(out.map((o) => o.id));
    const vp = getViewpoint(opts.projectId, now);
    if (vp && (vp.layer || '') === layer) {
      vp.occupied.forEach((o, i) => {
        const id = o.id ? `live:${o.id}` : `ph:${i + 1}`;
        if (exclude.has(id)) return;
        seen.add(id);
        out.push({ id, x: o.x, y: o.y, w: o.w, h: o.h });
      });
    }
    for (const s of reservationsIn(opts.projectId, layer, now)) {
      if (exclude.has(s.id) || seen.has(s.id)) continue;
      seen.add(s.id);
      out.push(s);
    }
  }
  if (opts.furniture !== false) {
    for (const f of zoneRects(board, { layer })) if (!exclude.has(f.id)) out.push(f);
    if (layer === '') {
      for (const tag of Object.keys(board.rolls ?? {})) {
        if (exclude.has(tag) || exclude.has(`roll:${tag}`)) continue;
        const r = rollCardRect(board, tag);
        if (r) out.push({ id: `roll:${tag}`, ...r });
      }
    }
  }
  return inflateSpriteSeats(out, objects);
}
