// Keeping the board in step with the disk. Board ids are desk-relative paths, so a file or folder
// that moves changes the identity of its card: renames are carried onto the board (objects,
// folders, the `zone` fields and line ends, in one locked operation) and noted in the journal;
// the renames git recorded since the last pass are replayed; a file is pinned to a free cell of
// its folder's layer; and lines whose ends exist neither on the board nor on disk are swept.
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Board, BoardObject } from '../../shared/board/board-types.ts';
import { estimateSizeOn } from '../../shared/board/card-sizes.ts';
import { writeFileAtomic } from '../../lib/fs/atomic-write.ts';
import { resolveInside } from '../../lib/fs/path-guard.ts';
import { readRegularTextIfExists, readRegularTextSync } from '../../lib/fs/regular-file.ts';
import { folderMark, settleFolderEvents } from '../../lib/fs/folder-watch.ts';
import { lockUsers } from '../../lib/async/keyed-lock.ts';
import { LruMap } from '../../lib/lru-map.ts';
import { boardKey, readBoard, withBoardLock, writeBoard } from './document/board-io.ts';
import { MAX_OBJECTS } from './document/board-limits.ts';
import { clampNum, emptyMap, isSafeCanvasId } from './document/board-sanitize.ts';
import { isRecord } from '../../shared/is-record.ts';
import { currentIds, forgetRenames, noteRenames, withBoardWrite } from './board-store.ts';
import { gitLockKey, gitRenamesSince } from '../workspace/workspace-git.ts';
import { PRIVATE_DIR_NAME, getSharedDir } from '../workspace-paths.ts';
import { errCode } from '../../lib/err-code.ts';

export const SYNC_FILE = 'board-sync.json';
export const PRUNE_INTERVAL_MS = 30_000;

/** Where the position of the replay is kept: the desk's private folder, never committed. */
const SYNC_REL = path.join(PRIVATE_DIR_NAME, SYNC_FILE);

const PREFIX_RE = /^[a-z]+:/;
const FILE_PREFIX_RE = /^(?:deck|site|docx|stage|text|scribble):/;

export type RenamePair = readonly [string, string];

export interface RenameResult {
  board: Board | null;
  /** Entries of `objects` and `zones` that moved to their new ids. */
  renamed: number;
}


function cleanPairs(pairs: unknown): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  if (!Array.isArray(pairs)) return out;
  for (const pair of pairs) {
    if (!Array.isArray(pair)) continue;
    const side = (v: unknown): string => (v === undefined || v === null ? '' : String(v)).replace(/\/+$/, '');
    const from = side(pair[0]);
    const to = side(pair[1]);
    // A side that could never be a board id (`..`, an absolute path) is no rename of the board's.
    if (from === '' || to === '' || from === to || !isSafeCanvasId(from) || !isSafeCanvasId(to)) continue;
    out.push([from, to]);
  }
  return out;
}

/**
 * The new name of an id under the pairs: the pair whose old path is the id's path or its nearest
 * leading folder. The pairs of one batch hold at once, so a file renamed inside a renamed folder
 * takes its own pair, not the folder's, whatever their order.
 */
function renamedId(id: string, pairs: ReadonlyArray<[string, string]>): string {
  const m = PREFIX_RE.exec(id);
  const prefix = m ? m[0] : '';
  const rest = id.slice(prefix.length);
  let best: [string, string] | null = null;
  for (const pair of pairs) {
    const from = pair[0];
    if ((rest === from || rest.startsWith(`${from}/`)) && (best === null || from.length > best[0].length)) best = pair;
  }
  return best === null ? id : `${prefix}${best[1]}${rest.slice(best[0].length)}`;
}

/**
 * Rebuilds a map with the renames applied. Entries whose id does not change come first; an entry
 * whose new id is taken (by an unchanged entry, by one that stays, or by an earlier mover) stays
 * under its old id. Answers the new map, the applied pairs and the ids that stayed.
 */
function renameKeys<T>(map: Record<string, T>, pairs: ReadonlyArray<[string, string]>): { map: Record<string, T>; applied: Array<[string, string]>; stayed: Set<string> } {
  const changed: Array<[string, string]> = [];
  const unchanged: string[] = [];
  for (const id of Object.keys(map)) {
    const to = renamedId(id, pairs);
    if (to === id) unchanged.push(id);
    else changed.push([id, to]);
  }
  const stayed = new Set<string>();
  for (;;) {
    const occupied = new Set([...unchanged, ...stayed]);
    const claimed = new Set<string>();
    let more = false;
    for (const [from, to] of changed) {
      if (stayed.has(from)) continue;
      if (occupied.has(to) || claimed.has(to)) {
        stayed.add(from);
        more = true;
      } else {
        claimed.add(to);
      }
    }
    if (!more) break;
  }
  const out = emptyMap<T>();
  const applied: Array<[string, string]> = [];
  for (const id of unchanged) out[id] = map[id]!;
  for (const [from, to] of changed) {
    if (stayed.has(from)) {
      out[from] = map[from]!;
    } else {
      out[to] = map[from]!;
      applied.push([from, to]);
    }
  }
  return { map: out, applied, stayed };
}

/**
 * Renames ids on the board after files or folders moved (`[oldPath, newPath]`, desk-relative,
 * without kind prefixes); a folder pair renames everything below it. Notes the renames in the
 * journal, so late writes with old ids are forwarded. An entry whose new id is taken stays under
 * its old id with its lines, and its id is not forwarded.
 */
export async function renameBoardPaths(projectId: string, pairs: ReadonlyArray<RenamePair>): Promise<RenameResult> {
  const clean = cleanPairs(pairs);
  if (clean.length === 0) return { board: null, renamed: 0 };
  return withBoardLock(projectId, async () => {
    const board = await readBoard(projectId);
    const now = Date.now();
    const objects = renameKeys(board.objects, clean);
    const zones = renameKeys(board.zones, clean);
    const stayed = new Set([...objects.stayed, ...zones.stayed]);
    // What stays keeps its references: its lines and the items inside a folder that stayed.
    const nameOf = (id: string): string => (stayed.has(id) ? id : renamedId(id, clean));
    let touched = false;
    board.objects = objects.map;
    board.zones = zones.map;
    for (const entry of Object.values(board.objects)) {
      if (typeof entry.zone !== 'string' || entry.zone === '') continue;
      const next = nameOf(entry.zone);
      if (next !== entry.zone) {
        entry.zone = next;
        touched = true;
      }
    }
    for (const [, to] of objects.applied) {
      const entry: BoardObject | undefined = board.objects[to];
      if (entry && !entry.kind && 'zone' in entry) {
        delete entry.zone;
        touched = true;
      }
    }
    for (const line of Object.values(board.bindings)) {
      const from = nameOf(line.from);
      const to = nameOf(line.to);
      if (from !== line.from || to !== line.to) {
        line.from = from;
        line.to = to;
        touched = true;
      }
    }
    const applied = [...objects.applied, ...zones.applied];
    if (applied.length > 0 || touched) await writeBoard(projectId, board);
    noteRenames(projectId, [...clean.filter(([from]) => !stayed.has(from)), ...applied], now);
    forgetRenames(projectId, stayed);
    return { board, renamed: applied.length };
  });
}

// ---------------------------------------------------------------------------------------------
// Replaying git's renames.

async function readSyncCommit(desk: string, rel: string): Promise<string | null> {
  try {
    const text = await readRegularTextIfExists(resolveInside(desk, rel));
    if (text === null) return null;
    const doc: unknown = JSON.parse(text);
    return isRecord(doc) && typeof doc.commit === 'string' ? doc.commit : null;
  } catch {
    return null;
  }
}

/**
 * Replays onto the board the renames git recorded since the last pass (moves the canvas took no
 * part in: an agent's `mv`, a restart that emptied the journal). The first pass of a desk only
 * starts following from its current head. Answers `{renamed}`; fails, the record left where it
 * was, when git cannot read the difference, so a later pass replays those renames.
 */
export async function reconcileBoardRenames(projectId: string): Promise<{ renamed: number }> {
  const desk = getSharedDir(projectId);
  const rel = SYNC_REL;
  const commit = await readSyncCommit(desk, rel);
  const { head, renames } = await gitRenamesSince(projectId, commit);
  if (head === null) return { renamed: 0 };
  let renamed = 0;
  if (renames.length > 0) {
    ({ renamed } = await renameBoardPaths(projectId, renames));
    if (renamed > 0) console.log(`[board] ${projectId} 跟上 ${renames.length} 个改名，改了 ${renamed} 条画布条目`);
  }
  if (commit !== head) {
    try {
      const file = resolveInside(desk, rel, { forWrite: true });
      await fsp.mkdir(path.dirname(file), { recursive: true });
      await writeFileAtomic(file, JSON.stringify({ commit: head }));
    } catch {
      // The next pass computes the same difference again.
    }
  }
  return { renamed };
}

// What a pass reads lies in the history's own folder (HEAD, the packed refs), the folder of the
// branch's ref and the folder of the record of the last commit followed; every commit, checkout
// or reset makes an event in one of them. So a pass is needed again only after such an event, or
// while a writer holds the history (its commit may not have begun to write): the marks taken
// before a pass that ended stand for it until then.
const quietMarks = new LruMap<string, string>(2000);

function historyMarks(projectId: string, desk: string): string | null {
  if (lockUsers(gitLockKey(desk)) > 0) return null;
  const gitDir = path.join(desk, '.git');
  const dirs = [gitDir, path.dirname(path.join(desk, SYNC_REL))];
  try {
    const ref = /^ref:\s*(refs\/\S+)\s*$/.exec(readRegularTextSync(path.join(gitDir, 'HEAD'), { maxBytes: 4096 }))?.[1];
    if (ref !== undefined && !ref.split('/').includes('..')) dirs.push(path.dirname(path.join(gitDir, ref)));
  } catch {
    return null;
  }
  const marks: number[] = [];
  for (const dir of dirs) {
    const mark = folderMark(dir);
    if (mark === null) return null;
    marks.push(mark);
  }
  return `${projectId}:${dirs.join('|')}:${marks.join(',')}`;
}

/**
 * `reconcileBoardRenames` for a caller that asks again and again (every product listing): after
 * a pass that ended, the next runs only once git's history or the record moved.
 */
export async function followBoardRenames(projectId: string): Promise<void> {
  // A commit made before the call has its marks before they are looked at.
  await settleFolderEvents();
  const marks = historyMarks(projectId, getSharedDir(projectId));
  if (marks !== null && quietMarks.get(projectId) === marks) return;
  quietMarks.delete(projectId);
  await reconcileBoardRenames(projectId);
  if (marks !== null) quietMarks.set(projectId, marks);
}

// ---------------------------------------------------------------------------------------------
// Pinning.

const PIN_COLS = 4;
const PIN_CELLS = 200;
const CELL_W = 320;
const CELL_H = 220;
const PIN_MARGIN = 10;

/** The folder an id lies in by its path alone (`''` for the desk root). */
function pinLayerOf(id: string): string {
  const p = id.replace(PREFIX_RE, '');
  const i = p.lastIndexOf('/');
  return i > 0 ? p.slice(0, i) : '';
}

export interface PinResult {
  board: Board;
  zone: { id: string } | null;
  placed: BoardObject;
}

/**
 * Seats an object on the first free cell of its folder's layer (4 columns of 320 × 220 from
 * (10, 10)) and raises it above everything. A cell is judged at the position it would be stored
 * at (limited to the board's size), so pins below the board's height do not pile on one spot.
 */
export function pinToZone(projectId: string, opts: { objectId: string; zoneId?: string }): Promise<PinResult> {
  return withBoardWrite(projectId, async () => {
    const board = await readBoard(projectId);
    const current = currentIds(projectId);
    const objectId = await current(String(opts.objectId));
    const folder = opts.zoneId ? await current(String(opts.zoneId)) : '';
    const others: BoardObject[] = [];
    for (const [id, e] of Object.entries(board.objects)) {
      if (id !== objectId && pinLayerOf(id) === folder) others.push(e);
    }
    const stored = (c: number): { x: number; y: number } => {
      const x = PIN_MARGIN + (c % PIN_COLS) * CELL_W;
      const y = PIN_MARGIN + Math.floor(c / PIN_COLS) * CELL_H;
      return { x: clampNum(x, 0, board.size.w, PIN_MARGIN), y: clampNum(y, 0, board.size.h, PIN_MARGIN) };
    };
    let spot = { x: PIN_MARGIN, y: PIN_MARGIN };
    for (let c = 0; c < PIN_CELLS; c++) {
      const cell = stored(c);
      const taken = others.some((o) => Math.abs((o.x ?? 0) - cell.x) < CELL_W / 2 && Math.abs((o.y ?? 0) - cell.y) < CELL_H / 2);
      if (!taken) {
        spot = cell;
        break;
      }
    }
    const prev = Object.hasOwn(board.objects, objectId) ? board.objects[objectId] : undefined;
    if (prev === undefined && Object.keys(board.objects).length >= MAX_OBJECTS) {
      throw new Error(`board 已有 ${MAX_OBJECTS} 件，pin 不进新条目（失控兜底，正常用不该撞到）`);
    }
    let top = 10;
    for (const e of Object.values(board.objects)) top = Math.max(top, e.z ?? 0);
    const placed: BoardObject = { ...(prev ?? { x: 0, y: 0, z: 0 }), x: spot.x, y: spot.y, z: top + 1 };
    if (typeof prev?.w !== 'number') {
      const size = estimateSizeOn(board, objectId, prev);
      placed.w = Math.round(size.w);
      placed.h = Math.round(size.h);
    }
    board.objects[objectId] = placed;
    await writeBoard(projectId, board);
    return { board, zone: folder !== '' ? { id: folder } : null, placed };
  });
}

// ---------------------------------------------------------------------------------------------
// Dangling lines.

const pruneStamps = new Map<string, number>();

/** True when something stands at the desk-relative path; a doubtful answer counts as true. */
async function onDisk(desk: string, rel: string): Promise<boolean> {
  try {
    await fsp.lstat(path.join(desk, rel));
    return true;
  } catch (err) {
    const code = errCode(err);
    return !(code === 'ENOENT' || code === 'ENOTDIR');
  }
}

/**
 * Removes lines with an end that exists neither as a board object or folder nor as a path in the desk. At
 * most one sweep per project every 30 s (the throttle is set before the sweep runs). A doubtful
 * line stays rather than a live one going.
 */
export async function pruneDanglingBindings(projectId: string): Promise<{ pruned: number }> {
  const key = boardKey(projectId);
  const now = Date.now();
  const last = pruneStamps.get(key);
  if (last !== undefined && now - last < PRUNE_INTERVAL_MS) return { pruned: 0 };
  pruneStamps.set(key, now);
  return withBoardLock(projectId, async () => {
    const board = await readBoard(projectId);
    const lines = Object.entries(board.bindings);
    if (lines.length === 0) return { pruned: 0 };
    const desk = getSharedDir(projectId);
    const known = new Map<string, boolean>();
    const alive = async (end: string): Promise<boolean> => {
      if (end === '') return false;
      // A folder entry whose folder is missing is the artifact wall's to drop (at its second
      // miss, outside a rename window); its lines go with it then, not before.
      if (Object.hasOwn(board.objects, end) || Object.hasOwn(board.zones, end)) return true;
      const cached = known.get(end);
      if (cached !== undefined) return cached;
      const rest = end.replace(FILE_PREFIX_RE, '');
      const ok = rest !== '' && !rest.includes('..') && !path.isAbsolute(rest) && (await onDisk(desk, rest));
      known.set(end, ok);
      return ok;
    };
    const dead: string[] = [];
    for (const [id, line] of lines) {
      if (!(await alive(line.from)) || !(await alive(line.to))) dead.push(id);
    }
    if (dead.length === 0) return { pruned: 0 };
    for (const id of dead) delete board.bindings[id];
    await writeBoard(projectId, board);
    console.log(`[board] ${projectId} 清掉 ${dead.length} 条悬空关系线`);
    return { pruned: dead.length };
  });
}
