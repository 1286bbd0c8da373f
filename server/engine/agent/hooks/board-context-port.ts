// What the hooks take from the board's routes: the relation lines of the board and of one file,
// and the ledger of the user's own board changes with each session's mark of what it was told.
// Neither is built yet: no line is described and no change is recorded. Their owners install
// their functions here when they land.

/** One change the user made to the board by hand. */
export interface BoardDirtyEvent {
  seq: number;
  at: number;
  kind: 'moved' | 'removed' | 'mv' | 'erased' | string;
  id: string;
  target?: string;
}

export interface BoardContext {
  relationsDigest(projectId: string, limit: number): string | null | Promise<string | null>;
  fileNeighborhood(projectId: string, rel: string, limit: number): string | null | Promise<string | null>;
  /** The project's changes above `since`, oldest first. */
  dirtyEvents(projectId: string, since: number): BoardDirtyEvent[];
  describeDirty(events: readonly BoardDirtyEvent[], limit?: number): string | null;
  lastSeen(projectId: string, sessionId: string): number;
  markSeen(projectId: string, sessionId: string, seq: number): void;
}

const STAND_IN: BoardContext = Object.freeze({
  relationsDigest: () => null,
  fileNeighborhood: () => null,
  dirtyEvents: () => [],
  describeDirty: () => null,
  lastSeen: () => 0,
  markSeen: () => {},
});

let board: BoardContext = { ...STAND_IN };

/** Installs some of the board's functions; null (or nothing) brings back the stand-ins. */
export function installBoardContext(given: Partial<BoardContext> | null = null): void {
  board = { ...STAND_IN, ...(given ?? {}) };
}

/** The installed functions, looked up at each call. */
export function boardContext(): BoardContext {
  return board;
}
