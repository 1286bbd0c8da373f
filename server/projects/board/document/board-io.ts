// The board document's file, `<desk>/board.json`: the project's board lock, the one read and the
// one write. Every writer of the board serialises on the lock `board:<pid>`; readers take none,
// since the file is only ever replaced by an atomic rename.
//
// Never prepare a desk while holding the board lock: desk preparation may flatten an older
// layout, which rewrites the board under this same lock (the lock is not re-entrant).
import { isDeepStrictEqual } from 'node:util';
import type { Board } from '../../../shared/board/board-types.ts';
import { writeFileAtomic } from '../../../lib/fs/atomic-write.ts';
import { keepBrokenCopy } from '../../../lib/fs/broken-copy.ts';
import { withKeyedLock } from '../../../lib/async/keyed-lock.ts';
import { resolveInside } from '../../../lib/fs/path-guard.ts';
import { isFileTooLarge, readRegularFileIfExists } from '../../../lib/fs/regular-file.ts';
import { MAX_BOARD_BYTES } from './board-limits.ts';
import { emptyBoard, sanitizeBoard, type EntryCleaner } from './board-sanitize.ts';
import { isRecord } from '../../../shared/is-record.ts';
import { assertProjectLive } from '../../trash/project-gone.ts';
import { validateProjectId } from '../../store.ts';
import { getSharedDir } from '../../workspace-paths.ts';

export const BOARD_FILE = 'board.json';

export interface BoardUnreadableError extends Error {
  code: 'BOARD_UNREADABLE';
  status: 500;
  /** The board file that could not be used; it is left as it is. */
  file: string;
  /** The copy of its bytes kept beside it; '' for a file too large to be read, of which none is made. */
  aside: string;
}

export interface BoardTooLargeError extends Error {
  code: 'BOARD_TOO_LARGE';
  status: 400;
}

export interface BoardRead {
  board: Board;
  /** False when there was no board file: `board` is then the empty board. */
  exists: boolean;
}

const MAPS = ['objects', 'zones', 'bindings'] as const;

/** Project ids ignore letter case, so one project never gets two locks (or two journals). */
export function boardKey(projectId: string): string {
  validateProjectId(projectId);
  return projectId.toLowerCase();
}

export function boardLockKey(projectId: string): string {
  return `board:${boardKey(projectId)}`;
}

/**
 * Runs `fn` holding the project's board lock. Operations on one project run one at a time in
 * call order; a failing one does not hold up the next; projects do not wait for each other.
 */
export function withBoardLock<T>(projectId: string, fn: () => Promise<T>): Promise<T> {
  return withKeyedLock(boardLockKey(projectId), fn);
}

export function isBoardUnreadable(err: unknown): err is BoardUnreadableError {
  return isRecord(err) && err.code === 'BOARD_UNREADABLE';
}

/**
 * Entries in the order they were last stored (or used), the oldest dropped first while their
 * weights together or their count pass the bounds; the entry just stored always stays.
 */
class WeighedMap<V> {
  private readonly map = new Map<string, V>();
  private total = 0;
  constructor(
    private readonly weigh: (v: V) => number,
    private readonly maxWeight: number,
    private readonly maxEntries: number,
  ) {}

  get(key: string): V | undefined {
    return this.map.get(key);
  }

  held(): { entries: number; weight: number } {
    return { entries: this.map.size, weight: this.total };
  }

  delete(key: string): void {
    const v = this.map.get(key);
    if (v === undefined) return;
    this.map.delete(key);
    this.total -= this.weigh(v);
  }

  set(key: string, v: V): void {
    this.delete(key);
    this.map.set(key, v);
    this.total += this.weigh(v);
    for (const [oldest] of this.map) {
      if ((this.total <= this.maxWeight && this.map.size <= this.maxEntries) || oldest === key) break;
      this.delete(oldest);
    }
  }

  /** Marks the entry as the most recently used. */
  touch(key: string): V | undefined {
    const v = this.map.get(key);
    if (v === undefined) return undefined;
    this.map.delete(key);
    this.map.set(key, v);
    return v;
  }
}

/** What the known documents may hold together, counted in file bytes. */
export const KNOWN_BOARD_BYTES = 16 * 1024 * 1024;
const KNOWN_BOARDS = 256;

// The text of the last document of each project that read well or was written: where a board
// turns unreadable, the store goes on from it once the broken bytes are kept aside. Held within
// the known boards' bounds, the least recently stored first out; a project whose text went is
// where it is after a restart.
const lastGood = new WeighedMap<string>((text) => text.length, KNOWN_BOARD_BYTES, KNOWN_BOARDS);

/** How many last good documents are held and their characters together. */
export function lastGoodBoardsHeld(): { boards: number; chars: number } {
  const { entries, weight } = lastGood.held();
  return { boards: entries, chars: weight };
}

function whyUnusable(text: string): { doc: unknown; why: string | null } {
  let doc: unknown;
  try {
    doc = JSON.parse(text) as unknown;
  } catch (err) {
    return { doc: undefined, why: (err as Error).message };
  }
  if (!isRecord(doc)) return { doc, why: 'not a JSON object' };
  const bad = MAPS.find((k) => k in doc && !isRecord(doc[k]));
  return { doc, why: bad ? `${bad} is not an object` : null };
}

function unreadable(file: string, aside: string, why: string): BoardUnreadableError {
  const err = new Error(`board.json 无法读取（${why}），原文件未改动，副本在 ${aside}`) as BoardUnreadableError & { key: string; params: Record<string, string> };
  // Keyed, so a reply says it in the reader's language.
  err.key = 'board.json 无法读取（{why}），原文件未改动，副本在 {aside}';
  err.params = { why, aside };
  err.code = 'BOARD_UNREADABLE';
  err.status = 500;
  err.file = file;
  err.aside = aside;
  return err;
}

/**
 * The largest board file read: many times what the store writes, for one saved by hand. A larger
 * one (a script run wild) is no board a page could show, and read whole it fails every reader
 * with no word of why; it is left as it is, unread.
 */
export const MAX_BOARD_READ_BYTES = 32 * MAX_BOARD_BYTES;

function unreadablySized(file: string, size: number): BoardUnreadableError {
  const mib = (n: number): string => String(Math.ceil(n / (1024 * 1024)));
  const params = { size: mib(size), max: mib(MAX_BOARD_READ_BYTES) };
  const err = new Error(`board.json 太大（${params.size} MiB，最多读 ${params.max} MiB），原文件未改动`) as BoardUnreadableError & { key: string; params: Record<string, string> };
  err.key = 'board.json 太大（{size} MiB，最多读 {max} MiB），原文件未改动';
  err.params = params;
  err.code = 'BOARD_UNREADABLE';
  err.status = 500;
  err.file = file;
  err.aside = '';
  return err;
}

/** The bytes of the board file, or null when there is none; one past the read cap fails as said above. */
async function readBoardBytes(file: string): Promise<Buffer | null> {
  try {
    return await readRegularFileIfExists(file, { maxBytes: MAX_BOARD_READ_BYTES });
  } catch (err) {
    if (isFileTooLarge(err)) throw unreadablySized(file, err.size);
    throw err;
  }
}

/** A board document as stored, before sanitizing: a JSON object whose maps are objects. */
export type StoredBoard = Record<string, unknown> & { objects: Record<string, unknown>; zones: Record<string, unknown>; bindings: Record<string, unknown> };

/**
 * Reads the stored document, telling whether the file exists. A missing file is the empty board.
 * A file that does not parse (or whose maps are no objects) is copied aside and reported; the
 * read then goes on from the last good document this process holds, and fails with
 * `BOARD_UNREADABLE` when it holds none, so a broken board never turns into an empty one that the
 * next writer saves. Any other read error (busy, permission, a folder or a FIFO of that name)
 * fails as it came.
 */
async function loadStored(projectId: string): Promise<{ doc: Record<string, unknown> | null; exists: boolean }> {
  // The desk is the agent's working folder: a board planted as a link out of it is refused.
  const file = resolveInside(getSharedDir(projectId), BOARD_FILE);
  const bytes = await readBoardBytes(file);
  if (bytes === null) return { doc: null, exists: false };
  return { doc: (await parseStored(projectId, file, bytes)).doc, exists: true };
}

/** The document of the file's bytes, or the last good one once broken bytes are kept aside (`good` false). */
async function parseStored(projectId: string, file: string, bytes: Buffer): Promise<{ doc: Record<string, unknown>; good: boolean }> {
  const key = boardKey(projectId);
  const text = bytes.toString('utf8').replace(/^\uFEFF/, '');
  const { doc, why } = whyUnusable(text);
  if (why === null) {
    lastGood.set(key, text);
    return { doc: doc as Record<string, unknown>, good: true };
  }
  const copy = await keepBrokenCopy(file, bytes, { source: 'board', why, projectId });
  const good = lastGood.get(key);
  if (good === undefined) throw unreadable(file, copy.aside, why);
  if (copy.fresh) console.warn(`[board] ${projectId} 接着用本进程上一次读到的完好版本`);
  return { doc: JSON.parse(good) as Record<string, unknown>, good: false };
}

// The sanitized document of the bytes each project's board was last read or written as. A read
// that finds exactly those bytes in the file answers a copy of it instead of parsing and
// sanitizing the file again; any other bytes (an edit from outside, a restored version) are read
// as ever, so the copy can never be older than the file. The least recently used go first.
interface KnownBoard {
  bytes: Buffer;
  board: Board;
}

const known = new WeighedMap<KnownBoard>((k) => k.bytes.length, KNOWN_BOARD_BYTES, KNOWN_BOARDS);

function remember(key: string, bytes: Buffer, board: Board): void {
  known.delete(key);
  if (bytes.length > KNOWN_BOARD_BYTES) return;
  known.set(key, { bytes, board });
}

// A known board is frozen through and through, so nothing can change it in place; the entry a
// read of the JSON of one of its entries gives is worked out once per entry and kept beside it for
// as long as the entry lives. A frozen entry only ever comes back under its own key of its own map
// (the patch takes the entries it does not touch from the known board as they are).
const cleanForms = new WeakMap<object, unknown>();

function freezeDeep<T>(v: T): T {
  if (typeof v !== 'object' || v === null || Object.isFrozen(v)) return v;
  for (const x of Object.values(v)) freezeDeep(x);
  return Object.freeze(v);
}

/**
 * Cleans an entry as its sanitizer does, answering for a frozen entry what its sanitizer gave the
 * first time; a clean entry equal to the one it came from is that entry, so a board that is
 * patched again and again keeps its untouched entries as they are.
 */
const keptClean: EntryCleaner = <T>(v: unknown, key: string, sanitize: (v: unknown, key: string) => T | undefined): T | undefined => {
  const frozen = typeof v === 'object' && v !== null && Object.isFrozen(v);
  if (frozen) {
    const kept = cleanForms.get(v);
    if (kept !== undefined || cleanForms.has(v)) return kept as T | undefined;
  }
  let clean = sanitize(v, key);
  if (frozen && isDeepStrictEqual(clean, v)) clean = v as T;
  else freezeDeep(clean);
  if (frozen) cleanForms.set(v, clean);
  return clean;
};

const MAP_FIELDS: ReadonlySet<string> = new Set(['zones', 'objects', 'bindings', 'lanes', 'rolls', 'sheets', 'follows', 'layouts']);

/** Freezes a board made with `keptClean`, whose map entries are frozen already. */
function freezeKept(board: Board): Board {
  for (const [field, v] of Object.entries(board)) {
    if (MAP_FIELDS.has(field)) Object.freeze(v);
    else freezeDeep(v);
  }
  return Object.freeze(board);
}

/** How many known documents are held and their file bytes together. */
export function knownBoardsHeld(): { boards: number; bytes: number } {
  const { entries, weight } = known.held();
  return { boards: entries, bytes: weight };
}

/** The known document when the file still holds its bytes, marked as the most recently used. */
function knownFor(key: string, bytes: Buffer): Board | null {
  const k = known.get(key);
  if (k === undefined || !k.bytes.equals(bytes)) return null;
  known.touch(key);
  return k.board;
}

/**
 * The board as the next read of the file gives it, shared with the known copy: for the store's
 * own patch, which changes none of it in place (it copies the maps it changes). Fails as a read fails.
 */
export async function readBoardShared(projectId: string): Promise<BoardRead> {
  const key = boardKey(projectId);
  // The desk is the agent's working folder: a board planted as a link out of it is refused.
  const file = resolveInside(getSharedDir(projectId), BOARD_FILE);
  const bytes = await readBoardBytes(file);
  if (bytes === null) return { board: emptyBoard(), exists: false };
  const hit = knownFor(key, bytes);
  if (hit !== null) return { board: hit, exists: true };
  const { doc, good } = await parseStored(projectId, file, bytes);
  const board = freezeDeep(sanitizeBoard(doc));
  if (good) remember(key, bytes, board);
  return { board, exists: true };
}

/**
 * A deep copy of plain JSON data as `JSON.parse(JSON.stringify(v))` would give it, keeping maps
 * without a prototype as such.
 */
export function copyPlain<T>(v: T): T {
  if (typeof v !== 'object' || v === null) return v;
  if (Array.isArray(v)) return v.map((x: unknown) => (x === undefined ? null : copyPlain(x))) as T;
  const out = (Object.getPrototypeOf(v) === null ? Object.create(null) : {}) as Record<string, unknown>;
  for (const key of Object.keys(v)) {
    const x = (v as Record<string, unknown>)[key];
    if (x === undefined) continue;
    // An own `__proto__` stays a field, as JSON.parse makes it.
    if (key === '__proto__') Object.defineProperty(out, key, { value: copyPlain(x), enumerable: true, writable: true, configurable: true });
    else out[key] = copyPlain(x);
  }
  return out as T;
}

/** Reads and sanitizes the board, telling whether the file exists; fails as described above. */
export async function loadBoard(projectId: string): Promise<BoardRead> {
  const read = await readBoardShared(projectId);
  return read.exists ? { board: copyPlain(read.board), exists: true } : read;
}

/** The sanitized board, a fresh copy for each call; the empty board when there is no file. */
export async function readBoard(projectId: string): Promise<Board> {
  return (await loadBoard(projectId)).board;
}

function tooLarge(): BoardTooLargeError {
  const err = new Error('board layout too large') as BoardTooLargeError;
  err.code = 'BOARD_TOO_LARGE';
  err.status = 400;
  return err;
}

async function writeJson(projectId: string, json: string): Promise<Buffer> {
  const key = boardKey(projectId);
  const bytes = Buffer.from(json, 'utf8');
  if (bytes.length > MAX_BOARD_BYTES) throw tooLarge();
  assertProjectLive(projectId);
  const file = resolveInside(getSharedDir(projectId), BOARD_FILE, { forWrite: true });
  // Whatever the write leaves in the file, the known document no longer stands for it.
  known.delete(key);
  await writeFileAtomic(file, bytes);
  lastGood.set(key, json);
  return bytes;
}

// The JSON of each frozen map entry with its key, made the first time the entry is written: a
// board patched again and again writes the entries it did not touch as it wrote them before. Kept
// with the key it was made under, as an entry written under another key is written anew.
const entryJson = new WeakMap<object, { key: string; text: string }>();

function mapJson(map: Record<string, unknown>): string {
  const parts: string[] = [];
  for (const key of Object.keys(map)) {
    const v = map[key];
    if (typeof v === 'object' && v !== null && Object.isFrozen(v)) {
      let kept = entryJson.get(v);
      if (kept?.key !== key) {
        kept = { key, text: `${JSON.stringify(key)}:${JSON.stringify(v)}` };
        entryJson.set(v, kept);
      }
      parts.push(kept.text);
      continue;
    }
    const text = JSON.stringify(v);
    if (text !== undefined) parts.push(`${JSON.stringify(key)}:${text}`);
  }
  return `{${parts.join(',')}}`;
}

/** `JSON.stringify(board)`, its maps' frozen entries written as they were the last time. */
export function boardJson(board: Board): string {
  const parts: string[] = [];
  for (const key of Object.keys(board)) {
    const v = (board as unknown as Record<string, unknown>)[key];
    const text = MAP_FIELDS.has(key) && isRecord(v) ? mapJson(v) : JSON.stringify(v);
    if (text !== undefined) parts.push(`${JSON.stringify(key)}:${text}`);
  }
  return `{${parts.join(',')}}`;
}

/**
 * Writes a sanitized document as compact JSON through a temporary file and a rename, and answers
 * that JSON. For operations that hold the board lock; the desk must exist. Over 2 MiB fails with
 * status 400 and the file stays as it was; a deleted project fails with `PROJECT_GONE`.
 */
export async function writeBoard(projectId: string, board: Board): Promise<string> {
  const json = boardJson(board);
  const bytes = await writeJson(projectId, json);
  // Kept as the next read would make it of these bytes, frozen apart from `board`, which its holder may change.
  remember(boardKey(projectId), bytes, freezeKept(sanitizeBoard(board, keptClean)));
  return json;
}

/**
 * Read-modify-write of the document as stored, under the board lock, for the one-time migration of
 * the legacy layout, which rewrites ids and nothing else: `change` edits the stored document in
 * place and answers whether it changed anything; only then is it written, as it is. Answers
 * whether it wrote. Fails as a read fails, before `change` runs. Safe inside desk preparation: it
 * prepares nothing.
 */
export function updateStoredBoard(
  projectId: string,
  change: (doc: StoredBoard, exists: boolean) => boolean | Promise<boolean>,
): Promise<boolean> {
  return withBoardLock(projectId, async () => {
    const { doc, exists } = await loadStored(projectId);
    const stored = (doc ?? {}) as StoredBoard;
    for (const k of MAPS) if (!isRecord(stored[k])) stored[k] = {};
    if (!(await change(stored, exists))) return false;
    await writeJson(projectId, JSON.stringify(stored));
    return true;
  });
}

