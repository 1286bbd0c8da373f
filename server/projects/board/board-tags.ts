// Three verbs that find board entries by group tag or by id and change the board directly under
// the board lock, for the changes a merging patch cannot make: removing a field or a whole group.
// Committing drafts clears `staging`; clearing tags removes `tag`; erasing a group removes its
// canvas-native items and chalk notes (their files go to the desk's trash) and untags the rest.
import type { Board } from '../../shared/board/board-types.ts';
import { CHALK_DIR, trashChalkFile } from '../chalk/chalk.ts';
import { readBoard, withBoardLock, writeBoard } from './document/board-io.ts';
import { sanitizeTag } from './document/board-sanitize.ts';
import { chalkAbsPath, withBoardWrite } from './board-store.ts';
import { getSharedDir } from '../workspace-paths.ts';
import { exists } from '../../lib/fs/fs-probe.ts';

const CHALK_PREFIX = `${CHALK_DIR}/`;

// Which session drew the drafts of each tag, per project: a turn's end makes solid only what its
// own session drew, never the drafts another live session is still drawing. Memory only; drafts
// nobody recorded (a restart came between) are solid at the next turn end of any session.
const stagers = new Map<string, Map<string, string>>();

/** Records that `sessionId` staged drafts under these tags (the newest session of a tag wins). */
export function noteStagedTags(projectId: string, sessionId: string | null | undefined, tags: Iterable<string>): void {
  if (!sessionId) return;
  let table = stagers.get(projectId);
  if (!table) {
    table = new Map();
    stagers.set(projectId, table);
  }
  for (const tag of tags) if (typeof tag === 'string' && tag !== '') table.set(tag, sessionId);
}

export interface CommitOptions {
  /** Only the drafts of this tag (absent, null or empty: every tag). */
  tag?: string | null;
  /** Only the drafts this session drew, and those nobody recorded. */
  sessionId?: string | null;
}

/**
 * Makes the drafts of `tag` solid (every draft when no tag is given); the tag stays on every
 * committed entry as its logical group. With a session, drafts another session recorded stay
 * drafts. Writes only when something was committed.
 */
export function commitStaging(projectId: string, opts: CommitOptions = {}): Promise<{ board: Board; committed: number }> {
  const tag = typeof opts?.tag === 'string' && opts.tag !== '' ? opts.tag : null;
  const session = typeof opts?.sessionId === 'string' && opts.sessionId !== '' ? opts.sessionId : null;
  return withBoardLock(projectId, async () => {
    const board = await readBoard(projectId);
    const owners = stagers.get(projectId);
    const mine = (t: string | undefined): boolean => {
      if (session === null) return true;
      const owner = t !== undefined ? owners?.get(t) : undefined;
      return owner === undefined || owner === session;
    };
    let committed = 0;
    const hit = (e: { staging?: true; tag?: string }): boolean => e.staging === true && (tag === null || e.tag === tag) && mine(e.tag);
    for (const e of Object.values(board.objects)) {
      if (hit(e)) {
        delete e.staging;
        committed++;
      }
    }
    for (const b of Object.values(board.bindings)) {
      if (hit(b)) {
        delete b.staging;
        committed++;
      }
    }
    if (committed > 0) await writeBoard(projectId, board);
    if (session !== null && owners) {
      for (const [t, owner] of owners) if (owner === session && (tag === null || t === tag)) owners.delete(t);
      if (owners.size === 0) stagers.delete(projectId);
    }
    return { board, committed };
  });
}

/** Removes the `tag` of the given objects (ids taken exactly); lines keep theirs. */
export async function clearTags(projectId: string, ids: unknown): Promise<{ cleared: number }> {
  const wanted = [...new Set(Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [])];
  if (wanted.length === 0) return { cleared: 0 };
  return withBoardLock(projectId, async () => {
    const board = await readBoard(projectId);
    let cleared = 0;
    for (const id of wanted) {
      const e = Object.hasOwn(board.objects, id) ? board.objects[id] : undefined;
      if (e?.tag !== undefined) {
        delete e.tag;
        cleared++;
      }
    }
    if (cleared > 0) await writeBoard(projectId, board);
    return { cleared };
  });
}

export interface RemoveByTagOptions {
  /**
   * Who erases: the user's own eraser (`user`, the default) removes every chalk note of the
   * group; the agent or a resident role never removes a note of the user's (or of no recorded
   * author), which only loses the tag like a card.
   */
  by?: string;
}

/**
 * Erases a group: its canvas-native items and chalk notes go (a note's file moves to the desk's
 * trash, so it can be brought back), its lines and the lines to what went go, its roll card
 * goes; product and file cards only lose the tag. A note whose file its folder keeps (read-only,
 * locked) stays on the board in its group, uncounted, and is named in `kept`. Writes the board
 * even when nothing was removed. `{board: null, removed: 0, kept: []}` for a tag that fails the
 * tag rule.
 */
export async function removeByTag(
  projectId: string,
  tag: unknown,
  opts: RemoveByTagOptions = {},
): Promise<{ board: Board | null; removed: number; kept: string[] }> {
  const wanted = sanitizeTag(tag);
  if (wanted === undefined) return { board: null, removed: 0, kept: [] };
  const erasedByUser = (opts.by ?? 'user') === 'user';
  return withBoardWrite(projectId, async () => {
    const board = await readBoard(projectId);
    const desk = getSharedDir(projectId);
    const gone = new Set<string>();
    const kept: string[] = [];
    let removed = 0;
    for (const [id, e] of Object.entries(board.objects)) {
      if (e.tag !== wanted) continue;
      const isNote = !e.kind && id.startsWith(CHALK_PREFIX);
      const agentSide = e.by !== undefined && e.by !== 'user';
      if (e.kind || (isNote && (erasedByUser || agentSide))) {
        if (isNote) {
          const abs = chalkAbsPath(projectId, id);
          if (abs !== null && (await trashChalkFile(desk, abs)) === null && (await exists(abs))) {
            kept.push(id);
            continue;
          }
        }
        delete board.objects[id];
        gone.add(id);
        removed++;
      } else {
        delete e.tag;
      }
    }
    for (const [id, b] of Object.entries(board.bindings)) {
      if (b.tag === wanted || gone.has(b.from) || gone.has(b.to)) {
        delete board.bindings[id];
        removed++;
      }
    }
    if (board.rolls && Object.hasOwn(board.rolls, wanted)) {
      delete board.rolls[wanted];
      if (Object.keys(board.rolls).length === 0) delete board.rolls;
    }
    await writeBoard(projectId, board);
    return { board, removed, kept };
  });
}
