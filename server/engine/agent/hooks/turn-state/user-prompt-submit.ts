// The turn-state block, given to the model as context of every user message: complete on a
// session's first turn (and after a compaction or a restart), only the changes afterwards, with a
// one-time note of the session's last rewind. Private to the model: no event, never shown.
import { renderRewindNote, takeRewindNote } from '../../../../projects/history/rewind-note.ts';
import { EMPTY, guarded, threwLine, withContext, type HookHandler } from '../io/hook-io.ts';
import { getTurnMemory, setTurnMemory } from './turn-state-memory.ts';
import { renderTurnState } from './turn-state-render.ts';
import { collectSections } from './turn-state-sections.ts';

export interface UserPromptSubmitOptions {
  workspaceRoot?: string | null;
  sessionId?: string | null;
  projectId?: string | null;
}

export function makeUserPromptSubmitHandler({ workspaceRoot, sessionId = null, projectId = null }: UserPromptSubmitOptions = {}): HookHandler {
  return guarded(async () => {
    if (!workspaceRoot) return EMPTY;
    const sections = await collectSections({ workspaceRoot, sessionId, projectId });
    const { text, next } = renderTurnState(sections, getTurnMemory(sessionId));
    setTurnMemory(sessionId, next);
    let note: string | null = null;
    if (sessionId) {
      try {
        note = renderRewindNote(await takeRewindNote(workspaceRoot, sessionId));
      } catch {
        note = null;
      }
    }
    const out = [text, note].filter((t): t is string => !!t).join('\n\n');
    return out ? withContext('UserPromptSubmit', out) : EMPTY;
  }, threwLine('UserPromptSubmit'));
}
