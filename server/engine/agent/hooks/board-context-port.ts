// What the hooks take from the board's geometry and routes: the user's viewpoint and its
// description, the relation lines of the board and of one file, and the ledger of the user's own
// board changes with each session's mark of what it was told. None of them is built yet: no
// viewpoint is reported, no change is recorded and no line is described. Their owners install
// their functions here when they land.

export interface ViewpointCamera {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The latest viewpoint a user reported for a project. */
export interface Viewpoint {
  /** The folder layer shown, '' for the top level. */
  layer?: string;
  camera?: ViewpointCamera | null;
  zoom?: number | null;
  device?: { class?: string | null; w?: number | null; h?: number | null } | null;
  [field: string]: unknown;
}

export interface CardRect {
  id: string;
  x: number;
  y: number;
  w: number;
  h: number;
}

/** One change the user made to the board by hand. */
export interface BoardDirtyEvent {
  seq: number;
  at: number;
  kind: 'moved' | 'removed' | 'mv' | 'erased' | string;
  id: string;
  target?: string;
}

export interface BoardContext {
  getViewpoint(projectId: string): Viewpoint | null;
  describeViewpoint(viewpoint: Viewpoint, rects?: readonly CardRect[]): string | null;
  relationsDigest(projectId: string, limit: number): string | null | Promise<string | null>;
  fileNeighborhood(projectId: string, rel: string, limit: number): string | null | Promise<string | null>;
  /** The project's changes above `since`, oldest first. */
  dirtyEvents(projectId: string, since: number): BoardDirtyEvent[];
  describeDirty(events: readonly BoardDirtyEvent[], limit?: number): string | null;
  lastSeen(projectId: string, sessionId: string): number;
  markSeen(projectId: string, sessionId: string, seq: number): void;
}

const STAND_IN: BoardContext = Object.freeze({
  getViewpoint: () => null,
  describeViewpoint: () => null,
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
