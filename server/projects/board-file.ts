// The desk's board document as the workspace migrations need it: one read, one atomic write and
// one read-modify-write under the project's board lock. The board store is to take this file
// and its lock over, so every writer of `board.json` serialises on the same `board:<pid>` key.
//
// Never prepare a desk while holding the board lock: desk preparation may flatten an older
// layout, which rewrites the board under this same lock (the mutex is not re-entrant).
import fsp from 'node:fs/promises';
import path from 'node:path';
import { tempPathFor, writeFileAtomic } from '../lib/atomic-write.ts';
import { resolveInside } from '../lib/path-guard.ts';
import { readRegularFile } from '../lib/regular-file.ts';
import { assertProjectLive } from './project-gone.ts';
import { validateProjectId } from './store.ts';
import { getWorkspaceRoot } from './workspace-paths.ts';
import { withKeyedLock } from '../lib/keyed-lock.ts';

export const BOARD_FILE = 'board.json';
/** Suffix of the copy an unreadable board leaves beside itself, followed by milliseconds. */
export const BROKEN_SUFFIX = '.broken-';

/** Entries of `objects`, `zones` or `bindings` by id; their fields are the board store's business. */
export type BoardMap = Record<string, unknown>;

/**
 * The board document: `objects` (id to seat), `zones` (folder id to zone), `bindings` (line id to
 * a record with `from` and `to`); every other field is carried along untouched.
 */
export interface BoardDoc {
  objects: BoardMap;
  zones: BoardMap;
  bindings: BoardMap;
  [field: string]: unknown;
}

export interface BoardRead {
  board: BoardDoc;
  /** False when there was no board file: `board` is then the empty board. */
  exists: boolean;
}

export interface BoardUnreadableError extends Error {
  code: 'BOARD_UNREADABLE';
  /** The board file that could not be used. */
  file: string;
  /** The copy of its bytes kept beside it. */
  aside: string;
}

const MAPS = ['objects', 'zones', 'bindings'] as const;

const errCode = (err: unknown): string | undefined => (err as NodeJS.ErrnoException | null)?.code;
const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export function emptyBoard(): BoardDoc {
  return { zones: {}, objects: {}, bindings: {} };
}

export function isBoardUnreadable(err: unknown): err is BoardUnreadableError {
  return isRecord(err) && err.code === 'BOARD_UNREADABLE';
}

// ---------------------------------------------------------------------------------------------
// The board lock.

/** Project ids ignore letter case, so one project never gets two locks. */
export function boardLockKey(projectId: string): string {
  validateProjectId(projectId);
  return `board:${projectId.toLowerCase()}`;
}

/** Runs `fn` holding the project's board lock. */
export function withBoardLock<T>(projectId: string, fn: () => Promise<T>): Promise<T> {
  return withKeyedLock(boardLockKey(projectId), fn);
}

// ---------------------------------------------------------------------------------------------
// Read and write.

async function sameBytesExist(dir: string, prefix: string, bytes: Buffer): Promise<string | null> {
  let names: string[];
  try {
    names = await fsp.readdir(dir);
  } catch {
    return null;
  }
  for (const name of names) {
    if (!name.startsWith(prefix)) continue;
    const p = path.join(dir, name);
    try {
      const st = await fsp.lstat(p);
      if (st.isFile() && st.size === bytes.length && (await readRegularFile(p, { noFollow: true })).equals(bytes)) return p;
    } catch {
      // another copy, or none: keep looking
    }
  }
  return null;
}

/**
 * Keeps the bytes of an unusable board beside it. A copy with the same bytes is reused, so a board
 * that stays broken across many reads leaves one copy, not one per read.
 */
async function keepAside(file: string, bytes: Buffer): Promise<string> {
  const prefix = `${path.basename(file)}${BROKEN_SUFFIX}`;
  const existing = await sameBytesExist(path.dirname(file), prefix, bytes);
  if (existing !== null) return existing;
  // Written whole under a temporary name, then linked to a name nobody holds yet.
  const tmp = tempPathFor(file);
  await fsp.writeFile(tmp, bytes, { flag: 'wx' });
  try {
    for (let n = 0; ; n++) {
      const aside = `${file}${BROKEN_SUFFIX}${Date.now()}${n === 0 ? '' : `-${n}`}`;
      try {
        await fsp.link(tmp, aside);
        return aside;
      } catch (err) {
        if (errCode(err) !== 'EEXIST' || n >= 20) throw err;
      }
    }
  } finally {
    await fsp.rm(tmp, { force: true });
  }
}

function unreadable(file: string, aside: string, why: string): BoardUnreadableError {
  const err = new Error(`board.json 无法读取（${why}），原文件未改动，副本在 ${aside}`) as BoardUnreadableError;
  err.code = 'BOARD_UNREADABLE';
  err.file = file;
  err.aside = aside;
  return err;
}

/**
 * Reads `<desk>/board.json`. Missing gives the empty board. A file that does not parse, is no JSON
 * object, or holds `objects`, `zones` or `bindings` that are no objects is copied aside, logged and
 * refused with `BOARD_UNREADABLE`; the file itself stays as it is, so nothing is ever replaced by
 * an empty board. Any other read error (busy, permission, a folder of that name) fails as it came.
 */
export async function readBoardFile(desk: string): Promise<BoardRead> {
  // The desk is the agent's working folder: a board planted as a link out of it is refused.
  const file = resolveInside(desk, BOARD_FILE);
  let bytes: Buffer;
  try {
    // A FIFO or a device in its place is refused (NOT_REGULAR_FILE), never waited on or replaced.
    bytes = await readRegularFile(file);
  } catch (err) {
    if (errCode(err) === 'ENOENT' || errCode(err) === 'ENOTDIR') return { board: emptyBoard(), exists: false };
    throw err;
  }
  let parsed: unknown;
  let why: string | null = null;
  try {
    parsed = JSON.parse(bytes.toString('utf8')) as unknown;
    if (!isRecord(parsed)) why = 'not a JSON object';
    else {
      const doc = parsed;
      const bad = MAPS.find((k) => k in doc && !isRecord(doc[k]));
      if (bad) why = `${bad} is not an object`;
    }
  } catch (err) {
    why = (err as Error).message;
  }
  if (why !== null) {
    const aside = await keepAside(file, bytes);
    console.warn(`[board] unreadable ${file} (${why}), kept a copy at ${aside}`);
    throw unreadable(file, aside, why);
  }
  const doc = parsed as Record<string, unknown>;
  for (const k of MAPS) if (!(k in doc)) doc[k] = {};
  return { board: doc as BoardDoc, exists: true };
}

/** Writes the board as compact JSON through a temporary file and a rename. */
export async function writeBoardFile(desk: string, board: BoardDoc): Promise<void> {
  const file = resolveInside(desk, BOARD_FILE, { forWrite: true });
  await writeFileAtomic(file, JSON.stringify(board));
}

/**
 * Read-modify-write of a project's board under its board lock. `change` edits the board in place
 * and answers whether it changed anything; only then is the board written, after the liveness
 * gate. Answers whether it wrote. Fails as `readBoardFile` fails, before `change` runs.
 */
export async function updateBoard(
  projectId: string,
  change: (board: BoardDoc, exists: boolean) => boolean | Promise<boolean>,
): Promise<boolean> {
  return withBoardLock(projectId, async () => {
    const desk = getWorkspaceRoot(projectId);
    const { board, exists } = await readBoardFile(desk);
    if (!(await change(board, exists))) return false;
    assertProjectLive(projectId);
    await writeBoardFile(desk, board);
    return true;
  });
}
