// Before a board tool: what the user moved, removed, erased or relocated on the board since this
// session was last told, so that the agent does not go on placing things by old positions.
import { boardContext } from './board-context-port.ts';
import { EMPTY, guarded, withContext, type HookHandler } from '../io/hook-io.ts';

export const DIRTY_LIMIT = 6;

export interface BoardDirtyOptions {
  projectId?: string | null;
  sessionId?: string | null;
}

export function makePreToolUseBoardDirtyInjector({ projectId = null, sessionId = null }: BoardDirtyOptions = {}): HookHandler {
  return guarded(async () => {
    if (!projectId || !sessionId) return EMPTY;
    const board = boardContext();
    const events = board.dirtyEvents(projectId, board.lastSeen(projectId, sessionId));
    if (events.length === 0) return EMPTY;
    // The mark moves before anything waits, whatever the call then does: no change is told twice.
    board.markSeen(projectId, sessionId, Math.max(...events.map((e) => e.seq)));
    const line = board.describeDirty(events, DIRTY_LIMIT);
    if (!line) return EMPTY;
    return withContext('PreToolUse', `\u26A0 用户刚调整过板面：${line}。位置以现状为准（拿不准先 read_board），别把他挪过的东西又搬回去。`);
  });
}
