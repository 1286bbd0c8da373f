// Before a file is read, edited or written: the relation lines of the board attached to it, once
// per file and session run. It completes the capped relations digest of the turn-state block.
import path from 'node:path';
import { toWorkspaceRel } from '../../../../lib/fs/workspace-rel.ts';
import { boardContext } from './board-context-port.ts';
import { EMPTY, guarded, textField, toolInputOf, withContext, type HookHandler } from '../io/hook-io.ts';

export const NEIGHBORHOOD_LIMIT = 6;

export interface BoardNeighborhoodOptions {
  workspaceRoot?: string | null;
  projectId?: string | null;
}

export function makePreToolUseBoardNeighborhoodInjector({ workspaceRoot = null, projectId = null }: BoardNeighborhoodOptions = {}): HookHandler {
  const handled = new Set<string>();
  // Fail-soft without a word: the call goes on as if this handler were not there.
  return guarded(async (input) => {
    if (!projectId) return EMPTY;
    const filePath = textField(toolInputOf(input), 'file_path');
    if (!filePath) return EMPTY;
    const rel = toWorkspaceRel(filePath, workspaceRoot);
    // Outside the desk the path comes back as it was given: no card, no lines.
    if (rel === '' || path.isAbsolute(rel) || rel === '..' || rel.startsWith('../') || handled.has(rel)) return EMPTY;
    // Marked before the look-up, so two calls at once never tell the same file twice.
    handled.add(rel);
    const lines = await boardContext().fileNeighborhood(projectId, rel, NEIGHBORHOOD_LIMIT);
    if (!lines) return EMPTY;
    return withContext('PreToolUse', `画布上连着 ${rel} 的关系线：\n${lines}`);
  });
}
