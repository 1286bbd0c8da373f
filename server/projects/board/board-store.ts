// The board store: the one way to change a project's board. Every writer (board routes, seater,
// asset moves, the session loop, the board tools) hands it a patch that is merged onto the stored
// document under the project's board lock and sanitized again, so no writer overwrites another's
// fields. A short in-memory rename journal sends late writes that still carry an id from before a
// rename to the new id. The store emits no events: each caller announces its own change.
import type { Binding, Board, BoardObject, BoardZone, Lane, Roll, Sheet } from '../../shared/board/board-types.ts';
import { chalkPathIn } from '../chalk/chalk.ts';
import { boardKey, copyPlain, readBoardShared, withBoardLock, writeBoard } from './document/board-io.ts';
import { MAX_BINDINGS, MAX_ID_LEN, MAX_LANES, MAX_OBJECTS, MAX_ROLLS, MAX_SHEETS, MAX_ZONES } from './document/board-limits.ts';
import {
  countsAsTrue,
  emptyMap,
  isSafeCanvasId,
  sanitizeBinding,
  sanitizeBoard,
  sanitizeFollows,
  sanitizeLane,
  sanitizeLayouts,
  sanitizeObject,
  sanitizePending,
  sanitizeRoll,
  sanitizeShelf,
  sanitizeSheet,
  sanitizeSize,
  sanitizeZone,
  stampSeat,
  TAG_RE,
} from './document/board-sanitize.ts';
import { existsInside } from '../../lib/fs/path-exists.ts';
import { ensureProjectWorkspace } from '../workspace/workspace.ts';
import { getSharedDir } from '../workspace-paths.ts';
import { isRecord } from '../../shared/is-record.ts';

export { DEFAULT_BOARD_SIZE, MAX_BINDINGS, MAX_BOARD_BYTES, MAX_OBJECTS, MAX_ZONES } from './document/board-limits.ts';
export { TEXT_FONTS } from './document/board-sanitize.ts';
export { readBoard, withBoardLock, writeBoard, isBoardUnreadable } from './document/board-io.ts';

/** How long a noted rename forwards late writes. */
export const RENAME_TTL_MS = 5 * 60 * 1000;
const MAX_HOPS = 8;

type Raw = Record<string, unknown>;
type PatchMap = Record<string, unknown>;

/** The argument of `patchBoard`; every key optional, a value of the wrong form is ignored. */
export interface BoardPatch {
  size?: unknown;
  zones?: Record<string, Partial<BoardZone> | null> | PatchMap;
  objects?: Record<string, Partial<BoardObject> | Raw | null> | PatchMap;
  bindings?: Record<string, Partial<Binding> | Raw | null> | PatchMap;
  lanes?: Record<string, Partial<Lane> | null> | PatchMap;
  rolls?: Record<string, Partial<Roll> | null> | PatchMap;
  sheets?: Record<string, Partial<Sheet> | Raw | null> | PatchMap;
  follows?: PatchMap;
  layouts?: PatchMap;
  pending?: unknown;
  shelf?: unknown;
  [key: string]: unknown;
}

// ---------------------------------------------------------------------------------------------
// Desk preparation, outside the lock.

const preparedDesks = new Map<string, Promise<void>>();

/**
 * Makes sure the project's desk exists before a locked write needs it. Prepared once per process
 * and project (preparation runs git); liveness is still asked at every write.
 */
export function prepareBoardDesk(projectId: string): Promise<void> {
  const key = boardKey(projectId);
  let ready = preparedDesks.get(key);
  if (!ready) {
    ready = ensureProjectWorkspace(projectId).then(() => undefined);
    preparedDesks.set(key, ready);
    ready.catch(() => preparedDesks.delete(key));
  }
  return ready;
}

/** A locked operation that may write a board the desk does not hold yet. */
export async function withBoardWrite<T>(projectId: string, fn: () => Promise<T>): Promise<T> {
  await prepareBoardDesk(projectId);
  return withBoardLock(projectId, fn);
}

// ---------------------------------------------------------------------------------------------
// Whole replacement and the patch.

/** Sanitizes `raw` as a whole document and writes it in place of the board; answers it. */
export function replaceBoard(projectId: string, raw: unknown): Promise<Board> {
  return withBoardWrite(projectId, async () => {
    const board = sanitizeBoard(raw);
    await writeBoard(projectId, board);
    return board;
  });
}

const count = (m: object): number => Object.keys(m).length;

// A copy without a prototype, as the maps of a sanitized board are, its keys in their order. A
// loop over its keys: a few times quicker than Object.assign on a map of hundreds of entries.
function copyMap<T>(m: Record<string, T>): Record<string, T> {
  const out = emptyMap<T>();
  for (const key of Object.keys(m)) out[key] = m[key]!;
  return out;
}

/**
 * The shared board, which is frozen, with maps of its own: the patch below adds, replaces and
 * deletes entries of these maps and sets top-level fields, but never changes an entry in place.
 */
function ownMaps(shared: Board): Board {
  const board: Board = { ...shared, zones: copyMap(shared.zones), objects: copyMap(shared.objects), bindings: copyMap(shared.bindings) };
  if (shared.lanes) board.lanes = copyMap(shared.lanes);
  if (shared.rolls) board.rolls = copyMap(shared.rolls);
  if (shared.sheets) board.sheets = copyMap(shared.sheets);
  return board;
}

// Entries of a patch map in order, or none when the value is not a map.
const entriesOf = (v: unknown): Array<[string, unknown]> => (isRecord(v) ? Object.entries(v) : []);

/** Merges, stamps and sanitizes one object entry; a new one only while the map has room. */
function patchObject(board: Board, id: string, v: Raw, now: number, size: { n: number }): void {
  const prev = Object.hasOwn(board.objects, id) ? board.objects[id] : undefined;
  const merged: Raw = { ...(prev ?? {}), ...v };
  stampSeat(prev, v, merged, now);
  const clean = sanitizeObject(merged);
  if (clean === undefined) return;
  if (prev === undefined) {
    if (size.n >= MAX_OBJECTS) return;
    size.n++;
  }
  board.objects[id] = clean;
}

/** Applies a keyed table of the patch that merges onto stored entries (`lanes`, `rolls`, `sheets`). */
function patchTable<T>(
  board: Board,
  key: 'lanes' | 'rolls' | 'sheets',
  value: unknown,
  cap: number,
  sanitize: (v: unknown) => T | undefined,
  after?: (entry: T) => void,
): void {
  if (!isRecord(value)) return;
  const table = ((board as unknown as Record<string, Record<string, T> | undefined>)[key] ??= emptyMap<T>());
  let n = count(table);
  for (const [tag, v] of Object.entries(value)) {
    if (!TAG_RE.test(tag)) continue;
    const exists = Object.hasOwn(table, tag);
    if (v === null) {
      if (exists) {
        delete table[tag];
        n--;
      }
      continue;
    }
    if (!isRecord(v)) continue;
    const clean = sanitize({ ...((exists ? table[tag] : {}) as object), ...v });
    if (clean === undefined) continue;
    after?.(clean);
    if (!exists) {
      if (n >= cap) continue;
      n++;
    }
    table[tag] = clean;
  }
  if (count(table) === 0) delete (board as unknown as Record<string, unknown>)[key];
}

/** `follows` and `layouts`: values replace entries unchanged, then the whole table is sanitized. */
function patchRuleTable(board: Board, key: 'follows' | 'layouts', value: unknown, sanitizeAll: (raw: unknown) => Record<string, unknown>): void {
  if (!isRecord(value)) return;
  const table: Record<string, unknown> = Object.assign(emptyMap<unknown>(), board[key] ?? {});
  for (const [tag, v] of Object.entries(value)) {
    if (!TAG_RE.test(tag)) continue;
    if (v === null) delete table[tag];
    else table[tag] = v;
  }
  const clean = sanitizeAll(table);
  if (count(clean) === 0) delete board[key];
  else (board as unknown as Record<string, unknown>)[key] = clean;
}

/** A patch as it was written. */
export interface BoardPatchOutcome {
  /** The document as written, for reading only (parts of it are frozen). */
  board: Board;
  /** Its JSON, the bytes of the file. */
  json: string;
  /** The stored entries of the objects the patch named (by the names it used), as they were before it. */
  before: Record<string, BoardObject>;
}

/**
 * Merges `patch` onto the board under the lock and writes it, even when nothing changed; answers
 * the document as written. Refused entries (unsafe keys, values that cannot be made valid, new
 * keys of a full map) are skipped without a word. Deleting an object or a folder also deletes
 * every line that ends at it, lines of this same patch included.
 */
export async function patchBoard(projectId: string, patch: BoardPatch): Promise<Board> {
  return copyPlain((await patchBoardOutcome(projectId, patch)).board);
}

/**
 * `patchBoard`, answering also the written JSON and the patched objects' entries before it. The
 * board answered shares frozen parts with the kept copy: it is for reading only.
 */
export function patchBoardOutcome(projectId: string, patch: BoardPatch): Promise<BoardPatchOutcome> {
  return patchDecided(projectId, () => patch) as Promise<BoardPatchOutcome>;
}

/**
 * `patchBoard` for a pass that works its patch out from the board: `decide` runs under the lock on
 * the board as stored (frozen: for reading only), so a write that landed after the pass's own read
 * is reckoned with and never undone. A null patch writes nothing; answers whether it wrote.
 */
export async function patchBoardWith(projectId: string, decide: (board: Readonly<Board>) => BoardPatch | null): Promise<boolean> {
  return (await patchDecided(projectId, decide)) !== null;
}

function patchDecided(projectId: string, decide: (shared: Board) => BoardPatch | null): Promise<BoardPatchOutcome | null> {
  return withBoardWrite(projectId, async () => {
    const shared = (await readBoardShared(projectId)).board;
    const patch = decide(shared);
    if (patch === null) return null;
    const board = ownMaps(shared);
    const p: Raw = isRecord(patch) ? patch : {};
    const now = Date.now();
    const current = currentIds(projectId, now);
    const deleted = new Set<string>();
    // Entries are replaced, never changed in place: these stay as they were.
    const before = emptyMap<BoardObject>();
    for (const [id] of entriesOf(p.objects)) if (Object.hasOwn(board.objects, id)) before[id] = board.objects[id]!;

    if (countsAsTrue(p.size) && isRecord(p.size)) board.size = sanitizeSize(p.size);

    let zones = count(board.zones);
    for (const [raw, v] of entriesOf(p.zones)) {
      if (!isSafeCanvasId(raw)) continue;
      const id = await current(raw);
      if (!isSafeCanvasId(id)) continue;
      const exists = Object.hasOwn(board.zones, id);
      if (v === null) {
        if (exists) zones--;
        delete board.zones[id];
        deleted.add(id);
        continue;
      }
      const clean = sanitizeZone(v);
      if (clean === undefined) continue;
      if (!exists) {
        if (zones >= MAX_ZONES) continue;
        zones++;
      }
      board.zones[id] = clean;
    }

    const objects = { n: count(board.objects) };
    for (const [raw, v] of entriesOf(p.objects)) {
      if (!isSafeCanvasId(raw)) continue;
      const id = await current(raw);
      if (!isSafeCanvasId(id)) continue;
      if (v === null) {
        if (Object.hasOwn(board.objects, id)) objects.n--;
        delete board.objects[id];
        deleted.add(id);
        continue;
      }
      if (isRecord(v)) patchObject(board, id, v, now, objects);
    }

    let lines = count(board.bindings);
    for (const [id, v] of entriesOf(p.bindings)) {
      if (id.length > MAX_ID_LEN) continue;
      const exists = Object.hasOwn(board.bindings, id);
      if (v === null) {
        if (exists) lines--;
        delete board.bindings[id];
        continue;
      }
      if (!isRecord(v)) continue;
      const merged = sanitizeBinding({ ...(exists ? board.bindings[id] : {}), ...v });
      if (merged === undefined) continue;
      // Forwarded ends are sanitized again: a rename may have made them equal.
      const clean = sanitizeBinding({ ...merged, from: await current(merged.from), to: await current(merged.to) });
      if (clean === undefined) continue;
      if (!exists) {
        if (lines >= MAX_BINDINGS) continue;
        lines++;
      }
      board.bindings[id] = clean;
    }

    patchTable(board, 'lanes', p.lanes, MAX_LANES, sanitizeLane, (lane) => {
      if (lane.parent !== undefined) lane.parent = forwardId(projectId, lane.parent, now);
    });
    patchTable(board, 'rolls', p.rolls, MAX_ROLLS, (v) => sanitizeRoll(v));
    patchTable(board, 'sheets', p.sheets, MAX_SHEETS, sanitizeSheet);
    patchRuleTable(board, 'follows', p.follows, sanitizeFollows);
    patchRuleTable(board, 'layouts', p.layouts, sanitizeLayouts);

    if ('pending' in p) {
      const pending = sanitizePending(p.pending);
      if (pending.length > 0) board.pending = pending;
      else delete board.pending;
    }
    if ('shelf' in p) {
      const shelf = sanitizeShelf(p.shelf);
      if (shelf !== undefined) board.shelf = shelf;
      else delete board.shelf;
    }

    if (deleted.size > 0) {
      for (const [id, b] of Object.entries(board.bindings)) {
        if (deleted.has(b.from) || deleted.has(b.to)) delete board.bindings[id];
      }
    }
    const json = await writeBoard(projectId, board);
    return { board, json, before };
  });
}

// ---------------------------------------------------------------------------------------------
// The rename journal.

interface JournalEntry {
  to: string;
  at: number;
}

const journals = new Map<string, Map<string, JournalEntry>>();

const live = (e: JournalEntry | undefined, now: number): e is JournalEntry => e !== undefined && now - e.at <= RENAME_TTL_MS;

/**
 * Notes each `[old, new]` pair (a later rename of the same old id replaces the entry, and a new id
 * forwards no more: it names a live entry again), then drops the project's entries older than the
 * journal's time to live. The pairs of one call hold at once: an old id that is also a new id of
 * the same call (a swap, a chain `a → b`, `b → c`) names the entry that has it now, so the
 * journal does not carry `a` on past `b`. For the rename replay only.
 */
export function noteRenames(projectId: string, pairs: ReadonlyArray<readonly [string, string]>, now: number = Date.now()): void {
  const key = boardKey(projectId);
  let journal = journals.get(key);
  if (!journal) {
    journal = new Map();
    journals.set(key, journal);
  }
  // All of the batch first: the pairs of one pass (a swap, a chain) are noted side by side.
  const given = new Set(pairs.map(([, to]) => to));
  for (const to of given) journal.delete(to);
  for (const [from, to] of pairs) {
    if (given.has(from)) continue;
    journal.delete(from);
    journal.set(from, { to, at: now });
  }
  for (const [from, e] of journal) if (!live(e, now)) journal.delete(from);
}

/** Forgets the journal's entries for these ids (a rename that did not take place for them). */
export function forgetRenames(projectId: string, ids: Iterable<string>): void {
  const journal = journals.get(boardKey(projectId));
  if (!journal) return;
  for (const id of ids) journal.delete(id);
}

/** The id's current name: the renames of the last 5 minutes followed for at most 8 hops. */
export function forwardId<T>(projectId: string, id: T, now: number = Date.now()): T | string {
  const journal = journals.get(boardKey(projectId));
  if (!journal || typeof id !== 'string') return id;
  let cur: string = id;
  for (let hop = 0; hop < MAX_HOPS; hop++) {
    const e = journal.get(cur);
    if (!live(e, now)) return cur;
    cur = e.to;
  }
  return cur;
}

/**
 * `forwardId` for a write of the board: an id the journal forwards whose path holds a file or
 * folder on disk again names that new one (made under the name a rename left), not the renamed
 * entry. The disk is asked only for ids the journal forwards.
 */
export function currentIds(projectId: string, now: number = Date.now()): (id: string) => Promise<string> {
  let onDisk: ((rel: string) => Promise<boolean>) | null = null;
  return async (id) => {
    const to = forwardId(projectId, id, now);
    if (to === id) return id;
    const rel = id.replace(/^[a-z]+:/, '');
    onDisk ??= existsInside(getSharedDir(projectId));
    return rel !== '' && (await onDisk(rel)) ? id : to;
  };
}

/** The current place of a workspace-relative path, a renamed leading folder included. */
export function forwardPath<T>(projectId: string, rel: T, now: number = Date.now()): T | string {
  const journal = journals.get(boardKey(projectId));
  if (!journal || typeof rel !== 'string' || rel === '') return rel;
  let cur: string = rel;
  for (let hop = 0; hop < MAX_HOPS; hop++) {
    const segs = cur.split('/');
    let next: string | null = null;
    for (let k = segs.length; k >= 1; k--) {
      const e = journal.get(segs.slice(0, k).join('/'));
      if (!live(e, now)) continue;
      const rest = segs.slice(k).join('/');
      next = rest === '' ? e.to : `${e.to}/${rest}`;
      break;
    }
    if (next === null || next === cur) return cur;
    cur = next;
  }
  return cur;
}

// ---------------------------------------------------------------------------------------------
// Chalk note paths.

/**
 * The absolute path of a chalk note's file for a board id: a single `.md` file directly in the
 * desk's chalk folder, or null. Checked before a note file is trashed or read.
 */
export function chalkAbsPath(projectId: string, id: unknown): string | null {
  return chalkPathIn(getSharedDir(projectId), id, { requireMd: true });
}
