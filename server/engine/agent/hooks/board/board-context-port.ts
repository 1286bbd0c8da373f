// What the hooks take from the board: the relation lines of the board and of one file, and the
// ledger of the user's own board changes with each session's mark of what it was told. One
// place, so that a test can put board readers of its own in (`installBoardContext`).
import { describeDirty, dirtyEvents, lastSeen, markSeen, type BoardDirtyEvent as DirtyEvent } from '../../../../projects/board/board-dirty.ts';
import { fileNeighborhood, relationsDigest } from '../../../../projects/board/board-relations.ts';

/** One change the user made to the board by hand (readers of other ledgers may bring other kinds). */
export type BoardDirtyEvent = Omit<DirtyEvent, 'kind'> & { kind: DirtyEvent['kind'] | string };

export interface BoardContext {
  relationsDigest(projectId: string, limit: number): string | null | Promise<string | null>;
  fileNeighborhood(projectId: string, rel: string, limit: number): string | null | Promise<string | null>;
  /** The project's changes above `since`, oldest first. */
  dirtyEvents(projectId: string, since: number): BoardDirtyEvent[];
  describeDirty(events: readonly BoardDirtyEvent[], limit?: number): string | null;
  lastSeen(projectId: string, sessionId: string): number;
  markSeen(projectId: string, sessionId: string, seq: number): void;
}

const BOARD: BoardContext = Object.freeze({
  relationsDigest: (projectId: string, limit: number) => relationsDigest(projectId, { limit }),
  fileNeighborhood: (projectId: string, rel: string, limit: number) => fileNeighborhood(projectId, rel, { limit }),
  dirtyEvents: (projectId: string, since: number) => dirtyEvents(projectId, since),
  describeDirty: (events: readonly BoardDirtyEvent[], limit?: number) => describeDirty(events, { limit }),
  lastSeen,
  markSeen,
});

let board: BoardContext = { ...BOARD };

/** Installs some functions in place of the board's; null (or nothing) brings the board's back. */
export function installBoardContext(given: Partial<BoardContext> | null = null): void {
  board = { ...BOARD, ...(given ?? {}) };
}

/** The installed functions, looked up at each call. */
export function boardContext(): BoardContext {
  return board;
}
