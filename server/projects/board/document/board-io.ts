// The board document's file, `<desk>/board.json`: the project's board lock, the one read and the
// one write. Every writer of the board serialises on the lock `board:<pid>`; readers take none,
// since the file is only ever replaced by an atomic rename.
//
// Never prepare a desk while holding the board lock: desk preparation may flatten an older
// layout, which rewrites the board under this same lock (the lock is not re-entrant).
import type { Board } from '../../../shared/board/board-types.ts';
import { writeFileAtomic } from '../../../lib/fs/atomic-write.ts';
import { keepBrokenCopy } from '../../../lib/fs/broken-copy.ts';
import { withKeyedLock } from '../../../lib/async/keyed-lock.ts';
import { resolveInside } from '../../../lib/fs/path-guard.ts';
import { readRegularFileIfExists } from '../../../lib/fs/regular-file.ts';
import { MAX_BOARD_BYTES } from './board-limits.ts';
import { emptyBoard, sanitizeBoard } from './board-sanitize.ts';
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
  /** The copy of its bytes kept beside it. */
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

// The text of the last document of each project that read well or was written: where a board
// turns unreadable, the store goes on from it once the broken bytes are kept aside.
const lastGood = new Map<string, string>();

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
  const err = new Error(`board.json 无法读取（${why}），原文件未改动，副本在 ${aside}`) as BoardUnreadableError;
  err.code = 'BOARD_UNREADABLE';
  err.status = 500;
  err.file = file;
  err.aside = aside;
  return err;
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
  const key = boardKey(projectId);
  // The desk is the agent's working folder: a board planted as a link out of it is refused.
  const file = resolveInside(getSharedDir(projectId), BOARD_FILE);
  const bytes = await readRegularFileIfExists(file);
  if (bytes === null) return { doc: null, exists: false };
  const text = bytes.toString('utf8').replace(/^\uFEFF/, '');
  const { doc, why } = whyUnusable(text);
  if (why === null) {
    lastGood.set(key, text);
    return { doc: doc as Record<string, unknown>, exists: true };
  }
  const copy = await keepBrokenCopy(file, bytes, { source: 'board', why, projectId });
  const good = lastGood.get(key);
  if (good === undefined) throw unreadable(file, copy.aside, why);
  if (copy.fresh) console.warn(`[board] ${projectId} 接着用本进程上一次读到的完好版本`);
  return { doc: JSON.parse(good) as Record<string, unknown>, exists: true };
}

/** Reads and sanitizes the board, telling whether the file exists; fails as described above. */
export async function loadBoard(projectId: string): Promise<BoardRead> {
  const { doc, exists } = await loadStored(projectId);
  return { board: doc === null ? emptyBoard() : sanitizeBoard(doc), exists };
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

async function writeJson(projectId: string, json: string): Promise<void> {
  const key = boardKey(projectId);
  if (Buffer.byteLength(json, 'utf8') > MAX_BOARD_BYTES) throw tooLarge();
  assertProjectLive(projectId);
  const file = resolveInside(getSharedDir(projectId), BOARD_FILE, { forWrite: true });
  await writeFileAtomic(file, json);
  lastGood.set(key, json);
}

/**
 * Writes a sanitized document as compact JSON through a temporary file and a rename. For
 * operations that hold the board lock; the desk must exist. Over 2 MiB fails with status 400 and
 * the file stays as it was; a deleted project fails with `PROJECT_GONE`.
 */
export async function writeBoard(projectId: string, board: Board): Promise<void> {
  await writeJson(projectId, JSON.stringify(board));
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

